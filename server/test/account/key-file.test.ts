/*
 * Checks that `loadAuthKey` makes a key where the file is missing or blank, returns the same key
 * afterwards, and refuses other unusable content without touching it. Each case has a temporary
 * directory of its own.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_KEY_FILE, loadAuthKey } from '../../src/store/sqlite/key-file.js';

let dir: string;
const keyFile = () => path.join(dir, AUTH_KEY_FILE);

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tovimo-key-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the signing key file', () => {
  it.each([
    ['no file', null],
    ['an empty file, left by a start cut short', ''],
    ['a file of blanks', ' \n'],
  ])('is made from %s: a long key, readable by the owner only, the same on the next start', async (_case, content) => {
    // Written with wider permissions on purpose: the check for 0o600 below then shows that an
    // existing file is narrowed too.
    if (content !== null) await writeFile(keyFile(), content, { mode: 0o644 });
    const key = loadAuthKey(dir, null);
    expect(key.length).toBeGreaterThanOrEqual(32);
    expect((await readFile(keyFile(), 'utf8')).trim()).toBe(key);
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    expect(loadAuthKey(dir, null)).toBe(key);
    // No temporary file may stay behind beside the key.
    expect(await readdir(dir)).toEqual([AUTH_KEY_FILE]);
  });

  it('is never replaced when it holds something that is no usable key', async () => {
    await writeFile(keyFile(), 'short\n');
    expect(() => loadAuthKey(dir, null)).toThrow('holds no usable key');
    // The refusal has to leave the content as it was, since an overwritten key could not be
    // brought back.
    expect(await readFile(keyFile(), 'utf8')).toBe('short\n');
  });
});
