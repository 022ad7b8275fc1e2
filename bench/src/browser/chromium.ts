import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '@tovimo/testkit/chromium';

const FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export async function launchChromium(): Promise<Browser> {
  // Playwright adds --no-sandbox itself when it runs as root.
  return chromium.launch({ executablePath: await findChromium(), headless: true, args: FLAGS });
}

/** A phone-sized context; functions handed to evaluate() may carry the transpiler's name helper, so define it. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  await context.addInitScript('window.__name = (target) => target;');
  return context;
}
