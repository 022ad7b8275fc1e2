/*
 * Drives the client through browser pages and checks what surrounds its screens: addresses and
 * back, the connection bar, wide layout, keyboard use, accessibility and unread counts. Each test
 * prepares people, chats and messages over API sockets, then opens a page and asserts on what the
 * browser shows. Accounts are made afresh per test and handed to the harness, whose service the
 * tests share, so the one that stops the service also starts it again. State that settles after an
 * action is polled, while a plain expect marks something that must already hold at that moment.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createUser, group, post, privateChat, request } from './support/api.ts';
import {
  button,
  closeRoom,
  colourOf,
  field,
  logIn,
  MUTED_COLOUR,
  openChat,
  openWelcome,
  room,
  roomShows,
  rowOf,
  tabButton,
  testId,
  textBox,
  waitForTabs,
} from './support/app.ts';
import { seriousViolations, type Violation } from './support/axe.ts';
import { useHarness } from './support/harness.ts';

const harness = useHarness();

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Counts once without waiting, so callers poll it while a modal may still be closing. Ionic marks
 * an overlay that is not presented with overlay-hidden, and such a modal is left out.
 */
const openModals = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)').count();

/** Ann and Bob with a private chat that holds a message, Ann signed in in a browser. */
async function annWithChat() {
  const ann = harness.track(await createUser(harness.service.port, 'ann'));
  const bob = harness.track(await createUser(harness.service.port, 'bob'));
  const chat = await privateChat(ann, bob);
  // Awaited before the browser signs in, so the message is already stored history when the page
  // first loads.
  await post(bob, chat.id, 'first words');
  const annBrowser = await harness.signedIn(ann);
  return { ann, bob, chat, annBrowser };
}

describe('navigation', () => {
  it('gives an open room its own address, which back takes away with the room and a reload brings back', async () => {
    const { chat, annBrowser } = await annWithChat();
    const { page } = annBrowser;
    await openChat(page, chat.id);
    // Read once: openChat returns when the compose box is visible, and by then the address must
    // already name the room.
    expect(path(page)).toBe(`/tabs/conversations/chat/${chat.id}`);

    await page.goBack();
    await expect.poll(() => openModals(page)).toBe(0);
    expect(path(page)).toBe('/tabs/conversations');
    await rowOf(page, chat.id).waitFor();

    await openChat(page, chat.id);
    await page.reload();
    // No row is clicked after the reload, so the room has to be rebuilt from the address alone.
    await testId(room(page), 'compose').waitFor();
    expect(path(page)).toBe(`/tabs/conversations/chat/${chat.id}`);
    await expect.poll(() => roomShows(page, 'first words')).toBe(true);

    // Opened by its address, the room's own back control leaves the address in place of going back.
    await closeRoom(page);
    expect(path(page)).toBe('/tabs/conversations');
    // Back from there leads to the list of before the reload, never to an empty page.
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/tabs/conversations');
    await rowOf(page, chat.id).waitFor();
    // A modal here would mean that back had landed on the room's address again instead of on the
    // list.
    expect(await openModals(page)).toBe(0);
  });

  it('closes an action sheet over the room on back first, keeping the room and its address, then the room', async () => {
    const ann = harness.track(await createUser(harness.service.port, 'ann'));
    const crew = await group(ann, 'Back Crew');
    const { page } = await harness.signedIn(ann);
    await openChat(page, crew.id);
    await testId(room(page), 'room-menu').click();
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    await sheet.waitFor();

    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => path(page)).toBe(`/tabs/conversations/chat/${crew.id}`);
    // The sheet used up the first back, so the room's modal must still be counted; the second back
    // below then takes away the room and its address together.
    expect(await openModals(page)).toBe(1);

    await page.goBack();
    await expect.poll(() => openModals(page)).toBe(0);
    expect(path(page)).toBe('/tabs/conversations');
  });

  it('opens the terms and the privacy statement from Settings and by their addresses', async () => {
    const { annBrowser } = await annWithChat();
    const { page } = annBrowser;
    await tabButton(page, 'settings').click();
    await testId(page, 'open-privacy').click();
    await page.getByText('Privacy Statement').first().waitFor();
    await page.goBack();
    await testId(page, 'open-terms').click();
    await page.getByText('Terms & Conditions', { exact: true }).last().waitFor();

    // A full page load, so the statement must open from its address without passing through
    // Settings.
    await page.goto(`${harness.service.url}/privacy`);
    await page.getByText('Privacy Statement').first().waitFor();
    await page.waitForTimeout(500); // the first connect report must leave it standing
    expect(path(page)).toBe('/privacy');
  });
});

describe('the connection bar', () => {
  it('says "Connecting…" while the service is down and goes once the socket is back', async () => {
    const { annBrowser } = await annWithChat();
    const { page } = annBrowser;
    const bar = testId(page, 'connection-bar');
    await page.waitForTimeout(1500);
    // Absence is checked after a fixed wait, because a poll for zero would pass at once, before a
    // late bar could appear.
    expect(await bar.count()).toBe(0);

    await harness.service.stop();
    // The expected text ends in the single ellipsis character, not three full stops.
    await expect.poll(() => bar.first().textContent(), { timeout: 5_000 }).toBe('Connecting…');
    await harness.service.start();
    await expect.poll(() => bar.count(), { timeout: 10_000 }).toBe(0);
  });
});

describe('wide screens', () => {
  it('stand the chat list and the open room side by side at 1280×800, with bubbles of a readable width', async () => {
    const ann = harness.track(await createUser(harness.service.port, 'ann'));
    const bob = harness.track(await createUser(harness.service.port, 'bob'));
    const crew = await group(ann, 'Wide Crew', [bob]);
    // Twelve characters repeated 40 times give 480, enough text to push a bubble to its maximum
    // width and make it wrap.
    await post(bob, crew.id, 'a long line '.repeat(40));
    const person = await harness.person();
    const { page } = person;
    // Set before the app loads, so it starts in the wide layout rather than switching to it.
    await page.setViewportSize({ width: 1280, height: 800 });
    await logIn(page, harness.service.url, ann.username, ann.password);

    await rowOf(page, crew.id).click();
    const pane = testId(page, 'room-pane');
    await testId(pane, 'compose').waitFor();
    // On a wide screen the room lives in the pane, not in a modal. That is why this test clicks
    // the row itself: openChat would look for the compose box inside an ion-modal.
    expect(await openModals(page)).toBe(0);
    const list = await rowOf(page, crew.id).boundingBox();
    const roomBox = await pane.boundingBox();
    // boundingBox gives null for something not visible, which makes the whole expression null and
    // fails the check. Touching edges pass: a row at x 0 with width 400 needs a pane starting at
    // 400 or more.
    expect(list && roomBox && list.x + list.width <= roomBox.x).toBe(true);
    expect(roomBox!.width).toBeGreaterThan(700);

    await (await textBox(pane, 'compose')).fill('mine, also long '.repeat(40));
    await testId(pane, 'send').click();
    const bubbles = pane.locator('.bubble');
    // Both Bob's bubble and Ann's own must be drawn before the widths are measured, or one side
    // would go unchecked.
    await expect.poll(() => bubbles.count()).toBe(2);
    const widths = await bubbles.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    // The pane is wider than 700 pixels, so this holds only if bubbles are capped rather than
    // filling the pane.
    expect(Math.max(...widths)).toBeLessThanOrEqual(640);

    // Narrowed to a phone, the same room moves into its modal page.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => openModals(page)).toBe(1);
  });
});

describe('the keyboard alone', () => {
  it('opens a chat, sends a message and switches tabs with Tab and Enter', async () => {
    const { chat, annBrowser } = await annWithChat();
    const { page } = annBrowser;
    await rowOf(page, chat.id).waitFor();

    /** Presses Tab until the focused element matches, at most `limit` times. */
    async function tabTo(selector: string, limit = 40): Promise<void> {
      // Tab is pressed before the first look, so the search moves on from the current focus and an
      // element already focused does not count at once. The calls below therefore follow the focus
      // from one control to the next.
      for (let i = 0; i < limit; i++) {
        await page.keyboard.press('Tab');
        const found = await page.evaluate((s) => {
          let el: Element | null = document.activeElement;
          // For focus inside a web component, document.activeElement stops at the host element.
          // This walks down through open shadow roots to the element that really holds the focus.
          while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
          // closest does not cross a shadow boundary, so both ends are tried: the host finds a
          // marker in the outer document, the innermost element one inside its own shadow tree.
          return Boolean(document.activeElement?.closest(s) || el?.closest(s));
        }, selector);
        if (found) return;
      }
      throw new Error(`Tab never reached ${selector}`);
    }

    await tabTo(`[data-test="chat-row"][data-chat-id="${chat.id}"]`);
    await page.keyboard.press('Enter');
    await testId(room(page), 'compose').waitFor();
    await tabTo('[data-test="compose"]');
    await page.keyboard.type('sent by keys');
    await tabTo('[data-test="send"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => roomShows(page, 'sent by keys')).toBe(true);

    await tabTo('[data-test="close-room"]');
    await page.keyboard.press('Enter');
    // The modal must be gone before tabbing on, since Ionic keeps the focus inside an open modal
    // and the tab bar would be out of reach.
    await expect.poll(() => openModals(page)).toBe(0);
    await tabTo('ion-tab-button[tab="settings"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => tabButton(page, 'settings').getAttribute('class')).toContain('tab-selected');
    await waitForTabs(page);
  });
});

describe('assistive technology', () => {
  it('finds no critical or serious axe-core violation on the screens a person goes through', async () => {
    const ann = harness.track(await createUser(harness.service.port, 'ann'));
    const bob = harness.track(await createUser(harness.service.port, 'bob'));
    const crew = await group(ann, 'Axe Crew', [bob]);
    await post(bob, crew.id, 'hello crew');
    const chat = await privateChat(ann, bob);
    await post(bob, chat.id, 'hello ann');
    // Ann has read the private chat already, so that its row is drawn muted.
    const listed = await request(ann.socket, 'mychats', { offset: 0, fromDate: null });
    const last = listed.find((c) => c.id === chat.id)?.lastMessage;
    await request(ann.socket, 'readmessage', { chatId: chat.id, messageId: last!.id });
    const { page } = await harness.person();
    const found: Record<string, Violation[]> = {};
    const check = async (screen: string) => {
      await page.waitForTimeout(400); // page transitions end
      // Results are gathered per screen and compared once at the end, so a violation on one screen
      // does not stop the later ones from being examined.
      found[screen] = await seriousViolations(page);
    };

    await openWelcome(page, harness.service.url);
    await check('welcome');
    await button(page, 'Signup').click();
    await field(page, 'username').waitFor();
    await check('signup');
    await button(page, 'Terms & Conditions').click();
    await page.getByText('Terms & Conditions', { exact: true }).last().waitFor();
    await check('terms');
    await page.goto(`${harness.service.url}/login`);
    await field(page, 'username').waitFor();
    await check('login');
    // The form is filled here directly because submitLogin starts from the welcome page, and this
    // page was opened by its address.
    await field(page, 'username').fill(ann.username);
    await field(page, 'password').fill(ann.password);
    await button(page, 'Login').click();
    await rowOf(page, crew.id).waitFor();
    // Waits for the muted colour to be applied, so that the scan covers the contrast of a read row
    // and not of an unread one.
    await expect.poll(() => colourOf(rowOf(page, chat.id).locator('.chat-preview'))).toBe(MUTED_COLOUR);
    await check('chats');

    await openChat(page, crew.id);
    await check('room');
    await testId(room(page), 'room-menu').click();
    await page.locator('ion-action-sheet button').filter({ hasText: 'Add members' }).click();
    await page.locator('ion-modal app-add-member').waitFor();
    await check('add member');
    await page.goto(`${harness.service.url}/tabs/conversations/create-group`);
    await page.locator('app-create-group').waitFor();
    await check('create group');
    await page.goto(`${harness.service.url}/tabs/settings`);
    await testId(page, 'logout').waitFor();
    await check('settings');

    // The expected value has the same screens with empty lists. If found were { welcome: [],
    // login: [v] }, it would be compared with { welcome: [], login: [] }, and the difference would
    // name the login screen and its violation.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
  });
});

describe('unread at a glance', () => {
  it('counts two chats with three unread messages on the Chats tab and in the title, and one fewer once read', async () => {
    const ann = harness.track(await createUser(harness.service.port, 'ann'));
    const bob = harness.track(await createUser(harness.service.port, 'bob'));
    const chat = await privateChat(ann, bob);
    const crew = await group(bob, 'Unread Crew', [ann]);
    // Signed in before anything is posted, so the counts must rise from messages arriving while
    // the page is open.
    const { page } = await harness.signedIn(ann);
    const badge = testId(page, 'unread-chats');
    expect(await page.title()).toBe('Tovimo');

    await post(bob, chat.id, 'one');
    await post(bob, chat.id, 'two');
    await post(bob, crew.id, 'three');
    // Chats are counted, not messages: two in the private chat and one in the group make 2, not 3.
    await expect.poll(() => page.title()).toBe('(2) Tovimo');
    expect((await badge.first().textContent())?.trim()).toBe('2');

    await openChat(page, chat.id);
    // The newest message must be on screen before the room is closed; the group then remains as
    // the one unread chat.
    await expect.poll(() => roomShows(page, 'two')).toBe(true);
    await closeRoom(page);
    await expect.poll(() => page.title()).toBe('(1) Tovimo');
    expect((await badge.first().textContent())?.trim()).toBe('1');
  });
});
