import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { closeClient, connectClient, createUser, loginPayload, spawnService, uniqueName, type SpawnedService } from '../support/index.js';

const LIMITED = 'Too many failed logins. Please try again later.';
const WRONG = 'Invalid username or password.';

let service: SpawnedService;
let socket: AGClientSocket;

beforeAll(async () => {
  service = await spawnService({ env: { LOGIN_LIMIT_USER: '3', LOGIN_LIMIT_ADDRESS: '8', LOGIN_WINDOW_MINUTES: '1' } });
  socket = await connectClient(service.port);
});

afterAll(async () => {
  closeClient(socket);
  await service.dispose();
});

const login = (name: string, password: string) => socket.invoke('login', loginPayload(name, password));

describe('failed-login limit', () => {
  it('refuses a name after its limit of failures, whatever the password, in any case of the name', async () => {
    const { profile, password, socket: own } = await createUser(service.port);
    closeClient(own);
    for (let i = 0; i < 3; i++) await expect(login(profile.username, 'wrong-pw')).rejects.toThrow(WRONG);
    await expect(login(profile.username, password)).rejects.toThrow(LIMITED);
    await expect(login(profile.username.toUpperCase(), password)).rejects.toThrow(LIMITED);
  });

  it('counts attempts made at the same time', async () => {
    const { profile, socket: own } = await createUser(service.port);
    closeClient(own);
    const answers = await Promise.allSettled(Array.from({ length: 6 }, () => login(profile.username, 'wrong-pw')));
    const messages = answers.map((a) => (a.status === 'rejected' ? (a.reason as Error).message : 'accepted'));
    expect(messages.filter((m) => m === WRONG)).toHaveLength(3);
    expect(messages.filter((m) => m === LIMITED)).toHaveLength(3);
  });

  it('does not count successful logins', async () => {
    const { profile, password, socket: own } = await createUser(service.port);
    closeClient(own);
    for (let i = 0; i < 4; i++) await expect(login(profile.username, password)).resolves.toMatchObject({ profile });
  });

  it('refuses the whole address after its limit, also for names without failures', async () => {
    const { profile, password, socket: own } = await createUser(service.port);
    closeClient(own);
    // The tests above left 6 failures from this address; 2 more reach the limit of 8.
    for (let i = 0; i < 2; i++) await expect(login(uniqueName('ghost'), 'wrong-pw')).rejects.toThrow(WRONG);
    await expect(login(profile.username, password)).rejects.toThrow(LIMITED);
  });
});
