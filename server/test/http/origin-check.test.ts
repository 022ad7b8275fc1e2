/*
 * Tests which `Origin` headers the service accepts on a socket handshake, and how the setting
 * behind that list is read. The first group sends real handshakes to a spawned service and looks
 * at whether the socket opens or which HTTP status refuses it. The second calls `loadSettings`
 * directly, with no service.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../src/settings.js';
import { spawnService, type SpawnedService } from '@tovimo/testkit';

/** Opens a raw socket with `origin` (none when null): the HTTP status of a refusal, or 'open'. */
function handshake(port: number, origin: string | null, host?: string): Promise<number | 'open'> {
  // A given `host` replaces only the Host header; the connection still goes to 127.0.0.1.
  const headers: Record<string, string> = host ? { host } : {};
  const ws = new WebSocket(`ws://127.0.0.1:${port}/socketcluster/`, origin === null ? { headers } : { origin, headers });
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener attached, `ws` leaves ending the request to the caller, hence the
    // `terminate` below.
    ws.once('unexpected-response', (_req, res) => {
      // Resolved before `terminate`, which raises an `error` on a socket that is still connecting;
      // the `reject` that follows then has no effect.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (error) => reject(error));
  });
}

describe('which pages may open a socket', () => {
  let service: SpawnedService;
  beforeAll(async () => {
    // The second entry has a space before it and a slash at its end, yet the row without the slash
    // must match it.
    service = await spawnService({ env: { ALLOWED_ORIGINS: 'https://web.example.org, http://dev.example.org:4200/' } });
  });
  afterAll(() => service?.dispose());

  // The app origins are not in ALLOWED_ORIGINS, so these rows show that they are accepted without
  // being configured.
  it.each([
    ['no Origin at all (a tool, not a browser)', null, true],
    ["the service's own page", 'http://127.0.0.1:PORT', true],
    ["the service's own page behind a TLS proxy", 'https://127.0.0.1:PORT', true],
    ['the iOS app', 'capacitor://localhost', true],
    ['the Android app', 'https://localhost', true],
    ['the Android app over http', 'http://localhost', true],
    ['a configured origin', 'https://web.example.org', true],
    ['a configured origin written in capitals', 'HTTPS://WEB.EXAMPLE.ORG', true],
    ['a configured origin with its port', 'http://dev.example.org:4200', true],
    ['another site', 'https://evil.example.com', false],
    ['a configured host on another port', 'http://dev.example.org:4201', false],
    ['a configured host over another scheme', 'http://web.example.org', false],
    ['localhost on a port (not an app)', 'http://localhost:3000', false],
    ['a same-host look-alike', 'http://127.0.0.1:PORT.evil.example.com', false],
    ['an opaque origin', 'null', false],
    ['a file page', 'file://', false],
  ])('%s', async (_name, origin, accepted) => {
    const result = await handshake(service.port, origin?.replace('PORT', String(service.port)) ?? null);
    if (accepted) expect(result).toBe('open');
    else expect(result).toBeGreaterThanOrEqual(400);
  });

  it('judges its own origin by the host the request was made to', async () => {
    // Both handshakes carry the same origin to the same port; only the Host header differs, so it
    // alone decides.
    expect(await handshake(service.port, 'https://chat.example.com', 'chat.example.com')).toBe('open');
    expect(await handshake(service.port, 'https://chat.example.com', 'other.example.com')).toBeGreaterThanOrEqual(400);
  });

  it('still serves sockets from a refused origin to the allowed ones after it', async () => {
    expect(await handshake(service.port, 'https://evil.example.com')).toBeGreaterThanOrEqual(400);
    expect(await handshake(service.port, 'capacitor://localhost')).toBe('open');
  });
});

describe('the ALLOWED_ORIGINS setting', () => {
  it('reads origins separated by commas or spaces, in their compared form', () => {
    // Host names come out in lower case and without the closing slash, and the double and outer
    // spaces leave no empty entries.
    expect(
      loadSettings({ ALLOWED_ORIGINS: ' https://A.example.org/,http://b.example.org:8080  app://x ' }).allowedOrigins,
    ).toEqual(['https://a.example.org', 'http://b.example.org:8080', 'app://x']);
    expect(loadSettings({}).allowedOrigins).toEqual([]);
  });

  it.each(['https://a.example.org/path', 'a.example.org', 'https://a.example.org?x', '*'])('refuses %j naming it', (value) => {
    // `toThrow` checks one thing at a time, so the setting is loaded twice: once for the error's
    // class, once for the name in its message.
    expect(() => loadSettings({ ALLOWED_ORIGINS: value })).toThrow(SettingsError);
    expect(() => loadSettings({ ALLOWED_ORIGINS: value })).toThrow('ALLOWED_ORIGINS');
  });
});
