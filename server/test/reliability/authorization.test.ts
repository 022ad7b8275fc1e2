import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { channelName, RefusalNames, type Chat, type ChannelRelay, type Message, type RequestEvent } from '@tovimo/protocol';
import {
  closeClient,
  connectClient,
  createUser,
  loginPayload,
  signupPayload,
  spawnService,
  uniqueName,
  type SpawnedService,
  type TestUser,
} from '@tovimo/testkit';
import { groupWith, newestPage, ONE_ADMIN, say } from '@tovimo/testkit/world';

type Caller = 'not logged in' | 'stranger' | 'member' | 'timed-out member' | 'banned user' | 'admin';
/**
 * Both the table and the attempts are records over this type, so a new request event in the
 * protocol fails type checking until it has a row and an attempt.
 */
type Action = RequestEvent | 'subscribe' | 'publish MESSAGE' | 'publish TYPING';

/** A refusal as the client sees it: its text, and its name and time-out end when it has them. */
interface Refused {
  message: string;
  name?: string;
  /**
   * Compared with the time written in the message, so the two must be the same text.
   */
  until?: string;
}

/** What the service answered, and for actions that change something, whether the change is there. */
interface Outcome {
  /**
   * Null means that the service let the action through.
   */
  refusal: Refused | null;
  /**
   * Left out by attempts that merely read or whose result isn't looked up; the check is then
   * skipped.
   */
  tookEffect?: boolean;
}

/**
 * Null on purpose: it stands in the table for "no refusal" and is compared by identity with the
 * expected value.
 */
const ok = null;
const LOGIN = /^You must be logged in\.$/;
const STRANGER = /^You are not a member of this chat\.$/;
const BANNED = /^You have been banned from this chat\.$/;
const ADMIN_ONLY = /^Only the group's admin can do that\.$/;
const TIMED_OUT = /^You are timed out in this chat until \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\.$/;

/**
 * Keyed by the RegExp objects themselves, so a lookup works only with the constants used in the
 * table; an equal pattern written anew would not be found. LOGIN has no entry, so its name isn't
 * checked.
 */
const NAMED = new Map<RegExp, string>([
  [STRANGER, RefusalNames.notMember],
  [BANNED, RefusalNames.banned],
  [ADMIN_ONLY, RefusalNames.adminOnly],
  [TIMED_OUT, RefusalNames.timedOut],
]);

/**
 * The order must match the columns of the table, because cells pairs the two by index.
 */
const callers: Caller[] = ['not logged in', 'stranger', 'member', 'timed-out member', 'banned user', 'admin'];

// prettier-ignore
const matrix: Record<Action, (RegExp | null)[]> = {
  //                  not logged in  stranger  member      timed-out   banned   admin
  login:             [ok,            ok,       ok,         ok,         ok,      ok],
  signup:            [ok,            ok,       ok,         ok,         ok,      ok],
  profile:           [LOGIN,         ok,       ok,         ok,         ok,      ok],
  mychats:           [LOGIN,         ok,       ok,         ok,         ok,      ok],
  mychanges:         [LOGIN,         ok,       ok,         ok,         ok,      ok],
  findusers:         [LOGIN,         ok,       ok,         ok,         ok,      ok],
  newchat:           [LOGIN,         ok,       ok,         ok,         ok,      ok],
  newgroup:          [LOGIN,         ok,       ok,         ok,         ok,      ok],
  messages:          [LOGIN,         STRANGER, ok,         ok,         BANNED,  ok],
  changes:           [LOGIN,         STRANGER, ok,         ok,         BANNED,  ok],
  readmessage:       [LOGIN,         STRANGER, ok,         ok,         BANNED,  ok],
  addmember:         [LOGIN,         STRANGER, ok,         ok,         BANNED,  ok],
  timeout:           [LOGIN,         STRANGER, ADMIN_ONLY, ADMIN_ONLY, BANNED,  ok],
  banfromchat:       [LOGIN,         STRANGER, ADMIN_ONLY, ADMIN_ONLY, BANNED,  ok],
  leavechat:         [LOGIN,         STRANGER, ok,         ok,         BANNED,  ok],
  subscribe:         [LOGIN,         STRANGER, ok,         ok,         BANNED,  ok],
  'publish MESSAGE': [LOGIN,         STRANGER, ok,         TIMED_OUT,  BANNED,  ok],
  'publish TYPING':  [LOGIN,         STRANGER, ok,         TIMED_OUT,  BANNED,  ok],
};

let service: SpawnedService;
/**
 * The shared group of all cells. Attempts may add members to it but must not change the standing
 * of the callers.
 */
let groupId: number;
/** A message by a member who is none of the callers, so that reading it is each caller's first read. */
let message: Message;
let author: TestUser;
/**
 * Belongs to no group here; its credentials serve the login attempt of the caller who has no
 * account of its own.
 */
let visitor: TestUser;
/**
 * Empty until the setup fills it, in spite of the cast, so it may be read inside tests and
 * attempts but not while the file loads.
 */
const users = {} as Record<Exclude<Caller, 'not logged in'>, TestUser>;
/**
 * Connections of the users made through user(), closed together at the end. Those opened for
 * callers without a login are closed by their own test.
 */
const sockets: AGClientSocket[] = [];

async function user(): Promise<TestUser> {
  const created = await createUser(service.port);
  sockets.push(created.socket);
  return created;
}

const refusedAs = (error: unknown): Refused => {
  const { message, name, until } = error as Refused;
  return { message, name, until };
};

/**
 * Turns a rejection into a value, so that an attempt can go on and look for the effect after being
 * refused. A timeout or lost connection is caught as well and then fails the comparison in the
 * test.
 */
async function refusal(call: Promise<unknown>): Promise<Refused | null> {
  try {
    await call;
    return null;
  } catch (error) {
    return refusedAs(error);
  }
}

/** Everything the channel relays to `listener` up to a marker it publishes itself after the attempt. */
async function relayedAround(
  attempt: () => Promise<Refused | null>,
): Promise<{ refusal: Refused | null; relayed: ChannelRelay[] }> {
  const channel = author.socket.subscribe<ChannelRelay>(channelName(groupId));
  // Waiting for the subscription comes before the attempt; a relay sent earlier would be missed
  // and look like a refused publish.
  await channel.listener('subscribe').once(5000);
  const relayed: ChannelRelay[] = [];
  const marker = `marker ${uniqueName()}`;
  // Starts reading at once and runs beside the attempt. The marker ends the loop, which replaces a
  // guess at how long to wait for something that may never come: whatever the channel relayed
  // before the marker has been collected by then.
  const done = (async () => {
    for await (const data of channel) {
      relayed.push(data);
      if (data.event === 'MESSAGE' && data.message.message === marker) return;
    }
  })();
  try {
    const outcome = await attempt();
    await say(author.socket, groupId, marker);
    await done;
    return { refusal: outcome, relayed };
  } finally {
    channel.unsubscribe();
    // Ends the stream too, so the reading loop doesn't hang when the attempt or the marker fails,
    // and the next call subscribes afresh.
    channel.kill();
  }
}

/** A member of the group whom the callers may act on. */
async function target(): Promise<TestUser> {
  // A new user each time, because the attempts ban or time out their target and the next cell
  // needs one without a sanction. The admin adds it, so that the caller's own rights play no part.
  const fresh = await user();
  await users.admin.socket.invoke('addmember', { id: groupId, userId: fresh.profile.id });
  return fresh;
}

const attempts: Record<Action, (socket: AGClientSocket, who: TestUser | null) => Promise<Outcome>> = {
  async login(socket, who) {
    const { profile, password } = who ?? visitor;
    const outcome = await refusal(socket.invoke('login', loginPayload(profile.username, password)));
    return { refusal: outcome, tookEffect: socket.authState === 'authenticated' };
  },
  async signup(socket) {
    const name = uniqueName('signup');
    const outcome = await refusal(socket.invoke('signup', signupPayload(name, 'secret-1')));
    const found = await users.admin.socket.invoke<{ username: string }[]>('findusers', name);
    return { refusal: outcome, tookEffect: found.some((u) => u.username === name) };
  },
  profile: async (socket) => ({ refusal: await refusal(socket.invoke('profile', null)) }),
  mychats: async (socket) => ({ refusal: await refusal(socket.invoke('mychats', { offset: 0, fromDate: null })) }),
  mychanges: async (socket) => ({ refusal: await refusal(socket.invoke('mychanges', { since: null })) }),
  findusers: async (socket) => ({ refusal: await refusal(socket.invoke('findusers', 'a')) }),
  async newchat(socket, who) {
    const other = who === users.admin ? users.member : users.admin;
    return { refusal: await refusal(socket.invoke('newchat', other.profile.id)) };
  },
  newgroup: async (socket) => ({ refusal: await refusal(socket.invoke('newgroup', { name: 'mine', members: ONE_ADMIN })) }),
  messages: async (socket) => ({ refusal: await refusal(socket.invoke('messages', { id: groupId, fromDate: null, offset: 0 })) }),
  changes: async (socket) => ({ refusal: await refusal(socket.invoke('changes', { chatId: groupId, afterSeq: 0, limit: 5 })) }),
  async readmessage(socket, who) {
    const outcome = await refusal(socket.invoke('readmessage', { chatId: groupId, messageId: message.id }));
    const page = await newestPage(users.admin.socket, groupId);
    const read = page.find((m) => m.id === message.id)?.viewedBy ?? [];
    return { refusal: outcome, tookEffect: !!who && read.some((v) => v.username === who.profile.username) };
  },
  async addmember(socket) {
    const newcomer = await user();
    const outcome = await refusal(socket.invoke('addmember', { id: groupId, userId: newcomer.profile.id }));
    const chats = await newcomer.socket.invoke<Chat[]>('mychats', { offset: 0, fromDate: null });
    return { refusal: outcome, tookEffect: chats.some((c) => c.id === groupId) };
  },
  async timeout(socket) {
    const victim = await target();
    const outcome = await refusal(socket.invoke('timeout', { targetUserId: victim.profile.id, chatId: groupId }));
    const publish = await refusal(say(victim.socket, groupId, 'can I speak?'));
    return { refusal: outcome, tookEffect: publish !== null && TIMED_OUT.test(publish.message) };
  },
  async banfromchat(socket) {
    const victim = await target();
    const outcome = await refusal(socket.invoke('banfromchat', { targetUserId: victim.profile.id, chatId: groupId }));
    const read = await refusal(newestPage(victim.socket, groupId));
    return { refusal: outcome, tookEffect: read !== null && BANNED.test(read.message) };
  },
  // Each caller leaves a group of its own standing, so that the shared group keeps its members.
  async leavechat(socket, who) {
    const kind = (Object.keys(users) as (keyof typeof users)[]).find((k) => users[k] === who);
    let chatId = groupId;
    if (who && kind) chatId = await standingIn(who, kind);
    const listed = async () =>
      !!who && (await who.socket.invoke<Chat[]>('mychats', { offset: 0, fromDate: null })).some((c) => c.id === chatId);
    const before = await listed();
    const outcome = await refusal(socket.invoke('leavechat', { chatId }));
    return { refusal: outcome, tookEffect: before && !(await listed()) };
  },
  async subscribe(socket) {
    const channel = socket.subscribe(channelName(groupId));
    const outcome = await Promise.race([
      channel
        .listener('subscribe')
        .once(5000)
        .then(() => null),
      channel
        .listener('subscribeFail')
        .once(5000)
        .then(({ error }) => refusedAs(error)),
    ]);
    const subscribed = channel.state === 'subscribed';
    channel.unsubscribe();
    channel.kill();
    return { refusal: outcome, tookEffect: subscribed };
  },
  async 'publish MESSAGE'(socket) {
    const text = `from the matrix ${uniqueName()}`;
    const outcome = await refusal(say(socket, groupId, text));
    const page = await newestPage(users.admin.socket, groupId);
    return { refusal: outcome, tookEffect: page.some((m) => m.message === text) };
  },
  async 'publish TYPING'(socket, who) {
    const { refusal: outcome, relayed } = await relayedAround(() =>
      refusal(socket.invokePublish(channelName(groupId), { event: 'TYPING', username: users.admin.profile.username })),
    );
    const typing = relayed.filter((r) => r.event === 'TYPING');
    return {
      refusal: outcome,
      tookEffect: !!who && typing.some((r) => r.event === 'TYPING' && r.username === who.profile.username),
    };
  },
};

/** A fresh group in which `who` has the standing of `kind`. */
async function standingIn(who: TestUser, kind: keyof typeof users): Promise<number> {
  // Someone else runs the group unless the caller is to be its admin, since only an admin can time
  // out or ban. A stranger's group is made without the caller.
  const other = await user();
  if (kind === 'admin') return groupWith(who, [other], 'to leave');
  const chatId = await groupWith(other, kind === 'stranger' ? [] : [who], 'to leave');
  if (kind === 'timed-out member') await other.socket.invoke('timeout', { targetUserId: who.profile.id, chatId });
  if (kind === 'banned user') await other.socket.invoke('banfromchat', { targetUserId: who.profile.id, chatId });
  return chatId;
}

beforeAll(async () => {
  service = await spawnService();
  // Promise.all keeps the order of the array, so the names can be taken by position: five callers,
  // the author and the visitor.
  const [stranger, member, timedOut, banned, admin, writer, guest] = await Promise.all(Array.from({ length: 7 }, user));
  Object.assign(users, { stranger, member, 'timed-out member': timedOut, 'banned user': banned, admin });
  author = writer!;
  visitor = guest!;
  // The stranger and the visitor are left out; being outside the group is what the stranger's
  // column tests.
  groupId = await groupWith(admin!, [member!, timedOut!, banned!, author]);
  await say(author.socket, groupId, 'read me');
  // Sent and looked up before the sanctions, as the last entry of the newest page. The readmessage
  // cells all refer to its id.
  message = (await newestPage(author.socket, groupId)).at(-1)!;
  await admin!.socket.invoke('timeout', { targetUserId: timedOut!.profile.id, chatId: groupId });
  await admin!.socket.invoke('banfromchat', { targetUserId: banned!.profile.id, chatId: groupId });
});

afterAll(async () => {
  for (const socket of sockets) closeClient(socket);
  await service?.dispose();
});

/**
 * One entry per cell, 16 actions by 6 callers, 96 tests. In the timeout row, index 2 gives the
 * member with ADMIN_ONLY.
 */
const cells = Object.entries(matrix).flatMap(([action, row]) =>
  row.map((expected, i) => ({ action: action as Action, caller: callers[i]!, expected })),
);

describe('every request and channel action against every kind of caller', () => {
  it.each(cells)('$caller: $action -> $expected', async ({ action, caller, expected }) => {
    const who = caller === 'not logged in' ? null : users[caller];
    // A caller without a login gets a new connection per test, because login and signup would
    // leave a shared one authenticated for later cells.
    const socket = who?.socket ?? (await connectClient(service.port));
    try {
      const outcome = await attempts[action](socket, who);
      if (expected === ok) expect(outcome.refusal).toBeNull();
      else expect(outcome.refusal?.message).toMatch(expected);
      // The refusals a client words itself carry their names, and a time-out its end.
      const name = expected && NAMED.get(expected);
      if (name) expect(outcome.refusal?.name).toBe(name);
      // The message must end with the same moment as the separate field, so a client can rely on
      // either.
      if (expected === TIMED_OUT) expect(outcome.refusal?.message).toContain(`until ${outcome.refusal?.until}.`);
      // A refused action changes nothing; an allowed one does what it says.
      if (outcome.tookEffect !== undefined) expect(outcome.tookEffect).toBe(expected === ok);
    } finally {
      if (!who) closeClient(socket);
    }
  });
});
