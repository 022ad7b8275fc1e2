import type { Database, Statement } from 'better-sqlite3';
import type { Chat } from '@tovimo/protocol';
import { type Change, LIST_VERSION_MARGIN_MS, LIST_VERSIONS_KEPT_MS, type ListChanges } from '../store.js';
import { CHAT_JOINS, type ChatRow, toChat } from '../rows.js';
import { CLOCK_MS } from './clock.js';
import { ReadersQuery } from './message-records.js';

/** The newest activity first: the order of every list of chats. */
const LIST_ORDER = 'ORDER BY COALESCE(lm.created_at, c.created_at) DESC, c.id DESC';

/** The columns of one chat as its member sees it, with its last message. */
const CHAT_COLUMNS = `
  c.id, c.type, c.name, c.created_at, m.role,
  CASE WHEN c.last_seq > m.last_read_seq THEN c.last_seq - m.last_read_seq ELSE 0 END AS unread,
  c.last_event_seq AS last_seq, m.read_event_seq AS read_seq,
  u1.id AS one_id, u1.username AS one_name, u2.id AS two_id, u2.username AS two_name,
  lm.id AS last_id, lm.body AS last_body, lm.created_at AS last_at, lm.client_id AS last_client_id, lm.event_seq AS last_event_seq,
  s.id AS sender_id, s.username AS sender_name`;

export class SqliteChats {
  private readonly listOfUser: Statement;
  private readonly oneOfUser: Statement;
  private readonly idsOfUser: Statement;
  private readonly clock: Statement;
  private readonly changedOfUser: Statement;
  private readonly departedOfUser: Statement;
  private readonly changesTx: (userId: number, since: number | null) => ListChanges;
  private readonly readers: ReadersQuery;
  private readonly insertPrivate: Statement;
  private readonly privateByPair: Statement;
  private readonly insertGroup: Statement;
  private readonly insertMember: Statement;
  private readonly createPrivateTx: (low: number, high: number, now: number) => number;
  private readonly createGroupTx: (name: string, adminId: number, now: number) => number;

  constructor(
    db: Database,
    private readonly changed: (change: Change) => void,
  ) {
    this.listOfUser = db.prepare(
      `SELECT ${CHAT_COLUMNS} FROM chat_members m ${CHAT_JOINS}
       WHERE m.user_id = ?
         AND NOT EXISTS (SELECT 1 FROM chat_bans b WHERE b.chat_id = m.chat_id AND b.user_id = m.user_id)
       ${LIST_ORDER}`,
    );
    this.oneOfUser = db.prepare(`SELECT ${CHAT_COLUMNS} FROM chat_members m ${CHAT_JOINS} WHERE m.user_id = ? AND m.chat_id = ?`);
    this.idsOfUser = db
      .prepare(
        `SELECT m.chat_id FROM chat_members m
         WHERE m.user_id = ?
           AND NOT EXISTS (SELECT 1 FROM chat_bans b WHERE b.chat_id = m.chat_id AND b.user_id = m.user_id)
         ORDER BY m.chat_id`,
      )
      .pluck();
    this.clock = db.prepare(`SELECT ${CLOCK_MS}`).pluck();
    // The user's memberships alone, each with its chat: the cost is the user's chat count.
    this.changedOfUser = db.prepare(
      `SELECT ${CHAT_COLUMNS} FROM chat_members m ${CHAT_JOINS}
       WHERE m.user_id = @userId AND (m.changed_at >= @since OR c.changed_at >= @since)
         AND NOT EXISTS (SELECT 1 FROM chat_bans b WHERE b.chat_id = m.chat_id AND b.user_id = m.user_id)
       ${LIST_ORDER}`,
    );
    this.departedOfUser = db
      .prepare(
        `SELECT d.chat_id FROM chat_departures d
         WHERE d.user_id = ? AND d.at >= ?
           AND NOT EXISTS (
             SELECT 1 FROM chat_members m WHERE m.chat_id = d.chat_id AND m.user_id = d.user_id
               AND NOT EXISTS (SELECT 1 FROM chat_bans b WHERE b.chat_id = m.chat_id AND b.user_id = m.user_id))
         ORDER BY d.chat_id`,
      )
      .pluck();
    this.readers = new ReadersQuery(db);
    this.insertPrivate = db.prepare(
      `INSERT INTO chats (type, user_one_id, user_two_id, created_at, changed_at) VALUES ('PRIVATE', ?, ?, ?, ${CLOCK_MS})
       ON CONFLICT DO NOTHING`,
    );
    this.privateByPair = db
      .prepare(`SELECT id FROM chats WHERE type = 'PRIVATE' AND user_one_id = ? AND user_two_id = ?`)
      .pluck();
    this.insertGroup = db.prepare(`INSERT INTO chats (type, name, created_at, changed_at) VALUES ('GROUP', ?, ?, ${CLOCK_MS})`);
    this.insertMember = db.prepare(
      `INSERT INTO chat_members (chat_id, user_id, role, joined_at, changed_at) VALUES (?, ?, ?, ?, ${CLOCK_MS})
       ON CONFLICT DO NOTHING`,
    );

    this.createPrivateTx = db.transaction((low: number, high: number, now: number) => {
      this.insertPrivate.run(low, high, now);
      const id = this.privateByPair.get(low, high) as number;
      this.insertMember.run(id, low, 'MEMBER', now);
      this.insertMember.run(id, high, 'MEMBER', now);
      return id;
    });
    this.createGroupTx = db.transaction((name: string, adminId: number, now: number) => {
      const id = Number(this.insertGroup.run(name, now).lastInsertRowid);
      this.insertMember.run(id, adminId, 'ADMIN', now);
      return id;
    });
    // One read transaction: the clock is read before the rows, and the rows come from one snapshot.
    this.changesTx = db.transaction((userId: number, since: number | null): ListChanges => {
      const now = this.clock.get() as number;
      const version = now - LIST_VERSION_MARGIN_MS;
      if (since === null || since < now - LIST_VERSIONS_KEPT_MS || since > now) {
        return { version, full: true, chats: this.listFor(userId), removed: [] };
      }
      const chats = this.toChats(this.changedOfUser.all({ userId, since }) as ChatRow[]);
      return { version, full: false, chats, removed: this.departedOfUser.all(userId, since) as number[] };
    });
  }

  /** The private chat of two users, created on first use; the same chat for either side. */
  openPrivate(userA: number, userB: number, now = Date.now()): number {
    // Users 9 and 4 give low 4 and high 9 whichever way round they come, so both sides hit the
    // same unique pair. Two equal ids break the table's `user_one_id < user_two_id` check and
    // throw, as `ON CONFLICT` covers uniqueness alone.
    const id = this.createPrivateTx(Math.min(userA, userB), Math.max(userA, userB), now);
    this.changed({ kind: 'chat', chatId: id });
    return id;
  }

  /** A new group whose only member is its administrator. */
  createGroup(name: string, adminId: number, now = Date.now()): number {
    const id = this.createGroupTx(name, adminId, now);
    this.changed({ kind: 'chat', chatId: id });
    return id;
  }

  /** Every chat of the user, newest activity first; chats the user was banned from are left out. */
  listFor(userId: number): Chat[] {
    return this.toChats(this.listOfUser.all(userId) as ChatRow[]);
  }

  /** One chat as its member sees it; null when the user is no member. */
  chatFor(userId: number, chatId: number): Chat | null {
    const row = this.oneOfUser.get(userId, chatId) as ChatRow | undefined;
    return row ? this.toChats([row])[0]! : null;
  }

  /** The ids of every chat the user is a member of (a chat the user was banned from is none). */
  chatIdsOf(userId: number): number[] {
    return this.idsOfUser.all(userId) as number[];
  }

  /** The user's chats changed since `since`, and those they left since; the whole list when `since` is no longer answerable. */
  changesFor(userId: number, since: number | null): ListChanges {
    return this.changesTx(userId, since);
  }

  private toChats(rows: ChatRow[]): Chat[] {
    // One query serves the whole list; chats without a last message add no id to it.
    const readers = this.readers.byMessage(rows.flatMap((row) => (row.last_id === null ? [] : [row.last_id])));
    return rows.map((row) => toChat(row, readers));
  }
}
