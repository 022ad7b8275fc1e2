import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { closeClient, connectClient, createUser, spawnService, type SpawnedService, type TestUser } from '../support/index.js';
import { checkCase, publishCases, requestCases, type FuzzWorld } from './fuzz-cases.js';
import { groupWith, newestPage, say, troubleIn } from './world.js';

// The limits are out of the way here: the fuzz is about what one payload can do, the flood has its own test.
const FUZZ_ENV = { RATE_LIMIT_PER_SECOND: '1000000', LOGIN_LIMIT_USER: '1000000', LOGIN_LIMIT_ADDRESS: '1000000' };

let service: SpawnedService;
let fuzzer: TestUser;
let anonymous: AGClientSocket;
let world: FuzzWorld;
const opened: AGClientSocket[] = [];

beforeAll(async () => {
  service = await spawnService({ env: FUZZ_ENV });
  const [me, other] = [await createUser(service.port), await createUser(service.port)];
  fuzzer = me;
  opened.push(me.socket, other.socket);
  const own = await groupWith(me, [other], 'fuzzed group');
  const foreign = await groupWith(other, [], 'not yours');
  const direct = (await me.socket.invoke<{ id: number }>('newchat', other.profile.id)).id;
  await say(me.socket, own, 'first');
  await say(other.socket, foreign, 'elsewhere');
  const messages = [...(await newestPage(me.socket, own)), ...(await newestPage(other.socket, foreign))];
  world = {
    chatIds: [own, foreign, direct, 999_999],
    userIds: [me.profile.id, other.profile.id, 999_999],
    messageIds: messages.map((m) => m.id),
    createdAts: messages.map((m) => m.createdAt),
  };
  anonymous = await connectClient(service.port);
  opened.push(anonymous);
});

afterAll(async () => {
  for (const socket of opened) closeClient(socket);
  await service?.dispose();
});

async function holds(socket: AGClientSocket, cases: fc.Arbitrary<import('./fuzz-cases.js').FuzzCase>, numRuns: number) {
  await fc.assert(
    fc.asyncProperty(cases, async (c) => {
      const problem = await checkCase(socket, c);
      if (problem) throw new Error(problem);
    }),
    { numRuns },
  );
  expect(socket.state).toBe('open');
}

describe('random and mutated payloads over a real socket', () => {
  it('answers every request of a logged-in user with a valid result or an error with a message', async () => {
    await holds(fuzzer.socket, requestCases(world), 1500);
  }, 60_000);

  it('answers every publish of a member with an acknowledgement or an error with a message', async () => {
    await holds(fuzzer.socket, publishCases(world), 1000);
  }, 60_000);

  it('answers every request and publish of a socket that is not logged in', async () => {
    await holds(anonymous, fc.oneof(requestCases(world), publishCases(world)), 600);
  }, 60_000);

  it('stays up, logs no failure, and serves a new user normally afterwards', async () => {
    expect(troubleIn(service.output)).toEqual([]);
    const [a, b] = [await createUser(service.port), await createUser(service.port)];
    opened.push(a.socket, b.socket);
    const chatId = await groupWith(a, [b], 'after the fuzz');
    await say(b.socket, chatId, 'still here');
    const page = await newestPage(a.socket, chatId);
    expect(page.map((m) => [m.message, m.sentBy.id])).toEqual([['still here', b.profile.id]]);
  });
});
