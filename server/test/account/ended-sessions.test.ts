/*
 * Checks that a socket loses its login once its session row is gone, however the service comes to
 * know: by the socket's next request or publish, by a periodic check, by word from PostgreSQL, or
 * because a newer login pushed the session out. The removal suites run alike: create a user, open
 * a room, delete the row directly in the database, then poll until the client is unauthenticated
 * and a kickOut has arrived. Suites that need other settings spawn a service of their own, while
 * all sockets gather in one list that is closed at the end of the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { channelName, type Chat } from '@tovimo/protocol';
import { querySql, runSql } from '../support/sql.js';
import {
  testDriver,
  type DataPlace,
  closeClient,
  connectClient,
  createUser,
  loginPayload,
  spawnService,
  type SpawnedService,
} from '@tovimo/testkit';
import { eventually, openRoom } from '../room/fixtures.js';

let service: SpawnedService;
const sockets: AGClientSocket[] = [];

beforeAll(async () => {
  service = await spawnService();
});

afterAll(async () => {
  // The suites' own services are disposed before this hook runs, so some of these sockets are
  // closed after their server has stopped.
  sockets.forEach(closeClient);
  await service.dispose();
});

/** Removes the session from the database behind the service's back, as an operator revoking it would. */
function removeSession(sessionId: string, place: DataPlace = service): Promise<void> {
  // The default place is evaluated at each call, so it is the service that beforeAll has started
  // by then. Tests on a service of their own must pass it, or the row is looked for in the wrong
  // database.
  return runSql(place, 'DELETE FROM sessions WHERE id = $1', [sessionId]);
}

describe('a socket whose session has ended', () => {
  // Both rows take the same two arguments so that one test body can drive them; the request has no
  // use for the chat id.
  it.each([
    ['a request', (socket: AGClientSocket, _chatId: number) => socket.invoke('profile', null)],
    ['a publish', (socket: AGClientSocket, chatId: number) => socket.invokePublish(channelName(chatId), { event: 'TYPING' })],
  ])('is refused %s, signed out and taken out of its chats', async (_case, act) => {
    const user = await createUser(service.port);
    sockets.push(user.socket);
    const group = await user.socket.invoke<Chat>('newgroup', { name: 'Revoked', members: [] });
    const room = await openRoom(user.socket, group.id);
    // The listener is attached before the session is removed, so a kickOut that comes early is not
    // missed. Its promise is left unawaited and only sets the flag that is polled below.
    let kickedOut = false;
    void room.channel
      .listener('kickOut')
      .once()
      .then(() => (kickedOut = true));

    await removeSession(user.sessionId);
    // With PostgreSQL the service hears of a session removed behind its back by LISTEN/NOTIFY, a
    // moment after the removal commits (on a loaded machine, after a request sent at once).
    if (testDriver() === 'postgres') await new Promise((resolve) => setTimeout(resolve, 250));
    await expect(act(user.socket, group.id)).rejects.toThrow('You must be logged in.');
    // The refusal, the sign-out and the kickOut reach the client separately, so the last two are
    // polled for up to 3 seconds.
    await eventually(() => user.socket.authState === 'unauthenticated' && kickedOut, 3000, 'sign-out');
    await expect(user.socket.invoke('mychats', { offset: 0, fromDate: null })).rejects.toThrow('You must be logged in.');
  });
});

describe('an idle socket whose session has ended', () => {
  let checking: SpawnedService;
  beforeAll(async () => {
    checking = await spawnService({ env: { SESSION_CHECK_SECONDS: '1' } });
  });
  afterAll(() => checking.dispose());

  it('is signed out and taken out of its chats by the periodic check, though it sends nothing', async () => {
    const user = await createUser(checking.port);
    sockets.push(user.socket);
    const group = await user.socket.invoke<Chat>('newgroup', { name: 'Idle', members: [] });
    const room = await openRoom(user.socket, group.id);
    let kickedOut = false;
    void room.channel
      .listener('kickOut')
      .once()
      .then(() => (kickedOut = true));

    await removeSession(user.sessionId, checking);
    // Nothing is invoked while waiting: a request would itself bring the refusal tested above and
    // prove nothing about the periodic check. With a check each second, 5 seconds leave room for
    // several.
    await eventually(() => user.socket.authState === 'unauthenticated' && kickedOut, 5000, 'sign-out');
  });
});

describe.runIf(testDriver() === 'postgres')('an idle socket whose session was removed from PostgreSQL', () => {
  let unchecked: SpawnedService;
  beforeAll(async () => {
    // No periodic check: the database itself tells the service.
    unchecked = await spawnService({ env: { SESSION_CHECK_SECONDS: '0' } });
  });
  afterAll(() => unchecked.dispose());

  it('is signed out at once, though it sends nothing', async () => {
    const user = await createUser(unchecked.port);
    sockets.push(user.socket);
    const group = await user.socket.invoke<Chat>('newgroup', { name: 'Idle', members: [] });
    const room = await openRoom(user.socket, group.id);
    let kickedOut = false;
    void room.channel
      .listener('kickOut')
      .once()
      .then(() => (kickedOut = true));

    await removeSession(user.sessionId, unchecked);
    // With the periodic check off and no request sent, only the notification from the database can
    // bring this about.
    await eventually(() => user.socket.authState === 'unauthenticated' && kickedOut, 3000, 'sign-out');
  });
});

describe('the sessions of a user who logs in again and again', () => {
  let capped: SpawnedService;
  beforeAll(async () => {
    capped = await spawnService({ env: { MAX_SESSIONS_PER_USER: '2' } });
  });
  afterAll(() => capped.dispose());

  it('stay at the most allowed: a new login ends the oldest, whose socket is signed out', async () => {
    const user = await createUser(capped.port);
    const devices = [user.socket];
    // The session from createUser and these two logins make three, one more than the limit of 2,
    // so the first one has to go.
    for (let i = 0; i < 2; i++) {
      const socket = await connectClient(capped.port);
      await socket.invoke('login', loginPayload(user.profile.username, user.password, `device-${i}`));
      devices.push(socket);
    }
    sockets.push(...devices);
    const [oldest, ...newer] = devices;
    await expect(oldest!.invoke('profile', null)).rejects.toThrow('You must be logged in.');
    for (const socket of newer) await expect(socket.invoke('profile', null)).resolves.toEqual(user.profile);
    // The count comes back as a number or a string depending on the database driver, hence the
    // Number() below.
    const counted = await querySql<{ n: number | string }>(capped, 'SELECT COUNT(*) AS n FROM sessions WHERE user_id = $1', [
      user.profile.id,
    ]);
    expect(Number(counted[0]?.n)).toBe(2);
  });
});
