/*
 * Checks the chat room with real browsers against a service that the harness runs: live messages,
 * paging, catching up after a restart, a ban, and the order of the chat list. People, chats and
 * long histories are made over the API, and the screens are used for the behaviour under test.
 * Changes that arrive over the socket are polled for, and values that should have changed along
 * with them are then read once. The room helpers look inside the last ion-modal, so these tests
 * rely on the room opening as a modal.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createUser, group, post, privateChat } from './support/api.ts';
import {
  closeRoom,
  colourOf,
  messages,
  MUTED_COLOUR,
  openChat,
  room,
  roomMessages,
  roomShows,
  rowIds,
  rowOf,
  send,
  testId,
  textBox,
} from './support/app.ts';
import { useHarness, type Person } from './support/harness.ts';

const harness = useHarness();

/** Two people who share a private chat, each signed in in a browser of their own. */
async function twoPeople() {
  const ann = harness.track(await createUser(harness.service.port, 'ann'));
  const bob = harness.track(await createUser(harness.service.port, 'bob'));
  const chat = await privateChat(ann, bob);
  const [annBrowser, bobBrowser] = await Promise.all([harness.signedIn(ann), harness.signedIn(bob)]);
  return { ann, bob, chat, annBrowser, bobBrowser };
}

/** The open room shows exactly these texts, in this order, each once. */
async function expectRoomTexts(person: Person, texts: string[]) {
  // Each row is reduced to the first expected text it contains, because a row's full text may hold
  // more than the message. A row that matches none keeps its full text, so an unexpected message
  // fails the comparison and can be read in the error.
  await expect
    .poll(async () => (await roomMessages(person.page)).map((m) => texts.find((t) => m.text.includes(t)) ?? m.text))
    .toEqual(texts);
  // Equal texts could hide a message drawn twice under one id, so the ids are compared as a set
  // too.
  const ids = (await roomMessages(person.page)).map((m) => m.id);
  expect(new Set(ids).size).toBe(ids.length);
}

/**
 * Ionic scrolls an element inside ion-content, not ion-content itself, so the position has to be
 * read from what getScrollElement() returns.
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

describe('the chat room in the browser', () => {
  it('carries messages both ways at once, shows typing and marks the Chats row read', async () => {
    const { chat, annBrowser: ann, bobBrowser: bob } = await twoPeople();
    await Promise.all([openChat(ann.page, chat.id), openChat(bob.page, chat.id)]);

    await send(ann.page, 'Hello Bob');
    await expect.poll(() => roomShows(bob.page, 'Hello Bob')).toBe(true);
    await send(bob.page, 'Hi Ann');
    await expect.poll(() => roomShows(ann.page, 'Hi Ann')).toBe(true);
    await expectRoomTexts(ann, ['Hello Bob', 'Hi Ann']);
    await expectRoomTexts(bob, ['Hello Bob', 'Hi Ann']);
    expect(await (await textBox(room(ann.page), 'compose')).inputValue()).toBe('');

    // Typing without sending: Bob sees the typing picture, and it goes again.
    await (await textBox(room(ann.page), 'compose')).pressSequentially('still typ', { delay: 30 });
    // Waiting for "visible" has to come first: a picture that was never drawn would satisfy the
    // wait for "hidden" at once.
    await testId(room(bob.page), 'typing').waitFor({ state: 'visible', timeout: 6_000 });
    await testId(room(bob.page), 'typing').waitFor({ state: 'hidden', timeout: 8_000 });
    // The typist's own room must not show the picture.
    expect(await testId(room(ann.page), 'typing').count()).toBe(0);

    // With his room closed, Bob's row shows Ann's next message as unread, then read once opened.
    await closeRoom(bob.page);
    // Leaving the room's channel is what makes the service push instead of relay.
    await expect.poll(() => bob.tap.unsubscribed.some((u) => u.channel === `chat${chat.id}`)).toBe(true);
    await send(ann.page, 'Are you there?');
    const row = rowOf(bob.page, chat.id);
    // Once the preview has changed, the row is taken as updated, so the time and colour below are
    // read without polling.
    await expect.poll(() => row.locator('.chat-preview').innerText()).toBe('Are you there?');
    expect(await row.locator('.chat-time').innerText()).toMatch(/^\d{1,2}:\d{2}\s(AM|PM)$/);
    expect(await colourOf(row.locator('.chat-preview'))).not.toBe(MUTED_COLOUR);

    await openChat(bob.page, chat.id);
    await expect.poll(() => roomShows(bob.page, 'Are you there?')).toBe(true);
    await closeRoom(bob.page);
    // The row turns muted some time after the room was opened, so this one is polled; the time's
    // colour is then read once.
    await expect.poll(() => colourOf(row.locator('.chat-preview'))).toBe(MUTED_COLOUR);
    expect(await colourOf(row.locator('.chat-time'))).toBe(MUTED_COLOUR);
  });

  describe('with 45 messages in a chat', () => {
    async function readerOf45() {
      const ann = harness.track(await createUser(harness.service.port, 'ann'));
      const bob = harness.track(await createUser(harness.service.port, 'bob'));
      const chat = await privateChat(ann, bob);
      // Runs from "note 01 of 45" to "note 45 of 45". No text contains another, which the matching
      // in expectRoomTexts depends on.
      const texts = Array.from({ length: 45 }, (_, i) => `note ${String(i + 1).padStart(2, '0')} of 45`);
      // Posted one after the other, so that the stored order is the order of the texts.
      for (const text of texts) await post(ann, chat.id, text);
      const reader = await harness.signedIn(bob);
      await openChat(reader.page, chat.id);
      // The first page holds 20 messages, which leaves 25 older ones for the paging tests to bring
      // in.
      await expect.poll(() => messages(reader.page).count()).toBe(20);
      return { reader, texts };
    }

    it('pages back in order with none twice as the reader scrolls up', async () => {
      const { reader, texts } = await readerOf45();
      // The room first scrolls itself to the newest message; then the reader scrolls up.
      await expect.poll(() => scrollTop(reader.page)).toBeGreaterThan(0);
      await room(reader.page).locator('ion-infinite-scroll.infinite-scroll-enabled').waitFor({ state: 'attached' });
      const box = await room(reader.page).locator('ion-content').last().boundingBox();
      // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
      // the list.
      await reader.page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
      const deadline = Date.now() + 20_000;
      // The deadline ends the loop if paging stalls; the check after it then fails and shows which
      // texts did arrive.
      while ((await messages(reader.page).count()) < 45 && Date.now() < deadline) {
        await reader.page.mouse.wheel(0, -3_000);
        await reader.page.waitForTimeout(250);
      }
      await expectRoomTexts(reader, texts);
      const ids = (await roomMessages(reader.page)).map((m) => m.id);
      // Sorted as numbers, since the default sort compares text and would put 10 before 9. The
      // copy keeps sort() from reordering the very list it is compared with.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    });

    it('pages back when the list is already at its top as paging becomes possible', async () => {
      const { reader } = await readerOf45();
      // The reader goes to the top at once and stays there until paging is possible, then stops.
      const content = room(reader.page).locator('ion-content').last();
      const enabled = room(reader.page).locator('ion-infinite-scroll.infinite-scroll-enabled');
      // Jumps to the top every 50 ms until paging is enabled, so the list already rests there at
      // that moment.
      while ((await enabled.count()) === 0) {
        await content.evaluate((el) => (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
        await reader.page.waitForTimeout(50);
      }
      // At position 0 there is nothing left to scroll up, so the older page has to come without a
      // further scroll by the reader.
      expect(await scrollTop(reader.page)).toBe(0);
      await expect.poll(() => messages(reader.page).count(), { timeout: 5_000 }).toBeGreaterThan(20);
    });
  });

  it('loses nothing over a service restart while the room is open, and the room catches up', async () => {
    const { chat, annBrowser: ann, bobBrowser: bob } = await twoPeople();
    await Promise.all([openChat(ann.page, chat.id), openChat(bob.page, chat.id)]);
    await send(ann.page, 'before the restart');
    await expect.poll(() => roomShows(bob.page, 'before the restart')).toBe(true);

    // Bob stays cut off until Ann has written while he was away, so only a catch-up can bring it.
    bob.tap.cut();
    await harness.service.stop('SIGTERM');
    await harness.service.start();
    // Taken after the restart, so that the wait below is given a time later than the first
    // connection.
    const back = Date.now();
    await ann.tap.waitForHandshake(back, 10_000);
    await send(ann.page, 'while Bob was away');
    await expect.poll(() => roomShows(ann.page, 'while Bob was away'), { timeout: 10_000 }).toBe(true);
    // Shows that Bob's browser did try to come back and was kept out, so he cannot have received
    // Ann's message live.
    expect(bob.tap.refused, 'reconnects refused while Bob was cut off').toBeGreaterThan(0);
    bob.tap.restore();

    await expectRoomTexts(bob, ['before the restart', 'while Bob was away']);
    // Live delivery has to work again after the catch-up, and the id check in expectRoomTexts
    // would notice a message drawn both ways.
    await send(bob.page, 'back again');
    await expectRoomTexts(ann, ['before the restart', 'while Bob was away', 'back again']);
    await expectRoomTexts(bob, ['before the restart', 'while Bob was away', 'back again']);
  });

  it("stops a banned member's room from receiving", async () => {
    const ann = harness.track(await createUser(harness.service.port, 'ann'));
    const bob = harness.track(await createUser(harness.service.port, 'bob'));
    const crew = await group(ann, 'Ban Crew', [bob]);
    const [admin, member] = await Promise.all([harness.signedIn(ann), harness.signedIn(bob)]);
    await Promise.all([openChat(admin.page, crew.id), openChat(member.page, crew.id)]);

    await send(member.page, 'hello admin');
    await expect.poll(() => roomShows(admin.page, 'hello admin')).toBe(true);
    await messages(admin.page).filter({ hasText: 'hello admin' }).click();
    const alert = admin.page.locator('ion-alert');
    await alert.getByText('Admin Options').waitFor();
    await alert.locator('button').filter({ hasText: 'Ban User' }).click();
    await alert.waitFor({ state: 'detached' });

    await send(admin.page, 'after the ban');
    await expect.poll(() => roomShows(admin.page, 'after the ban')).toBe(true);
    // A poll for "not shown" would pass at once, so the message gets a fixed time to turn up after
    // the admin already sees it.
    await member.page.waitForTimeout(1_500);
    expect(await roomShows(member.page, 'after the ban')).toBe(false);
  });

  it("moves a chat to the top of a closed room's member's list when a message comes in", async () => {
    const ann = harness.track(await createUser(harness.service.port, 'ann'));
    const bob = harness.track(await createUser(harness.service.port, 'bob'));
    const older = await privateChat(ann, bob);
    const newer = await group(ann, 'Newer Crew', [bob]);
    const reader = await harness.signedIn(bob);
    // The starting order has the later chat on top, so the swap below can come only from the new
    // message.
    await expect.poll(() => rowIds(reader.page)).toEqual([newer.id, older.id]);

    await post(ann, older.id, 'pushed to the top');
    await expect.poll(() => rowIds(reader.page)).toEqual([older.id, newer.id]);
    expect(await rowOf(reader.page, older.id).locator('.chat-preview').innerText()).toBe('pushed to the top');
  });
});
