/*
 * Checks, against a running service, that a client id makes a repeated publish harmless: one
 * stored message, one relay, and the same record for the publisher each time. A publisher can
 * learn of its message in two ways, through the channel's relay and through a receiver for
 * messages that were already stored, and the helpers collect both. Tests publish, wait for a relay
 * or a round trip so that late duplicates would have shown up, and then compare what arrived with
 * the history. The last suite covers texts and client ids that are refused.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { channelName, STORED_RECEIVER, type Chat, type Message, type RelayedMessage } from '@tovimo/protocol';
import { People, spawnService, type SpawnedService } from '@tovimo/testkit';
import {
  closeRoom,
  collect,
  eventually,
  groupOf,
  messagesOf,
  openRoom,
  page,
  streamOf,
  roundTrip,
  type Room,
} from './fixtures.js';

let service: SpawnedService;
/**
 * Takes the port as a function because the service does not exist yet when this line runs.
 */
const people = new People(() => service.port);
const user = () => people.user();

beforeAll(async () => {
  service = await spawnService();
});

afterAll(async () => {
  people.closeAll();
  await service?.dispose();
});

/**
 * 16 random bytes give 22 base64url characters, which use '-' and '_' where plain base64 has '+'
 * and '/'; a slash in a client id is refused.
 */
const newClientId = () => randomBytes(16).toString('base64url');

/**
 * `clientId` is unknown so that tests can also send a number or a malformed string.
 */
function publish(socket: AGClientSocket, chatId: number, message: string, clientId?: unknown): Promise<void> {
  return socket.invokePublish(channelName(chatId), { event: 'MESSAGE', message, clientId });
}

/** A socket with its room open and everything the service hands it alone on the stored receiver. */
interface Publisher {
  socket: AGClientSocket;
  room: Room;
  stored: RelayedMessage[];
}

async function publisher(socket: AGClientSocket, chatId: number): Promise<Publisher> {
  // Collecting starts before the room is opened, so nothing that arrives on the receiver during
  // the subscription is lost.
  const stored = collect(socket.receiver<RelayedMessage>(STORED_RECEIVER));
  return { socket, room: await openRoom(socket, chatId), stored };
}

/** The records of a message that a publisher holds: from the channel's relay and from the stored receiver. */
function recordsOf(p: Publisher, clientId: string): Message[] {
  return [...messagesOf(p.room), ...p.stored.map((s) => s.message)].filter((m) => m.clientId === clientId);
}

async function reconnect(socket: AGClientSocket): Promise<void> {
  socket.disconnect();
  // The login is restored after connecting, so callers must wait for 'authenticate' before they
  // publish as that user again.
  socket.connect();
  await socket.listener('authenticate').once(10_000);
}

describe('a message published again with the same client id', () => {
  it.each([
    { case: 'by the same socket', how: 'again' },
    { case: 'by the same socket after a reconnect', how: 'reconnect' },
    { case: 'by two sockets of the sender at once', how: 'two at once' },
  ] as const)('$case is stored and relayed once, and each publisher holds the same record', async ({ how }) => {
    const [sender, watcher] = await Promise.all([user(), user()]);
    const chatId = await groupOf(sender, [watcher]);
    const phone = await publisher(sender.socket, chatId);
    const laptop = await publisher(await people.secondDevice(sender), chatId);
    const watching = await openRoom(watcher.socket, chatId);
    // The watcher has the room open: it gets the message there, and nothing on its stream.
    const streamed = streamOf(watcher.socket);
    const clientId = newClientId();

    if (how === 'two at once') {
      await Promise.all([publish(phone.socket, chatId, 'once', clientId), publish(laptop.socket, chatId, 'once', clientId)]);
    } else {
      await publish(phone.socket, chatId, 'once', clientId);
      if (how === 'reconnect') {
        // The old room is closed first because `openRoom` throws on a channel that is already
        // subscribed. The new room starts with an empty list, so the phone's record can then only
        // come from the stored receiver, which kept collecting across the reconnect.
        closeRoom(phone.room);
        await reconnect(phone.socket);
        phone.room = await openRoom(phone.socket, chatId);
      }
      await publish(phone.socket, chatId, 'once', clientId);
    }
    // The marker is published last. Once the watcher has it, a second relay of 'once' would have
    // arrived before it and would show in the list compared below.
    await publish(watcher.socket, chatId, 'marker');
    await eventually(() => messagesOf(watching).some((m) => m.message === 'marker'), 3000, 'the marker');
    // Makes sure both devices have received whatever the service had already sent them before
    // their records are counted.
    await Promise.all([roundTrip(phone.socket), roundTrip(laptop.socket)]);

    const history = await page(watcher.socket, chatId, 0);
    expect(history.map((m) => [m.message, m.clientId])).toEqual([
      ['once', clientId],
      ['marker', null],
    ]);
    const [stored] = history;
    expect(messagesOf(watching).map((m) => m.message)).toEqual(['once', 'marker']);
    expect(streamed.filter((p) => p.data.event === 'MESSAGE')).toEqual([]);
    // The first publisher has the record from the relay; a repeating one from the stored receiver, too.
    const publishers = how === 'two at once' ? [phone, laptop] : [phone];
    for (const p of publishers) {
      const records = recordsOf(p, clientId);
      expect(records.length).toBeGreaterThan(0);
      for (const record of records) expect(record).toEqual(stored);
    }
    // Two publishes of one message mean exactly one repeat, so one delivery on the stored
    // receivers in total. When two devices race, either may be the repeating one, hence the sum
    // over both.
    expect(publishers.reduce((n, p) => n + p.stored.length, 0)).toBe(1);
  });

  it('when the acknowledgement was lost after the store, is one message on the retry', async () => {
    const [sender, watcher] = await Promise.all([user(), user()]);
    const chatId = await groupOf(sender, [watcher]);
    const clientId = newClientId();
    // Published without waiting for an answer, and the connection cut at once.
    void sender.socket.transmitPublish(channelName(chatId), { event: 'MESSAGE', message: 'cut off', clientId });
    sender.socket.disconnect();
    let history: Message[] = [];
    // Polls through the watcher because the sender is offline. `eventually` takes a synchronous
    // check, so the interval keeps the latest page in `history` for it to look at.
    const poll = setInterval(() => void page(watcher.socket, chatId, 0).then((p) => (history = p)), 50);
    try {
      await eventually(() => history.length === 1, 5000, 'the message stored');
    } finally {
      clearInterval(poll);
    }

    sender.socket.connect();
    await sender.socket.listener('authenticate').once(10_000);
    // Set up only after the reconnect, so what it collects on the stored receiver belongs to the
    // retry.
    const retry = await publisher(sender.socket, chatId);
    await publish(sender.socket, chatId, 'cut off', clientId);
    await roundTrip(sender.socket);
    // The retry must hand back the record stored by the cut-off publish, with the same id and
    // time, and the history must still hold that one message.
    expect(retry.stored.map((s) => s.message)).toEqual(history);
    expect(await page(watcher.socket, chatId, 0)).toEqual(history);
  });
});

describe('client ids of different messages', () => {
  // A client id identifies a message only together with its sender and its chat. Changing either
  // one, or leaving the id out, must give two messages.
  it.each([
    { case: 'the same client id from another person', other: 'person' },
    { case: 'the same client id in another chat', other: 'chat' },
    { case: 'no client id, twice', other: 'none' },
  ] as const)('$case makes another message, relayed as such', async ({ other }) => {
    const [one, two] = await Promise.all([user(), user()]);
    const chatId = await groupOf(one, [two]);
    const otherChat = other === 'chat' ? await groupOf(one, [two], 'another') : chatId;
    const clientId = other === 'none' ? undefined : newClientId();
    const rooms = [await publisher(one.socket, chatId), await publisher(two.socket, otherChat)];

    await publish(one.socket, chatId, 'hello', clientId);
    await publish(other === 'person' ? two.socket : one.socket, otherChat, 'hello', clientId);
    // In one shared chat each room sees both messages; with two chats, each publisher has a
    // different room open and sees one.
    await eventually(() => rooms.every((r) => messagesOf(r.room).length === (otherChat === chatId ? 2 : 1)), 3000, 'the relays');

    const stored = [
      ...(await page(one.socket, chatId, 0)),
      ...(otherChat === chatId ? [] : await page(one.socket, otherChat, 0)),
    ];
    expect(stored.map((m) => [m.message, m.clientId])).toEqual([
      ['hello', clientId ?? null],
      ['hello', clientId ?? null],
    ]);
    // Text and client id are equal in both records, so only distinct ids prove that two messages
    // were stored.
    expect(new Set(stored.map((m) => m.id)).size).toBe(2);
    // The stored receiver is for repeats, and neither publish was one.
    expect(rooms.map((r) => r.stored)).toEqual([[], []]);
  });

  it("reach the chat list and the others' streams", async () => {
    const [one, two] = await Promise.all([user(), user()]);
    const chatId = await groupOf(one, [two]);
    // This person does not open the room, so the message comes over the personal stream, unlike
    // the watcher above who had the room open.
    const streamed = streamOf(two.socket);
    const clientId = newClientId();
    await publish(one.socket, chatId, 'tagged', clientId);
    const messages = () => streamed.flatMap((p) => (p.data.event === 'MESSAGE' ? [p.data.message] : []));
    await eventually(() => messages().length === 1, 3000, 'the stream');
    expect(messages()[0]!.clientId).toBe(clientId);
    const chats = await two.socket.invoke<Chat[]>('mychats', { offset: 0, fromDate: null });
    expect(chats.find((c) => c.id === chatId)?.lastMessage?.clientId).toBe(clientId);
  });
});

describe('a publish refused for its text or client id', () => {
  // The white space includes characters beyond ASCII, such as U+00A0 and U+3000. Among the client
  // ids, 65 characters is too long, and 'abcd/efgh' fails for its slash.
  it.each([
    { case: 'a text of spaces', message: '   ', clientId: undefined, refused: /only white space/ },
    { case: 'a text of line breaks and tabs', message: '\n\t\r\n', clientId: undefined, refused: /only white space/ },
    {
      case: 'a text of no-break and ideographic spaces',
      message: '\u00a0\u3000',
      clientId: undefined,
      refused: /only white space/,
    },
    { case: 'a client id too short', message: 'hi', clientId: 'short', refused: /clientId must be/ },
    { case: 'a client id too long', message: 'hi', clientId: 'x'.repeat(65), refused: /clientId must be/ },
    { case: 'a client id with a slash', message: 'hi', clientId: 'abcd/efgh', refused: /clientId must be/ },
    { case: 'a client id as a number', message: 'hi', clientId: 123456789, refused: /clientId must be/ },
  ])('$case is not stored', async ({ message, clientId, refused }) => {
    const [one, two] = await Promise.all([user(), user()]);
    const chatId = await groupOf(one, [two]);
    // Turns success into null, so a publish that was wrongly accepted fails the assertions below.
    const error = await publish(one.socket, chatId, message, clientId).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(refused);
    expect(error?.name).toBe('InvalidRequest');
    expect(await page(two.socket, chatId, 0)).toEqual([]);
  });
});
