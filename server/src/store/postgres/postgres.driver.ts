import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Chat, Message, UserProfile, UserSummary, UserType } from '@tovimo/protocol';
import type { Logger } from '../../log.js';
import {
  retryKey,
  usernameKey,
  type Change,
  type ChatsStore,
  type Credentials,
  type AddOutcome,
  type AttemptCounts,
  type WindowCount,
  type Driver,
  type Leaving,
  type Membership,
  type MessageDraft,
  type NewUser,
  type PageQuery,
  type Repositories,
  type RoomStore,
  type SessionRecord,
  type SessionsStore,
  type StoredMessage,
  type UsersStore,
} from '../store.js';
import { type ChatRow, isoTime, toChat, toMessage } from '../rows.js';
import { type Conn, PoolConn } from './connection.js';
import { listenForChanges } from './listener.js';
import { type MessageRow, readersOf } from './message-records.js';
import { migrate } from './migrations.js';
import { countingKey, hasNul, likeLiteral } from './texts.js';

// Ids and millisecond times are BIGINT columns; every one of them fits a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

const POOL_SIZE = 10;
const PING_TIMEOUT_MS = 2_000;
const SEARCH_LIMIT = 20;
/** Above every character: `key + PAST_EVERY` sorts (byte-wise) after every name that starts with `key`. */
const PAST_EVERY = String.fromCodePoint(0x10ffff);
const SIGNING_KEY = 'auth_key';

class PgUsers implements UsersStore {
  constructor(private readonly db: Conn) {}

  async create(user: NewUser, now = Date.now()): Promise<number | null> {
    const { rows } = await this.db.query<{ id: number }>(
      `INSERT INTO users (username, username_key, first_name, last_name, email, password_salt, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (username_key) DO NOTHING RETURNING id`,
      [
        user.username,
        usernameKey(user.username),
        user.firstName,
        user.lastName,
        user.email,
        user.passwordSalt,
        user.passwordHash,
        now,
      ],
    );
    return rows[0]?.id ?? null;
  }

  async replacePasswordHash(id: number, previous: Buffer, salt: Buffer, hash: Buffer): Promise<boolean> {
    const { rowCount } = await this.db.query(
      'UPDATE users SET password_salt = $1, password_hash = $2 WHERE id = $3 AND password_hash = $4',
      [salt, hash, id, previous],
    );
    return rowCount === 1;
  }

  async credentials(username: string): Promise<Credentials | null> {
    if (hasNul(username)) return null;
    const { rows } = await this.db.query<{ id: number; username: string; password_salt: Buffer; password_hash: Buffer }>(
      'SELECT id, username, password_salt, password_hash FROM users WHERE username_key = $1',
      [usernameKey(username)],
    );
    const row = rows[0];
    return row ? { id: row.id, username: row.username, passwordSalt: row.password_salt, passwordHash: row.password_hash } : null;
  }

  async profile(id: number): Promise<UserProfile | null> {
    const { rows } = await this.db.query<{
      id: number;
      username: string;
      first_name: string;
      last_name: string;
      email: string;
      type: UserType;
    }>('SELECT id, username, first_name, last_name, email, type FROM users WHERE id = $1', [id]);
    const row = rows[0];
    if (!row) return null;
    return {
      id: row.id,
      username: row.username,
      firstName: row.first_name,
      lastName: row.last_name,
      email: row.email,
      type: row.type,
    };
  }

  async summary(id: number): Promise<UserSummary | null> {
    const { rows } = await this.db.query<UserSummary>('SELECT id, username FROM users WHERE id = $1', [id]);
    return rows[0] ?? null;
  }

  /**
   * Names containing `text` ignoring case, at most 20: the exact match first, then the names that
   * start with it, alphabetically, then the rest, alphabetically. Each part is one indexed lookup
   * that stops at the limit; the rest goes through the trigram index, so a text of one or two
   * characters finds only the exact match and the names that start with it.
   */
  async search(text: string): Promise<UserSummary[]> {
    if (hasNul(text)) return [];
    const key = usernameKey(text);
    const found: UserSummary[] = [];
    const exact = await this.db.query<UserSummary>('SELECT id, username FROM users WHERE username_key = $1', [key]);
    found.push(...exact.rows);
    const limit = () => SEARCH_LIMIT - found.length;
    const prefixed = await this.db.query<UserSummary>(
      `SELECT id, username FROM users
       WHERE username_key COLLATE "C" > $1 AND username_key COLLATE "C" < $2
       ORDER BY username_key COLLATE "C" LIMIT $3`,
      [key, key + PAST_EVERY, limit()],
    );
    found.push(...prefixed.rows);
    if (limit() > 0 && [...key].length >= 3) {
      const { rows } = await this.db.query<UserSummary & { key: string }>(
        `SELECT id, username, username_key AS key FROM users
         WHERE username_key LIKE $1 ESCAPE '\\' AND strpos(username_key, $2) > 1
         ORDER BY id LIMIT $3`,
        ['%' + likeLiteral(key) + '%', key, limit()],
      );
      rows.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      found.push(...rows.map(({ id, username }) => ({ id, username })));
    }
    return found;
  }
}

class PgSessions implements SessionsStore {
  constructor(private readonly db: Conn) {}

  async create(userId: number, deviceUuid: string, pushToken: string | null, now = Date.now()): Promise<string> {
    const id = randomBytes(18).toString('base64url');
    await this.db.query('INSERT INTO sessions (id, user_id, device_uuid, push_token, created_at) VALUES ($1, $2, $3, $4, $5)', [
      id,
      userId,
      deviceUuid,
      pushToken,
      now,
    ]);
    return id;
  }

  async find(id: string): Promise<SessionRecord | null> {
    const { rows } = await this.db.query<SessionRecord>(
      'SELECT id, user_id AS "userId", device_uuid AS "deviceUuid", push_token AS "pushToken" FROM sessions WHERE id = $1',
      [id],
    );
    return rows[0] ?? null;
  }

  async ownerOf(id: string): Promise<number | null> {
    const { rows } = await this.db.query<{ user_id: number }>('SELECT user_id FROM sessions WHERE id = $1', [id]);
    return rows[0]?.user_id ?? null;
  }

  async delete(id: string): Promise<boolean> {
    const { rowCount } = await this.db.query('DELETE FROM sessions WHERE id = $1', [id]);
    this.db.changed({ kind: 'session', id });
    return (rowCount ?? 0) > 0;
  }

  async deleteBegunBefore(time: number): Promise<number> {
    const { rows } = await this.db.query<{ id: string }>('DELETE FROM sessions WHERE created_at < $1 RETURNING id', [time]);
    for (const { id } of rows) this.db.changed({ kind: 'session', id });
    return rows.length;
  }

  async keepNewest(userId: number, keep: number, current: string): Promise<number> {
    const { rows } = await this.db.query<{ id: string }>(
      `DELETE FROM sessions WHERE user_id = $1 AND id <> $2 AND id NOT IN
         (SELECT id FROM sessions WHERE user_id = $1 AND id <> $2 ORDER BY created_at DESC, id DESC LIMIT $3)
       RETURNING id`,
      [userId, current, Math.max(0, keep - 1)],
    );
    for (const { id } of rows) this.db.changed({ kind: 'session', id });
    return rows.length;
  }

  async pushTokensOf(userIds: readonly number[]): Promise<string[]> {
    if (userIds.length === 0) return [];
    const { rows } = await this.db.query<{ push_token: string }>(
      'SELECT DISTINCT push_token FROM sessions WHERE user_id = ANY($1::bigint[]) AND push_token IS NOT NULL',
      [userIds],
    );
    return rows.map((row) => row.push_token);
  }

  async dropPushToken(token: string): Promise<void> {
    await this.db.query('UPDATE sessions SET push_token = NULL WHERE push_token = $1', [token]);
  }
}

const CHAT_COLUMNS = `
  c.id, c.type, c.name, c.created_at, m.role,
  GREATEST(c.last_seq - m.last_read_seq, 0) AS unread,
  u1.id AS one_id, u1.username AS one_name, u2.id AS two_id, u2.username AS two_name,
  lm.id AS last_id, lm.body AS last_body, lm.created_at AS last_at, lm.client_id AS last_client_id,
  s.id AS sender_id, s.username AS sender_name`;

const CHAT_JOINS = `
  JOIN chats c ON c.id = m.chat_id
  LEFT JOIN users u1 ON u1.id = c.user_one_id
  LEFT JOIN users u2 ON u2.id = c.user_two_id
  LEFT JOIN messages lm ON lm.chat_id = c.id AND lm.seq = c.last_seq
  LEFT JOIN users s ON s.id = lm.sender_id`;

class PgChats implements ChatsStore {
  constructor(private readonly db: Conn) {}

  async openPrivate(userA: number, userB: number, now = Date.now()): Promise<number> {
    const low = Math.min(userA, userB);
    const high = Math.max(userA, userB);
    const id = await this.db.atomic(async (tx) => {
      await tx.query(
        `INSERT INTO chats (type, user_one_id, user_two_id, created_at) VALUES ('PRIVATE', $1, $2, $3) ON CONFLICT DO NOTHING`,
        [low, high, now],
      );
      const { rows } = await tx.query<{ id: number }>(
        `SELECT id FROM chats WHERE type = 'PRIVATE' AND user_one_id = $1 AND user_two_id = $2`,
        [low, high],
      );
      const chatId = rows[0]!.id;
      await tx.query(
        `INSERT INTO chat_members (chat_id, user_id, role, joined_at) VALUES ($1, $2, 'MEMBER', $4), ($1, $3, 'MEMBER', $4)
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
        `INSERT INTO chats (type, name, created_at) VALUES ('GROUP', $1, $2) RETURNING id`,
        [name, now],
      );
      const chatId = rows[0]!.id;
      await tx.query(`INSERT INTO chat_members (chat_id, user_id, role, joined_at) VALUES ($1, $2, 'ADMIN', $3)`, [
        chatId,
        adminId,
        now,
      ]);
      return chatId;
    });
    this.db.changed({ kind: 'chat', chatId: id });
    return id;
  }

  async listFor(userId: number): Promise<Chat[]> {
    const { rows } = await this.db.query<ChatRow>(
      `SELECT ${CHAT_COLUMNS} FROM chat_members m ${CHAT_JOINS}
       WHERE m.user_id = $1
         AND NOT EXISTS (SELECT 1 FROM chat_bans b WHERE b.chat_id = m.chat_id AND b.user_id = m.user_id)
       ORDER BY COALESCE(lm.created_at, c.created_at) DESC, c.id DESC`,
      [userId],
    );
    return this.toChats(rows);
  }

  async chatFor(userId: number, chatId: number): Promise<Chat | null> {
    const { rows } = await this.db.query<ChatRow>(
      `SELECT ${CHAT_COLUMNS} FROM chat_members m ${CHAT_JOINS} WHERE m.user_id = $1 AND m.chat_id = $2`,
      [userId, chatId],
    );
    return rows.length === 0 ? null : (await this.toChats(rows))[0]!;
  }

  private async toChats(rows: ChatRow[]): Promise<Chat[]> {
    const readers = await readersOf(
      this.db,
      rows.flatMap((row) => (row.last_id === null ? [] : [row.last_id])),
    );
    return rows.map((row) => toChat(row, readers));
  }
}

/** How often a batch is tried when it met another process's commit of the same client id, or a deadlock. */
const STORE_ATTEMPTS = 3;
const UNIQUE_VIOLATION = '23505';
const DEADLOCK = '40P01';

/** One row per draft: the message stored now (`seq` set), or the earlier one with its client id (`seq` null). */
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
 * before is not stored; its row is the earlier message. The sender's read position moves to their
 * newest message. A chat that does not exist fails the whole statement (the messages' reference to it).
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
    SELECT d.i, m.id, m.chat_id, m.body, m.created_at, m.sender_id, m.client_id
    FROM drafts d CROSS JOIN LATERAL (
      SELECT m.id, m.chat_id, m.body, m.created_at, m.sender_id, m.client_id FROM messages m
      WHERE m.chat_id = d.chat_id AND m.sender_id = d.sender_id AND m.client_id = d.client_id
      LIMIT 1
    ) m
  ), fresh AS (
    SELECT d.*, ROW_NUMBER() OVER (PARTITION BY d.chat_id ORDER BY d.i)::integer AS k
    FROM drafts d WHERE NOT EXISTS (SELECT 1 FROM earlier e WHERE e.i = d.i)
  ), locked AS MATERIALIZED (
    SELECT id, last_seq,
           GREATEST(last_at, (SELECT MAX(m.created_at) FROM messages m WHERE m.chat_id = chats.id)) AS last_at
    FROM chats WHERE id IN (SELECT chat_id FROM fresh) ORDER BY id FOR UPDATE
  ), planned AS (
    SELECT f.i, f.chat_id, f.sender_id, f.body, f.client_id, l.last_seq + f.k AS seq,
           f.k + GREATEST(l.last_at, MAX(f.now - f.k) OVER (PARTITION BY f.chat_id ORDER BY f.k ROWS UNBOUNDED PRECEDING)) AS created_at
    FROM fresh f LEFT JOIN locked l ON l.id = f.chat_id
  ), stored AS (
    INSERT INTO messages (chat_id, sender_id, body, created_at, client_id, seq)
    SELECT chat_id, sender_id, body, created_at, client_id, seq FROM planned ORDER BY chat_id, seq
    RETURNING id, chat_id, seq, sender_id
  ), marks AS (
    INSERT INTO message_reads (message_id, user_id) SELECT id, sender_id FROM stored ORDER BY id
  ), ends AS (
    UPDATE chats SET last_seq = e.seq, last_at = e.created_at
    FROM (SELECT DISTINCT ON (chat_id) chat_id, seq, created_at FROM planned ORDER BY chat_id, seq DESC) e
    WHERE chats.id = e.chat_id
  ), positions AS (
    UPDATE chat_members SET last_read_seq = r.seq
    FROM (SELECT chat_id, sender_id, MAX(seq) AS seq FROM planned GROUP BY chat_id, sender_id) r
    WHERE chat_members.chat_id = r.chat_id AND chat_members.user_id = r.sender_id AND chat_members.last_read_seq < r.seq
  )
  SELECT p.i, s.id, p.seq, p.created_at, NULL::text AS body, NULL::bigint AS sender_id, NULL::text AS sender_name, NULL::text AS client_id
  FROM stored s JOIN planned p ON p.chat_id = s.chat_id AND p.seq = s.seq
  UNION ALL
  SELECT e.i, e.id, NULL, e.created_at, e.body, e.sender_id, u.username, e.client_id
  FROM earlier e CROSS JOIN LATERAL (SELECT username FROM users WHERE users.id = e.sender_id LIMIT 1) u`;

class PgRoom implements RoomStore {
  readonly parallelCommits = true;

  constructor(private readonly db: Conn) {}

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

  async storeMessages(drafts: readonly MessageDraft[]): Promise<StoredMessage[]> {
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
        rows = (await this.db.query<StoreRow>({ name: 'store-messages', text: STORE_MESSAGES, values: params })).rows;
        break;
      } catch (error) {
        // Another process stored the same client id, or crossed this one's locks, while this one
        // waited: nothing was stored, and the next try sees what the other one did.
        const code = (error as { code?: string }).code;
        if (!this.db.pooled || attempt >= STORE_ATTEMPTS || (code !== UNIQUE_VIOLATION && code !== DEADLOCK)) throw error;
      }
    }

    const byDraft = new Map(rows.map((row) => [row.i, row]));
    const earlierIds = rows.flatMap((row) => (row.seq === null ? [row.id] : []));
    const readers = await readersOf(this.db, earlierIds);
    const outcomes: StoredMessage[] = [];
    drafts.forEach(({ chatId, sender, body, clientId = null }, i) => {
      const first = sameAs[i];
      if (first !== null && first !== undefined) {
        outcomes.push({ message: outcomes[first]!.message, repeated: true });
        return;
      }
      const row = byDraft.get(i);
      if (!row) throw new Error(`message ${i} of the batch was neither stored nor found`);
      if (row.seq === null) {
        outcomes.push({ message: toMessage(chatId, row, readers), repeated: true });
        return;
      }
      const message: Message = {
        id: row.id,
        chatId,
        message: body,
        sentBy: { id: sender.id, username: sender.username },
        createdAt: isoTime(row.created_at),
        viewedBy: [{ username: sender.username, viewed: true }],
        clientId,
      };
      outcomes.push({ message, repeated: false });
    });
    return outcomes;
  }

  async page(query: PageQuery): Promise<Message[]> {
    // Messages are numbered without gaps, so page N is a range of numbers, however deep.
    const { rows } = await this.db.query<MessageRow>(
      `SELECT m.id, m.chat_id, m.body, m.created_at, m.sender_id, u.username AS sender_name, m.client_id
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

  async markRead(chatId: number, messageId: number, userId: number): Promise<boolean> {
    const { rows } = await this.db.query<{ found: number }>(
      `WITH target AS (SELECT id, seq FROM messages WHERE id = $1 AND chat_id = $2),
            marked AS (INSERT INTO message_reads (message_id, user_id) SELECT id, $3 FROM target ON CONFLICT DO NOTHING),
            position AS (
              UPDATE chat_members SET last_read_seq = target.seq FROM target
              WHERE chat_members.chat_id = $2 AND chat_members.user_id = $3 AND chat_members.last_read_seq < target.seq)
       SELECT COUNT(*) AS found FROM target`,
      [messageId, chatId, userId],
    );
    return rows[0]!.found > 0;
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
      const { rows } = await tx.query<{ count: number }>('SELECT COUNT(*) AS count FROM chat_members WHERE chat_id = $1', [
        chatId,
      ]);
      if (rows[0]!.count >= maxMembers) return 'full';
      // A time-out that ran when the user left holds again.
      const { rowCount } = await tx.query(
        `INSERT INTO chat_members (chat_id, user_id, role, joined_at, timed_out_until)
         VALUES ($1, $2, 'MEMBER', $3, (SELECT until FROM left_time_outs WHERE chat_id = $1 AND user_id = $2 AND until > $3))
         ON CONFLICT DO NOTHING`,
        [chatId, userId, now],
      );
      if ((rowCount ?? 0) === 0) return 'already';
      await tx.query('DELETE FROM left_time_outs WHERE chat_id = $1 AND user_id = $2', [chatId, userId]);
      await tx.query('INSERT INTO member_additions (user_id, at) VALUES ($1, $2)', [addedBy, now]);
      return 'added';
    });
    this.db.changed({ kind: 'chat', chatId });
    return outcome;
  }

  async additionsBy(userId: number, since: number): Promise<{ count: number; oldest: number | null }> {
    // The pruned rows are older than `since`, so the count (of one snapshot) never includes them.
    const { rows } = await this.db.query<{ count: number; oldest: number | null }>(
      `WITH pruned AS (DELETE FROM member_additions WHERE at <= $2)
       SELECT COUNT(*) AS count, MIN(at) AS oldest FROM member_additions WHERE user_id = $1 AND at > $2`,
      [userId, since],
    );
    return rows[0]!;
  }

  async timeOut(chatId: number, userId: number, until: number): Promise<boolean> {
    const { rowCount } = await this.db.query('UPDATE chat_members SET timed_out_until = $1 WHERE chat_id = $2 AND user_id = $3', [
      until,
      chatId,
      userId,
    ]);
    this.db.changed({ kind: 'chat', chatId });
    return (rowCount ?? 0) > 0;
  }

  async leave(chatId: number, userId: number): Promise<Leaving | null> {
    const left = await this.db.atomic(async (tx) => {
      const { rows } = await tx.query<{ role: string; timed_out_until: number | null }>(
        `DELETE FROM chat_members m WHERE chat_id = $1 AND user_id = $2
           AND NOT EXISTS (SELECT 1 FROM chat_bans b WHERE b.chat_id = m.chat_id AND b.user_id = m.user_id)
         RETURNING role, timed_out_until`,
        [chatId, userId],
      );
      if (rows.length === 0) return null;
      // A time-out still running outlives the membership: leaving and being added back does not end it.
      const now = Date.now();
      await tx.query('DELETE FROM left_time_outs WHERE until <= $1', [now]);
      const until = rows[0]!.timed_out_until;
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
        const admins = await tx.query(`SELECT 1 FROM chat_members WHERE chat_id = $1 AND role = 'ADMIN' LIMIT 1`, [chatId]);
        if (admins.rows.length === 0) {
          const { rows: promoted } = await tx.query<{ user_id: number }>(
            `UPDATE chat_members SET role = 'ADMIN' WHERE (chat_id, user_id) = (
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

  async ban(chatId: number, userId: number, bannedBy: number, now = Date.now()): Promise<boolean> {
    const banned = await this.db.atomic(async (tx) => {
      const { rowCount } = await tx.query('DELETE FROM chat_members WHERE chat_id = $1 AND user_id = $2', [chatId, userId]);
      if ((rowCount ?? 0) === 0) return false;
      await tx.query(
        'INSERT INTO chat_bans (chat_id, user_id, banned_by, banned_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
        [chatId, userId, bannedBy, now],
      );
      return true;
    });
    this.db.changed({ kind: 'chat', chatId });
    return banned;
  }
}

/** Windows that ended are deleted at most this often, by whichever count comes along. */
const PRUNE_EVERY_MS = 60_000;

/** Attempt counts in the database, one row per key while its window runs. */
class PgAttemptCounts implements AttemptCounts {
  private prunedAt = 0;

  constructor(private readonly pool: pg.Pool) {}

  async add(scope: string, key: string, windowMs: number, now: number): Promise<WindowCount> {
    if (now - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await this.pool.query('DELETE FROM attempt_counts WHERE ends_at <= $1', [now]);
    }
    const { rows } = await this.pool.query<{ count: number; ends_at: number }>(
      `INSERT INTO attempt_counts (scope, key, count, ends_at) VALUES ($1, $2, 1, $3::bigint + $4::bigint)
       ON CONFLICT (scope, key) DO UPDATE SET
         count = CASE WHEN attempt_counts.ends_at <= $3 THEN 1 ELSE attempt_counts.count + 1 END,
         ends_at = CASE WHEN attempt_counts.ends_at <= $3 THEN EXCLUDED.ends_at ELSE attempt_counts.ends_at END
       RETURNING count, ends_at`,
      [countingKey(scope), countingKey(key), now, windowMs],
    );
    return { count: rows[0]!.count, endsAt: rows[0]!.ends_at };
  }

  async takeBack(scope: string, key: string, now: number): Promise<void> {
    await this.pool.query(
      'UPDATE attempt_counts SET count = count - 1 WHERE scope = $1 AND key = $2 AND count > 0 AND ends_at > $3',
      [countingKey(scope), countingKey(key), now],
    );
  }
}

function repositories(db: Conn): Repositories {
  return { users: new PgUsers(db), sessions: new PgSessions(db), chats: new PgChats(db), room: new PgRoom(db) };
}

/** Connects to the PostgreSQL server at `url`, migrates its schema and listens for changes. */
export async function openPostgres(url: string, log?: Logger): Promise<Driver> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, connectionTimeoutMillis: 10_000 });
  // A pooled connection that breaks while idle is replaced; its error is no reason to stop.
  pool.on('error', (error) => log?.warn({ err: error }, 'idle database connection failed'));
  let listener: (change: Change) => void = () => undefined;
  const report = (change: Change) => listener(change);
  const conn = new PoolConn(pool, report);
  let changes: ReturnType<typeof listenForChanges> | null = null;
  try {
    await migrate(pool);
    changes = listenForChanges(url, report, log);
    await changes.ready;
  } catch (error) {
    await changes?.close();
    await pool.end().catch(() => undefined);
    throw error;
  }
  let closed: Promise<void> | null = null;

  return {
    driver: 'postgres',
    ...repositories(conn),
    transaction: (work) => conn.atomic((tx) => work(repositories(tx))),
    sharedAttempts: new PgAttemptCounts(pool),
    async signingKey() {
      await pool.query('INSERT INTO service_values (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        SIGNING_KEY,
        randomBytes(48).toString('base64url'),
      ]);
      const { rows } = await pool.query<{ value: string }>('SELECT value FROM service_values WHERE name = $1', [SIGNING_KEY]);
      return rows[0]!.value;
    },
    async ping() {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          pool.query('SELECT 1'),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error('the database did not answer in time')), PING_TIMEOUT_MS);
          }),
        ]);
        return { driver: 'postgres' as const, ok: true };
      } catch (error) {
        return { driver: 'postgres' as const, ok: false, error: (error as Error).message };
      } finally {
        clearTimeout(timer);
      }
    },
    onChange: (next) => (listener = next),
    noticeChanges: () => undefined,
    close: () =>
      (closed ??= (async () => {
        await changes?.close();
        await pool.end();
      })()),
  };
}
