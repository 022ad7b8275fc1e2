/*
 * Assembles the PostgreSQL driver from a connection pool, the repositories and a separate
 * connection that listens for changes. Changes reported by this process after its writes and those
 * heard from the database go through the same report function to the current listener. Opening
 * migrates first, then waits until listening has begun, and returns the driver only after both.
 */
import pg from 'pg';
import type { Logger } from '../../log.js';
import type { Change, Driver, Repositories } from '../store.js';
import { PgAttemptCounts } from './attempt-counts.js';
import { PgChats } from './chats.repo.js';
import { type Conn, PoolConn } from './connection.js';
import { listenForChanges } from './listener.js';
import { migrate } from './migrations.js';
import { PgRoom } from './room.repo.js';
import { PgSessions } from './sessions.repo.js';
import { loadSigningKey } from './signing-key.js';
import { PgUsers } from './users.repo.js';

// Ids and millisecond times are BIGINT columns; every one of them fits a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

const POOL_SIZE = 10;
const PING_TIMEOUT_MS = 2_000;

/**
 * All four share one connection, so building them on a transaction's connection puts their work
 * into that transaction.
 */
function repositories(db: Conn): Repositories {
  return { users: new PgUsers(db), sessions: new PgSessions(db), chats: new PgChats(db), room: new PgRoom(db) };
}

/** Connects to the PostgreSQL server at `url`, migrates its schema and listens for changes. */
export async function openPostgres(url: string, log?: Logger): Promise<Driver> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, connectionTimeoutMillis: 10_000 });
  // A pooled connection that breaks while idle is replaced; its error is no reason to stop.
  pool.on('error', (error) => log?.warn({ err: error }, 'idle database connection failed'));
  // Does nothing until onChange replaces it; report looks it up at each call, so the pool and the
  // listener can be wired up beforehand.
  let listener: (change: Change) => void = () => undefined;
  const report = (change: Change) => listener(change);
  const conn = new PoolConn(pool, report);
  let changes: ReturnType<typeof listenForChanges> | null = null;
  try {
    await migrate(pool);
    changes = listenForChanges(url, report, log);
    await changes.ready;
  } catch (error) {
    // Still null if the migration failed, in which case only the pool has to be closed.
    await changes?.close();
    await pool.end().catch(() => undefined);
    throw error;
  }
  let closed: Promise<void> | null = null;

  return {
    driver: 'postgres',
    ...repositories(conn),
    // A repository that calls atomic inside `work` gets a savepoint, not a second transaction.
    transaction: (work) => conn.atomic((tx) => work(repositories(tx))),
    sharedAttempts: new PgAttemptCounts(pool),
    signingKey: () => loadSigningKey(pool),
    async ping() {
      let timer: NodeJS.Timeout | undefined;
      try {
        // The race bounds the wait but does not cancel a slow query, which keeps its connection
        // until it settles.
        await Promise.race([
          pool.query('SELECT 1'),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error('the database did not answer in time')), PING_TIMEOUT_MS);
          }),
        ]);
        return { driver: 'postgres' as const, ok: true };
      } catch (error) {
        return { driver: 'postgres' as const, ok: false, error: (error as Error).message };
      } finally {
        clearTimeout(timer);
      }
    },
    onChange: (next) => (listener = next),
    noticeChanges: () => undefined,
    // Repeated calls share one promise, since a pool may be ended only once.
    close: () =>
      (closed ??= (async () => {
        await changes?.close();
        await pool.end();
      })()),
  };
}
