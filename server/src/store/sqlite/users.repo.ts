import type { Database, Statement } from 'better-sqlite3';
import type { UserProfile, UserSummary } from '@tovimo/protocol';
import { PROFILE_COLUMNS, type ProfileRow, toProfile } from '../rows.js';
import { usernameKey, type Credentials, type NewUser } from '../store.js';

const SEARCH_LIMIT = 20;
/** Above every character: `key + PAST_EVERY` sorts after every name that starts with `key`. */
const PAST_EVERY = String.fromCodePoint(0x10ffff);

/** An FTS5 phrase that matches `text` as it is: every character literal, quotes doubled. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export class SqliteUsers {
  private readonly insert: Statement;
  private readonly byKey: Statement;
  private readonly profileById: Statement;
  private readonly summaryById: Statement;
  private readonly byPrefix: Statement;
  private readonly containing: Statement;
  private readonly updatePassword: Statement;

  constructor(db: Database) {
    this.insert = db.prepare(
      `INSERT INTO users (username, username_key, first_name, last_name, email, password_salt, password_hash, created_at)
       VALUES (@username, @key, @firstName, @lastName, @email, @passwordSalt, @passwordHash, @now)
       ON CONFLICT (username_key) DO NOTHING`,
    );
    this.byKey = db.prepare('SELECT id, username, password_salt, password_hash FROM users WHERE username_key = ?');
    this.profileById = db.prepare(`SELECT ${PROFILE_COLUMNS} FROM users WHERE id = ?`);
    this.summaryById = db.prepare('SELECT id, username FROM users WHERE id = ?');
    this.updatePassword = db.prepare(
      'UPDATE users SET password_salt = @salt, password_hash = @hash WHERE id = @id AND password_hash = @previous',
    );
    // Names that start with the text (and are longer): a range of the name index.
    this.byPrefix = db.prepare(
      `SELECT id, username FROM users WHERE username_key > @key AND username_key < @end
       ORDER BY username_key LIMIT @limit`,
    );
    // Names that hold the text further in, through the trigram index, oldest account first.
    this.containing = db.prepare(
      `SELECT u.id, u.username, u.username_key AS key FROM users_search s JOIN users u ON u.id = s.rowid
       WHERE users_search MATCH @phrase AND instr(u.username_key, @key) > 1
       ORDER BY s.rowid LIMIT @limit`,
    );
  }

  /** Stores a new user; null when the name is taken (ignoring case). */
  create(user: NewUser, now = Date.now()): number | null {
    const info = this.insert.run({ ...user, key: usernameKey(user.username), now });
    return info.changes === 1 ? Number(info.lastInsertRowid) : null;
  }

  credentials(username: string): Credentials | null {
    const row = this.byKey.get(usernameKey(username)) as
      { id: number; username: string; password_salt: Buffer; password_hash: Buffer } | undefined;
    if (!row) return null;
    return { id: row.id, username: row.username, passwordSalt: row.password_salt, passwordHash: row.password_hash };
  }

  /**
   * Replaces the user's password hash, unless it has changed since `previous` was read; false then
   * (or when there is no such user).
   */
  replacePasswordHash(id: number, previous: Buffer, salt: Buffer, hash: Buffer): boolean {
    return this.updatePassword.run({ id, previous, salt, hash }).changes === 1;
  }

  profile(id: number): UserProfile | null {
    const row = this.profileById.get(id) as ProfileRow | undefined;
    return row ? toProfile(row) : null;
  }

  summary(id: number): UserSummary | null {
    return (this.summaryById.get(id) as UserSummary | undefined) ?? null;
  }

  /**
   * Names containing `text` ignoring case, at most 20: the exact match first, then the names that
   * start with it, alphabetically, then the rest, alphabetically. Each part is one indexed lookup
   * that stops at the limit. The rest needs the trigram index, so a text of one or two characters
   * finds only the exact match and the names that start with it.
   */
  search(text: string): UserSummary[] {
    // No name holds NUL (names refuse control characters), and the full-text query cannot take one.
    if (text.includes('\u0000')) return [];
    const key = usernameKey(text);
    const found: UserSummary[] = [];
    const exact = this.byKey.get(key) as { id: number; username: string } | undefined;
    if (exact) found.push({ id: exact.id, username: exact.username });
    const limit = () => SEARCH_LIMIT - found.length;
    found.push(...(this.byPrefix.all({ key, end: key + PAST_EVERY, limit: limit() }) as UserSummary[]));
    if (limit() > 0 && [...key].length >= 3) {
      const rest = this.containing.all({ phrase: phrase(key), key, limit: limit() }) as (UserSummary & { key: string })[];
      rest.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      found.push(...rest.map(({ id, username }) => ({ id, username })));
    }
    return found;
  }
}
