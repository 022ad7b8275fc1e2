import http from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnService, type SpawnedService } from '../support/index.js';

let service: SpawnedService;
let outside: string;

const INDEX = '<!doctype html><title>Tovimo</title>';
const SECRET = 'not for the web';

beforeAll(async () => {
  outside = await mkdtemp(path.join(tmpdir(), 'tovimo-web-'));
  const clientDir = path.join(outside, 'browser');
  await mkdir(path.join(clientDir, 'assets/imgs'), { recursive: true });
  await writeFile(path.join(clientDir, 'index.html'), INDEX);
  await writeFile(path.join(clientDir, 'main-7N5KXY3H.js'), 'console.log(1)');
  await writeFile(path.join(clientDir, 'styles-ABCD1234.css'), 'body{}');
  await writeFile(path.join(clientDir, 'assets/imgs/chat-background.png'), 'png');
  await writeFile(path.join(outside, 'secret.txt'), SECRET);
  service = await spawnService({ env: { CLIENT_DIR: clientDir } });
});

afterAll(async () => {
  await service.dispose();
  await rm(outside, { recursive: true, force: true });
});

/** A raw request, so that the path reaches the service exactly as written. */
function get(rawPath: string, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: service.port, path: rawPath, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web client files', () => {
  it.each([
    ['/', INDEX, 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', INDEX, 'text/html; charset=utf-8', 'no-cache'],
    ['/tabs/conversations', INDEX, 'text/html; charset=utf-8', 'no-cache'],
    ['/welcome?from=push', INDEX, 'text/html; charset=utf-8', 'no-cache'],
    ['/main-7N5KXY3H.js', 'console.log(1)', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/styles-ABCD1234.css', 'body{}', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/imgs/chat-background.png', 'png', 'image/png', 'no-cache'],
  ])('GET %s', async (url, body, type, cache) => {
    const res = await get(url);
    expect(res.status).toBe(200);
    expect(res.body).toBe(body);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2f..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/a%00b'])(
    'never leaves the client folder: %s',
    async (url) => {
      const res = await get(url);
      expect(res.body).not.toContain(SECRET);
      expect([200, 400, 404]).toContain(res.status);
    },
  );

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/main-7N5KXY3H.js', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await get('/', 'POST')).status).toBe(405);
  });
});
