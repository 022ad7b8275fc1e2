/*
 * Checks `changesFor`, the store call that answers how one person's chat list changed since a
 * version, on each driver. A fixture of three chats is built before each test; an action changes
 * it, and the answer is compared with what `listFor` gives at that moment, so the incremental
 * answer is held to the whole list. A version lies behind the clock by a margin, which is why
 * stamps already in the database are pushed back an hour before the action. The remaining tests
 * cover when the whole list is answered instead, and how versions behave to the millisecond and
 * across an open transaction.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Chat, UserSummary } from '@tovimo/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIST_VERSION_MARGIN_MS, LIST_VERSIONS_KEPT_MS, type ListChanges, type Store } from '../../src/store/store.js';
import { DRIVERS } from '@tovimo/testkit';
import { querySql, runSql } from '../support/sql.js';
import { openTestStore, storedUser, type TestStore } from '../support/stores.js';

const HOUR = 3_600_000;

/** The chats of the fixture, by name; `c` is made by a case. */
type Key = 'a' | 'b' | 'p' | 'c';

interface World {
  store: Store;
  ann: UserSummary;
  bob: UserSummary;
  cat: UserSummary;
  /**
   * `c` is 0 until the case that creates that group fills it in, which must happen before
   * `expectAnswered` turns keys into ids.
   */
  ids: Record<Key, number>;
  /** The newest message of each chat of the fixture. */
  newest: Record<'a' | 'b' | 'p', number>;
  send(chat: Key, sender: UserSummary): Promise<number>;
}

interface Case {
  case: string;
  /** Done before ann's version, with the fixture. */
  before?: (w: World) => Promise<unknown>;
  /**
   * Runs after the version is taken, so what it changes is exactly what the answer has to hold.
   */
  act: (w: World) => Promise<unknown>;
  /**
   * Compared in order, as the list has them: newest activity first.
   */
  chats: Key[];
  removed: Key[];
  /** What the answered chats show besides being there. */
  shows?: (chats: Chat[], w: World) => void;
}

const cases: Case[] = [
  { case: 'nothing changed', act: async () => undefined, chats: [], removed: [] },
  { case: 'a message in one of two groups', act: (w) => w.send('b', w.cat), chats: ['b'], removed: [] },
  {
    case: 'messages in two chats, newest activity first',
    act: async (w) => {
      await w.send('a', w.bob);
      // Written last, so p must come before a in the answer.
      await w.send('p', w.bob);
    },
    chats: ['p', 'a'],
    removed: [],
  },
  {
    case: "one's own read",
    act: (w) => w.store.room.markRead(w.ids.a, w.newest.a, w.ann.id),
    chats: ['a'],
    removed: [],
    // Nothing follows the message that was read, so the read position reaches the chat's last
    // number.
    shows: ([a]) => expect(a).toMatchObject({ unread: 0, readSeq: a!.lastSeq }),
  },
  {
    case: 'a read that moves no position (read before)',
    // This first read is aged by `anHourAgo`. The repeat in `act` finds the position already there
    // and must leave no fresh stamp, or the chat would be answered for nothing.
    before: (w) => w.store.room.markRead(w.ids.a, w.newest.a, w.ann.id),
    act: (w) => w.store.room.markRead(w.ids.a, w.newest.a, w.ann.id),
    chats: [],
    removed: [],
  },
  {
    case: "one's own message",
    act: (w) => w.send('b', w.ann),
    chats: ['b'],
    removed: [],
    // Ann never marked cat's message in b as read; sending her own counts what came before it as
    // read.
    shows: ([b]) => expect(b).toMatchObject({ unread: 0 }),
  },
  {
    case: 'an event of the group (a rename)',
    // `now` is 1, decades before ann's version, and the chat must still be answered: the change is
    // found by a stamp that does not come from this value.
    act: (w) =>
      w.store.room.appendEvent({ chatId: w.ids.b, action: 'renamed', userId: w.cat.id, byId: w.cat.id, name: 'B2', now: 1 }),
    chats: ['b'],
    removed: [],
  },
  { case: 'being timed out', act: (w) => w.store.room.timeOut(w.ids.b, w.ann.id, Date.now() + HOUR), chats: ['b'], removed: [] },
  {
    case: 'becoming the admin as the admin leaves',
    // Bob is the admin of a and ann its only other member, so the role passes to her and her own
    // record of the chat changes.
    act: (w) => w.store.room.leave(w.ids.a, w.bob.id),
    chats: ['a'],
    removed: [],
    shows: ([a]) => expect(a!.ChatMember).toEqual({ role: 'ADMIN' }),
  },
  {
    case: 'being added to a group',
    act: async (w) => {
      w.ids.c = await w.store.chats.createGroup('c', w.cat.id);
      await w.store.room.addMember(w.ids.c, w.ann.id, w.cat.id, 10);
    },
    chats: ['c'],
    removed: [],
  },
  { case: 'leaving a group', act: (w) => w.store.room.leave(w.ids.a, w.ann.id), chats: [], removed: ['a'] },
  { case: 'being banned from a group', act: (w) => w.store.room.ban(w.ids.b, w.ann.id, w.cat.id), chats: [], removed: ['b'] },
  {
    case: 'leaving a group and being added back',
    // Both steps fall after the version. The chat must be answered once, as present, and not among
    // the removed as well.
    act: async (w) => {
      await w.store.room.leave(w.ids.a, w.ann.id);
      await w.store.room.addMember(w.ids.a, w.ann.id, w.bob.id, 10);
    },
    chats: ['a'],
    removed: [],
  },
  {
    case: 'a message in a group left before the version',
    // The departure is aged along with the fixture, so a is neither removed again nor brought back
    // by bob's message.
    before: (w) => w.store.room.leave(w.ids.a, w.ann.id),
    act: (w) => w.send('a', w.bob),
    chats: [],
    removed: [],
  },
];

describe.each(DRIVERS)("a person's chat list changes on %s", (driver) => {
  let data: TestStore;
  let w: World;

  /** Makes what is there so far look written an hour ago, out of reach of the version's margin. */
  async function anHourAgo(): Promise<void> {
    // Chats, memberships and departures carry a stamp each. A table skipped here would keep fresh
    // stamps, and its rows would turn up in answers that should not have them.
    await runSql(data, 'UPDATE chats SET changed_at = changed_at - $1', [HOUR]);
    await runSql(data, 'UPDATE chat_members SET changed_at = changed_at - $1', [HOUR]);
    await runSql(data, 'UPDATE chat_departures SET at = at - $1', [HOUR]);
  }

  /** Ann's version, taken now. */
  const versionNow = async () => (await w.store.chats.changesFor(w.ann.id, null)).version;

  /** The chats `changes` answers must equal the list's records of them, in the list's order. */
  async function expectAnswered(changes: ListChanges, chats: Key[], removed: Key[]): Promise<void> {
    const ids = chats.map((key) => w.ids[key]);
    const list = await w.store.chats.listFor(w.ann.id);
    expect(changes.chats.map((c) => c.id)).toEqual(ids);
    // Filtering keeps the list's order, and whole records are compared, so a field that differs
    // between the two calls fails here.
    expect(changes.chats).toEqual(list.filter((c) => ids.includes(c.id)));
    expect(changes.removed).toEqual(removed.map((key) => w.ids[key]));
    expect(changes.full).toBe(false);
  }

  // Groups a (bob's) and b (cat's) and a private chat p of ann and bob, each with a message to ann.
  beforeEach(async () => {
    data = await openTestStore(driver);
    const store = data.store;
    const [ann, bob, cat] = [await storedUser(store, 'ann'), await storedUser(store, 'bob'), await storedUser(store, 'cat')];
    const ids = { a: await store.chats.createGroup('a', bob.id), b: await store.chats.createGroup('b', cat.id), c: 0, p: 0 };
    await store.room.addMember(ids.a, ann.id, bob.id, 10);
    await store.room.addMember(ids.b, ann.id, cat.id, 10);
    ids.p = await store.chats.openPrivate(ann.id, bob.id);
    // Looks the chat up when called, in the same object as `w.ids`, so it also works for ids
    // filled in later.
    const send = async (chat: Key, sender: UserSummary) =>
      (await store.room.storeMessages([{ chatId: ids[chat], sender, body: `to ${chat}`, now: Date.now() }]))[0]!.message.id;
    w = { store, ann, bob, cat, ids, newest: { a: 0, b: 0, p: 0 }, send };
    // The sends run in the order written, a, b, p, which makes the list's order p, b, a.
    w.newest = { a: await send('a', bob), b: await send('b', cat), p: await send('p', bob) };
  });

  afterEach(async () => {
    await data.dispose();
  });

  it.each(cases)('$case', async ({ before, act, chats, removed, shows }) => {
    await before?.(w);
    // Has to come after the fixture and `before`, and ahead of `act`: the version reaches back by
    // the margin, so fresh stamps would be answered along with the action's.
    await anHourAgo();
    const since = await versionNow();
    await act(w);
    const changes = await w.store.chats.changesFor(w.ann.id, since);
    await expectAnswered(changes, chats, removed);
    shows?.(changes.chats, w);
  });

  describe('the whole list, marked full', () => {
    // A version plus the margin is about the clock's time. The second row therefore lies one
    // second beyond the versions kept, and the third a minute in the future.
    it.each<[string, (version: number) => number | null]>([
      ['no version', () => null],
      ['a version older than those kept', (v) => v + LIST_VERSION_MARGIN_MS - LIST_VERSIONS_KEPT_MS - 1000],
      ['a version ahead of the clock', (v) => v + LIST_VERSION_MARGIN_MS + 60_000],
    ])('answers %s', async (_case, since) => {
      // Ann has just left a, yet `removed` stays empty in a full answer: the chat is simply absent
      // from the list.
      await w.store.room.leave(w.ids.a, w.ann.id);
      const changes = await w.store.chats.changesFor(w.ann.id, since(await versionNow()));
      expect(changes).toEqual({
        version: expect.any(Number),
        full: true,
        chats: await w.store.chats.listFor(w.ann.id),
        removed: [],
      });
      expect(changes.chats.map((c) => c.id)).toEqual([w.ids.p, w.ids.b]);
    });

    it('is not answered to a version near the end of those kept, and the departures since are all there', async () => {
      await w.store.room.leave(w.ids.b, w.ann.id);
      await anHourAgo();
      // A minute inside the range kept, so changes are answered and not the whole list.
      const since = (await versionNow()) + LIST_VERSION_MARGIN_MS - LIST_VERSIONS_KEPT_MS + 60_000;
      // Ann left b right after that version, nearly as long ago as versions are kept.
      await runSql(data, 'UPDATE chat_departures SET at = $1', [since + 1]);
      // Another departure forgets the departures too old to be answered.
      await w.store.room.leave(w.ids.a, w.ann.id);
      // p is answered too, because its stamp, an hour old, is still newer than this version.
      await expectAnswered(await w.store.chats.changesFor(w.ann.id, since), ['p'], ['a', 'b']);
    });
  });

  describe('the version', () => {
    // Each row holds a name, the action, the query and parameters that read the stamp it left, and
    // the half of the answer to look in.
    it.each<[string, (w: World) => Promise<unknown>, string, (w: World) => unknown[], 'chats' | 'removed']>([
      ['a message', (w) => w.send('a', w.bob), 'SELECT changed_at AS at FROM chats WHERE id = $1', (w) => [w.ids.a], 'chats'],
      [
        "one's own read",
        (w) => w.store.room.markRead(w.ids.a, w.newest.a, w.ann.id),
        'SELECT changed_at AS at FROM chat_members WHERE chat_id = $1 AND user_id = $2',
        (w) => [w.ids.a, w.ann.id],
        'chats',
      ],
      [
        'a departure',
        (w) => w.store.room.leave(w.ids.a, w.ann.id),
        'SELECT at FROM chat_departures WHERE user_id = $1 AND chat_id = $2',
        (w) => [w.ann.id, w.ids.a],
        'removed',
      ],
    ])(
      'of the same millisecond as %s answers it; that of the next millisecond does not',
      async (_case, act, sql, params, where) => {
        await anHourAgo();
        await act(w);
        // May be a string, as node-postgres returns 64-bit integers, hence the `Number(at)` below.
        const at = (await querySql<{ at: number | string }>(data, sql, params(w)))[0]!.at;
        const ids = async (since: number) => {
          const changes = await w.store.chats.changesFor(w.ann.id, since);
          return where === 'chats' ? changes.chats.map((c) => c.id) : changes.removed;
        };
        // The bound is inclusive: a stamp of 1000 is answered to version 1000 and not to version
        // 1001.
        expect(await ids(Number(at))).toEqual([w.ids.a]);
        // A version ahead of the database's clock is answered with the whole list: let the clock pass it.
        await sleep(5);
        expect(await ids(Number(at) + 1)).toEqual([]);
      },
    );

    it('brings next time what a transaction stamped before the answer and committed after it', async () => {
      await anHourAgo();
      const since = await versionNow();
      // Another process answers while the transaction is open: it cannot see its writes yet.
      const other = await data.openAnother();
      let meanwhile!: ListChanges;
      await w.store.transaction(async (tx) => {
        await tx.room.markRead(w.ids.a, w.newest.a, w.ann.id);
        await tx.room.storeMessages([{ chatId: w.ids.b, sender: w.cat, body: 'late', now: Date.now() }]);
        // The clock moves on past the stamps before the answer reads it.
        await sleep(20);
        meanwhile = await other.chats.changesFor(w.ann.id, since);
      });
      expect(meanwhile.chats).toEqual([]);
      // The margin makes this work. With stamps at 1000 and the answer at 1020, a version of 1020
      // would skip both changes for good; one set back by the margin still reaches them. b comes
      // first because it got a message, while a was only read.
      await expectAnswered(await other.chats.changesFor(w.ann.id, meanwhile.version), ['b', 'a'], []);
    });
  });
});
