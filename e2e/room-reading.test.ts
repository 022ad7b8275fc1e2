/*
 * Runs one reading scenario twice, at a phone and at a desktop size. The history is made over the
 * API first; then the reader logs in through the screens, opens the room and checks the day line,
 * unread line, links, paste limit and Escape in turn. The steps build on each other: the unread
 * line needs messages stored before the room opens, and the last check needs them read by that
 * first visit.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createUser, post, privateChat } from './support/api.ts';
import { logIn, room, rowOf, testId, textBox } from './support/app.ts';
import { useHarness } from './support/harness.ts';
import { artifactsDir } from './support/paths.ts';

const harness = useHarness();

const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

/** The open room: a modal page on a phone, the pane beside the list on a desktop. */
function openRoomOf(page: Page): Locator {
  // 390 gives the modal and 1280 the pane. A page without a fixed viewport counts as width 0 and
  // so gets the modal.
  return (page.viewportSize()?.width ?? 0) >= 1000 ? testId(page, 'room-pane') : room(page);
}

describe.each(SIZES)('reading a room on a %s', (name, size) => {
  it('names the day, marks where the unread messages begin, opens links in a new tab, keeps what fits of a paste, and closes on Escape', async () => {
    const friend = harness.track(await createUser(harness.service.port, 'friend'));
    const me = harness.track(await createUser(harness.service.port, 'me'));
    const chat = await privateChat(friend, me);
    // The reader's own message must not count as unread: 17 messages are stored in all, yet the
    // badge has to show 16.
    await post(me, chat.id, 'earlier, from me');
    for (let i = 1; i <= 16; i++) {
      // The full stop after the web address has to stay out of the link, as the expected href
      // further down shows.
      await post(friend, chat.id, i === 16 ? 'the plan: https://example.com/plan. Mail ann@example.com' : `line ${i}`);
    }
    const person = await harness.person();
    await person.page.setViewportSize(size);
    // The link's tab loads nothing from outside.
    await person.context.route('https://example.com/**', (route) => route.fulfill({ body: 'plan', contentType: 'text/plain' }));
    await logIn(person.page, harness.service.url, me.username, me.password);
    await expect.poll(() => testId(rowOf(person.page, chat.id), 'unread-badge').innerText()).toBe('16');

    await rowOf(person.page, chat.id).click();
    const pane = openRoomOf(person.page);
    const compose = await textBox(pane, 'compose');
    expect(await testId(pane, 'day-line').first().innerText()).toBe('Today');
    const line = testId(pane, 'unread-line');
    expect(await line.innerText()).toBe('Unread messages');
    // Above the first of the friend's messages.
    expect(await line.evaluate((el) => el.nextElementSibling?.querySelector('.text')?.textContent)).toBe('line 1');
    mkdirSync(artifactsDir, { recursive: true });
    await person.page.screenshot({ path: join(artifactsDir, `room-reading-${name}.png`) });
    if (name === 'desktop') await expect.poll(() => compose.evaluate((box) => box === document.activeElement)).toBe(true);

    const links = pane.locator('[data-test="message-link"]');
    expect(
      await links.evaluateAll((all) =>
        all.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]),
      ),
    ).toEqual([
      ['https://example.com/plan', 'https://example.com/plan', '_blank', 'noopener noreferrer'],
      ['ann@example.com', 'mailto:ann@example.com', '_blank', 'noopener noreferrer'],
    ]);
    // The wait for the new page starts before the click, or a tab that opens fast could be missed.
    const [tab] = await Promise.all([person.context.waitForEvent('page'), links.first().click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://example.com/plan');
    expect(await tab.evaluate(() => window.opener === null && document.referrer === '')).toBe(true);
    await tab.close();

    // A scripted paste event inserts no text by itself, so what lands in the box comes from the
    // page's own paste handling.
    await compose.evaluate((box, text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, 'p'.repeat(5485));
    // 5,485 pasted characters less the 4,000 that the box keeps leave 1,485.
    await expect.poll(() => testId(pane, 'length-note').innerText()).toBe('1,485 characters did not fit and were left out.');
    expect((await compose.inputValue()).length).toBe(4000);
    expect(await testId(pane, 'countdown').getAttribute('aria-label')).toBe('0 characters left');

    await person.page.keyboard.press('Escape');
    if (name === 'phone') await person.page.locator('ion-modal').waitFor({ state: 'detached' });
    else await person.page.getByText('Choose a chat to read it here.').waitFor();

    // Opened again with everything read: no line.
    await rowOf(person.page, chat.id).click();
    await testId(openRoomOf(person.page), 'compose').waitFor();
    // The count below does not wait, so a message has to be drawn first; otherwise zero could just
    // mean that the room is still empty.
    await testId(openRoomOf(person.page), 'message').first().waitFor();
    expect(await openRoomOf(person.page).locator('[data-test="unread-line"]').count()).toBe(0);
  });
});
