import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { DATABASE_FILE } from '../../server/src/store/sqlite/sqlite.driver.js';
import { newDatabase } from './postgres.js';

export type DriverName = 'sqlite' | 'postgres';

/** Every storage driver; the service suites run once per driver (see server/vitest.config.ts). */
export const DRIVERS: readonly DriverName[] = ['sqlite', 'postgres'];

/** The driver that this run of the service suites uses. */
export function testDriver(): DriverName {
  return process.env.TEST_DRIVER === 'postgres' ? 'postgres' : 'sqlite';
}

/** A new empty database on the test run's PostgreSQL; its address. */
export function freshPostgresDatabase(): Promise<string> {
  return newDatabase(inject('postgresUrl'));
}

/** Where a service keeps its data: its PostgreSQL database, or the SQLite file in its data folder. */
export interface DataPlace {
  dataDir: string;
  databaseUrl: string | null;
}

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
