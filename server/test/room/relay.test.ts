/*
 * Checks what comes out of a chat's channel when members publish to it or mark messages as read.
 * Rooms are opened first and collect what they are sent; the tests then publish, wait for the
 * expected number of events and compare them with the stored history. Alice, Bob and Carol are
 * shared by the later groups of tests, so those make a new chat for each test, while the record
 * tests use new pairs of users. Where something must not arrive, a round trip on the same socket
 * comes before the check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Limits, channelName, type Chat, type ChannelRelay } from '@tovimo/protocol';
import { closeClient, createUser, spawnService, type SpawnedService, type TestUser } from '@tovimo/testkit';
import { closeRoom, eventually, groupOf, messagesOf, openRoom, page, refusal, roundTrip, send } from './fixtures.js';

let service: SpawnedService;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeAll(async () => {
  service = await spawnService();
  [alice, bob, carol] = await Promise.all([createUser(service.port), createUser(service.port), createUser(service.port)]);
});

afterAll(async () => {
  for (const user of [alice, bob, carol]) if (user) closeClient(user.socket);
  await service?.dispose();
});

/**
 * The form that toISOString writes: UTC with exactly three digits of milliseconds.
 */
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * The username is false on purpose, even by default, so that a notice relayed with the name from
 * the publish would show up in the comparisons.
 */
function typing(socket: TestUser['socket'], chatId: number, username = 'someone else') {
  return socket.invokePublish(channelName(chatId), { event: 'TYPING', username });
}

/**
 * Pairs made inside tests are remembered here, because the hook that closes Alice, Bob and Carol
 * does not know them.
 */
const extraUsers: TestUser[] = [];

/** Two users who have not met yet. */
async function strangers(): Promise<[TestUser, TestUser]> {
  const pair = await Promise.all([createUser(service.port), createUser(service.port)]);
  extraUsers.push(...pair);
  return pair;
}

afterAll(() => {
  for (const user of extraUsers) closeClient(user.socket);
});

// Runs the tests below once for each kind of chat; makeChat hides the difference and gives just
// the id.
describe.each([
  ['a private chat', async (a: TestUser, b: TestUser) => (await a.socket.invoke<Chat>('newchat', b.profile.id)).id],
  ['a group', (a: TestUser, b: TestUser) => groupOf(a, [b])],
])('the relayed record in %s', (_kind, makeChat) => {
  it('is the stored message with the sender from the token, whatever the publish claimed', async () => {
    const [sender, reader] = await strangers();
    const chatId = await makeChat(sender, reader);
    // Both rooms are open before anything is published, so neither can miss the relay. The
    // sender's own room is watched too, since the sender receives the relay like everybody else.
    const [own, other] = await Promise.all([openRoom(sender.socket, chatId), openRoom(reader.socket, chatId)]);
    const before = Date.now();
    // Everything but the event and the text is forged: another id, a neighbouring chat, the reader
    // as the sender, an old date and a view by Carol, who is not in the chat.
    await sender.socket.invokePublish(channelName(chatId), {
      event: 'MESSAGE',
      message: 'the text',
      id: 1,
      chatId: chatId + 1,
      sentBy: { id: reader.profile.id, username: reader.profile.username },
      createdAt: '2000-01-01T00:00:00.000Z',
      viewedBy: [{ username: carol.profile.username, viewed: true }],
    });
    // The acknowledgement comes after storing: the message is already in the history.
    const stored = (await page(reader.socket, chatId, 0)).at(-1)!;
    // The relay can arrive after the acknowledgement, so it has to be waited for, unlike the
    // history.
    await eventually(() => own.received.length === 1 && other.received.length === 1, 3000, 'the relay');

    // The record is compared as a whole, so a forged field that got through would be seen. The
    // sender counts as having viewed the message from the start, and clientId is null because the
    // publish named none.
    expect(stored).toEqual({
      id: expect.any(Number),
      chatId,
      message: 'the text',
      sentBy: { id: sender.profile.id, username: sender.profile.username },
      createdAt: expect.stringMatching(ISO_MS),
      viewedBy: [{ username: sender.profile.username, viewed: true }],
      clientId: null,
      // After the events of adding the group's members.
      seq: expect.any(Number),
    });
    const createdAt = Date.parse(stored.createdAt);
    // The time is the server's, not the claimed one from 2000; five milliseconds of slack are
    // allowed on either side.
    expect(createdAt).toBeGreaterThanOrEqual(before - 5);
    expect(createdAt).toBeLessThanOrEqual(Date.now() + 5);
    // Relay and history must agree to the last field, so a client can treat a message the same
    // whichever way it came.
    expect(own.received).toEqual([{ event: 'MESSAGE', message: stored }]);
    expect(other.received).toEqual(own.received);
  });

  it('carries a message of the full length, in characters of four bytes', async () => {
    const [sender, reader] = await strangers();
    const chatId = await makeChat(sender, reader);
    const other = await openRoom(reader.socket, chatId);
    // This emoji counts as two in a string's length and takes four bytes in UTF-8. Half the limit
    // in repetitions therefore gives a length of exactly the limit, but twice as many bytes, which
    // catches a limit on bytes that is set too low.
    const text = '😀'.repeat(Limits.message.max / 2);
    await send(sender.socket, chatId, text);
    await eventually(() => other.received.length === 1, 3000, 'the relay');
    expect(messagesOf(other).map((m) => m.message)).toEqual([text]);
    expect((await page(reader.socket, chatId, 0)).at(-1)!.message).toBe(text);
    closeRoom(other);
  });

  it('of a typing notice carries the name from the token', async () => {
    const [sender, reader] = await strangers();
    const chatId = await makeChat(sender, reader);
    const other = await openRoom(reader.socket, chatId);
    await typing(sender.socket, chatId, 'forged name');
    await eventually(() => other.received.length === 1, 3000, 'the typing notice');
    expect(other.received).toEqual([{ event: 'TYPING', username: sender.profile.username }]);
    // Typing is never stored.
    expect(await page(reader.socket, chatId, 0)).toEqual([]);
  });
});

describe('typing notices', () => {
  it('keeps one notice per sender and chat each second; later ones are acknowledged and dropped', async () => {
    const first = await groupOf(alice, [bob, carol]);
    const second = await groupOf(alice, [bob]);
    const [inFirst, inSecond] = await Promise.all([openRoom(bob.socket, first), openRoom(bob.socket, second)]);
    // Shortens each event to one string, so that kind, sender and order can be compared in one
    // list.
    const events = (relays: ChannelRelay[]) =>
      relays.map((r) =>
        r.event === 'TYPING'
          ? `typing:${r.username}`
          : r.event === 'MESSAGE'
            ? `message:${r.message.message}`
            : r.event === 'READ'
              ? `read:${r.username}`
              : `change:${r.change.seq}`,
      );

    await typing(alice.socket, first);
    await typing(alice.socket, first); // too soon: acknowledged, not relayed
    await typing(alice.socket, second); // another chat
    await typing(carol.socket, first); // another sender
    // The marker is sent last. A second notice from Alice, had it been relayed, would stand before
    // it in the list.
    await send(alice.socket, first, 'marker');
    // Waits for at least the expected number instead of the exact one, so a surplus event does not
    // stall the wait but shows in the comparison that follows.
    await eventually(() => inFirst.received.length >= 3 && inSecond.received.length >= 1);
    await roundTrip(bob.socket);
    expect(events(inFirst.received)).toEqual([
      `typing:${alice.profile.username}`,
      `typing:${carol.profile.username}`,
      'message:marker',
    ]);
    expect(events(inSecond.received)).toEqual([`typing:${alice.profile.username}`]);

    // Just over the one second for which further notices are dropped.
    await new Promise((resolve) => setTimeout(resolve, 1050));
    await typing(alice.socket, first);
    await eventually(() => inFirst.received.length === 4, 3000, 'the notice after a second');
    expect(events(inFirst.received).at(-1)).toBe(`typing:${alice.profile.username}`);
  });
});

describe('message times', () => {
  it('are strictly increasing within a chat under a burst from several senders', async () => {
    const chatId = await groupOf(alice, [bob, carol]);
    const watcher = await openRoom(carol.socket, chatId);
    // Builds 60 sends that start without waiting for one another, alternating between Alice and
    // Bob, so many of them are likely to fall into the same millisecond.
    const burst = Array.from({ length: 30 }, (_, i) => [
      send(alice.socket, chatId, `a${i}`),
      send(bob.socket, chatId, `b${i}`),
    ]).flat();
    await Promise.all(burst);
    await eventually(() => watcher.received.length === 60, 5000, '60 relays');

    // At 20 to a page the 60 messages fill three pages, read from the highest to the lowest to get
    // the oldest first.
    const stored = [
      ...(await page(carol.socket, chatId, 2)),
      ...(await page(carol.socket, chatId, 1)),
      ...(await page(carol.socket, chatId, 0)),
    ];
    expect(stored).toHaveLength(60);
    const times = stored.map((m) => Date.parse(m.createdAt));
    // Equal times fail as well. A reader who asks for messages after a given time would miss one
    // that shares it.
    for (let i = 1; i < times.length; i++) expect(times[i]!).toBeGreaterThan(times[i - 1]!);
    // Newer ids have later times, and the channel relayed them in that order.
    expect(stored.map((m) => m.id)).toEqual([...stored.map((m) => m.id)].sort((x, y) => x - y));
    // The order of the relays has to be that of the history, or an open room would show the
    // messages differently from a reloaded one.
    expect(messagesOf(watcher).map((m) => m.id)).toEqual(stored.map((m) => m.id));
    // Each sender's own messages keep the order in which they were published.
    expect(stored.filter((m) => m.sentBy.id === alice.profile.id).map((m) => m.message)).toEqual(
      Array.from({ length: 30 }, (_, i) => `a${i}`),
    );
  });
});

describe('read marks', () => {
  it('adds each reader once, however often they read, after the sender', async () => {
    const chatId = await groupOf(alice, [bob, carol]);
    await send(alice.socket, chatId, 'read me');
    const [message] = await page(alice.socket, chatId, 0);
    const read = (user: TestUser) => user.socket.invoke('readmessage', { chatId, messageId: message!.id });

    // Bob reads three times and Alice reads her own message, for which she is listed already. The
    // result keeps the order of first reading: Alice as the sender, then Bob, then Carol.
    await read(bob);
    await read(bob);
    await read(alice);
    await read(carol);
    await read(bob);

    const [after] = await page(carol.socket, chatId, 0);
    expect(after!.viewedBy).toEqual([
      { username: alice.profile.username, viewed: true },
      { username: bob.profile.username, viewed: true },
      { username: carol.profile.username, viewed: true },
    ]);
  });

  it("tells the chat's open rooms who read which message, and nobody outside the chat", async () => {
    const chatId = await groupOf(alice, [bob]);
    const other = await groupOf(alice, [bob]);
    // Alice watches both rooms and is a member of both chats, so a mark sent to the wrong chat
    // would reach her and be noticed.
    const [inChat, inOther] = await Promise.all([openRoom(alice.socket, chatId), openRoom(alice.socket, other)]);
    await send(bob.socket, chatId, 'read me');
    const [message] = await page(alice.socket, chatId, 0);
    // Bob reads his own message here, and the mark is announced all the same; that is why userId
    // and senderId are equal in the expected event.
    await bob.socket.invoke('readmessage', { chatId, messageId: message!.id });
    // A function, so that each poll looks at the list as it is by then. The filter leaves out the
    // message itself, which the same room receives.
    const reads = () => inChat.received.filter((r) => r.event === 'READ');
    await eventually(() => reads().length === 1, 3000, 'the read mark');
    expect(reads()).toEqual([
      {
        event: 'READ',
        messageId: message!.id,
        username: bob.profile.username,
        userId: bob.profile.id,
        seq: message!.seq,
        senderId: bob.profile.id,
      },
    ]);
    await roundTrip(alice.socket);
    expect(inOther.received.filter((r) => r.event === 'READ')).toEqual([]);
    closeRoom(inChat);
    closeRoom(inOther);
  });

  it('refuses a message of another chat and one that does not exist', async () => {
    // Bob belongs to both groups, so a refusal cannot come from a missing membership, only from
    // the message not being in the chat that was named.
    const mine = await groupOf(alice, [bob]);
    const elsewhere = await groupOf(alice, [bob]);
    await send(alice.socket, elsewhere, 'elsewhere');
    const [foreign] = await page(alice.socket, elsewhere, 0);

    expect(await refusal(bob.socket.invoke('readmessage', { chatId: mine, messageId: foreign!.id }))).toMatch(/not in this chat/);
    expect(await refusal(bob.socket.invoke('readmessage', { chatId: mine, messageId: 987654 }))).toMatch(/not in this chat/);
    // The refused request left no trace: the message is still marked as viewed by its sender
    // alone.
    const [unread] = await page(alice.socket, elsewhere, 0);
    expect(unread!.viewedBy).toEqual([{ username: alice.profile.username, viewed: true }]);
  });
});
