import type { Database, Statement, Transaction } from 'better-sqlite3';
import type { Message } from '@tovimo/protocol';
import { LRUCache } from 'lru-cache';
import type { Change, Membership, MessageDraft, PageQuery } from '../store.js';
import type { DataVersionWatch } from './data-version.js';
import { isoTime, ReadersQuery } from './message-records.js';

/** Chats whose newest message time is held. */
const NEWEST_TIMES = 10_000;

interface MessageRow {
  id: number;
  body: string;
  created_at: number;
  sender_id: number;
  sender_name: string;
}

/** Messages, read marks and the membership changes made inside a chat. */
export class SqliteRoom {
  private readonly membershipOf: Statement;
  private readonly banOf: Statement;
  private readonly lastCreatedAt: Statement;
  private readonly insertMessage: Statement;
  private readonly insertRead: Statement;
  private readonly pageOf: Statement;
  private readonly readers: ReadersQuery;
  private readonly messageInChat: Statement;
  private readonly membersOf: Statement;
  private readonly insertMember: Statement;
  private readonly updateTimeout: Statement;
  private readonly deleteMember: Statement;
  private readonly insertBan: Statement;
  private readonly storeMessagesTx: Transaction<(drafts: readonly MessageDraft[]) => StoredBatch>;
  private readonly banTx: (chatId: number, userId: number, bannedBy: number, now: number) => boolean;
  /** The newest message's time of the chats stored into lately; kept up to date by `storeMessages`. */
  private readonly newestAt = new LRUCache<number, number>({ max: NEWEST_TIMES });

  constructor(
    private readonly db: Database,
    private readonly watch: DataVersionWatch,
    private readonly changed: (change: Change) => void,
  ) {
    watch.onStale(() => this.newestAt.clear());
    this.membershipOf = db.prepare(
      `SELECT c.type AS chatType, m.role, m.timed_out_until AS timedOutUntil
       FROM chat_members m JOIN chats c ON c.id = m.chat_id
       WHERE m.chat_id = ? AND m.user_id = ?
         AND NOT EXISTS (SELECT 1 FROM chat_bans b WHERE b.chat_id = m.chat_id AND b.user_id = m.user_id)`,
    );
    this.banOf = db.prepare('SELECT 1 FROM chat_bans WHERE chat_id = ? AND user_id = ?').pluck();
    this.lastCreatedAt = db.prepare('SELECT MAX(created_at) FROM messages WHERE chat_id = ?').pluck();
    this.insertMessage = db.prepare(
      'INSERT INTO messages (chat_id, sender_id, body, created_at) VALUES (?, ?, ?, ?)',
    );
    this.insertRead = db.prepare(
      'INSERT INTO message_reads (message_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this.pageOf = db.prepare(
      `SELECT m.id, m.body, m.created_at, m.sender_id, u.username AS sender_name
       FROM messages m JOIN users u ON u.id = m.sender_id
       WHERE m.chat_id = @chatId AND m.created_at > @after
       ORDER BY m.created_at DESC
       LIMIT @limit OFFSET @skip`,
    );
    this.readers = new ReadersQuery(db);
    this.messageInChat = db.prepare('SELECT 1 FROM messages WHERE id = ? AND chat_id = ?').pluck();
    this.membersOf = db.prepare('SELECT user_id FROM chat_members WHERE chat_id = ?').pluck();
    this.insertMember = db.prepare(
      `INSERT INTO chat_members (chat_id, user_id, role, joined_at) VALUES (?, ?, 'MEMBER', ?)
       ON CONFLICT DO NOTHING`,
    );
    this.updateTimeout = db.prepare(
      'UPDATE chat_members SET timed_out_until = ? WHERE chat_id = ? AND user_id = ?',
    );
    this.deleteMember = db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?');
    this.insertBan = db.prepare(
      `INSERT INTO chat_bans (chat_id, user_id, banned_by, banned_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );

    this.storeMessagesTx = db.transaction((drafts: readonly MessageDraft[]) => {
      // Run with the write lock held (immediate), so no other connection can commit after this look.
      this.watch.checkNow();
      const newest = new Map<number, number>();
      const stored = drafts.map(({ chatId, sender, body, now }) => {
        const previous = newest.get(chatId) ?? this.newestTime(chatId);
        const createdAt = previous !== null && previous >= now ? previous + 1 : now;
        const id = Number(this.insertMessage.run(chatId, sender.id, body, createdAt).lastInsertRowid);
        this.insertRead.run(id, sender.id);
        newest.set(chatId, createdAt);
        return { id, createdAt };
      });
      return { stored, newest };
    });
    this.banTx = db.transaction((chatId: number, userId: number, bannedBy: number, now: number) => {
      if (this.deleteMember.run(chatId, userId).changes === 0) return false;
      this.insertBan.run(chatId, userId, bannedBy, now);
      return true;
    });
  }

  membership(chatId: number, userId: number): Membership | null {
    return (this.membershipOf.get(chatId, userId) as Membership | undefined) ?? null;
  }

  private newestTime(chatId: number): number | null {
    return this.newestAt.get(chatId) ?? (this.lastCreatedAt.get(chatId) as number | null) ?? null;
  }

  isBanned(chatId: number, userId: number): boolean {
    return this.banOf.get(chatId, userId) !== undefined;
  }

  storeMessages(drafts: readonly MessageDraft[]): Message[] {
    // Inside a caller's transaction (a savepoint) the batch may still be rolled back with it.
    const inOuter = this.db.inTransaction;
    const { stored, newest } = this.storeMessagesTx.immediate(drafts);
    if (inOuter) this.newestAt.clear();
    // Only once committed: a rolled-back batch leaves the chats' newest times as they were.
    else for (const [chatId, createdAt] of newest) this.newestAt.set(chatId, createdAt);
    return drafts.map(({ chatId, sender, body }, i) => ({
      id: stored[i]!.id,
      chatId,
      message: body,
      sentBy: { id: sender.id, username: sender.username },
      createdAt: isoTime(stored[i]!.createdAt),
      viewedBy: [{ username: sender.username, viewed: true }],
    }));
  }

  page(query: PageQuery): Message[] {
    const rows = this.pageOf.all({
      chatId: query.chatId,
      after: query.after ?? Number.MIN_SAFE_INTEGER,
      limit: query.pageSize,
      skip: query.page * query.pageSize,
    }) as MessageRow[];
    rows.reverse();
    const readers = this.readers.byMessage(rows.map((row) => row.id));
    return rows.map((row) => ({
      id: row.id,
      chatId: query.chatId,
      message: row.body,
      sentBy: { id: row.sender_id, username: row.sender_name },
      createdAt: isoTime(row.created_at),
      viewedBy: readers.get(row.id) ?? [],
    }));
  }

  markRead(chatId: number, messageId: number, userId: number): boolean {
    if (this.messageInChat.get(messageId, chatId) === undefined) return false;
    this.insertRead.run(messageId, userId);
    return true;
  }

  memberIds(chatId: number): readonly number[] {
    return this.membersOf.all(chatId) as number[];
  }

  addMember(chatId: number, userId: number, now = Date.now()): boolean {
    const added = this.insertMember.run(chatId, userId, now).changes > 0;
    this.changed({ kind: 'chat', chatId });
    return added;
  }

  timeOut(chatId: number, userId: number, until: number): boolean {
    const changed = this.updateTimeout.run(until, chatId, userId).changes > 0;
    this.changed({ kind: 'chat', chatId });
    return changed;
  }

  ban(chatId: number, userId: number, bannedBy: number, now = Date.now()): boolean {
    const banned = this.banTx(chatId, userId, bannedBy, now);
    this.changed({ kind: 'chat', chatId });
    return banned;
  }
}

interface StoredBatch {
  stored: { id: number; createdAt: number }[];
  newest: Map<number, number>;
}
