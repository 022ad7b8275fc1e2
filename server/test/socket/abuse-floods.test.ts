/*
 * Runs a service with low limits, lets a group of sockets flood it, and checks from another user's
 * side that work still gets done. lanes keeps a fixed number of requests in flight on each
 * flooding socket and tallies their answers, while whileFlooding has the other user log in and
 * read history until the same deadline. Both tests share one service, one quiet user and one chat,
 * all made before the tests start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { RefusalNames, type Chat } from '@tovimo/protocol';
import {
  closeClient,
  connectClient,
  createUser,
  loginPayload,
  signupPayload,
  spawnService,
  uniqueName,
  type SpawnedService,
  type TestUser,
} from '@tovimo/testkit';

// Floods that another user must not feel: bounded in time, measured from the other user's side.
// The times are printed for a person to read (the bench holds the figures to goals); the tests
// check that every request of the other user is answered, and that the flood is refused.

const FLOOD_MS = 2500;

let service: SpawnedService;
let victim: TestUser;
let chatId: number;
const sockets: AGClientSocket[] = [];

beforeAll(async () => {
  service = await spawnService({
    env: {
      TRUST_PROXY: '127.0.0.1',
      PASSWORD_COST: '14',
      PASSWORD_CONCURRENCY: '2',
      PASSWORD_QUEUE: '20',
      RATE_LIMIT_LOGIN_PER_SECOND: '5',
      SIGNUP_LIMIT_ADDRESS: '5',
      // The other user logs in again and again, and keeps the socket of the first login.
      MAX_SESSIONS_PER_USER: '10000',
    },
  });
  victim = await createUser(service.port);
  sockets.push(victim.socket);
  chatId = (await victim.socket.invoke<Chat>('newgroup', { name: 'Quiet', members: [] })).id;
});

afterAll(async () => {
  sockets.forEach(closeClient);
  await service.dispose();
});

/** The other user's logins (each on a new socket) and history requests while `flood` runs. */
async function whileFlooding(flood: (until: number) => Promise<Record<string, number>>) {
  // One deadline serves both sides. The loop checks it only between rounds, so the last round may
  // finish a little after it.
  const until = Date.now() + FLOOD_MS;
  // Started but not awaited, so the flood runs alongside the loop below; its tally is collected
  // after the loop.
  const flooding = flood(until);
  const logins: number[] = [];
  const pages: number[] = [];
  while (Date.now() < until) {
    const socket = await connectClient(service.port);
    let began = performance.now();
    // A refused login or page request rejects here and fails the test, which is how each answer to
    // the other user is checked.
    await socket.invoke('login', loginPayload(victim.profile.username, victim.password));
    logins.push(performance.now() - began);
    closeClient(socket);
    for (let i = 0; i < 5; i++) {
      began = performance.now();
      await victim.socket.invoke('messages', { id: chatId, fromDate: null, offset: 0 });
      pages.push(performance.now() - began);
    }
  }
  const outcomes = await flooding;
  const worst = (times: number[]) => Math.max(...times).toFixed(0);
  console.log(
    `another user: ${logins.length} logins (slowest ${worst(logins)} ms), ${pages.length} history pages (slowest ${worst(pages)} ms);`,
    'flood answers:',
    outcomes,
  );
  return { logins, pages, outcomes };
}

/**
 * Keeps `perSocket` loops running on each socket, each sending its next request once the last is
 * settled, and returns how often each result occurred. At most sockets times perSocket requests
 * are in flight: 20 × 4 = 80 for signups and 4 × 20 = 80 for subscribes.
 */
async function lanes(
  sockets: AGClientSocket[],
  perSocket: number,
  until: number,
  send: (socket: AGClientSocket) => Promise<unknown>,
) {
  const outcomes: Record<string, number> = {};
  const count = (key: string) => (outcomes[key] = (outcomes[key] ?? 0) + 1);
  const lane = async (socket: AGClientSocket) => {
    while (Date.now() < until) {
      // Both results are handled, so a refusal is counted under its error name and the lane goes
      // on, instead of ending the whole flood.
      await send(socket).then(
        () => count('ok'),
        (error: Error) => count(error.name),
      );
    }
  };
  await Promise.all(sockets.flatMap((socket) => Array.from({ length: perSocket }, () => lane(socket))));
  return outcomes;
}

describe('while others flood the service', () => {
  it('with signups from many addresses, another user logs in and reads history, and the flood is refused', async () => {
    // Each socket claims an address of its own, ending in 1 to 20, through the header that the
    // service accepts from its trusted local proxy.
    const flooders = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        connectClient(service.port, { wsOptions: { headers: { 'x-forwarded-for': `198.18.0.${i + 1}` } } }),
      ),
    );
    sockets.push(...flooders);
    const { logins, pages, outcomes } = await whileFlooding((until) =>
      lanes(flooders, 4, until, (socket) => socket.invoke('signup', signupPayload(uniqueName('flood'), 'secret1'))),
    );
    expect(logins.length).toBeGreaterThan(0);
    expect(pages.length).toBe(logins.length * 5);
    expect(outcomes[RefusalNames.rateLimited]).toBeGreaterThan(0);
  });

  it('with subscribes to chats it is no member of, another user logs in and reads history, and the flood is refused', async () => {
    const attacker = await createUser(service.port);
    const more = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const socket = await connectClient(service.port);
        await socket.invoke('login', loginPayload(attacker.profile.username, attacker.password));
        return socket;
      }),
    );
    const flooders = [attacker.socket, ...more];
    sockets.push(...flooders);
    const { logins, outcomes } = await whileFlooding((until) =>
      lanes(flooders, 20, until, (socket) =>
        socket.invoke('#subscribe', { channel: `chat${900_000 + Math.floor(Math.random() * 1e5)}` }),
      ),
    );
    expect(logins.length).toBeGreaterThan(0);
    expect(outcomes[RefusalNames.rateLimited]).toBeGreaterThan(0);
    // `ok` is missing when nothing succeeded, and that reads as zero: no subscribe may get
    // through.
    expect(outcomes.ok ?? 0).toBe(0);
  });
});
