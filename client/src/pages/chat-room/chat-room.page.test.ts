import { TestBed } from '@angular/core/testing';
import { IonNav, ModalController, ToastController } from '@ionic/angular';
import type { Chat, UserProfile } from '@tovimo/protocol';
import { BehaviorSubject, of } from 'rxjs';
import type { AckCallback } from '../../net/ack';
import { SocketProvider } from '../../net/socket.provider';
import { ChatProvider } from '../../services/chat.provider';
import { UserProvider } from '../../services/user.provider';
import { ChatRoomPage, TYPING_DEBOUNCE_MS } from './chat-room.page';

const ann: UserProfile = { id: 1, username: 'ann', firstName: 'A', lastName: 'N', email: 'a@x.io', type: 'user' };
const privateChat: Chat = {
  id: 7,
  type: 'PRIVATE',
  userOne: { id: 1, username: 'ann' },
  userTwo: { id: 2, username: 'bob' },
  ChatMember: { role: 'MEMBER' },
  messages: [],
};
const groupChat: Chat = { id: 8, type: 'GROUP', name: 'Crew', ChatMember: { role: 'ADMIN' }, messages: [] };

async function setUp(chat: Chat) {
  const sends: { text: string; chatId: number; callback: AckCallback<true> }[] = [];
  const store = {
    chats: new BehaviorSubject<Chat[]>([chat]),
    messageEvents: { MESSAGE: 'MESSAGE', TYPING: 'TYPING' },
    $chats: undefined as unknown,
    sendMessage: (payload: { message: string }, chatId: number, callback: AckCallback<true>) =>
      sends.push({ text: payload.message, chatId, callback }),
    notifyTyping: vi.fn(),
    userViewedMessage: () => undefined,
    loadChatMessagesFromServer: vi.fn(),
    olderMessagesPage: () => 0,
  };
  store.$chats = store.chats.asObservable();
  const channel = { watch: vi.fn(), onSubscribe: vi.fn(), unsubscribe: vi.fn(), destroy: vi.fn() };
  const users = new BehaviorSubject<UserProfile | null>(ann);
  const toasts = { create: vi.fn(async () => ({ present: vi.fn() })) };
  const nav = { push: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: ChatProvider, useValue: store },
      { provide: SocketProvider, useValue: { subscribe: () => channel, link$: of('up') } },
      { provide: UserProvider, useValue: { getUser: () => users.getValue(), $user: users.asObservable() } },
      { provide: ModalController, useValue: { dismiss: vi.fn() } },
      { provide: ToastController, useValue: toasts },
      { provide: IonNav, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(ChatRoomPage);
  fixture.componentRef.setInput('chat', chat);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const compose = el.querySelector<HTMLTextAreaElement>('[data-test="compose"]')!;
  const type = (text: string) => {
    compose.value = text;
    compose.dispatchEvent(new Event('input'));
  };
  const tapSend = () => el.querySelector<HTMLElement>('[data-test="send"]')!.click();
  return { fixture, el, room: fixture.componentInstance, sends, store, toasts, nav, compose, type, tapSend };
}

describe('ChatRoomPage', () => {
  afterEach(() => vi.useRealTimers());

  it('sends the text as typed and empties the compose area once the send is acknowledged', async () => {
    const { type, tapSend, sends, compose } = await setUp(privateChat);
    type('  hi\n');
    tapSend();
    expect(sends.map((s) => [s.text, s.chatId])).toEqual([['  hi\n', 7]]);
    type('  hi\nmore');
    sends[0].callback(null, true);
    expect(compose.value).toBe('');
  });

  it('keeps the text of a failed send and shows the error for 3000 ms at the bottom', async () => {
    const { type, tapSend, sends, compose, toasts, fixture } = await setUp(privateChat);
    type('hello');
    tapSend();
    sends[0].callback({ message: 'You are timed out until 10:42.' });
    await fixture.whenStable();
    expect(toasts.create).toHaveBeenCalledWith({ message: 'You are timed out until 10:42.', duration: 3000, position: 'bottom' });
    expect(compose.value).toBe('hello');
    tapSend();
    expect(sends.map((s) => s.text)).toEqual(['hello', 'hello']);
  });

  it('sends nothing for an empty compose area', async () => {
    const { tapSend, sends } = await setUp(privateChat);
    tapSend();
    expect(sends).toEqual([]);
  });

  it('sends one typing notice 2000 ms after the last keystroke of a burst', async () => {
    const { type, store } = await setUp(privateChat);
    vi.useFakeTimers();
    for (const text of ['h', 'he', 'hel', 'hell']) {
      type(text);
      vi.advanceTimersByTime(1500);
    }
    expect(store.notifyTyping).not.toHaveBeenCalled();
    vi.advanceTimersByTime(TYPING_DEBOUNCE_MS - 1500);
    expect(store.notifyTyping).toHaveBeenCalledTimes(1);
    expect(store.notifyTyping).toHaveBeenCalledWith(7, 'ann');
    vi.advanceTimersByTime(10_000);
    expect(store.notifyTyping).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a private chat names the other member only', privateChat, 'bob', 0],
    ['a group names itself and opens add member from the menu', groupChat, 'Crew Last Online 1:23pm', 1],
  ])('%s', async (_case, chat, title, pushes) => {
    const { el, room, nav } = await setUp(chat);
    const lines = [...el.querySelectorAll('.room-title > div')].map((line) => line.textContent?.trim());
    expect(lines.join(' ')).toBe(title);
    await room.addMembers();
    expect(nav.push).toHaveBeenCalledTimes(pushes);
    if (pushes) expect(nav.push.mock.calls[0][1]).toEqual({ chats: chat });
  });

  it('caps the compose area at 1000 characters', async () => {
    const { compose } = await setUp(privateChat);
    expect(compose.maxLength).toBe(1000);
  });
});
