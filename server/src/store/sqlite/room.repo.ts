/*
 * Runs prepared SQL for one chat at a time or for a batch of messages, synchronously on a single
 * better-sqlite3 connection. Steps that must hold together are built as transactions in the
 * constructor, and the public methods wrap them. Storing messages numbers them per chat through
 * `chats.last_seq`; paging and the read marks in `chat_members` both rest on those numbers.
 * Adding, timing out, leaving and banning report a chat change once their write has returned,
 * whatever its outcome, while storing and marking as read report nothing. The held newest times
 * are only a shortcut for reading `messages` and must never run behind it.
 */
import type { Database, Statement, Transaction } from 'better-sqlite3';
import type { Message } from '@tovimo/protocol';
import { LRUCache } from 'lru-cache';
import type { AddOutcome, Change, Leaving, Membership, MessageDraft, PageQuery, StoredMessage } from '../store.js';
import type { DataVersionWatch } from './data-version.js';
import { isoTime, ReadersQuery } from './message-records.js';
import { type MessageRow, toMessage } from '../rows.js';

/** Chats whose newest message time is held. */
const NEWEST_TIMES = 10_000;

/** Messages, read marks and the membership changes made inside a chat. */
export class SqliteRoom {
  private readonly membershipOf: Statement;
  private readonly banOf: Statement;
  private readonly lastCreatedAt: Statement;
  private readonly insertMessage: Statement;
  private readonly byClientId: Statement;
  private readonly setLastSeq: Statement;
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
  /**
   * Time-outs of people who have left live in `left_time_outs`, apart from the membership row that
   * is deleted: `leaveTx` writes them and `addMemberTx` takes them back.
   */
  private readonly keepTimeOut: Statement;
  private readonly forgetTimeOut: Statement;
  private readonly pruneTimeOuts: Statement;
  private readonly deleteMember: Statement;
  private readonly insertBan: Statement;
  /**
   * Typed as a `Transaction`, not as a plain function like the others, because `storeMessages`
   * calls its `immediate` variant.
   */
  private readonly storeMessagesTx: Transaction<(drafts: readonly MessageDraft[]) => StoredBatch>;
  private readonly banTx: (chatId: number, userId: number, bannedBy: number, now: number) => boolean;
  private readonly earliestMember: Statement;
  private readonly otherAdmin: Statement;
  private readonly promote: Statement;
  private readonly markReadTx: (chatId: number, messageId: number, userId: number) => boolean;
  private readonly leaveTx: (chatId: number, userId: number) => Leaving | null;
  /** The newest message's time of the chats stored into lately; kept up to date by `storeMessages`. */
  private readonly newestAt = new LRUCache<number, number>({ max: NEWEST_TIMES });

  /**
   * Preparing compiles the SQL at once, so the tables must exist before this runs; the driver
   * migrates the database first.
   */
  constructor(
    private readonly db: Database,
    private readonly watch: DataVersionWatch,
    private readonly changed: (change: Change) => void,
  ) {
    // Once another connection has written, a held time may be older than the chat's real newest
    // message, so all of them go and are read again on demand.
    watch.onStale(() => this.newestAt.clear());
    // A ban hides the membership even if a member row exists, so callers see a banned user as no
    // member.
    this.membershipOf = db.prepare(
      `SELECT c.type AS chatType, m.role, m.timed_out_until AS timedOutUntil
       FROM chat_members m JOIN chats c ON c.id = m.chat_id
       WHERE m.chat_id = ? AND m.user_id = ?
         AND NOT EXISTS (SELECT 1 FROM chat_bans b WHERE b.chat_id = m.chat_id AND b.user_id = m.user_id)`,
    );
    this.banOf = db.prepare('SELECT 1 FROM chat_bans WHERE chat_id = ? AND user_id = ?').pluck();
    // `MAX` over no rows still gives one row, so a chat without messages answers null rather than
    // undefined.
    this.lastCreatedAt = db.prepare('SELECT MAX(created_at) FROM messages WHERE chat_id = ?').pluck();
    // `RETURNING` makes the insert yield a row, which is why it is called with `get` and not with
    // `run`.
    this.insertMessage = db
      .prepare(
        `INSERT INTO messages (chat_id, sender_id, body, created_at, client_id, seq) VALUES (?, ?, ?, ?, ?, ?)
         RETURNING id`,
      )
      .pluck();
    this.setLastSeq = db.prepare('UPDATE chats SET last_seq = ? WHERE id = ?');
    // The last condition lets the mark move forward only: with 9 read, reading message 5 again
    // changes nothing.
    this.readUpTo = db.prepare(
      'UPDATE chat_members SET last_read_seq = ? WHERE chat_id = ? AND user_id = ? AND last_read_seq < ?',
    );
    this.byClientId = db.prepare(
      `SELECT m.id, m.body, m.created_at, m.sender_id, u.username AS sender_name, m.client_id
       FROM messages m JOIN users u ON u.id = m.sender_id
       WHERE m.chat_id = ? AND m.sender_id = ? AND m.client_id = ?`,
    );
    this.insertRead = db.prepare('INSERT INTO message_reads (message_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING');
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
    // The subquery hands a returning member the time-out that was still running when they left; it
    // gives NULL when there is none or it has ended. An existing member makes the insert a no-op
    // with zero changes, which `addMemberTx` reads as 'already'.
    this.insertMember = db.prepare(
      `INSERT INTO chat_members (chat_id, user_id, role, joined_at, timed_out_until)
       VALUES (?, ?, 'MEMBER', ?, (SELECT until FROM left_time_outs WHERE chat_id = ? AND user_id = ? AND until > ?))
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
    // With no matching rows this still answers, with a count of 0 and a null `oldest`.
    this.additionsSince = db.prepare(
      'SELECT COUNT(*) AS count, MIN(at) AS oldest FROM member_additions WHERE user_id = ? AND at > ?',
    );
    this.pruneAdditions = db.prepare('DELETE FROM member_additions WHERE at <= ?');
    // The size is checked first, so a full group answers 'full' even for someone already in it.
    // Only a real insert clears the kept time-out, by then copied into the member row, and counts
    // as an addition by `addedBy`.
    this.addMemberTx = db.transaction((chatId: number, userId: number, addedBy: number, maxMembers: number, now: number) => {
      if ((this.memberCount.get(chatId) as number) >= maxMembers) return 'full';
      if (this.insertMember.run(chatId, userId, now, chatId, userId, now).changes === 0) return 'already';
      this.forgetTimeOut.run(chatId, userId);
      this.insertAddition.run(addedBy, now);
      return 'added';
    });
    this.updateTimeout = db.prepare('UPDATE chat_members SET timed_out_until = ? WHERE chat_id = ? AND user_id = ?');
    this.deleteMember = db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?');
    this.insertBan = db.prepare(
      `INSERT INTO chat_bans (chat_id, user_id, banned_by, banned_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );

    this.storeMessagesTx = db.transaction((drafts: readonly MessageDraft[]) => {
      // Run with the write lock held (immediate), so no other connection can commit after this look.
      this.watch.checkNow();
      // Newest times within this batch. They stay out of `newestAt` until the commit, yet later
      // drafts for the same chat must already see them.
      const newest = new Map<number, number>();
      /** Each chat's newest message number so far in this batch, and each sender's newest in each chat. */
      const seqs = new Map<number, number>();
      // Keyed by chat and sender, so someone with several messages in the batch gets one read mark
      // update, with their highest number.
      const written = new Map<string, { chatId: number; userId: number; seq: number }>();
      const stored = drafts.map(({ chatId, sender, body, now, clientId = null }): StoredRow => {
        // The batch itself comes first, then the held time, then the table, since each is at least
        // as recent as the next.
        const previous = newest.get(chatId) ?? this.newestTime(chatId);
        // Keeps times strictly increasing within a chat: with the previous message at 1005, a
        // draft arriving at 1000 or 1005 gets 1006, and one arriving at 2000 keeps 2000.
        const createdAt = previous !== null && previous >= now ? previous + 1 : now;
        // The write lock is held: no one else can store this client id between the look and the insert.
        const earlier =
          clientId === null ? undefined : (this.byClientId.get(chatId, sender.id, clientId) as MessageRow | undefined);
        // A repeat leaves before a number is taken, so it makes no gap. Two drafts with one client
        // id in the same batch work too: the second finds the row the first has just inserted.
        if (earlier) return { earlier };
        const last = seqs.get(chatId) ?? (this.lastSeq.get(chatId) as number | undefined);
        // Throwing rolls back the whole batch, including drafts for other chats.
        if (last === undefined) throw new Error(`chat ${chatId} does not exist`);
        // `last_seq` is read once per chat and then counted in `seqs`: from 7, three drafts get 8,
        // 9 and 10.
        const seq = last + 1;
        const id = this.insertMessage.get(chatId, sender.id, body, createdAt, clientId, seq) as number;
        this.insertRead.run(id, sender.id);
        seqs.set(chatId, seq);
        written.set(`${chatId}:${sender.id}`, { chatId, userId: sender.id, seq });
        newest.set(chatId, createdAt);
        return { id, createdAt };
      });
      // One update per chat with its final number. It has to commit together with the messages, or
      // the next batch would give out the same numbers again.
      for (const [chatId, seq] of seqs) this.setLastSeq.run(seq, chatId);
      // Writing in a chat counts as having read it up to one's own message.
      for (const { chatId, userId, seq } of written.values()) this.readUpTo.run(seq, chatId, userId, seq);
      return { stored, newest };
    });
    // Members who joined at the same moment are ordered by user id, so the choice of a successor
    // is deterministic.
    this.earliestMember = db
      .prepare('SELECT user_id FROM chat_members WHERE chat_id = ? ORDER BY joined_at, user_id LIMIT 1')
      .pluck();
    this.otherAdmin = db.prepare(`SELECT 1 FROM chat_members WHERE chat_id = ? AND role = 'ADMIN' LIMIT 1`).pluck();
    this.promote = db.prepare(`UPDATE chat_members SET role = 'ADMIN' WHERE chat_id = ? AND user_id = ?`);
    // The message is looked up together with its chat, so an id from another chat gives false and
    // writes nothing.
    this.markReadTx = db.transaction((chatId: number, messageId: number, userId: number) => {
      const seq = this.messageInChat.get(messageId, chatId) as number | undefined;
      if (seq === undefined) return false;
      this.insertRead.run(messageId, userId);
      this.readUpTo.run(seq, chatId, userId, seq);
      return true;
    });
    // The membership is read before it is deleted because its role and time-out are needed
    // afterwards. The delete comes before the search for administrators, so the leaver can be
    // neither counted as another one nor picked as successor.
    this.leaveTx = db.transaction((chatId: number, userId: number): Leaving | null => {
      const member = this.membershipOf.get(chatId, userId) as Membership | undefined;
      if (!member) return null;
      this.deleteMember.run(chatId, userId);
      // A time-out still running outlives the membership: leaving and being added back does not end it.
      const now = Date.now();
      // Clears ended time-outs of every chat, not just this one, which keeps the table from
      // growing.
      this.pruneTimeOuts.run(now);
      if (member.timedOutUntil !== null && member.timedOutUntil > now) this.keepTimeOut.run(chatId, userId, member.timedOutUntil);
      let newAdminId: number | null = null;
      if (member.role === 'ADMIN' && this.otherAdmin.get(chatId) === undefined) {
        // No member is found when the last one leaves; `newAdminId` then stays null and nobody is
        // promoted.
        newAdminId = (this.earliestMember.get(chatId) as number | undefined) ?? null;
        if (newAdminId !== null) this.promote.run(chatId, newAdminId);
      }
      return { newAdminId };
    });
    // The ban is recorded only if a member row was deleted, so a user who is not in the chat
    // cannot be banned from it.
    this.banTx = db.transaction((chatId: number, userId: number, bannedBy: number, now: number) => {
      if (this.deleteMember.run(chatId, userId).changes === 0) return false;
      this.insertBan.run(chatId, userId, bannedBy, now);
      return true;
    });
  }

  membership(chatId: number, userId: number): Membership | null {
    return (this.membershipOf.get(chatId, userId) as Membership | undefined) ?? null;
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
    // `immediate` takes the write lock before the first read, which the checks inside rely on.
    // Within an outer transaction it runs as a savepoint, under the lock that one holds.
    const { stored, newest } = this.storeMessagesTx.immediate(drafts);
    if (inOuter) this.newestAt.clear();
    // Only once committed: a rolled-back batch leaves the chats' newest times as they were.
    else for (const [chatId, createdAt] of newest) this.newestAt.set(chatId, createdAt);
    // Only repeated messages can have other readers by now; a new one has just its sender, filled
    // in below without a query.
    const earlier = stored.flatMap((row) => ('earlier' in row ? [row.earlier.id] : []));
    const readers = this.readers.byMessage(earlier);
    return drafts.map(({ chatId, sender, body, clientId = null }, i): StoredMessage => {
      // Outcomes are in draft order, one for each draft, so the index pairs them.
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
  markRead(chatId: number, messageId: number, userId: number): boolean {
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
}

/** A row stored now, or the earlier row of the same sender and client id. */
type StoredRow = { id: number; createdAt: number } | { earlier: MessageRow };

/**
 * What the transaction hands back: one outcome per draft in draft order, and the newest time of
 * each chat that really got a new message.
 */
interface StoredBatch {
  stored: StoredRow[];
  newest: Map<number, number>;
}
