import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Logger } from '../../log.js';
import type { AttemptCounts, Change, Driver, Repositories, WindowCount } from '../store.js';
import { PgChats } from './chats.repo.js';
import { type Conn, PoolConn } from './connection.js';
import { listenForChanges } from './listener.js';
import { migrate } from './migrations.js';
import { PgRoom } from './room.repo.js';
import { PgSessions } from './sessions.repo.js';
import { countingKey } from './texts.js';
import { PgUsers } from './users.repo.js';

// Ids and millisecond times are BIGINT columns; every one of them fits a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

const POOL_SIZE = 10;
const PING_TIMEOUT_MS = 2_000;
const SIGNING_KEY = 'auth_key';

/** Windows that ended are deleted at most this often, by whichever count comes along. */
const PRUNE_EVERY_MS = 60_000;

/** Attempt counts in the database, one row per key while its window runs. */
class PgAttemptCounts implements AttemptCounts {
  private prunedAt = 0;

  constructor(private readonly pool: pg.Pool) {}

  async add(scope: string, key: string, windowMs: number, now: number): Promise<WindowCount> {
    if (now - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await this.pool.query('DELETE FROM attempt_counts WHERE ends_at <= $1', [now]);
    }
    const { rows } = await this.pool.query<{ count: number; ends_at: number }>(
      `INSERT INTO attempt_counts (scope, key, count, ends_at) VALUES ($1, $2, 1, $3::bigint + $4::bigint)
       ON CONFLICT (scope, key) DO UPDATE SET
         count = CASE WHEN attempt_counts.ends_at <= $3 THEN 1 ELSE attempt_counts.count + 1 END,
         ends_at = CASE WHEN attempt_counts.ends_at <= $3 THEN EXCLUDED.ends_at ELSE attempt_counts.ends_at END
       RETURNING count, ends_at`,
      [countingKey(scope), countingKey(key), now, windowMs],
    );
    return { count: rows[0]!.count, endsAt: rows[0]!.ends_at };
  }

  async takeBack(scope: string, key: string, now: number): Promise<void> {
    await this.pool.query(
      'UPDATE attempt_counts SET count = count - 1 WHERE scope = $1 AND key = $2 AND count > 0 AND ends_at > $3',
      [countingKey(scope), countingKey(key), now],
    );
  }
}

function repositories(db: Conn): Repositories {
  return { users: new PgUsers(db), sessions: new PgSessions(db), chats: new PgChats(db), room: new PgRoom(db) };
}

/** Connects to the PostgreSQL server at `url`, migrates its schema and listens for changes. */
export async function openPostgres(url: string, log?: Logger): Promise<Driver> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, connectionTimeoutMillis: 10_000 });
  // A pooled connection that breaks while idle is replaced; its error is no reason to stop.
  pool.on('error', (error) => log?.warn({ err: error }, 'idle database connection failed'));
  let listener: (change: Change) => void = () => undefined;
  const report = (change: Change) => listener(change);
  const conn = new PoolConn(pool, report);
  let changes: ReturnType<typeof listenForChanges> | null = null;
  try {
    await migrate(pool);
    changes = listenForChanges(url, report, log);
    await changes.ready;
  } catch (error) {
    await changes?.close();
    await pool.end().catch(() => undefined);
    throw error;
  }
  let closed: Promise<void> | null = null;

  return {
    driver: 'postgres',
    ...repositories(conn),
    transaction: (work) => conn.atomic((tx) => work(repositories(tx))),
    sharedAttempts: new PgAttemptCounts(pool),
    async signingKey() {
      await pool.query('INSERT INTO service_values (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        SIGNING_KEY,
        randomBytes(48).toString('base64url'),
      ]);
      const { rows } = await pool.query<{ value: string }>('SELECT value FROM service_values WHERE name = $1', [SIGNING_KEY]);
      return rows[0]!.value;
    },
    async ping() {
      let timer: NodeJS.Timeout | undefined;
      try {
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
    close: () =>
      (closed ??= (async () => {
        await changes?.close();
        await pool.end();
      })()),
  };
}
