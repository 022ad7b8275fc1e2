/*
 * Checks that a chat works across two service processes that share their stores. Set-up goes from
 * the databases to the processes to the browser, and the handles live at module level so that
 * tear-down can release whatever was started. The test puts one person on each process, opens the
 * same chat in both browsers before anything is sent, passes a message each way and then reads the
 * history through both API sockets.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import startPostgres, { newDatabase } from '@tovimo/testkit/postgres';
import { startRedis, type TestRedis } from '@tovimo/testkit/redis';
import { close, createUser, privateChat, request, type ApiUser } from './support/api.ts';
import { logIn, openChat, roomShows, send } from './support/app.ts';
import { launchBrowser } from './support/browser.ts';
import { startService, type ServiceProcess } from './support/service.ts';

// Two service processes on one PostgreSQL and one Redis, each serving one of two browsers: the
// people in them chat as they would through one service.

let stopPostgres: (() => void) | undefined;
let redis: TestRedis | undefined;
let browser: Browser | undefined;
/**
 * Filled one by one, so if the second start fails the first process is still disposed of.
 */
const services: ServiceProcess[] = [];
const users: ApiUser[] = [];

beforeAll(async () => {
  let adminUrl = '';
  // A stand-alone call in place of a test runner's global set-up: the object has just the provide
  // callback, which catches the address the starter hands over. Whatever the key, the last value
  // provided is kept.
  stopPostgres = await startPostgres({ provide: (_key: string, value: string) => (adminUrl = value) } as never);
  const databaseUrl = await newDatabase(adminUrl, 'tovimo_e2e');

  redis = await startRedis();
  const env = { DATABASE_URL: databaseUrl, REDIS_URL: redis.url };
  // The first one makes the schema.
  services.push(await startService(env));
  // Awaiting the first start before this one keeps the two from creating the schema at the same
  // moment.
  services.push(await startService(env));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Clients go first, then the processes, then the stores they use. The optional calls cover a
  // set-up that stopped half way.
  for (const user of users) close(user.socket);
  await browser?.close();
  await Promise.all(services.map((s) => s.dispose()));
  await redis?.dispose();
  stopPostgres?.();
});

describe('two service processes on PostgreSQL and Redis', () => {
  it('serve two browsers as one service: each sees what the other sends, live, stored once', async () => {
    const [one, two] = services as [ServiceProcess, ServiceProcess];
    const ann = await createUser(one.port, 'ann');
    const bob = await createUser(two.port, 'bob');
    users.push(ann, bob);
    const chat = await privateChat(ann, bob);

    const pages = [];
    for (const [user, service] of [
      [ann, one],
      [bob, two],
    ] as const) {
      // Separate contexts keep separate storage, so the second login cannot replace the first.
      const context = await browser!.newContext({ viewport: { width: 420, height: 860 } });
      const page = await context.newPage();
      await logIn(page, service.url, user.username, user.password);
      await openChat(page, chat.id);
      pages.push(page);
    }
    const [annPage, bobPage] = pages as [(typeof pages)[0], (typeof pages)[0]];

    await send(annPage, 'hello from the first process');
    await expect.poll(() => roomShows(bobPage, 'hello from the first process')).toBe(true);
    await send(bobPage, 'and back from the second');
    await expect.poll(() => roomShows(annPage, 'and back from the second')).toBe(true);

    // The exact array fails on a message stored twice as well as on a lost or reordered one.
    const stored = await request(ann.socket, 'messages', { id: chat.id, fromDate: null, offset: 0 });
    expect(stored.map((m) => m.message)).toEqual(['hello from the first process', 'and back from the second']);
    // A login on one process is a session that the other accepts: both browsers' sockets are signed in.
    expect(await request(bob.socket, 'messages', { id: chat.id, fromDate: null, offset: 0 })).toHaveLength(2);
  });
});
