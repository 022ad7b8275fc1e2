/*
 * Exercises the health handler behind a real HTTP server on a free local port. `serving` starts
 * the server for a given list of checks and returns a function that requests it, which also tells
 * how many requests have arrived. The cases cover how single check results combine into one
 * status, what HEAD returns, and how simultaneous requests share a run. The server is kept in a
 * module variable so that it is shut down after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHealthHandler, type HealthCheck } from '../../src/http/health.js';

let server: http.Server | undefined;

afterEach(async () => {
  // Comes before `close`, which waits for open connections to end, and `fetch` may keep its own
  // alive for reuse.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** Serves the handler over real HTTP, as a load balancer reaches it. */
async function serving(checks: HealthCheck[], timeoutMs?: number) {
  const handle = createHealthHandler(checks, { 'X-Content-Type-Options': 'nosniff' }, timeoutMs);
  let arrived = 0;
  server = http.createServer((req, res) => {
    // Counted before the handler is called in the same step, so once `arrived` shows a request,
    // the handler has been given it too.
    arrived += 1;
    void handle(req.method, res);
  });
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const request = async (method = 'GET') => {
    const res = await fetch(`http://127.0.0.1:${port}/healthz`, { method });
    return { status: res.status, headers: res.headers, text: await res.text() };
  };
  return Object.assign(request, { arrived: () => arrived });
}

const ok = (name: string, extra: Record<string, unknown> = {}): HealthCheck => ({ name, check: () => ({ ok: true, ...extra }) });

describe('health answers', () => {
  it.each<[string, HealthCheck[], number, string]>([
    ['every check passes', [ok('database', { driver: 'sqlite' }), ok('broker')], 200, 'ok'],
    ['no checks at all', [], 200, 'ok'],
    [
      'one check fails',
      [ok('database'), { name: 'broker', check: () => ({ ok: false, error: 'Redis is down' }) }],
      503,
      'failing',
    ],
    [
      'one check throws',
      [
        {
          name: 'database',
          // Throws directly, unlike the rejecting case below; both must end as a failed check and
          // not as a failed request.
          check: () => {
            throw new Error('disk I/O error');
          },
        },
      ],
      503,
      'failing',
    ],
    ['one check rejects', [{ name: 'database', check: () => Promise.reject(new Error('connection refused')) }], 503, 'failing'],
    ['one check never answers', [ok('broker'), { name: 'database', check: () => new Promise(() => undefined) }], 503, 'failing'],
    ['a check gives no result', [{ name: 'database', check: () => undefined as never }], 503, 'failing'],
  ])('%s', async (_case, checks, status, overall) => {
    // The 50 ms limit is what ends the check that never answers.
    const request = await serving(checks, 50);
    const res = await request();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const body = JSON.parse(res.text) as { status: string; checks: Record<string, { ok: boolean; error?: string }> };
    expect(body.status).toBe(overall);
    // Every check is listed by name and in the order given, including those that threw, timed out
    // or returned nothing.
    expect(Object.keys(body.checks)).toEqual(checks.map((c) => c.name));
    // A failed check always carries an error text, even when it returned nothing at all.
    for (const result of Object.values(body.checks)) if (!result.ok) expect(result.error).toEqual(expect.any(String));
  });

  it('passes on what a check reports beside ok', async () => {
    const request = await serving([ok('database', { driver: 'postgres' })]);
    expect(JSON.parse((await request()).text)).toEqual({ status: 'ok', checks: { database: { ok: true, driver: 'postgres' } } });
  });

  it('answers HEAD with the status alone', async () => {
    const request = await serving([{ name: 'database', check: () => ({ ok: false }) }]);
    const res = await request('HEAD');
    expect(res.status).toBe(503);
    expect(res.text).toBe('');
  });

  it('runs the checks once for requests that arrive while they run, and again afterwards', async () => {
    let runs = 0;
    // Set anew by each run of the check, so calling it finishes the latest run only.
    let release!: () => void;
    const slow: HealthCheck = {
      name: 'database',
      check: () => {
        runs += 1;
        return new Promise((resolve) => (release = () => resolve({ ok: true })));
      },
    };
    // A long limit, so the held check does not time out while the twenty requests gather.
    const request = await serving([slow], 5000);
    const pending = Array.from({ length: 20 }, () => request());
    // All twenty must be in before the check is released; a latecomer would start a second run and
    // break the count below.
    await expect.poll(() => request.arrived()).toBe(20);
    release();
    const answers = await Promise.all(pending);
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(runs).toBe(1);
    const later = request();
    // Waits for the second run to start, since until then `release` still belongs to the first,
    // finished one.
    await expect.poll(() => runs).toBe(2);
    release();
    expect((await later).status).toBe(200);
  });
});
