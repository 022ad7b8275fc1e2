import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Chat, ChatType, MemberRole, Message, UserProfile, UserSummary, UserType, ViewedByEntry } from '@tovimo/protocol';
import type { Logger } from '../../log.js';
import {
  usernameKey,
  type Change,
  type ChatsStore,
  type Credentials,
  type AddOutcome,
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
import { listenForChanges } from './listener.js';
import { migrate } from './migrations.js';

// Ids and millisecond times are BIGINT columns; every one of them fits a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

const POOL_SIZE = 10;
const PING_TIMEOUT_MS = 2_000;
const SEARCH_LIMIT = 20;
/** Above every character: `key + PAST_EVERY` sorts (byte-wise) after every name that starts with `key`. */
const PAST_EVERY = String.fromCodePoint(0x10ffff);
const SIGNING_KEY = 'auth_key';

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** PostgreSQL texts cannot hold NUL: no stored name or text has one. */
const hasNul = (text: string) => text.includes('\u0000');

/** A LIKE pattern that matches `text` literally, with `\` as the escape character. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** Where queries go: the pool, or the one connection of an open transaction. */
interface Conn {
  query<R extends object>(sql: string, params?: unknown[]): Promise<pg.QueryResult<R>>;
  /** Runs `work` atomically: its own transaction, or a savepoint inside the open one. */
  atomic<T>(work: (conn: Conn) => Promise<T>): Promise<T>;
  /** Reports a change once it is committed. */
  changed(change: Change): void;
}

class TxConn implements Conn {
  readonly pending: Change[] = [];
  private savepoints = 0;

  constructor(private readonly client: pg.PoolClient) {}

  query<R extends object>(sql: string, params?: unknown[]): Promise<pg.QueryResult<R>> {
    return this.client.query<R>(sql, params);
  }

  async atomic<T>(work: (conn: Conn) => Promise<T>): Promise<T> {
    const name = `s${++this.savepoints}`;
    await this.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    }
  }

  changed(change: Change): void {
    this.pending.push(change);
  }
}

class PoolConn implements Conn {
  constructor(
    private readonly pool: pg.Pool,
    readonly changed: (change: Change) => void,
  ) {}

  query<R extends object>(sql: string, params?: unknown[]): Promise<pg.QueryResult<R>> {
    return this.pool.query<R>(sql, params);
  }

  async atomic<T>(work: (conn: Conn) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx = new TxConn(client);
    let broken: unknown;
    try {
      await client.query('BEGIN');
      const result = await work(tx);
      await client.query('COMMIT');
      for (const change of tx.pending) this.changed(change);
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: unknown) => (broken = rollbackError));
      throw error;
    } finally {
      client.release(broken as Error | undefined);
    }
  }
}

class PgUsers implements UsersStore {
  constructor(private readonly db: Conn) {}

  async create(user: NewUser, now = Date.now()): Promise<number | null> {
    const { rows } = await this.db.query<{ id: number }>(
      `INSERT INTO users (username, username_key, first_name, last_name, email, password_salt, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (username_key) DO NOTHING RETURNING id`,
      [user.username, usernameKey(user.username), user.firstName, user.lastName, user.email, user.passwordSalt, user.passwordHash, now],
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
    const { rows } = await this.db.query<{ id: number; username: string; first_name: string; last_name: string; email: string; type: UserType }>(
      'SELECT id, username, first_name, last_name, email, type FROM users WHERE id = $1',
      [id],
    );
    const row = rows[0];
    if (!row) return null;
    return { id: row.id, username: row.username, firstName: row.first_name, lastName: row.last_name, email: row.email, type: row.type };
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

/** The readers of messages: for each message id, who has read it, in the order they did. */
async function readersOf(db: Conn, messageIds: readonly number[]): Promise<Map<number, ViewedByEntry[]>> {
  const readers = new Map<number, ViewedByEntry[]>();
  if (messageIds.length === 0) return readers;
  const { rows } = await db.query<{ message_id: number; username: string }>(
    `SELECT r.message_id, u.username FROM message_reads r JOIN users u ON u.id = r.user_id
     WHERE r.message_id = ANY($1::bigint[]) ORDER BY r.seq`,
    [messageIds],
  );
  for (const row of rows) {
    let list = readers.get(row.message_id);
    if (!list) readers.set(row.message_id, (list = []));
    list.push({ username: row.username, viewed: true });
  }
  return readers;
}

interface ChatRow {
  id: number;
  type: ChatType;
  name: string | null;
  created_at: number;
  role: MemberRole;
  unread: number;
  one_id: number | null;
  one_name: string | null;
  two_id: number | null;
  two_name: string | null;
  last_id: number | null;
  last_body: string | null;
  last_at: number | null;
  last_client_id: string | null;
  sender_id: number | null;
  sender_name: string | null;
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
    const readers = await readersOf(this.db, rows.flatMap((row) => (row.last_id === null ? [] : [row.last_id])));
    return rows.map((row) => toChat(row, readers));
  }
}

function toChat(row: ChatRow, readers: Map<number, ViewedByEntry[]>): Chat {
  const chat: Chat = {
    id: row.id,
    type: row.type,
    ChatMember: { role: row.role },
    createdAt: isoTime(row.created_at),
    unread: row.unread,
  };
  if (row.type === 'GROUP' && row.name !== null) chat.name = row.name;
  if (row.one_id !== null && row.one_name !== null) chat.userOne = { id: row.one_id, username: row.one_name };
  if (row.two_id !== null && row.two_name !== null) chat.userTwo = { id: row.two_id, username: row.two_name };
  if (row.last_id !== null) {
    chat.lastMessage = {
      id: row.last_id,
      chatId: row.id,
      message: row.last_body ?? '',
      sentBy: { id: row.sender_id ?? 0, username: row.sender_name ?? '' },
      createdAt: isoTime(row.last_at ?? 0),
      viewedBy: readers.get(row.last_id) ?? [],
      clientId: row.last_client_id,
    };
  }
  return chat;
}

class PgRoom implements RoomStore {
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
    const chatIds = [...new Set(drafts.map((d) => d.chatId))].sort((a, b) => a - b);
    return this.db.atomic(async (tx) => {
      // Every process that stores into these chats waits here for the others' commits, always taking
      // the rows in the same order so that two batches never wait on each other. The row locked is
      // the newest version, with the chat's last message number.
      const { rows: locked } = await tx.query<{ id: number; last_seq: number }>(
        'SELECT id, last_seq FROM chats WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE',
        [chatIds],
      );
      const lastSeq = new Map(locked.map((row) => [row.id, row.last_seq]));
      const missing = chatIds.find((id) => !lastSeq.has(id));
      if (missing !== undefined) throw new Error(`chat ${missing} does not exist`);
      // Statements of their own, so that they see what the commits waited for stored.
      const { rows: newestRows } = await tx.query<{ id: number; newest: number | null }>(
        `SELECT c.id, (SELECT created_at FROM messages WHERE chat_id = c.id ORDER BY created_at DESC LIMIT 1) AS newest
         FROM unnest($1::bigint[]) AS c (id)`,
        [chatIds],
      );
      const newest = new Map(newestRows.map((row) => [row.id, row.newest]));
      const retried = drafts.filter((d) => d.clientId != null);
      const earlier = new Map<string, MessageRow>();
      if (retried.length > 0) {
        const { rows } = await tx.query<MessageRow>(
          `SELECT m.id, m.chat_id, m.body, m.created_at, m.sender_id, u.username AS sender_name, m.client_id
           FROM unnest($1::bigint[], $2::bigint[], $3::text[]) AS d (chat_id, sender_id, client_id)
           JOIN messages m ON m.chat_id = d.chat_id AND m.sender_id = d.sender_id AND m.client_id = d.client_id
           JOIN users u ON u.id = m.sender_id`,
          [retried.map((d) => d.chatId), retried.map((d) => d.sender.id), retried.map((d) => d.clientId)],
        );
        for (const row of rows) earlier.set(retryKey(row.chat_id, row.sender_id, row.client_id!), row);
      }

      // Each draft: a new message (its number and time), or the earlier one it repeats.
      type Planned = { seq: number; createdAt: number } | { earlier: MessageRow } | { sameAs: number };
      const inBatch = new Map<string, number>();
      const planned = drafts.map(({ chatId, sender, now, clientId = null }, i): Planned => {
        const key = clientId === null ? null : retryKey(chatId, sender.id, clientId);
        if (key !== null) {
          const row = earlier.get(key);
          if (row) return { earlier: row };
          const first = inBatch.get(key);
          if (first !== undefined) return { sameAs: first };
          inBatch.set(key, i);
        }
        const previous = newest.get(chatId) ?? null;
        const createdAt = previous !== null && previous >= now ? previous + 1 : now;
        newest.set(chatId, createdAt);
        const seq = lastSeq.get(chatId)! + 1;
        lastSeq.set(chatId, seq);
        return { seq, createdAt };
      });
      const fresh = drafts.flatMap((d, i) => {
        const plan = planned[i]!;
        return 'seq' in plan ? [{ draft: d, ...plan }] : [];
      });

      const ids = new Map<string, number>();
      if (fresh.length > 0) {
        const { rows } = await tx.query<{ id: number; chat_id: number; seq: number }>(
          `WITH drafts AS (
             SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::bigint[], $5::text[], $6::integer[])
               AS d (chat_id, sender_id, body, created_at, client_id, seq)
           ), stored AS (
             INSERT INTO messages (chat_id, sender_id, body, created_at, client_id, seq)
             SELECT chat_id, sender_id, body, created_at, client_id, seq FROM drafts ORDER BY chat_id, seq
             RETURNING id, chat_id, seq, sender_id
           ), marks AS (
             INSERT INTO message_reads (message_id, user_id) SELECT id, sender_id FROM stored ORDER BY id
           )
           SELECT id, chat_id, seq FROM stored`,
          [
            fresh.map((f) => f.draft.chatId),
            fresh.map((f) => f.draft.sender.id),
            fresh.map((f) => f.draft.body),
            fresh.map((f) => f.createdAt),
            fresh.map((f) => f.draft.clientId ?? null),
            fresh.map((f) => f.seq),
          ],
        );
        for (const row of rows) ids.set(`${row.chat_id}:${row.seq}`, row.id);
        // Each chat's last number, and each sender's read position: writing counts as having read up to one's own message.
        await tx.query('UPDATE chats SET last_seq = d.seq FROM unnest($1::bigint[], $2::integer[]) AS d (id, seq) WHERE chats.id = d.id', [
          [...lastSeq.keys()],
          [...lastSeq.values()],
        ]);
        const readUpTo = new Map<string, { chatId: number; userId: number; seq: number }>();
        for (const f of fresh) readUpTo.set(`${f.draft.chatId}:${f.draft.sender.id}`, { chatId: f.draft.chatId, userId: f.draft.sender.id, seq: f.seq });
        const marks = [...readUpTo.values()];
        await tx.query(
          `UPDATE chat_members SET last_read_seq = d.seq
           FROM unnest($1::bigint[], $2::bigint[], $3::integer[]) AS d (chat_id, user_id, seq)
           WHERE chat_members.chat_id = d.chat_id AND chat_members.user_id = d.user_id AND chat_members.last_read_seq < d.seq`,
          [marks.map((m) => m.chatId), marks.map((m) => m.userId), marks.map((m) => m.seq)],
        );
      }

      const readers = await readersOf(tx, [...earlier.values()].map((row) => row.id));
      const outcomes: StoredMessage[] = [];
      drafts.forEach(({ chatId, sender, body, clientId = null }, i) => {
        const plan = planned[i]!;
        if ('earlier' in plan) outcomes.push({ message: toMessage(chatId, plan.earlier, readers), repeated: true });
        else if ('sameAs' in plan) outcomes.push({ message: outcomes[plan.sameAs]!.message, repeated: true });
        else {
          const message: Message = {
            id: ids.get(`${chatId}:${plan.seq}`)!,
            chatId,
            message: body,
            sentBy: { id: sender.id, username: sender.username },
            createdAt: isoTime(plan.createdAt),
            viewedBy: [{ username: sender.username, viewed: true }],
            clientId,
          };
          outcomes.push({ message, repeated: false });
        }
      });
      return outcomes;
    });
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
    const readers = await readersOf(this.db, rows.map((row) => row.id));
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
      const { rows } = await tx.query<{ count: number }>('SELECT COUNT(*) AS count FROM chat_members WHERE chat_id = $1', [chatId]);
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

interface MessageRow {
  id: number;
  chat_id: number;
  body: string;
  created_at: number;
  sender_id: number;
  sender_name: string;
  client_id: string | null;
}

function retryKey(chatId: number, senderId: number, clientId: string): string {
  return `${chatId}:${senderId}:${clientId}`;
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
