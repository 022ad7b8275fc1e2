import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Chat, ChatType, MemberRole, Message, UserProfile, UserSummary, UserType, ViewedByEntry } from '@tovimo/protocol';
import type { Logger } from '../../log.js';
import {
  usernameKey,
  type Change,
  type ChatsStore,
  type Credentials,
  type Driver,
  type LoginAttempt,
  type Membership,
  type MessageDraft,
  type NewUser,
  type PageQuery,
  type Repositories,
  type RoomStore,
  type SessionRecord,
  type SessionsStore,
  type UsersStore,
} from '../store.js';
import { listenForChanges } from './listener.js';
import { migrate } from './migrations.js';

// Ids and millisecond times are BIGINT columns; every one of them fits a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

const POOL_SIZE = 10;
const PING_TIMEOUT_MS = 2_000;
const SEARCH_LIMIT = 20;
const SIGNING_KEY = 'auth_key';

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** PostgreSQL texts cannot hold NUL: no stored name or text has one. */
const hasNul = (text: string) => text.includes('\u0000');

/** A key that only counts attempts (a name or an address as given): NUL stands in as U+FFFD. */
const countingKey = (text: string) => text.replace(/\u0000/g, '\uFFFD');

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

  async search(text: string): Promise<UserSummary[]> {
    if (hasNul(text)) return [];
    const key = usernameKey(text);
    const literal = likeLiteral(key);
    const { rows } = await this.db.query<UserSummary>(
      `SELECT id, username FROM users
       WHERE username_key LIKE $1 ESCAPE '\\'
       ORDER BY username_key = $2 DESC, username_key LIKE $3 ESCAPE '\\' DESC, username_key COLLATE "C", id
       LIMIT ${SEARCH_LIMIT}`,
      ['%' + literal + '%', key, literal + '%'],
    );
    return rows;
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

  async recordLoginFailure(key: string, address: string, now = Date.now()): Promise<number> {
    const { rows } = await this.db.query<{ id: number }>(
      'INSERT INTO login_failures (username_key, address, at) VALUES ($1, $2, $3) RETURNING id',
      [countingKey(key), countingKey(address), now],
    );
    return rows[0]!.id;
  }

  async forgetLoginFailure(id: number): Promise<void> {
    await this.db.query('DELETE FROM login_failures WHERE id = $1', [id]);
  }

  async recordLoginAttempt(given: string, givenAddress: string, since: number, now = Date.now()): Promise<LoginAttempt> {
    const [key, address] = [countingKey(given), countingKey(givenAddress)];
    return this.db.atomic(async (tx) => {
      // Attempts for the same name or from the same address, in any process, take turns here.
      await tx.query(
        // The keys are sorted before any is taken, so that two attempts never wait on each other.
        `SELECT pg_advisory_xact_lock(k) FROM (SELECT DISTINCT hashtext(x) AS k FROM unnest($1::text[]) AS x ORDER BY k) AS keys`,
        [[`login name ${key}`, `login address ${address}`]],
      );
      const counts = await new PgSessions(tx).loginFailuresSince(key, address, since);
      return { attempt: await new PgSessions(tx).recordLoginFailure(key, address, now), ...counts };
    });
  }

  async loginFailuresSince(key: string, address: string, since: number): Promise<{ byName: number; byAddress: number }> {
    // The pruned rows are older than `since`, so the counts (of one snapshot) never include them.
    const { rows } = await this.db.query<{ by_name: number; by_address: number }>(
      `WITH pruned AS (DELETE FROM login_failures WHERE at <= $3)
       SELECT (SELECT COUNT(*) FROM login_failures WHERE username_key = $1 AND at > $3) AS by_name,
              (SELECT COUNT(*) FROM login_failures WHERE address = $2 AND at > $3) AS by_address`,
      [countingKey(key), countingKey(address), since],
    );
    return { byName: rows[0]!.by_name, byAddress: rows[0]!.by_address };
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
  one_id: number | null;
  one_name: string | null;
  two_id: number | null;
  two_name: string | null;
  last_id: number | null;
  last_body: string | null;
  last_at: number | null;
  sender_id: number | null;
  sender_name: string | null;
}

const CHAT_COLUMNS = `
  c.id, c.type, c.name, c.created_at, m.role,
  u1.id AS one_id, u1.username AS one_name, u2.id AS two_id, u2.username AS two_name,
  lm.id AS last_id, lm.body AS last_body, lm.created_at AS last_at,
  s.id AS sender_id, s.username AS sender_name`;

const CHAT_JOINS = `
  JOIN chats c ON c.id = m.chat_id
  LEFT JOIN users u1 ON u1.id = c.user_one_id
  LEFT JOIN users u2 ON u2.id = c.user_two_id
  LEFT JOIN messages lm ON lm.id = (
    SELECT id FROM messages WHERE chat_id = c.id ORDER BY created_at DESC LIMIT 1)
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
  const chat: Chat = { id: row.id, type: row.type, ChatMember: { role: row.role }, createdAt: isoTime(row.created_at) };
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

  async storeMessages(drafts: readonly MessageDraft[]): Promise<Message[]> {
    if (drafts.length === 0) return [];
    const chatIds = [...new Set(drafts.map((d) => d.chatId))].sort((a, b) => a - b);
    const stored = await this.db.atomic(async (tx) => {
      // Every process that stores into these chats waits here for the others' commits, always taking
      // the rows in the same order so that two batches never wait on each other.
      await tx.query('SELECT id FROM chats WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE', [chatIds]);
      // A statement of its own, so that it sees what the commits waited for stored.
      const { rows: newestRows } = await tx.query<{ id: number; newest: number | null }>(
        `SELECT c.id, (SELECT created_at FROM messages WHERE chat_id = c.id ORDER BY created_at DESC LIMIT 1) AS newest
         FROM unnest($1::bigint[]) AS c (id)`,
        [chatIds],
      );
      const newest = new Map(newestRows.map((row) => [row.id, row.newest]));
      const times = drafts.map(({ chatId, now }) => {
        const previous = newest.get(chatId) ?? null;
        const createdAt = previous !== null && previous >= now ? previous + 1 : now;
        newest.set(chatId, createdAt);
        return createdAt;
      });
      const { rows } = await tx.query<{ id: number; chat_id: number; created_at: number }>(
        `WITH drafts AS (
           SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::bigint[]) AS d (chat_id, sender_id, body, created_at)
         ), stored AS (
           INSERT INTO messages (chat_id, sender_id, body, created_at)
           SELECT chat_id, sender_id, body, created_at FROM drafts
           RETURNING id, chat_id, created_at, sender_id
         ), marks AS (
           INSERT INTO message_reads (message_id, user_id) SELECT id, sender_id FROM stored ORDER BY id
         )
         SELECT id, chat_id, created_at FROM stored`,
        [drafts.map((d) => d.chatId), drafts.map((d) => d.sender.id), drafts.map((d) => d.body), times],
      );
      const ids = new Map(rows.map((row) => [`${row.chat_id}:${row.created_at}`, row.id]));
      return drafts.map((d, i) => ({ id: ids.get(`${d.chatId}:${times[i]}`)!, createdAt: times[i]! }));
    });
    return drafts.map(({ chatId, sender, body }, i) => ({
      id: stored[i]!.id,
      chatId,
      message: body,
      sentBy: { id: sender.id, username: sender.username },
      createdAt: isoTime(stored[i]!.createdAt),
      viewedBy: [{ username: sender.username, viewed: true }],
    }));
  }

  async page(query: PageQuery): Promise<Message[]> {
    const { rows } = await this.db.query<{ id: number; body: string; created_at: number; sender_id: number; sender_name: string }>(
      `SELECT m.id, m.body, m.created_at, m.sender_id, u.username AS sender_name
       FROM messages m JOIN users u ON u.id = m.sender_id
       WHERE m.chat_id = $1 AND m.created_at > $2
       ORDER BY m.created_at DESC
       LIMIT $3 OFFSET $4`,
      [query.chatId, query.after ?? Number.MIN_SAFE_INTEGER, query.pageSize, query.page * query.pageSize],
    );
    rows.reverse();
    const readers = await readersOf(this.db, rows.map((row) => row.id));
    return rows.map((row) => ({
      id: row.id,
      chatId: query.chatId,
      message: row.body,
      sentBy: { id: row.sender_id, username: row.sender_name },
      createdAt: isoTime(row.created_at),
      viewedBy: readers.get(row.id) ?? [],
    }));
  }

  async markRead(chatId: number, messageId: number, userId: number): Promise<boolean> {
    const { rows } = await this.db.query<{ found: number }>(
      `WITH target AS (SELECT id FROM messages WHERE id = $1 AND chat_id = $2),
            marked AS (INSERT INTO message_reads (message_id, user_id) SELECT id, $3 FROM target ON CONFLICT DO NOTHING)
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

  async addMember(chatId: number, userId: number, now = Date.now()): Promise<boolean> {
    const { rowCount } = await this.db.query(
      `INSERT INTO chat_members (chat_id, user_id, role, joined_at) VALUES ($1, $2, 'MEMBER', $3) ON CONFLICT DO NOTHING`,
      [chatId, userId, now],
    );
    this.db.changed({ kind: 'chat', chatId });
    return (rowCount ?? 0) > 0;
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
