import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { closeClient, createUser, spawnService, type SpawnedService } from '@tovimo/testkit';
import { checkCase, publishCases, requestCases, subscribeCases, type FuzzCase } from '@tovimo/testkit/fuzz-cases';
import { FUZZ_ENV, fuzzSetup, groupWith, newestPage, say, troubleIn, type FuzzSetup } from '@tovimo/testkit/world';

let service: SpawnedService;
let setup: FuzzSetup;
const opened: AGClientSocket[] = [];

beforeAll(async () => {
  service = await spawnService({ env: FUZZ_ENV });
  setup = await fuzzSetup(service.port);
  opened.push(setup.fuzzer.socket, setup.other.socket, setup.anonymous);
});

afterAll(async () => {
  for (const socket of opened) closeClient(socket);
  // The service is still undefined if it failed to spawn, and the hook should not add an error of
  // its own.
  await service?.dispose();
});

async function holds(socket: AGClientSocket, cases: fc.Arbitrary<FuzzCase>, numRuns: number) {
  await fc.assert(
    fc.asyncProperty(cases, async (c) => {
      const problem = await checkCase(socket, c);
      // Throwing marks the property as failed, and fast-check then sends smaller variants to the
      // same service to find a short example.
      if (problem) throw new Error(problem);
    }),
    { numRuns },
  );
  // Good answers alone are not enough: the socket must also be open after the last case.
  expect(socket.state).toBe('open');
}

describe('random and mutated payloads over a real socket', () => {
  it('answers every request of a logged-in user with a valid result or an error with a message', async () => {
    await holds(setup.fuzzer.socket, requestCases(setup.world), 1500);
  }, 60_000);

  it('answers every publish and subscription of a member with an acknowledgement or an error with a message', async () => {
    await holds(setup.fuzzer.socket, fc.oneof(publishCases(setup.world), subscribeCases(setup.world)), 1200);
  }, 60_000);

  it('answers every request, publish and subscription of a socket that is not logged in', async () => {
    await holds(
      setup.anonymous,
      fc.oneof(requestCases(setup.world), publishCases(setup.world), subscribeCases(setup.world)),
      600,
    );
  }, 60_000);

  it('stays up, logs no failure, and serves a new user normally afterwards', async () => {
    expect(troubleIn(service.output)).toEqual([]);
    const [a, b] = [await createUser(service.port), await createUser(service.port)];
    opened.push(a.socket, b.socket);
    const chatId = await groupWith(a, [b], 'after the fuzz');
    await say(b.socket, chatId, 'still here');
    const page = await newestPage(a.socket, chatId);
    // The group is new, so its page must hold this one message and nothing left over from the
    // fuzzing.
    expect(page.map((m) => [m.message, m.sentBy.id])).toEqual([['still here', b.profile.id]]);
  });
});
