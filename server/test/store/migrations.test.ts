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
