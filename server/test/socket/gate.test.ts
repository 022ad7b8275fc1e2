/*
 * Checks what the service does with requests it should not serve: unknown events, too many
 * requests, oversized or misshapen payloads; and, at the end, that it stops cleanly. All but the
 * shutdown test share one service with low limits and mostly make fresh people through person, so
 * that one test does not spend another's allowance. The rate tests wait for the allowance to
 * refill, send more than it at once, sort the answers by their messages, and often show that a
 * socket is still served afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { RefusalNames, type Chat } from '@tovimo/protocol';
import {
  closeClient,
  connectClient,
  createUser,
  loginPayload,
  spawnService,
  type SpawnedService,
  type TestUser,
} from '@tovimo/testkit';

const RATE = 40;
const LOGIN_RATE = 3;
const MAX_PAYLOAD = 20_000;

let service: SpawnedService;
const sockets: AGClientSocket[] = [];

async function person(): Promise<TestUser> {
  const created = await createUser(service.port);
  sockets.push(created.socket);
  return created;
}

beforeAll(async () => {
  service = await spawnService({
    env: {
      RATE_LIMIT_PER_SECOND: String(RATE),
      RATE_LIMIT_LOGIN_PER_SECOND: String(LOGIN_RATE),
      MAX_PAYLOAD_BYTES: String(MAX_PAYLOAD),
    },
  });
});

afterAll(async () => {
  sockets.forEach(closeClient);
  await service.dispose();
});

/**
 * Turns a rejection into its message, so that Promise.all waits for every answer and the tests can
 * count them; a bare rejection would end the wait at the first refusal.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: Error) => error.message,
  );

describe('event names', () => {
  // The first four names exist on every ordinary JavaScript object, so a plain lookup by name in a
  // table of handlers would find something; 'Login' differs from a real event only in case.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'nope', 'Login', ''])(
    'refuses "%s" and keeps serving the socket',
    async (name) => {
      const { socket, profile } = await person();
      await expect(socket.invoke(name, { username: 'x' })).rejects.toThrow('Unknown event.');
      await expect(socket.invoke('profile', null)).resolves.toEqual(profile);
    },
  );

  it('ignores fire-and-forget events, also named __proto__', async () => {
    const { socket, profile } = await person();
    // A transmit gets no answer, so the profile request after it is what shows that the socket
    // survived.
    await socket.transmit('__proto__', { a: 1 });
    await socket.transmit('login', {});
    await expect(socket.invoke('profile', null)).resolves.toEqual(profile);
  });

  it('refuses a second handshake and keeps the socket signed in', async () => {
    const { socket, profile } = await person();
    await expect(socket.invoke('#handshake', { authToken: null })).rejects.toThrow('The socket is already connected.');
    await expect(socket.invoke('profile', null)).resolves.toEqual(profile);
  });
});

/**
 * A little over one second, the span in which the per-second allowances refill.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 1100));

describe('rate limit', () => {
  it('answers the excess with "Too many requests", spares other sockets, and serves again a second later', async () => {
    const [flooder, bystander] = [await person(), await person()];
    // Whatever creating the two people used up refills first.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // 80 requests against an allowance of 40: at least 40 succeed, and the refill during the burst
    // may let more through, so refusals are only checked to be above zero.
    const answers = await Promise.all(Array.from({ length: RATE * 2 }, () => outcome(flooder.socket.invoke('profile', null))));
    expect(answers.filter((a) => a === 'ok').length).toBeGreaterThanOrEqual(RATE);
    expect(answers.filter((a) => a === 'Too many requests').length).toBeGreaterThan(0);
    expect(answers.every((a) => a === 'ok' || a === 'Too many requests')).toBe(true);
    await expect(bystander.socket.invoke('profile', null)).resolves.toEqual(bystander.profile);

    await new Promise((resolve) => setTimeout(resolve, 1100));
    await expect(flooder.socket.invoke('profile', null)).resolves.toEqual(flooder.profile);
  });

  it('counts publishes with requests', async () => {
    const { socket } = await person();
    const group = await socket.invoke<Chat>('newgroup', { name: 'Busy', members: [] });
    const channel = socket.subscribe(`chat${group.id}`);
    // The subscribe must be done before the wait, because it counts against the allowance too.
    await channel.listener('subscribe').once(5000);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Sent right behind the requests, before the allowance can refill, however long they take to answer.
    const requests = Promise.all(Array.from({ length: RATE + 5 }, () => outcome(socket.invoke('profile', null))));
    // 45 requests go ahead of the publish, which is more than the allowance of 40.
    await expect(socket.invokePublish(`chat${group.id}`, { event: 'MESSAGE', message: 'hi' })).rejects.toThrow(
      'Too many requests',
    );
    await requests;
    channel.kill();
  });

  it('names its refusal and says when to try again', async () => {
    const { socket } = await person();
    await pause();
    // Twice the allowance, as the allowance refills a little while the first are answered.
    const answers = await Promise.allSettled(Array.from({ length: RATE * 2 }, () => socket.invoke('profile', null)));
    const refusal = answers.find((a) => a.status === 'rejected')?.reason as Record<string, unknown>;
    expect(refusal).toMatchObject({ name: RefusalNames.rateLimited, message: 'Too many requests', retryAfterSeconds: 1 });
  });

  it('counts subscribes, refused ones included', async () => {
    const { socket } = await person();
    await pause();
    // Channels of chats that do not exist: every subscribe is refused, and each still counts.
    // Twice the allowance: the first ones each cost a database look, during which the allowance refills a little.
    const channels = Array.from({ length: RATE * 2 }, (_, i) => socket.subscribe(`chat${900_000 + i}`));
    // Waiting for all 80 refusals makes sure they have been counted before the profile request is
    // sent.
    await Promise.all(channels.map((channel) => channel.listener('subscribeFail').once(5000)));
    await expect(socket.invoke('profile', null)).rejects.toThrow('Too many requests');
    channels.forEach((channel) => channel.kill());
  });

  it.each([
    [
      'a signed-out socket its logins',
      async () => [await connectClient(service.port)],
      'login',
      loginPayload('nobody', 'wrong-pw'),
    ],
    ['a signed-in socket its signups', async () => [(await person()).socket], 'signup', 'not a form'],
    [
      'a user their signups across their sockets',
      async () => {
        const user = await person();
        const second = await connectClient(service.port);
        await second.invoke('login', loginPayload(user.profile.username, user.password, 'second-device'));
        return [user.socket, second];
      },
      'signup',
      'not a form',
    ],
  ])('allows %s only a few times a second', async (_case, open, event, payload) => {
    const own = await open();
    sockets.push(...own);
    await pause();
    // Spread over the sockets, each of which stays within its own budget when there are two.
    const answers = await Promise.all(
      Array.from({ length: LOGIN_RATE + 2 }, (_, i) => outcome(own[i % own.length]!.invoke(event, payload))),
    );
    // Two over the allowance (one more may have refilled meanwhile on a busy machine).
    expect(answers.filter((a) => a === 'Too many requests').length).toBeGreaterThanOrEqual(1);
    // Five requests less the one sure refusal leave at most four, that is 3 + 1.
    expect(answers.filter((a) => a !== 'Too many requests').length).toBeLessThanOrEqual(LOGIN_RATE + 1);
    // Other requests keep their own budget.
    await expect(outcome(own[0]!.invoke('findusers', 'x'))).resolves.not.toBe('Too many requests');
  });

  it('counts presented tokens, and signs out a socket that presents too many', async () => {
    const { socket, profile } = await person();
    const token = socket.signedAuthToken;
    await pause();
    // A refused token comes back inside a normal answer as authError, not as a rejection, so the
    // message is read from there.
    const authenticate = () =>
      socket
        .invoke<{ authError: { message: string } | null }>('#authenticate', token)
        .then((answer) => answer.authError?.message ?? 'ok');
    const answers = await Promise.all(Array.from({ length: RATE * 2 }, authenticate));
    expect(answers).toContain('Too many requests');
    // Refused, the socket is signed out; a while later its token is taken again.
    await pause();
    await pause();
    await expect(authenticate()).resolves.toBe('ok');
    await expect(socket.invoke('profile', null)).resolves.toEqual(profile);
  });

  it('holds per user across all their sockets, and spares other users', async () => {
    const [flooder, bystander] = [await person(), await person()];
    const second = await connectClient(service.port);
    sockets.push(second);
    await second.invoke('login', loginPayload(flooder.profile.username, flooder.password, 'second-device'));
    await pause();
    // Each socket stays within its own limit; together they send half as much again as one user may.
    const share = (RATE * 3) / 4;
    const started = performance.now();
    const answers = await Promise.all(
      [flooder.socket, second].flatMap((socket) => Array.from({ length: share }, () => outcome(socket.invoke('profile', null)))),
    );
    // The allowance, and what it refilled (RATE a second) while the requests were being answered.
    const refilled = Math.ceil(((performance.now() - started) * RATE) / 1000);
    expect(answers.filter((a) => a === 'ok').length).toBeLessThanOrEqual(RATE + refilled + 1);
    expect(answers.filter((a) => a === 'Too many requests').length).toBeGreaterThan(0);
    await expect(bystander.socket.invoke('profile', null)).resolves.toEqual(bystander.profile);
  });
});

describe('oversized and odd payloads', () => {
  it('drops a frame above the maximum payload size and keeps serving everyone else', async () => {
    const [sender, other] = [await person(), await person()];
    // The 20,100 characters of text alone exceed the maximum of 20,000, whatever the envelope
    // adds.
    await expect(sender.socket.invoke('findusers', 'x'.repeat(MAX_PAYLOAD + 100))).rejects.toThrow();
    await expect(other.socket.invoke('profile', null)).resolves.toEqual(other.profile);
  });

  const nested = {
    // Built as text by repetition: depth 2 gives [[]] here and {"a":{"a":1}} for records.
    lists: (depth: number) => '['.repeat(depth) + ']'.repeat(depth),
    records: (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
  };

  it.each(Object.entries(nested))('answers a deeply nested payload of %s with an error', async (_case, nest) => {
    const { socket, profile } = await person();
    // The socket client itself cannot encode much deeper values than this.
    const payload = JSON.parse(nest(1000)) as unknown;
    await expect(socket.invoke('newgroup', { name: payload, members: [] })).rejects.toThrow('Group name must be a text.');
    await expect(socket.invoke('findusers', payload)).rejects.toThrow('The search text must be a text.');
    // Deeper still, sent as a raw frame.
    socket.send(`{"event":"findusers","data":${nest(3000)},"cid":999999}`);
    await expect(socket.invoke('profile', null)).resolves.toEqual(profile);
  });

  it('refuses prototype tricks in a record', async () => {
    const { socket } = await person();
    // JSON.parse makes `__proto__` an ordinary own property. Were it copied by plain assignment,
    // it would become the prototype and lend the record a name; the error shows that no name was
    // seen.
    const payload = JSON.parse('{"__proto__": {"name": "abc"}, "members": []}') as unknown;
    await expect(socket.invoke('newgroup', payload)).rejects.toThrow('Group name is required.');
  });
});

describe('shutdown', () => {
  it('stops cleanly on SIGTERM', async () => {
    // A service of its own, so that stopping it leaves the shared one running.
    const own = await spawnService();
    const socket = await connectClient(own.port);
    // The client is still connected when the signal is sent, so the stop is tested with an open
    // connection.
    await own.stop('SIGTERM');
    expect(own.output.some((line) => line.includes('"msg":"stopped"'))).toBe(true);
    closeClient(socket);
    await own.dispose();
  });
});
