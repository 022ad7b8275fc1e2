/*
 * Checks two sides of password hashing: what signup does when an address or the hashing itself is
 * at its limit, and how stored hashes are renewed when the settings change. Each test spawns a
 * service with its own settings through a helper that notes it for disposal at the end of the
 * file, while sockets are closed after each test. The renewal test stops one service and starts
 * another on the same data with a higher cost, then logs in and watches the stored hash change.
 */
import { scryptSync } from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { RefusalNames, type LoginResult } from '@tovimo/protocol';
import { querySql, runSql } from '../support/sql.js';
import {
  type DataPlace,
  closeClient,
  connectClient,
  loginPayload,
  signupPayload,
  spawnService,
  uniqueName,
  type SpawnedService,
} from '@tovimo/testkit';

const services: SpawnedService[] = [];
const sockets: AGClientSocket[] = [];

async function service(env: Record<string, string>): Promise<SpawnedService> {
  const started = await spawnService({ env });
  services.push(started);
  return started;
}

/**
 * Without an address no header is sent at all. An address only has an effect on a service that
 * trusts the local peer as a proxy.
 */
async function client(port: number, address?: string): Promise<AGClientSocket> {
  const socket = await connectClient(port, address ? { wsOptions: { headers: { 'x-forwarded-for': address } } } : {});
  sockets.push(socket);
  return socket;
}

/**
 * Turns success and failure alike into a string, so that Promise.all waits for all answers and
 * they can be compared in order, error name included.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: Error & { name: string }) => `${error.name}: ${error.message}`,
  );

// splice(0) empties the list as it hands the sockets over, so the next test starts with none and
// no socket is closed twice.
afterEach(() => sockets.splice(0).forEach(closeClient));
afterAll(() => Promise.all(services.map((s) => s.dispose())));

describe('signup', () => {
  it('is limited per address, naming the refusal and when to try again', async () => {
    const { port } = await service({ TRUST_PROXY: '127.0.0.1', SIGNUP_LIMIT_ADDRESS: '2', SIGNUP_WINDOW_MINUTES: '10' });
    const [crowded, other] = [await client(port, '198.51.100.20'), await client(port, '198.51.100.21')];
    for (let i = 0; i < 2; i++)
      await expect(crowded.invoke('signup', signupPayload(uniqueName(), 'secret1'))).resolves.toBe(true);
    const refusal = (await crowded.invoke('signup', signupPayload(uniqueName(), 'secret1')).catch((e: unknown) => e)) as Record<
      string,
      unknown
    >;
    expect(refusal).toMatchObject({ name: RefusalNames.rateLimited });
    // The window is 10 minutes, 600 seconds, and has only just begun.
    expect(refusal.retryAfterSeconds).toBeGreaterThan(500);
    expect(refusal.retryAfterSeconds).toBeLessThanOrEqual(600);
    await expect(other.invoke('signup', signupPayload(uniqueName(), 'secret1'))).resolves.toBe(true);
  });

  it('tells a taken name without waiting for a hash, and refuses new names while every hash place is taken', async () => {
    // One place, no queue, and a hash slow enough to still run while the next two requests are read.
    const { port } = await service({ PASSWORD_COST: '16', PASSWORD_CONCURRENCY: '1', PASSWORD_QUEUE: '0' });
    const socket = await client(port);
    const taken = uniqueName();
    // Awaited, so the name is stored and the only hash place is free again before the three
    // requests below.
    await socket.invoke('signup', signupPayload(taken, 'secret1'));
    // The order matters: the first request takes the one place, the second is refused for its name
    // without needing a place, and the third finds the place taken and no queue to wait in.
    const answers = await Promise.all([
      outcome(socket.invoke('signup', signupPayload(uniqueName(), 'secret1'))),
      outcome(socket.invoke('signup', signupPayload(taken, 'secret1'))),
      outcome(socket.invoke('signup', signupPayload(uniqueName(), 'secret1'))),
    ]);
    expect(answers).toEqual([
      'ok',
      'Error: That username is already taken.',
      `${RefusalNames.rateLimited}: The service is busy. Please try again in a moment.`,
    ]);
  });
});

describe('a password hash made with older settings', () => {
  const storedHash = async (place: DataPlace, name: string) => {
    const [row] = await querySql<{ salt: Buffer; hash: Buffer }>(
      place,
      'SELECT password_salt AS salt, password_hash AS hash FROM users WHERE username = $1',
      [name],
    );
    return row!;
  };
  const setHash = (place: DataPlace, name: string, hash: Buffer) =>
    runSql(place, 'UPDATE users SET password_hash = $1 WHERE username = $2', [hash, name]);

  // The first row leaves the hash as it is, made at cost 11 and so below the later 12. The second
  // puts a bare hash in its place, made with the same salt and password. Its N of 2^14 is above
  // today's 2^12, so it is not replaced for being cheaper.
  it.each([
    ['a lower cost', (_salt: Buffer, hash: Buffer) => hash],
    // 64 bare bytes of scrypt at N = 2^14, as hashes were kept before their parameters were.
    ['no stored parameters', (salt: Buffer) => scryptSync('secret1', salt, 64, { N: 2 ** 14, r: 8, p: 1 })],
  ])("(%s) still logs in, and is replaced by one at today's cost", async (_case, older) => {
    const own = await service({ PASSWORD_COST: '11' });
    const name = uniqueName();
    await (await client(own.port)).invoke('signup', signupPayload(name, 'secret1'));
    const before = await storedHash(own, name);
    // The column holds text that begins with the parameters, which is how a later service can tell
    // at what cost a hash was made.
    expect(before.hash.toString()).toMatch(/^\$scrypt\$ln=11,/);
    await setHash(own, name, older(before.salt, before.hash));
    // The process ends but its data has to stay, since the next service opens the same directory
    // or database.
    await own.stop();
    // The same data, now under a higher cost.
    const raised = await spawnService({
      dataDir: own.dataDir,
      env: { PASSWORD_COST: '12', ...(own.databaseUrl ? { DATABASE_URL: own.databaseUrl } : {}) },
    });
    services.push(raised);

    const socket = await client(raised.port);
    await expect(socket.invoke<LoginResult>('login', loginPayload(name, 'secret1'))).resolves.toMatchObject({
      profile: { username: name },
    });
    const current = /^\$scrypt\$ln=12,r=8,p=1\$/;
    // The new hash may be stored after the login has been answered, so the row is polled rather
    // than read once.
    await expect.poll(async () => (await storedHash(raised, name)).hash.toString(), { timeout: 5000 }).toMatch(current);
    // The replaced hash must still accept the right password and refuse a wrong one.
    const again = await client(raised.port);
    await expect(again.invoke('login', loginPayload(name, 'secret1'))).resolves.toMatchObject({ profile: { username: name } });
    await expect(again.invoke('login', loginPayload(name, 'secret2'))).rejects.toThrow('Invalid username or password.');
  });
});
