import { randomBytes } from 'node:crypto';
import type pg from 'pg';

const SIGNING_KEY = 'auth_key';

/** The token signing key, made by whichever process asks first and kept for every process after it. */
export async function loadSigningKey(pool: pg.Pool): Promise<string> {
  await pool.query('INSERT INTO service_values (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
    SIGNING_KEY,
    randomBytes(48).toString('base64url'),
  ]);
  const { rows } = await pool.query<{ value: string }>('SELECT value FROM service_values WHERE name = $1', [SIGNING_KEY]);
  return rows[0]!.value;
}
