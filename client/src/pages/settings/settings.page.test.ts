/*
 * Renders the Settings page against fakes of the services it injects and checks its rows, logout
 * and the Notifications switch through the DOM. The fakes of the chat list, user, outbox and
 * navigation write to one shared log, so a test can assert the order of effects across services as
 * well as the effects themselves. Alerts are collected as plain options and the notifications fake
 * keeps its own list of calls. A test calls setUp, acts on a row found by its title, and lets
 * pending promises settle where the page awaits something.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, NavController, provideIonicAngular, type AlertOptions } from '@ionic/angular';
import type { Chat } from '@tovimo/protocol';
import { RootNavService } from '../../app/root-nav.service';
import { ChatProvider } from '../../services/chat.provider';
import { NotificationsService } from '../../services/notifications.service';
import { OutboxService } from '../../services/outbox.service';
import { UserProvider } from '../../services/user.provider';
import { settle } from '../tab-frame/page-testing';
import { SettingsPage } from './settings.page';

/** The browser notifications as the Settings row sees them. */
function fakeNotifications(supported: boolean, allowed = true) {
  return {
    supported,
    enabled: signal(false),
    blocked: signal(false),
    calls: [] as string[],
    // Plays the browser's answer: a refusal sets blocked and resolves to false. The enabled signal
    // stays false even when allowed, so the switch can only stay on through the returned answer,
    // which setNotifications writes back to it.
    async turnOn() {
      this.calls.push('on');
      this.blocked.set(!allowed);
      return allowed;
    },
    turnOff() {
      this.calls.push('off');
    },
  };
}

/**
 * By default the save completes at once, nothing is unsent and the browser offers no
 * notifications. Each test passes only what it changes.
 */
async function setUp(
  saveChats: () => Promise<void> = async () => undefined,
  unsent = 0,
  notifications = fakeNotifications(false),
) {
  const log: string[] = [];
  // The log entry is written as soon as discard is called, before its promise resolves, so a
  // caller that does not await it still leaves its trace in order.
  const outbox = { unsentCount: () => unsent, discard: vi.fn(async () => void log.push('discard')) };
  const alerts: AlertOptions[] = [];
  const chats = {
    setChats: vi.fn((list: Chat[], save: boolean) => {
      // The list is written out as JSON, so the one entry "setChats [] true" proves both that the
      // list is empty and that saving was asked for.
      log.push(`setChats ${JSON.stringify(list)} ${save}`);
      return saveChats();
    }),
  };
  const users = { logout: vi.fn(() => void log.push('logout')) };
  const rootNav = { setRoot: vi.fn(async (page: string) => void log.push(`root: ${page}`)) };
  const nav = { navigateForward: vi.fn(async (url: string) => (log.push(`forward: ${url}`), true)) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({}),
      { provide: ChatProvider, useValue: chats },
      { provide: UserProvider, useValue: users },
      { provide: RootNavService, useValue: rootNav },
      { provide: OutboxService, useValue: outbox },
      {
        provide: AlertController,
        useValue: { create: async (o: AlertOptions) => (alerts.push(o), { present: async () => undefined }) },
      },
      { provide: NavController, useValue: nav },
      { provide: NotificationsService, useValue: notifications },
    ],
  });
  const fixture = TestBed.createComponent(SettingsPage);
  // Without zones the first render is scheduled, so the rows can be queried only after this wait.
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Matches the trimmed title exactly and queries afresh on each call. A label without a row gives
  // undefined despite the assertion, and the test then fails where it uses it.
  const row = (label: string) =>
    [...el.querySelectorAll<HTMLElement>('.settings-row')].find((r) => r.querySelector('h5')?.textContent?.trim() === label)!;
  return { el, log, row, alerts, fixture };
}

describe('SettingsPage', () => {
  it('lists the six rows, all but Logout with an arrow', async () => {
    const { el } = await setUp();
    const rows = [...el.querySelectorAll('.settings-row')].map((r) => [
      r.querySelector('h5')?.textContent?.trim(),
      r.querySelector('img[src="assets/imgs/arrow.svg"]') !== null,
    ]);
    expect(rows).toEqual([
      ['Privacy', true],
      ['Terms & Conditions', true],
      ['Notifications', true],
      ['Wallet Settings', true],
      ['Help & Support', true],
      ['Logout', false],
    ]);
  });

  it('logs out at once on a tap of the row: empties and saves the chat list, signs out, shows the welcome page', async () => {
    // The save never completes: nothing waits for it.
    const { log, row } = await setUp(() => new Promise<void>(() => undefined));
    row('Logout').click();
    // Checked straight after the click, with no await: with nothing unsent, logout reaches signOut
    // before any await, so all four effects have already happened.
    expect(log).toEqual(['discard', 'setChats [] true', 'logout', 'root: AlienPage']);
  });

  // One and two cover the singular and the plural wording.
  it.each([
    [1, '1 message has not been sent yet.'],
    [2, '2 messages have not been sent yet.'],
  ])('with %i unsent asks first, and logs out only on confirm', async (unsent, words) => {
    const { log, row, alerts } = await setUp(undefined, unsent);
    row('Logout').click();
    await settle();
    expect(alerts.map((a) => a.message)).toEqual([words]);
    // Nothing may be discarded while the question is still open.
    expect(log).toEqual([]);
    const buttons = alerts[0].buttons as unknown as { text: string; role?: string; handler?: () => void }[];
    expect(buttons.find((b) => b.role === 'cancel')?.handler).toBeUndefined();
    // The fake alert draws nothing, so the test runs the button's handler itself.
    buttons.find((b) => b.text === 'Log out')!.handler!();
    expect(log).toEqual(['discard', 'setChats [] true', 'logout', 'root: AlienPage']);
  });

  it.each([
    ['Privacy', ['forward: /privacy']],
    ['Terms & Conditions', ['forward: /terms']],
    ['Notifications', []],
    ['Wallet Settings', []],
    ['Help & Support', []],
  ])('a tap of "%s" opens %j', async (label, expected) => {
    const { log, row } = await setUp();
    row(label).click();
    await settle();
    expect(log).toEqual(expected);
  });

  it('makes every row that acts a button, so that Tab reaches it and Enter or Space work it', async () => {
    const { el } = await setUp();
    const buttons = [...el.querySelectorAll('button.settings-row')].map((b) => b.querySelector('h5')?.textContent?.trim());
    expect(buttons).toEqual(['Privacy', 'Terms & Conditions', 'Logout']);
  });

  // The switch replaces the arrow that the row shows when notifications are not supported.
  it.each([
    ['the browser allows them: stays on', true, true],
    ['the browser refuses them: goes back off and says where to change it', false, false],
  ])('a browser shows a Notifications switch, off at first; turning it on asks first; %s', async (_case, allowed, on) => {
    const notifications = fakeNotifications(true, allowed);
    const { row, fixture } = await setUp(undefined, 0, notifications);
    const toggle = row('Notifications').querySelector<HTMLElement & { checked: boolean }>(
      'ion-toggle[data-test="notifications"]',
    )!;
    expect(toggle.checked).toBe(false);
    expect(row('Notifications').querySelector('img[src="assets/imgs/arrow.svg"]')).toBeNull();

    // The test sets the property before sending the event, so that a refusal has a true to turn
    // back to false.
    toggle.checked = true;
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle();
    // Settling lets the answer of turnOn arrive; this wait lets the page redraw the blocked hint.
    await fixture.whenStable();
    expect(notifications.calls).toEqual(['on']);
    expect(toggle.checked).toBe(on);
    expect(row('Notifications').querySelector('[data-test="notifications-blocked"]') !== null).toBe(!allowed);

    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    expect(notifications.calls).toEqual(['on', 'off']);
  });
});
