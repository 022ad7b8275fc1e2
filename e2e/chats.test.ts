/*
 * Drives the chat list in a browser, with people and chats prepared through the API helpers. Each
 * test makes its own users, opens a signed-in page through the shared harness and compares the row
 * titles, top to bottom, with an exact array, so an extra, missing or misplaced row fails it. List
 * checks mostly poll, since rows are drawn some time after the page is up. The reload test also
 * holds requests in the connection's tap, which separates what the page draws by itself from what
 * the service answers.
 */
import { describe, expect, it } from 'vitest';
import { createUser, group, privateChat } from './support/api.ts';
import {
  button,
  chatRows,
  closeRoom,
  field,
  logOut,
  room,
  rowIds,
  rowOf,
  rowTitles,
  search,
  submitLogin,
  testId,
  waitForTabs,
} from './support/app.ts';
import { useHarness } from './support/harness.ts';

const harness = useHarness();

/**
 * Reduces each picture of a row to its file name: a source ending in "/assets/group.jpg" gives
 * "group.jpg". The attribute is the fallback for an element whose src property is empty, and one
 * with neither gives ''.
 */
const imageFiles = (row: ReturnType<typeof rowOf>) =>
  row
    .locator('img, ion-img')
    .evaluateAll((images) =>
      images.map((img) => ((img as HTMLImageElement).src || img.getAttribute('src') || '').split('/').pop()),
    );

describe('the Chats tab in the browser', () => {
  it('finds a person by part of the name, starts a private chat and creates a group that heads the list', async () => {
    const ann = harness.track(await createUser(harness.service.port, 'ann'));
    const bob = harness.track(await createUser(harness.service.port, 'bob'));
    const { page } = await harness.signedIn(ann);

    // The middle of Bob's name, not its start.
    await search(page, bob.username.slice(1, -1));
    // Other people may match the fragment too, so the result is picked by Bob's full name.
    const found = testId(page, 'global-result').filter({ hasText: bob.username });
    await found.first().click();
    await testId(room(page), 'compose').waitFor();
    await closeRoom(page);

    await expect.poll(() => rowTitles(page)).toEqual([bob.username]);
    const [chatId] = await rowIds(page);
    await expect.poll(() => rowOf(page, chatId).locator('.chat-preview').innerText()).toBe('Say something!');
    // A chat without messages has placeholder text in its preview but no time.
    expect((await rowOf(page, chatId).locator('.chat-time').innerText()).trim()).toBe('');
    expect(await imageFiles(rowOf(page, chatId))).toContain('profile.jpg');
    expect(await searchText(page)).toBe('');

    await testId(page, 'create-group').click();
    await field(page, 'name').fill('Night Owls');
    await button(page, 'Done').click();
    await expect.poll(() => rowTitles(page)).toEqual(['Night Owls', bob.username]);
    // The ids follow the order on screen, so this relies on the wait above having seen the group
    // on top.
    const [groupId] = await rowIds(page);
    expect(await imageFiles(rowOf(page, groupId))).toContain('group.jpg');
    expect(await rowOf(page, groupId).locator('.chat-preview').innerText()).toBe('Say something!');

    // "Locally" matches group names exactly, case included.
    await search(page, 'Owls');
    await expect.poll(() => testId(page, 'local-result').allInnerTexts()).toEqual([expect.stringContaining('Night Owls')]);
    await search(page, 'owls');
    // Only the case of one letter differs from the search before, so the earlier hit has to
    // disappear.
    await expect.poll(() => testId(page, 'local-result').count()).toBe(0);
    await search(page, '');
    await testId(page, 'search-results').waitFor({ state: 'hidden' });
  });

  it('shows the cached list after a reload while the service has not answered yet', async () => {
    const ann = harness.track(await createUser(harness.service.port, 'ann'));
    const bob = harness.track(await createUser(harness.service.port, 'bob'));
    const cid = harness.track(await createUser(harness.service.port, 'cid'));
    await privateChat(ann, bob);
    await group(ann, 'Cached Crew');
    const { page, tap } = await harness.signedIn(ann);
    // The list must have been loaded once before the reload, or there would be no cached copy to
    // draw.
    await expect.poll(() => rowTitles(page)).toEqual(['Cached Crew', bob.username]);

    // A chat that only the service knows of: the store cannot show it.
    await privateChat(cid, ann);
    // Both ways of asking for the list: its changes, and (from an older service) the whole of it.
    tap.hold('mychanges');
    // The holds are placed before the reload because the new page may ask as soon as it connects.
    tap.hold('mychats');
    await page.reload();
    await waitForTabs(page);
    await expect.poll(() => rowTitles(page)).toEqual(['Cached Crew', bob.username]);
    // The client has asked for the list, and that request is still held back.
    await expect.poll(() => tap.heldCount()).toBeGreaterThan(0);
    // The earlier match could have come before the client asked, so the rows are read again now
    // that a request is known to be waiting.
    expect(await rowTitles(page)).toEqual(['Cached Crew', bob.username]);

    tap.releaseHeld();
    await expect.poll(() => rowTitles(page)).toEqual([cid.username, 'Cached Crew', bob.username]);
  });

  it("after logout and a login as someone else shows only that person's chats", async () => {
    const ann = harness.track(await createUser(harness.service.port, 'ann'));
    const bob = harness.track(await createUser(harness.service.port, 'bob'));
    const cid = harness.track(await createUser(harness.service.port, 'cid'));
    await privateChat(ann, bob);
    await group(ann, 'Ann Only');
    await privateChat(cid, ann);
    const { page } = await harness.signedIn(ann);
    await expect.poll(() => rowTitles(page)).toEqual([cid.username, 'Ann Only', bob.username]);

    await logOut(page);
    expect(await chatRows(page).count()).toBe(0);
    await submitLogin(page, bob.username, bob.password);
    await waitForTabs(page);
    await expect.poll(() => rowTitles(page)).toEqual([ann.username]);
    // The poll stops at its first match. The pause gives a row left over from Ann's session time
    // to turn up before the second read.
    await page.waitForTimeout(500);
    expect(await rowTitles(page)).toEqual([ann.username]);
  });
});

/**
 * The test id may sit on the input itself or on an element around it. inputValue() needs the real
 * input, so the tag name decides whether to look inside.
 */
async function searchText(page: Parameters<typeof search>[0]): Promise<string> {
  const box = testId(page, 'chat-search').first();
  const tag = await box.evaluate((el) => el.tagName);
  return (tag === 'INPUT' ? box : box.locator('input').first()).inputValue();
}
