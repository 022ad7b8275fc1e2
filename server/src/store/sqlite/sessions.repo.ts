/*
 * Keeps one row per session, under a random id, and reports the endings so that copies held
 * elsewhere can be dropped. Ending sessions one by one or by count reports each id, while the
 * sweep by age sends a single change that covers everything. Creating a session and clearing a
 * push token report nothing.
 */
import { randomBytes } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import type { Change, SessionRecord } from '../store.js';

/** Sessions of signed-in devices. */
export class SqliteSessions {
  private readonly insert: Statement;
  private readonly byId: Statement;
  private readonly remove: Statement;
  private readonly removeOlder: Statement;
  private readonly removeBeyond: Statement;
  private readonly tokensOf: Statement;
  private readonly clearToken: Statement;
  constructor(
    db: Database,
    private readonly changed: (change: Change) => void,
  ) {
    this.insert = db.prepare('INSERT INTO sessions (id, user_id, device_uuid, push_token, created_at) VALUES (?, ?, ?, ?, ?)');
    this.byId = db.prepare(
      'SELECT id, user_id AS userId, device_uuid AS deviceUuid, push_token AS pushToken FROM sessions WHERE id = ?',
    );
    this.remove = db.prepare('DELETE FROM sessions WHERE id = ?');
    this.removeOlder = db.prepare('DELETE FROM sessions WHERE created_at < ?');
    this.removeBeyond = db.prepare(
      `DELETE FROM sessions WHERE user_id = @userId AND id <> @current AND id NOT IN
         (SELECT id FROM sessions WHERE user_id = @userId AND id <> @current ORDER BY created_at DESC, rowid DESC LIMIT @others)
       RETURNING id`,
    );
    // The user ids arrive as one JSON array, so a single prepared statement serves lists of any
    // length. `DISTINCT` keeps a token shared by several sessions from being listed twice.
    this.tokensOf = db
      .prepare(
        `SELECT DISTINCT push_token FROM sessions
         WHERE user_id IN (SELECT value FROM json_each(?)) AND push_token IS NOT NULL`,
      )
      .pluck();
    this.clearToken = db.prepare('UPDATE sessions SET push_token = NULL WHERE push_token = ?');
  }

  create(userId: number, deviceUuid: string, pushToken: string | null, now = Date.now()): string {
    // 18 random bytes become 24 URL-safe characters without padding.
    const id = randomBytes(18).toString('base64url');
    this.insert.run(id, userId, deviceUuid, pushToken, now);
    return id;
  }

  find(id: string): SessionRecord | null {
    return (this.byId.get(id) as SessionRecord | undefined) ?? null;
  }

  ownerOf(id: string): number | null {
    return this.find(id)?.userId ?? null;
  }

  /**
   * Reports the change even when no row was removed, so a copy of a session that is already gone
   * is dropped as well.
   */
  delete(id: string): boolean {
    const removed = this.remove.run(id).changes > 0;
    this.changed({ kind: 'session', id });
    return removed;
  }

  deleteBegunBefore(time: number): number {
    const removed = this.removeOlder.run(time).changes;
    if (removed > 0) this.changed({ kind: 'all', trusted: true });
    return removed;
  }

  keepNewest(userId: number, keep: number, current: string): number {
    // The current session takes one place of `keep`: 5 leaves it and the 4 newest others. With 0
    // or 1 only the current one stays.
    const removed = this.removeBeyond.all({ userId, current, others: Math.max(0, keep - 1) }) as { id: string }[];
    for (const { id } of removed) this.changed({ kind: 'session', id });
    return removed.length;
  }

  /** The push tokens of every session of these users. */
  pushTokensOf(userIds: readonly number[]): string[] {
    if (userIds.length === 0) return [];
    return this.tokensOf.all(JSON.stringify(userIds)) as string[];
  }

  /** Forgets a push token that the push service no longer delivers to. */
  dropPushToken(token: string): void {
    this.clearToken.run(token);
  }
}
