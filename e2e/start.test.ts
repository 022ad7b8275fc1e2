import { describe, expect, it } from 'vitest';
import { createUser, group, post } from './support/api.ts';
import { chatRows, rowTitles, waitForTabs, welcomeLine } from './support/app.ts';
import { useHarness } from './support/harness.ts';
import { staticImports } from '../client/scripts/preload-initial.mjs';

const harness = useHarness();

describe('start-up', () => {
  it('draws the welcome screen from the page alone, and its buttons open their screens before any script runs', async () => {
    const { page } = await harness.person();
    // Nothing of the app's own script arrives: only the page (its inline start-up script runs).
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto(harness.service.url);
    const shell = page.locator('.welcome-shell');
    await expect.poll(() => shell.isVisible()).toBe(true);
    await expect(shell.locator('button.welcome-button').allTextContents()).resolves.toEqual(['Login', 'Signup']);
    await shell.getByText('Login', { exact: true }).click();
    await page.waitForURL(/\/login\?*$/);
    // Another screen's address does not show the welcome screen while the app is on its way.
    await expect.poll(() => shell.isVisible()).toBe(false);

    // With the app, the address opens its screen, and the static one is gone.
    await page.unrouteAll();
    await page.reload();
    await page.locator('[formcontrolname="username"]').first().waitFor();
    await expect.poll(() => shell.count()).toBe(0);
  });

  it('shows the tabs and the stored chats of a signed-in person while the service does not answer, and the welcome screen once it refuses them', async () => {
    const user = harness.track(await createUser(harness.service.port, 'rita'));
    const chat = await group(user, 'kept on this phone');
    await post(user, chat.id, 'hello');
    const { page, context } = await harness.signedIn(user);
    await expect.poll(() => rowTitles(page)).toContain('kept on this phone');

    // The socket's connection hangs: no connect report comes.
    await page.routeWebSocket(/\/socketcluster\//, () => undefined);
    await page.reload();
    await waitForTabs(page);
    await expect.poll(() => rowTitles(page)).toContain('kept on this phone');
    await expect(page.locator('.welcome-shell').count()).resolves.toBe(0);

    // The service answers and refuses the token (it was made for another key): the welcome screen.
    await page.evaluate(() => localStorage.setItem('token', 'e30.e30.not-signed-by-this-service'));
    const next = await context.newPage();
    await next.goto(harness.service.url);
    await welcomeLine(next).waitFor();
    await expect.poll(() => chatRows(next).count()).toBe(0);
  });

  it('names every file that the start-up script imports in the page as a preload', async () => {
    const fetchText = async (path: string) => (await fetch(new URL(path, harness.service.url))).text();
    const html = await fetchText('/');
    const entry = /<script src="([\w.-]+\.js)" type="module">/.exec(html)![1];
    const sources = new Map<string, string>();
    const files = [entry];
    for (let i = 0; i < files.length; i += 1) {
      const source = await fetchText(`/${files[i]}`);
      sources.set(files[i], source);
      for (const next of staticImports(files[i], () => source)) if (!files.includes(next)) files.push(next);
    }
    // The bundler may put the whole start into the entry file; whatever it splits off is preloaded.
    expect(sources.get(entry)).toMatch(/\S/);
    const preloaded = [...html.matchAll(/<link rel="modulepreload" href="([\w.-]+\.js)">/g)].map((m) => m[1]);
    expect(preloaded.sort()).toEqual(files.slice(1).sort());
  });
});
