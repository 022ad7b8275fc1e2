/*
 * Runs the user search, private chat, group and chat list requests over real client sockets
 * against one service that all tests share. A test signs up fresh users, sends a request from
 * their sockets and compares the answer, often reading the chat list afterwards to see what was
 * really stored. Data stays in the service from test to test, so the tests use new users or random
 * name tags instead of counting on an empty database. The sockets opened along the way gather in
 * one list, which is closed before the service is disposed of.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import type { Chat, UserSummary } from '@tovimo/protocol';
import {
  closeClient,
  connectClient,
  createUser,
  signupPayload,
  spawnService,
  type SpawnedService,
  type TestUser,
} from '@tovimo/testkit';

/**
 * Set in beforeAll, so only hooks and test bodies may read it; the describe bodies and the it.each
 * tables are evaluated before it has a value.
 */
let service: SpawnedService;
const sockets: AGClientSocket[] = [];

/**
 * Signs up a new user and hands its socket to the shared list, so a test need not close it. A new
 * user starts without chats, which is what lets tests compare whole chat lists.
 */
async function person(name?: string): Promise<TestUser> {
  const created = await createUser(service.port, name);
  sockets.push(created.socket);
  return created;
}

const chatsOf = (who: TestUser) => who.socket.invoke<Chat[]>('mychats', { offset: 0, fromDate: null });
/**
 * The member list names user 1 on purpose without regard to who that is: the service makes the
 * caller the one member and ADMIN, as the first "newgroup" test checks.
 */
const groupOf = (who: TestUser, name: string) =>
  who.socket.invoke<Chat>('newgroup', {
    name,
    members: [{ id: 1, role: 'ADMIN', groupChatNotificationByDefault: true, canInvite: true }],
  });

beforeAll(async () => {
  service = await spawnService();
});

afterAll(async () => {
  sockets.forEach(closeClient);
  await service.dispose();
});

describe('findusers', () => {
  // A token of this run that no other user name holds.
  const tag = 'q' + randomBytes(3).toString('hex');
  let searcher: TestUser;
  // Each name holds the tag, at its start or after another letter, and several add a character
  // with a meaning in SQL patterns or strings. The last one ends in a single backslash and a z.
  const names = [`${tag}`, `${tag}Zed`, `${tag}abc`, `a${tag}`, `B${tag}x`, `${tag}%x`, `${tag}_y`, `${tag}'q"`, `${tag}\\z`];
  // Would match the wildcard searches if `%`, `_` or `\` were not taken literally.
  const decoys = [`${tag}1x`, `${tag}Wy`, `${tag}Yz`];

  // Runs after the outer beforeAll, so the service already has its port. The sign-ups go one after
  // the other over a single extra connection, whose socket is also left to the shared list.
  beforeAll(async () => {
    searcher = await person();
    const signup = await connectClient(service.port);
    sockets.push(signup);
    for (const name of [...names, ...decoys]) await signup.invoke('signup', signupPayload(name, 'secret1'));
  });

  // Takes unknown rather than a string so that the refusal cases can send numbers, records and
  // null through the same helper.
  const find = (text: unknown) => searcher.socket.invoke<UserSummary[]>('findusers', text);
  const namesFound = async (text: string) => (await find(text)).map((u) => u.username);

  // The expected lists hold exactly one name, so a wildcard reading fails the test: `_` standing
  // for any character would also bring the tag followed by 1x, abc or Zed. The quotes row searches
  // without the tag and so relies on no other user name holding that text.
  it.each([
    ['% literally', `${tag}%`, [`${tag}%x`]],
    ['_ literally', `${tag}_`, [`${tag}_y`]],
    ['the escape character literally', `${tag}\\`, [`${tag}\\z`]],
    ['quotes literally', `'q"`, [`${tag}'q"`]],
    ['ignoring case', `b${tag.toUpperCase()}X`, [`B${tag}x`]],
  ])('matches %s', async (_case, text, expected) => {
    expect(await namesFound(text)).toEqual(expected);
  });

  it('puts the exact match first, then names that start with the text, then the rest, alphabetically', async () => {
    // Searches in upper case; the leading q of the tag makes sure that this differs from the
    // stored names even if the hex part is digits only. Within a group the order is that of the
    // lower-cased names: `\` and `_` come before abc, and Wy, Yz and Zed after it. Compared by
    // their original case, those three would come before abc.
    expect(await namesFound(tag.toUpperCase())).toEqual([
      tag,
      `${tag}%x`,
      `${tag}'q"`,
      `${tag}1x`,
      `${tag}\\z`,
      `${tag}_y`,
      `${tag}abc`,
      `${tag}Wy`,
      `${tag}Yz`,
      `${tag}Zed`,
      `a${tag}`,
      `B${tag}x`,
    ]);
  });

  it('answers only id and username, and may list the caller', async () => {
    // The caller's full name is an exact match, which ranks first, so taking the first answer is
    // enough to find the caller.
    const [found] = await find(searcher.profile.username);
    expect(found).toEqual({ id: searcher.profile.id, username: searcher.profile.username });
  });

  it('answers at most 20 users', async () => {
    const many = 'm' + randomBytes(3).toString('hex');
    const signup = await connectClient(service.port);
    sockets.push(signup);
    // Two digits make alphabetical order equal to numeric order: 00 to 21 are signed up, the
    // answer stops after 20 names, and so the last one is 19. Without the padding, 10 would sort
    // before 2.
    for (let i = 0; i < 22; i++) await signup.invoke('signup', signupPayload(`${many}${String(i).padStart(2, '0')}`, 'secret1'));
    const found = await namesFound(many);
    expect(found).toHaveLength(20);
    expect(found[19]).toBe(`${many}19`);
  });

  it.each([
    ['an empty text', '', 'The search text is required.'],
    ['101 characters', 'x'.repeat(101), 'The search text must be between 1 and 100 characters.'],
    ['a number', 42, 'The search text must be a text.'],
    ['a record', { text: 'abc' }, 'The search text must be a text.'],
    ['null', null, 'The search text is required.'],
  ])('refuses %s', async (_case, text, message) => {
    // toThrow with a string passes if the error message contains it, so a row may give just part
    // of a message.
    await expect(find(text)).rejects.toThrow(message);
  });

  it('accepts 100 characters and a single one', async () => {
    // No user name holds 100 x's, so the answer is empty rather than an error. What `%` finds
    // depends on the users other tests made, hence only the kind of answer is checked.
    await expect(find('x'.repeat(100))).resolves.toEqual([]);
    await expect(find('%')).resolves.toEqual(expect.any(Array));
  });
});

describe('newchat', () => {
  it('answers one private chat for both sides, every time', async () => {
    const [ann, bob] = [await person(), await person()];
    const first = await ann.socket.invoke<Chat>('newchat', bob.profile.id);
    expect(first).toEqual({
      id: expect.any(Number),
      type: 'PRIVATE',
      userOne: { id: ann.profile.id, username: ann.profile.username },
      userTwo: { id: bob.profile.id, username: bob.profile.username },
      ChatMember: { role: 'MEMBER' },
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      unread: 0,
      lastSeq: 0,
      readSeq: 0,
    });
    const fromBob = await bob.socket.invoke<Chat>('newchat', ann.profile.id);
    // Bob gets the very same record, with Ann still as userOne: the sides follow who asked first,
    // not who is asking now.
    expect(fromBob).toEqual(first);
    await expect(ann.socket.invoke<Chat>('newchat', bob.profile.id)).resolves.toEqual(first);
  });

  it('makes one chat when both sides ask at once', async () => {
    const [ann, bob] = [await person(), await person()];
    // Six requests go out without waiting for each other, three from each side: i = 0, 2, 4 from
    // Ann and 1, 3, 5 from Bob.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        i % 2 === 0 ? ann.socket.invoke<Chat>('newchat', bob.profile.id) : bob.socket.invoke<Chat>('newchat', ann.profile.id),
      ),
    );
    expect(new Set(answers.map((chat) => chat.id)).size).toBe(1);
    // Equal ids in the answers would not reveal a second chat that was stored but never answered;
    // the lists of both people do.
    expect((await chatsOf(ann)).map((c) => c.id)).toEqual([answers[0]!.id]);
    expect((await chatsOf(bob)).map((c) => c.id)).toEqual([answers[0]!.id]);
  });

  // Targets are functions because the caller's id is known only once the test has signed the user
  // up, long after this table is built.
  it.each([
    ['oneself', (me: TestUser) => me.profile.id, 'You cannot start a chat with yourself.'],
    ['an unknown user', () => 987_654_321, 'That user does not exist.'],
    ['a user id of 0', () => 0, 'The user id must be a whole number from 1.'],
    ['a fraction', () => 1.5, 'The user id must be a whole number from 1.'],
    ['an id as text', (me: TestUser) => String(me.profile.id), 'The user id must be a whole number from 1.'],
    ['an id in a record', (me: TestUser) => ({ id: me.profile.id }), 'The user id must be a whole number from 1.'],
    ['null', () => null, 'The user id is required.'],
  ])('refuses %s', async (_case, target, message) => {
    const me = await person();
    await expect(me.socket.invoke('newchat', target(me))).rejects.toThrow(message);
    // A refusal must also leave nothing behind, so the list of the new user has to be empty still.
    await expect(chatsOf(me)).resolves.toEqual([]);
  });
});

describe('newgroup', () => {
  it('makes the caller the one member, as ADMIN, whatever members the request names', async () => {
    const [owner, other] = [await person(), await person()];
    const forged = await owner.socket.invoke<Chat>('newgroup', {
      name: 'Forged',
      members: [
        { id: other.profile.id, role: 'ADMIN', groupChatNotificationByDefault: true, canInvite: true },
        { id: 1, role: 'ADMIN', groupChatNotificationByDefault: true, canInvite: true },
      ],
    });
    expect(forged).toEqual({
      id: expect.any(Number),
      type: 'GROUP',
      name: 'Forged',
      ChatMember: { role: 'ADMIN' },
      createdAt: expect.any(String),
      unread: 0,
      lastSeq: 0,
      readSeq: 0,
    });
    // The other user was named as ADMIN in the request, yet must not see the group at all. The
    // owner's list then has to show the same record that "newgroup" answered.
    await expect(chatsOf(other)).resolves.toEqual([]);
    await expect(chatsOf(owner)).resolves.toEqual([forged]);
  });

  // Three and 20 characters are the two ends of the allowed length. The last row is a taken name
  // only because the test above made a group called Forged, so it depends on that test having run.
  it.each([
    ['3 characters', 'abc'],
    ['inner blanks', 'a b c'],
    ['20 characters', 'g'.repeat(20)],
    ['a taken group name', 'Forged'],
  ])('accepts a name of %s, as typed', async (_case, name) => {
    const owner = await person();
    await expect(groupOf(owner, name)).resolves.toMatchObject({ type: 'GROUP', name });
  });

  // Three blanks are long enough to pass the length rule, so it is the rule on outer spaces that
  // must refuse them.
  it.each([
    ['three blanks', '   ', 'Group name must not begin or end with a space.'],
    ['a zero-width space', 'Fri\u200bends', 'Group name must not hold invisible or control characters.'],
  ])('refuses a name of %s', async (_case, name, message) => {
    const owner = await person();
    await expect(groupOf(owner, name)).rejects.toThrow(message);
  });

  // Lengths 2 and 21 lie just outside the limits. The message for a bad member names its index,
  // here members[0].
  it.each([
    ['2 characters', { name: 'ab', members: [] }, 'Group name must be between 3 and 20 characters.'],
    ['21 characters', { name: 'g'.repeat(21), members: [] }, 'Group name must be between 3 and 20 characters.'],
    ['no name', { members: [] }, 'Group name is required.'],
    ['a name that is a list', { name: ['abc'], members: [] }, 'Group name must be a text.'],
    ['members that are no list', { name: 'abc', members: 'all' }, 'members must be a list of at most 100 records.'],
    ['a member that is no record', { name: 'abc', members: [5] }, 'members[0] must be a record.'],
    ['a payload that is text', 'abc', 'The group must be a record.'],
  ])('refuses %s', async (_case, payload, message) => {
    const owner = await person();
    await expect(owner.socket.invoke('newgroup', payload)).rejects.toThrow(message);
    await expect(chatsOf(owner)).resolves.toEqual([]);
  });
});

describe('mychats', () => {
  // Publishes one message as a short-lived subscriber: it waits up to 5 seconds for the
  // subscription, then publishes. Leaving the channel afterwards matters, because a later call for
  // the same user and chat waits for a new subscribe event, which a channel still subscribed would
  // not give.
  async function say(who: TestUser, chat: Chat, text: string) {
    const channel = who.socket.subscribe(`chat${chat.id}`);
    await channel.listener('subscribe').once(5000);
    await who.socket.invokePublish(`chat${chat.id}`, { event: 'MESSAGE', message: text });
    channel.kill();
    await who.socket.unsubscribe(`chat${chat.id}`);
  }

  it('lists chats newest activity first: the last message, else creation; newer chat first on a tie', async () => {
    const [ann, bob] = [await person(), await person()];
    const first = await groupOf(ann, 'First');
    const privateChat = await ann.socket.invoke<Chat>('newchat', bob.profile.id);
    const second = await groupOf(ann, 'Second');
    // No messages yet, so creation time decides. The three are made in quick succession and may
    // share a millisecond; the rule that the newer chat wins a tie keeps this order fixed.
    expect((await chatsOf(ann)).map((c) => c.id)).toEqual([second.id, privateChat.id, first.id]);

    await say(ann, first, 'hello first');
    expect((await chatsOf(ann)).map((c) => c.id)).toEqual([first.id, second.id, privateChat.id]);
    // Bob's message moves the chat up in Ann's list too: activity belongs to the chat, whoever
    // wrote.
    await say(bob, privateChat, 'hi ann');
    expect((await chatsOf(ann)).map((c) => c.id)).toEqual([privateChat.id, first.id, second.id]);
  });

  it('carries the last message with its sender, time and readers, and no messages field', async () => {
    const [ann, bob] = [await person(), await person()];
    const chat = await ann.socket.invoke<Chat>('newchat', bob.profile.id);
    await say(ann, chat, 'older');
    await say(bob, chat, 'newest');
    const [listed] = await chatsOf(ann);
    expect(listed).not.toHaveProperty('messages');
    // Bob's message is the second in the chat, hence seq 2, and its sender counts as having viewed
    // it from the start. The client id is null because say() sends none.
    expect(listed!.lastMessage).toEqual({
      id: expect.any(Number),
      chatId: chat.id,
      message: 'newest',
      sentBy: { id: bob.profile.id, username: bob.profile.username },
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      viewedBy: [{ username: bob.profile.username, viewed: true }],
      clientId: null,
      seq: 2,
    });
    // Reading adds Ann behind Bob in viewedBy and leaves his entry in place.
    await ann.socket.invoke('readmessage', { chatId: chat.id, messageId: listed!.lastMessage!.id });
    const [again] = await chatsOf(ann);
    expect(again!.lastMessage!.viewedBy).toEqual([
      { username: bob.profile.username, viewed: true },
      { username: ann.profile.username, viewed: true },
    ]);
  });

  it("shows each person only their own chats, with the caller's role", async () => {
    const [ann, bob, cy] = [await person(), await person(), await person()];
    const annGroup = await groupOf(ann, 'Ann only');
    const bobGroup = await groupOf(bob, 'Bob only');
    const shared = await ann.socket.invoke<Chat>('newchat', bob.profile.id);
    await ann.socket.invoke('addmember', { id: annGroup.id, userId: cy.profile.id });

    const annList = await chatsOf(ann);
    // The private chat stays on top although Cy was added to the group after it was made: adding a
    // member does not count as activity.
    expect(annList.map((c) => [c.id, c.ChatMember.role])).toEqual([
      [shared.id, 'MEMBER'],
      [annGroup.id, 'ADMIN'],
    ]);
    expect((await chatsOf(bob)).map((c) => c.id)).toEqual([shared.id, bobGroup.id]);
    expect((await chatsOf(cy)).map((c) => [c.id, c.ChatMember.role])).toEqual([[annGroup.id, 'MEMBER']]);
  });

  it('leaves out a chat the caller was banned from', async () => {
    const [admin, member] = [await person(), await person()];
    const group = await groupOf(admin, 'Strict');
    await admin.socket.invoke('addmember', { id: group.id, userId: member.profile.id });
    // Shows that the member had the chat before the ban; otherwise the empty list at the end would
    // prove nothing.
    expect((await chatsOf(member)).map((c) => c.id)).toEqual([group.id]);
    await admin.socket.invoke('banfromchat', { targetUserId: member.profile.id, chatId: group.id });
    await expect(chatsOf(member)).resolves.toEqual([]);
  });

  it('answers the whole list whatever fromDate says', async () => {
    const owner = await person();
    const group = await groupOf(owner, 'Old one');
    // The date lies one day ahead (86,400,000 ms), so a filter by it would drop the group made
    // just now.
    const list = await owner.socket.invoke<Chat[]>('mychats', { offset: 0, fromDate: Date.now() + 86_400_000 });
    expect(list.map((c) => c.id)).toEqual([group.id]);
  });

  it.each([
    ['a negative offset', { offset: -1, fromDate: null }, 'offset must be a whole number from 0 to 100000.'],
    ['a fromDate that is text', { offset: 0, fromDate: 'yesterday' }, 'fromDate must be a whole number from 0'],
    ['a list', [0, null], 'The request must be a record.'],
  ])('refuses %s', async (_case, payload, message) => {
    const owner = await person();
    await expect(owner.socket.invoke('mychats', payload)).rejects.toThrow(message);
  });
});
