/*
 * Drives the chat room page through its DOM, with the real `ChatProvider` and `KeyValueStore`
 * running over a fake socket. `setUp` builds the stage for a test: it stubs the pointer query,
 * replaces the Ionic controllers with recorders, stores an optional draft, loads one chat and
 * renders the page. The tests then type, paste or press keys through the returned helpers, deliver
 * packets on the fake channel, and read back the publishes, requests and rendered text. Stored
 * data outlives a TestBed, so the store is cleared before a test and its pending writes are
 * awaited after it.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController, IonNav, ModalController, ToastController } from '@ionic/angular';
import type { ActionSheetOptions, AlertOptions } from '@ionic/angular';
import type { Chat, PublishedMessage, UserProfile } from '@tovimo/protocol';
import { clear as clearAll, set as rawSet } from 'idb-keyval';
import { BehaviorSubject, Subject } from 'rxjs';
import { SocketProvider } from '../../net/socket.provider';
import { ChatProvider } from '../../services/chat.provider';
import { KeyValueStore } from '../../services/key-value.store';
import { PushProvider } from '../../device/push.provider';
import { UserProvider } from '../../services/user.provider';
import { FakeSocketProvider } from '../../testing/fake-socket';
import { ChatRoomPage } from './chat-room.page';

/**
 * Has the same id as `userOne` of `privateChat`, which makes bob the other member there.
 */
const ann: UserProfile = { id: 1, username: 'ann', firstName: 'A', lastName: 'N', email: 'a@x.io', type: 'user' };
const privateChat: Chat = {
  id: 7,
  type: 'PRIVATE',
  userOne: { id: 1, username: 'ann' },
  userTwo: { id: 2, username: 'bob' },
  ChatMember: { role: 'MEMBER' },
  messages: [],
};
const groupChat: Chat = { id: 8, type: 'GROUP', name: 'Crew', ChatMember: { role: 'MEMBER' }, messages: [] };

/**
 * Resolves in a later macrotask, so promise callbacks already queued have run by then. It serves
 * handlers that start async work but return nothing to await.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The order matters: stubs and providers come first, then the stored draft, then the services, and
 * the component last, so that it finds its chat already loaded. Sheets and alerts are never drawn;
 * their options land in `sheets` and `alerts`, where a test can call a button's handler itself.
 */
async function setUp(source: Chat, options: { fineHover?: boolean; draft?: string } = {}) {
  // The chat constants are shared between tests, so each run works on a deep copy and changes to
  // it cannot leak into the next test.
  const chat = structuredClone(source);
  const socket = new FakeSocketProvider();
  const users = new BehaviorSubject<UserProfile | null>(ann);
  const sheets: ActionSheetOptions[] = [];
  const alerts: AlertOptions[] = [];
  const modal = { dismiss: vi.fn() };
  const nav = { push: vi.fn() };
  // Answers true only for a query that contains `pointer: fine`, and only when the test asked for
  // it. Without the option the page therefore sees a touch device.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: options.fineHover === true && query.includes('pointer: fine') }));
  TestBed.configureTestingModule({
    providers: [
      { provide: SocketProvider, useValue: socket },
      { provide: UserProvider, useValue: { getUser: () => users.getValue(), $user: users.asObservable() } },
      { provide: PushProvider, useValue: { notifications$: new Subject(), getToken: async () => null } },
      { provide: ModalController, useValue: modal },
      { provide: ToastController, useValue: { create: async () => ({ present: async () => undefined }) } },
      {
        provide: AlertController,
        useValue: { create: async (o: AlertOptions) => (alerts.push(o), { present: async () => undefined }) },
      },
      {
        provide: ActionSheetController,
        useValue: { create: async (o: ActionSheetOptions) => (sheets.push(o), { present: async () => undefined }) },
      },
      { provide: IonNav, useValue: nav },
    ],
  });
  // As a reload finds it: the draft is in the store, read once the services start.
  if (options.draft) await rawSet('drafts:ann', { [chat.id]: options.draft });
  const chats = TestBed.inject(ChatProvider);
  // The value read is thrown away; the line is there for the wait on the store before the chats
  // are set.
  await TestBed.inject(KeyValueStore).get('-');
  await chats.setChats([chat], false);
  const fixture = TestBed.createComponent(ChatRoomPage);
  fixture.componentRef.setInput('chat', chat);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Looks the box up anew at each call, because the page can take it away: after a ban this
  // returns null.
  const compose = () => el.querySelector<HTMLTextAreaElement>('[data-test="compose"]');
  // Setting `value` from a script fires no event, so the `input` event that the page listens for
  // is dispatched by hand.
  const type = (text: string) => {
    compose()!.value = text;
    compose()!.dispatchEvent(new Event('input'));
  };
  const tapSend = () => el.querySelector<HTMLElement>('[data-test="send"]')!.click();
  // Returns whether the page took the key for itself by preventing the default. The event must be
  // cancelable, or `preventDefault` would have no effect and the result would always be false.
  const pressEnter = (shiftKey = false) => {
    const event = new KeyboardEvent('keydown', { key: 'Enter', shiftKey, cancelable: true });
    compose()!.dispatchEvent(event);
    return event.defaultPrevented;
  };
  // Publishes with another event are filtered out, so that only chat messages count as sent.
  const sentTexts = () =>
    socket.publishes
      .map((p) => p.data as PublishedMessage)
      .filter((d) => d.event === 'MESSAGE')
      .map((d) => d.message);
  // Gives each bubble as its text and its mark joined by a colon, for example `hi:sending`. It
  // waits for rendering first, so anything that must hold immediately after a tap has to be
  // checked before calling it.
  const bubbles = async () => {
    await fixture.whenStable();
    return [...el.querySelectorAll('[data-test="message"]')].map(
      (r) => `${r.querySelector('.text')?.textContent}:${r.getAttribute('data-mark')}`,
    );
  };
  return {
    fixture,
    el,
    page: fixture.componentInstance,
    socket,
    chats,
    compose,
    type,
    tapSend,
    pressEnter,
    sentTexts,
    bubbles,
    sheets,
    alerts,
    modal,
    nav,
  };
}

describe('ChatRoomPage', () => {
  beforeEach(async () => {
    await clearAll();
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
    // The last writes of a test finish before the next one clears the store.
    await TestBed.inject(KeyValueStore).get('-');
  });

  // The text goes out exactly as typed, with its leading spaces and its line break. The empty box
  // and the publish are checked without any wait in between, which proves that they happen within
  // the tap itself.
  it('on send shows the own bubble as sending at once and empties the compose area', async () => {
    const { type, tapSend, compose, sentTexts, bubbles } = await setUp(privateChat);
    type('  hi\n');
    tapSend();
    expect(compose()!.value).toBe('');
    expect(sentTexts()).toEqual(['  hi\n']);
    expect(await bubbles()).toEqual(['  hi\n:sending']);
  });

  it('does nothing while the box holds only white space', async () => {
    const { type, tapSend, compose, sentTexts } = await setUp(privateChat);
    type(' \n ');
    tapSend();
    expect(sentTexts()).toEqual([]);
    expect(compose()!.value).toBe(' \n ');
  });

  // The last column serves two checks: the texts sent, and, by being empty or not, whether Enter's
  // default was prevented. Where nothing is sent the default must stay, since that is what puts
  // the new line into the box.
  it.each([
    ['a desktop sends on Enter', true, false, ['hello']],
    ['a desktop starts a line on Shift+Enter', true, true, []],
    ['a phone starts a line on Enter', false, false, []],
  ])('%s', async (_case, fineHover, shift, sent) => {
    const { type, pressEnter, sentTexts } = await setUp(privateChat, { fineHover });
    type('hello');
    expect(pressEnter(shift)).toBe(sent.length > 0);
    expect(sentTexts()).toEqual(sent);
  });

  // The draft is read from the store asynchronously, so the box is polled until the text appears.
  it('puts the draft of the chat back into the compose area', async () => {
    const { compose } = await setUp(privateChat, { draft: 'where was I' });
    await vi.waitFor(() => expect(compose()!.value).toBe('where was I'));
  });

  it('shows the count of new messages and the typing picture above the compose area', async () => {
    const { page, fixture, el } = await setUp(privateChat);
    // With the reader away from the bottom, bob's two messages are counted as new, which gives the
    // "2 new messages" expected below.
    page.room.setNearBottom(false);
    const channel = (TestBed.inject(SocketProvider) as unknown as FakeSocketProvider).channels[0];
    for (const id of [1, 2]) {
      channel.deliver({
        event: 'MESSAGE',
        message: {
          id,
          chatId: 7,
          message: 'yo',
          sentBy: { id: 2, username: 'bob' },
          createdAt: new Date(id * 1000).toISOString(),
        },
      });
    }
    channel.deliver({ event: 'TYPING', username: 'bob' });
    await fixture.whenStable();
    const foot = el.querySelector('.room-foot')!;
    expect(foot.querySelector('[data-test="new-messages"]')?.textContent?.trim()).toBe('2 new messages');
    expect(foot.querySelector('[data-test="typing"]')).not.toBeNull();
    expect(foot.lastElementChild?.classList.contains('compose')).toBe(true);
  });

  it('after a ban says so and has no compose area', async () => {
    const { socket, fixture, el, compose } = await setUp(groupChat);
    socket.channels[0].kickOut('banned');
    await fixture.whenStable();
    expect(el.querySelector('[data-test="removed"]')?.textContent?.trim()).toBe('You were removed from this group.');
    expect(compose()).toBeNull();
  });

  it('a group menu adds members, or leaves once confirmed and closes the room', async () => {
    const { page, sheets, alerts, socket, nav, modal, chats } = await setUp(groupChat);
    await page.openMenu();
    const buttons = sheets[0].buttons as { text: string; handler?: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['Add members', 'Leave group', 'Cancel']);
    // The spy shows that the button calls `addMembers` without running it. It is restored before
    // the direct call that follows, which would otherwise hit the mock and never reach `nav.push`.
    const add = vi.spyOn(page, 'addMembers').mockResolvedValue();
    buttons[0].handler!();
    expect(add).toHaveBeenCalledTimes(1);
    add.mockRestore();
    await page.addMembers();
    // The key has to be `chats`, the name of the required input on the page that adds members.
    expect(nav.push.mock.calls[0][1]).toEqual({ chats: page.chat });
    buttons[1].handler!();
    // The handler opens the alert asynchronously and returns no promise, so the alert is recorded
    // only after this turn.
    await tick();
    expect(alerts[0].header).toBe('Leave group?');
    expect(socket.sent('leavechat')).toEqual([]);
    (alerts[0].buttons as unknown as { text: string; handler?: () => void }[]).find((b) => b.text === 'Leave')!.handler!();
    expect(socket.sent('leavechat').map((r) => r.data)).toEqual([{ chatId: 8 }]);
    // The chat list and the modal are checked only after this answer, once the service has agreed
    // to the leave.
    socket.answer('leavechat', true);
    expect(chats.getChats()).toEqual([]);
    expect(modal.dismiss).toHaveBeenCalled();
  });

  it('a private chat names the other member only and has no menu', async () => {
    const { el, page, sheets } = await setUp(privateChat);
    expect([...el.querySelectorAll('.room-title > div')].map((l) => l.textContent?.trim())).toEqual(['bob']);
    await page.openMenu();
    expect(sheets).toEqual([]);
  });

  describe('the length of a message', () => {
    const max = 4000;
    const counter = (el: HTMLElement) => el.querySelector<HTMLElement>('[data-test="countdown"]');
    const note = (el: HTMLElement) => el.querySelector<HTMLElement>('[data-test="length-note"]')?.textContent?.trim() ?? null;
    // A script-made paste event inserts nothing by itself, so whatever text appears in the box was
    // put there by the page. `clipboardData` is defined by hand because a plain `Event` has none.
    const paste = (box: HTMLTextAreaElement, text: string) => {
      const event = new Event('paste', { cancelable: true });
      Object.defineProperty(event, 'clipboardData', {
        value: { getData: (type: string) => (type === 'text/plain' ? text : '') },
      });
      box.dispatchEvent(event);
      return event;
    };

    // The counter starts at exactly 100 left: 3,899 characters show nothing, 3,900 show 100. The
    // note about the limit appears only at 0 left.
    it.each([
      ['101 left', max - 101, null, null],
      ['100 left', max - 100, ['100', '100 characters left'], null],
      ['87 left', max - 87, ['87', '87 characters left'], null],
      ['full', max, ['0', '0 characters left'], 'A message can hold up to 4,000 characters.'],
    ])('counts down the last 100 characters: %s', async (_case, length, shown, words) => {
      const { el, type, fixture } = await setUp(privateChat);
      type('x'.repeat(length));
      await fixture.whenStable();
      const drawn = counter(el);
      expect(drawn ? [drawn.textContent?.trim(), drawn.getAttribute('aria-label')] : null).toEqual(shown);
      expect(note(el)).toBe(words);
      expect(el.querySelector('[data-test="compose"]')!.getAttribute('maxlength')).toBe(String(max));
    });

    it('keeps the first part of a paste beyond the limit, says how much was left out, and sends what was kept', async () => {
      const { el, compose, type, fixture, tapSend, sentTexts } = await setUp(privateChat);
      type('hi ');
      // Three characters are already in the box, so 3,997 of the 5,482 pasted ones fit and 1,485
      // are left out.
      paste(compose()!, 'p'.repeat(5485 - 3));
      await fixture.whenStable();
      expect(compose()!.value).toBe('hi ' + 'p'.repeat(max - 3));
      expect(note(el)).toBe('1,485 characters did not fit and were left out.');
      tapSend();
      await fixture.whenStable();
      expect(sentTexts()).toEqual(['hi ' + 'p'.repeat(max - 3)]);
      expect(counter(el)).toBeNull();
      expect(note(el)).toBeNull();
    });

    it('leaves a paste that fits to the browser', async () => {
      const { el, compose, fixture } = await setUp(privateChat);
      const event = paste(compose()!, 'short');
      await fixture.whenStable();
      expect(event.defaultPrevented).toBe(false);
      expect(note(el)).toBeNull();
    });
  });

  it.each([
    ['a fine pointer', true, true],
    ['a touch screen', false, false],
  ])('with %s the compose area has the focus once the room opens: %s', async (_case, fine, focused) => {
    const { el, compose } = await setUp(privateChat, { fineHover: fine });
    // An element outside the document can never have the focus, so without this check the touch
    // case could pass for the wrong reason.
    expect(el.isConnected).toBe(true);
    expect(document.activeElement === compose()).toBe(focused);
  });
});
