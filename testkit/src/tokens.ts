import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import type { DataPlace } from './databases.js';

/** An HS256 JSON web token, as the socket server signs them. */
export function signToken(payload: Record<string, unknown>, key: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}`;
  return `${body}.${createHmac('sha256', key).update(body).digest('base64url')}`;
}

/** The signing key that the service generated: into its data folder, or into its PostgreSQL database. */
export async function serviceKey(place: DataPlace): Promise<string> {
  if (place.databaseUrl === null) return (await readFile(path.join(place.dataDir, 'auth.key'), 'utf8')).trim();
  const client = new pg.Client({ connectionString: place.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ value: string }>("SELECT value FROM service_values WHERE name = 'auth_key'");
    return rows[0]!.value;
  } finally {
    await client.end();
  }
}
