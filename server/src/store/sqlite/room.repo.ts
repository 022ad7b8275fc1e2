import type { Database, Statement, Transaction } from 'better-sqlite3';
import type { MemberChatEvent, MemberRole, Message } from '@tovimo/protocol';
import { LRUCache } from 'lru-cache';
import {
  type AddOutcome,
  type Change,
  type ChangesPage,
  DEPARTURES_KEPT_MS,
  type Leaving,
  type Membership,
  type MessageDraft,
  type NewMemberEvent,
  type PageQuery,
  type ReadMessage,
  type StoredMessage,
} from '../store.js';
import { CLOCK_MS } from './clock.js';
import type { DataVersionWatch } from './data-version.js';
import { ReadersQuery } from './message-records.js';
import {
  changesSpan,
  EVENT_COLUMNS,
  EVENT_JOINS,
  type EventRow,
  type MessageRow,
  toChangesPage,
  toMemberEvent,
  storedMessage,
  toMessage,
} from '../rows.js';

/** The columns of a `MessageRow`, from the messages `m` joined to their senders `u`. */
const MESSAGE_COLUMNS = 'm.id, m.body, m.created_at, m.sender_id, u.username AS sender_name, m.client_id, m.event_seq';

/** Chats whose newest message time is held. */
const NEWEST_TIMES = 10_000;

/** Messages, read marks and the membership changes made inside a chat. */
export class SqliteRoom {
  private readonly membershipOf: Statement;
  private readonly banOf: Statement;
  private readonly lastCreatedAt: Statement;
  private readonly insertMessage: Statement;
  private readonly byClientId: Statement;
  private readonly lastNumbers: Statement;
  private readonly setLastNumbers: Statement;
  private readonly readUpTo: Statement;
  private readonly insertRead: Statement;
  private readonly pageOf: Statement;
  private readonly readers: ReadersQuery;
  private readonly messageInChat: Statement;
  private readonly lastSeq: Statement;
  private readonly membersOf: Statement;
  private readonly insertMember: Statement;
  private readonly memberCount: Statement;
  private readonly insertAddition: Statement;
  private readonly additionsSince: Statement;
  private readonly pruneAdditions: Statement;
  private readonly addMemberTx: (chatId: number, userId: number, addedBy: number, maxMembers: number, now: number) => AddOutcome;
  private readonly updateTimeout: Statement;
  private readonly keepTimeOut: Statement;
  private readonly forgetTimeOut: Statement;
  private readonly pruneTimeOuts: Statement;
  private readonly deleteMember: Statement;
  private readonly insertBan: Statement;
  private readonly recordDeparture: Statement;
  private readonly pruneDepartures: Statement;
  private readonly storeMessagesTx: Transaction<(drafts: readonly MessageDraft[]) => StoredBatch>;
  private readonly banTx: (chatId: number, userId: number, bannedBy: number, now: number) => boolean;
  private readonly earliestMember: Statement;
  private readonly otherAdmin: Statement;
  private readonly promote: Statement;
  private readonly markReadTx: (chatId: number, messageId: number, userId: number) => ReadMessage | null;
  private readonly leaveTx: (chatId: number, userId: number) => Leaving | null;
  private readonly bumpEventSeq: Statement;
  private readonly insertEvent: Statement;
  private readonly eventsIn: Statement;
  private readonly messagesIn: Statement;
  private readonly changesHead: Statement;
  private readonly appendEventTx: Transaction<(event: NewMemberEvent) => EventRow>;
  private readonly changesTx: Transaction<(chatId: number, afterSeq: number, limit: number, viewerId: number) => ChangesPage>;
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
    this.insertMessage = db
      .prepare(
        `INSERT INTO messages (chat_id, sender_id, body, created_at, client_id, seq, event_seq) VALUES (?, ?, ?, ?, ?, ?, ?)
         RETURNING id`,
      )
      .pluck();
    this.lastNumbers = db.prepare('SELECT last_seq AS seq, last_event_seq AS eventSeq FROM chats WHERE id = ?');
    this.setLastNumbers = db.prepare(`UPDATE chats SET last_seq = ?, last_event_seq = ?, changed_at = ${CLOCK_MS} WHERE id = ?`);
    // Never backwards, in either numbering; a position that moves is a change of the member's chat list.
    this.readUpTo = db.prepare(
      `UPDATE chat_members
       SET last_read_seq = MAX(last_read_seq, @seq), read_event_seq = MAX(read_event_seq, @eventSeq), changed_at = ${CLOCK_MS}
       WHERE chat_id = @chatId AND user_id = @userId AND (last_read_seq < @seq OR read_event_seq < @eventSeq)`,
    );
    this.byClientId = db.prepare(
      `SELECT ${MESSAGE_COLUMNS}
       FROM messages m JOIN users u ON u.id = m.sender_id
       WHERE m.chat_id = ? AND m.sender_id = ? AND m.client_id = ?`,
    );
    this.insertRead = db.prepare('INSERT INTO message_reads (message_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING');
    this.pageOf = db.prepare(
      `SELECT ${MESSAGE_COLUMNS}
       FROM messages m JOIN users u ON u.id = m.sender_id
       WHERE m.chat_id = @chatId AND m.seq > @from AND m.seq <= @to AND m.created_at > @after
       ORDER BY m.seq DESC`,
    );
    this.readers = new ReadersQuery(db);
    this.messageInChat = db.prepare(
      'SELECT seq, event_seq AS eventSeq, sender_id AS senderId FROM messages WHERE id = ? AND chat_id = ?',
    );
    this.lastSeq = db.prepare('SELECT last_seq FROM chats WHERE id = ?').pluck();
    this.membersOf = db.prepare('SELECT user_id FROM chat_members WHERE chat_id = ?').pluck();
    this.insertMember = db.prepare(
      `INSERT INTO chat_members (chat_id, user_id, role, joined_at, timed_out_until, changed_at)
       VALUES (?, ?, 'MEMBER', ?, (SELECT until FROM left_time_outs WHERE chat_id = ? AND user_id = ? AND until > ?), ${CLOCK_MS})
       ON CONFLICT DO NOTHING`,
    );
    this.keepTimeOut = db.prepare(
      `INSERT INTO left_time_outs (chat_id, user_id, until) VALUES (?, ?, ?)
       ON CONFLICT (chat_id, user_id) DO UPDATE SET until = excluded.until`,
    );
    this.forgetTimeOut = db.prepare('DELETE FROM left_time_outs WHERE chat_id = ? AND user_id = ?');
    this.pruneTimeOuts = db.prepare('DELETE FROM left_time_outs WHERE until <= ?');
    this.memberCount = db.prepare('SELECT COUNT(*) FROM chat_members WHERE chat_id = ?').pluck();
    this.insertAddition = db.prepare('INSERT INTO member_additions (user_id, at) VALUES (?, ?)');
    this.additionsSince = db.prepare(
      'SELECT COUNT(*) AS count, MIN(at) AS oldest FROM member_additions WHERE user_id = ? AND at > ?',
    );
    this.pruneAdditions = db.prepare('DELETE FROM member_additions WHERE at <= ?');
    this.addMemberTx = db.transaction((chatId: number, userId: number, addedBy: number, maxMembers: number, now: number) => {
      if ((this.memberCount.get(chatId) as number) >= maxMembers) return 'full';
      if (this.insertMember.run(chatId, userId, now, chatId, userId, now).changes === 0) return 'already';
      this.forgetTimeOut.run(chatId, userId);
      this.insertAddition.run(addedBy, now);
      return 'added';
    });
    this.updateTimeout = db.prepare(
      `UPDATE chat_members SET timed_out_until = ?, changed_at = ${CLOCK_MS} WHERE chat_id = ? AND user_id = ?`,
    );
    this.deleteMember = db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?');
    this.insertBan = db.prepare(
      `INSERT INTO chat_bans (chat_id, user_id, banned_by, banned_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    this.recordDeparture = db.prepare(
      `INSERT INTO chat_departures (user_id, chat_id, at) VALUES (?, ?, ${CLOCK_MS})
       ON CONFLICT (user_id, chat_id) DO UPDATE SET at = excluded.at`,
    );
    this.pruneDepartures = db.prepare(`DELETE FROM chat_departures WHERE at < ${CLOCK_MS} - ?`);

    this.storeMessagesTx = db.transaction((drafts: readonly MessageDraft[]) => {
      // Run with the write lock held (immediate), so no other connection can commit after this look.
      this.watch.checkNow();
      const newest = new Map<number, number>();
      /** Each chat's newest numbers so far in this batch, and each sender's newest in each chat. */
      const seqs = new Map<number, Numbers>();
      const written = new Map<string, { chatId: number; userId: number } & Numbers>();
      const stored = drafts.map(({ chatId, sender, body, now, clientId = null }): StoredRow => {
        const previous = newest.get(chatId) ?? this.newestTime(chatId);
        const createdAt = previous !== null && previous >= now ? previous + 1 : now;
        // The write lock is held: no one else can store this client id between the look and the insert.
        const earlier =
          clientId === null ? undefined : (this.byClientId.get(chatId, sender.id, clientId) as MessageRow | undefined);
        if (earlier) return { earlier };
        // The chat's message number and event number both count on from the chat's row, read under the lock.
        const last = seqs.get(chatId) ?? (this.lastNumbers.get(chatId) as Numbers | undefined);
        if (last === undefined) throw new Error(`chat ${chatId} does not exist`);
        const next = { seq: last.seq + 1, eventSeq: last.eventSeq + 1 };
        const id = this.insertMessage.get(chatId, sender.id, body, createdAt, clientId, next.seq, next.eventSeq) as number;
        this.insertRead.run(id, sender.id);
        seqs.set(chatId, next);
        written.set(`${chatId}:${sender.id}`, { chatId, userId: sender.id, ...next });
        newest.set(chatId, createdAt);
        return { id, createdAt, eventSeq: next.eventSeq };
      });
      for (const [chatId, { seq, eventSeq }] of seqs) this.setLastNumbers.run(seq, eventSeq, chatId);
      // Writing in a chat counts as having read it up to one's own message.
      for (const { chatId, userId, seq, eventSeq } of written.values()) this.readUpTo.run({ chatId, userId, seq, eventSeq });
      return { stored, newest };
    });
    this.earliestMember = db
      .prepare('SELECT user_id FROM chat_members WHERE chat_id = ? ORDER BY joined_at, user_id LIMIT 1')
      .pluck();
    this.otherAdmin = db.prepare(`SELECT 1 FROM chat_members WHERE chat_id = ? AND role = 'ADMIN' LIMIT 1`).pluck();
    this.promote = db.prepare(
      `UPDATE chat_members SET role = 'ADMIN', changed_at = ${CLOCK_MS} WHERE chat_id = ? AND user_id = ?`,
    );
    this.markReadTx = db.transaction((chatId: number, messageId: number, userId: number) => {
      const found = this.messageInChat.get(messageId, chatId) as
        { seq: number | null; eventSeq: number | null; senderId: number } | undefined;
      if (found === undefined) return null;
      this.insertRead.run(messageId, userId);
      // A message written past the service has no numbers: it moves no position.
      this.readUpTo.run({ chatId, userId, seq: found.seq ?? 0, eventSeq: found.eventSeq ?? 0 });
      return { seq: found.eventSeq ?? 0, senderId: found.senderId };
    });
    this.leaveTx = db.transaction((chatId: number, userId: number): Leaving | null => {
      const member = this.membershipOf.get(chatId, userId) as Membership | undefined;
      if (!member) return null;
      this.deleteMember.run(chatId, userId);
      this.departed(chatId, userId);
      // A time-out still running outlives the membership: leaving and being added back does not end it.
      const now = Date.now();
      this.pruneTimeOuts.run(now);
      if (member.timedOutUntil !== null && member.timedOutUntil > now) this.keepTimeOut.run(chatId, userId, member.timedOutUntil);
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
      this.departed(chatId, userId);
      return true;
    });

    // The number is taken by writing the chat's row: the write lock that this takes (or that the
    // caller's transaction holds) makes events and message batches of every process take turns.
    this.bumpEventSeq = db
      .prepare(
        `UPDATE chats SET last_event_seq = last_event_seq + 1, changed_at = ${CLOCK_MS} WHERE id = ? RETURNING last_event_seq`,
      )
      .pluck();
    this.insertEvent = db.prepare(
      `INSERT INTO chat_events (chat_id, seq, action, at, user_id, by_id, until, name)
       VALUES (@chatId, @seq, @action, @now, @userId, @byId, @until, @name)`,
    );
    this.eventsIn = db.prepare(
      `SELECT ${EVENT_COLUMNS} FROM chat_events e ${EVENT_JOINS}
       WHERE e.chat_id = ? AND e.seq > ? AND e.seq <= ? ORDER BY e.seq`,
    );
    this.messagesIn = db.prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN users u ON u.id = m.sender_id
       WHERE m.chat_id = ? AND m.event_seq > ? AND m.event_seq <= ? ORDER BY m.event_seq`,
    );
    this.changesHead = db.prepare(
      `SELECT c.last_event_seq AS last, m.role FROM chats c LEFT JOIN chat_members m ON m.chat_id = c.id AND m.user_id = ?
       WHERE c.id = ?`,
    );
    this.appendEventTx = db.transaction((event: NewMemberEvent): EventRow => {
      const seq = this.bumpEventSeq.get(event.chatId) as number | undefined;
      if (seq === undefined) throw new Error(`chat ${event.chatId} does not exist`);
      this.insertEvent.run({ ...event, seq, until: event.until ?? null, name: event.name ?? null });
      return this.eventsIn.get(event.chatId, seq - 1, seq) as EventRow;
    });
    // One read transaction: the newest number and the rows in the range come from the same snapshot.
    this.changesTx = db.transaction((chatId: number, afterSeq: number, limit: number, viewerId: number): ChangesPage => {
      const head = this.changesHead.get(viewerId, chatId) as { last: number; role: MemberRole | null } | undefined;
      const last = head?.last ?? 0;
      const span = changesSpan(afterSeq, limit, last);
      const messages = span.to > span.after ? (this.messagesIn.all(chatId, span.after, span.to) as MessageRow[]) : [];
      const events = span.to > span.after ? (this.eventsIn.all(chatId, span.after, span.to) as EventRow[]) : [];
      const readers = this.readers.byMessage(messages.map((row) => row.id));
      return toChangesPage(chatId, span, last, messages, events, readers, { id: viewerId, role: head?.role ?? null });
    });
  }

  membership(chatId: number, userId: number): Membership | null {
    return (this.membershipOf.get(chatId, userId) as Membership | undefined) ?? null;
  }

  /** Records the departure for the user's chat list, and forgets those too old for any version it answers. */
  private departed(chatId: number, userId: number): void {
    this.pruneDepartures.run(DEPARTURES_KEPT_MS);
    this.recordDeparture.run(userId, chatId);
  }

  /**
   * Does not store what it reads from the table, so a time seen inside an open transaction never
   * lands in `newestAt`.
   */
  private newestTime(chatId: number): number | null {
    return this.newestAt.get(chatId) ?? (this.lastCreatedAt.get(chatId) as number | null) ?? null;
  }

  isBanned(chatId: number, userId: number): boolean {
    return this.banOf.get(chatId, userId) !== undefined;
  }

  storeMessages(drafts: readonly MessageDraft[]): StoredMessage[] {
    // Inside a caller's transaction (a savepoint) the batch may still be rolled back with it.
    const inOuter = this.db.inTransaction;
    const { stored, newest } = this.storeMessagesTx.immediate(drafts);
    if (inOuter) this.newestAt.clear();
    // Only once committed: a rolled-back batch leaves the chats' newest times as they were.
    else for (const [chatId, createdAt] of newest) this.newestAt.set(chatId, createdAt);
    const earlier = stored.flatMap((row) => ('earlier' in row ? [row.earlier.id] : []));
    const readers = this.readers.byMessage(earlier);
    return drafts.map((draft, i): StoredMessage => {
      const row = stored[i]!;
      if ('earlier' in row) return { message: toMessage(draft.chatId, row.earlier, readers), repeated: true };
      return { message: storedMessage(draft, row.id, row.createdAt, row.eventSeq), repeated: false };
    });
  }

  /** One page of a chat's history counted from the newest message, answered oldest first. */
  page(query: PageQuery): Message[] {
    // Messages are numbered without gaps, so page N is a range of numbers, however deep.
    const to = ((this.lastSeq.get(query.chatId) as number | undefined) ?? 0) - query.page * query.pageSize;
    // With 95 messages and pages of 20, page 0 covers 76 to 95 and page 4 covers 1 to 15, its
    // lower bound being negative. Page 5 would end at -5, so it is empty, as is any page of an
    // unknown chat.
    if (to <= 0) return [];
    const rows = this.pageOf.all({
      chatId: query.chatId,
      after: query.after ?? Number.MIN_SAFE_INTEGER,
      from: to - query.pageSize,
      to,
    }) as MessageRow[];
    // The query runs newest first, while callers get the page oldest first.
    rows.reverse();
    const readers = this.readers.byMessage(rows.map((row) => row.id));
    return rows.map((row) => toMessage(query.chatId, row, readers));
  }

  /**
   * Records that the user has read the message, and for the unread count every message before it;
   * false when the message is not in the chat.
   */
  markRead(chatId: number, messageId: number, userId: number): ReadMessage | null {
    return this.markReadTx(chatId, messageId, userId);
  }

  memberIds(chatId: number): readonly number[] {
    return this.membersOf.all(chatId) as number[];
  }

  addMember(chatId: number, userId: number, addedBy: number, maxMembers: number, now = Date.now()): AddOutcome {
    const outcome = this.addMemberTx(chatId, userId, addedBy, maxMembers, now);
    this.changed({ kind: 'chat', chatId });
    return outcome;
  }

  /**
   * Pruning drops the records of all users up to `since`, not only this user's, so a later call
   * with an earlier `since` can no longer count them.
   */
  additionsBy(userId: number, since: number): { count: number; oldest: number | null } {
    this.pruneAdditions.run(since);
    return this.additionsSince.get(userId, since) as { count: number; oldest: number | null };
  }

  /**
   * Overwrites any earlier time-out, so an earlier `until` shortens it; false when the user has no
   * member row.
   */
  timeOut(chatId: number, userId: number, until: number): boolean {
    const changed = this.updateTimeout.run(until, chatId, userId).changes > 0;
    this.changed({ kind: 'chat', chatId });
    return changed;
  }

  leave(chatId: number, userId: number): Leaving | null {
    const left = this.leaveTx(chatId, userId);
    this.changed({ kind: 'chat', chatId });
    return left;
  }

  ban(chatId: number, userId: number, bannedBy: number, now = Date.now()): boolean {
    const banned = this.banTx(chatId, userId, bannedBy, now);
    this.changed({ kind: 'chat', chatId });
    return banned;
  }

  /** Records the change as the chat's next event; inside the caller's transaction, a savepoint of it. */
  appendEvent(event: NewMemberEvent): MemberChatEvent {
    return toMemberEvent(event.chatId, this.appendEventTx.immediate(event));
  }

  /** The chat's events after `afterSeq`, at most `limit`, as `viewerId` may see them. */
  changes(chatId: number, afterSeq: number, limit: number, viewerId: number): ChangesPage {
    return this.changesTx(chatId, afterSeq, limit, viewerId);
  }
}

/** A chat's message number and event number. */
interface Numbers {
  seq: number;
  eventSeq: number;
}

/** A row stored now, or the earlier row of the same sender and client id. */
type StoredRow = { id: number; createdAt: number; eventSeq: number } | { earlier: MessageRow };

/**
 * What the transaction hands back: one outcome per draft in draft order, and the newest time of
 * each chat that really got a new message.
 */
interface StoredBatch {
  stored: StoredRow[];
  newest: Map<number, number>;
}
