/*
 * Keeps what happens inside a chat: messages, read marks, memberships, bans and the numbered
 * events. Messages and member events draw on one sequence per chat, last_event_seq, which lets
 * changes answer everything after a given number in order. Membership changes stamp changed_at or
 * record a departure, from which the chat lists learn of them. Methods that change a membership
 * lock the chat's row where turns matter, and report the chat as changed once their own work is
 * done.
 */
import type { MemberChatEvent, MemberRole, Message } from '@tovimo/protocol';
import {
  type AddOutcome,
  type ChangesPage,
  DEPARTURES_KEPT_MS,
  type Leaving,
  type Membership,
  type MessageDraft,
  type NewMemberEvent,
  type PageQuery,
  type ReadMessage,
  type RoomStore,
  type StoredMessage,
} from '../store.js';
import { changesSpan, EVENT_COLUMNS, EVENT_JOINS, type EventRow, toChangesPage, toMemberEvent, toMessage } from '../rows.js';
import { CLOCK_MS } from './clock.js';
import type { Conn } from './connection.js';
import { type MessageRow, readersOf } from './message-records.js';
import { storeMessages } from './store-messages.js';

export class PgRoom implements RoomStore {
  readonly parallelCommits = true;

  constructor(private readonly db: Conn) {}

  /**
   * A banned user gets null just like a stranger; isBanned tells the two apart.
   */
  async membership(chatId: number, userId: number): Promise<Membership | null> {
    const { rows } = await this.db.query<Membership>(
      `SELECT c.type AS "chatType", m.role, m.timed_out_until AS "timedOutUntil"
       FROM chat_members m JOIN chats c ON c.id = m.chat_id
       WHERE m.chat_id = $1 AND m.user_id = $2
         AND NOT EXISTS (SELECT 1 FROM chat_bans b WHERE b.chat_id = m.chat_id AND b.user_id = m.user_id)`,
      [chatId, userId],
    );
    return rows[0] ?? null;
  }

  async isBanned(chatId: number, userId: number): Promise<boolean> {
    const { rowCount } = await this.db.query('SELECT 1 FROM chat_bans WHERE chat_id = $1 AND user_id = $2', [chatId, userId]);
    return (rowCount ?? 0) > 0;
  }

  storeMessages(drafts: readonly MessageDraft[]): Promise<StoredMessage[]> {
    return storeMessages(this.db, drafts);
  }

  /**
   * Page 0 is the newest. With last_seq 100, page 2 and a page size of 20, the offset is 40 and
   * the range is 41 to 60, returned oldest first. The `after` time is applied on top of the range,
   * so a page can hold fewer messages than its size; without it the smallest safe integer lets all
   * times through.
   */
  async page(query: PageQuery): Promise<Message[]> {
    // Messages are numbered without gaps, so page N is a range of numbers, however deep.
    const { rows } = await this.db.query<MessageRow>(
      `SELECT m.id, m.chat_id, m.body, m.created_at, m.sender_id, u.username AS sender_name, m.client_id, m.event_seq
       FROM chats c
       JOIN messages m ON m.chat_id = c.id AND m.seq > c.last_seq - $2::integer - $3::integer AND m.seq <= c.last_seq - $2::integer
       JOIN users u ON u.id = m.sender_id
       WHERE c.id = $1 AND m.created_at > $4
       ORDER BY m.seq`,
      [query.chatId, query.page * query.pageSize, query.pageSize, query.after ?? Number.MIN_SAFE_INTEGER],
    );
    const readers = await readersOf(
      this.db,
      rows.map((row) => row.id),
    );
    return rows.map((row) => toMessage(query.chatId, row, readers));
  }

  /**
   * One statement does it all. If the message is not in this chat, target is empty, nothing is
   * written and the result is null. GREATEST keeps the position from moving back: reading message
   * 5 when last_read_seq is 9 records the reader but leaves 9. When neither number would rise, the
   * UPDATE matches no row, so changed_at stays and the chat is not listed as changed.
   */
  async markRead(chatId: number, messageId: number, userId: number): Promise<ReadMessage | null> {
    const { rows } = await this.db.query<{ event_seq: number | null; sender_id: number }>(
      `WITH target AS (SELECT id, seq, event_seq, sender_id FROM messages WHERE id = $1 AND chat_id = $2),
            marked AS (INSERT INTO message_reads (message_id, user_id) SELECT id, $3 FROM target ON CONFLICT DO NOTHING),
            position AS (
              UPDATE chat_members
              SET last_read_seq = GREATEST(last_read_seq, target.seq), read_event_seq = GREATEST(read_event_seq, target.event_seq),
                  changed_at = ${CLOCK_MS}
              FROM target
              WHERE chat_members.chat_id = $2 AND chat_members.user_id = $3
                AND (chat_members.last_read_seq < target.seq OR chat_members.read_event_seq < target.event_seq))
       SELECT event_seq, sender_id FROM target`,
      [messageId, chatId, userId],
    );
    const found = rows[0];
    // A message without an event number is reported as 0.
    return found ? { seq: found.event_seq ?? 0, senderId: Number(found.sender_id) } : null;
  }

  async memberIds(chatId: number): Promise<readonly number[]> {
    const { rows } = await this.db.query<{ user_id: number }>(
      'SELECT user_id FROM chat_members WHERE chat_id = $1 ORDER BY user_id',
      [chatId],
    );
    return rows.map((row) => row.user_id);
  }

  async addMember(chatId: number, userId: number, addedBy: number, maxMembers: number, now = Date.now()): Promise<AddOutcome> {
    const outcome = await this.db.atomic(async (tx): Promise<AddOutcome> => {
      // The chat's row, locked, makes additions to one group take turns, so that none overfills it.
      await tx.query('SELECT 1 FROM chats WHERE id = $1 FOR UPDATE', [chatId]);
      // Counted in a statement after the lock, so that it sees the members committed by the
      // addition it waited for.
      const { rows } = await tx.query<{ count: number }>('SELECT COUNT(*) AS count FROM chat_members WHERE chat_id = $1', [
        chatId,
      ]);
      // Checked before the insert: in a full group even an existing member gets 'full', not
      // 'already'.
      if (rows[0]!.count >= maxMembers) return 'full';
      // A time-out that ran when the user left holds again.
      const { rowCount } = await tx.query(
        `INSERT INTO chat_members (chat_id, user_id, role, joined_at, timed_out_until, changed_at)
         VALUES ($1, $2, 'MEMBER', $3, (SELECT until FROM left_time_outs WHERE chat_id = $1 AND user_id = $2 AND until > $3), ${CLOCK_MS})
         ON CONFLICT DO NOTHING`,
        [chatId, userId, now],
      );
      // Returning here leaves the stored time-out and the log of additions untouched.
      if ((rowCount ?? 0) === 0) return 'already';
      // The time-out, if it still ran, now lives in the membership's row; an expired one is simply
      // dropped.
      await tx.query('DELETE FROM left_time_outs WHERE chat_id = $1 AND user_id = $2', [chatId, userId]);
      // additionsBy counts these rows, so only an addition that took place is logged.
      await tx.query('INSERT INTO member_additions (user_id, at) VALUES ($1, $2)', [addedBy, now]);
      return 'added';
    });
    this.db.changed({ kind: 'chat', chatId });
    return outcome;
  }

  /**
   * Counts strictly after `since`. The pruning covers all users, not just this one, so callers
   * need to use the same length of window: a later `since` also removes rows that a longer window
   * would count.
   */
  async additionsBy(userId: number, since: number): Promise<{ count: number; oldest: number | null }> {
    // The pruned rows are older than `since`, so the count (of one snapshot) never includes them.
    const { rows } = await this.db.query<{ count: number; oldest: number | null }>(
      `WITH pruned AS (DELETE FROM member_additions WHERE at <= $2)
       SELECT COUNT(*) AS count, MIN(at) AS oldest FROM member_additions WHERE user_id = $1 AND at > $2`,
      [userId, since],
    );
    // An aggregate without grouping returns a row even for no additions: count 0 and oldest null.
    return rows[0]!;
  }

  /**
   * Inside a transaction the change is followed by its event, which writes the chat's row: that row is
   * locked first, as a batch of messages locks it before its sender's membership, so that the two never
   * wait for each other crosswise.
   */
  private async lockChatForEvent(chatId: number): Promise<void> {
    // On the pool the lock would end with its own statement and protect nothing, so it is skipped.
    if (!this.db.pooled) await this.db.query('SELECT 1 FROM chats WHERE id = $1 FOR UPDATE', [chatId]);
  }

  /**
   * Overwrites any earlier time-out, so a smaller `until` shortens it. False means that the user
   * has no membership row here.
   */
  async timeOut(chatId: number, userId: number, until: number): Promise<boolean> {
    await this.lockChatForEvent(chatId);
    const { rowCount } = await this.db.query(
      `UPDATE chat_members SET timed_out_until = $1, changed_at = ${CLOCK_MS} WHERE chat_id = $2 AND user_id = $3`,
      [until, chatId, userId],
    );
    this.db.changed({ kind: 'chat', chatId });
    return (rowCount ?? 0) > 0;
  }

  /**
   * Null means that there was no membership to end; an object whose newAdminId is null means that
   * the user left and nobody was promoted.
   */
  async leave(chatId: number, userId: number): Promise<Leaving | null> {
    await this.lockChatForEvent(chatId);
    const left = await this.db.atomic(async (tx) => {
      // The deleted row is the last place that holds the role and the time-out, so both are
      // returned for the steps below.
      const { rows } = await tx.query<{ role: string; timed_out_until: number | null }>(
        `DELETE FROM chat_members m WHERE chat_id = $1 AND user_id = $2
           AND NOT EXISTS (SELECT 1 FROM chat_bans b WHERE b.chat_id = m.chat_id AND b.user_id = m.user_id)
         RETURNING role, timed_out_until`,
        [chatId, userId],
      );
      if (rows.length === 0) return null;
      await this.departed(tx, chatId, userId);
      // A time-out still running outlives the membership: leaving and being added back does not end it.
      const now = Date.now();
      // Clears expired time-outs of all chats, which keeps the table small.
      await tx.query('DELETE FROM left_time_outs WHERE until <= $1', [now]);
      const until = rows[0]!.timed_out_until;
      // With now at 1,000, a time-out until 1,500 is kept for addMember to restore, while one
      // until 900 is not.
      if (until !== null && until > now) {
        await tx.query(
          `INSERT INTO left_time_outs (chat_id, user_id, until) VALUES ($1, $2, $3)
           ON CONFLICT (chat_id, user_id) DO UPDATE SET until = EXCLUDED.until`,
          [chatId, userId, until],
        );
      }
      let newAdminId: number | null = null;
      if (rows[0]!.role === 'ADMIN') {
        // The chat's row, locked, makes two leaving administrators take turns.
        await tx.query('SELECT 1 FROM chats WHERE id = $1 FOR UPDATE', [chatId]);
        // When two administrators leave at once, the first still sees the other's uncommitted
        // membership and promotes nobody. The second gets the lock after that commit, finds no
        // administrator left and promotes one. Reading before the lock could let both see each
        // other and leave the group without any.
        const admins = await tx.query(`SELECT 1 FROM chat_members WHERE chat_id = $1 AND role = 'ADMIN' LIMIT 1`, [chatId]);
        if (admins.rows.length === 0) {
          // The longest-standing member takes over, the lower user id deciding between equal
          // joining times. In a group left empty no row is updated and newAdminId stays null.
          const { rows: promoted } = await tx.query<{ user_id: number }>(
            `UPDATE chat_members SET role = 'ADMIN', changed_at = ${CLOCK_MS} WHERE (chat_id, user_id) = (
               SELECT chat_id, user_id FROM chat_members WHERE chat_id = $1 ORDER BY joined_at, user_id LIMIT 1)
             RETURNING user_id`,
            [chatId],
          );
          newAdminId = promoted[0]?.user_id ?? null;
        }
      }
      return { newAdminId };
    });
    this.db.changed({ kind: 'chat', chatId });
    return left;
  }

  /**
   * Removing the membership, recording the ban and recording the departure succeed or fail
   * together.
   */
  async ban(chatId: number, userId: number, bannedBy: number, now = Date.now()): Promise<boolean> {
    await this.lockChatForEvent(chatId);
    const banned = await this.db.atomic(async (tx) => {
      const { rowCount } = await tx.query('DELETE FROM chat_members WHERE chat_id = $1 AND user_id = $2', [chatId, userId]);
      // Only a current member can be banned here; for anyone else no ban is written.
      if ((rowCount ?? 0) === 0) return false;
      await tx.query(
        'INSERT INTO chat_bans (chat_id, user_id, banned_by, banned_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
        [chatId, userId, bannedBy, now],
      );
      await this.departed(tx, chatId, userId);
      return true;
    });
    this.db.changed({ kind: 'chat', chatId });
    return banned;
  }

  /**
   * Takes the next number and stores the event under it: with last_event_seq at 41, the chat moves
   * to 42 and the event gets 42. A failure undoes both, so a number is not used up without its
   * event.
   */
  async appendEvent(event: NewMemberEvent): Promise<MemberChatEvent> {
    // One statement: the chat's row, updated, is locked until the commit, so events and message
    // batches of every process take the chat's numbers in turns.
    const { rows } = await this.db.query<EventRow>(
      `WITH numbered AS (
         UPDATE chats SET last_event_seq = last_event_seq + 1, changed_at = ${CLOCK_MS} WHERE id = $1 RETURNING id, last_event_seq
       ), e AS (
         INSERT INTO chat_events (chat_id, seq, action, at, user_id, by_id, until, name)
         SELECT id, last_event_seq, $2::text, $3::bigint, $4::bigint, $5::bigint, $6::bigint, $7::text FROM numbered
         RETURNING seq, action, at, user_id, by_id, until, name
       )
       SELECT ${EVENT_COLUMNS} FROM e ${EVENT_JOINS}`,
      [event.chatId, event.action, event.now, event.userId, event.byId, event.until ?? null, event.name ?? null],
    );
    // An unknown chat updates no row, so nothing was inserted either.
    if (rows.length === 0) throw new Error(`chat ${event.chatId} does not exist`);
    return toMemberEvent(event.chatId, rows[0]!);
  }

  /** Records the departure for the user's chat list, and forgets those too old for any version it answers. */
  private async departed(tx: Conn, chatId: number, userId: number): Promise<void> {
    // The bound, read once (the clock is volatile), lets the index by time find the rows.
    await tx.query(`DELETE FROM chat_departures WHERE at < (SELECT ${CLOCK_MS} - $1::bigint)`, [DEPARTURES_KEPT_MS]);
    // One row per user and chat: leaving again moves its time forward, so that a list version
    // taken between the two departures still learns of the second.
    await tx.query(
      `INSERT INTO chat_departures (user_id, chat_id, at) VALUES ($1, $2, ${CLOCK_MS})
       ON CONFLICT (user_id, chat_id) DO UPDATE SET at = EXCLUDED.at`,
      [userId, chatId],
    );
  }

  /**
   * Answers one page of messages and events with numbers above afterSeq. The bounds exclude
   * span.after and include span.to, so 40 and 60 cover 41 to 60.
   */
  async changes(chatId: number, afterSeq: number, limit: number, viewerId: number): Promise<ChangesPage> {
    // The left join keeps the chat's row for a viewer who is not a member, whose role is then
    // null.
    const { rows: heads } = await this.db.query<{ last: number; role: MemberRole | null }>(
      `SELECT c.last_event_seq AS last, m.role FROM chats c LEFT JOIN chat_members m ON m.chat_id = c.id AND m.user_id = $2
       WHERE c.id = $1`,
      [chatId, viewerId],
    );
    // An unknown chat counts as one without events.
    const last = heads[0]?.last ?? 0;
    const span = changesSpan(afterSeq, limit, last);
    const viewer = { id: viewerId, role: heads[0]?.role ?? null };
    // A caller who is up to date costs just the query above.
    if (span.to <= span.after) return toChangesPage(chatId, span, last, [], [], new Map(), viewer);
    // Read after the newest number: every event up to it was committed with its number, so later
    // statements see them all.
    const range = [chatId, span.after, span.to];
    // Both queries stop at span.to, so events added meanwhile wait for the next page instead of
    // appearing in one half only.
    const [messages, events] = await Promise.all([
      this.db.query<MessageRow>(
        `SELECT m.id, m.chat_id, m.body, m.created_at, m.sender_id, u.username AS sender_name, m.client_id, m.event_seq
         FROM messages m JOIN users u ON u.id = m.sender_id
         WHERE m.chat_id = $1 AND m.event_seq > $2 AND m.event_seq <= $3 ORDER BY m.event_seq`,
        range,
      ),
      this.db.query<EventRow>(
        `SELECT ${EVENT_COLUMNS} FROM chat_events e ${EVENT_JOINS}
         WHERE e.chat_id = $1 AND e.seq > $2 AND e.seq <= $3 ORDER BY e.seq`,
        range,
      ),
    ]);
    const readers = await readersOf(
      this.db,
      messages.rows.map((row) => row.id),
    );
    return toChangesPage(chatId, span, last, messages.rows, events.rows, readers, viewer);
  }
}
