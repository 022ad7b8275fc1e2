import { retryKey, type MessageDraft, type StoredMessage } from '../store.js';
import { storedMessage, toMessage } from '../rows.js';
import { CLOCK_MS } from './clock.js';
import type { Conn } from './connection.js';
import { type MessageRow, readersOf } from './message-records.js';

/** How often a batch is tried when it met another process's commit of the same client id, or a deadlock. */
const STORE_ATTEMPTS = 3;
const UNIQUE_VIOLATION = '23505';
const DEADLOCK = '40P01';

/** One row per draft: the message stored now (`seq` set), or the earlier one with its client id (`seq` null); both with `event_seq`. */
interface StoreRow extends MessageRow {
  i: number;
  seq: number | null;
}

/**
 * Stores a batch of drafts in one statement, so that a chat's row is locked only for the writing
 * itself and its commit: the chats' rows are taken in the order of their ids (two batches never wait
 * on each other), with the newest number and time that the commits waited for left there (and the
 * newest time among the messages this statement sees, for one written past the service). A chat's
 * k-th new message gets the number after the chat's last plus k, and the time
 * k + max(last time, max over j <= k of (arrival_j - j)): each arrival time, or one millisecond after
 * the message before when that is not earlier. A draft whose client id its sender used in the chat
 * before is not stored; its row is the earlier message. The k-th new message's event number is the
 * chat's last event number plus k, taken under the same lock of the chat's row that numbers events
 * other than messages. The sender's read positions move to their newest message. The chats' rows and the
positions that move take the database's clock as the time they changed, for the members' chat lists.
A chat that does not exist fails the whole statement (the messages' reference to it).
 *
 * It is prepared once per connection, and PostgreSQL keeps the plan it makes then, perhaps while the
 * tables are nearly empty, until it analyzes them again. So the earlier messages and their senders are
 * looked up one draft at a time (LATERAL … LIMIT 1), which only an index can serve: joined as sets,
 * a plan made on small tables reads all of `messages` for every batch, more each time.
 */
const STORE_MESSAGES = `
  WITH drafts AS (
    SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::bigint[], $5::text[], $6::integer[])
      AS d (chat_id, sender_id, body, now, client_id, i)
  ), earlier AS (
    SELECT d.i, m.id, m.chat_id, m.body, m.created_at, m.sender_id, m.client_id, m.event_seq
    FROM drafts d CROSS JOIN LATERAL (
      SELECT m.id, m.chat_id, m.body, m.created_at, m.sender_id, m.client_id, m.event_seq FROM messages m
      WHERE m.chat_id = d.chat_id AND m.sender_id = d.sender_id AND m.client_id = d.client_id
      LIMIT 1
    ) m
  ), fresh AS (
    SELECT d.*, ROW_NUMBER() OVER (PARTITION BY d.chat_id ORDER BY d.i)::integer AS k
    FROM drafts d WHERE NOT EXISTS (SELECT 1 FROM earlier e WHERE e.i = d.i)
  ), locked AS MATERIALIZED (
    SELECT id, last_seq, last_event_seq,
           GREATEST(last_at, (SELECT MAX(m.created_at) FROM messages m WHERE m.chat_id = chats.id)) AS last_at
    FROM chats WHERE id IN (SELECT chat_id FROM fresh) ORDER BY id FOR UPDATE
  ), planned AS (
    SELECT f.i, f.chat_id, f.sender_id, f.body, f.client_id, l.last_seq + f.k AS seq, l.last_event_seq + f.k AS event_seq,
           f.k + GREATEST(l.last_at, MAX(f.now - f.k) OVER (PARTITION BY f.chat_id ORDER BY f.k ROWS UNBOUNDED PRECEDING)) AS created_at
    FROM fresh f LEFT JOIN locked l ON l.id = f.chat_id
  ), stored AS (
    INSERT INTO messages (chat_id, sender_id, body, created_at, client_id, seq, event_seq)
    SELECT chat_id, sender_id, body, created_at, client_id, seq, event_seq FROM planned ORDER BY chat_id, seq
    RETURNING id, chat_id, seq, sender_id
  ), marks AS (
    INSERT INTO message_reads (message_id, user_id) SELECT id, sender_id FROM stored ORDER BY id
  ), ends AS (
    UPDATE chats SET last_seq = e.seq, last_event_seq = e.event_seq, last_at = e.created_at, changed_at = ${CLOCK_MS}
    FROM (SELECT DISTINCT ON (chat_id) chat_id, seq, event_seq, created_at FROM planned ORDER BY chat_id, seq DESC) e
    WHERE chats.id = e.chat_id
  ), positions AS (
    UPDATE chat_members
    SET last_read_seq = GREATEST(last_read_seq, r.seq), read_event_seq = GREATEST(read_event_seq, r.event_seq),
        changed_at = ${CLOCK_MS}
    FROM (SELECT chat_id, sender_id, MAX(seq) AS seq, MAX(event_seq) AS event_seq FROM planned GROUP BY chat_id, sender_id) r
    WHERE chat_members.chat_id = r.chat_id AND chat_members.user_id = r.sender_id
      AND (chat_members.last_read_seq < r.seq OR chat_members.read_event_seq < r.event_seq)
  )
  SELECT p.i, s.id, p.seq, p.event_seq, p.created_at, NULL::text AS body, NULL::bigint AS sender_id, NULL::text AS sender_name,
         NULL::text AS client_id
  FROM stored s JOIN planned p ON p.chat_id = s.chat_id AND p.seq = s.seq
  UNION ALL
  SELECT e.i, e.id, NULL, e.event_seq, e.created_at, e.body, e.sender_id, u.username, e.client_id
  FROM earlier e CROSS JOIN LATERAL (SELECT username FROM users WHERE users.id = e.sender_id LIMIT 1) u`;

export async function storeMessages(db: Conn, drafts: readonly MessageDraft[]): Promise<StoredMessage[]> {
  if (drafts.length === 0) return [];
  // A second draft with a client id that the batch holds already repeats the first one.
  const firstOf = new Map<string, number>();
  const sameAs = drafts.map(({ chatId, sender, clientId = null }, i) => {
    if (clientId === null) return null;
    const key = retryKey(chatId, sender.id, clientId);
    const first = firstOf.get(key);
    if (first !== undefined) return first;
    firstOf.set(key, i);
    return null;
  });
  const sent = drafts.flatMap((d, i) => (sameAs[i] === null ? [{ ...d, i }] : []));
  const params = [
    sent.map((d) => d.chatId),
    sent.map((d) => d.sender.id),
    sent.map((d) => d.body),
    sent.map((d) => d.now),
    sent.map((d) => d.clientId ?? null),
    sent.map((d) => d.i),
  ];
  let rows: StoreRow[];
  for (let attempt = 1; ; attempt++) {
    try {
      // Prepared once per connection: most of its cost would otherwise be planning it again each time.
      rows = (await db.query<StoreRow>({ name: 'store-messages', text: STORE_MESSAGES, values: params })).rows;
      break;
    } catch (error) {
      // Another process stored the same client id, or crossed this one's locks, while this one
      // waited: nothing was stored, and the next try sees what the other one did.
      const code = (error as { code?: string }).code;
      if (!db.pooled || attempt >= STORE_ATTEMPTS || (code !== UNIQUE_VIOLATION && code !== DEADLOCK)) throw error;
    }
  }

  const byDraft = new Map(rows.map((row) => [row.i, row]));
  const earlierIds = rows.flatMap((row) => (row.seq === null ? [row.id] : []));
  const readers = await readersOf(db, earlierIds);
  const outcomes: StoredMessage[] = [];
  drafts.forEach((draft, i) => {
    const first = sameAs[i];
    if (first !== null && first !== undefined) {
      outcomes.push({ message: outcomes[first]!.message, repeated: true });
      return;
    }
    const row = byDraft.get(i);
    if (!row) throw new Error(`message ${i} of the batch was neither stored nor found`);
    if (row.seq === null) {
      outcomes.push({ message: toMessage(draft.chatId, row, readers), repeated: true });
      return;
    }
    // The statement numbers every message it stores.
    outcomes.push({ message: storedMessage(draft, row.id, row.created_at, row.event_seq!), repeated: false });
  });
  return outcomes;
}
