/*
 * Counts attempts per scope and key in fixed time windows. Each count changes in a single SQL
 * statement, so concurrent callers on the same database lose no updates. Both methods compare
 * against the caller's `now`, not the database clock.
 */
import type pg from 'pg';
import type { AttemptCounts, WindowCount } from '../store.js';
import { countingKey } from './texts.js';

/** Windows that ended are deleted at most this often, by whichever count comes along. */
const PRUNE_EVERY_MS = 60_000;

/** Attempt counts in the database, one row per key while its window runs. */
export class PgAttemptCounts implements AttemptCounts {
  private prunedAt = 0;

  constructor(private readonly pool: pg.Pool) {}

  async add(scope: string, key: string, windowMs: number, now: number): Promise<WindowCount> {
    if (now - this.prunedAt >= PRUNE_EVERY_MS) {
      // Set before the await, so that calls arriving during the delete don't start another.
      this.prunedAt = now;
      await this.pool.query('DELETE FROM attempt_counts WHERE ends_at <= $1', [now]);
    }
    // With `windowMs` 1000, calls at 5000, 5500 and 6000 return counts 1, 2, 1 and ends 6000,
    // 6000, 7000: later attempts never extend a running window.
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
    // Changes nothing once the window has ended or the count is zero.
    await this.pool.query(
      'UPDATE attempt_counts SET count = count - 1 WHERE scope = $1 AND key = $2 AND count > 0 AND ends_at > $3',
      [countingKey(scope), countingKey(key), now],
    );
  }
}
