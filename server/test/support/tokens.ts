import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** An HS256 JSON web token, as the socket server signs them. */
export function signToken(payload: Record<string, unknown>, key: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}`;
  return `${body}.${createHmac('sha256', key).update(body).digest('base64url')}`;
}

/** The signing key that the service generated into its data folder. */
export async function serviceKey(dataDir: string): Promise<string> {
  return (await readFile(path.join(dataDir, 'auth.key'), 'utf8')).trim();
}
