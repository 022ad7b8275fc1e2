import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

export const AUTH_KEY_FILE = 'auth.key';

/** The key in the file: null when there is none, '' when the file is empty (a start cut short before the key was on disk). */
function readKey(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Flushes a file or folder to disk. */
function sync(target: string): void {
  const fd = openSync(target, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Puts a new key in place whole or not at all: written and flushed under a temporary name first,
 * so that a crash or power loss never leaves an empty key file behind. When another process has
 * put one in place meanwhile, its key wins.
 */
function createKey(file: string, replaceEmpty: boolean): string {
  const key = randomBytes(48).toString('base64url');
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, key + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    if (replaceEmpty) renameSync(temporary, file);
    else linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
  sync(path.dirname(file));
  return readKey(file) || key;
}

/** The token signing key: the setting when given, else the key file in dataDir (created once, mode 0600). */
export function loadAuthKey(dataDir: string, configured: string | null): string {
  if (configured !== null) return configured;
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, AUTH_KEY_FILE);
  const found = readKey(file);
  // An empty file cannot have signed any token, so a new key may take its place.
  const key = found ? found : createKey(file, found === '');
  if (key.length < 32) throw new Error(`${file} holds no usable key`);
  return key;
}
