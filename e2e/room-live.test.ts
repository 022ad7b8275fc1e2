/*
 * Follows what an open room does as things happen: reading, scrolling, typing, drafts, moderation
 * and leaving. Messages are mostly posted over API sockets, while signed-in browsers show the
 * result, and a second browser joins where two pages must react to each other. Most checks poll,
 * because a page changes some time after the action; where something must not appear, the test
 * waits a moment or looks once after a state that was already reached. Two helpers measure the
 * scroll position inside the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createUser, group, post, privateChat, request } from './support/api.ts';
import {
  closeRoom,
  messages,
  openChat,
  room,
  roomShows,
  rowOf,
  send,
  storedValue,
  testId,
  textBox,
  toast,
} from './support/app.ts';
import { useHarness } from './support/harness.ts';

const harness = useHarness();

/**
 * No browser is opened here, so a test can post messages first and sign in only the people it
 * needs.
 */
async function pair() {
  const ann = harness.track(await createUser(harness.service.port, 'ann'));
  const bob = harness.track(await createUser(harness.service.port, 'bob'));
  const chat = await privateChat(ann, bob);
  return { ann, bob, chat };
}

/**
 * Ionic scrolls an inner element rather than `ion-content` itself, so the position has to be read
 * from the element that `getScrollElement` resolves to.
 */
async function scrollTop(page: Page): Promise<number> {
  return room(page)
    .locator('ion-content')
    .last()
    .evaluate(
      async (content) =>
        (await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop,
    );
}

/** How far the open room's list is from its end, in pixels. */
async function distanceFromBottom(page: Page): Promise<number> {
  return room(page)
    .locator('ion-content')
    .last()
    .evaluate(async (content) => {
      const el = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      // With a list 2000 px high, scrolled by 1200 in a view of 700, this gives 100; at the very
      // end it gives 0.
      return el.scrollHeight - el.scrollTop - el.clientHeight;
    });
}

describe('the room while it is open', () => {
  it('reads a message that arrives at the bottom, and the chat shows no unread after closing', async () => {
    const { ann, bob, chat } = await pair();
    const reader = await harness.signedIn(bob);
    await openChat(reader.page, chat.id);
    await post(ann, chat.id, 'read me live');
    await expect.poll(() => roomShows(reader.page, 'read me live')).toBe(true);
    await closeRoom(reader.page);
    // A badge that arrives late would be missed by an immediate check, so the row gets half a
    // second first.
    await reader.page.waitForTimeout(500);
    expect(await testId(rowOf(reader.page, chat.id), 'unread-badge').count()).toBe(0);
    // The service is asked as well, because a missing badge alone would not show that the reading
    // was recorded there.
    const [stored] = await request(bob.socket, 'messages', { id: chat.id, fromDate: null, offset: 0 });
    expect(stored?.viewedBy?.map((v) => v.username)).toContain(bob.username);
  });

  it('counts unread messages of a closed chat in its row and clears them once opened', async () => {
    const { ann, bob, chat } = await pair();
    const reader = await harness.signedIn(bob);
    // The posts are awaited one after another, so "three" is the newest message and its appearance
    // below means that the room has caught up.
    for (const text of ['one', 'two', 'three']) await post(ann, chat.id, text);
    const badge = testId(rowOf(reader.page, chat.id), 'unread-badge');
    await expect.poll(() => badge.innerText()).toBe('3');
    await openChat(reader.page, chat.id);
    await expect.poll(() => roomShows(reader.page, 'three')).toBe(true);
    await closeRoom(reader.page);
    await expect.poll(() => badge.count()).toBe(0);
  });

  it('offers "N new messages" when scrolled up, and takes the reader to them on a tap', async () => {
    const { ann, bob, chat } = await pair();
    // Thirty messages make the list taller than the screen, without which there would be nothing
    // to scroll.
    for (let i = 1; i <= 30; i++) await post(ann, chat.id, `history ${i}`);
    const reader = await harness.signedIn(bob);
    await openChat(reader.page, chat.id);
    await expect.poll(() => roomShows(reader.page, 'history 30')).toBe(true);
    // The room first scrolls itself to the newest message (the list is taller than the screen).
    await expect.poll(() => scrollTop(reader.page)).toBeGreaterThan(0);
    // The reader scrolls up (again, should the room's own first scroll to the bottom still be under way).
    const content = room(reader.page).locator('ion-content').last();
    await expect
      .poll(async () => {
        // A duration of 0 makes this a jump, so no animation is still running when the distance is
        // measured.
        await content.evaluate((el) => (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
        // The pause lets a pending scroll to the bottom happen first; if it does, the distance is
        // small and the poll jumps up again.
        await reader.page.waitForTimeout(300);
        return distanceFromBottom(reader.page);
      })
      .toBeGreaterThan(300);

    await post(ann, chat.id, 'fresh one');
    await post(ann, chat.id, 'fresh two');
    const control = testId(room(reader.page), 'new-messages');
    await expect.poll(() => control.innerText()).toBe('2 new messages');
    // The new messages must not pull the reader down: the list stays where it was until the
    // control is tapped.
    expect(await distanceFromBottom(reader.page)).toBeGreaterThan(300);
    await control.click();
    await expect.poll(() => distanceFromBottom(reader.page)).toBeLessThan(100);
    await expect.poll(() => control.count()).toBe(0);
  });

  it('shows the typing picture while the other is still typing, beside and not over the send control', async () => {
    const { ann, bob, chat } = await pair();
    const [writer, reader] = await Promise.all([harness.signedIn(ann), harness.signedIn(bob)]);
    await Promise.all([openChat(writer.page, chat.id), openChat(reader.page, chat.id)]);
    const compose = await textBox(room(writer.page), 'compose');
    // `keyboard.press` goes to whatever has the focus, so the compose box must be focused before
    // the loop.
    await compose.focus();
    // The writer keeps typing, a key every 100 ms; the picture must come before they stop, not
    // after a pause in the typing.
    const picture = testId(room(reader.page), 'typing');
    let keys = 0;
    // The key presses go on until the picture shows. Sixty keys at 100 ms apart give it about 6
    // seconds, after which the expectation fails with its message.
    while (!(await picture.isVisible())) {
      expect(keys, 'keys typed without the typing picture showing').toBeLessThan(60);
      await writer.page.keyboard.press('h');
      keys += 1;
      await writer.page.waitForTimeout(100);
    }
    const [pictureBox, sendBox] = await Promise.all([picture.boundingBox(), testId(room(reader.page), 'send').boundingBox()]);
    // Page coordinates grow downwards: a picture at y 600 and 40 px high ends at 640, which has to
    // be at or above the top of the send control.
    expect(pictureBox!.y + pictureBox!.height).toBeLessThanOrEqual(sendBox!.y);
    expect(pictureBox!.y).toBeGreaterThanOrEqual(0);
  });

  it('keeps a draft across a reload, and the Chats row shows it', async () => {
    const { bob, chat } = await pair();
    const writer = await harness.signedIn(bob);
    await openChat(writer.page, chat.id);
    await (await textBox(room(writer.page), 'compose')).pressSequentially('half a thought', { delay: 10 });
    // The reload must wait until the draft is in the store. It is kept under the chat's id, which
    // is a string there because object keys are strings.
    await expect.poll(() => storedValue(writer.page, `drafts:${bob.username}`)).toEqual({ [String(chat.id)]: 'half a thought' });
    await writer.page.reload();
    // The reload reopens the room it was in, with the draft in the compose area.
    await expect.poll(async () => (await textBox(room(writer.page), 'compose')).inputValue()).toBe('half a thought');
    // The draft came back as text in the compose box and not as a message in the room.
    expect(await messages(writer.page).count()).toBe(0);
    await closeRoom(writer.page);
    const row = rowOf(writer.page, chat.id);
    // The "Draft: " prefix belongs to the row; the compose box below gets the bare text back.
    await expect.poll(() => row.locator('.chat-preview').innerText()).toBe('Draft: half a thought');
    await openChat(writer.page, chat.id);
    expect(await (await textBox(room(writer.page), 'compose')).inputValue()).toBe('half a thought');
  });
});

describe('moderation and leaving in the room', () => {
  it('tells the admin who was banned, and the banned member that they were removed, without a compose area', async () => {
    const ann = harness.track(await createUser(harness.service.port, 'ann'));
    const bob = harness.track(await createUser(harness.service.port, 'bob'));
    const crew = await group(ann, 'Ban Crew', [bob]);
    const [admin, member] = await Promise.all([harness.signedIn(ann), harness.signedIn(bob)]);
    await Promise.all([openChat(admin.page, crew.id), openChat(member.page, crew.id)]);
    await send(member.page, 'hello admin');
    await expect.poll(() => roomShows(admin.page, 'hello admin')).toBe(true);

    await messages(admin.page).filter({ hasText: 'hello admin' }).click();
    const alert = admin.page.locator('ion-alert');
    await alert.locator('button').filter({ hasText: 'Ban User' }).click();
    await toast(admin.page, `${bob.username} was banned.`).waitFor();

    // Bob's open page has to change by itself, as nothing reloads it between the ban and this
    // wait.
    await testId(room(member.page), 'removed').filter({ hasText: 'You were removed from this group.' }).waitFor();
    // The compose area is gone from the page altogether, not merely disabled.
    expect(await testId(room(member.page), 'compose').count()).toBe(0);
    await closeRoom(member.page);
    await expect.poll(() => rowOf(member.page, crew.id).count()).toBe(0);
  });

  it('tells the admin until when a timed-out member cannot post, in local time', async () => {
    const ann = harness.track(await createUser(harness.service.port, 'ann'));
    const bob = harness.track(await createUser(harness.service.port, 'bob'));
    const crew = await group(ann, 'Timeout Crew', [bob]);
    // Bob writes through the API, since this test needs no browser of his.
    await post(bob, crew.id, 'too chatty');
    const admin = await harness.signedIn(ann);
    await openChat(admin.page, crew.id);
    await messages(admin.page).filter({ hasText: 'too chatty' }).click();
    await admin.page.locator('ion-alert button').filter({ hasText: 'Timeout User' }).click();
    // The pattern checks the form of the time, such as "9:05pm", not its value. The backslashes
    // are doubled because the pattern is built from a template string.
    await admin.page
      .locator('ion-toast')
      .getByText(new RegExp(`^${bob.username} can't post until \\d{1,2}:\\d{2}(am|pm)\\.$`))
      .waitFor();
  });

  it('leaves a group from the room menu once confirmed, and the group leaves the list', async () => {
    const ann = harness.track(await createUser(harness.service.port, 'ann'));
    const bob = harness.track(await createUser(harness.service.port, 'bob'));
    const crew = await group(ann, 'Leave Crew', [bob]);
    const member = await harness.signedIn(bob);
    await openChat(member.page, crew.id);
    await testId(room(member.page), 'room-menu').click();
    await member.page.locator('ion-action-sheet button').filter({ hasText: 'Leave group' }).click();
    const confirm = member.page.locator('ion-alert');
    await confirm.getByText('Leave group?').waitFor();
    // A plain string would match part of a button's text, so the anchored pattern picks the button
    // that says just "Leave".
    await confirm
      .locator('button')
      .filter({ hasText: /^\s*Leave\s*$/ })
      .click();
    // The room closes itself after leaving; the test does not close it.
    await member.page.locator('ion-modal').waitFor({ state: 'detached' });
    await expect.poll(() => rowOf(member.page, crew.id).count()).toBe(0);
    // The row could vanish on the page alone, so the service's own list is checked too.
    const chats = await request(bob.socket, 'mychats', { offset: 0, fromDate: null });
    expect(chats.map((c) => c.id)).not.toContain(crew.id);
  });
});
