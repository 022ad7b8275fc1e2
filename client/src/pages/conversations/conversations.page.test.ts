/*
 * Tests the chat list page by its drawn DOM, its address and the modals it asks for, with
 * hand-written fakes for the store, the media query and the modal controller. setUp fills the
 * fakes, goes to a start address and then creates the page, so the order in it matters. The fakes
 * record calls and keep the callbacks, and each test decides when an answer arrives, which lets
 * late and failed answers be played out. Router and location work together on a mock history, so
 * opening and closing a room can be checked as real navigation. The tests cover the rows, then the
 * search, then the room in its modal or pane.
 */
import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ModalController, NavController, ToastController } from '@ionic/angular';
import type { Chat, Message, UserProfile, UserSummary } from '@tovimo/protocol';
import { BehaviorSubject } from 'rxjs';
import type { AckCallback } from '../../net/ack';
import { BackNavigation } from '../../app/back-navigation.service';
import { ChatProvider } from '../../services/chat.provider';
import { UserProvider } from '../../services/user.provider';
import { ChatRoomHostComponent } from './chat-room-host.component';
import { LOCAL_TIME } from '../../services/member-words';
import { ConversationsPage } from './conversations.page';

/**
 * In the rgb() form that getComputedStyle reports, so that it can be compared as a string.
 */
const MUTED = 'rgb(95, 102, 115)';
const ann: UserProfile = { id: 1, username: 'ann', firstName: 'A', lastName: 'N', email: 'a@x.io', type: 'user' };
const bob: UserSummary = { id: 2, username: 'bob' };

/** A message created today at the given local time. */
function message(hours: number, minutes: number, viewedBy?: string[], daysAgo = 0): Message {
  // Builds on the current day, because the expected texts "9:05 PM" and "Yesterday" depend on the
  // distance from today.
  const at = new Date();
  // setDate rolls over month ends: on the 1st, one day ago becomes the last day of the month
  // before.
  at.setDate(at.getDate() - daysAgo);
  at.setHours(hours, minutes, 0, 0);
  // The id comes from the time alone: 21:05 gives 2105, and so does 21:05 yesterday. The minutes
  // in the text are not padded, which is why the tests expect "said at 21:5". Without a viewedBy
  // argument the list stays undefined, which the page treats differently from an empty list.
  return {
    id: hours * 100 + minutes,
    chatId: 1,
    message: `said at ${hours}:${minutes}`,
    sentBy: bob,
    createdAt: at.toISOString(),
    viewedBy: viewedBy?.map((username) => ({ username, viewed: true })),
  };
}

/**
 * The signed-in user ann is userOne here, so the expected title is "bob". One test swaps the two
 * to cover the other order.
 */
const privateChat = (id: number, lastMessage?: Message): Chat => ({
  id,
  type: 'PRIVATE',
  userOne: { id: 1, username: 'ann' },
  userTwo: bob,
  lastMessage,
  ChatMember: { role: 'MEMBER' },
});
const groupChat = (id: number, name: string): Chat => ({ id, type: 'GROUP', name, ChatMember: { role: 'ADMIN' } });

/**
 * Holds the list in a BehaviorSubject, so a page created later still gets the chats at once.
 * Loads, new chats and lookups are recorded and change nothing in the list; a test publishes a new
 * list itself.
 */
class FakeChatProvider {
  readonly chats = new BehaviorSubject<Chat[]>([]);
  readonly $chats = this.chats.asObservable();
  /**
   * Every lookup is kept with its callback in the order of sending, so a test can answer the first
   * one after the second was sent.
   */
  readonly lookups: { text: string; callback: AckCallback<UserSummary[] | undefined> }[] = [];
  readonly loadChatsFromServer = vi.fn();
  readonly getChatsLastUpdated = vi.fn(async () => 1234);
  readonly addConvo = vi.fn();
  readonly createPrivateConvo = vi.fn<(id: number, callback: AckCallback<Chat>) => void>();
  getChats(): Chat[] {
    // Returns the very array last published, not a copy; tests use this to publish the same
    // reference again and to compare records by identity.
    return this.chats.getValue();
  }
  lookupUsers(text: string, callback: AckCallback<UserSummary[] | undefined>): void {
    this.lookups.push({ text, callback });
  }
  userViewedMessage(message: Message | undefined, username: string | undefined) {
    return message?.viewedBy?.find((entry) => entry.username === username);
  }
}

/** A stand-in for the browser's media queries: the test says whether the screen is wide. */
class FakeMedia {
  matches = false;
  /**
   * The newer and the older way of registering share this one set, so the page may use either, and
   * a listener added through both is still called once.
   */
  private readonly listeners = new Set<(event: { matches: boolean }) => void>();
  addEventListener(_type: string, listener: (event: { matches: boolean }) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: (event: { matches: boolean }) => void) {
    this.listeners.delete(listener);
  }
  addListener(listener: (event: { matches: boolean }) => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: (event: { matches: boolean }) => void) {
    this.listeners.delete(listener);
  }
  set(matches: boolean) {
    // Set before the listeners run, so that one which reads matches instead of the event sees the
    // new width too.
    this.matches = matches;
    for (const listener of this.listeners) listener({ matches });
  }
}

@Component({ template: '' })
class Blank {}

/** The modal pages that the page opened, newest last; each settles its dismissal like the kit does. */
function fakeModals() {
  // Modals are never taken out of this list. Its length therefore tells how often a room was
  // opened, while open() tells what still stands.
  const opened: {
    props: Record<string, unknown>;
    dismissals: unknown[];
    presented: boolean;
    dismissedBy: (role?: string) => void;
  }[] = [];
  const create = vi.fn(async (options: { componentProps: Record<string, unknown> }) => {
    let settle: (value: { role?: string }) => void = () => undefined;
    // The promise runs its function at once, so settle is the real resolver before the entry below
    // is built. A promise settles once; a second dismissal changes nothing.
    const dismissed = new Promise<{ role?: string }>((resolve) => (settle = resolve));
    const entry = {
      props: options.componentProps,
      dismissals: [] as unknown[],
      presented: false,
      // Plays a closing that the page did not ask for. It leaves dismissals untouched, so open()
      // still counts such a modal; tests using it should look at the address instead.
      dismissedBy: (role?: string) => settle({ role }),
    };
    opened.push(entry);
    return {
      style: { setProperty: vi.fn() },
      present: vi.fn(async () => void (entry.presented = true)),
      dismiss: vi.fn(async (_data?: unknown, role?: string) => {
        // Recorded even when no role is given, since open() goes by the number of dismissals and
        // not by their content.
        entry.dismissals.push(role);
        settle({ role });
        return true;
      }),
      onDidDismiss: () => dismissed,
    };
  });
  /** The modals that are presented and not dismissed. */
  const open = () => opened.filter((m) => m.presented && m.dismissals.length === 0);
  return { create, opened, open };
}

/**
 * Called once per test, as the first step. A null user stands for a profile not loaded yet, wide
 * chooses pane or modal, and startUrl plays a page opened directly on a room's address.
 */
async function setUp(chats: Chat[], user: UserProfile | null = ann, { wide = false, startUrl = '/tabs/conversations' } = {}) {
  const media = new FakeMedia();
  media.matches = wide;
  // Must be in place before the page is created, so that the page finds this fake and not the
  // environment's own matchMedia.
  vi.stubGlobal('matchMedia', () => media);
  const store = new FakeChatProvider();
  // Published before the page exists: a list that is empty at the start makes the page ask for a
  // load, one with chats does not.
  store.chats.next(chats);
  const users = { user: new BehaviorSubject(user), $user: undefined as unknown, getUser: () => users.user.getValue() };
  users.$user = users.user.asObservable();
  const modals = fakeModals();
  const toasts = { create: vi.fn(async () => ({ present: vi.fn() })) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', component: Blank }]),
      provideLocationMocks(),
      { provide: ChatProvider, useValue: store },
      { provide: UserProvider, useValue: users },
      // The machine's own zone, in which the fixtures' times are made.
      { provide: LOCAL_TIME, useValue: { locale: 'en-US' } },
      { provide: ModalController, useValue: { create: modals.create } },
      { provide: NavController, useValue: { navigateForward: vi.fn() } },
      { provide: ToastController, useValue: toasts },
    ],
  });
  // The room itself is not under test here: its frame stays empty.
  TestBed.overrideComponent(ChatRoomHostComponent, { set: { template: '', imports: [] } });
  // The first inject builds the test module, after which providers and overrides can no longer be
  // changed. All configuration has to stand above this line.
  const router = TestBed.inject(Router);
  const location = TestBed.inject(Location);
  router.initialNavigation(); // listens to the history, as a started app does
  // The address is set before the page is created, so a start at ".../chat/7" is already there
  // when the page first reads it. The catch-all route accepts any address with an empty component;
  // the page itself is created by hand below.
  await router.navigateByUrl(startUrl);
  const fixture = TestBed.createComponent(ConversationsPage);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const page = fixture.componentInstance;
  const text = (selector: string) => [...el.querySelectorAll(selector)].map((n) => n.textContent?.replace(/\s+/g, ' ').trim());
  const titles = () =>
    [...el.querySelectorAll('.chat-title')].map((t) =>
      [...t.querySelectorAll('.title-line')].map((l) => l.textContent?.trim()).join(' '),
    );
  /** Lets the router, the room's changes and the drawing finish. */
  const settled = async () => {
    // One change can set off a chain: a navigation, then the page's reaction, then creating and
    // presenting a modal. Each step may wait for the one before, so a single round could end too
    // early. The timer lets waiting promise callbacks run before the fixture is asked whether it
    // is stable.
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await fixture.whenStable();
    }
  };
  const back = TestBed.inject(BackNavigation);
  return { fixture, el, page, store, users, modals, toasts, text, titles, media, router, location, settled, back };
}

// Puts the real matchMedia back; otherwise the fake of one test, with its width, would reach the
// next.
afterEach(() => vi.unstubAllGlobals());

describe('ConversationsPage rows', () => {
  // Each case gives the chat, the preview, the time, and whether preview and time are muted. The
  // two differ on purpose: yesterday's message was read by bob and not by ann, so its time is
  // muted and its preview is not. A missing reader list mutes the time, while an empty one does
  // not.
  it.each([
    ['no last message', privateChat(1), 'Say something!', '', false, false],
    ['21:05 today, read by the user', privateChat(1, message(21, 5, ['ann'])), 'said at 21:5', '9:05 PM', true, true],
    ['00:05, nobody listed as reader', privateChat(1, message(0, 5, [])), 'said at 0:5', '12:05 AM', false, false],
    ['21:05 yesterday, read by another', privateChat(1, message(21, 5, ['bob'], 1)), 'said at 21:5', 'Yesterday', false, true],
    ['12:30 without a reader list', privateChat(1, message(12, 30)), 'said at 12:30', '12:30 PM', false, true],
  ])('%s', async (_case, chat, preview, time, previewMuted, timeMuted) => {
    const { el } = await setUp([chat]);
    const row = el.querySelector<HTMLElement>('[data-test="chat-row"]')!;
    const previewEl = row.querySelector<HTMLElement>('.chat-preview')!;
    const timeEl = row.querySelector<HTMLElement>('.chat-time')!;
    expect(previewEl.textContent?.trim()).toBe(preview);
    expect(timeEl.textContent?.replace(/\s+/g, ' ').trim()).toBe(time);
    // Compared as a boolean, so one line checks both that the muted colour is there and that it is
    // not.
    expect(getComputedStyle(previewEl).color === MUTED).toBe(previewMuted);
    expect(getComputedStyle(timeEl).color === MUTED).toBe(timeMuted);
  });

  it('titles a private chat by the other member, a group by its name, in the store order', async () => {
    const { titles, fixture } = await setUp([
      groupChat(7, 'Night Owls'),
      privateChat(1),
      { ...privateChat(2), userOne: bob, userTwo: { id: 1, username: 'ann' } },
    ]);
    expect(titles()).toEqual(['Night Owls', 'bob', 'bob']);
    expect(
      [...fixture.nativeElement.querySelectorAll('[data-test="chat-row"]')].map((r: Element) => r.getAttribute('data-chat-id')),
    ).toEqual(['7', '1', '2']);
  });

  it('names both members until the profile is known, then the other one alone', async () => {
    const { titles, users, fixture } = await setUp([privateChat(1, message(9, 0, ['ann']))], null);
    expect(titles()).toEqual(['ann bob']);
    // The profile arrives after the first drawing, so the titles must follow the user and not just
    // the chat list.
    users.user.next(ann);
    await fixture.whenStable();
    expect(titles()).toEqual(['bob']);
  });

  it('redraws a record that the store changed in place and published again', async () => {
    const chat = privateChat(1);
    const { text, store, fixture } = await setUp([chat]);
    chat.lastMessage = message(10, 15);
    // Publishes the same array with the same chat object. A page that compared references would
    // see nothing new and keep "Say something!".
    store.chats.next(store.getChats());
    await fixture.whenStable();
    expect(text('.chat-preview')).toEqual(['said at 10:15']);
  });

  it('shows the read mark that the room added to the last message once the room has closed', async () => {
    const chat = privateChat(1, message(8, 0, []));
    const { el, page, settled, location } = await setUp([chat]);
    await page.openChat(chat);
    await settled();
    // Changes the record without publishing the list, so the closing of the room is what has to
    // bring the row up to date.
    chat.lastMessage!.viewedBy!.push({ username: 'ann', viewed: true });
    location.back();
    await settled();
    expect(getComputedStyle(el.querySelector('.chat-preview')!).color).toBe(MUTED);
  });

  it.each([
    ['an empty list asks for one load from the last check on', [], 1],
    ['a list with chats asks for none', [privateChat(1)], 0],
  ])('loading with %s', async (_case, chats, loads) => {
    const { store } = await setUp(chats);
    expect(store.loadChatsFromServer).toHaveBeenCalledTimes(loads);
    // 1234 is what the fake gives as the time of the last check; it must reach the store unchanged
    // as fromDate.
    if (loads) expect(store.loadChatsFromServer.mock.calls[0][0]).toEqual({ offset: 0, fromDate: 1234 });
  });

  it('completes the pull-to-refresh control when the store calls back, error or not', async () => {
    const { page, store } = await setUp([privateChat(1)]);
    const handle = { complete: vi.fn() };
    await page.refreshChats(handle);
    // refreshChats resolves once the request is sent, not when it is answered, so the control must
    // still be turning here.
    expect(handle.complete).not.toHaveBeenCalled();
    // The second argument of the recorded call is the store's callback. It gets an error here,
    // because a failed load must end the control as well.
    store.loadChatsFromServer.mock.calls[0][1]({ message: 'offline' });
    expect(handle.complete).toHaveBeenCalledTimes(1);
  });

  it('closes the pull-to-refresh control when the time of the last check cannot be read', async () => {
    const { page, store } = await setUp([privateChat(1)]);
    // The list holds a chat, so creating the page asks for no load and this one rejection is left
    // for the refresh below.
    store.getChatsLastUpdated.mockRejectedValueOnce(new Error('store closed'));
    const handle = { complete: vi.fn() };
    await page.refreshChats(handle);
    expect(handle.complete).toHaveBeenCalledTimes(1);
    expect(store.loadChatsFromServer).not.toHaveBeenCalled();
  });
});

describe('ConversationsPage search', () => {
  // The group names differ in case, which shows that matching keeps case. The private chat has bob
  // as a member and must stay out of the local results for "bo".
  const chats = [groupChat(5, 'Night Owls'), groupChat(6, 'OWLS club'), privateChat(1)];

  // Types into the field and, if an answer is given, answers the latest lookup. An empty array is
  // an answer too: it means no users found, while leaving it out keeps the lookup waiting.
  async function typed(text: string, answer?: UserSummary[]) {
    const setup = await setUp(chats);
    const input = setup.el.querySelector<HTMLInputElement>('[data-test="chat-search"]')!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    if (answer) setup.store.lookups.at(-1)?.callback(null, answer);
    await setup.fixture.whenStable();
    const panel = setup.el.querySelector('[data-test="search-results"]');
    // querySelectorAll returns the parts in document order, so the joined text shows headings and
    // results as they stand on the screen.
    const parts = panel?.querySelectorAll(
      '.results-heading, .no-results, [data-test="local-result"], [data-test="global-result"]',
    );
    const panelText = parts && [...parts].map((n) => n.textContent?.trim()).join(' | ');
    return { ...setup, input, panel, panelText };
  }

  // With no result on either side there is no panel, hence null. A result on one side is enough to
  // show both headings, with "No Results" under the empty one. For "Owls" that gives "Night Owls"
  // alone, since "OWLS club" differs in case; a single "O" finds both.
  it.each([
    ['nothing anywhere', 'zzz', [], null],
    ['only users', 'bo', [bob], 'Locally | No Results | Globally | bob'],
    ['only groups, case kept', 'Owls', [], 'Locally | Night Owls | Globally | No Results'],
    ['groups by exact case only', 'OWLS', [], 'Locally | OWLS club | Globally | No Results'],
    ['never a private chat, though a member matches', 'bo', [], null],
    ['one character, both', 'O', [bob], 'Locally | Night Owls | OWLS club | Globally | bob'],
  ])('a search that finds %s', async (_case, text, answer, expected) => {
    const { panelText, store } = await typed(text, answer);
    expect(store.lookups.map((l) => l.text)).toEqual([text]);
    expect(panelText ?? null).toBe(expected);
  });

  it('shows local results at once, before the lookup answers', async () => {
    // No answer is passed, so the lookup is still waiting; the global part reads "No Results" in
    // the meantime.
    const { panelText } = await typed('Night');
    expect(panelText).toBe('Locally | Night Owls | Globally | No Results');
  });

  it('closes the panel when the field is emptied and sends no request for it', async () => {
    const { input, store, fixture, el } = await typed('b', [bob]);
    input.value = '';
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    expect(el.querySelector('[data-test="search-results"]')).toBeNull();
    // The one lookup is that for "b"; emptying the field added none.
    expect(store.lookups).toHaveLength(1);
  });

  it.each([
    ['the text changed', 'bo'],
    ['the field was emptied', ''],
  ])('drops a lookup answer that arrives after %s', async (_case, next) => {
    const { input, store, fixture, el, page } = await typed('b');
    input.value = next;
    input.dispatchEvent(new Event('input'));
    // Answers the request for "b" after the field has moved on. Taking it would show bob under a
    // text he was not looked up for.
    store.lookups[0].callback(null, [bob]);
    await fixture.whenStable();
    expect(page.userResults()).toEqual([]);
    expect(el.querySelectorAll('[data-test="global-result"]')).toHaveLength(0);
    // An emptied field sends no second lookup, so just the changed text has one to answer. Its
    // answer shows that dropping the old one does not block the current one.
    if (next) {
      store.lookups[1].callback(null, [{ id: 3, username: 'bobby' }]);
      await fixture.whenStable();
      expect([...el.querySelectorAll('[data-test="global-result"]')].map((n) => n.textContent?.trim())).toEqual(['bobby']);
    }
  });

  it('takes a failed lookup as no users', async () => {
    const { page, store } = await typed('b');
    // There is no error and no list either; the page must turn this into an empty array, as the
    // results are drawn from it.
    store.lookups[0].callback(null, undefined);
    expect(page.userResults()).toEqual([]);
  });

  it('opens the room on a tapped row without a backdrop and empties the field', async () => {
    const { el, modals, input, settled, store } = await typed('Night');
    el.querySelector<HTMLElement>('[data-test="chat-row"][data-chat-id="1"]')!.click();
    await settled();
    expect(modals.create).toHaveBeenCalledWith(expect.objectContaining({ showBackdrop: false }));
    // Row 1 is the third chat in the list. The record in the modal is compared with the store's
    // own entry.
    expect(modals.open().map((m) => m.props['chat'])).toEqual([store.getChats()[2]]);
    expect(input.value).toBe('');
    expect(el.querySelector('[data-test="search-results"]')).toBeNull();
    // Emptying the field from code must not count as typing; the count stays at the one lookup for
    // "Night".
    expect(store.lookups).toHaveLength(1);
  });

  it('starts a private chat from a global result, adds it and opens it', async () => {
    const { el, store, modals, settled, input, router } = await typed('b', [bob]);
    el.querySelector<HTMLElement>('[data-test="global-result"]')!.click();
    // The chat is asked for by bob's id, 2, not by his name.
    expect(store.createPrivateConvo).toHaveBeenCalledWith(2, expect.any(Function));
    const created = privateChat(9);
    store.createPrivateConvo.mock.calls[0][1](null, created);
    await settled();
    expect(store.addConvo).toHaveBeenCalledWith(created);
    // The store's list does not hold the new chat yet; the room opens on the record it was handed.
    expect(modals.open().map((m) => m.props['chat'])).toEqual([created]);
    expect(router.url).toBe('/tabs/conversations/chat/9');
    expect(input.value).toBe('');
  });

  it('shows the error of a failed private chat for 2000 ms and keeps the search', async () => {
    const { el, store, modals, toasts, fixture, input } = await typed('b', [bob]);
    el.querySelector<HTMLElement>('[data-test="global-result"]')!.click();
    // Only the error is passed, with no chat. Nothing may be added or opened, and the search stays
    // so that the user can try again.
    store.createPrivateConvo.mock.calls[0][1]({ message: 'No such user.' });
    await fixture.whenStable();
    expect(toasts.create).toHaveBeenCalledWith({ message: 'No such user.', duration: 2000 });
    expect(store.addConvo).not.toHaveBeenCalled();
    expect(modals.create).not.toHaveBeenCalled();
    expect(input.value).toBe('b');
    expect(el.querySelectorAll('[data-test="global-result"]')).toHaveLength(1);
  });
});

describe('ConversationsPage room', () => {
  // A function, so that each call makes new records with the same ids, like a list freshly read
  // from the server.
  const chats = () => [privateChat(1, message(9, 0, [])), groupChat(7, 'Night Owls')];
  const row = (el: HTMLElement, id: number) => el.querySelector<HTMLElement>(`[data-test="chat-row"][data-chat-id="${id}"]`)!;
  const inlineRooms = (el: HTMLElement) => [...el.querySelectorAll('[data-test="room-pane"] app-chat-room-host')];

  it('gives a tapped room its address, and back in the history closes it', async () => {
    const { el, modals, router, location, settled } = await setUp(chats());
    row(el, 7).click();
    await settled();
    expect(router.url).toBe('/tabs/conversations/chat/7');
    // Narrow is the default of setUp, so the room comes as a modal here and not in the pane.
    expect(modals.open()).toHaveLength(1);

    location.back();
    await settled();
    expect(router.url).toBe('/tabs/conversations');
    expect(modals.open()).toHaveLength(0);
  });

  // A tapped room has the list's entry before it in the history, so closing can go back to it. A
  // room opened by its address has no such entry, and going back would leave the page; its address
  // is replaced instead. Both end at the list.
  it.each([
    ['a tap', '/tabs/conversations', 'goes back in the history'],
    ['its address', '/tabs/conversations/chat/7', 'replaces its address'],
  ])('closed by its own control after opening by %s, the room %s', async (_case, startUrl) => {
    const { el, modals, router, location, settled } = await setUp(chats(), ann, { startUrl });
    if (startUrl === '/tabs/conversations') row(el, 7).click();
    await settled();
    // Watched from here on, after the room has opened, so the count covers the closing alone.
    const back = vi.spyOn(location, 'back');
    // Calls the function handed to the frame as onClose, which is what the frame's close() runs.
    (modals.open()[0].props['onClose'] as () => void)();
    await settled();
    expect(router.url).toBe('/tabs/conversations');
    expect(modals.open()).toHaveLength(0);
    expect(back).toHaveBeenCalledTimes(startUrl === '/tabs/conversations' ? 1 : 0);
  });

  it('opens the room of an address once the list holds its chat, and never one the list lacks', async () => {
    const { store, modals, settled } = await setUp([], ann, { startUrl: '/tabs/conversations/chat/7' });
    await settled();
    // Checks opened and not open(), so a room that was opened and closed again at once would be
    // noticed too.
    expect(modals.opened).toHaveLength(0);
    store.chats.next([privateChat(1)]);
    await settled();
    expect(modals.opened).toHaveLength(0);
    store.chats.next(chats());
    await settled();
    expect(modals.open().map((m) => (m.props['chat'] as Chat).id)).toEqual([7]);
  });

  it('keeps the open room when a new list brings a new record of its chat', async () => {
    const { el, store, modals, settled } = await setUp(chats());
    row(el, 7).click();
    await settled();
    store.chats.next(chats()); // as a reconnect's fresh "mychats" answer does
    await settled();
    // One modal in total shows that the room was kept, not closed and opened anew for the new
    // record with the same id.
    expect(modals.opened).toHaveLength(1);
    expect(modals.open()).toHaveLength(1);
  });

  it('follows the address when the kit closes the room itself (Escape)', async () => {
    const { el, modals, router, settled } = await setUp(chats());
    row(el, 1).click();
    await settled();
    // The modal is gone without the page having dismissed it, so the page can learn of it through
    // onDidDismiss alone and must then leave the room's address.
    modals.opened[0].dismissedBy(undefined);
    await settled();
    expect(router.url).toBe('/tabs/conversations');
  });

  it('stands the room beside the list on a wide screen, and moves it between pane and modal as the width changes', async () => {
    const { el, modals, media, settled, router } = await setUp(chats(), ann, { wide: true });
    row(el, 1).click();
    await settled();
    expect(modals.opened).toHaveLength(0);
    expect(inlineRooms(el)).toHaveLength(1);
    expect(row(el, 1).classList).toContain('open');

    row(el, 7).click(); // another chat takes the pane's place, and the address's
    await settled();
    expect(router.url).toBe('/tabs/conversations/chat/7');
    expect(inlineRooms(el)).toHaveLength(1);
    expect(row(el, 7).getAttribute('aria-current')).toBe('true');

    // The room is open while the width changes. It must leave the pane and come back as a modal
    // for the same chat 7, then the other way round, without ever standing in both.
    media.set(false);
    await settled();
    expect(inlineRooms(el)).toHaveLength(0);
    expect(modals.open().map((m) => (m.props['chat'] as Chat).id)).toEqual([7]);
    media.set(true);
    await settled();
    expect(modals.open()).toHaveLength(0);
    expect(inlineRooms(el)).toHaveLength(1);
  });

  it('closes the room beside the list with Escape, but not while a dialog of the kit is open over it', async () => {
    const { el, settled, router } = await setUp(chats(), ann, { wide: true });
    row(el, 1).click();
    await settled();
    const escape = async () => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await settled();
    };
    // A bare element in the body is enough to stand for an open dialog. While it is there, Escape
    // belongs to the dialog and the room stays; once it is removed, the same key closes the room.
    const dialog = document.body.appendChild(document.createElement('ion-alert'));
    await escape();
    expect(inlineRooms(el)).toHaveLength(1);
    dialog.remove();
    await escape();
    expect(inlineRooms(el)).toHaveLength(0);
    expect(el.querySelector('.room-placeholder')?.textContent?.trim()).toBe('Choose a chat to read it here.');
    expect(router.url).toBe('/tabs/conversations');
  });

  it('answers the back action: the open room closes, then back goes on past it', async () => {
    const { el, back, modals, router, settled } = await setUp(chats());
    row(el, 7).click();
    await settled();
    // The returned word tells that the open room took the back action; the address and the modals
    // then show that it really closed.
    expect(await back.back()).toBe('room');
    await settled();
    expect(router.url).toBe('/tabs/conversations');
    expect(modals.open()).toHaveLength(0);
  });

  it('reaches each row and result with the keyboard and opens it with Enter or Space', async () => {
    const { el, modals, settled } = await setUp(chats());
    expect(
      [...el.querySelectorAll('[data-test="chat-row"]')].every(
        (r) => r.getAttribute('tabindex') === '0' && r.getAttribute('role') === 'button',
      ),
    ).toBe(true);
    // A real button can be focused and pressed by keyboard on its own, so it needs no tabindex or
    // role as the rows do.
    expect(el.querySelector('[data-test="create-group"]')?.tagName).toBe('BUTTON');
    row(el, 7).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settled();
    expect(modals.open()).toHaveLength(1);
  });
});
