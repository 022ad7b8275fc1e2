import type { Logger } from '../log.js';
import { withCaches } from './caches.js';
import { openPostgres } from './postgres/postgres.driver.js';
import { openSqlite } from './sqlite/sqlite.driver.js';
import type { Store } from './store.js';

export interface StoreSettings {
  dataDir: string;
  databaseUrl: string | null;
}

/** The store the settings name: PostgreSQL when DATABASE_URL is set, else SQLite in DATA_DIR. */
export async function openStore(settings: StoreSettings, log?: Logger): Promise<Store> {
  const driver = settings.databaseUrl !== null ? await openPostgres(settings.databaseUrl, log) : openSqlite(settings.dataDir);
  return withCaches(driver);
}
