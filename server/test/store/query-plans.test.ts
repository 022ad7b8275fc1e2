import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../../src/store/sqlite/sqlite.driver.js';

// Opened while the file is collected: the cases are the store's own statements.
const dir = await mkdtemp(path.join(tmpdir(), 'tovimo-plans-'));
const store = openSqlite(dir);

afterAll(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

interface Prepared {
  source: string;
  reader: boolean;
}

const isPrepared = (value: unknown): value is Prepared =>
  typeof value === 'object' && value !== null && typeof (value as Prepared).source === 'string';

/** Every prepared statement of the repositories (and of the helpers they hold), by its field's path. */
function statements(): [string, string][] {
  const found: [string, string][] = [];
  const visit = (owner: object, at: string, depth: number) => {
    for (const [key, value] of Object.entries(owner)) {
      if (isPrepared(value)) found.push([`${at}.${key}`, value.source]);
      else if (depth < 1 && typeof value === 'object' && value !== null && !(value instanceof Map)) {
        visit(value as object, `${at}.${key}`, depth + 1);
      }
    }
  };
  for (const repo of ['users', 'sessions', 'chats', 'room'] as const) visit(store.sync[repo], repo, 0);
  return found;
}

/** The plan's steps, with every parameter bound to null. */
function plan(source: string): string[] {
  const named = [...new Set([...source.matchAll(/[@$:](\w+)/g)].map((m) => m[1]!))];
  const args =
    named.length > 0
      ? [Object.fromEntries(named.map((name) => [name, null]))]
      : new Array((source.match(/\?/g) ?? []).length).fill(null);
  const rows = store.db.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...args) as { detail: string }[];
  return rows.map((row) => row.detail);
}

/** A step that reads a whole table: a SCAN of a stored table, or of a full-text table without a MATCH. */
function fullScan(step: string): boolean {
  // A select without a table (the database's clock) reads one made-up row.
  if (step === 'SCAN CONSTANT ROW') return false;
  const scan = /^SCAN (\w+)(.*)$/.exec(step);
  if (!scan) return false;
  const [, table, rest] = scan;
  if (table === 'json_each') return false;
  return !/VIRTUAL TABLE INDEX \d+:M/.test(rest!);
}

// Inserts are left out: their plans list the foreign-key checks, which run only on a violation.
const lookups = () => statements().filter(([, source]) => !/^\s*INSERT\b/i.test(source));

describe('every query of the data access', () => {
  it('is found', () => {
    const names = lookups().map(([name]) => name);
    expect(names).toEqual(expect.arrayContaining(['room.pageOf', 'chats.listOfUser', 'users.byPrefix', 'users.containing']));
  });

  it.each(lookups())('%s reads through an index, never a whole table', (_name, source) => {
    expect(plan(source).filter(fullScan)).toEqual([]);
  });
});
