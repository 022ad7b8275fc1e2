import type { Database, Statement } from 'better-sqlite3';
import type { ViewedByEntry } from '@tovimo/protocol';

// Parts of the `Message` records that both the chat list and the room build.

/** Times are stored as milliseconds since the epoch and sent as ISO 8601 UTC texts with milliseconds. */
export { isoTime } from '../rows.js';

/** The readers of messages: for each message id, who has read it, in the order they did. */
export class ReadersQuery {
  private readonly readersOf: Statement;

  constructor(db: Database) {
    this.readersOf = db.prepare(
      `SELECT r.message_id AS messageId, u.username FROM message_reads r JOIN users u ON u.id = r.user_id
       WHERE r.message_id IN (SELECT value FROM json_each(?))
       ORDER BY r.rowid`,
    );
  }

  byMessage(messageIds: readonly number[]): Map<number, ViewedByEntry[]> {
    const readers = new Map<number, ViewedByEntry[]>();
    if (messageIds.length === 0) return readers;
    for (const r of this.readersOf.all(JSON.stringify(messageIds)) as { messageId: number; username: string }[]) {
      let list = readers.get(r.messageId);
      if (!list) readers.set(r.messageId, (list = []));
      list.push({ username: r.username, viewed: true });
    }
    return readers;
  }
}
