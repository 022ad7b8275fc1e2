import type { UserProfile, UserSummary } from '@tovimo/protocol';
import { PROFILE_COLUMNS, type ProfileRow, toProfile } from '../rows.js';
import { usernameKey, type Credentials, type NewUser, type UsersStore } from '../store.js';
import type { Conn } from './connection.js';
import { hasNul, likeLiteral } from './texts.js';

const SEARCH_LIMIT = 20;
/** Above every character: `key + PAST_EVERY` sorts (byte-wise) after every name that starts with `key`. */
const PAST_EVERY = String.fromCodePoint(0x10ffff);

export class PgUsers implements UsersStore {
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
    const { rows } = await this.db.query<ProfileRow>(`SELECT ${PROFILE_COLUMNS} FROM users WHERE id = $1`, [id]);
    const row = rows[0];
    return row ? toProfile(row) : null;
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
