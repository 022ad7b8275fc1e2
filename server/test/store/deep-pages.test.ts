/*
 * Checks that pages of a long chat's history hold the right messages however deep they lie, on
 * every store driver. The setup stores two interleaved chats once per driver and reads the long
 * one's ids in order of time with plain SQL, outside the store's paging. The tests only read, so
 * they can share that data. They cut the expected pages from the id list and compare them with
 * what store.room.page answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageDraft, Store } from '../../src/store/store.js';
import { DRIVERS } from '@tovimo/testkit';
import { querySql } from '../support/sql.js';
import { openTestStore, storedUser, type TestStore } from '../support/stores.js';

const PAGE = 20;
/** Messages of the long chat: 262 full pages and one of 3. */
const LONG = 5243;

describe.each(DRIVERS)('a long chat on %s', (driver) => {
  let data: TestStore;
  let store: Store;
  let long: number;
  let other: number;
  /** The long chat's message ids in the order of their times, read without the page numbering. */
  let byTime: number[];

  beforeAll(async () => {
    data = await openTestStore(driver);
    store = data.store;
    const ann = await storedUser(store, 'ann');
    const bob = await storedUser(store, 'bob');
    long = await store.chats.createGroup('long', ann.id);
    other = await store.chats.createGroup('other', ann.id);
    // The two chats' messages interleaved, in batches, several in one millisecond.
    const drafts: MessageDraft[] = [];
    for (let i = 0; i < LONG; i++) {
      drafts.push({ chatId: long, sender: i % 3 ? ann : bob, body: `m${i}`, now: 1_000_000 + Math.floor(i / 4) });
      // Every fifth step also stores a message of the other chat, 1049 in all, so one chat's
      // messages do not lie in an unbroken run.
      if (i % 5 === 0) drafts.push({ chatId: other, sender: bob, body: `o${i}`, now: 1_000_000 + Math.floor(i / 4) });
    }
    // The batches are awaited one after another, so the messages are stored in the order of the
    // drafts.
    for (let start = 0; start < drafts.length; start += 500) await store.room.storeMessages(drafts.slice(start, start + 500));
    const rows = await querySql<{ id: number }>(data, 'SELECT id FROM messages WHERE chat_id = $1 ORDER BY created_at', [long]);
    // Number puts the ids into one form whatever the driver answers, so they can be compared with
    // the ids from the store.
    byTime = rows.map((row) => Number(row.id));
  });

  afterAll(async () => {
    // data is still undefined if opening the store failed, and the cleanup must not hide that
    // error behind its own.
    await data?.dispose();
  });

  const ids = async (page: number, after: number | null = null) =>
    (await store.room.page({ chatId: long, page, pageSize: PAGE, after })).map((m) => m.id);

  /** Page `n` counted from the newest of `list`, oldest first. */
  const slice = (list: number[], n: number) =>
    list.slice(Math.max(0, list.length - (n + 1) * PAGE), Math.max(0, list.length - n * PAGE));

  // Page 262 covers the positions from 5243 - 263 * 20 = -17, raised to 0, up to 3, which leaves
  // three messages. For page 263 both ends are raised to 0 and the page is empty; without that,
  // slice would count negative ends from the back and expect messages.
  it.each([
    ['the newest', 0],
    ['the second', 1],
    ['one in the middle', 131],
    ['the last full one', 261],
    ['the oldest, which is short', 262],
    ['past the oldest', 263],
    ['far past the oldest', 100_000],
  ])('%s page holds the right messages', async (_label, n) => {
    expect(await ids(n)).toEqual(slice(byTime, n));
  });

  it('holds the messages of a deep page in order of their times with their texts', async () => {
    const oldest = await store.room.page({ chatId: long, page: 262, pageSize: PAGE, after: null });
    expect(oldest.map((m) => m.message)).toEqual(['m0', 'm1', 'm2']);
    const times = oldest.map((m) => Date.parse(m.createdAt));
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  // The drafts share a time in fours: steps 996 to 999 all get 1_000_249. Each row picks the last
  // draft of its time, so everything newer was sent with a later one.
  it.each([
    ['the 1000th', 999],
    ['the 5000th', 4999],
    ['the newest', LONG - 1],
  ])('after %s message counts pages among the newer ones only', async (_label, index) => {
    const all = await store.room.page({ chatId: long, page: 0, pageSize: LONG, after: null });
    const after = Date.parse(all.find((m) => m.id === byTime[index])!.createdAt);
    const newer = byTime.slice(index + 1);
    // Tries the first two pages and the last one. After the 1000th message 4243 are newer, so the
    // last is page 212 with three messages. After the newest none are left, and the pages must be
    // empty.
    for (const n of [0, 1, Math.floor(newer.length / PAGE)]) expect(await ids(n, after)).toEqual(slice(newer, n));
  });

  it('pages another chat on its own', async () => {
    const pages = await Promise.all(
      [0, 1, 52, 53].map((n) => store.room.page({ chatId: other, page: n, pageSize: PAGE, after: null })),
    );
    // The other chat's 1049 messages fill 52 pages of 20 and leave 9 for page 52, so page 53 is
    // empty.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 9, 0]);
    expect(pages.flat().every((m) => m.chatId === other && m.message.startsWith('o'))).toBe(true);
  });
});
