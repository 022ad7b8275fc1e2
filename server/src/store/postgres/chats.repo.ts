/*
 * Opens private and group chats and builds a user's chat list, either in full or as the changes
 * since an earlier version. List reads start at the user's chat_members rows, share one set of
 * columns and joins, and end in toChats, which adds the readers of the last messages. Writes run
 * in db.atomic and then report the chat as changed; inside an outer transaction that report waits
 * for the commit. The changed_at stamps come from the database's clock, and changesFor compares
 * them with the version the caller holds.
 */
import type { Chat } from '@tovimo/protocol';
import { type ChatsStore, LIST_VERSION_MARGIN_MS, LIST_VERSIONS_KEPT_MS, type ListChanges } from '../store.js';
import { CHAT_JOINS, type ChatRow, toChat } from '../rows.js';
import { CLOCK_MS } from './clock.js';
import type { Conn } from './connection.js';
import { readersOf } from './message-records.js';

/**
 * Two numberings meet here. Unread counts messages: with c.last_seq 12 and last_read_seq 9 it is
 * 3, and never below 0. The columns named last_seq and read_seq carry event numbers instead, so
 * they must not be subtracted to get an unread count.
 */
const CHAT_COLUMNS = `
  c.id, c.type, c.name, c.created_at, m.role,
  GREATEST(c.last_seq - m.last_read_seq, 0) AS unread,
  c.last_event_seq AS last_seq, m.read_event_seq AS read_seq,
  u1.id AS one_id, u1.username AS one_name, u2.id AS two_id, u2.username AS two_name,
  lm.id AS last_id, lm.body AS last_body, lm.created_at AS last_at, lm.client_id AS last_client_id, lm.event_seq AS last_event_seq,
  s.id AS sender_id, s.username AS sender_name`;

/** The newest activity first: the order of every list of chats. */
const LIST_ORDER = 'ORDER BY COALESCE(lm.created_at, c.created_at) DESC, c.id DESC';

/** Who is a member of the chat `m` stands for: a member who was banned is none. */
const NOT_BANNED = 'NOT EXISTS (SELECT 1 FROM chat_bans b WHERE b.chat_id = m.chat_id AND b.user_id = m.user_id)';

export class PgChats implements ChatsStore {
  constructor(private readonly db: Conn) {}

  async openPrivate(userA: number, userB: number, now = Date.now()): Promise<number> {
    // Ordering the pair gives one row per pair: (7, 3) and (3, 7) both look for 3 and 7.
    const low = Math.min(userA, userB);
    const high = Math.max(userA, userB);
    const id = await this.db.atomic(async (tx) => {
      await tx.query(
        `INSERT INTO chats (type, user_one_id, user_two_id, created_at, changed_at) VALUES ('PRIVATE', $1, $2, $3, ${CLOCK_MS})
       ON CONFLICT DO NOTHING`,
        [low, high, now],
      );
      // An insert that met a conflict returns no id, so the id is selected, which finds a new chat
      // and an existing one alike.
      const { rows } = await tx.query<{ id: number }>(
        `SELECT id FROM chats WHERE type = 'PRIVATE' AND user_one_id = $1 AND user_two_id = $2`,
        [low, high],
      );
      const chatId = rows[0]!.id;
      // Runs for an existing chat too: a missing membership is added, a present one keeps its read
      // position.
      await tx.query(
        `INSERT INTO chat_members (chat_id, user_id, role, joined_at, changed_at)
         VALUES ($1, $2, 'MEMBER', $4, ${CLOCK_MS}), ($1, $3, 'MEMBER', $4, ${CLOCK_MS})
         ON CONFLICT DO NOTHING`,
        [chatId, low, high, now],
      );
      return chatId;
    });
    this.db.changed({ kind: 'chat', chatId: id });
    return id;
  }

  async createGroup(name: string, adminId: number, now = Date.now()): Promise<number> {
    const id = await this.db.atomic(async (tx) => {
      const { rows } = await tx.query<{ id: number }>(
        `INSERT INTO chats (type, name, created_at, changed_at) VALUES ('GROUP', $1, $2, ${CLOCK_MS}) RETURNING id`,
        [name, now],
      );
      const chatId = rows[0]!.id;
      // Same transaction as the chat's row, so no group is ever committed without its
      // administrator.
      await tx.query(
        `INSERT INTO chat_members (chat_id, user_id, role, joined_at, changed_at) VALUES ($1, $2, 'ADMIN', $3, ${CLOCK_MS})`,
        [chatId, adminId, now],
      );
      return chatId;
    });
    this.db.changed({ kind: 'chat', chatId: id });
    return id;
  }

  listFor(userId: number): Promise<Chat[]> {
    return this.listOf(this.db, userId);
  }

  /**
   * Takes the connection as a parameter so that changesFor can run it inside its snapshot.
   */
  private async listOf(db: Conn, userId: number): Promise<Chat[]> {
    const { rows } = await db.query<ChatRow>(
      `SELECT ${CHAT_COLUMNS} FROM chat_members m ${CHAT_JOINS}
       WHERE m.user_id = $1 AND ${NOT_BANNED}
       ${LIST_ORDER}`,
      [userId],
    );
    return this.toChats(db, rows);
  }

  changesFor(userId: number, since: number | null): Promise<ListChanges> {
    // One snapshot, taken after the clock is read: the changed chats and the departures agree.
    return this.db.snapshot(async (db): Promise<ListChanges> => {
      const { rows: clock } = await db.query<{ now: number }>(`SELECT ${CLOCK_MS} AS now`);
      const now = clock[0]!.now;
      // The version lies behind the clock so that a change stamped before this read but committed
      // after it is found next time. With a margin of 5,000, a read at 100,000 answers 95,000; a
      // chat may therefore be sent twice.
      const version = now - LIST_VERSION_MARGIN_MS;
      // Without a version, with one older than the departures can answer for, or with one from the
      // future, the whole list is sent and replaces the caller's, so nothing needs to be listed as
      // removed.
      if (since === null || since < now - LIST_VERSIONS_KEPT_MS || since > now) {
        return { version, full: true, chats: await this.listOf(db, userId), removed: [] };
      }
      // The user's memberships alone, each with its chat: the cost is the user's chat count.
      const { rows } = await db.query<ChatRow>(
        `SELECT ${CHAT_COLUMNS} FROM chat_members m ${CHAT_JOINS}
         WHERE m.user_id = $1 AND (m.changed_at >= $2 OR c.changed_at >= $2) AND ${NOT_BANNED}
         ${LIST_ORDER}`,
        [userId, since],
      );
      // A departure counts only while the user is still out: someone who left and was added back
      // gets the chat among the changed ones, not the removed.
      const { rows: departed } = await db.query<{ chat_id: number }>(
        `SELECT d.chat_id FROM chat_departures d
         WHERE d.user_id = $1 AND d.at >= $2
           AND NOT EXISTS (SELECT 1 FROM chat_members m WHERE m.chat_id = d.chat_id AND m.user_id = d.user_id AND ${NOT_BANNED})
         ORDER BY d.chat_id`,
        [userId, since],
      );
      return { version, full: false, chats: await this.toChats(db, rows), removed: departed.map((row) => row.chat_id) };
    });
  }

  async chatFor(userId: number, chatId: number): Promise<Chat | null> {
    const { rows } = await this.db.query<ChatRow>(
      `SELECT ${CHAT_COLUMNS} FROM chat_members m ${CHAT_JOINS} WHERE m.user_id = $1 AND m.chat_id = $2`,
      [userId, chatId],
    );
    return rows.length === 0 ? null : (await this.toChats(this.db, rows))[0]!;
  }

  async chatIdsOf(userId: number): Promise<number[]> {
    const { rows } = await this.db.query<{ chat_id: number }>(
      `SELECT m.chat_id FROM chat_members m
       WHERE m.user_id = $1
         AND NOT EXISTS (SELECT 1 FROM chat_bans b WHERE b.chat_id = m.chat_id AND b.user_id = m.user_id)
       ORDER BY m.chat_id`,
      [userId],
    );
    return rows.map((row) => row.chat_id);
  }

  private async toChats(db: Conn, rows: ChatRow[]): Promise<Chat[]> {
    // One query fetches the readers for the whole list; chats without a last message contribute no
    // id.
    const readers = await readersOf(
      db,
      rows.flatMap((row) => (row.last_id === null ? [] : [row.last_id])),
    );
    return rows.map((row) => toChat(row, readers));
  }
}
