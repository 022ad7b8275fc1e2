import { inject } from 'vitest';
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
