import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject } from 'rxjs';
import { clear as clearAll } from 'idb-keyval';
import type { Chat, Message, PublishedMessage, UserProfile } from '@tovimo/protocol';
import { AppResumeService } from '../device/app-resume.service';
import { PushProvider } from '../device/push.provider';
import { SocketProvider } from '../net/socket.provider';
import { FakeSocketProvider } from '../testing/fake-socket';
import type { FakeChatChannel } from '../testing/fake-socket';
import { ChatProvider } from './chat.provider';
import { DraftsService } from './drafts.service';
import { KeyValueStore } from './key-value.store';
import { LOCAL_TIME } from './member-words';
import { OutboxService } from './outbox.service';
import { READ_ON_OPEN, REMOVED_WORDS, RENDER_STEP, RoomModel, TYPING_SHOWN_MS } from './room.model';
import { UserProvider } from './user.provider';

const ann = { id: 1, username: 'ann', firstName: 'A', lastName: 'N', email: 'a@x.io', type: 'user' } as UserProfile;
const bob = { id: 2, username: 'bob' };
/**
 * The signed-in user in the shape of a message's sender: same id and username as `ann`, so
 * messages sent by `me` count as the room's own.
 */
const me = { id: 1, username: 'ann' };
const BASE = Date.UTC(2026, 0, 1);

/**
 * By default the message is from bob and viewed by nobody, which makes it unread for ann; pass
 * ['ann'] as viewers for one she has read. The id also sets the time, in seconds after BASE, so
 * ids and dates sort alike: msg(3) is created at 00:00:03 on 1 January 2026.
 */
function msg(id: number, sentBy = bob, viewers: string[] = [], clientId?: string): Message {
  const m: Message = {
    id,
    chatId: 7,
    message: `text ${id}`,
    sentBy,
    createdAt: new Date(BASE + id * 1000).toISOString(),
    viewedBy: viewers.map((username) => ({ username, viewed: true })),
  };
  if (clientId) m.clientId = clientId;
  return m;
}
/**
 * Consecutive messages from bob that ann has already read, so they cause no read marks and no
 * unread line: run(1, 3) gives ids 1, 2 and 3.
 */
const run = (from: number, count: number) => Array.from({ length: count }, (_, i) => msg(from + i, bob, ['ann']));

/**
 * Has no `lastSeq`, and a room opened on it catches up by date with 'messages' requests. The
 * numbered events tests set `lastSeq` and expect 'changes' requests instead.
 */
function chatOf(parts: Partial<Chat> = {}): Chat {
  return { id: 7, type: 'PRIVATE', ChatMember: { role: 'MEMBER' }, messages: [], ...parts };
}

describe('RoomModel', () => {
  let socket: FakeSocketProvider;

  // May be called twice in one test to leave a room and come back. The second call resets the
  // injector and the socket, so anything needed from the first must be taken from its returned
  // object; what was written to the store survives, because only `beforeEach` clears that.
  async function open(chat: Chat, others: Chat[] = []) {
    TestBed.resetTestingModule();
    socket = new FakeSocketProvider();
    const user = new BehaviorSubject<UserProfile | null>(ann);
    TestBed.configureTestingModule({
      providers: [
        RoomModel,
        { provide: SocketProvider, useValue: socket },
        { provide: UserProvider, useValue: { $user: user.asObservable(), getUser: () => user.getValue() } },
        { provide: PushProvider, useValue: { notifications$: new Subject(), getToken: async () => null } },
        { provide: LOCAL_TIME, useValue: { locale: 'en-US', timeZone: 'UTC' } },
      ],
    });
    const chats = TestBed.inject(ChatProvider);
    const store = TestBed.inject(KeyValueStore);
    await store.get('-');
    // The chat has to be in the list before the room opens, since tests read its unread count and
    // its removal back through `getChats()`.
    await chats.setChats([chat, ...others], false);
    const room = TestBed.inject(RoomModel);
    const scrolls: number[] = [];
    // Subscribed before the room opens, so a scroll caused by opening would be counted too; tests
    // that expect exactly one scroll rely on this.
    room.scrollToBottom$.subscribe(() => scrolls.push(Date.now()));
    room.open(chat);
    // The room must subscribe synchronously inside `room.open`; otherwise there would be no
    // channel here to take.
    const channel = socket.channels.at(-1) as FakeChatChannel;
    const fetches = () => socket.sent('messages');
    const readMarks = () => socket.sent('readmessage').map((r) => (r.data as { messageId: number }).messageId);
    const answerFetch = (page: Message[]) => socket.answer('messages', page);
    const relay = (message: Message) => channel.deliver({ event: 'MESSAGE', message });
    // One string per drawn item, text and mark joined by a colon, such as "hello:sending"; an item
    // without a mark ends in "-".
    const marks = () => room.items().map((i) => `${i.message.message}:${i.mark ?? '-'}`);
    return {
      room,
      chats,
      channel,
      fetches,
      readMarks,
      answerFetch,
      relay,
      scrolls,
      marks,
      outbox: TestBed.inject(OutboxService),
      store,
    };
  }

  beforeEach(async () => {
    // Stored data outlives the injector, so a draft or chat list from one test would otherwise
    // turn up in the next.
    await clearAll();
  });
  afterEach(async () => {
    // Done here rather than at the end of each test, so the clock is real again even when an
    // assertion fails halfway.
    vi.useRealTimers();
    // The last writes of a test finish before the next one clears the store.
    await TestBed.inject(KeyValueStore).get('-');
  });

  describe('opening', () => {
    // The first subscribe report adds no request because the catch-up sent on opening was already
    // answered. A second report means the channel was subscribed anew and messages may have been
    // missed in between, so it asks again. Other tests call `subscribed()` twice for this reason.
    it('subscribes, then asks for the catch-up once, from the newest held message', async () => {
      const chat = chatOf({ messages: run(1, 3) });
      const { fetches, channel } = await open(chat);
      expect(socket.channels.map((c) => c.name)).toEqual(['chat7']);
      expect(fetches().map((f) => f.data)).toEqual([{ id: 7, offset: 0, fromDate: msg(3).createdAt }]);
      socket.answer('messages', []);
      channel.subscribed();
      expect(fetches()).toHaveLength(1);
      channel.subscribed();
      expect(fetches()).toHaveLength(2);
    });

    it('catches up from the newest held message when the app comes back to the foreground', async () => {
      const { fetches } = await open(chatOf({ messages: run(1, 2) }));
      socket.answer('messages', []);
      Object.assign(socket, { reconnectIfDown: () => true });
      TestBed.inject(AppResumeService).resumed();
      // Both requests start from message 2: the first answer was empty, so the newest held message
      // did not change.
      expect(fetches().map((f) => (f.data as { fromDate: string }).fromDate)).toEqual([msg(2).createdAt, msg(2).createdAt]);
    });

    // The counterpart of the first test: there the first report found the catch-up answered and
    // sent nothing; here the failed one has to be repeated, giving two requests.
    it('catches up on the first subscribe report when the opening catch-up failed', async () => {
      const { fetches, channel } = await open(chatOf());
      socket.fail('messages', { name: 'BadConnectionError', message: 'gone' });
      channel.subscribed();
      expect(fetches()).toHaveLength(2);
    });

    // Twenty messages make a full page. Without a from-date, 19 means the beginning of the chat
    // was reached. With one, the page holds only what is newer than the held message, so 3
    // messages say nothing about older ones and paging stays on. The `from` column is just a flag
    // for holding one message.
    it.each([
      ['a first page of 19 ends paging', null, 19, false],
      ['a first page of 20 leaves it on', null, 20, true],
      ['a short page from a from-date leaves it on', 'held', 3, true],
    ])('%s', async (_case, from, size, more) => {
      const { room, answerFetch } = await open(chatOf({ messages: from ? run(1, 1) : [] }));
      answerFetch(run(100, size));
      expect(room.moreContent()).toBe(more);
    });

    // Of the four messages, 1 is already viewed by ann and 2 is her own, which leaves 3 and 4. The
    // count drops to 0 although none of the 'readmessage' requests has been answered yet.
    it("marks the others' unread messages of the catch-up read, not its own or read ones, and clears the count", async () => {
      const chat = chatOf({ unread: 2, messages: [] });
      const { answerFetch, readMarks, chats } = await open(chat);
      answerFetch([msg(1, bob, ['ann']), msg(2, me), msg(3), msg(4)]);
      expect(readMarks()).toEqual([3, 4]);
      expect(chats.getChats()[0].unread).toBe(0);
    });

    // With 80 unread messages and a limit of 50, ids 31 to 80 are marked, oldest first, and 1 to
    // 30 are left alone. The cap keeps a long unread chat from sending one request per message.
    it('marks at most the newest 50 held messages read when it catches up', async () => {
      const unread = Array.from({ length: 80 }, (_, i) => msg(i + 1));
      const { answerFetch, readMarks } = await open(chatOf({ messages: unread }));
      answerFetch([]);
      expect(readMarks()).toEqual(unread.slice(-READ_ON_OPEN).map((m) => m.id));
    });

    // `lastMessage` is a separate object from the message 4 in the page, since each `msg` call
    // builds a new one. Marking the page's copy is therefore not enough; the chat's own copy must
    // get the reader as well. The two answers belong to the marks for 3 and 4.
    it("lists the reader on the chat's last message too, which the Chats row shows as read", async () => {
      const chat = chatOf({ lastMessage: msg(4), messages: [] });
      const { answerFetch } = await open(chat);
      answerFetch([msg(3), msg(4)]);
      socket.answer('readmessage', true);
      socket.answer('readmessage', true);
      expect(chat.lastMessage?.viewedBy).toEqual([{ viewed: true, username: 'ann' }]);
    });

    it('leaves the channel when it closes', async () => {
      const { room, channel } = await open(chatOf());
      room.close();
      expect([channel.unsubscribed, channel.destroyed]).toEqual([1, 1]);
    });
  });

  describe('own messages', () => {
    // The service's record can arrive by three routes: on the chat's channel, on the
    // stored-message stream, or in a page fetched after a reconnect. Each must merge with the
    // bubble already drawn, not add a second one.
    it('shows a sent text at once as sending, then sent, then read, as one bubble whatever brings the record', async () => {
      for (const via of ['relay', 'stored', 'page'] as const) {
        const { room, marks, relay, answerFetch, channel } = await open(chatOf());
        answerFetch([]);
        expect(room.send('hello')).toBe(true);
        expect(marks()).toEqual(['hello:sending']);
        const key = room.items()[0].key;
        // The room makes up the client id when it sends, so the test reads it from the publish.
        // The record must carry the same one, as that ties it to the pending bubble.
        const clientId = (socket.publishes[0].data as PublishedMessage).clientId!;
        socket.ackPublish();
        expect(marks()).toEqual(['hello:sent']);
        const record = { ...msg(50, me, ['ann'], clientId), message: 'hello' };
        if (via === 'relay') relay(record);
        else if (via === 'stored') socket.stored$.next({ event: 'MESSAGE', message: record });
        else {
          // The opening catch-up is already answered, so the first report sends nothing; only the
          // second makes the request that `answerFetch` then answers.
          channel.subscribed();
          channel.subscribed();
          answerFetch([record]);
        }
        // Lets queued microtasks run, so a duplicate bubble added just after the record arrives
        // would be seen by the next check.
        await Promise.resolve();
        expect(marks()).toEqual(['hello:sent']);
        // An unchanged key lets the list keep the same element while the pending message turns
        // into a stored one with id 50.
        expect(room.items()[0].key).toBe(key);
        // The sender's own READ event must not turn the mark to read; it takes bob's. `readersOf`
        // leaves ann out for the same reason, although the record lists her as a viewer.
        channel.deliver({ event: 'READ', messageId: 50, username: 'ann' });
        expect(marks()).toEqual(['hello:sent']);
        channel.deliver({ event: 'READ', messageId: 50, username: 'bob' });
        expect(marks()).toEqual(['hello:read']);
        expect(room.readersOf(room.held()[0])).toEqual(['bob']);
      }
    });

    it.each([[''], ['   '], ['\n\t ']])('does nothing for %j', async (text) => {
      const { room } = await open(chatOf());
      expect(room.send(text)).toBe(false);
      expect(socket.publishes).toEqual([]);
      expect(room.items()).toEqual([]);
    });

    // The error's name picks the words shown, and its raw message "x" never reaches the person.
    // Retry puts the same text back to sending, so it can be refused again, and discard then
    // empties the room.
    it('shows a refused message as not sent, in plain words, and takes retry and delete', async () => {
      const { room, marks } = await open(chatOf());
      room.send('hello');
      socket.ackPublish({ name: 'Banned', message: 'x' });
      expect(room.items()[0]).toMatchObject({ mark: 'failed', failure: 'You were removed from this group.' });
      room.retry(room.items()[0]);
      expect(marks()).toEqual(['hello:sending']);
      socket.ackPublish({ name: 'Banned', message: 'x' });
      room.discard(room.items()[0]);
      expect(room.items()).toEqual([]);
    });

    // Someone else's message does not scroll a list that is scrolled up, as the live message cases
    // show; sending one's own overrides that.
    it('always scrolls to the bottom for its own message, also when scrolled up', async () => {
      const { room, scrolls } = await open(chatOf());
      room.setNearBottom(false);
      room.send('hi');
      expect(scrolls).toHaveLength(1);
    });
  });

  describe('the unread line', () => {
    // Columns: messages held on opening, messages the catch-up brings, and the id the line stands
    // above. In the third case both 2 and 3 are unread and the held one wins because it is older.
    // Own messages nobody has viewed do not count, so the fourth case has no line.
    it.each([
      ['held unread: above the first of them', [msg(1, bob, ['ann']), msg(2), msg(3, me), msg(4)], [], 2],
      ['brought by the opening catch-up', run(1, 2), [msg(3), msg(4)], 3],
      ['held unread and more in the catch-up: the held one', [msg(1, bob, ['ann']), msg(2)], [msg(3)], 2],
      ['only own messages unread by others: none', [msg(1, me), msg(2, me)], [], null],
      ['nothing unread: none', run(1, 3), [], null],
    ])('%s', async (_case, held, caughtUp, first) => {
      const { room, answerFetch } = await open(chatOf({ messages: held }));
      answerFetch(caughtUp);
      expect(room.unreadFrom()).toBe(first);
    });

    // The line marks where reading began, so neither the completed reads nor the later message 9
    // moves it from 2. Both reads are answered before closing, so the second room starts with
    // nothing unread and shows no line.
    it('stays where it is while the room is open, and is gone the next time the room opens with nothing unread', async () => {
      const chat = chatOf({ messages: [msg(1, bob, ['ann']), msg(2)] });
      const first = await open(chat);
      first.answerFetch([]);
      expect(first.readMarks()).toEqual([2]);
      socket.answer('readmessage', {});
      first.relay(msg(9));
      socket.answer('readmessage', {});
      expect(first.room.unreadFrom()).toBe(2);
      first.room.close();

      const again = await open(chat);
      again.answerFetch([]);
      expect(again.room.unreadFrom()).toBeNull();
    });
  });

  describe("others' live messages", () => {
    // Columns: page visible, list near the bottom, ids marked read, scrolls, and the "new
    // messages" count. Reading needs both conditions, while scrolling depends on the position
    // alone: a hidden page at the bottom still follows the newest message but does not mark it
    // read.
    it.each([
      ['visible at the bottom', true, true, [9], 1, 0],
      ['visible, scrolled up', true, false, [], 0, 1],
      ['hidden at the bottom', false, true, [], 1, 0],
    ])('%s', async (_case, visible, near, read, scrolled, counted) => {
      const { room, relay, readMarks, scrolls, answerFetch } = await open(chatOf());
      answerFetch([]);
      room.setVisible(visible);
      room.setNearBottom(near);
      relay(msg(9));
      expect(readMarks()).toEqual(read);
      expect(scrolls).toHaveLength(scrolled);
      expect(room.newCount()).toBe(counted);
    });

    it('reads what arrived unseen once the page is visible with the list at the bottom, and only then', async () => {
      // The catch-up stays unanswered, so the count is the one the list came with until the room reads.
      const { room, relay, readMarks, chats } = await open(chatOf({ unread: 3 }));
      room.setVisible(false);
      room.setNearBottom(false);
      relay(msg(9));
      relay(msg(10));
      // Becoming visible is not enough while the list is scrolled up; messages 9 and 10 stay
      // counted until the bottom is reached as well, and are then marked in order.
      room.setVisible(true);
      expect(readMarks()).toEqual([]);
      expect(room.newCount()).toBe(2);
      room.setNearBottom(true);
      expect(readMarks()).toEqual([9, 10]);
      expect(room.newCount()).toBe(0);
      room.close();
      expect(chats.getChats()[0].unread).toBe(0);
    });

    // Message 9 arrived while the list was scrolled up, so it was never read. Closing must not
    // clear it from the chat's count, or the list would show the chat as read.
    it('leaves the count of what was not seen in the chat when the room closes', async () => {
      const { room, relay, answerFetch, chats } = await open(chatOf());
      answerFetch([]);
      room.setNearBottom(false);
      relay(msg(9));
      room.close();
      expect(chats.getChats()[0].unread).toBe(1);
    });

    it('the "new messages" control scrolls to the newest and clears its count', async () => {
      const { room, relay, scrolls, answerFetch } = await open(chatOf());
      answerFetch([]);
      room.setNearBottom(false);
      relay(msg(9));
      room.showNewest();
      expect([room.newCount(), scrolls.length]).toEqual([0, 1]);
    });
  });

  describe('typing', () => {
    it('tells the others at the first keystroke, then once every 2 s while typing goes on, and not after it stops', async () => {
      const { room } = await open(chatOf());
      // The faked clock starts at 0, so the times recorded below are milliseconds since the first
      // keystroke.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
      const times: number[] = [];
      const publish = socket.publish.bind(socket);
      // Wraps the fake's publish to note when each typing notice goes out, then passes the call
      // on, so `socket.publishes` still fills. The wrapper goes away with this socket at the next
      // `open`.
      socket.publish = (chatId, data, callback) => {
        if ((data as { event: string }).event === 'TYPING') times.push(Date.now());
        publish(chatId, data, callback);
      };
      const keystrokes = [0, 500, 1500, 2100, 3000, 4100, 9000];
      let now = 0;
      for (const at of keystrokes) {
        vi.advanceTimersByTime(at - now);
        now = at;
        room.composeChanged(`text ${at}`);
      }
      vi.advanceTimersByTime(10_000);
      // The keystroke at 0 sends at once. Those at 500 and 1500 fall in its 2 s window and give
      // the notice at 2000; 2100 and 3000 give 4000; 4100 gives 6000. Nothing is typed from 6000
      // to 8000, so sending stops, and 9000 counts as a first keystroke again. No notice follows
      // at 11000, because nothing was typed after it.
      expect(times).toEqual([0, 2000, 4000, 6000, 9000]);
      const notices = socket.publishes.filter((p) => (p.data as { event: string }).event === 'TYPING');
      expect(notices[0].data).toEqual({ event: 'TYPING', username: 'ann' });
    });

    it("shows the others' typing until 4 s after their last notice, never its own", async () => {
      const { room, channel } = await open(chatOf());
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      channel.deliver({ event: 'TYPING', username: 'ann' });
      expect(room.someoneTyping()).toBe(false);
      channel.deliver({ event: 'TYPING', username: 'bob' });
      vi.advanceTimersByTime(3000);
      channel.deliver({ event: 'TYPING', username: 'bob' });
      // Bob's second notice comes at 3000 and restarts the 4 s, so the sign still shows at 6999
      // and is gone at 7000. Counted from the first notice it would have ended at 4000.
      vi.advanceTimersByTime(TYPING_SHOWN_MS - 1);
      expect(room.someoneTyping()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(room.someoneTyping()).toBe(false);
    });
  });

  it('keeps the draft per chat across rooms and clears it on send', async () => {
    const first = await open(chatOf(), [chatOf({ id: 8 })]);
    first.room.composeChanged('half a thought');
    const drafts = TestBed.inject(DraftsService);
    expect(drafts.get(7)).toBe('half a thought');
    expect(drafts.get(8)).toBe('');
    // The draft has to be written before the second `open` replaces the injector; this waits for
    // the pending write by way of a store read.
    await Promise.resolve();
    await first.store.get('-');
    first.room.close();

    const second = await open(chatOf());
    // The new room reads the draft from the store asynchronously, so it may appear only after
    // `open` has returned.
    await vi.waitFor(() => expect(second.room.draft()).toBe('half a thought'));
    second.room.send('half a thought');
    expect(second.room.draft()).toBe('');
  });

  // The group stays in the list while the room is open, so the person can read why sending
  // stopped; only closing the room drops it.
  it('after a kick out says so and sends nothing more; the group leaves the list when the room closes', async () => {
    const { room, channel, chats } = await open(chatOf({ type: 'GROUP' }));
    channel.kickOut('You have been banned from this chat.');
    expect(room.removed()).toBe(REMOVED_WORDS);
    expect(room.send('hello?')).toBe(false);
    expect(chats.getChats()).toHaveLength(1);
    room.close();
    expect(chats.getChats()).toEqual([]);
  });

  describe('paging older messages', () => {
    // The page number is the held count divided by 20, rounded down. With 45 held that is page 2,
    // which covers the 41st to 60th newest: it overlaps five held messages but leaves no gap,
    // where rounding up would skip some.
    it.each([
      [45, 2],
      [40, 2],
      [19, 0],
    ])('with %i held asks for page %i', async (count, page) => {
      const { room, fetches } = await open(chatOf({ messages: run(1, count) }));
      room.reachTop({ complete: vi.fn() });
      expect(fetches().at(-1)?.data).toEqual({ id: 7, offset: page, fromDate: null });
    });

    it('releases the control after a failure, so the person can try again', async () => {
      const { room, fetches } = await open(chatOf({ messages: run(1, 45) }));
      socket.answer('messages', []);
      const control = { complete: vi.fn() };
      room.reachTop(control);
      socket.fail('messages', { message: 'offline' });
      expect(control.complete).toHaveBeenCalledTimes(1);
      expect(room.moreContent()).toBe(true);
      room.reachTop(control);
      // The three requests are the opening catch-up, the failed page and the second try. The
      // failure must both complete the control and leave `moreContent` on, or the person could not
      // ask again.
      expect(fetches()).toHaveLength(3);
    });

    // With a step of 60, ids 4941 to 5000 are drawn first and 4881 to 5000 after reaching the top.
    // The older messages are already held, so the only request is the opening catch-up.
    it('draws the newest 60 of 5,000 held and 60 more each time the top is reached, without asking', async () => {
      const { room, fetches } = await open(chatOf({ messages: run(1, 5000) }));
      expect(room.items().map((i) => i.message.id)).toEqual(run(5001 - RENDER_STEP, RENDER_STEP).map((m) => m.id));
      const control = { complete: vi.fn() };
      room.reachTop(control);
      expect(room.items()).toHaveLength(2 * RENDER_STEP);
      expect(room.items().at(-1)?.message.id).toBe(5000);
      expect(fetches()).toHaveLength(1);
    });
  });

  describe('numbered events', () => {
    const cid = { id: 3, username: 'cid' };
    /** Message `id` as event number `id`. */
    const numbered = (id: number, sentBy = bob) => ({ ...msg(id, sentBy, ['ann']), seq: id });
    // The event number also sets the time, as in `msg`, so member events and messages sort the
    // same way by number and by date. `by` is null when nobody else is named as the one who did
    // it.
    const member = (seq: number, action: string, user = cid, by: typeof bob | null = bob, extra: object = {}) => ({
      kind: 'member',
      chatId: 7,
      seq,
      at: new Date(BASE + seq * 1000).toISOString(),
      action,
      user,
      by,
      ...extra,
    });
    // Takes up a number in the sequence without saying what happened, so the events after it do
    // not look like a gap.
    const hidden = (seq: number) => ({ kind: 'hidden', chatId: 7, seq, at: new Date(BASE + seq * 1000).toISOString() });
    const lines = (room: RoomModel) =>
      room.items().map((i) => (i.kind === 'member' ? `— ${i.message.message}` : i.message.message));

    /** A group room holding messages 1 and 2 (at event 2), its opening catch-up answered with nothing new. */
    async function group(role: 'ADMIN' | 'MEMBER' = 'MEMBER') {
      // `lastSeq` 2 matches the two held messages, so the room asks for what follows event 2. The
      // request is checked and answered here, so tests start with no open gap and one 'changes'
      // request already counted.
      const opened = await open(
        chatOf({ type: 'GROUP', ChatMember: { role }, messages: [numbered(1), numbered(2)], lastSeq: 2 }),
      );
      expect(socket.sent('changes').map((r) => r.data)).toEqual([{ chatId: 7, afterSeq: 2, limit: 100 }]);
      socket.answer('changes', { events: [], more: false });
      const change = (event: object) => opened.channel.deliver({ event: 'CHANGE', change: event });
      return { ...opened, change };
    }

    it.each<[string, 'ADMIN' | 'MEMBER', object[], string[]]>([
      ['an addition between two messages', 'MEMBER', [member(3, 'added')], ['text 1', 'text 2', '— bob added cid', 'text 4']],
      [
        'each change in its words, in event order',
        'MEMBER',
        [member(3, 'left', cid, null), member(4, 'removed', bob, me), member(5, 'renamed', me, me, { name: 'Crew' })],
        ['text 1', 'text 2', '— cid left', '— bob was removed', '— ann renamed the group to Crew', 'text 6'],
      ],
      ['a new admin', 'MEMBER', [member(3, 'admin', bob, null)], ['text 1', 'text 2', '— bob is now the admin', 'text 4']],
      [
        "one's own time-out, at its local time",
        'MEMBER',
        [member(3, 'timedOut', me, bob, { until: '2026-01-01T15:22:00.000Z' })],
        ['text 1', 'text 2', "— ann can't post until 3:22pm", 'text 4'],
      ],
      [
        "another's time-out, to the admin",
        'ADMIN',
        [member(3, 'timedOut', cid, me, { until: '2026-01-01T09:05:00.000Z' })],
        ['text 1', 'text 2', "— cid can't post until 9:05am", 'text 4'],
      ],
      ['a hidden event shows nothing', 'MEMBER', [hidden(3)], ['text 1', 'text 2', 'text 4']],
      [
        'a hidden event replaced by its full one shows it',
        'MEMBER',
        [hidden(3), member(3, 'timedOut', me, bob, { until: '2026-01-01T15:22:00.000Z' })],
        ['text 1', 'text 2', "— ann can't post until 3:22pm", 'text 4'],
      ],
    ])('%s', async (_case, role, changes, expected) => {
      const { room, change, relay } = await group(role);
      for (const event of changes) change(event);
      // The closing message takes the next free number after the changes. Distinct numbers are
      // counted, as a hidden event and its full version share one: three changes give 2 + 3 + 1 =
      // 6, the replaced event gives 2 + 1 + 1 = 4. With no number skipped, the room has no reason
      // to ask for changes again.
      relay(numbered(2 + new Set(changes.map((c) => (c as { seq: number }).seq)).size + 1));
      expect(lines(room)).toEqual(expected);
      expect(socket.sent('changes')).toHaveLength(1);
    });

    // The room stands at event 2, so message 4 shows that 3 is missing. It is held back for 200 ms
    // before the room asks for what follows 2. The answer contains message 4 again, and it must
    // still be drawn just once, after the line for 3.
    it('a message that skips one waits for it, and shows after it', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { room, relay } = await group();
      relay(numbered(4));
      expect(lines(room)).toEqual(['text 1', 'text 2']);
      vi.advanceTimersByTime(200);
      expect(socket.sent('changes').at(-1)?.data).toEqual({ chatId: 7, afterSeq: 2, limit: 100 });
      socket.answer('changes', {
        events: [member(3, 'added'), { kind: 'message', chatId: 7, seq: 4, at: msg(4).createdAt, message: numbered(4) }],
        more: false,
      });
      expect(lines(room)).toEqual(['text 1', 'text 2', '— bob added cid', 'text 4']);
    });

    // The triggers are functions because `socket` and the injector exist only once `group` has
    // run. Message 3 moves the position on, so the second request starts after 3 and not after the
    // opening's 2, and no request by date is made.
    it.each([
      ['a reconnect', () => socket.connects$.next({ isAuthenticated: true })],
      ['a recheck', () => socket.recheck$.next()],
      [
        'a return to the foreground',
        () => {
          Object.assign(socket, { reconnectIfDown: () => true });
          TestBed.inject(AppResumeService).resumed();
        },
      ],
    ])('after %s asks for the events after its position', async (_case, trigger) => {
      const { relay } = await group();
      relay(numbered(3));
      trigger();
      expect(socket.sent('changes').map((r) => (r.data as { afterSeq: number }).afterSeq)).toEqual([2, 3]);
      expect(socket.sent('messages')).toEqual([]);
    });

    it('far behind after a reconnect, loads the newest page, fills in its events, and pages back into the rest', async () => {
      const { room, channel } = await group();
      channel.subscribed();
      channel.subscribed();
      const page = (from: number) => ({
        events: Array.from({ length: 100 }, (_, i) => ({
          kind: 'message',
          chatId: 7,
          seq: from + i,
          at: msg(from + i).createdAt,
          message: numbered(from + i),
        })),
        more: true,
      });
      // Three full pages, events 3 to 302, each say there is more. After the third the room stops
      // walking forward and asks for the newest messages instead.
      socket.answer('changes', page(3));
      socket.answer('changes', page(103));
      socket.answer('changes', page(203));
      expect(socket.sent('messages').map((r) => r.data)).toEqual([{ id: 7, fromDate: null, offset: 0 }]);
      socket.answer(
        'messages',
        Array.from({ length: 20 }, (_, i) => numbered(981 + i)),
      );
      // The newest page replaces what was held: messages 1 and 2 are gone, since keeping them
      // would hide the gap up to 981. The room then asks for events after 980, to fill in the
      // changes between the new messages, and with 20 held the next older page is number 1.
      expect(room.held().map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => 981 + i));
      expect(room.moreContent()).toBe(true);
      expect(socket.sent('changes').at(-1)?.data).toEqual({ chatId: 7, afterSeq: 980, limit: 100 });
      room.reachTop({ complete: () => undefined });
      expect(socket.sent('messages').at(-1)?.data).toEqual({ id: 7, fromDate: null, offset: 1 });
    });

    // The removal arrives on the socket's general stream, labelled with the channel's name, and
    // not on the room's own channel. The outcome has to match a kick out: the words at once, the
    // list entry gone only on closing.
    it('removed on another device: says so, and the group leaves the list once the room closes', async () => {
      const { room, chats } = await group();
      socket.stream$.next({ channel: 'chat7', data: { event: 'CHANGE', change: member(3, 'removed', me) } });
      expect(room.removed()).toBe(REMOVED_WORDS);
      expect(chats.getChats()).toHaveLength(1);
      room.close();
      expect(chats.getChats()).toEqual([]);
    });
  });
});
