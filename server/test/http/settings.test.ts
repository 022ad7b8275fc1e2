/*
 * Exercises the settings loader in two ways. In-process tests hand loadSettings a plain object in
 * place of the environment and look at the result or at the SettingsError it throws. The last test
 * starts the real entry point in a child process, because exit code and console output can't be
 * seen from a function call.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../src/settings.js';

describe('settings', () => {
  it('has a default for every setting', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('data'),
      authKey: null,
      logLevel: 'info',
      timeoutMinutes: 10,
      fcmCredentials: null,
      rateLimitPerSecond: 500,
      rateLimitLoginPerSecond: 5,
      maxPayloadBytes: 100_000,
      loginLimitUserAddress: 5,
      loginLimitUser: 50,
      loginLimitAddress: 100,
      loginWindowMinutes: 15,
      signupLimitAddress: 20,
      signupWindowMinutes: 60,
      trustProxy: [],
      maxConnectionsPerAddress: 100,
      passwordCost: 17,
      redisUrl: null,
      sessionCheckSeconds: 30,
      groupMaxMembers: 1000,
      memberAddsPerMinute: 60,
    });
    // Compared by its ending, since the absolute prefix depends on where the repository lies.
    expect(settings.clientDir.endsWith(path.join('client', 'dist', 'browser'))).toBe(true);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['LOG_LEVEL', 'loud'],
    ['AUTH_KEY', 'short'],
    ['TIMEOUT_MINUTES', '0'],
    ['RATE_LIMIT_PER_SECOND', 'many'],
    ['GROUP_MAX_MEMBERS', '1'],
    ['MEMBER_ADDS_PER_MINUTE', '0'],
    ['MAX_PAYLOAD_BYTES', '1e5'],
    ['LOGIN_LIMIT_USER', '0'],
    ['LOGIN_LIMIT_ADDRESS', ' '],
    ['LOGIN_WINDOW_MINUTES', '15m'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '127.0.0.1, proxy.example'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['PASSWORD_COST', '9'],
    ['PASSWORD_COST', '21'],
    ['DATABASE_URL', 'mysql://127.0.0.1/tovimo'],
    ['DATABASE_URL', '127.0.0.1:5432/tovimo'],
    ['REDIS_URL', 'localhost:6379'],
    ['REDIS_URL', 'http://127.0.0.1:6379'],
    ['SESSION_CHECK_SECONDS', '-5'],
  ])('refuses %s=%j naming it', (name, value) => {
    // A class passed to toThrow checks the error's type and a string checks its message, so the
    // loader is called twice.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('reads the trusted proxies as a list of addresses and ranges', () => {
    // The spaces and the trailing comma are deliberate: entries are trimmed and the empty one
    // after the last comma is dropped, leaving three.
    expect(loadSettings({ TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,::1 ,' }).trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', '::1']);
  });

  it.each([
    ['PORT', 'eighty'],
    ['FCM_CREDENTIALS', '/nonexistent/service-account.json'],
  ])('stops the start with one line naming a malformed %s', async (name, value) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tovimo-settings-'));
    const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    // The spread order matters: PORT '0' comes before the tested variable, so the PORT case
    // replaces it, while DATA_DIR comes last and keeps the run inside the temporary folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', [name]: value, DATA_DIR: dataDir },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The code is null when a signal ended the child, which also fails the check for 1.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    // Trimming removes the final newline, which would otherwise count as a second, empty line.
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toContain(name);
  });
});
