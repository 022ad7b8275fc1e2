import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AGClientSocket } from 'socketcluster-client';
import { channelName, type Chat } from '@tovimo/protocol';
import { DATABASE_FILE } from '../../src/db/store.js';
import { closeClient, createUser, spawnService, type SpawnedService } from '../support/index.js';
import { eventually, openRoom } from '../room/fixtures.js';

let service: SpawnedService;
const sockets: AGClientSocket[] = [];

beforeAll(async () => {
  service = await spawnService();
});

afterAll(async () => {
  sockets.forEach(closeClient);
  await service.dispose();
});

/** Removes the session from the database behind the service's back, as an operator revoking it would. */
function removeSession(sessionId: string, dataDir = service.dataDir): void {
  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
  } finally {
    db.close();
  }
}

describe('a socket whose session has ended', () => {
  it.each([
    ['a request', (socket: AGClientSocket, _chatId: number) => socket.invoke('profile', null)],
    ['a publish', (socket: AGClientSocket, chatId: number) => socket.invokePublish(channelName(chatId), { event: 'TYPING' })],
  ])('is refused %s, signed out and taken out of its chats', async (_case, act) => {
    const user = await createUser(service.port);
    sockets.push(user.socket);
    const group = await user.socket.invoke<Chat>('newgroup', { name: 'Revoked', members: [] });
    const room = await openRoom(user.socket, group.id);
    let kickedOut = false;
    void room.channel.listener('kickOut').once().then(() => (kickedOut = true));

    removeSession(user.sessionId);
    await expect(act(user.socket, group.id)).rejects.toThrow('You must be logged in.');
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
    void room.channel.listener('kickOut').once().then(() => (kickedOut = true));

    removeSession(user.sessionId, checking.dataDir);
    await eventually(() => user.socket.authState === 'unauthenticated' && kickedOut, 5000, 'sign-out');
  });
});
