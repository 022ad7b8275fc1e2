import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const AUTH_KEY_FILE = 'auth.key';

/** The token signing key: the setting when given, else the key file in dataDir (created once, mode 0600). */
export function loadAuthKey(dataDir: string, configured: string | null): string {
  if (configured !== null) return configured;
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, AUTH_KEY_FILE);
  try {
    writeFileSync(file, randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} holds no usable key`);
  return key;
}
