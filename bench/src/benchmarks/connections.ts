// Connections: 5,000 authenticated sockets on one service process against the bare relay with 5,000 sockets.
import { execSync } from 'node:child_process';
import { LOGIN_LANES, newAccountSpecs, userNames } from '../lib/accounts.js';
import { startHost, type HostKind } from '../lib/hosts.js';
import { boundRow, ratioRow, type ResultRow } from '../lib/table.js';
import { sleep } from '../lib/time.js';
import type { SocketSpec } from '../load/messages.js';
import { LoadPool } from '../load/pool.js';
import type { BenchContext } from './context.js';

/**
 * The descriptor check and the second row's goal follow this number, but the row names spell out
 * 5,000 and have to be changed with it.
 */
const SOCKETS = 5000;

export interface Connected {
  opened: number;
  authenticated: number;
  /**
   * Growth of the whole process's resident memory; this is the figure held against the goal.
   */
  bytesPerSocket: number;
  /**
   * Growth of the JavaScript heap alone, given in the note only.
   */
  heapPerSocket: number;
  seconds: number;
  failures: string[];
}

/** Sessions to present: those of the fan-out run, or a fresh set of accounts when it did not run. */
async function sessions(ctx: BenchContext): Promise<{ dataDir: string; tokens: string[] }> {
  if (ctx.sessions) return ctx.sessions;
  // Returned along with the tokens, because the measured service has to start on the same data to
  // recognise them.
  const dataDir = ctx.tempDir('connections');
  const host = await startHost('service', ctx.serviceEnv(dataDir));
  const pool = LoadPool.start(ctx.workers);
  try {
    const opened = await pool.open(host.port, newAccountSpecs(userNames(200, ctx.tag + 'c')), LOGIN_LANES);
    // Logins that brought no token are dropped, so there may be fewer than 200; the caller refuses
    // an empty list.
    return { dataDir, tokens: Object.values(opened.logins).flatMap((l) => (l.token ? [l.token] : [])) };
  } finally {
    await pool.close();
    // Stopped before the caller gets its result, so the measured service does not share the data
    // directory with this one.
    await host.stop();
  }
}

/** A fresh host; the growth of its memory, after a full GC, as the sockets connect (and sign in with their tokens). */
export async function connect(kind: HostKind, ctx: BenchContext, specs: SocketSpec[], dataDir?: string): Promise<Connected> {
  const host = await startHost(kind, kind === 'service' ? ctx.serviceEnv(dataDir) : {});
  const pool = LoadPool.start(ctx.workers);
  try {
    // Lets start-up work settle, so that its memory is not counted as growth caused by sockets.
    await sleep(500);
    const before = await host.stats();
    const began = performance.now();
    const opened = await pool.open(host.port, specs, 50);
    const seconds = (performance.now() - began) / 1000;
    await sleep(1000);
    // Must be read while the sockets are still open, so before the pool closes in `finally`. The
    // pause ahead of it is left out of `seconds`.
    const after = await host.stats();
    // Divided by the sockets that really opened, with at least 1 to avoid dividing by zero. Growth
    // of 100 MiB over 5,000 sockets is 20,972 bytes each, or about 20.5 kB in the table.
    return {
      opened: opened.opened,
      authenticated: opened.authenticated,
      bytesPerSocket: (after.rss - before.rss) / Math.max(1, opened.opened),
      heapPerSocket: (after.heapUsed - before.heapUsed) / Math.max(1, opened.opened),
      seconds,
      failures: opened.failures,
    };
  } finally {
    await pool.close();
    await host.stop();
  }
}

/** Each server process holds one descriptor per socket; the soft limit is inherited by every child. */
function checkDescriptorLimit(): void {
  // `ulimit` is built into the shell, hence the explicit one. The answer "unlimited" becomes NaN
  // and passes the check below.
  const limit = Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim());
  // The extra 1,000 leaves room for descriptors other than sockets: a limit of 1,024 is refused,
  // 6,000 is enough.
  if (Number.isFinite(limit) && limit < SOCKETS + 1000) {
    throw new Error(
      `${SOCKETS} sockets need more file descriptors: ulimit -n is ${limit}, raise it to ${SOCKETS + 1000} or more`,
    );
  }
}

export async function connectionsBenchmark(ctx: BenchContext): Promise<ResultRow[]> {
  checkDescriptorLimit();
  const { dataDir, tokens } = await sessions(ctx);
  if (tokens.length === 0) throw new Error('no session tokens to connect with');
  // Tokens are dealt out in turn, so with 200 of them each serves 25 sockets.
  const service = await connect(
    'service',
    ctx,
    Array.from({ length: SOCKETS }, (_, i) => ({ token: tokens[i % tokens.length]! })),
    dataDir,
  );
  // Starts only after the service's host has stopped, so the two never compete for memory. Empty
  // specs mean these sockets present no token.
  const bare = await connect(
    'bare relay',
    ctx,
    Array.from({ length: SOCKETS }, () => ({})),
  );
  ctx.details.connections = { service, bare, sessions: tokens.length };
  const kB = (bytes: number) => bytes / 1024;
  return [
    ratioRow(
      'connections 5,000: memory per socket',
      'kB',
      kB(service.bytesPerSocket),
      kB(bare.bytesPerSocket),
      'atMost',
      2,
      `resident memory after a full GC, growth / sockets; heap ${kB(service.heapPerSocket).toFixed(1)} vs ${kB(bare.heapPerSocket).toFixed(1)} kB per socket; ` +
        `${tokens.length} sessions' tokens presented on connect; connected in ${service.seconds.toFixed(1)} vs ${bare.seconds.toFixed(1)} s` +
        (service.failures.length ? `; failures: ${service.failures[0]}` : ''),
    ),
    boundRow(
      'connections 5,000: authenticated',
      'sockets',
      service.authenticated,
      'atLeast',
      SOCKETS,
      `${service.opened} opened`,
    ),
  ];
}
