/*
 * Checks that a store opened directly on a directory gives the messages of one chat strictly
 * increasing times, whatever the clock reads. Each case gets a new temporary directory, and the
 * store is closed before that directory is removed. The calls are synchronous, so no service or
 * waiting is involved.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openStore, type Store } from '../../src/db/store.js';

let dir: string;
let store: Store;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tovimo-times-'));
  store = openStore(dir);
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['the same millisecond', [5000, 5000, 5000], [5000, 5001, 5002]],
  ['a clock that steps back', [5000, 4000, 5001], [5000, 5001, 5002]],
  ['a clock that moves on', [5000, 5007, 6000], [5000, 5007, 6000]],
])('message times stay strictly increasing within a chat on %s', (_label, clock, expected) => {
  const sender = store.users.create({
    username: 'sender',
    firstName: 'Test',
    lastName: 'Person',
    email: 'sender@example.com',
    passwordSalt: Buffer.alloc(16),
    passwordHash: Buffer.alloc(64),
  })!;
  const chatId = store.chats.createGroup('one', sender);
  const otherChat = store.chats.createGroup('two', sender);
  // The map is enough to store in order, because `storeMessage` returns the finished message and
  // not a promise. For the readings 5000, 4000, 5001 the second message moves up to 5001, which in
  // turn pushes the third to 5002.
  const times = clock.map((now) => Date.parse(store.room.storeMessage(chatId, { id: sender, username: 'sender' }, 'x', now).createdAt));
  expect(times).toEqual(expected);
  // Another chat's history is its own.
  expect(store.room.storeMessage(otherChat, { id: sender, username: 'sender' }, 'y', 5000).createdAt).toBe(
    new Date(5000).toISOString(),
  );
});
