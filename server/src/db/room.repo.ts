import type { Database, Statement, Transaction } from 'better-sqlite3';
import type { ChatType, MemberRole, Message, UserSummary, ViewedByEntry } from '@tovimo/protocol';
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
  client_id: string | null;
}

/** A message as storing it turned out: new, or the one this sender had stored with the same client id. */
export interface StoredMessage {
  message: Message;
  /** True when the message was stored before (a retry): nothing was stored now. */
  repeated: boolean;
}

/** Messages, read marks and the membership changes made inside a chat. */
export class RoomRepo {
  private readonly membershipOf: Statement;
  private readonly banOf: Statement;
  private readonly lastCreatedAt: Statement;
  private readonly insertMessage: Statement;
  private readonly byClientId: Statement;
  private readonly nextSeq: Statement;
  private readonly readUpTo: Statement;
  private readonly insertRead: Statement;
  private readonly pageOf: Statement;
  private readonly readers: ReadersQuery;
  private readonly messageInChat: Statement;
  private readonly lastSeq: Statement;
  private readonly membersOf: Statement;
  private readonly insertMember: Statement;
  private readonly updateTimeout: Statement;
  private readonly deleteMember: Statement;
  private readonly insertBan: Statement;
  private readonly storeMessagesTx: Transaction<(drafts: readonly MessageDraft[]) => StoredBatch>;
  private readonly banTx: (chatId: number, userId: number, bannedBy: number, now: number) => boolean;
  private readonly earliestMember: Statement;
  private readonly otherAdmin: Statement;
  private readonly promote: Statement;
  private readonly markReadTx: (chatId: number, messageId: number, userId: number) => boolean;
  private readonly leaveTx: (chatId: number, userId: number) => Leaving | null;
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
    this.insertMessage = db
      .prepare(
        `INSERT INTO messages (chat_id, sender_id, body, created_at, client_id, seq) VALUES (?, ?, ?, ?, ?, ?)
         RETURNING id`,
      )
      .pluck();
    this.nextSeq = db.prepare('UPDATE chats SET last_seq = last_seq + 1 WHERE id = ? RETURNING last_seq').pluck();
    this.readUpTo = db.prepare(
      'UPDATE chat_members SET last_read_seq = ? WHERE chat_id = ? AND user_id = ? AND last_read_seq < ?',
    );
    this.byClientId = db.prepare(
      `SELECT m.id, m.body, m.created_at, m.sender_id, u.username AS sender_name, m.client_id
       FROM messages m JOIN users u ON u.id = m.sender_id
       WHERE m.chat_id = ? AND m.sender_id = ? AND m.client_id = ?`,
    );
    this.insertRead = db.prepare(
      'INSERT INTO message_reads (message_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this.pageOf = db.prepare(
      `SELECT m.id, m.body, m.created_at, m.sender_id, u.username AS sender_name, m.client_id
       FROM messages m JOIN users u ON u.id = m.sender_id
       WHERE m.chat_id = @chatId AND m.seq > @from AND m.seq <= @to AND m.created_at > @after
       ORDER BY m.seq DESC`,
    );
    this.readers = new ReadersQuery(db);
    this.messageInChat = db.prepare('SELECT seq FROM messages WHERE id = ? AND chat_id = ?').pluck();
    this.lastSeq = db.prepare('SELECT last_seq FROM chats WHERE id = ?').pluck();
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
      const stored = drafts.map(({ chatId, sender, body, now, clientId = null }): StoredRow => {
        const previous = newest.get(chatId) ?? this.newestTime(chatId);
        const createdAt = previous !== null && previous >= now ? previous + 1 : now;
        // The write lock is held: no one else can store this client id between the look and the insert.
        const earlier = clientId === null ? undefined : (this.byClientId.get(chatId, sender.id, clientId) as MessageRow | undefined);
        if (earlier) return { earlier };
        const seq = this.nextSeq.get(chatId) as number | undefined;
        if (seq === undefined) throw new Error(`chat ${chatId} does not exist`);
        const id = this.insertMessage.get(chatId, sender.id, body, createdAt, clientId, seq) as number;
        this.insertRead.run(id, sender.id);
        // Writing in a chat counts as having read it up to one's own message.
        this.readUpTo.run(seq, chatId, sender.id, seq);
        newest.set(chatId, createdAt);
        return { id, createdAt };
      });
      return { stored, newest };
    });
    this.earliestMember = db
      .prepare('SELECT user_id FROM chat_members WHERE chat_id = ? ORDER BY joined_at, user_id LIMIT 1')
      .pluck();
    this.otherAdmin = db
      .prepare(`SELECT 1 FROM chat_members WHERE chat_id = ? AND role = 'ADMIN' LIMIT 1`)
      .pluck();
    this.promote = db.prepare(`UPDATE chat_members SET role = 'ADMIN' WHERE chat_id = ? AND user_id = ?`);
    this.markReadTx = db.transaction((chatId: number, messageId: number, userId: number) => {
      const seq = this.messageInChat.get(messageId, chatId) as number | undefined;
      if (seq === undefined) return false;
      this.insertRead.run(messageId, userId);
      this.readUpTo.run(seq, chatId, userId, seq);
      return true;
    });
    this.leaveTx = db.transaction((chatId: number, userId: number): Leaving | null => {
      const member = this.membershipOf.get(chatId, userId) as Membership | undefined;
      if (!member) return null;
      this.deleteMember.run(chatId, userId);
      let newAdminId: number | null = null;
      if (member.role === 'ADMIN' && this.otherAdmin.get(chatId) === undefined) {
        newAdminId = (this.earliestMember.get(chatId) as number | undefined) ?? null;
        if (newAdminId !== null) this.promote.run(chatId, newAdminId);
      }
      return { newAdminId };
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
    return this.storeMessages([{ chatId, sender, body, now }])[0]!.message;
  }

  /**
   * Stores the messages in this order, all in one transaction, each as `storeMessage` does. A draft
   * whose client id its sender has used in the chat before is not stored: its outcome is the earlier
   * message.
   */
  storeMessages(drafts: readonly MessageDraft[]): StoredMessage[] {
    const { stored, newest } = this.storeMessagesTx.immediate(drafts);
    // Only once committed: a rolled-back batch leaves the chats' newest times as they were.
    for (const [chatId, createdAt] of newest) this.newestAt.set(chatId, createdAt);
    const earlier = stored.flatMap((row) => ('earlier' in row ? [row.earlier.id] : []));
    const readers = this.readers.byMessage(earlier);
    return drafts.map(({ chatId, sender, body, clientId = null }, i): StoredMessage => {
      const row = stored[i]!;
      if ('earlier' in row) return { message: toMessage(chatId, row.earlier, readers), repeated: true };
      const message: Message = {
        id: row.id,
        chatId,
        message: body,
        sentBy: { id: sender.id, username: sender.username },
        createdAt: isoTime(row.createdAt),
        viewedBy: [{ username: sender.username, viewed: true }],
        clientId,
      };
      return { message, repeated: false };
    });
  }

  /** One page of a chat's history counted from the newest message, answered oldest first. */
  page(query: PageQuery): Message[] {
    // Messages are numbered without gaps, so page N is a range of numbers, however deep.
    const to = ((this.lastSeq.get(query.chatId) as number | undefined) ?? 0) - query.page * query.pageSize;
    if (to <= 0) return [];
    const rows = this.pageOf.all({
      chatId: query.chatId,
      after: query.after ?? Number.MIN_SAFE_INTEGER,
      from: to - query.pageSize,
      to,
    }) as MessageRow[];
    rows.reverse();
    const readers = this.readers.byMessage(rows.map((row) => row.id));
    return rows.map((row) => toMessage(query.chatId, row, readers));
  }

  /**
   * Records that the user has read the message, and for the unread count every message before it;
   * false when the message is not in the chat.
   */
  markRead(chatId: number, messageId: number, userId: number): boolean {
    return this.markReadTx(chatId, messageId, userId);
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

  /**
   * Ends the membership. A leaving administrator who was the group's only one hands the role to the
   * member who joined earliest. Null when the user was no member.
   */
  leave(chatId: number, userId: number): Leaving | null {
    this.forgetMembers(chatId);
    return this.leaveTx(chatId, userId);
  }

  /** Ends the membership and records the ban; false when the user was no member. */
  ban(chatId: number, userId: number, bannedBy: number, now = Date.now()): boolean {
    this.forgetMembers(chatId);
    return this.banTx(chatId, userId, bannedBy, now);
  }
}

/** What leaving a chat changed besides the membership. */
export interface Leaving {
  /** The member who became the group's administrator, or null when no one did. */
  newAdminId: number | null;
}

/** A message to store: `now` is the time it arrived; `clientId` the sending client's id of it, if any. */
export interface MessageDraft {
  chatId: number;
  sender: UserSummary;
  body: string;
  now: number;
  clientId?: string | null;
}

/** A row stored now, or the earlier row of the same sender and client id. */
type StoredRow = { id: number; createdAt: number } | { earlier: MessageRow };

interface StoredBatch {
  stored: StoredRow[];
  newest: Map<number, number>;
}

function toMessage(chatId: number, row: MessageRow, readers: Map<number, ViewedByEntry[]>): Message {
  return {
    id: row.id,
    chatId,
    message: row.body,
    sentBy: { id: row.sender_id, username: row.sender_name },
    createdAt: isoTime(row.created_at),
    viewedBy: readers.get(row.id) ?? [],
    clientId: row.client_id,
  };
}
