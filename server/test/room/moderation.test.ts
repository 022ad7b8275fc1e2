/*
 * Covers what an admin can do to a member, time-outs and bans, and who may be added to a group.
 * The time-out is shortened to just over a second, so tests can wait for its real end instead of
 * moving a clock. Users and chats are made anew in each test, while the service is shared.
 * Refusals are checked by their text, and most tests then look at histories, chat lists or open
 * rooms to see what has really changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { channelName, type Chat, type TimeoutResult } from '@tovimo/protocol';
import { People, spawnService, type SpawnedService, type TestUser } from '@tovimo/testkit';
import {
  closeRoom,
  eventually,
  groupOf,
  messagesOf,
  openRoom,
  page,
  refusal,
  roundTrip,
  send,
  subscribeRefusal,
} from './fixtures.js';

/** 0.02 minutes: time-outs last 1.2 s here. */
const TIMEOUT_MS = 1200;

let service: SpawnedService;
const people = new People(() => service.port);
const user = () => people.user();
const secondDevice = (of: TestUser) => people.secondDevice(of);

const chatIds = async (socket: AGClientSocket) =>
  (await socket.invoke<Chat[]>('mychats', { offset: 0, fromDate: null })).map((c) => c.id);

beforeAll(async () => {
  // The setting is in minutes: 0.02 × 60,000 ms gives the 1200 ms of TIMEOUT_MS. The two have to
  // be changed together, or the bounds below no longer fit.
  service = await spawnService({ env: { TIMEOUT_MINUTES: '0.02' } });
});

afterAll(async () => {
  people.closeAll();
  await service?.dispose();
});

describe('a time-out', () => {
  it('stops the member publishing until the time it names, and then ends by itself', async () => {
    const [admin, member] = await Promise.all([user(), user()]);
    const chatId = await groupOf(admin, [member]);
    const room = await openRoom(admin.socket, chatId);

    // The service picks the end at some moment between this reading and the answer. The end must
    // therefore lie between this time plus 1200 ms and the time after the answer plus 1200 ms.
    const before = Date.now();
    const { until } = await admin.socket.invoke<TimeoutResult>('timeout', { targetUserId: member.profile.id, chatId });
    const end = Date.parse(until);
    expect(end).toBeGreaterThanOrEqual(before + TIMEOUT_MS);
    expect(end).toBeLessThanOrEqual(Date.now() + TIMEOUT_MS);

    // The refusal has to quote the very same time as the answer to the admin, so the member learns
    // exactly when they can write again.
    const expected = `You are timed out in this chat until ${until}.`;
    expect(await refusal(send(member.socket, chatId, 'too early'))).toBe(expected);
    // Typing notices are refused just like messages, with the same text.
    expect(await refusal(member.socket.invokePublish(channelName(chatId), { event: 'TYPING' }))).toBe(expected);
    // Reading goes on meanwhile.
    expect(await page(member.socket, chatId, 0)).toEqual([]);

    // Sleeps until the named end and 20 ms beyond it. Math.max covers the case that the end has
    // passed already, when the difference would be negative.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, end - Date.now()) + 20));
    await send(member.socket, chatId, 'back again');
    await eventually(() => messagesOf(room).length === 1, 3000, 'the relay');
    expect(messagesOf(room).map((m) => m.message)).toEqual(['back again']);
    // The room of the admin holds the time-out's number; what it was comes on the admin's stream.
    expect(room.received.map((r) => (r.event === 'CHANGE' ? r.change.kind : r.event))).toEqual(['hidden', 'MESSAGE']);
    closeRoom(room);
  });

  it.each([
    ['the admin themself', 'self', /yourself/],
    ['a user outside the group', 'outsider', /not a member of this group/],
    ['a user who does not exist', 'nobody', /not a member of this group/],
  ] as const)('of %s is refused', async (_label, who, reason) => {
    const [admin, outsider] = await Promise.all([user(), user()]);
    const chatId = await groupOf(admin);
    // Picks the target's id by the case's keyword. The last id belongs to no user, and is refused
    // with the same words as a user outside the group, so the answer does not tell the two apart.
    const targetUserId = { self: admin.profile.id, outsider: outsider.profile.id, nobody: 987_654 }[who];
    expect(await refusal(admin.socket.invoke('timeout', { targetUserId, chatId }))).toMatch(reason);
    // A ban follows the same rules about its target as a time-out, so both are held against one
    // pattern.
    expect(await refusal(admin.socket.invoke('banfromchat', { targetUserId, chatId }))).toMatch(reason);
  });

  it.each([
    { case: 'holds, to its end, for a member who leaves and is added back while it runs', endsWhileAway: false },
    { case: 'that ended while the member was away does not come back with them', endsWhileAway: true },
  ])('$case', async ({ endsWhileAway }) => {
    const [admin, member] = await Promise.all([user(), user()]);
    const chatId = await groupOf(admin, [member]);
    const { until } = await admin.socket.invoke<TimeoutResult>('timeout', { targetUserId: member.profile.id, chatId });
    // Leaving removes the membership while the time-out is still running, which is what puts its
    // record to the test.
    await member.socket.invoke('leavechat', { chatId });
    // In the second case the end passes before the member is added back; in the first they return
    // at once, with most of the time-out still ahead.
    if (endsWhileAway) await new Promise((resolve) => setTimeout(resolve, Math.max(0, Date.parse(until) - Date.now()) + 20));
    await admin.socket.invoke('addmember', { id: chatId, userId: member.profile.id });

    if (!endsWhileAway) {
      // The quoted time is the one from the first answer, so going away and returning neither
      // shortens the time-out nor starts it again.
      expect(await refusal(send(member.socket, chatId, 'back in, still quiet?'))).toBe(
        `You are timed out in this chat until ${until}.`,
      );
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, Date.parse(until) - Date.now()) + 20));
    }
    // In both cases the time-out is over by now. The history then holds this text alone, so the
    // refused one was not stored.
    await send(member.socket, chatId, 'free to talk');
    expect((await page(admin.socket, chatId, 0)).map((m) => m.message)).toEqual(['free to talk']);
    // Leaving again without a time-out running brings none back.
    await member.socket.invoke('leavechat', { chatId });
    await admin.socket.invoke('addmember', { id: chatId, userId: member.profile.id });
    // There is no expect here: a refusal would reject the promise and fail the test.
    await send(member.socket, chatId, 'still free');
  });

  it('and a ban are refused in a private chat, which has no admin', async () => {
    const [one, other] = await Promise.all([user(), user()]);
    const chat = await one.socket.invoke<Chat>('newchat', other.profile.id);
    // Even the person who opened the private chat is refused, because neither side holds the admin
    // role there.
    const request = { targetUserId: other.profile.id, chatId: chat.id };
    expect(await refusal(one.socket.invoke('timeout', request))).toMatch(/Only the group's admin/);
    expect(await refusal(one.socket.invoke('banfromchat', request))).toMatch(/Only the group's admin/);
  });
});

describe('a ban', () => {
  it('kicks every socket of the member out of the live channel at once and shuts the group to them', async () => {
    const [admin, member, bystander] = await Promise.all([user(), user(), user()]);
    const chatId = await groupOf(admin, [member, bystander]);
    const phone = member.socket;
    const laptop = await secondDevice(member);
    // Two devices of the same person are in the room, so that a ban which reached only one of them
    // would be noticed.
    const rooms = await Promise.all([openRoom(phone, chatId), openRoom(laptop, chatId)]);
    const watching = await openRoom(bystander.socket, chatId);
    // The promises are created before the ban and awaited after it; a listener added later could
    // miss the event. Each waits at most three seconds.
    const kicks = rooms.map((room) => room.channel.listener('kickOut').once(3000));

    await admin.socket.invoke('banfromchat', { targetUserId: member.profile.id, chatId });
    for (const kick of await Promise.all(kicks)) expect(kick.message).toMatch(/banned from this chat/);
    // Passing true also includes pending subscriptions, so this rules out a client that has lost
    // the channel but is still waiting to get it back.
    expect(phone.subscriptions(true)).not.toContain(channelName(chatId));
    expect(laptop.subscriptions(true)).not.toContain(channelName(chatId));

    await send(admin.socket, chatId, 'after the ban');
    // The round trips give a stray relay time to reach the banned devices. The bystander, who does
    // receive the message, shows that the relay was working and that the empty lists mean
    // something.
    await Promise.all([roundTrip(phone), roundTrip(laptop), roundTrip(bystander.socket)]);
    expect(messagesOf(watching).map((m) => m.message)).toEqual(['after the ban']);
    expect(rooms.map(messagesOf)).toEqual([[], []]);

    // From here on each way back is tried: subscribing, publishing, reading the history, finding
    // the group in the list, and being added again by another member.
    expect(await subscribeRefusal(laptop, chatId)).toMatch(/banned/);
    expect(await refusal(send(phone, chatId, 'let me in'))).toMatch(/banned/);
    expect(await refusal(page(phone, chatId, 0))).toMatch(/banned/);
    expect(await chatIds(phone)).not.toContain(chatId);
    expect(await chatIds(bystander.socket)).toContain(chatId);
    expect(await refusal(bystander.socket.invoke('addmember', { id: chatId, userId: member.profile.id }))).toMatch(
      /banned from this group/,
    );
    closeRoom(watching);
  });
});

describe('adding a member', () => {
  it('lets any member add a user, who then has the group with the role MEMBER', async () => {
    const [admin, member, newcomer] = await Promise.all([user(), user(), user()]);
    const chatId = await groupOf(admin, [member]);
    // The one who adds is a plain member, not the admin.
    expect(await member.socket.invoke('addmember', { id: chatId, userId: newcomer.profile.id })).toBe(true);

    const chats = await newcomer.socket.invoke<Chat[]>('mychats', { offset: 0, fromDate: null });
    expect(chats.find((c) => c.id === chatId)).toMatchObject({ type: 'GROUP', ChatMember: { role: 'MEMBER' } });
    const room = await openRoom(newcomer.socket, chatId);
    await send(newcomer.socket, chatId, 'hi all');
    // The history names the newcomer as the sender, so their new membership covers publishing as
    // well as opening the room.
    expect((await page(admin.socket, chatId, 0)).map((m) => m.sentBy.id)).toEqual([newcomer.profile.id]);
    closeRoom(room);
  });

  it.each([
    ['a user who is a member already', 'member', /already a member/],
    ['the adder themself', 'self', /already a member/],
    ['a user who does not exist', 'nobody', /does not exist/],
  ] as const)('refuses %s', async (_label, who, reason) => {
    const [admin, member] = await Promise.all([user(), user()]);
    const chatId = await groupOf(admin, [member]);
    // The adder is in the group already, so adding oneself meets the same refusal as adding any
    // other member.
    const userId = { member: member.profile.id, self: admin.profile.id, nobody: 987_654 }[who];
    expect(await refusal(admin.socket.invoke('addmember', { id: chatId, userId }))).toMatch(reason);
  });

  it('refuses a private chat', async () => {
    const [one, other, third] = await Promise.all([user(), user(), user()]);
    const chat = await one.socket.invoke<Chat>('newchat', other.profile.id);
    expect(await refusal(one.socket.invoke('addmember', { id: chat.id, userId: third.profile.id }))).toMatch(/group/);
    // Besides the refusal, the third person's own list confirms that they were not let in.
    expect(await chatIds(third.socket)).not.toContain(chat.id);
  });
});
