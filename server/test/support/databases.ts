import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** A new empty database on the test run's PostgreSQL; its address. */
export async function freshPostgresDatabase(): Promise<string> {
  const admin = new URL(inject('postgresUrl'));
  const name = `tovimo_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin.href });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  admin.pathname = `/${name}`;
  return admin.href;
}

export type DriverName = 'sqlite' | 'postgres';

export interface DriverCase {
  driver: DriverName;
  /** The settings that select this driver, on a store of its own (SQLite lives in DATA_DIR). */
  env(): Promise<Record<string, string>>;
}

/** Every storage driver, for `describe.each(drivers)`. */
export const drivers: readonly DriverCase[] = [
  { driver: 'sqlite', env: async () => ({}) },
  { driver: 'postgres', env: async () => ({ DATABASE_URL: await freshPostgresDatabase() }) },
];
