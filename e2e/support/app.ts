import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * How the tests find things on the client's screens. Ionic keeps pages that are covered by
 * others in the DOM, so every lookup is narrowed to what is visible.
 */

export const MUTED_COLOUR = 'rgb(95, 102, 115)';
const WELCOME_LINE = 'The Chat And Earn';

export type TabName = 'conversations' | 'contacts' | 'home' | 'wallet' | 'settings';
export const TABS: TabName[] = ['conversations', 'contacts', 'home', 'wallet', 'settings'];
/** The icon file of each tab; the selected tab shows the "-Orange" variant. */
export const TAB_ICONS: Record<TabName, string> = {
  conversations: 'Chat',
  contacts: 'People',
  home: 'Home',
  wallet: 'Wallet',
  settings: 'Settings',
};

const visible = (locator: Locator) => locator.filter({ visible: true });
const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

export const testId = (scope: Page | Locator, id: string) => visible(scope.locator(`[data-test="${id}"]`));

export function button(scope: Page | Locator, text: string): Locator {
  return visible(scope.locator('ion-button, button').filter({ hasText: exactly(text) })).first();
}

/** The text box of a form control, whether the control is a plain input or an Ionic one. */
export function field(scope: Page | Locator, name: string): Locator {
  return visible(
    scope.locator(
      `input[formcontrolname="${name}"], textarea[formcontrolname="${name}"], [formcontrolname="${name}"] input, [formcontrolname="${name}"] textarea`,
    ),
  ).first();
}

/** The native text box behind an element marked with data-test (an input, or an Ionic wrapper of one). */
export async function textBox(scope: Page | Locator, id: string): Promise<Locator> {
  const marked = testId(scope, id).first();
  await marked.waitFor();
  const tag = await marked.evaluate((el) => el.tagName);
  return tag === 'INPUT' || tag === 'TEXTAREA' ? marked : marked.locator('input, textarea').first();
}

export const welcomeLine = (page: Page) => visible(page.getByText(WELCOME_LINE)).first();
export const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true }).first();
export const tabButton = (page: Page, tab: TabName) => page.locator(`ion-tab-button[tab="${tab}"]`);
export const chatRows = (page: Page) => testId(page, 'chat-row');
export const room = (page: Page) => page.locator('ion-modal').last();
export const messages = (page: Page) => testId(room(page), 'message');

/** Opens the site and waits for the welcome page. */
export async function openWelcome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await welcomeLine(page).waitFor();
}

/** Leaves the welcome page by one of its buttons and waits until the pushed page has replaced it. */
async function leaveWelcome(page: Page, text: 'Login' | 'Signup'): Promise<void> {
  await button(page, text).click();
  await welcomeLine(page).waitFor({ state: 'hidden' });
}

export async function signUpThroughScreens(page: Page, username: string, password: string): Promise<void> {
  await leaveWelcome(page, 'Signup');
  await field(page, 'username').fill(username);
  await field(page, 'firstName').fill('Ada');
  await field(page, 'lastName').fill('Lovelace');
  await field(page, 'email').fill(`${username.toLowerCase()}@example.com`);
  await field(page, 'password').fill(password);
  await visible(page.locator('[formcontrolname="agreeToStatements"]')).first().click();
  await button(page, "Let's Go!").click();
}

/** From the welcome page: Login, fill the form, submit. */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  await leaveWelcome(page, 'Login');
  await field(page, 'username').fill(username);
  await field(page, 'password').fill(password);
  await button(page, 'Login').click();
}

/** Opens the site as a signed-out person and logs in; resolves on the Chats tab. */
export async function logIn(page: Page, url: string, username: string, password: string): Promise<void> {
  await openWelcome(page, url);
  await submitLogin(page, username, password);
  await waitForTabs(page);
}

export async function waitForTabs(page: Page): Promise<void> {
  await tabButton(page, 'conversations').waitFor();
}

/** The image files that a tab button shows. */
export async function tabIconFiles(page: Page, tab: TabName): Promise<string[]> {
  return visible(tabButton(page, tab).locator('img, ion-icon')).evaluateAll((icons) =>
    icons.map((icon) => {
      const src = (icon as HTMLImageElement).src || icon.getAttribute('src') || '';
      return src.split('/').pop() ?? '';
    }),
  );
}

async function openTab(page: Page, tab: TabName): Promise<void> {
  await tabButton(page, tab).click();
  await expect.poll(() => tabButton(page, tab).getAttribute('class')).toContain('tab-selected');
}

export async function logOut(page: Page): Promise<void> {
  await openTab(page, 'settings');
  await visible(page.getByText('Logout', { exact: true }))
    .first()
    .click();
  await welcomeLine(page).waitFor();
}

export async function search(page: Page, text: string): Promise<void> {
  await (await textBox(page, 'chat-search')).fill(text);
}

export function rowOf(page: Page, chatId: number): Locator {
  return visible(page.locator(`[data-test="chat-row"][data-chat-id="${chatId}"]`));
}

/** Titles of the chat rows, top to bottom, with white space squeezed. */
export async function rowTitles(page: Page): Promise<string[]> {
  return chatRows(page)
    .locator('.chat-title')
    .evaluateAll((titles) => titles.map((t) => (t.textContent ?? '').replace(/\s+/g, ' ').trim()));
}

export async function rowIds(page: Page): Promise<number[]> {
  return chatRows(page).evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-chat-id'))));
}

export async function openChat(page: Page, chatId: number): Promise<void> {
  await rowOf(page, chatId).click();
  await testId(room(page), 'compose').waitFor();
}

export async function closeRoom(page: Page): Promise<void> {
  await testId(room(page), 'close-room').click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

export async function send(page: Page, text: string): Promise<void> {
  await (await textBox(room(page), 'compose')).fill(text);
  await testId(room(page), 'send').click();
}

/** The texts of the messages in the open room, top to bottom, and their ids. */
export async function roomMessages(page: Page): Promise<{ id: number; text: string }[]> {
  return messages(page).evaluateAll((rows) =>
    rows.map((row) => ({ id: Number(row.getAttribute('data-message-id')), text: row.textContent ?? '' })),
  );
}

/** Whether a message whose text contains `text` is in the open room. */
export async function roomShows(page: Page, text: string): Promise<boolean> {
  return (await roomMessages(page)).some((m) => m.text.includes(text));
}

export const colourOf = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).color);

/** What the page's key-value store (IndexedDB through idb-keyval) holds under `key`. */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        // As idb-keyval itself does, so that a probe before the app's first write leaves a store it can use.
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB did not open'));
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('keyval', 'readonly').objectStore('keyval').get(key);
          read.onsuccess = () => {
            db.close();
            resolve(read.result);
          };
          read.onerror = () => reject(read.error ?? new Error('IndexedDB read failed'));
        };
      }),
    key,
  );
}
