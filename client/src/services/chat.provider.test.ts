/*
 * Exercises ChatProvider with a fake socket, a Subject in place of the device's pushes, and the
 * idb-keyval store, checking the published list, the requests sent and the entries left in
 * storage. Input reaches the provider as answers to requests, through subjects of the socket such
 * as `stream$` and `recheck$`, or through `pushes`. Setup is shared: the store is emptied and the
 * socket and push subject are replaced before a test, and `make` or `holding` then builds the
 * provider on them. Creating the provider already reads the store and sends a request, so stored
 * entries and automatic answers must be in place first. Storage is asynchronous, so tests wait for
 * `storeSettled` before they read raw entries.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { clear as clearAll, get as rawGet, set as rawSet } from 'idb-keyval';
import type { Chat, Message, PushPayload, RequestEvent } from '@tovimo/protocol';
import { PushProvider } from '../device/push.provider';
import { SocketProvider } from '../net/socket.provider';
import { FakeSocketProvider } from '../testing/fake-socket';
import { ChatProvider } from './chat.provider';
import { KeyValueStore } from './key-value.store';
import { OutboxService } from './outbox.service';
import { UserProvider } from './user.provider';

/**
 * A fixed UTC instant keeps the fixtures' times independent of the clock and the time zone;
 * `iso(3)` is three seconds after it.
 */
const BASE = Date.UTC(2026, 0, 1);
const iso = (second: number) => new Date(BASE + second * 1000).toISOString();

/**
 * The time follows the id unless `second` is given, so a higher id is normally also a later
 * message. Calls with equal arguments give equal but separate objects, which is why tests can
 * build the expected message again and compare it with `toEqual`.
 */
function msg(id: number, chatId = 1, second = id): Message {
  return { id, chatId, message: `m${id}`, sentBy: { id: 9, username: 'bob' }, createdAt: iso(second), viewedBy: [] };
}

/**
 * `extra` is spread last and so overrides the defaults. Without it the chat has no `messages`,
 * `unread` or `lastSeq` at all, which is not the same as an empty list or a zero.
 */
function chat(id: number, extra: Partial<Chat> = {}): Chat {
  return { id, type: 'GROUP', name: `group ${id}`, ChatMember: { role: 'MEMBER' }, ...extra };
}

/** Messages with ids from..to, one second apart, oldest first. */
const run = (from: number, to: number, chatId = 1) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i, chatId));

/**
 * The result is optional because a failure is mostly passed on as the error alone; several tests
 * compare the whole argument list, where `[error]` and `[error, undefined]` differ.
 */
type Callback = (error: unknown, result?: unknown) => void;

/**
 * A missing list gives [], so this cannot tell a chat without messages from one with an empty
 * list; tests that need the difference look at `messages` directly.
 */
const ids = (list: { id: number }[] | undefined) => (list ?? []).map((x) => x.id);

describe('ChatProvider', () => {
  // `socket` and `pushes` are set before each test, `store` only by `make`, so `storeSettled` may
  // be called only once a provider has been made.
  let socket: FakeSocketProvider;
  let pushes: Subject<PushPayload>;
  let store: KeyValueStore;

  // Reads `socket` and `pushes` at the time of the call, so a test that wants a different socket
  // has to assign it first. A second provider in the same test needs
  // `TestBed.resetTestingModule()` before this, since a test module that has handed out instances
  // can no longer be configured.
  function make(): ChatProvider {
    TestBed.configureTestingModule({
      providers: [
        { provide: SocketProvider, useValue: socket },
        { provide: PushProvider, useValue: { notifications$: pushes.asObservable(), getToken: async () => null } },
      ],
    });
    // Taken from the same injector as the provider, so that `storeSettled` waits on the store
    // instance of the latest provider and not on one from before a reset.
    store = TestBed.inject(KeyValueStore);
    return TestBed.inject(ChatProvider);
  }

  /** Resolves once every store operation issued so far has completed. */
  const storeSettled = () => store.get('-');

  /** A provider whose creation is over (its "mychats" is left unanswered) holding `list`. */
  async function holding(list: Chat[]): Promise<ChatProvider> {
    // The wait lets the provider finish reading the store before `list` is set; otherwise the
    // stored list could still arrive and take its place. Passing false keeps `list` out of
    // storage, so a test that later finds a "chats" entry knows that its own steps wrote it. The
    // creation's "mychats" stays open and is the first to take the next `answer` or `fail` for
    // that event.
    const chats = make();
    await storeSettled();
    await chats.setChats(list, false);
    return chats;
  }

  // The store outlives a test module, so it has to be emptied before a provider reads it. The new
  // subject leaves providers of earlier tests without pushes.
  beforeEach(async () => {
    await clearAll();
    socket = new FakeSocketProvider();
    pushes = new Subject();
  });

  describe('creation', () => {
    it('publishes the stored list before the service answer, asking with the stored time', async () => {
      await rawSet('chats', [chat(1), chat(2)]);
      await rawSet('chatsLastChecked', 12345);
      // Registered before `make`, because the request goes out during creation and is to be
      // answered as soon as it is sent.
      socket.answerWith('mychats', () => ({ result: [chat(3)] }));
      const chats = make();
      const published: number[][] = [];
      chats.$chats.subscribe((list) => published.push(ids(list)));
      await vi.waitFor(() => expect(published).toHaveLength(3));
      // Three lists in order: the empty one a subscriber gets at once, the stored one, then the
      // answer. Chats 1 and 2 are gone from the last, so the answer replaces the stored list and
      // is not merged into it.
      expect(published).toEqual([[], [1, 2], [3]]);
      expect(socket.sent('mychats').map((r) => r.data)).toEqual([{ offset: 0, fromDate: 12345 }]);
    });

    it('asks with no date when nothing is stored, and a failed answer leaves the list', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const chats = make();
      await storeSettled();
      // With nothing stored the date is sent as an explicit null, not as zero or left out.
      expect(socket.sent('mychats').map((r) => r.data)).toEqual([{ offset: 0, fromDate: null }]);
      socket.fail('mychats', { message: 'down' });
      expect(chats.getChats()).toEqual([]);
    });

    it('a stored empty list is read back as an empty list', async () => {
      const first = make();
      await storeSettled();
      await first.setChats([], true);
      expect(await rawGet('chats')).toEqual([]);
      // Drops the first provider while its stored entries stay, so the second one starts the way
      // the app does after a reload.
      TestBed.resetTestingModule();
      const second = make();
      const published: Chat[][] = [];
      second.$chats.subscribe((list) => published.push(list));
      await storeSettled();
      // The second empty list is the one read from storage. If a stored empty array were treated
      // like a missing entry, only the first would be published.
      expect(published).toEqual([[], []]);
    });
  });

  describe('saving', () => {
    it('stores the first 50 of 51 chats in list order and keeps all 51 shown', async () => {
      const chats = await holding([]);
      // Ids run down from 100 to 50, so the 50 stored chats are 100 to 51 and chat 50 is left out.
      // Falling ids show that the cut follows the order of the list and not the order of the ids.
      const list = Array.from({ length: 51 }, (_, i) => chat(100 - i));
      const before = Date.now();
      await chats.setChats(list, true);
      expect(ids(await rawGet('chats'))).toEqual(ids(list.slice(0, 50)));
      // Equality is allowed because the save can happen in the same millisecond in which `before`
      // was read.
      expect(await rawGet('chatsLastChecked')).toBeGreaterThanOrEqual(before);
      expect(chats.getChats()).toHaveLength(51);
    });

    it('ignores a missing list', async () => {
      const chats = await holding([chat(1)]);
      // The save flag is true here, yet an undefined list must neither clear the shown chats nor
      // write an entry.
      await chats.setChats(undefined, true);
      expect(ids(chats.getChats())).toEqual([1]);
      expect(await rawGet('chats')).toBeUndefined();
    });
  });

  describe('loadChatsFromServer', () => {
    it('takes the answer as the whole list, in-memory chats included', async () => {
      const chats = await holding([chat(1), chat(2)]);
      // Chat 9 exists only in memory. It is missing from the second answer and so must be gone
      // afterwards, both from the list and from storage.
      chats.addConvo(chat(9));
      const callback = vi.fn();
      chats.loadChatsFromServer({ offset: 0, fromDate: 77 }, callback);
      socket.answer('mychats', []); // the creation's request
      socket.answer('mychats', [chat(2), chat(5)]);
      expect(ids(chats.getChats())).toEqual([2, 5]);
      // Called once, for its own request and not for the creation's, and told only that the list
      // was taken: the chats themselves are not passed along.
      expect(callback.mock.calls).toEqual([[null, true]]);
      await storeSettled();
      expect(ids(await rawGet('chats'))).toEqual([2, 5]);
    });

    it('gives each new record the messages held for its chat, so an open room keeps them', async () => {
      const held = run(1, 3, 2);
      const chats = await holding([chat(1), chat(2, { messages: held })]);
      socket.answer('mychats', [chat(2, { lastMessage: msg(3, 2) }), chat(1)]); // the creation's request
      const [two, one] = chats.getChats();
      // `toBe` asks for the very same array, not an equal copy, so whoever already holds a
      // reference to it goes on seeing the chat's messages. The answer's order, 2 before 1, is
      // taken over as well.
      expect(two.messages).toBe(held);
      expect(one.messages).toBeUndefined();
    });

    it.each([
      [true, 1],
      [false, 0],
    ])('asks again on a reconnect whose token is accepted (%s)', async (isAuthenticated, requests) => {
      const chats = await holding([chat(1)]);
      // Written behind the provider's back after its creation, so the 4242 in the request shows
      // that the time is read from storage at the reconnect and not remembered from the start.
      await rawSet('chatsLastChecked', 4242);
      const before = socket.sent('mychats').length;
      socket.connects$.next({ isAuthenticated });
      await storeSettled();
      const after = socket.sent('mychats').slice(before);
      expect(after.map((r) => r.data)).toEqual(requests ? [{ offset: 0, fromDate: 4242 }] : []);
      expect(chats.getChats()).toHaveLength(1);
    });

    it('a failed request leaves the list and still calls back', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const chats = await holding([chat(1), chat(2)]);
      const callback = vi.fn();
      chats.loadChatsFromServer({ offset: 0, fromDate: null }, callback);
      // Two requests are open and the older one fails first. That failure belongs to the creation,
      // so the callback sees only the second error, "Timed out.".
      socket.fail('mychats', { message: 'The socket closed.' });
      socket.fail('mychats', { message: 'Timed out.' });
      expect(ids(chats.getChats())).toEqual([1, 2]);
      expect(callback.mock.calls).toEqual([[{ message: 'Timed out.' }]]);
    });
  });

  describe('the list brought up to date by its changes', () => {
    const me = { id: 7, username: 'me', firstName: 'M', lastName: 'E', email: 'm@e.io', type: 'user' } as const;
    /** Messages with times: chat 1's newest at second 10, chat 2's at 20, chat 3's at 30. */
    const active = (id: number, second: number, extra: Partial<Chat> = {}) =>
      chat(id, { lastMessage: msg(id * 100, id, second), ...extra });

    /** A provider signed in as "me" whose ask for the whole list got [2, 1] and the version "v1.100". */
    async function listed() {
      // Despite its name this collects what was asked: the data of each "mychanges" request, in
      // order.
      const answers: unknown[] = [];
      // The answer to an ask that names a version. By default it reports no changes and moves the
      // version on to "v1.200"; `answerNext` swaps it for another.
      let next: () => { result: unknown } = () => ({ result: { version: 'v1.200', full: false, chats: [], removed: [] } });
      socket.answerWith('mychanges', (data) => {
        answers.push(data);
        const whole = { version: 'v1.100', full: true, chats: [active(2, 20), active(1, 10)], removed: [] };
        // Null means the provider has no version to build on, so it gets the whole list; any other
        // value gets the answer set for the changes.
        return (data as { since: unknown }).since === null ? { result: whole } : next();
      });
      const chats = make();
      TestBed.inject(UserProvider).user.next(me);
      await storeSettled();
      socket.recheck$.next();
      expect(ids(chats.getChats())).toEqual([2, 1]);
      // Emptied in place because the handler above and the returned object share this one array; a
      // new array would cut the test off from later requests. It also drops the asks made during
      // setup.
      answers.length = 0;
      return { chats, answers, answerNext: (result: unknown) => (next = () => ({ result })) };
    }

    // Each row gives the changes, the order expected and the unread count of chat 1. The start is
    // [2, 1], with chat 2 active at second 20 and chat 1 at 10. A record of chat 1 at second 40
    // therefore puts it first, and a new chat 3 at second 30 goes before both.
    it.each([
      [
        'a changed chat takes its new record and moves by its activity',
        { chats: [active(1, 40, { unread: 3 })], removed: [] },
        [1, 2],
        3,
      ],
      ['a new chat joins the list', { chats: [active(3, 30)], removed: [] }, [3, 2, 1], 0],
      ['a removed chat leaves it', { chats: [], removed: [2] }, [1], 0],
      ['nothing changed: the list stays', { chats: [], removed: [] }, [2, 1], 0],
    ])('%s', async (_case, changes, order, unreadOfOne) => {
      const { chats, answers, answerNext } = await listed();
      answerNext({ version: 'v1.200', full: false, ...changes });
      socket.recheck$.next();
      expect(answers).toEqual([{ since: 'v1.100' }]);
      expect(ids(chats.getChats())).toEqual(order);
      expect(chats.getChats().find((c) => c.id === 1)?.unread ?? 0).toBe(unreadOfOne);
      // Not even the creation's request shows up here: for this provider the list comes through
      // "mychanges" alone.
      expect(socket.sent('mychats')).toEqual([]);
      // Lets the saves that the change set off finish, so that a late write cannot land in the
      // store after the next test has emptied it.
      await storeSettled();
    });

    it('keeps what is held of a changed chat, and asks with the newest version next time', async () => {
      const { chats, answers, answerNext } = await listed();
      // Writes straight into the provider's own record, which works because the list hands out the
      // live object. The changed record that follows has no `messages`, so the three seen
      // afterwards can only be the held ones.
      chats.getChats().find((c) => c.id === 2)!.messages = run(1, 3, 2);
      answerNext({ version: 'v1.200', full: false, chats: [active(2, 50)], removed: [] });
      socket.recheck$.next();
      expect(ids(chats.getChats().find((c) => c.id === 2)?.messages)).toEqual([1, 2, 3]);
      socket.recheck$.next();
      expect(answers.at(-1)).toEqual({ since: 'v1.200' });
      await storeSettled();
    });

    it('asks for everything again after a logout: a version is no base for another list', async () => {
      const { chats, answers } = await listed();
      // Emptying and saving the list is what a logout does to it. "v1.100" described the chats
      // just dropped, and asking for changes since then would bring back only those that changed
      // later, so the next ask must send null.
      await chats.setChats([], true);
      socket.recheck$.next();
      expect(answers.at(-1)).toEqual({ since: null });
      await storeSettled();
    });
  });

  describe('addConvo', () => {
    it('puts a new chat at the front and saves', async () => {
      const chats = await holding([chat(1), chat(2)]);
      chats.addConvo(chat(3));
      expect(ids(chats.getChats())).toEqual([3, 1, 2]);
      await storeSettled();
      expect(ids(await rawGet('chats'))).toEqual([3, 1, 2]);
    });

    it('moves a listed chat to the front instead of adding a second row, keeping its held messages', async () => {
      const held = chat(2, { messages: run(1, 3, 2) });
      const chats = await holding([chat(1), held, chat(3)]);
      const kept = chats.addConvo(chat(2, { lastMessage: msg(3, 2) }));
      expect(ids(chats.getChats())).toEqual([2, 1, 3]);
      // The record already held is returned, updated with the newer fields, instead of the one
      // passed in. A caller should go on with the returned object, as the argument does not become
      // part of the list.
      expect(kept).toBe(held);
      expect(ids(kept.messages)).toEqual([1, 2, 3]);
      expect(kept.lastMessage?.id).toBe(3);
    });
  });

  describe('pushes', () => {
    // The message travels as JSON text inside the payload. `JSON.stringify` leaves out keys whose
    // value is undefined, so a message built with `chatId: undefined` arrives with no chatId at
    // all.
    const pushOf = (message: unknown, wasTapped = false): PushPayload => ({ message: JSON.stringify(message), wasTapped });

    it('a push for the fifth chat makes it the last message, moves it to the top and rewrites both entries', async () => {
      const fifth = chat(5, { messages: run(1, 2, 5), lastMessage: msg(2, 5) });
      const chats = await holding([chat(1), chat(2), chat(3), chat(4), fifth, chat(6)]);
      // A stamp of 1 is lower than any real time, so a later value above 1 proves that the push
      // rewrote this entry.
      await rawSet('chatsLastChecked', 1);
      pushes.next(pushOf(msg(40, 5, 40), true));
      expect(ids(chats.getChats())).toEqual([5, 1, 2, 3, 4, 6]);
      expect(fifth.lastMessage).toEqual(msg(40, 5, 40));
      // The push sets the last message and the place in the list but is not added to the held
      // messages, which stay at 1 and 2.
      expect(ids(fifth.messages)).toEqual([1, 2]);
      await storeSettled();
      expect(ids(await rawGet('chats'))).toEqual([5, 1, 2, 3, 4, 6]);
      expect(await rawGet('chatsLastChecked')).toBeGreaterThan(1);
    });

    it.each([
      ['signed in: the list is asked for, so that the new chat shows', true, 1],
      ['signed out: nothing is asked', false, 0],
    ])('a push for an unknown chat keeps the order and still rewrites both entries; %s', async (_case, signedIn, asked) => {
      const chats = await holding([chat(1), chat(2)]);
      if (signedIn)
        TestBed.inject(UserProvider).user.next({
          id: 7,
          username: 'me',
          firstName: 'M',
          lastName: 'E',
          email: 'm@e.io',
          type: 'user',
        });
      await rawSet('chatsLastChecked', 1);
      // Counted after the setup, so that the request sent at creation is not taken for one caused
      // by the push.
      const before = socket.sent('mychats').length;
      pushes.next(pushOf(msg(40, 99)));
      expect(ids(chats.getChats())).toEqual([1, 2]);
      await storeSettled();
      expect(ids(await rawGet('chats'))).toEqual([1, 2]);
      expect(await rawGet('chatsLastChecked')).toBeGreaterThan(1);
      // One wait covers only the store operations issued before it was called. The second covers
      // those issued in the meantime, after which the request, if there is one, has been sent.
      await storeSettled();
      expect(socket.sent('mychats').length - before).toBe(asked);
    });

    it('tells of each message that arrives live once: relayed or pushed, not a tapped push nor a repeat', async () => {
      // Chat 1 already holds message 1. Of the five deliveries below, the first 2 is new, the
      // second 2 and the 1 are already held, 30 is new by push, and 31 is left out because its
      // push was tapped. That leaves [2, 30].
      const chats = await holding([chat(1, { messages: [msg(1)] }), chat(2)]);
      const arrived: number[] = [];
      chats.arrivals$.subscribe((m) => arrived.push(m.id));
      await chats.addChatMessage(1, msg(2), () => undefined);
      await chats.addChatMessage(1, msg(2), () => undefined);
      await chats.addChatMessage(1, msg(1), () => undefined);
      pushes.next(pushOf(msg(30, 2)));
      pushes.next(pushOf(msg(31, 2), true));
      expect(arrived).toEqual([2, 30]);
    });

    it('a push for a held chat asks for nothing', async () => {
      const chats = await holding([chat(1), chat(2)]);
      TestBed.inject(UserProvider).user.next({
        id: 7,
        username: 'me',
        firstName: 'M',
        lastName: 'E',
        email: 'm@e.io',
        type: 'user',
      });
      const before = socket.sent('mychats').length;
      pushes.next(pushOf(msg(40, 2)));
      await storeSettled();
      // Waits as long as the test of the unknown chat does, so that an unwanted request would have
      // had the same time to appear.
      await storeSettled();
      expect(ids(chats.getChats())).toEqual([2, 1]);
      expect(socket.sent('mychats').length).toBe(before);
    });

    it('after logout a push stores the empty list, and the next "mychats" sends the new time', async () => {
      const chats = await holding([chat(1)]);
      await chats.setChats([], true);
      // Saving the empty list has just written a stamp of its own; setting it back to 1 makes sure
      // that the time read later comes from the push.
      await rawSet('chatsLastChecked', 1);
      pushes.next(pushOf(msg(40, 1)));
      await storeSettled();
      expect(await rawGet('chats')).toEqual([]);
      const stamped = await rawGet('chatsLastChecked');
      expect(stamped).toBeGreaterThan(1);
      const fromDate = await chats.getChatsLastUpdated();
      chats.loadChatsFromServer({ offset: 0, fromDate }, () => undefined);
      expect(socket.sent('mychats').at(-1)?.data).toEqual({ offset: 0, fromDate: stamped });
    });

    // The last two rows name chat 2, which is listed. A chatId given as text must not be converted
    // to a number, and a valid chatId alone does not make the record a message. The first row
    // needs the cast because the payload type requires `message`.
    it.each<[string, PushPayload]>([
      ['no message', { wasTapped: false } as unknown as PushPayload],
      ['empty text', { message: '', wasTapped: false }],
      ['text that is no JSON', { message: '{"id":', wasTapped: false }],
      ['JSON null', { message: 'null', wasTapped: false }],
      ['a message without chatId', pushOf({ ...msg(40), chatId: undefined })],
      ['a chatId of another kind', pushOf({ ...msg(40), chatId: '2' })],
      ['a record that is no message', pushOf({ chatId: 2 })],
    ])('skips and logs a push with %s, and handles the next one', async (_case, bad) => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const chats = await holding([chat(1), chat(2)]);
      pushes.next(bad);
      expect(ids(chats.getChats())).toEqual([1, 2]);
      expect(debug).toHaveBeenCalled();
      // A good push after the bad one shows that the subscription is still alive and that the bad
      // payload left nothing behind that would block it.
      pushes.next(pushOf(msg(40, 2)));
      expect(ids(chats.getChats())).toEqual([2, 1]);
    });
  });

  describe('unread counts', () => {
    const pushOf = (message: Message): PushPayload => ({ message: JSON.stringify(message), wasTapped: false });
    const me = { id: 7, username: 'me', firstName: 'M', lastName: 'E', email: 'm@e.io', type: 'user' } as const;

    // Chat 1 starts with 2 unread, so only the first row goes up to 3. The sender's id is 9 in all
    // three rows, also where the name is "me", so an own message is recognised here by its
    // username.
    it.each([
      ["another's message in a closed chat counts", 'bob', false, 3],
      ['an own message (from another device) does not', 'me', false, 2],
      ['a message in a chat whose room is open does not', 'bob', true, 2],
    ])('%s', async (_case, sender, open, expected) => {
      const chats = await holding([chat(1, { unread: 2 }), chat(2)]);
      TestBed.inject(UserProvider).user.next(me);
      if (open) chats.roomOpened(1);
      pushes.next(pushOf({ ...msg(40, 1), sentBy: { id: 9, username: sender } }));
      expect(chats.getChats().find((c) => c.id === 1)?.unread).toBe(expected);
    });

    // Counts chats, not messages: the 120 unread of chat 1 add one, and a zero or missing count
    // adds none. The push raises chat 3 from missing to unread, giving 2, and the two resets bring
    // the number to 1 and then 0.
    it('counts the chats with unread messages for the tab, and follows each change', async () => {
      const chats = await holding([chat(1, { unread: 120 }), chat(2, { unread: 0 }), chat(3)]);
      const counts: number[] = [];
      chats.unreadChats$.subscribe((n) => counts.push(n));
      expect(chats.unreadChats()).toBe(1);
      pushes.next(pushOf(msg(40, 3)));
      chats.setUnread(1, 0);
      chats.setUnread(3, 0);
      expect(counts).toEqual([1, 2, 1, 0]);
      expect(chats.unreadChats()).toBe(0);
    });

    // The answer's count wins even when it is lower: chat 1 goes from 5 to 1, neither kept at the
    // higher value nor added up.
    it('takes the counts of "mychats" as they come', async () => {
      const chats = await holding([chat(1, { unread: 5 })]);
      socket.answer('mychats', [chat(1, { unread: 1 }), chat(2, { unread: 4 })]);
      expect(chats.getChats().map((c) => c.unread)).toEqual([1, 4]);
      expect(chats.unreadChats()).toBe(2);
    });
  });

  describe('own messages coming back', () => {
    // The same record comes back in three ways: relayed into the room, reported through `stored$`,
    // or inside a page of messages. Each has to clear the outbox entry and leave exactly one copy
    // in the chat, since any of them may be the first to arrive.
    it.each(['relay', 'stored', 'page'] as const)('a record by %s takes its message out of the outbox', async (via) => {
      const room = chat(1, { messages: [] });
      const chats = await holding([room]);
      const outbox = TestBed.inject(OutboxService);
      TestBed.inject(UserProvider).user.next({
        id: 7,
        username: 'me',
        firstName: 'M',
        lastName: 'E',
        email: 'm@e.io',
        type: 'user',
      });
      // The assertion is needed because `sendMessage` returns null for blank text, as the next
      // test shows.
      const pending = chats.sendMessage(1, 'mine')!;
      expect(outbox.messages()).toHaveLength(1);
      // The clientId ties the service's record to the waiting message; the id 30 is new to this
      // device and could not be matched.
      const record = { ...msg(30, 1), message: 'mine', clientId: pending.clientId };
      if (via === 'relay') await chats.addChatMessage(1, record, () => undefined);
      else if (via === 'stored') socket.stored$.next({ event: 'MESSAGE', message: record });
      else {
        chats.loadChatMessagesFromServer(1, 0, null, () => undefined);
        socket.answer('messages', [record]);
      }
      expect(outbox.messages()).toEqual([]);
      expect(room.messages?.map((m) => m.clientId)).toEqual([pending.clientId]);
      expect(room.lastMessage?.id).toBe(30);
    });

    // White space with a line break counts as empty. The `%j` in the title prints the text as
    // JSON, so that both cases stay readable in the report.
    it.each([[''], [' \n ']])('sends nothing for %j', async (text) => {
      const chats = await holding([chat(1)]);
      expect(chats.sendMessage(1, text)).toBeNull();
      expect(socket.publishes).toEqual([]);
    });
  });

  describe('leaving and removal', () => {
    it('takes the chat out of the list once the service agreed to "leavechat", and keeps it on a refusal', async () => {
      const chats = await holding([chat(1), chat(2)]);
      const callback = vi.fn();
      chats.leaveChat(1, callback);
      socket.fail('leavechat', { name: 'NotMember', message: 'x' });
      // The chat must still be there after the refusal: taking it out when the request is sent,
      // instead of when it is agreed to, would lose it here.
      expect(ids(chats.getChats())).toEqual([1, 2]);
      chats.leaveChat(1, callback);
      expect(socket.sent('leavechat').map((r) => r.data)).toEqual([{ chatId: 1 }, { chatId: 1 }]);
      socket.answer('leavechat', true);
      expect(ids(chats.getChats())).toEqual([2]);
      expect(callback.mock.calls).toEqual([[{ name: 'NotMember', message: 'x' }], [null, true]]);
    });
  });

  describe('message paging', () => {
    it('with 45 held, page 1 comes from memory and page 2 from the service, put before the 45', async () => {
      const room = chat(1, { messages: run(101, 145) });
      const chats = await holding([room]);
      const page1 = vi.fn();
      chats.loadOldMessagesFromCacheOrServer(1, 1, page1);
      expect(ids(page1.mock.calls[0][1])).toEqual(ids(run(121, 140)));
      expect(socket.sent('messages')).toEqual([]);

      const page2 = vi.fn();
      chats.loadOldMessagesFromCacheOrServer(1, 2, page2);
      // Page 2 starts at the 40th message and a full page of 20 would need 60, but only 45 are
      // held, so this page goes to the service. The 5 messages it answers with go before the held
      // ones, 50 in all, and are stored too.
      expect(socket.sent('messages').map((r) => r.data)).toEqual([{ id: 1, fromDate: null, offset: 2 }]);
      socket.answer('messages', run(96, 100));
      expect(ids(page2.mock.calls[0][1])).toEqual(ids(run(96, 100)));
      expect(ids(room.messages)).toEqual(ids(run(96, 145)));
      await storeSettled();
      expect(ids((await rawGet<Chat[]>('chats'))?.[0].messages)).toEqual(ids(run(96, 145)));
    });

    it('a page for a chat without messages becomes its list', async () => {
      const room = chat(1);
      const chats = await holding([room]);
      chats.loadChatMessagesFromServer(1, 0, null, () => undefined);
      socket.answer('messages', run(1, 3));
      expect(ids(room.messages)).toEqual([1, 2, 3]);
    });

    // Columns are the held ids, the date asked with, the page answered and the ids expected. A
    // newer page of 3 is short, so nothing lies beyond it and it joins the held messages. One of
    // 20 is full, and messages may be missing between the held 3 and its first, 30; the held ones
    // are therefore dropped instead of leaving an unseen gap.
    it.each<[string, number[], string | null, Message[], number[]]>([
      ['an older page overlapping the held ones', [5, 6, 7], null, run(1, 6), [1, 2, 3, 4, 5, 6, 7]],
      ['a page that is held already', [1, 2, 3], null, run(1, 3), [1, 2, 3]],
      ['a short newer page fetched with a date', [1, 2, 3], iso(3), run(4, 6), [1, 2, 3, 4, 5, 6]],
      ['a full newer page fetched with a date', [1, 2, 3], iso(3), run(30, 49), ids(run(30, 49))],
      ['a page with one message twice', [], null, [msg(1), msg(2), msg(1)], [1, 2]],
    ])('keeps each message once in time order for %s', async (_case, held, fromDate, page, expected) => {
      const room = chat(1, { messages: held.map((id) => msg(id)) });
      const chats = await holding([room]);
      const callback = vi.fn();
      chats.loadChatMessagesFromServer(1, 0, fromDate, callback);
      expect(socket.sent('messages')[0].data).toEqual({ id: 1, fromDate, offset: 0 });
      socket.answer('messages', page);
      expect(ids(room.messages)).toEqual(expected);
      // The caller gets the page as the service sent it, so in the last row message 1 is still in
      // it twice; only the chat's own list is merged and freed of repeats.
      expect(callback).toHaveBeenCalledWith(null, page);
    });

    // Loading history must not turn the last message back: with 3 as the last one, a page of 4 and
    // 5 moves it to 5, while a page of 1 and 2 leaves it at 3.
    it.each<[string, Message[], number]>([
      ['a caught-up page with newer messages', run(4, 5), 5],
      ['an older page', run(1, 2), 3],
    ])('the last message follows %s', async (_case, page, last) => {
      const room = chat(1, { messages: [msg(3)], lastMessage: msg(3) });
      const chats = await holding([room]);
      chats.loadChatMessagesFromServer(1, 0, null, () => undefined);
      socket.answer('messages', page);
      expect(room.lastMessage?.id).toBe(last);
    });

    it('a failed page leaves the chat and passes the error on', async () => {
      const room = chat(1, { messages: run(1, 3) });
      const chats = await holding([room]);
      const callback = vi.fn();
      chats.loadOldMessagesFromCacheOrServer(1, 0, callback);
      socket.fail('messages', { message: 'Not a member.' });
      expect(callback.mock.calls).toEqual([[{ message: 'Not a member.' }]]);
      expect(ids(room.messages)).toEqual([1, 2, 3]);
    });

    it('reports "Error finding chat." for a chat that is not listed', async () => {
      const chats = await holding([chat(1)]);
      const callback = vi.fn();
      chats.loadOldMessagesFromCacheOrServer(2, 0, callback);
      // The error is a plain string here, not an object with a `message` as in a failed request,
      // and it is reported before the call returns.
      expect(callback.mock.calls).toEqual([['Error finding chat.']]);
      expect(socket.sent('messages')).toEqual([]);
    });

    it('a page answer for a chat no longer listed changes nothing and is still passed on', async () => {
      const chats = await holding([chat(1)]);
      const callback = vi.fn();
      chats.loadChatMessagesFromServer(1, 0, null, callback);
      // The list is replaced while the page is still on its way. Chat 1 is gone when the answer
      // comes, and its messages must not end up in chat 2, though the caller still receives them.
      await chats.setChats([chat(2)], false);
      socket.answer('messages', run(1, 2));
      expect(chats.getChats()[0].messages).toBeUndefined();
      expect(ids(callback.mock.calls[0][1])).toEqual([1, 2]);
    });

    // The page is the number of held messages divided by 20 and rounded down: 19 gives 0, 20 gives
    // 1, and 45 gives 2 with 5 left over. For 0 the chat is built with no `messages` at all, so
    // the missing list is covered too.
    it.each([
      [0, 0],
      [19, 0],
      [20, 1],
      [45, 2],
    ])('with %i held, older messages start at page %i', async (held, page) => {
      const chats = await holding([chat(1, { messages: held ? run(1, held) : undefined })]);
      expect(chats.olderMessagesPage(1)).toBe(page);
    });
  });

  describe('addChatMessage', () => {
    it('calls back "Added message." only after both writes are done', async () => {
      const room = chat(1, { messages: run(1, 2), lastMessage: msg(2) });
      const chats = await holding([chat(7), room]);
      await rawSet('chatsLastChecked', 1);
      const storedAtCallback: unknown[] = [];
      // Reads storage at the moment of the callback, so values written only afterwards would show
      // as old ones. The reads take time themselves, and that is why the check on them below has
      // to wait.
      const callback = vi.fn(async () => {
        storedAtCallback.push(
          ids((await rawGet<Chat[]>('chats'))?.[1].messages),
          (await rawGet<number>('chatsLastChecked'))! > 1,
        );
      });
      await chats.addChatMessage(1, msg(3), callback);
      expect(callback).toHaveBeenCalledWith(null, 'Added message.');
      await vi.waitFor(() => expect(storedAtCallback).toEqual([[1, 2, 3], true]));
      expect(room.lastMessage).toEqual(msg(3));
      // Chat 1 stays second: adding a message this way updates the chat without moving it, whereas
      // a push moves its chat to the top.
      expect(ids(chats.getChats())).toEqual([7, 1]);
    });

    it('fails with "Couldn\'t find chats" for an unknown chat and never calls back', async () => {
      const chats = await holding([chat(1)]);
      const callback = vi.fn();
      // An unknown chat rejects the returned promise instead of calling back with an error, so
      // callers have to handle both ways of hearing about the outcome.
      await expect(chats.addChatMessage(5, msg(3, 5), callback)).rejects.toThrow("Couldn't find chats");
      await storeSettled();
      expect(callback).not.toHaveBeenCalled();
      expect(await rawGet('chats')).toBeUndefined();
    });

    it.each<[string, number[], Message, number[], number]>([
      ['a relayed message already held', [1, 2, 3], msg(2), [1, 2, 3], 3],
      ['a relayed message older than the newest held', [1, 3], msg(2), [1, 2, 3], 3],
      ['a new message', [1, 2], msg(3), [1, 2, 3], 3],
    ])('keeps each message once in order for %s', async (_case, held, message, expected, last) => {
      // The last message starts as the newest held one. In the second row 2 arrives when 1 and 3
      // are held: it is put between them, and the last message stays 3 although 2 came later.
      const room = chat(1, { messages: held.map((id) => msg(id)), lastMessage: msg(held.at(-1)!) });
      const chats = await holding([room]);
      await chats.addChatMessage(1, message, () => undefined);
      expect(ids(room.messages)).toEqual(expected);
      expect(room.lastMessage?.id).toBe(last);
    });
  });

  it('userViewedMessage finds the reader by name', async () => {
    const chats = await holding([]);
    const seen = { ...msg(1), viewedBy: [{ username: 'bob', viewed: true as const }] };
    expect(chats.userViewedMessage(seen, 'bob')).toEqual({ username: 'bob', viewed: true });
    // Names are compared with their case. A message without `viewedBy`, or no message at all,
    // gives undefined instead of throwing.
    expect(chats.userViewedMessage(seen, 'Bob')).toBeUndefined();
    expect(chats.userViewedMessage({ ...msg(1), viewedBy: undefined }, 'bob')).toBeUndefined();
    expect(chats.userViewedMessage(undefined, 'bob')).toBeUndefined();
  });

  describe('requests and publishes', () => {
    // The numbers differ so that swapped arguments would show, as the order varies by method:
    // `notifyMessageRead` takes the message before the chat, `addMember` the chat before the user,
    // and `timeoutUser` and `banUser` the user before the chat. The search text goes out
    // unchanged, with its underscore and percent sign.
    it.each<[string, (c: ChatProvider, cb: Callback) => void, RequestEvent, unknown]>([
      ['notifyMessageRead', (c, cb) => c.notifyMessageRead(8, 1, cb), 'readmessage', { chatId: 1, messageId: 8 }],
      ['lookupUsers', (c, cb) => c.lookupUsers('al_%', cb), 'findusers', 'al_%'],
      ['createPrivateConvo', (c, cb) => c.createPrivateConvo(4, cb), 'newchat', 4],
      ['addMember', (c, cb) => c.addMember(1, 4, cb), 'addmember', { id: 1, userId: 4 }],
      ['timeoutUser', (c, cb) => c.timeoutUser(4, 1, cb), 'timeout', { targetUserId: 4, chatId: 1 }],
      ['banUser', (c, cb) => c.banUser(4, 1, cb), 'banfromchat', { targetUserId: 4, chatId: 1 }],
    ])('%s sends its event with the payload', async (_name, call, event, payload) => {
      const chats = await holding([]);
      call(chats, vi.fn());
      expect(socket.sent(event).map((r) => r.data)).toEqual([payload]);
    });

    // `lookupUsers` is the exception: its failure reaches the caller as no error and no result, so
    // a caller cannot tell it from an answer without users. The other four pass the error on as
    // the only argument.
    it.each<[string, (c: ChatProvider, cb: Callback) => void, RequestEvent, unknown[]]>([
      ['lookupUsers', (c, cb) => c.lookupUsers('al', cb), 'findusers', [null, undefined]],
      ['timeoutUser', (c, cb) => c.timeoutUser(4, 1, cb), 'timeout', [{ message: 'nope' }]],
      ['banUser', (c, cb) => c.banUser(4, 1, cb), 'banfromchat', [{ message: 'nope' }]],
      ['createPrivateConvo', (c, cb) => c.createPrivateConvo(4, cb), 'newchat', [{ message: 'nope' }]],
      ['addMember', (c, cb) => c.addMember(1, 4, cb), 'addmember', [{ message: 'nope' }]],
    ])('%s reports a failure as it should', async (_name, call, event, expected) => {
      const chats = await holding([]);
      const callback = vi.fn();
      call(chats, callback);
      socket.fail(event, { message: 'nope' });
      expect(callback.mock.calls).toEqual([expected]);
    });

    it('notifyTyping publishes the user name as TYPING', async () => {
      const chats = await holding([]);
      chats.notifyTyping(3, 'alice');
      expect(socket.publishes.map((p) => [p.chatId, p.data])).toEqual([[3, { event: 'TYPING', username: 'alice' }]]);
    });
  });

  describe("one person's devices: the stream and positions", () => {
    const me = { id: 7, username: 'me', firstName: 'M', lastName: 'E', email: 'm@e.io', type: 'user' } as const;
    const bobby = { id: 9, username: 'bob' };
    const mine = { id: 7, username: 'me' };

    /** The message of event `seq` in the chat (ids are 100 past the numbers). */
    function numbered(seq: number, chatId = 1, sentBy = bobby, clientId?: string): Message {
      // Ids and event numbers are kept 100 apart so that code mixing them up fails: event 11
      // carries message 111.
      const m: Message = { id: 100 + seq, chatId, message: `m${seq}`, sentBy, createdAt: iso(seq), viewedBy: [], seq };
      // Set only when given, so that other messages have no `clientId` key at all.
      if (clientId) m.clientId = clientId;
      return m;
    }
    const relayOf = (message: Message) => ({ event: 'MESSAGE', message });
    // `user` is the member the change is about and `by` is who made it. With the default,
    // "removed" means that the signed-in person was taken out of the chat.
    const change = (chatId: number, seq: number, action: string, user = mine) => ({
      event: 'CHANGE',
      change: { kind: 'member', chatId, seq, at: iso(seq), action, user, by: bobby },
    });
    // The person's stream carries events of several chats, and the channel name is what tells
    // which one a packet belongs to.
    const packet = (chatId: number, data: unknown) => ({ channel: `chat${chatId}`, data });
    const changesOf = (from: number, to: number, chatId = 1) =>
      Array.from({ length: to - from + 1 }, (_, i) => ({
        kind: 'message',
        chatId,
        seq: from + i,
        at: iso(from + i),
        message: numbered(from + i, chatId),
      }));

    /**
     * Signed in as "me", holding chat 1 (two unread, at event 10, its messages 9 and 10 held) and
     * chat 2 (not held, at event 5); the list's creation request is answered with the same list.
     */
    async function twoChats() {
      const chats = make();
      TestBed.inject(UserProvider).user.next(me);
      await storeSettled();
      const list = () => [
        chat(1, { unread: 2, lastSeq: 10, messages: [numbered(9), numbered(10)], lastMessage: numbered(10) }),
        chat(2, { lastSeq: 5, lastMessage: numbered(5, 2) }),
      ];
      // The `lastSeq` values set the positions: the next event of chat 1 is 11 and that of chat 2
      // is 6. Arrivals are recorded only from here on, so the messages of the list itself are not
      // among them.
      socket.answer('mychats', list());
      const arrived: number[] = [];
      chats.arrivals$.subscribe((m) => arrived.push(m.id));
      // Looks the chat up anew on each call, since a later answer may replace its record or take
      // it out of the list.
      const of = (id: number) => chats.getChats().find((c) => c.id === id);
      const stream = (chatId: number, data: unknown) => socket.stream$.next(packet(chatId, data));
      return { chats, arrived, of, stream };
    }

    // Chat 2 moves to the top although its message is from second 6 and chat 1's newest from
    // second 10, so the move follows the arrival and not the message's time. A chat that was
    // removed reads as 0 unread and no held messages, because the checks below fall back to these.
    it.each<[string, [number, unknown][], number[], [number, number], number[], number[]]>([
      // [case, packets (chat, relay), list order, unread of chats 1 and 2, arrivals, chat 1's held message ids]
      [
        'a message sent on the other device shows without unread',
        [[1, relayOf(numbered(11, 1, mine))]],
        [1, 2],
        [0, 0],
        [],
        [109, 110, 111],
      ],
      [
        'reading on the other device clears the count',
        [[1, { event: 'READ', messageId: 110, username: 'me', userId: 7, seq: 10 }]],
        [1, 2],
        [0, 0],
        [],
        [109, 110],
      ],
      [
        "another member's read mark leaves the count",
        [[1, { event: 'READ', messageId: 110, username: 'bob', userId: 9, seq: 10 }]],
        [1, 2],
        [2, 0],
        [],
        [109, 110],
      ],
      [
        "someone else's message in a chat not open: one arrival, one unread",
        [[2, relayOf(numbered(6, 2))]],
        [2, 1],
        [2, 1],
        [106],
        [109, 110],
      ],
      [
        'the same message twice counts once',
        [
          [2, relayOf(numbered(6, 2))],
          [2, relayOf(numbered(6, 2))],
        ],
        [2, 1],
        [2, 1],
        [106],
        [109, 110],
      ],
      ['a removal takes the chat out of the list', [[1, change(1, 11, 'removed')]], [2], [0, 0], [], []],
      ['leaving on the other device takes it out', [[1, change(1, 11, 'left')]], [2], [0, 0], [], []],
      ["another member's removal stays with the chat", [[1, change(1, 11, 'removed', bobby)]], [1, 2], [2, 0], [], [109, 110]],
      ["a member's addition counts nothing unread", [[2, change(2, 6, 'added', bobby)]], [1, 2], [2, 0], [], [109, 110]],
    ])('%s', async (_case, packets, order, unread, arrivals, held) => {
      const { chats, arrived, of, stream } = await twoChats();
      for (const [chatId, data] of packets) stream(chatId, data);
      expect(ids(chats.getChats())).toEqual(order);
      expect([of(1)?.unread ?? 0, of(2)?.unread ?? 0]).toEqual(unread);
      expect(arrived).toEqual(arrivals);
      expect(ids(of(1)?.messages)).toEqual(held);
      // Each event either follows directly on its chat's position or is a repeat or a read mark,
      // so there is no gap to fetch.
      expect(socket.sent('changes')).toEqual([]);
    });

    it.each([
      ['an "added" change of a chat not listed', change(3, 1, 'added')],
      ['a message in a chat not listed', relayOf(numbered(1, 3))],
    ])('%s asks for the list, so that the chat shows', async (_case, relay) => {
      const { stream } = await twoChats();
      const before = socket.sent('mychats').length;
      stream(3, relay);
      await storeSettled();
      expect(socket.sent('mychats').length - before).toBe(1);
    });

    it("shows the person's message as read when another member reads it while its room is closed here", async () => {
      const { of, stream } = await twoChats();
      stream(1, relayOf(numbered(11, 1, mine)));
      // Two places must learn of the reader, the held message and the chat's `lastMessage`,
      // because the list and the room may each show their own. The count stays at 0, where the
      // person's own message had put it.
      stream(1, { event: 'READ', messageId: 111, username: 'bob', userId: 9, seq: 11, senderId: 7 });
      const readers = (m: Message | undefined) => m?.viewedBy?.map((v) => v.username);
      expect(readers(of(1)?.messages?.at(-1))).toEqual(['bob']);
      expect(readers(of(1)?.lastMessage)).toEqual(['bob']);
      expect(of(1)?.unread).toBe(0);
      await storeSettled();
    });

    it("settles in this device's outbox only what this device sent", async () => {
      const { chats, stream } = await twoChats();
      const outbox = TestBed.inject(OutboxService);
      const pending = chats.sendMessage(1, 'from here')!;
      // Sent by the same person but with a clientId from another device. Matching by sender alone
      // would wrongly drop the message still waiting here; only the next relay, with this device's
      // own clientId, settles it.
      stream(1, relayOf(numbered(11, 1, mine, 'fromthephone0000')));
      expect(outbox.messages().map((p) => p.clientId)).toEqual([pending.clientId]);
      stream(1, relayOf(numbered(12, 1, mine, pending.clientId)));
      expect(outbox.messages()).toEqual([]);
    });

    it('a relay that skips an event waits, then fetches the missing one and applies both in order', async () => {
      // Only the two timer functions behind the hold are faked; everything else stays real, so
      // that the awaited store operations in the setup are not tied to the faked clock in any
      // other way.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const { of, stream } = await twoChats();
        // Chat 1 is at event 10, so 12 leaves 11 missing. It is held back without being shown
        // until `HOLD_BACK_MS`, 200 ms, has passed, and the fetch then asks for everything after
        // 10.
        stream(1, relayOf(numbered(12)));
        expect(ids(of(1)?.messages)).toEqual([109, 110]);
        vi.advanceTimersByTime(200);
        expect(socket.sent('changes').map((r) => r.data)).toEqual([{ chatId: 1, afterSeq: 10, limit: 100 }]);
        // The answer contains 12 again, next to the copy that is waiting. Both have the same
        // number, so it is applied once and the unread count goes from 2 to 4, not 5.
        socket.answer('changes', { events: changesOf(11, 12), more: false });
        expect(ids(of(1)?.messages)).toEqual([109, 110, 111, 112]);
        expect(of(1)?.unread).toBe(4);
      } finally {
        // Done in `finally` so that a failed expectation does not leave the faked timers to the
        // tests that follow.
        vi.useRealTimers();
      }
    });

    it('a push of a message that the stream brought already counts nothing more', async () => {
      const { of, arrived, stream } = await twoChats();
      stream(2, relayOf(numbered(6, 2)));
      // The stream has already moved chat 2 to event 6, so the push with the same number is a
      // repeat: one unread and one arrival in all.
      pushes.next({ message: JSON.stringify(numbered(6, 2)), wasTapped: false });
      expect([of(2)?.unread, arrived]).toEqual([1, [106]]);
    });

    it('stores each position with the list, and a later start goes on from it', async () => {
      const { stream } = await twoChats();
      stream(1, relayOf(numbered(11)));
      await storeSettled();
      const stored = await rawGet<{ id: number; position?: number }[]>('chats');
      expect(stored?.map((c) => [c.id, c.position])).toEqual([
        [1, 11],
        [2, 5],
      ]);
      TestBed.resetTestingModule();
      // A new socket has no recorded requests, and its "mychats" is left unanswered, so the list
      // and the positions of the second provider can come only from storage.
      socket = new FakeSocketProvider();
      const again = make();
      TestBed.inject(UserProvider).user.next(me);
      await vi.waitFor(() => expect(again.getChats()).toHaveLength(2));
      // Event 12 follows directly on the stored position 11. Had the position been lost or stored
      // as 10, the event would not be applied as the next one in a known order.
      socket.stream$.next(packet(1, relayOf(numbered(12))));
      expect(ids(again.getChats()[0].messages)).toEqual([109, 110, 111, 112]);
      expect(socket.sent('changes')).toEqual([]);
      await storeSettled();
    });

    describe('catching up after "mychats"', () => {
      // Chat 1 is at event 10. Being 2 behind is fetched with "changes". The limit is three pages
      // of 100, so 301 behind is just too far: nothing is fetched, and the held messages are
      // dropped because they would no longer join up with the newest state.
      it.each<[string, Partial<Chat>, unknown, number[] | undefined]>([
        [
          'a held chat behind fetches from its position',
          { lastSeq: 12, unread: 4 },
          [{ chatId: 1, afterSeq: 10, limit: 100 }],
          [109, 110],
        ],
        ['a held chat at its position fetches nothing', { lastSeq: 10, unread: 2 }, [], [109, 110]],
        ['a held chat far behind drops its held messages', { lastSeq: 10 + 301, unread: 5 }, [], undefined],
      ])('%s', async (_case, answered, requests, held) => {
        const { chats, of } = await twoChats();
        chats.loadChatsFromServer({ offset: 0, fromDate: null }, () => undefined);
        socket.answer('mychats', [chat(1, answered), chat(2, { lastSeq: 5 })]);
        expect(socket.sent('changes').map((r) => r.data)).toEqual(requests);
        // Mapped directly instead of through `ids`, which would turn the undefined expected in the
        // last row into an empty list.
        expect(of(1)?.messages?.map((m) => m.id)).toEqual(held);
      });

      it('the fetched events, counted in the answer already, count nothing more', async () => {
        const { chats, of, arrived } = await twoChats();
        chats.loadChatsFromServer({ offset: 0, fromDate: null }, () => undefined);
        socket.answer('mychats', [chat(1, { lastSeq: 12, unread: 4 }), chat(2, { lastSeq: 5 })]);
        socket.answer('changes', { events: changesOf(11, 12), more: false });
        expect(ids(of(1)?.messages)).toEqual([109, 110, 111, 112]);
        // The answer's 4 unread already include events 11 and 12. Fetching them fills in the
        // messages and the last message, but counting them again would show 6 and announce old
        // messages as new arrivals.
        expect([of(1)?.unread, of(1)?.lastMessage?.id, arrived]).toEqual([4, 112, []]);
      });

      it('a chat not held takes the answer as its position: its next event applies at once', async () => {
        const { chats, of, stream } = await twoChats();
        chats.loadChatsFromServer({ offset: 0, fromDate: null }, () => undefined);
        socket.answer('mychats', [chat(1, { lastSeq: 10 }), chat(2, { lastSeq: 40 })]);
        // Chat 2 goes from 5 straight to 40: with no messages held there is no gap to fill. Event
        // 41 is then the next one and is applied without a fetch.
        stream(2, relayOf(numbered(41, 2)));
        expect([of(2)?.lastMessage?.id, of(2)?.unread, socket.sent('changes')]).toEqual([141, 1, []]);
      });

      // The triggers are functions because this table is built while the tests are being
      // collected, before `beforeEach` has assigned `socket`.
      it.each([
        ['a recheck', () => socket.recheck$.next()],
        ['a reconnect', () => socket.connects$.next({ isAuthenticated: true })],
      ])('%s asks for the list again', async (_case, trigger) => {
        await twoChats();
        const before = socket.sent('mychats').length;
        trigger();
        await storeSettled();
        expect(socket.sent('mychats').length - before).toBe(1);
      });
    });
  });
});
