/*
 * Tests how a spawned service delivers the web client's files over plain HTTP: routing, cache
 * headers, compression, revalidation and security headers. `beforeAll` builds a small client
 * folder on disk and starts the service on it, and the cases then only read from it. Requests go
 * through `get`, which keeps the bytes as received next to the readable text, so a case can check
 * what travelled as well as what it means.
 */
import http from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_HELD_BYTES } from '../../src/http/static.js';
import { spawnService, type SpawnedService } from '@tovimo/testkit';

let service: SpawnedService;
/**
 * Parent of the client folder. It also holds `secret.txt`, so a path such as `/../secret.txt`,
 * joined to the client folder unchecked, would reach that file.
 */
let outside: string;

const INDEX = '<!doctype html><title>Tovimo</title>';
const SECRET = 'not for the web';
/** Big and repetitive enough that compression pays. */
const SCRIPT = 'console.log("a fairly long line of the main script");\n'.repeat(200);
/**
 * Unlike the script, this file gets a ready-made `.br` neighbour on disk, so the two cover both
 * ways to a brotli answer.
 */
const STYLES = 'body { margin: 0; padding: 0; }\n'.repeat(100);
/** A brotli copy written by the build; the service must send these very bytes. */
const STYLES_BR = brotliCompressSync(STYLES);
/** Over the size held in memory: streamed from disk as it is. */
const BIG = Buffer.alloc(MAX_HELD_BYTES + 1024, 'a');

beforeAll(async () => {
  outside = await mkdtemp(path.join(tmpdir(), 'tovimo-web-'));
  const clientDir = path.join(outside, 'browser');
  // `recursive` also makes the client folder itself, which does not exist yet.
  await mkdir(path.join(clientDir, 'assets/imgs'), { recursive: true });
  await writeFile(path.join(clientDir, 'index.html'), INDEX);
  await writeFile(path.join(clientDir, 'main-7N5KXY3H.js'), SCRIPT);
  await writeFile(path.join(clientDir, 'styles-ABCD1234.css'), STYLES);
  for (const chunk of ['chunk-Bh8-Dzmt.js', 'chunk-B_JggoTh.js']) await writeFile(path.join(clientDir, chunk), SCRIPT);
  await writeFile(path.join(clientDir, 'assets/imgs/logo-facebook.svg'), '<svg/>');
  await writeFile(path.join(clientDir, 'styles-ABCD1234.css.br'), STYLES_BR);
  await writeFile(path.join(clientDir, 'assets/imgs/chat-background.png'), 'png');
  await writeFile(path.join(clientDir, 'assets/big-QWERTY12.txt'), BIG);
  await writeFile(path.join(outside, 'secret.txt'), SECRET);
  // Started last, so that the service finds the folder complete whenever it looks.
  service = await spawnService({ env: { CLIENT_DIR: clientDir } });
});

afterAll(async () => {
  // The service stops before its files are removed. The `?.` covers a `beforeAll` that failed
  // before the service was up.
  await service?.dispose();
  await rm(outside, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The bytes as they arrived, still compressed; sizes and exact copies are checked on these.
   */
  raw: Buffer;
  /** The body as text, decompressed when it came compressed. */
  body: string;
}

/** A raw request, so that the path reaches the service exactly as written. */
function get(rawPath: string, options: { method?: string; headers?: http.OutgoingHttpHeaders } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: service.port, path: rawPath, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          // `http.request` does not decompress by itself, so it is done here by the encoding the
          // answer names.
          const plain = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, body: plain.toString('utf8') });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * One year in seconds (365 * 24 * 3600). With `immutable` a browser does not ask again in that
 * time, so this suits only files whose name changes with their content.
 */
const LONG = 'public, max-age=31536000, immutable';

describe('web client files', () => {
  // Columns: path, status, body, content type, cache header. A path without an extension gets the
  // index page, and a query changes nothing. `logo-facebook.svg` has eight letters after its dash,
  // as many characters as the hash in `main-7N5KXY3H.js`, but must not be taken for a hashed name:
  // it would then be cached for a year.
  it.each([
    ['/', 200, INDEX, 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 200, INDEX, 'text/html; charset=utf-8', 'no-cache'],
    ['/tabs/conversations', 200, INDEX, 'text/html; charset=utf-8', 'no-cache'],
    ['/welcome?from=push', 200, INDEX, 'text/html; charset=utf-8', 'no-cache'],
    ['/main-7N5KXY3H.js', 200, SCRIPT, 'text/javascript; charset=utf-8', LONG],
    ['/main-7N5KXY3H.js?v=2', 200, SCRIPT, 'text/javascript; charset=utf-8', LONG],
    ['/styles-ABCD1234.css', 200, STYLES, 'text/css; charset=utf-8', LONG],
    // Hashes of the current bundler mix cases and may hold - and _.
    ['/chunk-Bh8-Dzmt.js', 200, SCRIPT, 'text/javascript; charset=utf-8', LONG],
    ['/chunk-B_JggoTh.js', 200, SCRIPT, 'text/javascript; charset=utf-8', LONG],
    ['/assets/imgs/chat-background.png', 200, 'png', 'image/png', 'no-cache'],
    ['/assets/imgs/logo-facebook.svg', 200, '<svg/>', 'image/svg+xml', 'no-cache'],
    // Unknown paths with a file extension are missing files, not addresses of the app.
    ['/main-OLDHASH1.js', 404, 'Not found', 'text/plain; charset=utf-8', 'no-cache'],
    ['/assets/imgs/missing.png', 404, 'Not found', 'text/plain; charset=utf-8', 'no-cache'],
    ['/favicon.ico', 404, 'Not found', 'text/plain; charset=utf-8', 'no-cache'],
    // The compressed copies are never served under their own names.
    ['/styles-ABCD1234.css.br', 404, 'Not found', 'text/plain; charset=utf-8', 'no-cache'],
  ])('GET %s', async (url, status, body, type, cache) => {
    const res = await get(url);
    expect(res.status).toBe(status);
    // `get` sends no Accept-Encoding unless told to, so these bodies are expected uncompressed.
    expect(res.body).toBe(body);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // Escapes for a dot (%2e), a slash (%2f), a backslash (%5c) and a NUL (%00); the last path ends
  // in a broken escape, on which `decodeURIComponent` throws.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/a%00b',
    '/%E0%A4%A',
  ])('never leaves the client folder: %s', async (url) => {
    const res = await get(url);
    expect(res.body).not.toContain(SECRET);
    // The exact status is left open, since some of these may count as app addresses and get the
    // index page. A 500 still fails the case.
    expect([200, 400, 404]).toContain(res.status);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/main-7N5KXY3H.js', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.raw.length).toBe(0);
    // HEAD announces the length that GET would send. The script is plain ASCII, so its 54
    // characters times 200 lines are also 10800 bytes.
    expect(Number(head.headers['content-length'])).toBe(SCRIPT.length);
    const post = await get('/', { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });
});

describe('compression', () => {
  // `q=0` means "not this one", so `br;q=0, gzip` must get gzip although brotli is named. For
  // `deflate` alone and for an empty header the file goes out plain.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s', async (accept, encoding) => {
    const res = await get('/main-7N5KXY3H.js', { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.body).toBe(SCRIPT);
    // The length must be that of the compressed bytes; the length of the text would leave the
    // client waiting for more.
    expect(Number(res.headers['content-length'])).toBe(res.raw.length);
    // Below 10800 / 5 = 2160 bytes, easily reached by one line repeated 200 times.
    if (encoding) expect(res.raw.length).toBeLessThan(SCRIPT.length / 5);
    // Expected on plain answers too: a shared cache that stored one without it could hand it to
    // clients that accept another encoding.
    expect(res.headers.vary).toBe('Accept-Encoding');
  });

  it('sends the brotli copy that the build made', async () => {
    const res = await get('/styles-ABCD1234.css', { headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    // Compared as raw bytes, because the decompressed text would be the same for any valid brotli
    // copy.
    expect(res.raw.equals(STYLES_BR)).toBe(true);
  });

  it('streams a file too big to hold as it is, whole', async () => {
    const res = await get('/assets/big-QWERTY12.txt', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.status).toBe(200);
    // A run of one letter would compress very well, so it is the size that keeps this file plain,
    // not a lack of gain.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(Number(res.headers['content-length'])).toBe(BIG.length);
    expect(res.raw.equals(BIG)).toBe(true);
    expect(res.headers['cache-control']).toBe(LONG);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('leaves images as they are', async () => {
    const res = await get('/assets/imgs/chat-background.png', { headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    // The file holds just these three letters, so its type can only come from the extension.
    expect(res.body).toBe('png');
  });
});

describe('revalidation', () => {
  it.each([
    ['/', 'no-cache'],
    ['/main-7N5KXY3H.js', LONG],
  ])('%s answers 304 to its own ETag and 200 to another', async (url, cache) => {
    const first = await get(url, { headers: { 'accept-encoding': 'br' } });
    // The tag belongs to the brotli form, so the requests below ask for `br` again; for another
    // encoding the tag would differ.
    const etag = first.headers.etag!;
    // Quoted and without a `W/` prefix, that is a strong tag, which stands for the exact bytes.
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await get(url, { headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    // A 304 repeats the tag and the cache header, so that the client can renew the copy it keeps.
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe(cache);
    // If-None-Match may list several tags; a match in any position is enough.
    const listed = await get(url, { headers: { 'accept-encoding': 'br', 'if-none-match': `"other", ${etag}` } });
    expect(listed.status).toBe(304);
    const changed = await get(url, { headers: { 'accept-encoding': 'br', 'if-none-match': '"something-else"' } });
    expect(changed.status).toBe(200);
  });

  it('gives each encoding its own ETag, so a cached brotli body is never taken for the plain one', async () => {
    const br = await get('/main-7N5KXY3H.js', { headers: { 'accept-encoding': 'br' } });
    const plain = await get('/main-7N5KXY3H.js');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    // This client holds the brotli tag but now accepts no encoding. A 304 would tell it to use the
    // compressed body it has stored, so the whole plain file must come.
    const mixed = await get('/main-7N5KXY3H.js', { headers: { 'if-none-match': br.headers.etag! } });
    expect(mixed.status).toBe(200);
    expect(mixed.body).toBe(SCRIPT);
  });
});

describe('security headers', () => {
  // An index page, a script, a 404 and the health check: the headers must not depend on which of
  // these answers.
  it.each(['/', '/main-7N5KXY3H.js', '/missing.js', '/healthz'])('are on the answer to %s', async (url) => {
    const res = await get(url);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = res.headers['content-security-policy'] as string;
    // Turns `script-src 'self'` into the key `script-src` with the list `["'self'"]`. The checks
    // compare whole lists, so one more allowed source fails them.
    const directives = new Map(csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
  });
});

describe('/healthz', () => {
  it('answers JSON with the database and broker checks for a load balancer', async () => {
    const res = await get('/healthz');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // A stored answer could report a state that has since changed.
    expect(res.headers['cache-control']).toBe('no-store');
    // `toMatchObject` lets the answer hold further fields. The broker is `local` because this
    // service is started without a REDIS_URL in its `env`.
    expect(JSON.parse(res.body)).toMatchObject({
      status: 'ok',
      checks: { database: { ok: true }, broker: { broker: 'local', ok: true } },
    });
  });
});
