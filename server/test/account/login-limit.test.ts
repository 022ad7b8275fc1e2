/*
 * Checks the limits on failed logins, which count per name and address together, per name, and per
 * address, within one time window. Clients state their address in an X-Forwarded-For header, which
 * the shared service believes because it trusts the local peer as a proxy. Tests on that service
 * take a fresh address and a new user so that failures counted for one do not spill into another.
 * Further suites show that the header is ignored from a peer that is not trusted, and that two
 * processes on one PostgreSQL database count together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { RefusalNames } from '@tovimo/protocol';
import {
  testDriver,
  closeClient,
  connectClient,
  createUser,
  loginPayload,
  spawnService,
  uniqueName,
  type SpawnedService,
} from '@tovimo/testkit';

const LIMITED = 'Too many failed logins. Please try again later.';
const WRONG = 'Invalid username or password.';
/**
 * The service takes the window in minutes, so this has to be a multiple of 60 to reach it as a
 * whole number; 60 gives '1'.
 */
const WINDOW_SECONDS = 60;

/** A client that a proxy on 127.0.0.1 says comes from `address`. */
const fromAddress = (port: number, address: string) =>
  connectClient(port, { wsOptions: { headers: { 'x-forwarded-for': address } } });

/**
 * The three limits differ so that a test can reach one while staying below the others: 7 failures
 * for one name from 7 addresses, or 10 failures from one address under 10 names.
 */
const LIMITS = {
  TRUST_PROXY: '127.0.0.1',
  LOGIN_LIMIT_USER_ADDRESS: '3',
  LOGIN_LIMIT_USER: '7',
  LOGIN_LIMIT_ADDRESS: '10',
  LOGIN_WINDOW_MINUTES: String(WINDOW_SECONDS / 60),
};

let service: SpawnedService;
const sockets: AGClientSocket[] = [];
/**
 * Shared with the two-process suite at the end, whose second service uses the same database: an
 * address used twice would bring along the failures counted for it before.
 */
let nextAddress = 1;

/** A socket from an address no other test used. */
async function freshAddress(): Promise<AGClientSocket> {
  const socket = await fromAddress(service.port, `203.0.113.${nextAddress++}`);
  sockets.push(socket);
  return socket;
}

async function owner(): Promise<{ name: string; password: string }> {
  const { profile, password, socket } = await createUser(service.port);
  // Only the account is wanted; the tests log in from sockets with addresses of their own.
  closeClient(socket);
  return { name: profile.username, password };
}

const login = (socket: AGClientSocket, name: string, password: string) => socket.invoke('login', loginPayload(name, password));

beforeAll(async () => {
  service = await spawnService({ env: LIMITS });
});

afterAll(async () => {
  sockets.forEach(closeClient);
  await service.dispose();
});

describe('failed-login limits', () => {
  it('lock a name out only from the address that guessed, naming the refusal and when to try again', async () => {
    const { name, password } = await owner();
    const [stranger, home] = [await freshAddress(), await freshAddress()];
    for (let i = 0; i < 3; i++) await expect(login(stranger, name, 'wrong-pw')).rejects.toThrow(WRONG);

    // The password is right this time, so the refusal comes from the limit alone, and the
    // upper-case name shows that a change of letter case does not escape it. The catch turns the
    // rejection into a value whose fields can be checked.
    const refusal = (await login(stranger, name.toUpperCase(), password).catch((error: unknown) => error)) as Record<
      string,
      unknown
    >;
    expect(refusal).toMatchObject({ name: RefusalNames.tooManyAttempts, message: LIMITED });
    expect(Object.keys(refusal)).toContain('retryAfterSeconds');
    // Between 50 and 60 seconds: the window began with the failures just made, so hardly any of it
    // has passed.
    expect(refusal.retryAfterSeconds).toBeGreaterThan(WINDOW_SECONDS - 10);
    expect(refusal.retryAfterSeconds).toBeLessThanOrEqual(WINDOW_SECONDS);

    // The same name is still open from another address, since 3 failures are below the 7 allowed
    // per name.
    await expect(login(home, name, password)).resolves.toMatchObject({ profile: { username: name } });
  });

  it('lock a name out everywhere once guesses from many addresses reach the higher limit per name', async () => {
    const { name, password } = await owner();
    // 7 failures for the name, from addresses that each stay below their own limit of 3.
    for (let i = 0; i < 7; i++) {
      await expect(login(await freshAddress(), name, 'wrong-pw')).rejects.toThrow(WRONG);
    }
    // An eighth address without any failure of its own is refused even with the right password.
    await expect(login(await freshAddress(), name, password)).rejects.toMatchObject({ name: RefusalNames.tooManyAttempts });
  });

  it('lock an address out for every name after its limit', async () => {
    const { name, password } = await owner();
    const guesser = await freshAddress();
    // A new name for each guess keeps the limits per name out of play, so only the 10 failures of
    // the address add up.
    for (let i = 0; i < 10; i++) await expect(login(guesser, uniqueName('ghost'), 'wrong-pw')).rejects.toThrow(WRONG);
    await expect(login(guesser, name, password)).rejects.toThrow(LIMITED);
    await expect(login(await freshAddress(), name, password)).resolves.toMatchObject({ profile: { username: name } });
  });

  it('count attempts made at the same time', async () => {
    const { name } = await owner();
    const socket = await freshAddress();
    // If an attempt counted only after its password check had failed, all six could get past the
    // limit before the first was counted. Exactly three may reach the check.
    const answers = await Promise.allSettled(Array.from({ length: 6 }, () => login(socket, name, 'wrong-pw')));
    const messages = answers.map((a) => (a.status === 'rejected' ? (a.reason as Error).message : 'accepted'));
    expect(messages.filter((m) => m === WRONG)).toHaveLength(3);
    expect(messages.filter((m) => m === LIMITED)).toHaveLength(3);
  });

  it('do not count successful logins', async () => {
    const { name, password } = await owner();
    const socket = await freshAddress();
    // Five is above the limit of 3 per name and address, so counted successes would make the
    // fourth login fail.
    for (let i = 0; i < 5; i++)
      await expect(login(socket, name, password)).resolves.toMatchObject({ profile: { username: name } });
  });
});

// In the second case proxies are configured, as a single address and as a range, but the local
// peer is in neither.
describe.each([
  ['with TRUST_PROXY unset', {}],
  ['when the peer is not a trusted proxy', { TRUST_PROXY: '192.0.2.1, 10.0.0.0/8' }],
])('X-Forwarded-For %s', (_case, env) => {
  let own: SpawnedService;
  beforeAll(async () => {
    // The limit per name is set far out of reach, so a refusal after two failures can only come
    // from the limit per name and address.
    own = await spawnService({ env: { ...env, LOGIN_LIMIT_USER_ADDRESS: '2', LOGIN_LIMIT_USER: '50' } });
  });
  afterAll(() => own.dispose());

  it('is ignored: the TCP peer is the address that counts', async () => {
    const { profile, password, socket } = await createUser(own.port);
    closeClient(socket);
    const [first, second] = [await fromAddress(own.port, '198.51.100.1'), await fromAddress(own.port, '198.51.100.2')];
    try {
      for (let i = 0; i < 2; i++) await expect(login(first, profile.username, 'wrong-pw')).rejects.toThrow(WRONG);
      // This socket claims another address than the one that failed twice, yet it is refused,
      // because both connections come from the same TCP peer.
      await expect(login(second, profile.username, password)).rejects.toThrow(LIMITED);
    } finally {
      // These two are not in the shared list, so they are closed here even when an expectation
      // fails.
      closeClient(first);
      closeClient(second);
    }
  });
});

describe.runIf(testDriver() === 'postgres')('failed-login limits of two processes on one database', () => {
  let second: SpawnedService;
  beforeAll(async () => {
    // The file's beforeAll has already run, so the shared service and its database exist by now.
    second = await spawnService({ env: { ...LIMITS, DATABASE_URL: service.databaseUrl! } });
  });
  afterAll(() => second?.dispose());

  it('hold for both together, for guesses one after another and at once', async () => {
    const { name, password } = await owner();
    const address = `203.0.113.${nextAddress++}`;
    const [here, there] = [await fromAddress(service.port, address), await fromAddress(second.port, address)];
    sockets.push(here, there);
    // The limit per name and address is 3: two guesses here and one there reach it for both.
    for (const socket of [here, there, here]) await expect(login(socket, name, 'wrong-pw')).rejects.toThrow(WRONG);
    for (const socket of [there, here]) await expect(login(socket, name, password)).rejects.toThrow(LIMITED);

    const { name: other } = await owner();
    // Even indexes go to the second process and odd ones to the first, four each. Separate counts
    // would let 3 through on each side, 6 in all; a shared count lets through 3 and refuses 5. The
    // new name starts without failures, and the address stays below its own limit of 10.
    const answers = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => login(i % 2 ? here : there, other, 'wrong-pw')));
    const messages = answers.map((a) => (a.status === 'rejected' ? (a.reason as Error).message : 'accepted'));
    expect(messages.filter((m) => m === WRONG)).toHaveLength(3);
    expect(messages.filter((m) => m === LIMITED)).toHaveLength(5);
  });
});
