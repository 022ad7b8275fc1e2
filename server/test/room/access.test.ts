/*
 * Checks a room's access rules against one running service and one group shared by the whole file.
 * The setup gives five users one role each; a table of attempts is then run for each role and
 * compared with a table of expected refusals, where null means allowed. The later suites reuse the
 * same group to try malformed channel names, message contents, anonymous sockets and a socket
 * whose user changes. Messages therefore pile up in the group, and tests that act on somebody take
 * a fresh user so that the five roles stay as they were set up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelName, type Message } from '@tovimo/protocol';
import {
  closeClient,
  connectClient,
  createUser,
  loginPayload,
  spawnService,
  type SpawnedService,
  type TestUser,
} from '@tovimo/testkit';
import { groupOf, messagesOf, openRoom, page, refusal, roundTrip, send, subscribeRefusal } from './fixtures.js';

type Role = 'stranger' | 'member' | 'timed-out' | 'banned' | 'admin';
type Action =
  'subscribe' | 'publish MESSAGE' | 'publish TYPING' | 'messages' | 'readmessage' | 'addmember' | 'timeout' | 'banfromchat';

let service: SpawnedService;
let users: Record<Role, TestUser>;
let groupId: number;
let message: Message;
/**
 * Holds each user made through `user()`, including the ones created inside a single test, so that
 * afterAll can close their sockets.
 */
const sockets: TestUser[] = [];

async function user(): Promise<TestUser> {
  const created = await createUser(service.port);
  sockets.push(created);
  return created;
}

/** A member of the group whom nobody has acted on yet. */
async function freshMember(): Promise<TestUser> {
  // Callers time out or ban this person. Using `users.member` instead would change that role for
  // the cases that run afterwards.
  const fresh = await user();
  await users.admin.socket.invoke('addmember', { id: groupId, userId: fresh.profile.id });
  return fresh;
}

beforeAll(async () => {
  service = await spawnService();
  const [stranger, member, timedOut, banned, admin] = await Promise.all([user(), user(), user(), user(), user()]);
  users = { stranger, member, 'timed-out': timedOut, banned, admin };
  // The later timed-out and banned users join as plain members first, and the stranger is left
  // out. The group has to exist before the message is sent, and the message before its id can be
  // read for the readmessage attempts.
  groupId = await groupOf(admin, [member, timedOut, banned]);
  await send(admin.socket, groupId, 'hello');
  // At this point the group holds one message, so index 0 is the 'hello' just sent.
  message = (await page(admin.socket, groupId, 0))[0]!;
  await admin.socket.invoke('timeout', { targetUserId: timedOut.profile.id, chatId: groupId });
  await admin.socket.invoke('banfromchat', { targetUserId: banned.profile.id, chatId: groupId });
});

afterAll(async () => {
  for (const { socket } of sockets) closeClient(socket);
  await service?.dispose();
});

/**
 * Every attempt comes down to the same result, the refusal's text or null on success, so one
 * assertion can serve all the actions. They run as real calls: an allowed publish stores a message
 * and an allowed ban bans its target.
 */
const attempt: Record<Action, (who: TestUser) => Promise<string | null>> = {
  subscribe: (who) => subscribeRefusal(who.socket, groupId),
  'publish MESSAGE': (who) => refusal(send(who.socket, groupId, 'a text')),
  'publish TYPING': (who) => refusal(who.socket.invokePublish(channelName(groupId), { event: 'TYPING' })),
  messages: (who) => refusal(page(who.socket, groupId, 0)),
  readmessage: (who) => refusal(who.socket.invoke('readmessage', { chatId: groupId, messageId: message.id })),
  addmember: async (who) => {
    // A new user each time, so that no attempt tries to add somebody who is already in the group.
    const newcomer = await user();
    return refusal(who.socket.invoke('addmember', { id: groupId, userId: newcomer.profile.id }));
  },
  timeout: async (who) => {
    // The target is a member before the attempt, so a refusal concerns the caller's rights and not
    // a target missing from the group.
    const target = await freshMember();
    return refusal(who.socket.invoke('timeout', { targetUserId: target.profile.id, chatId: groupId }));
  },
  banfromchat: async (who) => {
    const target = await freshMember();
    return refusal(who.socket.invoke('banfromchat', { targetUserId: target.profile.id, chatId: groupId }));
  },
};

const NOT_MEMBER = /not a member of this chat/;
const BANNED = /banned from this chat/;
const ADMIN_ONLY = /Only the group's admin/;
/**
 * Anchored at both ends: the refusal must be this sentence alone, with the end of the timeout as a
 * UTC time with milliseconds.
 */
const TIMED_OUT = /^You are timed out in this chat until \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\.$/;
const ALLOWED = null;

/**
 * Typing the table as a full Record makes the compiler demand an outcome for each role and action
 * when either union grows. A timeout takes away publishing, typing included, but not reading,
 * subscribing or adding members; a ban refuses all eight actions, and with its own text instead of
 * the stranger's.
 */
const expected: Record<Role, Record<Action, RegExp | null>> = {
  stranger: {
    subscribe: NOT_MEMBER,
    'publish MESSAGE': NOT_MEMBER,
    'publish TYPING': NOT_MEMBER,
    messages: NOT_MEMBER,
    readmessage: NOT_MEMBER,
    addmember: NOT_MEMBER,
    timeout: NOT_MEMBER,
    banfromchat: NOT_MEMBER,
  },
  member: {
    subscribe: ALLOWED,
    'publish MESSAGE': ALLOWED,
    'publish TYPING': ALLOWED,
    messages: ALLOWED,
    readmessage: ALLOWED,
    addmember: ALLOWED,
    timeout: ADMIN_ONLY,
    banfromchat: ADMIN_ONLY,
  },
  'timed-out': {
    subscribe: ALLOWED,
    'publish MESSAGE': TIMED_OUT,
    'publish TYPING': TIMED_OUT,
    messages: ALLOWED,
    readmessage: ALLOWED,
    addmember: ALLOWED,
    timeout: ADMIN_ONLY,
    banfromchat: ADMIN_ONLY,
  },
  banned: {
    subscribe: BANNED,
    'publish MESSAGE': BANNED,
    'publish TYPING': BANNED,
    messages: BANNED,
    readmessage: BANNED,
    addmember: BANNED,
    timeout: BANNED,
    banfromchat: BANNED,
  },
  admin: {
    subscribe: ALLOWED,
    'publish MESSAGE': ALLOWED,
    'publish TYPING': ALLOWED,
    messages: ALLOWED,
    readmessage: ALLOWED,
    addmember: ALLOWED,
    timeout: ALLOWED,
    banfromchat: ALLOWED,
  },
};

/**
 * Flattens the nested table to one row per pair, 5 roles times 8 actions making 40 tests. The
 * casts are needed because Object.entries widens the keys to string.
 */
const cases = Object.entries(expected).flatMap(([role, actions]) =>
  Object.entries(actions).map(([action, outcome]) => ({ role: role as Role, action: action as Action, outcome })),
);

describe('who may do what in a group', () => {
  it.each(cases)('$role: $action -> $outcome', async ({ role, action, outcome }) => {
    const result = await attempt[action](users[role]);
    // null is compared by identity first, since toMatch needs a string and a pattern.
    if (outcome === ALLOWED) expect(result).toBeNull();
    else expect(result).toMatch(outcome);
  });
});

describe('channel names', () => {
  // Names are functions because `groupId` is still unset when the table is built. The first name
  // is well formed, so it gets as far as the membership check; the others fail as names. For group
  // 12, `chat012` and `chat12x` must not be read as `chat12`.
  it.each([
    ['another chat', () => `chat${groupId + 1000}`, NOT_MEMBER],
    ['no number', () => 'chat', /no such channel/],
    ['not a chat', () => 'general', /no such channel/],
    ['a leading zero', () => `chat0${groupId}`, /no such channel/],
    ['chat zero', () => 'chat0', /no such channel/],
    ['a suffix', () => `chat${groupId}x`, /no such channel/],
    ['another case', () => `Chat${groupId}`, /no such channel/],
  ])('%s is refused for subscribe and publish', async (_label, name, reason) => {
    // A member who may use the real channel is the one asking, so the refusal can only come from
    // the name.
    const { socket } = users.member;
    const channel = socket.subscribe(name());
    const { error } = await channel.listener('subscribeFail').once(5000);
    expect(error.message).toMatch(reason);
    expect(await refusal(socket.invokePublish(name(), { event: 'MESSAGE', message: 'hi' }))).toMatch(reason);
  });
});

describe('what a member may publish', () => {
  // Lengths count UTF-16 code units, not visible characters: 2000 emoji of two units each make
  // 4000, and the added 'x' makes 4001, one over the limit.
  it.each([
    ['no record', 'hello', /record/],
    ['a list', [{ event: 'MESSAGE', message: 'hi' }], /record/],
    ['null', null, /record/],
    ['no event', { message: 'hi' }, /event/],
    ['another event', { event: 'JOIN' }, /event/],
    ['a lower-case event', { event: 'message', message: 'hi' }, /event/],
    ['no text', { event: 'MESSAGE' }, /message/],
    ['an empty text', { event: 'MESSAGE', message: '' }, /message/],
    ['a number', { event: 'MESSAGE', message: 42 }, /message/],
    ['4001 code units', { event: 'MESSAGE', message: 'x'.repeat(4001) }, /message/],
    ['4001 code units of emoji', { event: 'MESSAGE', message: '😀'.repeat(2000) + 'x' }, /message/],
  ])('%s is refused', async (_label, data, reason) => {
    expect(await refusal(users.member.socket.invokePublish(channelName(groupId), data))).toMatch(reason);
  });

  // The accepted side of the same limits, 1 and 4000 units. The last row sends its own id, sender
  // and chat 99, and the check on `chatId` shows that the channel decides the chat.
  it.each([
    ['one character', { event: 'MESSAGE', message: 'x' }],
    ['4000 code units', { event: 'MESSAGE', message: 'y'.repeat(4000) }],
    ['4000 code units of emoji', { event: 'MESSAGE', message: '😀'.repeat(2000) }],
    ['extra fields', { event: 'MESSAGE', message: 'z', id: 5, sentBy: { id: 1, username: 'x' }, chatId: 99 }],
  ])('%s is stored', async (_label, data) => {
    await users.member.socket.invokePublish(channelName(groupId), data);
    // Pages run from oldest to newest, so the last entry is the message just published, whatever
    // earlier tests left in the group.
    const newest = (await page(users.member.socket, groupId, 0)).at(-1)!;
    expect(newest.message).toBe(data.message);
    expect(newest.chatId).toBe(groupId);
  });

  it('a socket that is not logged in may neither subscribe nor publish', async () => {
    const anonymous = await connectClient(service.port);
    try {
      const channel = anonymous.subscribe(channelName(groupId));
      expect((await channel.listener('subscribeFail').once(5000)).error.message).toMatch(/logged in/);
      expect(await refusal(send(anonymous, groupId, 'hi'))).toMatch(/logged in/);
    } finally {
      closeClient(anonymous);
    }
  });
});

describe('a socket whose user changes', () => {
  // Both ways of losing the member's identity must end the subscription: dropping the login, and
  // replacing it with a user who is not in the group.
  it.each([
    ['logs out', async (_socket: TestUser['socket']) => _socket.deauthenticate()],
    [
      'logs in as someone outside the group',
      async (socket: TestUser['socket']) => {
        const outsider = await user();
        await socket.invoke('login', loginPayload(outsider.profile.username, outsider.password, 'shared-device'));
      },
    ],
  ])('is kicked out of the chat when it %s', async (_label, change) => {
    const member = await freshMember();
    const room = await openRoom(member.socket, groupId);
    // Listening starts before the change, because a kick that arrived while `change` was still
    // awaited would otherwise be missed.
    const kicked = room.channel.listener('kickOut').once(3000);
    await change(member.socket);
    expect((await kicked).message).toMatch(/not a member/);

    await send(users.admin.socket, groupId, 'not for you');
    // After logging out this call may be refused, and `refusal` absorbs that. Only the answer's
    // arrival counts: a relay sent to the socket before it would have been delivered by then, so
    // the empty list below is meaningful.
    await refusal(roundTrip(member.socket));
    expect(messagesOf(room)).toEqual([]);
  });
});
