/*
 * Stores login sessions with their device and push token, and ends them singly, by age or by
 * number per user. Deletions report the session ids as changed, so that copies held elsewhere can
 * be dropped; inside a transaction the reports wait for the commit.
 */
import { randomBytes } from 'node:crypto';
import type { SessionRecord, SessionsStore } from '../store.js';
import type { Conn } from './connection.js';

export class PgSessions implements SessionsStore {
  constructor(private readonly db: Conn) {}

  async create(userId: number, deviceUuid: string, pushToken: string | null, now = Date.now()): Promise<string> {
    // 18 random bytes make 24 URL-safe characters without padding.
    const id = randomBytes(18).toString('base64url');
    await this.db.query('INSERT INTO sessions (id, user_id, device_uuid, push_token, created_at) VALUES ($1, $2, $3, $4, $5)', [
      id,
      userId,
      deviceUuid,
      pushToken,
      now,
    ]);
    return id;
  }

  async find(id: string): Promise<SessionRecord | null> {
    const { rows } = await this.db.query<SessionRecord>(
      'SELECT id, user_id AS "userId", device_uuid AS "deviceUuid", push_token AS "pushToken" FROM sessions WHERE id = $1',
      [id],
    );
    return rows[0] ?? null;
  }

  async ownerOf(id: string): Promise<number | null> {
    const { rows } = await this.db.query<{ user_id: number }>('SELECT user_id FROM sessions WHERE id = $1', [id]);
    return rows[0]?.user_id ?? null;
  }

  async delete(id: string): Promise<boolean> {
    const { rowCount } = await this.db.query('DELETE FROM sessions WHERE id = $1', [id]);
    // Reported even if no row was deleted, so a stale copy of the session goes too.
    this.db.changed({ kind: 'session', id });
    return (rowCount ?? 0) > 0;
  }

  async deleteBegunBefore(time: number): Promise<number> {
    const { rows } = await this.db.query<{ id: string }>('DELETE FROM sessions WHERE created_at < $1 RETURNING id', [time]);
    for (const { id } of rows) this.db.changed({ kind: 'session', id });
    return rows.length;
  }

  /**
   * The current session survives and takes one of the places: with keep 3, the two newest others
   * stay. A keep of 0 acts like 1. The id settles equal creation times.
   */
  async keepNewest(userId: number, keep: number, current: string): Promise<number> {
    const { rows } = await this.db.query<{ id: string }>(
      `DELETE FROM sessions WHERE user_id = $1 AND id <> $2 AND id NOT IN
         (SELECT id FROM sessions WHERE user_id = $1 AND id <> $2 ORDER BY created_at DESC, id DESC LIMIT $3)
       RETURNING id`,
      [userId, current, Math.max(0, keep - 1)],
    );
    for (const { id } of rows) this.db.changed({ kind: 'session', id });
    return rows.length;
  }

  async pushTokensOf(userIds: readonly number[]): Promise<string[]> {
    if (userIds.length === 0) return [];
    // DISTINCT lists a token shared by several sessions once.
    const { rows } = await this.db.query<{ push_token: string }>(
      'SELECT DISTINCT push_token FROM sessions WHERE user_id = ANY($1::bigint[]) AND push_token IS NOT NULL',
      [userIds],
    );
    return rows.map((row) => row.push_token);
  }

  /**
   * Clears the token wherever it is stored; the sessions themselves stay valid.
   */
  async dropPushToken(token: string): Promise<void> {
    await this.db.query('UPDATE sessions SET push_token = NULL WHERE push_token = $1', [token]);
  }
}
