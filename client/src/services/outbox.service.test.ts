/*
 * Tests the outbox with a fake socket, whose publishes are answered by hand, and the real
 * key-value store over IndexedDB. Sending, answers and connects take effect synchronously, so
 * states are compared straight after them, while anything that touches the store must first be
 * awaited through `storeSettled`. Calling `start` again builds a new app over the same stored
 * data, which is how a reload is played. Timeouts run on fake timers and pass only when a test
 * advances them.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { clear as clearAll, get as rawGet, set as rawSet } from 'idb-keyval';
import { CLIENT_ID_PATTERN, RefusalNames } from '@tovimo/protocol';
import type { PublishedMessage, UserProfile } from '@tovimo/protocol';
import { SocketProvider } from '../net/socket.provider';
import { FakeSocketProvider } from '../testing/fake-socket';
import { KeyValueStore } from './key-value.store';
import { ACK_TIMEOUT_MS, KEPT_SENT, OutboxService, RETRY_MS, newClientId } from './outbox.service';
import { UserProvider } from './user.provider';

/**
 * The username alone separates the two people's outboxes: it forms the keys `outbox:ann` and
 * `outbox:bea`.
 */
const ann = { id: 1, username: 'ann', firstName: 'A', lastName: 'N', email: 'a@x.io', type: 'user' } as UserProfile;
const bea = { ...ann, id: 2, username: 'bea' };

describe('OutboxService', () => {
  let socket: FakeSocketProvider;
  let user: BehaviorSubject<UserProfile | null>;
  let kv: KeyValueStore | null = null;

  /** A fresh app over the same store: what a reload gives. */
  function start(): OutboxService {
    // Drops the old service instances and the old socket, but not the IndexedDB data or the
    // signed-in user, which live outside the TestBed. Building OutboxService starts reading the
    // stored outbox at once, so most tests wait for that read before they send.
    TestBed.resetTestingModule();
    socket = new FakeSocketProvider();
    TestBed.configureTestingModule({
      providers: [
        { provide: SocketProvider, useValue: socket },
        { provide: UserProvider, useValue: { $user: user.asObservable(), getUser: () => user.getValue() } },
      ],
    });
    // The outbox gets this same instance, so a read issued through it queues behind the outbox's
    // own operations.
    kv = TestBed.inject(KeyValueStore);
    return TestBed.inject(OutboxService);
  }

  /** Resolves once every store operation issued so far has completed. */
  const storeSettled = () => TestBed.inject(KeyValueStore).get('-');
  const published = () => socket.publishes.map((p) => [p.chatId, (p.data as PublishedMessage).message]);
  const states = (outbox: OutboxService) => outbox.messages().map((m) => `${m.text}:${m.state}`);

  beforeEach(async () => {
    await clearAll();
    user = new BehaviorSubject<UserProfile | null>(ann);
    // Only these two functions are faked, so promises settle as usual and store operations can be
    // awaited without advancing the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    // The last writes of a test finish before the next one clears the store.
    await kv?.get('-');
  });

  it('makes client ids of 128 random bits in the accepted alphabet, a new one each time', () => {
    const ids = new Set(Array.from({ length: 200 }, () => newClientId()));
    expect(ids.size).toBe(200);
    for (const id of ids) {
      expect(id).toMatch(CLIENT_ID_PATTERN);
      // 16 bytes give 24 base64 characters, the last two of them padding that is stripped, which
      // leaves 22.
      expect(id).toHaveLength(22);
    }
  });

  it('sends each chat in the order written, one at a time, without one chat waiting for another', async () => {
    const outbox = start();
    await storeSettled();
    outbox.send(1, 'a1');
    outbox.send(1, 'a2');
    outbox.send(2, 'b1');
    expect(published()).toEqual([
      [1, 'a1'],
      [2, 'b1'],
    ]);
    // Chat 1 already has a1 out, so a2 has to wait; chat 2 has nothing out, so b1 leaves at once.
    expect(states(outbox)).toEqual(['a1:sending', 'a2:waiting', 'b1:sending']);
    const first = socket.publishes[0].data as PublishedMessage;
    expect(first).toEqual({ event: 'MESSAGE', message: 'a1', clientId: outbox.messages()[0].clientId });
    socket.ackPublish();
    expect(published().at(-1)).toEqual([1, 'a2']);
    expect(states(outbox)).toEqual(['a1:sent', 'a2:sending', 'b1:sending']);
    // An acknowledged message stays listed as sent until its stored record is reported here.
    outbox.settle([outbox.messages()[0].clientId]);
    expect(states(outbox)).toEqual(['a2:sending', 'b1:sending']);
  });

  it('waits while the socket is not authenticated and sends on the next authenticated connect', async () => {
    const outbox = start();
    await storeSettled();
    socket.authenticated = false;
    outbox.send(1, 'hello');
    // A connect without authentication is filtered out before it reaches the outbox's sending
    // step.
    socket.connects$.next({ isAuthenticated: false });
    expect(published()).toEqual([]);
    socket.authenticated = true;
    socket.connects$.next({ isAuthenticated: true });
    expect(published()).toEqual([[1, 'hello']]);
  });

  describe('after a failed attempt', () => {
    it.each([
      ['a lost connection', { name: 'BadConnectionError', message: 'Event #publish was aborted due to a bad connection' }],
      ['an acknowledgement timeout of the socket', { name: 'TimeoutError', message: 'timed out' }],
      ['too many publishes', { name: RefusalNames.rateLimited, message: 'slow down' }],
      ['a failure inside the service', { name: RefusalNames.failed, message: 'oops' }],
    ])('%s: waits, then goes out again with the same client id', async (_case, error) => {
      const outbox = start();
      await storeSettled();
      outbox.send(1, 'hello');
      // Must come before the answer: handling a failure ends with another round of sending, which
      // on an authenticated socket would publish the message again at once and never show it as
      // waiting.
      socket.authenticated = false;
      socket.ackPublish(error);
      expect(states(outbox)).toEqual(['hello:waiting']);
      // The retry timer does fire here, but finds the socket unauthenticated and sends nothing.
      // The connect below is what sends it.
      vi.advanceTimersByTime(RETRY_MS);
      expect(socket.publishes).toHaveLength(1);
      socket.authenticated = true;
      socket.connects$.next({ isAuthenticated: true });
      expect(socket.publishes).toHaveLength(2);
      // Equal data includes the client id, by which the service can tell a repeat from a new
      // message.
      expect(socket.publishes[1].data).toEqual(socket.publishes[0].data);
    });

    // The last row also shows the capital letter the outbox puts on the service's lower-case rule
    // text.
    it.each([
      [
        'banned',
        { name: RefusalNames.banned, message: 'You have been banned from this chat.' },
        'You were removed from this group.',
      ],
      ['timed out', { name: RefusalNames.timedOut, message: 'x', until: 'not a time' }, "You can't post in this chat for now."],
      [
        'too long',
        { name: RefusalNames.invalid, message: 'message must be between 1 and 1000 characters.' },
        'Message must be between 1 and 1000 characters.',
      ],
    ])('refused as %s: stops that message alone, in plain words', async (_case, error, words) => {
      const outbox = start();
      await storeSettled();
      outbox.send(1, 'first');
      outbox.send(1, 'second');
      // Refusing the first message frees its chat within the same call, so the second is already
      // out on the next line.
      socket.ackPublish(error);
      expect(outbox.messages()[0]).toMatchObject({ state: 'failed', failure: words });
      expect(published()).toEqual([
        [1, 'first'],
        [1, 'second'],
      ]);
      socket.ackPublish();
      // Three retry periods and a new connect pass without a third publish, since a failed message
      // is not picked up again by itself. It still counts as unsent, while the acknowledged second
      // one does not.
      vi.advanceTimersByTime(RETRY_MS * 3);
      socket.connects$.next({ isAuthenticated: true });
      expect(socket.publishes).toHaveLength(2);
      expect(outbox.unsentCount()).toBe(1);
    });
  });

  it('gives up on an attempt unanswered for 10 s, sends it again, and takes a late acknowledgement as sent', async () => {
    const outbox = start();
    await storeSettled();
    outbox.send(1, 'hello');
    // One millisecond short of the limit the attempt still stands; the next one ends it and puts
    // the message back to waiting.
    vi.advanceTimersByTime(ACK_TIMEOUT_MS - 1);
    expect(states(outbox)).toEqual(['hello:sending']);
    vi.advanceTimersByTime(1);
    expect(states(outbox)).toEqual(['hello:waiting']);
    // This connect sends the message without waiting for the 5 s retry timer.
    socket.connects$.next({ isAuthenticated: true });
    expect(socket.publishes).toHaveLength(2);
    expect(socket.publishes[1].data).toEqual(socket.publishes[0].data);
    // A success is accepted whichever attempt it belongs to, and it also ends the attempt in
    // flight. The error that follows then matches no current attempt and is ignored.
    socket.ackPublish();
    expect(states(outbox)).toEqual(['hello:sent']);
    // The second attempt's answer is an acknowledgement of the same stored message.
    socket.ackPublish({ name: 'BadConnectionError', message: 'gone' });
    expect(states(outbox)).toEqual(['hello:sent']);
  });

  it('keeps at most 100 acknowledged messages waiting for their records, dropping the oldest', async () => {
    const outbox = start();
    await storeSettled();
    // 105 messages are sent and acknowledged one by one. From the 101st on, each acknowledgement
    // pushes out the oldest, so m0 to m4 are gone and m5 comes first.
    for (let i = 0; i < KEPT_SENT + 5; i++) {
      outbox.send(1, `m${i}`);
      socket.ackPublish();
    }
    // The limit counts acknowledged messages only, so this one is listed on top of the 100.
    outbox.send(1, 'waiting');
    expect(outbox.messages()).toHaveLength(KEPT_SENT + 1);
    expect(outbox.messages()[0].text).toBe('m5');
    expect(outbox.messages().at(-1)?.state).toBe('sending');
  });

  it('does not bring back a message whose record arrived before its acknowledgement', async () => {
    const outbox = start();
    await storeSettled();
    const entry = outbox.send(1, 'hello');
    // Settles while the publish is still unanswered: the entry leaves the list, its timeout is
    // cancelled and its id is remembered for the acknowledgement to come.
    outbox.settle([entry.clientId]);
    socket.ackPublish();
    expect(outbox.messages()).toEqual([]);
  });

  it('retries a refused message and deletes another on request', async () => {
    const outbox = start();
    await storeSettled();
    const kept = outbox.send(1, 'keep');
    socket.ackPublish({ name: RefusalNames.timedOut, message: 'x' });
    // The refused "keep" does not block its chat, so "drop" goes out and can be refused in turn.
    const dropped = outbox.send(1, 'drop');
    socket.ackPublish({ name: RefusalNames.timedOut, message: 'x' });
    outbox.remove(dropped.clientId);
    // A retry reuses the entry and its client id instead of writing a new message.
    outbox.retry(kept.clientId);
    expect(states(outbox)).toEqual(['keep:sending']);
    expect((socket.publishes.at(-1)?.data as PublishedMessage).clientId).toBe(kept.clientId);
  });

  describe('across reloads', () => {
    it('keeps what has not reached the service per person and sends it once, in order, after the reload', async () => {
      const before = start();
      await storeSettled();
      socket.authenticated = false;
      before.send(1, 'one');
      before.send(1, 'two');
      before.send(2, 'three');
      await storeSettled();
      const ids = before.messages().map((m) => m.clientId);

      const after = start();
      // Set before the stored outbox has been read, because the end of that read sends whatever is
      // waiting.
      socket.authenticated = false;
      await storeSettled();
      expect(states(after)).toEqual(['one:waiting', 'two:waiting', 'three:waiting']);
      socket.authenticated = true;
      socket.connects$.next({ isAuthenticated: true });
      socket.ackPublish();
      socket.ackPublish();
      socket.ackPublish();
      // The connect sends the first message of each chat, "one" and "three"; "two" follows only
      // when "one" is acknowledged.
      expect(published()).toEqual([
        [1, 'one'],
        [2, 'three'],
        [1, 'two'],
      ]);
      expect(socket.publishes.map((p) => (p.data as PublishedMessage).clientId)).toEqual([ids[0], ids[2], ids[1]]);
      await storeSettled();
      // Acknowledged messages are left out of what is stored, so an empty list remains under the
      // key.
      expect(await rawGet('outbox:ann')).toEqual([]);
    });

    it('a message written, and a connect reported, before the stored outbox was read lose nothing stored', async () => {
      await rawSet('outbox:ann', [
        { clientId: 'storedone1', chatId: 1, text: 'stored', writtenAt: '2026-01-01T00:00:00.000Z', state: 'waiting' },
      ]);
      const outbox = start();
      socket.authenticated = false;
      // Reports an authenticated connect while the socket itself says it is not, so the outbox
      // tries to store its list but publishes nothing. Before the stored outbox has been read,
      // that write is skipped as well.
      socket.connects$.next({ isAuthenticated: true });
      outbox.send(1, 'new');
      await storeSettled();
      // The write that follows the read is queued once the read is answered.
      await storeSettled();
      // Restored messages are placed ahead of those written during the read, which keeps the order
      // of writing.
      expect(states(outbox)).toEqual(['stored:waiting', 'new:waiting']);
      expect(((await rawGet('outbox:ann')) as { text: string }[]).map((e) => e.text)).toEqual(['stored', 'new']);
    });

    it('writes itself back on the next connect after another tab cleared the store', async () => {
      const outbox = start();
      await storeSettled();
      socket.authenticated = false;
      outbox.send(1, 'keep me');
      await storeSettled();
      await TestBed.inject(KeyValueStore).clear();
      // The list has not changed since the store was cleared, so only the write made on every
      // connect can bring the entry back.
      socket.connects$.next({ isAuthenticated: true });
      await storeSettled();
      expect(((await rawGet('outbox:ann')) as { text: string }[]).map((e) => e.text)).toEqual(['keep me']);
    });

    it('stores a message that was out when the page went as waiting, a refused one as refused', async () => {
      const before = start();
      await storeSettled();
      before.send(1, 'refused');
      socket.ackPublish({ name: RefusalNames.banned, message: 'x' });
      before.send(1, 'out');
      await storeSettled();
      const after = start();
      socket.authenticated = false;
      await storeSettled();
      // "out" was published but never answered, so it may go out again after the reload; the
      // refusal of the other message is final and survives as such.
      expect(states(after)).toEqual(['refused:failed', 'out:waiting']);
    });

    it("shows and sends no one else's messages, and discards only the signed-in person's", async () => {
      await rawSet('outbox:bea', [
        { clientId: 'beabeabea1', chatId: 1, text: 'hers', writtenAt: '2026-01-01T00:00:00.000Z', state: 'waiting' },
      ]);
      const outbox = start();
      socket.authenticated = false;
      await storeSettled();
      outbox.send(1, 'mine');
      expect(states(outbox)).toEqual(['mine:waiting']);
      await outbox.discard();
      expect(outbox.messages()).toEqual([]);
      // Discarding removes the key itself; it does not leave an empty list behind.
      expect(await rawGet('outbox:ann')).toBeUndefined();
      // Changing the user empties the list in memory and reads the outbox stored under the new
      // name.
      user.next(bea);
      await storeSettled();
      expect(states(outbox)).toEqual(['hers:waiting']);
    });
  });
});
