import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createUser, group, post, privateChat } from './support/api.ts';
import { logIn, room, tabButton, testId } from './support/app.ts';
import { findChromium } from '@tovimo/testkit/chromium';
import { useHarness } from './support/harness.ts';

const harness = useHarness();

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe('the installable web app', () => {
  it('serves a manifest with its icons, and Chromium reports the page installable', async () => {
    const { page } = await harness.person();
    const response = await page.request.get(`${harness.service.url}/manifest.webmanifest`);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({ name: 'Tovimo', short_name: 'Tovimo', display: 'standalone', start_url: '/' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    const kinds = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(kinds).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons) {
      const image = await page.request.get(`${harness.service.url}/${icon.src}`);
      expect(image.headers()['content-type'], icon.src).toBe('image/png');
      expect(pngSize(await image.body()).join('x'), icon.src).toBe(icon.sizes);
    }

    // Chromium's own verdict needs a profile of its own: it never offers installing from an incognito-like context.
    const profile = mkdtempSync(join(tmpdir(), 'tovimo-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: await findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-sync', '--disable-background-networking'],
    });
    try {
      const installing = await context.newPage();
      await installing.goto(harness.service.url);
      await installing.locator('link[rel="manifest"]').waitFor({ state: 'attached' });
      const cdp = await context.newCDPSession(installing);
      await expect
        .poll(async () => ((await cdp.send('Page.getAppManifest')) as { url: string }).url)
        .toBe(`${harness.service.url}/manifest.webmanifest`);
      const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
      expect(errors).toEqual([]);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('which pages may open a socket', () => {
  /** Opens a WebSocket to the service at `host` from `page`: 'open', or the close code of a refused one. */
  const tryHandshake = (page: Page, host: string) =>
    page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => (ws.close(), resolve('open'));
          ws.onclose = (event) => resolve(`closed ${event.code}`);
        }),
      `ws://${host}:${harness.service.port}/socketcluster/`,
    );

  // localhost and 127.0.0.1 are two origins to a browser, both on this machine (so the browser
  // itself lets either reach the other): a page of one is a foreign site to the service at the other.
  it.each([
    ["the service's own page", '127.0.0.1', '127.0.0.1', true],
    ["the service's own page at another of its names", 'localhost', 'localhost', true],
    ['a page of another origin', 'localhost', '127.0.0.1', false],
  ])('%s: page at %s, service at %s', async (_case, pageHost, serviceHost, accepted) => {
    const { page } = await harness.person();
    const pageUrl = `http://${pageHost}:${harness.service.port}/welcome`;
    // A foreign site's page comes with its own headers, not the service's content security policy
    // (which would stop the page's own attempt before the service could refuse it).
    if (!accepted)
      await page.route(pageUrl, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>elsewhere</title>' }),
      );
    await page.goto(pageUrl);
    const outcome = await tryHandshake(page, serviceHost);
    if (accepted) expect(outcome).toBe('open');
    else expect(outcome).toMatch(/^closed /);
  });
});

/**
 * Records the notifications that the page makes (the system's own are out of a test's sight)
 * and lets the test hide the page, as another tab in front would.
 */
function recordNotifications() {
  const records: { title: string; body?: string; tag?: string; note: Notification }[] = [];
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      records.push({ title, body: options?.body, tag: options?.tag, note: this });
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Object.defineProperty(Recorded, 'requestPermission', { value: () => Real.requestPermission() });
  window.Notification = Recorded;
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    get: () => (hidden ? 'hidden' : 'visible'),
    configurable: true,
  });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => hidden, configurable: true });
  Object.assign(window, {
    shownNotifications: () => records.map(({ title, body, tag }) => ({ title, body, tag })),
    clickNotification: (index: number) => records[index].note.dispatchEvent(new Event('click')),
    setHidden: (value: boolean) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  });
}

type Shown = { title: string; body?: string; tag?: string }[];
const shown = (page: Page) => page.evaluate(() => (window as unknown as { shownNotifications(): Shown }).shownNotifications());
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => (window as unknown as { setHidden(v: boolean): void }).setHidden(value), hidden);

/** The text of the last message of chat `chatId` as the client has stored it (whichever tab is in front). */
const storedLastText = (page: Page, chatId: number) =>
  page.evaluate(
    (id) =>
      new Promise<string | null>((resolve) => {
        const opening = indexedDB.open('keyval-store');
        opening.onsuccess = () => {
          const read = opening.result.transaction('keyval').objectStore('keyval').get('chats');
          read.onsuccess = () => {
            opening.result.close();
            const chats = (read.result ?? []) as { id: number; lastMessage?: { message: string } }[];
            resolve(chats.find((c) => c.id === id)?.lastMessage?.message ?? null);
          };
        };
        opening.onerror = () => resolve(null);
      }),
    chatId,
  );

describe('browser notifications', () => {
  it('once turned on in Settings, show messages that arrive while the page is hidden, one per chat, and a click opens the chat', async (context) => {
    const ann = harness.track(await createUser(harness.service.port, 'ann'));
    const bob = harness.track(await createUser(harness.service.port, 'bob'));
    const duo = await privateChat(bob, ann);
    const owls = await group(bob, 'Night Owls', [ann]);
    const person = await harness.person();
    await person.context.grantPermissions(['notifications'], { origin: harness.service.url });
    await person.context.addInitScript(recordNotifications);
    const { page } = person;
    await logIn(page, harness.service.url, ann.username, ann.password);
    // The headless shell that the npm package ships reports notifications denied whatever was granted.
    if ((await page.evaluate(() => Notification.permission)) !== 'granted')
      context.skip('this Chromium build has no notifications');

    // Off until turned on: a message to a hidden page shows nothing yet.
    await setHidden(page, true);
    await post(bob, duo.id, 'before turning on');
    await expect.poll(() => storedLastText(page, duo.id)).toBe('before turning on');
    await setHidden(page, false);
    expect(await shown(page)).toEqual([]);

    await tabButton(page, 'settings').click();
    const toggle = testId(page, 'notifications');
    await toggle.click();
    await expect.poll(() => toggle.evaluate((el) => (el as HTMLInputElement).checked)).toBe(true);

    // In sight, nothing is shown; hidden, each message is, tagged with its chat.
    await post(bob, duo.id, 'seen in the page');
    await expect.poll(() => storedLastText(page, duo.id)).toBe('seen in the page');
    await setHidden(page, true);
    await post(bob, duo.id, 'are you there?');
    await post(bob, owls.id, 'owls meet at nine');
    await post(bob, duo.id, 'ann?');
    await expect.poll(() => shown(page)).toHaveLength(3);
    expect(await shown(page)).toEqual([
      { title: bob.username, body: 'are you there?', tag: `chat-${duo.id}` },
      { title: `${bob.username} in Night Owls`, body: 'owls meet at nine', tag: `chat-${owls.id}` },
      // The same tag: the browser replaces the chat's earlier notification instead of stacking another.
      { title: bob.username, body: 'ann?', tag: `chat-${duo.id}` },
    ]);

    await setHidden(page, false);
    await page.evaluate(() => (window as unknown as { clickNotification(i: number): void }).clickNotification(1));
    await testId(room(page), 'compose').waitFor();
    await expect.poll(() => room(page).locator('.room-title').innerText()).toContain('Night Owls');
  });
});
