import type { Database, Statement } from 'better-sqlite3';
import type { UserProfile, UserSummary, UserType } from '@tovimo/protocol';
import { usernameKey, type Credentials, type NewUser } from '../store.js';

interface ProfileRow {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  type: UserType;
}

/** A LIKE pattern that matches `text` literally, with `\` as the escape character. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

const SEARCH_LIMIT = 20;

export class SqliteUsers {
  private readonly insert: Statement;
  private readonly byKey: Statement;
  private readonly profileById: Statement;
  private readonly summaryById: Statement;
  private readonly searchByName: Statement;

  constructor(db: Database) {
    this.insert = db.prepare(
      `INSERT INTO users (username, username_key, first_name, last_name, email, password_salt, password_hash, created_at)
       VALUES (@username, @key, @firstName, @lastName, @email, @passwordSalt, @passwordHash, @now)
       ON CONFLICT (username_key) DO NOTHING`,
    );
    this.byKey = db.prepare(
      'SELECT id, username, password_salt, password_hash FROM users WHERE username_key = ?',
    );
    this.profileById = db.prepare(
      'SELECT id, username, first_name, last_name, email, type FROM users WHERE id = ?',
    );
    this.summaryById = db.prepare('SELECT id, username FROM users WHERE id = ?');
    this.searchByName = db.prepare(
      `SELECT id, username FROM users
       WHERE username_key LIKE @contains ESCAPE '\\'
       ORDER BY username_key = @exact DESC, username_key LIKE @prefix ESCAPE '\\' DESC, username_key, id
       LIMIT ${SEARCH_LIMIT}`,
    );
  }

  /** Stores a new user; null when the name is taken (ignoring case). */
  create(user: NewUser, now = Date.now()): number | null {
    const info = this.insert.run({ ...user, key: usernameKey(user.username), now });
    return info.changes === 1 ? Number(info.lastInsertRowid) : null;
  }

  credentials(username: string): Credentials | null {
    const row = this.byKey.get(usernameKey(username)) as
      | { id: number; username: string; password_salt: Buffer; password_hash: Buffer }
      | undefined;
    if (!row) return null;
    return { id: row.id, username: row.username, passwordSalt: row.password_salt, passwordHash: row.password_hash };
  }

  profile(id: number): UserProfile | null {
    const row = this.profileById.get(id) as ProfileRow | undefined;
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

  summary(id: number): UserSummary | null {
    return (this.summaryById.get(id) as UserSummary | undefined) ?? null;
  }

  /** Names containing `text` ignoring case: the exact match first, then prefixes, then the rest. */
  search(text: string): UserSummary[] {
    const key = usernameKey(text);
    const literal = likeLiteral(key);
    return this.searchByName.all({ exact: key, prefix: literal + '%', contains: '%' + literal + '%' }) as UserSummary[];
  }
}
