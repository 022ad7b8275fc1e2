/*
 * Sends strings ending in or containing NUL through three entry points of one running service:
 * user search, login and message publishing. The setup order matters: the group needs the user,
 * and both clients need the service's port. Each row asserts its own answer, then the shared
 * checks look for stored messages and logged trouble.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { channelName } from '@tovimo/protocol';
import { UNSTORABLE_MESSAGE } from '../../src/messages/pipeline.js';
import {
  closeClient,
  connectClient,
  createUser,
  loginPayload,
  spawnService,
  type SpawnedService,
  type TestUser,
} from '@tovimo/testkit';
import { groupOf, page } from '../room/fixtures.js';
import { troubleIn } from '@tovimo/testkit/world';

// Texts with the character NUL, which no stored name holds and some databases cannot store.
let service: SpawnedService;
let me: TestUser;
let stranger: AGClientSocket;
let groupId: number;

beforeAll(async () => {
  service = await spawnService();
  me = await createUser(service.port);
  stranger = await connectClient(service.port);
  groupId = await groupOf(me);
});

afterAll(async () => {
  closeClient(me.socket);
  closeClient(stranger);
  await service.dispose();
});

// The calls are wrapped in functions because this table is built before beforeAll has assigned the
// users and the group.
it.each([
  ['a search', () => me.socket.invoke('findusers', `${me.profile.username.slice(0, 4)}\u0000`), { resolves: [] }],
  [
    'a login name',
    () => stranger.invoke('login', loginPayload(`${me.profile.username}\u0000`, me.password)),
    { rejects: 'Invalid username or password.' },
  ],
  [
    'a message',
    () => me.socket.invokePublish(channelName(groupId), { event: 'MESSAGE', message: 'a\u0000b' }),
    { rejects: UNSTORABLE_MESSAGE },
  ],
] as const)('%s with NUL is answered as any other and stores nothing', async (_label, call, expected) => {
  if ('resolves' in expected) await expect(call()).resolves.toEqual(expected.resolves);
  else await expect(call()).rejects.toThrow(expected.rejects);
  // The rows share one group, so an empty page also shows that no earlier row left a message.
  expect(await page(me.socket, groupId, 0)).toEqual([]);
  expect(troubleIn(service.output)).toEqual([]);
});
