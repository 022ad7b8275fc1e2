import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, migrations } from '../../src/db/migrations.js';
import { openStore } from '../../src/db/store.js';

const dirs: string[] = [];
async function tempDir() {
  const dir = await mkdtemp(path.join(tmpdir(), 'tovimo-store-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

const newest = migrations[migrations.length - 1]!.version;

describe('database', () => {
  it('opens in WAL mode at the newest schema, and reopens without applying anything twice', async () => {
    const dir = await tempDir();
    const first = openStore(dir);
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.db.pragma('user_version', { simple: true })).toBe(newest);
    first.users.create({ username: 'keeper', firstName: 'Ke', lastName: 'Ep', email: 'k@e.p', passwordSalt: Buffer.alloc(1), passwordHash: Buffer.alloc(1) });
    first.close();
    const again = openStore(dir);
    expect(again.db.pragma('user_version', { simple: true })).toBe(newest);
    expect(again.users.search('keeper')).toHaveLength(1);
    again.close();
  });

  it('leaves the database as it was when a step fails', () => {
    const db = new BetterSqlite3(':memory:');
    migrate(db, migrations.slice(0, 1));
    const broken = [...migrations, { version: newest + 1, sql: 'CREATE TABLE extra (a); SELECT no_such_function();' }];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE name IN ('extra', 'sessions_by_age')").all();
    expect(tables).toEqual([]);
    db.close();
  });
});

describe('numbering messages in an existing database', () => {
  it('numbers each chat by time, and counts what each member had read or sent as read', () => {
    const db = new BetterSqlite3(':memory:');
    migrate(db, migrations.filter((m) => m.version <= 3));
    db.exec(`
      INSERT INTO users (id, username, username_key, first_name, last_name, email, password_salt, password_hash, created_at)
        VALUES (1, 'ann', 'ann', 'A', 'A', 'a@a.a', x'00', x'00', 0), (2, 'bob', 'bob', 'B', 'B', 'b@b.b', x'00', x'00', 0);
      INSERT INTO chats (id, type, name, created_at) VALUES (10, 'GROUP', 'one', 0), (20, 'GROUP', 'two', 0), (30, 'GROUP', 'empty', 0);
      INSERT INTO chat_members (chat_id, user_id, role, joined_at)
        VALUES (10, 1, 'ADMIN', 0), (10, 2, 'MEMBER', 0), (20, 1, 'ADMIN', 0), (20, 2, 'MEMBER', 0), (30, 1, 'ADMIN', 0);
      -- stored out of time order, and interleaved between the chats
      INSERT INTO messages (id, chat_id, sender_id, body, created_at) VALUES
        (1, 10, 1, 'c', 300), (2, 20, 2, 'x', 100), (3, 10, 2, 'a', 100), (4, 10, 2, 'b', 200), (5, 20, 2, 'y', 200);
      INSERT INTO message_reads (message_id, user_id) VALUES (1, 1), (2, 2), (5, 2), (4, 1), (3, 2), (4, 2);
    `);
    migrate(db);
    const numbered = db.prepare('SELECT chat_id, body, seq FROM messages ORDER BY chat_id, seq').raw().all();
    expect(numbered).toEqual([[10, 'a', 1], [10, 'b', 2], [10, 'c', 3], [20, 'x', 1], [20, 'y', 2]]);
    expect(db.prepare('SELECT id, last_seq FROM chats ORDER BY id').raw().all()).toEqual([[10, 3], [20, 2], [30, 0]]);
    const positions = db.prepare('SELECT chat_id, user_id, last_read_seq FROM chat_members ORDER BY chat_id, user_id').raw().all();
    expect(positions).toEqual([[10, 1, 3], [10, 2, 2], [20, 1, 0], [20, 2, 2], [30, 1, 0]]);
    db.close();
  });
});
