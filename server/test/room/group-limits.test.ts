/*
 * Lowers two limits of the service, to three members per group and four member additions per
 * minute, so that a handful of users can reach both. One service is started for both tests and
 * disposed after them, while each test asks for its own users, which keeps one person's spent
 * additions out of the other test. Additions go through a helper that turns a refusal into a plain
 * value, so successes and refusals can be compared side by side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Chat } from '@tovimo/protocol';
import { People, spawnService, type SpawnedService, type TestUser } from '@tovimo/testkit';
import { groupOf } from './fixtures.js';

let service: SpawnedService;
/**
 * The port is read through a function because service is assigned only in beforeAll, after this
 * line has run.
 */
const people = new People(() => service.port);
const user = () => people.user();

beforeAll(async () => {
  service = await spawnService({ env: { GROUP_MAX_MEMBERS: '3', MEMBER_ADDS_PER_MINUTE: '4' } });
});

afterAll(async () => {
  people.closeAll();
  // If spawning failed, service is still undefined; the optional call keeps the cleanup from
  // adding an error of its own.
  await service?.dispose();
});

interface Refused {
  message: string;
  name: string;
  retryAfterSeconds?: number;
}

/**
 * Resolves to null on success and to the error on refusal, so a refused addition does not end the
 * test. The cast is not checked at run time.
 */
const add = (by: TestUser, chatId: number, who: TestUser) =>
  by.socket.invoke('addmember', { id: chatId, userId: who.profile.id }).then(
    () => null,
    (error: unknown) => error as Refused,
  );

describe('a group', () => {
  it('holds at most GROUP_MAX_MEMBERS members, and takes one again when a member leaves', async () => {
    const [admin, one, two, three] = await Promise.all([user(), user(), user(), user()]);
    const chatId = await groupOf(admin, [one, two]);
    const full = await add(admin, chatId, three);
    expect(full).toMatchObject({ message: 'This group is full.', name: 'GroupFull' });
    // Not even by another member, and the refused user does not see the group.
    expect((await add(one, chatId, three))?.name).toBe('GroupFull');
    expect((await three.socket.invoke<Chat[]>('mychats', { offset: 0, fromDate: null })).map((c) => c.id)).not.toContain(chatId);

    await two.socket.invoke('leavechat', { chatId });
    expect(await add(admin, chatId, three)).toBeNull();
  });
});

describe('adding members', () => {
  it('is limited per person per minute, across groups, and says when to try again', async () => {
    const [adder, other] = [await user(), await user()];
    const newcomers = (await Promise.all(Array.from({ length: 5 }, user))) as [TestUser, TestUser, TestUser, TestUser, TestUser];
    const [first, second, third] = [await groupOf(adder), await groupOf(adder), await groupOf(adder)];
    // The array literal awaits one addition after another, so the fifth is surely the one above
    // the limit of four. Spread over three groups, no group gets more than the adder and two
    // others, so the member limit of three cannot be what refuses.
    const outcomes = [
      await add(adder, first, newcomers[0]),
      await add(adder, first, newcomers[1]),
      await add(adder, second, newcomers[2]),
      await add(adder, second, newcomers[3]),
      await add(adder, third, newcomers[4]),
    ];
    expect(outcomes.slice(0, 4)).toEqual([null, null, null, null]);
    expect(outcomes[4]).toMatchObject({ name: 'RateLimited', message: expect.stringMatching(/too many members/) });
    expect(outcomes[4]!.retryAfterSeconds).toBeGreaterThanOrEqual(1);
    expect(outcomes[4]!.retryAfterSeconds).toBeLessThanOrEqual(60);

    // A refused addition does not count, and another person's budget is their own.
    expect(await add(adder, third, other)).toMatchObject({ name: 'RateLimited' });
    // The outcome of this addition is not looked at here; the newcomer's chat list below shows it.
    // That list also proves that the refused addition to the third group left no membership
    // behind.
    await other.socket
      .invoke<Chat>('newgroup', { name: 'theirs', members: [] })
      .then((chat) => add(other, chat.id, newcomers[4]));
    const theirs = (await newcomers[4].socket.invoke<Chat[]>('mychats', { offset: 0, fromDate: null })).map((c) => c.name);
    expect(theirs).toEqual(['theirs']);
  });
});
