import type { ViewedByEntry } from '@tovimo/protocol';
import type { MessageRow as StoredMessageRow } from '../rows.js';
import type { Conn } from './connection.js';

// Parts of the `Message` records that both the chat list and the room build.

export interface MessageRow extends StoredMessageRow {
  chat_id: number;
}

/** The readers of messages: for each message id, who has read it, in the order they did. */
export async function readersOf(db: Conn, messageIds: readonly number[]): Promise<Map<number, ViewedByEntry[]>> {
  const readers = new Map<number, ViewedByEntry[]>();
  if (messageIds.length === 0) return readers;
  const { rows } = await db.query<{ message_id: number; username: string }>(
    `SELECT r.message_id, u.username FROM message_reads r JOIN users u ON u.id = r.user_id
     WHERE r.message_id = ANY($1::bigint[]) ORDER BY r.seq`,
    [messageIds],
  );
  for (const row of rows) {
    let list = readers.get(row.message_id);
    if (!list) readers.set(row.message_id, (list = []));
    list.push({ username: row.username, viewed: true });
  }
  return readers;
}
