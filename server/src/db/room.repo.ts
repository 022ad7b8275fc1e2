import type { Database, Statement, Transaction } from 'better-sqlite3';
import type { ChatType, MemberRole, Message, UserSummary } from '@tovimo/protocol';
import { isoTime, ReadersQuery } from './message-records.js';
import type { RowCacheGuard } from './row-cache.js';

/** A user's standing in one chat. */
export interface Membership {
  chatType: ChatType;
  role: MemberRole;
  /** Milliseconds since the epoch until which the member may not publish, or null. */
  timedOutUntil: number | null;
}

export interface PageQuery {
  chatId: number;
  /** Page number counted from the newest message. */
  page: number;
  pageSize: number;
  /** Only messages stored after this point (milliseconds since the epoch), or null for all. */
  after: number | null;
}

interface MessageRow {
  id: number;
  body: string;
  created_at: number;
  sender_id: number;
  sender_name: string;
}

/** Messages, read marks and the membership changes made inside a chat. */
export class RoomRepo {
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
  /**
   * Copies of what every publish reads, per chat: the standing of each user asked about (null for
   * none), the member list and the newest message's time. The calls below that change members, bans
   * or messages update them.
   */
  private readonly standings = new Map<number, Map<number, Membership | null>>();
  private readonly members = new Map<number, readonly number[]>();
  private readonly newestAt = new Map<number, number | null>();

  constructor(
    db: Database,
    private readonly guard: RowCacheGuard,
  ) {
    guard.onStale(() => {
      this.standings.clear();
      this.members.clear();
      this.newestAt.clear();
    });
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
      this.guard.checkNow();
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

  /** The user's membership, or null when the user is no member (a banned user never is). */
  membership(chatId: number, userId: number): Membership | null {
    this.guard.check();
    let chat = this.standings.get(chatId);
    if (!chat) this.standings.set(chatId, (chat = new Map<number, Membership | null>()));
    let member = chat.get(userId);
    if (member === undefined) {
      member = (this.membershipOf.get(chatId, userId) as Membership | undefined) ?? null;
      chat.set(userId, member);
    }
    return member;
  }

  /** Drops the copies of the chat's members and bans; called by every change to them. */
  forgetMembers(chatId: number): void {
    this.standings.delete(chatId);
    this.members.delete(chatId);
  }

  private newestTime(chatId: number): number | null {
    let newest = this.newestAt.get(chatId);
    if (newest === undefined) newest = (this.lastCreatedAt.get(chatId) as number | null) ?? null;
    return newest;
  }

  isBanned(chatId: number, userId: number): boolean {
    return this.banOf.get(chatId, userId) !== undefined;
  }

  /**
   * Stores a message and the sender's read mark in one transaction. Its time is `now`, or one
   * millisecond after the chat's previous message when that is not earlier, so that times are
   * strictly increasing within a chat.
   */
  storeMessage(chatId: number, sender: UserSummary, body: string, now = Date.now()): Message {
    return this.storeMessages([{ chatId, sender, body, now }])[0]!;
  }

  /** Stores the messages in this order, all in one transaction, each as `storeMessage` does. */
  storeMessages(drafts: readonly MessageDraft[]): Message[] {
    const { stored, newest } = this.storeMessagesTx.immediate(drafts);
    // Only once committed: a rolled-back batch leaves the chats' newest times as they were.
    for (const [chatId, createdAt] of newest) this.newestAt.set(chatId, createdAt);
    return drafts.map(({ chatId, sender, body }, i) => ({
      id: stored[i]!.id,
      chatId,
      message: body,
      sentBy: { id: sender.id, username: sender.username },
      createdAt: isoTime(stored[i]!.createdAt),
      viewedBy: [{ username: sender.username, viewed: true }],
    }));
  }

  /** One page of a chat's history counted from the newest message, answered oldest first. */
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

  /** Records that the user has read the message; false when the message is not in the chat. */
  markRead(chatId: number, messageId: number, userId: number): boolean {
    if (this.messageInChat.get(messageId, chatId) === undefined) return false;
    this.insertRead.run(messageId, userId);
    return true;
  }

  memberIds(chatId: number): readonly number[] {
    this.guard.check();
    let ids = this.members.get(chatId);
    if (!ids) this.members.set(chatId, (ids = this.membersOf.all(chatId) as number[]));
    return ids;
  }

  /** Adds the user with the role MEMBER; false when already a member. */
  addMember(chatId: number, userId: number, now = Date.now()): boolean {
    this.forgetMembers(chatId);
    return this.insertMember.run(chatId, userId, now).changes > 0;
  }

  /** Bars the member from publishing until `until` (milliseconds since the epoch). */
  timeOut(chatId: number, userId: number, until: number): boolean {
    this.forgetMembers(chatId);
    return this.updateTimeout.run(until, chatId, userId).changes > 0;
  }

  /** Ends the membership and records the ban; false when the user was no member. */
  ban(chatId: number, userId: number, bannedBy: number, now = Date.now()): boolean {
    this.forgetMembers(chatId);
    return this.banTx(chatId, userId, bannedBy, now);
  }
}

/** A message to store: `now` is the time it arrived. */
export interface MessageDraft {
  chatId: number;
  sender: UserSummary;
  body: string;
  now: number;
}

interface StoredBatch {
  stored: { id: number; createdAt: number }[];
  newest: Map<number, number>;
}
