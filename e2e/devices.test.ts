/*
 * Signs one person in on a small and a large screen and checks that reading or sending on one
 * reaches the other. A friend without a browser posts through the API, so each change on a screen
 * comes from the service or from the other device. The helpers hide the layout difference: open()
 * clicks the chat's row and returns the part of the page holding the room, and later lookups stay
 * inside that part.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createUser, post, privateChat } from './support/api.ts';
import { logIn, room, rowOf, testId, textBox } from './support/app.ts';
import { useHarness, type Person } from './support/harness.ts';
import { artifactsDir } from './support/paths.ts';

const harness = useHarness();

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/** One person signed in twice at once: a phone and a desktop (each its own browser storage and session). */
async function onePersonTwice() {
  const friend = harness.track(await createUser(harness.service.port, 'friend'));
  const me = harness.track(await createUser(harness.service.port, 'me'));
  const chat = await privateChat(friend, me);
  const phone = await harness.person();
  const desktop = await harness.person();
  // The size is set before the login, so the app starts in the layout that openRoomOf() will look
  // for.
  await phone.page.setViewportSize(PHONE);
  await desktop.page.setViewportSize(DESKTOP);
  await Promise.all([phone, desktop].map((p) => logIn(p.page, harness.service.url, me.username, me.password)));
  return { friend, me, chat, phone, desktop };
}

/** The open room: a modal page on a phone, the pane beside the list on a desktop. */
function openRoomOf(page: Page): Locator {
  // A width of 390 gives the modal room and 1280 gives the pane. A page without a fixed viewport
  // counts as width 0, hence as a phone.
  return (page.viewportSize()?.width ?? 0) >= 1000 ? testId(page, 'room-pane') : room(page);
}

async function open(person: Person, chatId: number): Promise<Locator> {
  await rowOf(person.page, chatId).click();
  const pane = openRoomOf(person.page);
  await testId(pane, 'compose').waitFor();
  return pane;
}

/**
 * Returns the locator, not the text, because the tests also need to count it: a chat with nothing
 * unread has no badge at all.
 */
const badge = (person: Person, chatId: number) => testId(rowOf(person.page, chatId), 'unread-badge');
const preview = (person: Person, chatId: number) => testId(rowOf(person.page, chatId), 'chat-preview').innerText();
/**
 * True once a message row contains the text. A failed evaluation counts as "not yet", which lets
 * the surrounding poll try again.
 */
const shows = (pane: Locator, text: string) =>
  testId(pane, 'message')
    .evaluateAll((rows, t) => rows.some((r) => (r.textContent ?? '').includes(t)), text)
    .catch(() => false);

describe("one person's phone and desktop at once", () => {
  it('read on the phone: the desktop loses its unread count', async () => {
    const { friend, chat, phone, desktop } = await onePersonTwice();
    await post(friend, chat.id, 'are you up?');
    await post(friend, chat.id, 'call me');
    // Both devices must show 2 first. Otherwise the later check for no badge could pass merely
    // because the messages had not arrived.
    for (const p of [phone, desktop]) await expect.poll(() => badge(p, chat.id).innerText()).toBe('2');

    await open(phone, chat.id);
    // Nothing touches the desktop here, so the badge can go only through an update it receives.
    await expect.poll(() => badge(desktop, chat.id).count(), { timeout: 3000 }).toBe(0);
  });

  it("the phone's reply shows in the desktop's list, and in its room when open", async () => {
    const { friend, chat, phone, desktop } = await onePersonTwice();
    await post(friend, chat.id, 'lunch?');
    const phoneRoom = await open(phone, chat.id);
    await (await textBox(phoneRoom, 'compose')).fill('yes, at one');
    await testId(phoneRoom, 'send').click();
    await expect.poll(() => preview(desktop, chat.id), { timeout: 3000 }).toContain('yes, at one');
    // The phone had read the question when it opened the room, so its own reply must not count as
    // unread either.
    expect(await badge(desktop, chat.id).count()).toBe(0);

    // Both rooms open: what one sends shows in the other.
    const desktopRoom = await open(desktop, chat.id);
    await expect.poll(() => shows(desktopRoom, 'yes, at one')).toBe(true);
    await (await textBox(desktopRoom, 'compose')).fill('see you there');
    await testId(desktopRoom, 'send').click();
    await expect.poll(() => shows(phoneRoom, 'see you there'), { timeout: 3000 }).toBe(true);
    await post(friend, chat.id, 'great');
    // Each pane is checked by itself, so a message from a third person has to reach both open
    // rooms.
    for (const pane of [phoneRoom, desktopRoom]) await expect.poll(() => shows(pane, 'great'), { timeout: 3000 }).toBe(true);
    // Pictures of both screens, to look at.
    mkdirSync(artifactsDir, { recursive: true });
    // Taken after both rooms show the last message. The pictures are not compared with anything.
    await Promise.all([
      phone.page.screenshot({ path: join(artifactsDir, 'devices-phone.png') }),
      desktop.page.screenshot({ path: join(artifactsDir, 'devices-desktop.png') }),
    ]);
  });
});
