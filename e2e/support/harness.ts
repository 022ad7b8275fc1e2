import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { close, type ApiUser } from './api.ts';
import { logIn } from './app.ts';
import { launchBrowser } from './browser.ts';
import { artifactsDir } from './paths.ts';
import { startService, type ServiceProcess } from './service.ts';
import { SocketTap } from './socket-tap.ts';

/** One person's browser: an own context (own storage), its first page and its socket tap. */
export interface Person {
  context: BrowserContext;
  page: Page;
  tap: SocketTap;
}

export interface Harness {
  readonly service: ServiceProcess;
  /** A fresh browser context (own storage) with one blank page. */
  person(): Promise<Person>;
  /** A fresh browser in which this user has logged in through the screens. */
  signedIn(user: ApiUser): Promise<Person>;
  /** API sockets made during a test; closed after it. */
  track(user: ApiUser): ApiUser;
}

const VIEWPORT = { width: 420, height: 860 };

/**
 * Starts the service (as `npm start` does, on a free port and a temporary DATA_DIR) and
 * Chromium once per test file; every test gets fresh browser contexts, closed after it.
 * A failed test leaves screenshots of its pages and the service's last log lines in
 * e2e/artifacts/.
 */
export function useHarness(env: Record<string, string> = {}): Harness {
  let service: ServiceProcess | undefined;
  let browser: Browser | undefined;
  let people: Person[] = [];
  let users: ApiUser[] = [];

  beforeAll(async () => {
    // Whichever of the two started is kept, so that the clean-up stops it even if the other failed.
    const [started, launched] = await Promise.allSettled([startService(env), launchBrowser()]);
    if (started.status === 'fulfilled') service = started.value;
    if (launched.status === 'fulfilled') browser = launched.value;
    if (started.status === 'rejected') throw started.reason;
    if (launched.status === 'rejected') throw launched.reason;
  });

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await saveArtifacts(context.task, people, service);
    await Promise.all(people.map((p) => p.context.close().catch(() => undefined)));
    for (const user of users) close(user.socket);
    people = [];
    users = [];
  });

  afterAll(async () => {
    await browser?.close();
    await service?.dispose();
  });

  const harness: Harness = {
    get service() {
      if (!service) throw new Error('the service is not started yet');
      return service;
    },
    async person() {
      if (!browser) throw new Error('the browser is not started yet');
      const context = await browser.newContext({ viewport: VIEWPORT });
      const tap = await SocketTap.install(context);
      const page = await context.newPage();
      const person = { context, page, tap };
      people.push(person);
      return person;
    },
    async signedIn(user) {
      const person = await harness.person();
      await logIn(person.page, harness.service.url, user.username, user.password);
      return person;
    },
    track(user) {
      users.push(user);
      return user;
    },
  };
  return harness;
}

interface Named {
  name: string;
  suite?: Named;
}

function fullName(task: Named): string {
  const names: string[] = [];
  for (let t: Named | undefined = task; t; t = t.suite) if (t.name) names.unshift(t.name);
  return names.join(' ');
}

async function saveArtifacts(task: Named, people: Person[], service: ServiceProcess | undefined) {
  mkdirSync(artifactsDir, { recursive: true });
  // The test's own name, made unique by a hash of its whole name (tables repeat test names).
  const slug = task.name
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);
  const base = `${slug}-${createHash('sha256').update(fullName(task)).digest('hex').slice(0, 6)}`;
  await Promise.all(
    people.map((p, i) =>
      p.page.screenshot({ path: join(artifactsDir, `${base}-${i + 1}.png`), fullPage: true }).catch(() => undefined),
    ),
  );
  if (service) writeFileSync(join(artifactsDir, `${base}-service.log`), service.recentOutput());
}
