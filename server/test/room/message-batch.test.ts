/*
 * Stores messages straight into a database in a temporary directory, with no service or socket in
 * between. Each test starts with a fresh store holding one user and one group, and the directory
 * is deleted afterwards. The batch tests hand over several messages in the same turn and check
 * that they succeed or fail as one. The last test stores without a batch and checks that the
 * choice of time takes account of a row written by another connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageBatch } from '../../src/channels/message-batch.js';
import { DATABASE_FILE, openStore, type Store } from '../../src/db/store.js';

let dir: string;
let store: Store;
let sender: { id: number; username: string };
let chatId: number;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tovimo-batch-'));
  store = openStore(dir);
  const id = store.users.create({
    username: 'sender',
    firstName: 'Test',
    lastName: 'Person',
    email: 'sender@example.com',
    passwordSalt: Buffer.alloc(16),
    passwordHash: Buffer.alloc(64),
  })!;
  sender = { id, username: 'sender' };
  chatId = store.chats.createGroup('one', id);
});

afterEach(() => {
  // The store is closed before its directory is deleted, because some platforms refuse to remove a
  // file that is still open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('messages published in one turn', () => {
  it('are stored together, in order, with strictly increasing times, each answered once committed', async () => {
    const batch = new MessageBatch(store.room);
    const bodies = ['a', 'b', 'c'];
    // The map calls store for all three bodies before any result is awaited, so they fall into one
    // turn. All carry the time 5000; each later one is moved one millisecond past its predecessor,
    // giving 5000, 5001 and 5002.
    const stored = await Promise.all(bodies.map((body) => batch.store({ chatId, sender, body, now: 5000 })));
    expect(stored.map(({ message: m }) => [m.message, m.createdAt])).toEqual([
      ['a', new Date(5000).toISOString()],
      ['b', new Date(5001).toISOString()],
      ['c', new Date(5002).toISOString()],
    ]);
    const page = store.room.page({ chatId, page: 0, pageSize: 10, after: null });
    expect(page.map((m) => m.id)).toEqual(stored.map(({ message: m }) => m.id));
  });

  it('are all refused when their commit fails, and none of them is stored', async () => {
    const batch = new MessageBatch(store.room);
    // Only the second message names a missing chat, yet the valid first one is refused too, since
    // both share one commit.
    const results = await Promise.allSettled([
      batch.store({ chatId, sender, body: 'fine', now: 5000 }),
      batch.store({ chatId: 999_999, sender, body: 'no such chat', now: 5000 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // The message stored next asks for 4000, below the 5000 of the failed batch. Had that 5000
    // been remembered, it would have been given 5001.
    expect(store.room.page({ chatId, page: 0, pageSize: 10, after: null })).toEqual([]);
    // The chat's newest time was not taken from the rolled-back batch.
    expect(store.room.storeMessage(chatId, sender, 'later', 4000).createdAt).toBe(new Date(4000).toISOString());
  });
});

it('a message stored by another connection is seen before the next time is chosen', () => {
  store.room.storeMessage(chatId, sender, 'first', 5000);
  const other = new BetterSqlite3(path.join(dir, DATABASE_FILE));
  try {
    // This insert goes past the store, which therefore has no way of knowing about 9000 except by
    // reading the database.
    other.prepare('INSERT INTO messages (chat_id, sender_id, body, created_at) VALUES (?, ?, ?, ?)').run(chatId, sender.id, 'x', 9000);
  } finally {
    other.close();
  }
  // The requested 6000 is behind the newest stored time of 9000, so the message gets 9001.
  expect(store.room.storeMessage(chatId, sender, 'next', 6000).createdAt).toBe(new Date(9001).toISOString());
});
