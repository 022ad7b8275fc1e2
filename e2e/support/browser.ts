import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '@tovimo/testkit/chromium';

const FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export async function launchBrowser(): Promise<Browser> {
  // Playwright itself adds --no-sandbox when it runs as root.
  return chromium.launch({ executablePath: await findChromium(), headless: true, args: FLAGS });
}
