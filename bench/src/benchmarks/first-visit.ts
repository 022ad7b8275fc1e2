// A first visit over a slow phone network: an empty browser cache, 1.6 Mbit/s down, 750 kbit/s up,
// 150 ms round trip and the CPU slowed four times. The baseline is a static page with the welcome
// screen's look (logo, texts, two buttons, no script) under the same conditions in the same run.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeClient, createUser, type TestUser } from '@tovimo/testkit';
import { launchChromium, phoneContext } from '../browser/chromium.js';
import { markFirst } from '../browser/in-page.js';
import { servePages, welcomePage } from '../browser/static-pages.js';
import { clientDir, ensureClientBuild } from '../lib/builds.js';
import { startHost } from '../lib/hosts.js';
import { boundRow, ratioRow, type ResultRow } from '../lib/table.js';
import type { BenchContext } from './context.js';

const VISITS = 3;
/** The welcome screen's Login button: whatever draws it first (a static shell or the app). */
const LOGIN_BUTTON = '.welcome-button';
/** The app's own Login button, drawn once the app runs. */
const APP_LOGIN_BUTTON = 'ion-button.welcome-button';
/** Bytes per second: 1.6 Mbit/s down, 750 kbit/s up. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;

declare global {
  interface Window {
    __interactive?: number;
  }
}

/** The frame in which the app has started (Angular marks its root) with the welcome screen's buttons drawn. */
function markInteractive(selector: string): void {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[ng-version]') || !document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__interactive = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

interface Visit {
  /** Milliseconds from navigation to the frame that first shows the Login button. */
  painted: number;
  /** Milliseconds to the frame in which the app runs with the button drawn (null for the static page). */
  interactive: number | null;
  /** Bytes over the wire (after compression) until then. */
  bytes: number;
}

/** A fresh context (empty cache) throttled like a slow phone on a slow network. */
async function slowPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession; bytes: () => number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  return { page, cdp, bytes: () => bytes };
}

async function visit(context: BrowserContext, url: string, app: boolean): Promise<Visit> {
  const { page, bytes } = await slowPage(context);
  await page.addInitScript(markFirst, LOGIN_BUTTON);
  if (app) await page.addInitScript(markInteractive, APP_LOGIN_BUTTON);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((app) => window.__first !== undefined && (!app || window.__interactive !== undefined), app, {
    timeout: 60_000,
    polling: 50,
  });
  const [painted, interactive] = await page.evaluate(() => [window.__first!, window.__interactive ?? null] as const);
  const result = { painted, interactive, bytes: bytes() };
  await page.close();
  return result;
}

/** From the tap on the login form's button to the frame showing the Chats tab, on the slow network. */
async function loginToChats(context: BrowserContext, origin: string, user: TestUser): Promise<number> {
  const { page } = await slowPage(context);
  await page.goto(origin);
  await page
    .locator('ion-button, button')
    .filter({ hasText: /^\s*Login\s*$/ })
    .first()
    .click();
  await page.locator('[formcontrolname="username"] input').first().fill(user.profile.username);
  await page.locator('[formcontrolname="password"] input').first().fill(user.password);
  const submit = page
    .locator('ion-button, button')
    .filter({ hasText: /^\s*Login\s*$/ })
    .filter({ visible: true })
    .last();
  await submit.evaluate((button) => {
    button.addEventListener('click', () => {
      const started = performance.now();
      const observer = new MutationObserver(() => {
        if (!document.querySelector('ion-tab-bar')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          window.__first = performance.now() - started;
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  });
  await submit.click();
  await page.waitForFunction(() => window.__first !== undefined, null, { timeout: 60_000, polling: 50 });
  const ms = await page.evaluate(() => window.__first!);
  await page.close();
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function firstVisitBenchmark(ctx: BenchContext): Promise<ResultRow[]> {
  await ensureClientBuild();
  const host = await startHost('service', ctx.serviceEnv());
  const origin = `http://127.0.0.1:${host.port}`;
  const logo = readFileSync(join(clientDir, 'assets', 'imgs', 'tovimo-logo.svg'));
  const statics = await servePages(
    { '/welcome': welcomePage('/logo.svg') },
    { '/logo.svg': { type: 'image/svg+xml', body: logo } },
  );
  const browser = await launchChromium();
  const users: TestUser[] = [];
  try {
    const user = await createUser(host.port);
    users.push(user);
    const apps: Visit[] = [];
    const baselines: Visit[] = [];
    for (let i = 0; i < VISITS; i += 1) {
      // Each visit in a context of its own: nothing cached from the one before.
      for (const [list, url, app] of [
        [apps, origin, true],
        [baselines, statics.url('/welcome'), false],
      ] as const) {
        const context = await phoneContext(browser);
        list.push(await visit(context, url, app));
        await context.close();
      }
    }
    const context = await phoneContext(browser);
    const login = await loginToChats(context, origin, user);
    await context.close();

    ctx.details.firstVisit = { apps, baselines, login, network: NETWORK, cpuSlowdown: CPU_SLOWDOWN };
    const painted = median(apps.map((v) => v.painted));
    const interactive = median(apps.map((v) => v.interactive ?? Number.NaN));
    const bytes = median(apps.map((v) => v.bytes));
    const conditions = `1.6 Mbit/s down, 750 kbit/s up, 150 ms RTT, CPU ÷${CPU_SLOWDOWN}, empty cache; median of ${VISITS}`;
    return [
      ratioRow(
        'first visit, slow network: welcome painted',
        'ms',
        painted,
        median(baselines.map((v) => v.painted)),
        'atMost',
        2,
        conditions,
      ),
      boundRow('first visit, slow network: interactive', 'ms', interactive, 'atMost', 2500, conditions),
      boundRow(
        'first visit, slow network: bytes until interactive',
        'kB',
        bytes / 1000,
        'atMost',
        200,
        `static page ${(median(baselines.map((v) => v.bytes)) / 1000).toFixed(1)} kB`,
      ),
      {
        benchmark: 'first visit, slow network: login to Chats',
        figure: login,
        baseline: null,
        unit: 'ms',
        ratio: null,
        goal: 'reported',
        met: null,
        note: "from the tap on the form's Login to the frame with the tab bar",
      },
    ];
  } finally {
    await browser.close();
    for (const user of users) closeClient(user.socket);
    await statics.close();
    await host.stop();
  }
}
