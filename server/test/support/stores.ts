import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openStore } from '../../src/store/open-store.js';
import type { Store } from '../../src/store/store.js';
import { freshPostgresDatabase, type DataPlace, type DriverName } from '@tovimo/testkit';

export interface TestStore extends DataPlace {
  store: Store;
  /** Another process's store on the same data. */
  openAnother(): Promise<Store>;
  /** Closes every store opened here and removes the data folder. */
  dispose(): Promise<void>;
}

/** A store of the driver on fresh data: a new SQLite folder, or a new PostgreSQL database. */
export async function openTestStore(driver: DriverName): Promise<TestStore> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tovimo-store-'));
  const databaseUrl = driver === 'postgres' ? await freshPostgresDatabase() : null;
  const opened: Store[] = [];
  const open = async () => {
    const store = await openStore({ dataDir, databaseUrl });
    opened.push(store);
    return store;
  };
  return {
    dataDir,
    databaseUrl,
    store: await open(),
    openAnother: open,
    async dispose() {
      await Promise.all(opened.map((store) => store.close()));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A user made directly in the store; its summary. */
export async function storedUser(store: Store, username: string): Promise<{ id: number; username: string }> {
  const id = await store.users.create({
    username,
    firstName: 'Test',
    lastName: 'Person',
    email: `${username}@example.com`,
    passwordSalt: Buffer.alloc(16),
    passwordHash: Buffer.alloc(64),
  });
  if (id === null) throw new Error(`name ${username} taken`);
  return { id, username };
}
