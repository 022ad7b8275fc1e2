/*
 * Renders the message list against a hand-made room and checks what it draws and what a tap, key
 * or button press leads to. The setup helper builds the room from signals and spies, so a test
 * changes what is drawn by setting a signal and sees which calls reached the room. Alerts and
 * toasts are recorded in arrays instead of shown, and the two moderation calls keep their
 * callbacks until a test answers them. A moderation test therefore runs in a fixed order: tap,
 * press the alert's button, answer the callback, read the toast.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, ToastController, type AlertOptions } from '@ionic/angular';
import type { Chat, Message, UserProfile } from '@tovimo/protocol';
import type { AckCallback } from '../../net/ack';
import { ChatProvider } from '../../services/chat.provider';
import { RoomModel } from '../../services/room.model';
import type { RoomItem } from '../../services/room.model';
import { MessageListComponent } from './message-list.component';

const ann: UserProfile = { id: 1, username: 'ann', firstName: 'A', lastName: 'N', email: 'a@x.io', type: 'user' };
const bob = { id: 2, username: 'bob' };

/**
 * Defaults to a message from bob with no mark. The parts are spread last and replace whole fields,
 * so a test that changes only the text or the date has to spread the default message back in.
 */
function item(id: number, parts: Partial<RoomItem> = {}): RoomItem {
  const message: Message = { id, chatId: 7, message: `text ${id}`, sentBy: bob, createdAt: '2026-01-01T10:00:00.000Z' };
  return { key: `i:${id}`, message, own: false, mark: null, ...parts };
}

/**
 * The chat is private with a plain member unless overridden. The override is shallow: passing
 * ChatMember replaces the whole object.
 */
async function setUp(chat: Partial<Chat>, items: RoomItem[]) {
  const room = {
    items: signal(items),
    chat: signal<Chat>({ id: 7, type: 'PRIVATE', ChatMember: { role: 'MEMBER' }, ...chat }),
    user: signal(ann),
    canLoadOlder: signal(true),
    unreadFrom: signal<number | null>(null),
    reachTop: vi.fn(),
    retry: vi.fn(),
    discard: vi.fn(),
    readersOf: vi.fn(() => ['bob', 'cid']),
  };
  // Filled when the component asks for an alert, so an empty array means none was requested.
  const alerts: AlertOptions[] = [];
  const toasts: string[] = [];
  // Holds the last callback of each moderation call under the same names the test table uses for
  // its kinds.
  const moderation: Record<string, AckCallback<unknown>> = {};
  const store = {
    timeoutUser: (_t: number, _c: number, cb: AckCallback<unknown>) => (moderation['timeout'] = cb),
    banUser: (_t: number, _c: number, cb: AckCallback<unknown>) => (moderation['ban'] = cb),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: RoomModel, useValue: room },
      { provide: ChatProvider, useValue: store },
      {
        provide: AlertController,
        useValue: { create: async (o: AlertOptions) => (alerts.push(o), { present: async () => undefined }) },
      },
      {
        provide: ToastController,
        useValue: { create: async (o: { message: string }) => (toasts.push(o.message), { present: async () => undefined }) },
      },
    ],
  });
  const fixture = TestBed.createComponent(MessageListComponent);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Queries the DOM anew on each call, so it also sees rows drawn after a signal changed.
  // Membership lines carry another data-test value and are not counted.
  const rows = () => [...el.querySelectorAll<HTMLElement>('[data-test="message"]')];
  // The tap handler is async. A zero timeout runs after the promise steps already queued, so the
  // alert has been created and presented by the time this returns.
  const tapRow = async (index: number) => {
    rows()[index].click();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { fixture, el, room, alerts, toasts, moderation, rows, tapRow };
}

describe('MessageListComponent', () => {
  it('draws each mark of own messages with a name, and none on the others', async () => {
    const marks = ['sending', 'sent', 'read', 'failed'] as const;
    // Each marked item gets its own id (10 to 13) and key (k0 to k3), and the unmarked message of
    // bob comes first, which is why both expected lists start with null.
    const { rows } = await setUp({}, [item(1), ...marks.map((mark, i) => item(10 + i, { own: true, mark, key: `k${i}` }))]);
    expect(rows().map((r) => r.getAttribute('data-mark'))).toEqual([null, ...marks]);
    expect(rows().map((r) => r.querySelector('[data-test="mark"]')?.getAttribute('aria-label') ?? null)).toEqual([
      null,
      'Sending',
      'Sent',
      'Read',
      'Not sent',
    ]);
  });

  it('draws a membership line on its own between the bubbles, as a note that a tap leaves alone', async () => {
    // The chat below is a group with the person as admin, where a tap on another's message opens
    // the options. The alerts staying empty thus comes from the line's kind, not from a missing
    // role.
    const line = item(0, { key: 'e:3', kind: 'member', message: { ...item(0).message, message: 'bob added cid' } });
    const { el, alerts } = await setUp({ type: 'GROUP', ChatMember: { role: 'ADMIN' } }, [item(1), line, item(2)]);
    const drawn = [...el.querySelectorAll<HTMLElement>('[data-test="message"], [data-test="member-line"]')];
    expect(drawn.map((n) => [n.getAttribute('data-test'), n.getAttribute('role'), n.getAttribute('data-message-id')])).toEqual([
      ['message', 'button', '1'],
      ['member-line', 'note', null],
      ['message', 'button', '2'],
    ]);
    expect(drawn[1].textContent?.trim()).toBe('bob added cid');
    drawn[1].click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(alerts).toEqual([]);
  });

  it('offers retry and delete on a refused message, with the refusal in words', async () => {
    const refused = item(0, {
      own: true,
      mark: 'failed',
      failure: "You can't post in this chat until 3:22pm.",
      pendingId: 'abcdefgh',
    });
    const { rows, room, alerts } = await setUp({}, [refused]);
    const row = rows()[0];
    expect(row.querySelector('[data-test="failure"]')?.textContent?.trim()).toBe("You can't post in this chat until 3:22pm.");
    row.querySelector<HTMLElement>('[data-test="retry"]')!.click();
    row.querySelector<HTMLElement>('[data-test="delete"]')!.click();
    expect(room.retry).toHaveBeenCalledWith(refused);
    expect(room.discard).toHaveBeenCalledWith(refused);
    expect(alerts).toEqual([]);
  });

  // The columns are case, chat type, role, own message and expected header, with null for a tap
  // that opens nothing. Own messages need only a group; others' need a group and the admin role.
  // The last row shows that the ADMIN role counts for nothing in a private chat.
  it.each([
    ["a group admin on another's message", 'GROUP', 'ADMIN', false, 'Admin Options'],
    ['a group member on the own message', 'GROUP', 'MEMBER', true, 'Read by'],
    ['a group member on another', 'GROUP', 'MEMBER', false, null],
    ['a private chat, own message', 'PRIVATE', 'ADMIN', true, null],
  ] as const)('a tap by %s opens %s', async (_case, type, role, own, header) => {
    const { tapRow, alerts, rows } = await setUp({ type, ChatMember: { role } }, [item(5, { own, mark: own ? 'read' : null })]);
    // The keyboard reaches a message exactly when a tap on it does something.
    expect([rows()[0].getAttribute('tabindex'), rows()[0].getAttribute('role')]).toEqual(header ? ['0', 'button'] : [null, null]);
    await tapRow(0);
    expect(alerts.map((a) => a.header)).toEqual(header ? [header] : []);
    if (header === 'Read by') expect(alerts[0].message).toBe('bob, cid');
  });

  it.each(['Enter', ' '])('opens the admin options with the "%s" key', async (key) => {
    const { rows, alerts } = await setUp({ type: 'GROUP', ChatMember: { role: 'ADMIN' } }, [item(5)]);
    rows()[0].dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    await vi.waitFor(() => expect(alerts.map((a) => a.header)).toEqual(['Admin Options']));
  });

  // The number is the button's position in the admin alert: 0 for timeout, 1 for ban, so
  // reordering the buttons breaks these cases. The timeout's end is built from local parts (15:22)
  // and sent as ISO text, so it reads 3:22pm in whichever zone the test runs.
  it.each([
    ['ban', 1, null, true, 'bob was banned.'],
    ['ban', 1, { name: 'AdminOnly', message: 'x' }, undefined, "Only the group's admin can do that."],
    ['timeout', 0, null, { until: new Date(2026, 0, 1, 15, 22).toISOString() }, "bob can't post until 3:22pm."],
  ] as const)('says how a %s went', async (kind, button, error, result, words) => {
    const { tapRow, alerts, moderation, toasts } = await setUp({ type: 'GROUP', ChatMember: { role: 'ADMIN' } }, [item(5)]);
    await tapRow(0);
    (alerts[0].buttons as unknown as { handler: () => void }[])[button].handler();
    // The callback exists only once the button's handler has run.
    moderation[kind](error, result);
    await Promise.resolve();
    expect(toasts).toEqual([words]);
  });

  it('draws links as links that open in a new tab, and a tap on one leaves the admin options closed', async () => {
    const text = 'see https://example.com/a, or <b>mail</b> ann@example.com javascript:alert(1)';
    const { el, alerts, rows } = await setUp({ type: 'GROUP', ChatMember: { role: 'ADMIN' } }, [
      item(1, { message: { ...item(1).message, message: text } }),
    ]);
    const links = [...el.querySelectorAll<HTMLAnchorElement>('[data-test="message-link"]')];
    // Exactly two links are expected: the comma stays outside the first, and the javascript: text
    // gets none.
    expect(links.map((a) => [a.textContent, a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['https://example.com/a', 'https://example.com/a', '_blank', 'noopener noreferrer'],
      ['ann@example.com', 'mailto:ann@example.com', '_blank', 'noopener noreferrer'],
    ]);
    // The text is drawn as text: no element of the message's own.
    expect(rows()[0].querySelector('.text b')).toBeNull();
    expect(rows()[0].querySelector('.text')!.textContent).toBe(text);
    // Keeps the click from navigating while it still bubbles to the row.
    links[0].addEventListener('click', (event) => event.preventDefault());
    links[0].click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(alerts).toEqual([]);
  });

  it('names the day above its first message and draws the unread line above the first unread', async () => {
    const at = (id: number, createdAt: string) => item(id, { message: { ...item(id).message, createdAt } });
    const { el, room, fixture } = await setUp({}, [
      at(1, '2025-06-01T10:00:00.000Z'),
      at(2, '2025-06-01T11:00:00.000Z'),
      at(3, '2025-06-02T10:00:00.000Z'),
    ]);
    const drawn = () =>
      [...el.querySelectorAll('[data-test="day-line"], [data-test="unread-line"], [data-test="message"]')].map((n) =>
        n.getAttribute('data-test') === 'message' ? n.getAttribute('data-message-id') : n.textContent?.trim(),
      );
    // Messages are drawn as their ids, so dropping the all-digit entries leaves the day lines: two
    // dates, two lines, and no unread line yet.
    expect(drawn().filter((n) => !/^\d+$/.test(n ?? ''))).toHaveLength(2);
    room.unreadFrom.set(2);
    await fixture.whenStable();
    const shown = drawn();
    // With 2 as the first unread, the order is day, 1, unread line, 2, day, 3: the line sits at
    // index 2 and the message at 3.
    expect(shown.indexOf('Unread messages')).toBe(shown.indexOf('2') - 1);
    expect(shown.filter((n) => n === 'Unread messages')).toHaveLength(1);
  });

  it('names today "Yesterday" once midnight has passed with the room open', async () => {
    // The room's own turns keep their timers; its look at the day once a minute and the clock are faked.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      // Set before the component exists, because it reads today's date when it is created and
      // starts its minute check after the first render.
      vi.setSystemTime(new Date('2026-03-10T23:58:30'));
      const message = { ...item(1).message, createdAt: new Date('2026-03-10T23:50:00').toISOString() };
      const { el, fixture } = await setUp({}, [item(1, { message })]);
      const day = () => el.querySelector('[data-test="day-line"]')?.textContent?.trim();
      expect(day()).toBe('Today');
      await vi.advanceTimersByTimeAsync(60_000);
      await fixture.whenStable();
      expect(day()).toBe('Today');
      // The first minute led to 23:59:30, still the same day; this one leads to 00:00:30, where
      // the check sees a new date.
      await vi.advanceTimersByTimeAsync(60_000);
      await fixture.whenStable();
      expect(day()).toBe('Yesterday');
    } finally {
      // Runs even when an expectation fails, so the faked clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});
