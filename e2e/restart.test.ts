/*
 * Stops and restarts the service under two signed-in browsers and checks that both recover without
 * a reload. Ann's browser may reconnect at once, while Bob's is kept cut off until messages have
 * been written, so he has to catch up on them. Handshakes and subscriptions count from a time
 * noted just after the service, or Bob's connection, came back, which keeps those from before the
 * restart out of the result.
 */
import { describe, expect, it } from 'vitest';
import { createUser, group, post, privateChat, reconnected } from './support/api.ts';
import { closeRoom, openChat, roomMessages, roomShows, rowIds, rowOf, send } from './support/app.ts';
import { useHarness, type Person } from './support/harness.ts';

const harness = useHarness();
/**
 * This limit is applied to Ann's browser, counted from the moment the service is up again; Bob's
 * time is just logged.
 */
const RECONNECT_LIMIT_MS = 2_000;

/** The Chats tab's rows, top to bottom: chat id and preview text. */
async function chatList(person: Person) {
  const ids = await rowIds(person.page);
  // The previews are read in parallel, but `Promise.all` keeps the order of the ids and so the
  // order of the rows.
  return Promise.all(
    ids.map(async (id) => ({ id, preview: (await rowOf(person.page, id).locator('.chat-preview').innerText()).trim() })),
  );
}

/**
 * The room was subscribed to the same channel before the restart, so without the time an old entry
 * would satisfy the check.
 */
const subscribedSince = (person: Person, channel: string, since: number) =>
  person.tap.subscribed.some((s) => s.channel === channel && s.at >= since);

describe.each(['SIGTERM', 'SIGKILL'] as const)('a service stopped with %s and started again', (signal) => {
  it('has the open rooms reconnect, subscribe again and catch up, and the Chats tab current', async () => {
    const ann = harness.track(await createUser(harness.service.port, 'ann'));
    const bob = harness.track(await createUser(harness.service.port, 'bob'));
    const chat = await privateChat(ann, bob);
    const crew = await group(ann, 'Restart Crew', [bob]);
    const [annBrowser, bobBrowser] = await Promise.all([harness.signedIn(ann), harness.signedIn(bob)]);
    await Promise.all([openChat(annBrowser.page, chat.id), openChat(bobBrowser.page, chat.id)]);
    await send(annBrowser.page, 'before the restart');
    await expect.poll(() => roomShows(bobBrowser.page, 'before the restart')).toBe(true);

    // Bob stays unreachable a little longer, so that what is written meanwhile reaches him
    // only through catching up.
    bobBrowser.tap.cut();
    await harness.service.stop(signal);
    await harness.service.start();
    const back = Date.now();

    // The wait is longer than the limit, so a slow reconnect is measured and logged before it
    // fails.
    const annReconnectMs = (await annBrowser.tap.waitForHandshake(back, 10_000)) - back;
    console.info(`${signal}: the browser socket reconnected ${annReconnectMs} ms after the service was back`);
    expect(annReconnectMs).toBeLessThanOrEqual(RECONNECT_LIMIT_MS);
    await expect.poll(() => subscribedSince(annBrowser, `chat${chat.id}`, back)).toBe(true);

    await send(annBrowser.page, 'while Bob was away');
    await expect.poll(() => roomShows(annBrowser.page, 'while Bob was away')).toBe(true);
    // Ann's API socket is separate from the one in her browser and has to be back before it can
    // post.
    await reconnected(ann.socket);
    await post(ann, crew.id, 'crew news');

    // At least one refused attempt proves that Bob's page did try to reconnect during the cut.
    expect(bobBrowser.tap.refused, 'reconnects refused while Bob was cut off').toBeGreaterThan(0);
    bobBrowser.tap.restore();
    const restored = Date.now();
    const bobReconnectMs = (await bobBrowser.tap.waitForHandshake(restored, 15_000)) - restored;
    console.info(`${signal}: the cut-off browser reconnected ${bobReconnectMs} ms after it could reach the service again`);
    await expect.poll(() => subscribedSince(bobBrowser, `chat${chat.id}`, restored)).toBe(true);
    await expect
      .poll(async () => (await roomMessages(bobBrowser.page)).map((m) => m.text.trim()))
      .toEqual([expect.stringContaining('before the restart'), expect.stringContaining('while Bob was away')]);

    await closeRoom(bobBrowser.page);
    // The crew message was posted last and in a room Bob did not have open, so its row must stand
    // on top.
    await expect
      .poll(() => chatList(bobBrowser))
      .toEqual([
        { id: crew.id, preview: 'crew news' },
        { id: chat.id, preview: 'while Bob was away' },
      ]);
  });
});
