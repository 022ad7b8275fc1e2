// Static files: the service answering index.html and the main script (brotli) under load from
// 50 connections, against a bare Node server answering the same bytes from memory.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { clientDir, ensureClientBuild } from '../lib/builds.js';
import { startHost, type Host } from '../lib/hosts.js';
import { ratioRow, type ResultRow } from '../lib/table.js';
import type { BenchContext } from './context.js';

/**
 * The total for a run, shared out among the load threads, not a number per thread.
 */
const CONNECTIONS = 50;
const RUN_SECONDS = 5;
/**
 * The least share of the bare server's rate that the service should reach: 10,000 req/s against
 * 20,000.
 */
const GOAL = 0.5;

interface Load {
  requestsPerSecond: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
}

/**
 * Offers brotli as a browser does, so that the service can pick its compressed copy. The bare
 * server sends brotli whatever the header says.
 */
async function load(port: number, path: string, workers: number): Promise<Load> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    connections: CONNECTIONS,
    duration: RUN_SECONDS,
    workers,
    headers: { 'accept-encoding': 'gzip, deflate, br' },
  });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

export async function webBenchmark(ctx: BenchContext): Promise<ResultRow[]> {
  await ensureClientBuild();
  // The script's name changes with the build, so it is read from the page, which must exist by
  // now. src="main-X.js" yields main-X.js, without a leading slash.
  const main = /<script\b[^>]*\bsrc="(main-[^"]+\.js)"/.exec(readFileSync(join(clientDir, 'index.html'), 'utf8'))?.[1];
  if (!main) throw new Error('index.html names no main script');
  // Label, URL path and file in the build. The service is only asked for the URL; the bare server
  // needs the file as well.
  const paths: [string, string, string][] = [
    ['index.html', '/', 'index.html'],
    ['main script', `/${main}`, main],
  ];
  // The load generator's threads, so that it is not the bottleneck of either server.
  const workers = Math.max(1, Math.min(4, ctx.workers));
  // Filled as each host starts, so that the first is still stopped when the second fails to start.
  const hosts: Host[] = [];
  try {
    const service = await startHost('service', ctx.serviceEnv(undefined, { CLIENT_DIR: clientDir, LOG_LEVEL: 'warn' }));
    hosts.push(service);
    // Becomes "/=index.html,/main-X.js=main-X.js". The host splits this at commas and equals
    // signs, so neither may occur in a path.
    const bare = await startHost('bare static', {
      CLIENT_DIR: clientDir,
      BARE_STATIC_ROUTES: paths.map(([, url, file]) => `${url}=${file}`).join(','),
    });
    hosts.push(bare);
    const rows: ResultRow[] = [];
    const details: Record<string, unknown> = {};
    // Four loads of 5 s per path, about 40 s for both.
    for (const [name, url] of paths) {
      // Warm both up, then measure them one after the other.
      await load(bare.port, url, workers);
      await load(service.port, url, workers);
      const baseline = await load(bare.port, url, workers);
      const figure = await load(service.port, url, workers);
      details[name] = { service: figure, bare: baseline };
      // One failed answer voids the service's figure: errors can be quicker to send than files and
      // would raise the rate.
      const faults = figure.non2xx + figure.errors;
      rows.push(
        ratioRow(
          `web: ${name}`,
          'req/s',
          faults ? null : figure.requestsPerSecond,
          baseline.requestsPerSecond,
          'atLeast',
          GOAL,
          faults
            ? `${faults} failed answers`
            : `brotli, ${CONNECTIONS} connections, ${RUN_SECONDS} s, ${workers} load threads; p99 ${figure.p99Ms} ms (bare ${baseline.p99Ms} ms)`,
        ),
      );
    }
    ctx.details.web = details;
    return rows;
  } finally {
    await Promise.all(hosts.map((h) => h.stop()));
  }
}
