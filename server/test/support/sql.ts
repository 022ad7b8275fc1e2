import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { DataPlace } from '@tovimo/testkit';
import { DATABASE_FILE } from '../../src/store/sqlite/sqlite.driver.js';

/**
 * Runs one statement against a service's database behind its back, as an operator or another
 * process would. Parameters are written `$1`, `$2`… for both drivers, in the order they are given.
 */
export async function runSql(place: DataPlace, sql: string, params: unknown[] = []): Promise<void> {
  await querySql(place, sql, params);
}

/** As `runSql`, for a query: its rows. */
export async function querySql<R>(place: DataPlace, sql: string, params: unknown[] = []): Promise<R[]> {
  if (place.databaseUrl !== null) {
    const client = new pg.Client({ connectionString: place.databaseUrl });
    await client.connect();
    try {
      return (await client.query(sql, params)).rows as R[];
    } finally {
      await client.end();
    }
  }
  const db = new BetterSqlite3(path.join(place.dataDir, DATABASE_FILE));
  try {
    db.pragma('busy_timeout = 5000');
    const statement = db.prepare(sql.replace(/\$\d+/g, '?'));
    if (statement.reader) return statement.all(...params) as R[];
    statement.run(...params);
    return [];
  } finally {
    db.close();
  }
}
