import { TestBed } from '@angular/core/testing';
import { AlertController, type AlertOptions } from '@ionic/angular';
import type { Chat, Message, UserProfile } from '@tovimo/protocol';
import { MessageEvents } from '@tovimo/protocol';
import { BehaviorSubject } from 'rxjs';
import type { AckCallback } from '../../net/ack';
import { SocketProvider } from '../../net/socket.provider';
import { AppResumeService } from '../../services/app-resume.service';
import { ChatProvider } from '../../services/chat.provider';
import { UserProvider } from '../../services/user.provider';
import { MessageListComponent, RENDER_STEP } from './message-list.component';

const ann: UserProfile = { id: 1, username: 'ann', firstName: 'A', lastName: 'N', email: 'a@x.io', type: 'user' };
const bob = { id: 2, username: 'bob' };

function msg(id: number, sentBy = bob, viewers: string[] = []): Message {
  return {
    id,
    chatId: 7,
    message: `text ${id}`,
    sentBy,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, id)).toISOString(),
    viewedBy: viewers.map((username) => ({ username, viewed: true })),
  };
}
const run = (from: number, count: number) => Array.from({ length: count }, (_, i) => msg(from + i));

function chatOf(parts: Partial<Chat>): Chat {
  return { id: 7, type: 'PRIVATE', ChatMember: { role: 'MEMBER' }, ...parts };
}

class FakeChannel {
  onMessage: (data: unknown) => void = () => undefined;
  onActive: () => void = () => undefined;
  readonly unsubscribe = vi.fn();
  readonly destroy = vi.fn();
  watch(handler: (data: unknown) => void): void {
    this.onMessage = handler;
  }
  onSubscribe(handler: () => void): void {
    this.onActive = handler;
  }
}

/** A chat store that records requests and lets the test answer them. */
class FakeChatProvider {
  readonly log: string[] = [];
  readonly chats = new BehaviorSubject<Chat[]>([]);
  readonly $chats = this.chats.asObservable();
  readonly messageEvents = MessageEvents;
  readonly fetches: { page: number; fromDate: string | null; callback: AckCallback<Message[]> }[] = [];
  readonly olderRequests: { page: number; callback: AckCallback<Message[]> }[] = [];
  readonly readMarks: { messageId: number; chatId: number; callback: AckCallback<unknown> }[] = [];
  readonly addChatMessage = vi.fn(async (_chatId: number, _m: Message, callback: AckCallback<string>) => callback(null, 'Added message.'));
  readonly timeoutUser = vi.fn();
  readonly banUser = vi.fn();
  getChats(): Chat[] {
    return this.chats.getValue();
  }
  userViewedMessage(message: Message | undefined, username: string | undefined) {
    return message?.viewedBy?.find((entry) => entry.username === username);
  }
  loadChatMessagesFromServer(_chatId: number, page: number, fromDate: string | null, callback: AckCallback<Message[]>): void {
    this.log.push('fetch');
    this.fetches.push({ page, fromDate, callback });
  }
  loadOldMessagesFromCacheOrServer(_chatId: number, page: number, callback: AckCallback<Message[]>): void {
    this.olderRequests.push({ page, callback });
  }
  olderMessagesPage(chatId: number): number {
    return Math.floor((this.getChats().find((c) => c.id === chatId)?.messages?.length ?? 0) / 20);
  }
  notifyMessageRead(messageId: number, chatId: number, callback: AckCallback<unknown>): void {
    this.readMarks.push({ messageId, chatId, callback });
  }
}

async function setUp(chat: Chat, user: UserProfile | null = ann) {
  const store = new FakeChatProvider();
  store.chats.next([chat]);
  const channel = new FakeChannel();
  const socket = { subscribe: vi.fn(() => (store.log.push('subscribe'), channel)) };
  const users = { user: new BehaviorSubject(user), getUser: () => users.user.getValue(), $user: undefined as unknown };
  users.$user = users.user.asObservable();
  const alerts: AlertOptions[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: ChatProvider, useValue: store },
      { provide: SocketProvider, useValue: socket },
      { provide: UserProvider, useValue: users },
      { provide: AlertController, useValue: { create: async (o: AlertOptions) => (alerts.push(o), { present: async () => undefined }) } },
    ],
  });
  const fixture = TestBed.createComponent(MessageListComponent);
  fixture.componentRef.setInput('chat', chat);
  const typing: boolean[] = [];
  const scrolls: boolean[] = [];
  fixture.componentInstance.typing.subscribe((v) => typing.push(v));
  fixture.componentInstance.scrollToBottom.subscribe((v) => scrolls.push(v));
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const shownIds = () => [...el.querySelectorAll('[data-test="message"]')].map((r) => Number(r.getAttribute('data-message-id')));
  return { fixture, list: fixture.componentInstance, store, channel, socket, users, alerts, typing, scrolls, el, shownIds };
}

describe('MessageListComponent on opening', () => {
  const held = run(1, 3);
  it.each([
    ['viewed and held', { lastMessage: msg(3, bob, ['ann']), messages: [...held] }, held[2].createdAt, false],
    ['not viewed, held', { lastMessage: msg(3), messages: [...held] }, held[2].createdAt, true],
    ['viewed, nothing held', { lastMessage: msg(3, bob, ['ann']) }, null, true],
    ['not viewed, nothing held', { lastMessage: msg(3) }, null, true],
    ['not viewed, an empty held list', { lastMessage: msg(3), messages: [] }, null, true],
    ['no last message', {}, null, false],
  ])('%s: subscribes first, catches up with page 0 and marks read as needed', async (_case, parts, fromDate, marksRead) => {
    const { store } = await setUp(chatOf(parts));
    expect(store.log).toEqual(['subscribe', 'fetch']);
    expect(store.fetches.map((f) => [f.page, f.fromDate])).toEqual([[0, fromDate]]);
    expect(store.readMarks.map((r) => [r.messageId, r.chatId])).toEqual(marksRead ? [[3, 7]] : []);
  });

  it.each([
    ['not yet a reader', [] as string[]],
    ['already a reader (read elsewhere, nothing held)', ['ann']],
  ])('lists the user once among the readers of the last message once the read mark is answered: %s', async (_case, viewers) => {
    const chat = chatOf({ lastMessage: msg(3, bob, viewers) });
    const { store } = await setUp(chat);
    store.readMarks[0].callback({ message: 'whatever' });
    expect(chat.lastMessage?.viewedBy).toEqual([{ viewed: true, username: 'ann' }]);
  });

  it.each([
    ['a first page of 19 switches loading older off', null, 19, false],
    ['a first page of 20 leaves it on', null, 20, true],
    ['a short answer from a from-date leaves it on', 'held', 3, true],
  ])('%s', async (_case, from, size, more) => {
    const { store, list } = await setUp(chatOf(from ? { lastMessage: msg(1), messages: [msg(1)] } : {}));
    store.fetches[0].callback(null, run(100, size));
    expect(list.moreContent()).toBe(more);
  });

  it('leaves everything as it was after a failed first fetch', async () => {
    const { store, list } = await setUp(chatOf({}));
    store.fetches[0].callback({ message: 'offline' });
    expect(list.moreContent()).toBe(true);
  });

  it('catches up again from the newest held message each time the channel is subscribed again', async () => {
    const chat = chatOf({ lastMessage: msg(2, bob, ['ann']), messages: run(1, 2) });
    const { store, channel } = await setUp(chat);
    channel.onActive();
    expect(store.fetches).toHaveLength(1);
    chat.messages!.push(msg(3));
    store.fetches[0].callback(null, [msg(3)]);
    expect(store.fetches.map((f) => f.fromDate)).toEqual([msg(2).createdAt, msg(3).createdAt]);
    store.fetches[1].callback(null, []);
    channel.onActive();
    expect(store.fetches).toHaveLength(3);
  });

  it('catches up from the newest held message when the app comes back to the foreground', async () => {
    const chat = chatOf({ lastMessage: msg(2, bob, ['ann']), messages: run(1, 2) });
    const { store, socket } = await setUp(chat);
    store.fetches[0].callback(null, []);
    Object.assign(socket, { reconnectIfDown: () => true });
    TestBed.inject(AppResumeService).resumed();
    expect(store.fetches.map((f) => f.fromDate)).toEqual([msg(2).createdAt, msg(2).createdAt]);
  });

  it('leaves the channel and releases it when destroyed', async () => {
    const { fixture, channel } = await setUp(chatOf({}));
    fixture.destroy();
    expect(channel.unsubscribe).toHaveBeenCalled();
    expect(channel.destroy).toHaveBeenCalled();
  });
});

describe('MessageListComponent paging older messages', () => {
  it.each([
    [45, 2],
    [40, 2],
    [19, 0],
  ])('with %i held asks for page %i', async (count, page) => {
    const { list, store } = await setUp(chatOf({ messages: run(1, count) }));
    list.onReachTop({ complete: vi.fn() });
    expect(store.olderRequests.map((r) => r.page)).toEqual([page]);
  });

  it('releases the control after a failed request, so that the user can try again', async () => {
    const { list, store } = await setUp(chatOf({ messages: run(1, 45) }));
    const control = { complete: vi.fn() };
    list.onReachTop(control);
    store.olderRequests[0].callback({ message: 'offline' });
    expect(control.complete).toHaveBeenCalledTimes(1);
    expect(list.moreContent()).toBe(true);
    list.onReachTop(control);
    expect(store.olderRequests.map((r) => r.page)).toEqual([2, 2]);
  });

  it.each([
    [20, true],
    [5, false],
  ])('an answer of %i messages leaves loading older on: %s', async (size, more) => {
    const { list, store } = await setUp(chatOf({ messages: run(100, 20) }));
    const control = { complete: vi.fn() };
    list.onReachTop(control);
    store.olderRequests[0].callback(null, run(1, size));
    expect(control.complete).toHaveBeenCalledTimes(1);
    expect(list.moreContent()).toBe(more);
  });

  it('draws the newest of 5,000 held messages and more of them each time the top is reached', async () => {
    const chat = chatOf({ messages: run(1, 5000) });
    const { list, store, shownIds, fixture } = await setUp(chat);
    expect(shownIds()).toEqual(run(5001 - RENDER_STEP, RENDER_STEP).map((m) => m.id));
    const control = { complete: vi.fn() };
    list.onReachTop(control);
    await fixture.whenStable();
    expect(shownIds()).toHaveLength(2 * RENDER_STEP);
    expect(shownIds().at(-1)).toBe(5000);
    expect(control.complete).toHaveBeenCalledTimes(1);
    expect(store.olderRequests).toHaveLength(0);
  });
});

describe('MessageListComponent live traffic', () => {
  afterEach(() => vi.useRealTimers());

  it('shows typing from 2 notices 3000 ms apart until 4000 ms after the second, and ignores the own name', async () => {
    const { channel, typing } = await setUp(chatOf({}));
    vi.useFakeTimers();
    channel.onMessage({ event: 'TYPING', username: 'ann' });
    expect(typing).toEqual([]);
    channel.onMessage({ event: 'TYPING', username: 'bob' });
    vi.advanceTimersByTime(3000);
    channel.onMessage({ event: 'TYPING', username: 'bob' });
    vi.advanceTimersByTime(3999);
    expect(typing).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect(typing).toEqual([true, true, false]);
    vi.advanceTimersByTime(10_000);
    expect(typing).toEqual([true, true, false]);
  });

  it.each([
    ['the own message scrolls to the bottom', { id: 1, username: 'ann' }, [true]],
    ['another member\'s does not', bob, []],
  ])('adds a relayed message to the store; %s', async (_case, sender, scrolled) => {
    const { channel, store, scrolls } = await setUp(chatOf({}));
    scrolls.length = 0;
    const relayed = msg(9, sender);
    channel.onMessage({ event: 'MESSAGE', message: relayed });
    await Promise.resolve();
    expect(store.addChatMessage).toHaveBeenCalledWith(7, relayed, expect.any(Function));
    expect(scrolls).toEqual(scrolled);
  });

  it('follows the store\'s newer record of the same chat', async () => {
    const { store, shownIds, fixture } = await setUp(chatOf({ messages: run(1, 2) }));
    store.chats.next([chatOf({ messages: run(1, 3) })]);
    await fixture.whenStable();
    expect(shownIds()).toEqual([1, 2, 3]);
  });
});

describe('MessageListComponent admin options', () => {
  const own = { id: 1, username: 'ann' };
  it.each([
    ['a group admin on another\'s message', 'GROUP', 'ADMIN', bob, true],
    ['a group admin on the own message', 'GROUP', 'ADMIN', own, false],
    ['a group member', 'GROUP', 'MEMBER', bob, false],
    ['a private chat', 'PRIVATE', 'ADMIN', bob, false],
  ] as const)('%s: alert %s', async (_case, type, role, sender, opens) => {
    const { el, alerts, store } = await setUp(chatOf({ type, ChatMember: { role }, messages: [msg(5, sender)] }));
    el.querySelector<HTMLElement>('[data-test="message"]')!.click();
    await Promise.resolve();
    expect(alerts).toHaveLength(opens ? 1 : 0);
    if (!opens) return;
    expect(alerts[0]).toMatchObject({ header: 'Admin Options', message: 'What would you like to do?' });
    const buttons = alerts[0].buttons as { text: string; handler: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['Timeout User', 'Ban User']);
    buttons[0].handler();
    buttons[1].handler();
    expect(store.timeoutUser).toHaveBeenCalledWith(2, 7, expect.any(Function));
    expect(store.banUser).toHaveBeenCalledWith(2, 7, expect.any(Function));
  });

  it.each([
    ['admin', true],
    ['ADMIN', false],
  ])('shows the hint line for a profile type of %s: %s', async (type, shown) => {
    const { el } = await setUp(chatOf({}), { ...ann, type: type as UserProfile['type'] });
    expect(el.textContent?.includes('Tap on a message to view admin options.')).toBe(shown);
  });
});
