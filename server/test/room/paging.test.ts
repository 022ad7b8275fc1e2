/*
 * Reads one chat of 45 messages page by page, with and without a date to start after. The messages
 * are sent once before the tests, which only read, so they can share them in any order. The full
 * history is put together from the pages themselves and then serves as the source of the dates
 * that later requests start from. The last group sends malformed offsets and dates and expects a
 * refusal naming the field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '@tovimo/protocol';
import { closeClient, createUser, spawnService, type SpawnedService, type TestUser } from '@tovimo/testkit';
import { groupOf, page, refusal, send } from './fixtures.js';

let service: SpawnedService;
let alice: TestUser;
let bob: TestUser;
let chatId: number;
/** The 45 stored messages, oldest first. */
let history: Message[];

const texts = (messages: Message[]) => messages.map((m) => m.message);
/**
 * Both ends are included: numbered(1, 5) gives m1 to m5, hence the + 1 in the length.
 */
const numbered = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

beforeAll(async () => {
  service = await spawnService();
  [alice, bob] = await Promise.all([createUser(service.port), createUser(service.port)]);
  chatId = await groupOf(alice, [bob]);
  // Each send is awaited before the next, so the number in the text is also the order of storing.
  // Alice sends the odd ones and Bob the even ones.
  for (let i = 1; i <= 45; i++) await send(i % 2 ? alice.socket : bob.socket, chatId, `m${i}`);
  // Pages count back from the newest, so the highest page comes first here: m1 to m5, then m6 to
  // m25, then m26 to m45.
  history = [
    ...(await page(bob.socket, chatId, 2)),
    ...(await page(bob.socket, chatId, 1)),
    ...(await page(bob.socket, chatId, 0)),
  ];
});

afterAll(async () => {
  // If the setup failed before the users were assigned, they are still undefined and there is
  // nothing to close.
  for (const user of [alice, bob]) if (user) closeClient(user.socket);
  await service?.dispose();
});

describe('pages of a chat', () => {
  it('count from the newest message, each answered oldest first, the last one short', async () => {
    const pages = await Promise.all([0, 1, 2, 3].map((p) => page(bob.socket, chatId, p)));
    // With 20 messages to a page, 45 make two full pages and one of five. The page beyond the end
    // is an empty list, not an error.
    expect(pages.map(texts)).toEqual([numbered(26, 45), numbered(6, 25), numbered(1, 5), []]);
  });

  it('put together hold every message once, in order', () => {
    expect(texts(history)).toEqual(numbered(1, 45));
    // Distinct ids rule out a message that was handed out on two neighbouring pages.
    expect(new Set(history.map((m) => m.id)).size).toBe(45);
  });

  it.each([
    ['the 10th', 10, [numbered(26, 45), numbered(11, 25), []]],
    ['the 30th', 30, [numbered(31, 45), []]],
    ['the 25th (a full first page)', 25, [numbered(26, 45), []]],
    ['the newest', 45, [[]]],
  ])('after %s message hold only the newer ones, paged the same way', async (_label, n, expected) => {
    // n counts from one and the array from zero. The date itself is excluded: after m25 exactly 20
    // messages remain, m26 to m45, and the next page is empty.
    const fromDate = history[n - 1]!.createdAt;
    const pages = await Promise.all(expected.map((_, p) => page(bob.socket, chatId, p, fromDate)));
    expect(pages.map(texts)).toEqual(expected);
  });

  it('carry the same records as the relay stored them', async () => {
    // Index 43 is m44, so only m45 is newer, and as an odd one it comes from Alice.
    const [newest] = (await page(alice.socket, chatId, 0, history[43]!.createdAt)) as [Message];
    expect(newest).toEqual(history[44]);
    expect(newest.sentBy.id).toBe(alice.profile.id);
  });
});

describe('a page request', () => {
  // 100,001 is the first offset too high, while 100,000 is still accepted below. The text '1' and
  // true would both convert to a valid number, so these cases require a check of the type itself.
  it.each([
    ['a negative offset', -1],
    ['a fraction', 1.5],
    ['an offset above 100000', 100_001],
    ['an offset given as text', '1'],
    ['an offset given as true', true],
  ])('with %s is refused', async (_label, offset) => {
    expect(await refusal(bob.socket.invoke('messages', { id: chatId, fromDate: null, offset }))).toMatch(/offset/);
  });

  it('with the highest offset is answered with no messages', async () => {
    expect(await page(bob.socket, chatId, 100_000)).toEqual([]);
  });

  // The number would make a valid Date and the second text has the right shape, so neither
  // converting the value nor matching its pattern is enough to pass these cases.
  it.each([
    ['a word', 'yesterday'],
    ['no such day', '2026-02-30T25:61:00.000Z'],
    ['a number', 1_700_000_000_000],
    ['a record', {}],
  ])('with a fromDate that is %s is refused', async (_label, fromDate) => {
    expect(await refusal(bob.socket.invoke('messages', { id: chatId, fromDate, offset: 0 }))).toMatch(/fromDate/);
  });
});
