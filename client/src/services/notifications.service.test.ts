import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import type { Chat, Message } from '@tovimo/protocol';
import { NOTIFICATION_API, PAGE_HIDDEN } from '../device/browser-notifications';
import type { NotificationApi, ShownNotification } from '../device/browser-notifications';
import { PushProvider } from '../device/push.provider';
import { ChatProvider } from './chat.provider';
import { NOTIFICATIONS_KEY, NOTIFICATION_TEXT_MAX, NotificationsService } from './notifications.service';
import { UserProvider } from './user.provider';

/**
 * Chat 1 is private, so its title is the sender alone; chat 2 is a named group, which gives `cy in
 * Night Owls`.
 */
const chats: Chat[] = [
  { id: 1, type: 'PRIVATE', ChatMember: { role: 'MEMBER' } },
  { id: 2, type: 'GROUP', name: 'Night Owls', ChatMember: { role: 'MEMBER' } },
];
const msg = (chatId: number, from: string, text = 'hello'): Message => ({
  id: Math.floor(Math.random() * 1e9),
  chatId,
  message: text,
  sentBy: { id: 9, username: from },
  createdAt: new Date().toISOString(),
  viewedBy: [],
});

/** The browser's Notification API faked at its boundary. */
class FakeBrowser implements NotificationApi {
  permission: NotificationPermission = 'default';
  /**
   * What the permission prompt will answer; set it before `turnOn()`, which asks only while
   * `permission` is `default`.
   */
  answer: NotificationPermission = 'granted';
  /**
   * Each handle is kept so that a test can call the `onclick` the service puts on it after `show`
   * returns.
   */
  readonly shown: { title: string; body: string; tag: string; handle: ShownNotification & { closed: boolean } }[] = [];
  async requestPermission() {
    // The answer must be stored as well as returned: the service reads `permission` again for each
    // message, and a value left at `default` would switch notifications off at the first one.
    this.permission = this.answer;
    return this.answer;
  }
  show(title: string, options: { body: string; tag: string }) {
    const handle = {
      onclick: null,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    this.shown.push({ title, body: options.body, tag: options.tag, handle });
    return handle;
  }
}

describe('browser notifications', () => {
  let browser: FakeBrowser;
  let arrivals: Subject<Message>;
  let hidden: boolean;
  let opened: number[];

  function make(): NotificationsService {
    // `hidden` is read through a function, so a test can change it after the service is built;
    // `browser` and `arrivals` are passed as they are now, so they must be set before this call.
    TestBed.configureTestingModule({
      providers: [
        { provide: NOTIFICATION_API, useValue: browser },
        { provide: PAGE_HIDDEN, useValue: () => hidden },
        { provide: ChatProvider, useValue: { arrivals$: arrivals, getChats: () => chats } },
        { provide: UserProvider, useValue: { getUser: () => ({ username: 'ann' }) } },
        { provide: PushProvider, useValue: { openChat: (id: number) => opened.push(id) } },
      ],
    });
    return TestBed.inject(NotificationsService);
  }

  beforeEach(() => {
    // `localStorage` is not part of the TestBed, so a choice saved by an earlier test would
    // otherwise still be there.
    localStorage.removeItem(NOTIFICATIONS_KEY);
    browser = new FakeBrowser();
    arrivals = new Subject();
    hidden = true;
    opened = [];
  });

  it('are off until turned on, which asks the browser; then a hidden page shows sender and text, tagged per chat', async () => {
    const notifications = make();
    arrivals.next(msg(1, 'bob'));
    expect(browser.shown).toEqual([]);

    expect(await notifications.turnOn()).toBe(true);
    arrivals.next(msg(1, 'bob', 'are you there?'));
    arrivals.next(msg(2, 'cy', 'owls  at\nnight'));
    arrivals.next(msg(1, 'bob', 'x'.repeat(500)));
    // Bodies over 60 characters are compared by length: the 500 are cut to 139 plus an ellipsis,
    // which makes 140.
    expect(browser.shown.map(({ title, body, tag }) => [title, body.length > 60 ? body.length : body, tag])).toEqual([
      ['bob', 'are you there?', 'chat-1'],
      ['cy in Night Owls', 'owls at night', 'chat-2'],
      ['bob', NOTIFICATION_TEXT_MAX, 'chat-1'],
    ]);

    // The choice outlives the page (and a logout); the browser's permission still has the last word.
    TestBed.resetTestingModule();
    // This second service gets the same `browser`, still `granted`, and reads the stored choice;
    // it needs both to start enabled.
    expect(make().enabled()).toBe(true);
  });

  it.each([
    ['the page is in sight', () => (hidden = false), 'bob'],
    ['the message is the own one (sent from another device)', () => undefined, 'ann'],
    ['the permission was taken back in the browser', () => (browser.permission = 'denied'), 'bob'],
  ])('shows nothing when %s', async (_case, arrange, from) => {
    const notifications = make();
    await notifications.turnOn();
    arrange();
    arrivals.next(msg(1, from));
    expect(browser.shown).toEqual([]);
  });

  it('stays off and says so when the browser refuses', async () => {
    browser.answer = 'denied';
    const notifications = make();
    expect(await notifications.turnOn()).toBe(false);
    expect(notifications.enabled()).toBe(false);
    expect(notifications.blocked()).toBe(true);
    arrivals.next(msg(1, 'bob'));
    expect(browser.shown).toEqual([]);
  });

  it('brings the page forward on the chat of a clicked notification, and closes it', async () => {
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    const notifications = make();
    await notifications.turnOn();
    arrivals.next(msg(2, 'cy'));
    const [{ handle }] = browser.shown;
    // The optional call does nothing if no handler was set, and the expectations below then fail.
    handle.onclick?.(new Event('click'));
    expect(focus).toHaveBeenCalled();
    expect(handle.closed).toBe(true);
    expect(opened).toEqual([2]);
  });
});
