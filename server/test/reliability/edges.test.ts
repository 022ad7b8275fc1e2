import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { channelName } from '@tovimo/protocol';
import { closeClient, createUser, spawnService, type SpawnedService, type TestUser } from '@tovimo/testkit';
import { rawSocket } from './raw-socket.js';
import { groupWith, newestPage, say, troubleIn } from '@tovimo/testkit/world';
import { setTimeout as sleep } from 'node:timers/promises';

const TOO_MANY = 'Too many requests';
/** The error message of each call, null for a success. */
function outcomes(calls: Promise<unknown>[]): Promise<(string | null)[]> {
  // Rejections become plain values, so Promise.all waits for all the calls and keeps their order:
  // a success followed by a refusal gives [null, 'Too many requests'].
  return Promise.all(
    calls.map((call) =>
      call.then(
        () => null,
        (error: Error) => error.message,
      ),
    ),
  );
}

const sockets: AGClientSocket[] = [];
async function user(port: number): Promise<TestUser> {
  const created = await createUser(port);
  sockets.push(created.socket);
  return created;
}

afterAll(() => {
  for (const socket of sockets) closeClient(socket);
});

describe('with the default settings', () => {
  let service: SpawnedService;
  let me: TestUser;
  let bystander: TestUser;
  let groupId: number;

  beforeAll(async () => {
    service = await spawnService();
    [me, bystander] = [await user(service.port), await user(service.port)];
    groupId = await groupWith(me, [bystander]);
  });
  afterAll(async () => {
    await service?.dispose();
  });

  // The nesting is written as text, because encoding a real value this deep could overflow the
  // stack of the test itself. list(2) is [[]] and record(2) is {"a":{"a":1}}. list(30,000) takes
  // 60,000 bytes and record(15,000) takes 90,001, so both stay below the 100,000-byte frame limit
  // and reach the code behind it.
  const list = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const record = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  // The payloads are functions because this table is built before beforeAll has set groupId.
  it.each([
    ['a list nested 30,000 deep as the search text', 'findusers', () => list(30_000)],
    ['a record nested 15,000 deep as a login', 'login', () => record(15_000)],
    ['a record nested 15,000 deep as a group name', 'newgroup', () => `{"name":${record(15_000)},"members":[]}`],
    [
      'a list nested 30,000 deep as a message',
      '#publish',
      () => `{"channel":"chat${groupId}","data":{"event":"MESSAGE","message":${list(30_000)}}}`,
    ],
    ['a record nested 15,000 deep as channel data', '#publish', () => `{"channel":"chat${groupId}","data":${record(15_000)}}`],
    ['a record nested 15,000 deep as a channel name', '#subscribe', () => `{"channel":${record(15_000)}}`],
  ])('answers %s with an error and keeps serving', async (_label, event, dataText) => {
    // The token of the logged-in client makes the raw socket act as the same user, so the profile
    // request below must return that user's id.
    const raw = await rawSocket(service.port, me.socket.signedAuthToken);
    try {
      const answer = await raw.request(event, dataText());
      expect(answer).toMatchObject({ error: { message: expect.stringMatching(/\S/) } });
      // Asked on the same socket, this shows that the bad payload cost neither the connection nor
      // its login.
      expect(await raw.request('profile', 'null')).toMatchObject({ data: { id: me.profile.id } });
    } finally {
      raw.close();
    }
    expect(await bystander.socket.invoke('profile', null)).toMatchObject({ id: bystander.profile.id });
    expect(troubleIn(service.output)).toEqual([]);
  });

  it('closes a socket whose frame is over 100,000 bytes, answers one just under it, and serves the others', async () => {
    const raw = await rawSocket(service.port, me.socket.signedAuthToken);
    // 99,000 letters, two quotes and the short envelope stay under 100,000 bytes, so the refusal
    // is about the search text and not the frame size.
    const under = await raw.request('findusers', JSON.stringify('x'.repeat(99_000)));
    expect(under).toMatchObject({ error: { message: expect.stringMatching(/search text/i) } });
    // Not awaited, since the service closes the socket instead of answering; the short wait of 100
    // ms keeps no timer running for long.
    void raw.request('findusers', JSON.stringify('x'.repeat(101_000)), 100);
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await raw.closed).toBe(1009);
    expect(await bystander.socket.invoke('profile', null)).toMatchObject({ id: bystander.profile.id });
  });

  // Five sends in each of 100 ticks, 20 ms apart, make 500 sends in about two seconds.
  it('does not throttle a socket that sends 250 requests and publishes a second for two seconds', async () => {
    const answers: Promise<unknown>[] = [];
    for (let tick = 0; tick < 100; tick += 1) {
      // Nothing is awaited inside the loop except the sleep, so slow answers do not lower the
      // sending rate.
      answers.push(
        me.socket.invoke('profile', null),
        me.socket.invoke('findusers', 'a'),
        me.socket.invoke('mychats', { offset: 0, fromDate: null }),
      );
      answers.push(say(me.socket, groupId, `steady ${tick}`), me.socket.invokePublish(channelName(groupId), { event: 'TYPING' }));
      await sleep(20);
    }
    expect((await outcomes(answers)).filter((answer) => answer !== null)).toEqual([]);
  });
});

describe('with a small rate limit (20 a second per socket)', () => {
  let service: SpawnedService;
  let flooder: TestUser;
  let bystander: TestUser;
  let groupId: number;

  beforeAll(async () => {
    service = await spawnService({ env: { RATE_LIMIT_PER_SECOND: '20' } });
    [flooder, bystander] = [await user(service.port), await user(service.port)];
    groupId = await groupWith(flooder, [bystander]);
    await sleep(1100); // let the set-up requests' budget refill
  });
  afterAll(async () => {
    await service?.dispose();
  });

  it('answers the excess of a request flood with an error while another client stays served', async () => {
    // The flood is started but not awaited yet, so the bystander's request travels while the 200
    // others are in progress.
    const flood = outcomes(Array.from({ length: 200 }, () => flooder.socket.invoke('profile', null)));
    const meanwhile = await bystander.socket.invoke('profile', null);
    const answers = await flood;
    expect(meanwhile).toMatchObject({ id: bystander.profile.id });
    const refused = answers.filter((answer) => answer !== null);
    // Comparing sets demands two things: at least one call was refused, and none failed for
    // another reason.
    expect(new Set(refused)).toEqual(new Set([TOO_MANY]));
    // At least one second's budget of 20 must get through, but fewer than half of the 200, which
    // leaves room for budget that refills during the flood.
    expect(answers.length - refused.length).toBeGreaterThanOrEqual(20);
    expect(answers.length - refused.length).toBeLessThan(answers.length / 2);
  });

  it('stores exactly the publishes of a flood that it acknowledged, and serves the socket again a second later', async () => {
    // The flood of the test before used up this socket's budget, so it needs time to refill.
    await sleep(1100);
    const texts = Array.from({ length: 100 }, (_, i) => `flood ${i}`);
    const answers = await outcomes(texts.map((text) => say(flooder.socket, groupId, text)));
    const acknowledged = texts.filter((_, i) => answers[i] === null);
    // A publish may fail only because of the rate limit; any other message would show up here.
    expect(answers.filter((answer) => answer !== null && answer !== TOO_MANY)).toEqual([]);
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(acknowledged.length).toBeLessThan(texts.length);

    // The flooder needs budget again for the last request of this test, which shows that its
    // socket is served once more.
    await sleep(1100);
    const stored: string[] = [];
    // Six pages of 20 hold 120 messages, enough for all 100 texts of the flood.
    for (let offset = 0; offset < 6; offset += 1) {
      const page = await bystander.socket.invoke<{ message: string }[]>('messages', { id: groupId, fromDate: null, offset });
      // Pages come newest first but run from old to new inside, so each older page goes in front
      // to give the order of publishing.
      stored.unshift(...page.map((m) => m.message));
      if (page.length < 20) break;
    }
    expect(stored.filter((text) => text.startsWith('flood '))).toEqual(acknowledged);
    expect(await newestPage(flooder.socket, groupId)).toHaveLength(Math.min(20, acknowledged.length));
  });
});
