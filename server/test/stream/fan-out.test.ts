import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import type { AGServer, AGServerSocket, BrokerSubscriber } from 'socketcluster-server';
import { EncodedRelay } from '../../src/broker/encoded.js';
import { SocketRegistry } from '../../src/socket/sockets.js';
import { PersonStream } from '../../src/stream/person-stream.js';

/** A signed-in socket as the stream sees one: what it was sent, and the rooms it has open. */
interface FakeSocket {
  state: 'open' | 'closed';
  OPEN: 'open';
  sent: string[];
  rooms: Set<string>;
  /**
   * Stands for data not yet written out; a test raises it to make the socket look far behind.
   */
  socket: { bufferedAmount: number };
  isSubscribed(channel: string): boolean;
  send(text: string): void;
  terminate(): void;
}

/**
 * The methods work through `this`, so they must be called on the object itself; the given rooms
 * are the channels it reports as open.
 */
function fakeSocket(...rooms: string[]): FakeSocket {
  return {
    state: 'open',
    OPEN: 'open',
    sent: [],
    rooms: new Set(rooms),
    socket: { bufferedAmount: 0 },
    isSubscribed(channel) {
      return this.rooms.has(channel);
    },
    send(text) {
      this.sent.push(text);
    },
    terminate() {
      this.state = 'closed';
    },
  };
}

/** The stream on a stand-in broker engine, with the chats of each person as given. */
function setUp(chatsOf: Record<number, number[]>, load = (userId: number) => Promise.resolve(chatsOf[userId] ?? [])) {
  // Holds one entry per channel, so subscribing twice to the same chat would not show in its size;
  // the mock's call count is what reveals that.
  const subscribed = new Map<string, BrokerSubscriber>();
  const engine = {
    subscribeClient: vi.fn(async (client: BrokerSubscriber, channel: string) => void subscribed.set(channel, client)),
    unsubscribeClient: vi.fn(async (_client: BrokerSubscriber, channel: string) => void subscribed.delete(channel)),
  };
  const sockets = new SocketRegistry();
  const stream = new PersonStream({
    server: { brokerEngine: engine } as unknown as AGServer,
    sockets,
    chatIdsOf: load,
    log: { warn: vi.fn(), debug: vi.fn() },
  });
  // A null userId signs the socket out. The registry is updated before the stream is told, and the
  // turn awaited at the end lets an already resolved chat load finish and its subscriptions be
  // made.
  async function signIn(socket: FakeSocket, userId: number | null) {
    sockets.track(socket as unknown as AGServerSocket, userId);
    stream.signedIn(socket as unknown as AGServerSocket, userId);
    await nextTurn();
  }
  /** Publishes on a chat's channel as the broker engine does: the packet, and the text it encoded. */
  function publish(channel: string, relay: unknown) {
    // The same JSON goes into both the EncodedRelay and the full packet text, so the two agree. A
    // channel nobody subscribed to has no entry in the map, and publishing on it does nothing.
    const json = JSON.stringify(relay);
    const text = `{"event":"#publish","data":{"channel":${JSON.stringify(channel)},"data":${json}}}`;
    subscribed.get(channel)?.transmit('#publish', { channel, data: new EncodedRelay(json) }, { stringifiedData: text });
  }
  return { stream, engine, subscribed, signIn, publish };
}

const message = { event: 'MESSAGE', message: { id: 7, chatId: 1, message: 'hi', seq: 3 } };
/**
 * The exact text expected on a stream. It is compared as a string, so the order of the keys
 * matters as well as their values.
 */
const streamed = (relay: unknown, channel = 'chat1') => JSON.stringify({ event: 'chats', data: { channel, data: relay } });

describe("a person's stream on one process", () => {
  it('subscribes the process once to each chat with a member signed in here, and lets go when the last one signs out', async () => {
    const { engine, subscribed, signIn, stream } = setUp({ 1: [1, 2], 2: [2, 3] });
    const [phone, laptop, friend] = [fakeSocket(), fakeSocket(), fakeSocket()];
    await signIn(phone, 1);
    await signIn(laptop, 1);
    await signIn(friend, 2);
    expect([...subscribed.keys()].sort()).toEqual(['chat1', 'chat2', 'chat3']);
    // The person's chats are loaded once, however many sockets they sign in on.
    expect(engine.subscribeClient).toHaveBeenCalledTimes(3);

    // The laptop is still signed in as person 1, so all three chats must stay subscribed. Once it
    // leaves too, only chat 1 goes, since person 2 still needs chat 2.
    await signIn(phone, null);
    expect(subscribed.size).toBe(3);
    await signIn(laptop, null);
    expect([...subscribed.keys()].sort()).toEqual(['chat2', 'chat3']);
    await signIn(friend, null);
    expect(subscribed.size).toBe(0);
    expect(stream.chatsHeard).toBe(0);
  });

  it('applies what changed while the chats were loading, which the load may have read before', async () => {
    let release!: (ids: number[]) => void;
    // The load stays pending until release() is called, which lets the test place events between
    // the sign-in and its answer.
    const { subscribed, signIn, stream } = setUp({}, () => new Promise((resolve) => (release = resolve)));
    await signIn(fakeSocket(), 1);
    // Both changes arrive before the load answers with [1, 2], a list that knows neither. Applying
    // them on top adds 3 and takes out 2, which leaves chats 1 and 3.
    stream.joined(1, 3);
    stream.parted(1, 2);
    release([1, 2]);
    await nextTurn();
    expect([...subscribed.keys()].sort()).toEqual(['chat1', 'chat3']);
  });

  it('keeps nothing of a person who signed out before their chats were loaded', async () => {
    let release!: (ids: number[]) => void;
    const { subscribed, signIn } = setUp({}, () => new Promise((resolve) => (release = resolve)));
    const phone = fakeSocket();
    await signIn(phone, 1);
    // The sign-out comes while the load is still pending, so the late answer must not subscribe to
    // chats that nobody here listens to.
    await signIn(phone, null);
    release([1, 2]);
    await nextTurn();
    expect(subscribed.size).toBe(0);
  });

  it.each([
    ['a message, to every socket of every member with the room closed', message, 'members'],
    ['a membership change, the same way', { event: 'CHANGE', change: { kind: 'member', seq: 4 } }, 'members'],
    [
      "a read mark, to the reader's own sockets and the sender's",
      { event: 'READ', messageId: 7, username: 'me', userId: 1, seq: 3, senderId: 2 },
      'reader and sender',
    ],
    [
      "a read mark of one's own message, to the reader's sockets",
      { event: 'READ', messageId: 7, username: 'me', userId: 1, seq: 3, senderId: 1 },
      'reader',
    ],
    ['a typing notice, to nobody', { event: 'TYPING', username: 'friend' }, 'nobody'],
  ] as const)('hands on %s', async (_label, relay, expected) => {
    const { signIn, publish } = setUp({ 1: [1], 2: [1] });
    // The person on a phone and a laptop, the laptop with the room open; a friend on one socket.
    const [phone, laptop, friend] = [fakeSocket(), fakeSocket('chat1'), fakeSocket()];
    // A third socket of person 1 with no room open: it shows that the laptop's open room silences
    // only the laptop and not the person's other sockets.
    const otherTab = fakeSocket();
    await signIn(phone, 1);
    await signIn(laptop, 1);
    await signIn(otherTab, 1);
    await signIn(friend, 2);
    publish('chat1', relay);

    const one = [streamed(relay)];
    // Each row lists phone, laptop, other tab and friend in that order. The laptop is empty
    // throughout because its room is open. The friend, person 2, gets a read mark only when
    // senderId is 2; with senderId 1 reader and sender are the same person, so the friend gets
    // nothing.
    const want = {
      members: [one, [], one, one],
      'reader and sender': [one, [], one, one],
      reader: [one, [], one, []],
      nobody: [[], [], [], []],
    }[expected];
    expect([phone.sent, laptop.sent, otherTab.sent, friend.sent]).toEqual(want);
  });

  it('follows membership changes: a new member hears the chat, one who left no more', async () => {
    const { signIn, publish, stream, subscribed } = setUp({ 1: [] });
    const phone = fakeSocket();
    await signIn(phone, 1);
    stream.joined(1, 5);
    // No turn passes after joined(), so the subscription must already be requested within that
    // call for this message to arrive.
    publish('chat5', message);
    stream.parted(1, 5);
    publish('chat5', message);
    expect(phone.sent).toEqual([streamed(message, 'chat5')]);
    expect(subscribed.size).toBe(0);
  });

  it('tells a person straight, skipping open rooms unless asked not to, and drops a socket that is far behind', async () => {
    const { signIn, stream } = setUp({ 1: [1] });
    const [phone, laptop, slow] = [fakeSocket(), fakeSocket('chat1'), fakeSocket()];
    // So large that the socket counts as far behind as soon as something is to be sent to it.
    slow.socket.bufferedAmount = Number.MAX_SAFE_INTEGER;
    for (const s of [phone, laptop, slow]) await signIn(s, 1);
    const packet = { channel: 'chat1', data: { event: 'CHANGE', change: { kind: 'member', seq: 2 } } } as const;
    stream.tell([1], packet as never);
    stream.tell([1], packet as never, true);
    const text = JSON.stringify({ event: 'chats', data: packet });
    // The phone gets both calls. The laptop has the room open and gets only the second, whose last
    // argument asks not to skip it. The slow socket gets neither and is terminated instead.
    expect([phone.sent, laptop.sent, slow.sent]).toEqual([[text, text], [text], []]);
    expect(slow.state).toBe('closed');
  });
});
