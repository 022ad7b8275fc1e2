// Many processes: the same traffic over 10 groups served by 2 and by 4 service processes on one
// PostgreSQL and one Redis, against 1 process on the same PostgreSQL and Redis.
import { startRedis, type TestRedis } from '../../../server/test/support/redis.js';
import { loadSettings } from '../../../server/src/settings.js';
import { LOGIN_LANES, newAccountSpecs, userNames } from '../lib/accounts.js';
import { startHost, type Host } from '../lib/hosts.js';
import { ratioRow, type ResultRow } from '../lib/table.js';
import { LoadPool, type RunResult } from '../load/pool.js';
import type { RunPlan } from '../load/messages.js';
import type { BenchContext } from './context.js';
import { createGroups } from './groups.js';
import { perSecond } from './measure.js';

const GROUPS = 10;
const MEMBERS = 8;
/** The latency run: a steady rate far below saturation, the same for every count of processes. */
const STEADY_RATE = 10;
/** The throughput run: as fast as acknowledgements come back, a few in flight per socket. */
const MAX_RATE = 2000;
const WINDOW = 8;
/** Rounds of runs; each count of processes is measured once in each. */
const ROUNDS = 5;

interface ClusterRun extends RunResult {
  processes: number;
  /** CPU of all service processes during the run, as shares of one core. */
  serverCores: number[];
  /** Share of the run that each service process's event loop was busy. */
  loopBusy: number[];
}

interface Backing {
  env(): Promise<Record<string, string>>;
  driver: string;
  stop(): Promise<void>;
}

/** A throwaway PostgreSQL for the whole benchmark, a fresh database for each count of processes. */
async function postgres(): Promise<Backing> {
  let url = '';
  // The service tests' own throwaway PostgreSQL (a test-runner setup, hence loaded by name).
  const harness = '../../../server/test/support/postgres.js';
  const { default: startPostgres, newDatabase } = (await import(harness)) as {
    default: (project: { provide(key: string, value: string): void }) => Promise<() => void>;
    newDatabase: (adminUrl: string, prefix?: string) => Promise<string>;
  };
  const stop = await startPostgres({ provide: (_key, value) => (url = value) });
  // The service takes DATABASE_URL only once it has a PostgreSQL driver; until then its processes share SQLite.
  const probe = 'postgres://probe@127.0.0.1/probe';
  const known = JSON.stringify(loadSettings({ DATABASE_URL: probe })).includes(probe);
  return {
    driver: known ? 'PostgreSQL' : 'SQLite shared by the processes',
    async env() {
      return { DATABASE_URL: await newDatabase(url, 'bench') };
    },
    async stop() {
      stop();
    },
  };
}

async function runWith(
  processes: number,
  ctx: BenchContext,
  backing: Backing,
  redis: TestRedis,
): Promise<{ steady: ClusterRun; saturated: ClusterRun }> {
  // One database and one Redis prefix per count of processes; the processes of one count share them.
  const env = ctx.serviceEnv(ctx.tempDir('cluster'), {
    ...(await backing.env()),
    REDIS_URL: redis.url,
    LOG_LEVEL: 'warn',
  });
  const hosts: Host[] = [];
  const pool = LoadPool.start(ctx.workers);
  try {
    // The first one makes the database; the others start together.
    hosts.push(await startHost('service', env));
    hosts.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => startHost('service', env)))));
    const count = GROUPS * MEMBERS;
    // Socket i connects to process i mod n: every group has members on every process.
    const specs = newAccountSpecs(userNames(count, `${ctx.tag}c${processes}`)).map((spec, i) => ({
      ...spec,
      port: hosts[i % processes]!.port,
    }));
    const opened = await pool.open(hosts[0]!.port, specs, LOGIN_LANES);
    if (opened.authenticated !== count)
      throw new Error(`only ${opened.authenticated} of ${count} logged in: ${opened.failures[0]}`);
    const ids = Object.fromEntries(Object.entries(opened.logins).map(([i, l]) => [i, l.userId]));
    const members = Array.from({ length: GROUPS }, (_, g) => Array.from({ length: MEMBERS }, (_, m) => g * MEMBERS + m));
    const channels = await createGroups(pool, members, ids);
    const byIndex = Object.fromEntries(Array.from({ length: count }, (_, i) => [i, channels[Math.floor(i / MEMBERS)]!]));
    const subscribed = await pool.subscribe(byIndex);
    if (subscribed.ok !== count) throw new Error(`only ${subscribed.ok} of ${count} subscribed: ${subscribed.failures[0]}`);

    const measure = async (plan: RunPlan): Promise<ClusterRun> => {
      const before = await Promise.all(hosts.map((h) => h.stats()));
      const started = performance.now();
      const result = await pool.run(plan);
      const after = await Promise.all(hosts.map((h) => h.stats()));
      const wallMs = performance.now() - started;
      const serverCores = after.map((a, i) => (a.cpuMicros - before[i]!.cpuMicros) / 1000 / wallMs);
      return { ...result, processes, serverCores, loopBusy: after.map((a) => a.loopBusy) };
    };
    const steady = await measure({ durationMs: ctx.runMs, ratePerSocket: STEADY_RATE, window: 100, publishers: byIndex });
    const saturated = await measure({ durationMs: ctx.runMs, ratePerSocket: MAX_RATE, window: WINDOW, publishers: byIndex });
    return { steady, saturated };
  } finally {
    await pool.close();
    await Promise.all(hosts.map((h) => h.stop()));
  }
}

function throughput(run: ClusterRun): number {
  return perSecond(run.deliveredInWindow, run.durationMs);
}

function note(run: ClusterRun): string {
  const cores = run.serverCores.map((c) => `${Math.round(c * 100)}%`).join(' + ');
  const busy = run.loopBusy.map((b) => `${Math.round(b * 100)}%`).join(', ');
  const expected = run.acked * MEMBERS;
  const all = run.delivered === expected ? 'all delivered' : `${run.delivered} of ${expected} delivered`;
  return `${perSecond(run.acked, run.durationMs).toFixed(0)} publishes/s acknowledged, ${run.refused} refused, ${all}; service CPU ${cores}, event loops busy ${busy}`;
}

export async function clusterBenchmark(ctx: BenchContext): Promise<ResultRow[]> {
  const backing = await postgres();
  const redis = await startRedis();
  try {
    // A fresh Redis for each count of processes (it keeps nothing), so that no run sees another's presence.
    const fresh = async (processes: number) => {
      await redis.stop();
      await redis.start();
      return runWith(processes, ctx, backing, redis);
    };
    // The machine's own noise moves one run by a sixth or more: each count of processes runs in each
    // of five rounds, 1, 2 and 4 in turn, and the run with its median throughput stands for it.
    const runs = new Map<number, Awaited<ReturnType<typeof fresh>>[]>([1, 2, 4].map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [processes, list] of runs) list.push(await fresh(processes));
    }
    const median = (processes: number) => {
      const sorted = [...runs.get(processes)!].sort((a, b) => throughput(a.saturated) - throughput(b.saturated));
      return sorted[Math.floor(sorted.length / 2)]!;
    };
    const spread = (processes: number) =>
      runs
        .get(processes)!
        .map((r) => Math.round(throughput(r.saturated) / 1000))
        .join('k, ') + 'k';
    const one = median(1);
    const two = median(2);
    const four = median(4);
    for (const [processes, run] of [
      [1, one],
      [2, two],
      [4, four],
    ] as const) {
      ctx.recordCpu(
        `cluster, ${processes} processes, as fast as acknowledged`,
        run.saturated.workerCores,
        run.saturated.serverCores.reduce((a, b) => a + b, 0),
      );
    }
    const summary = (r: { steady: ClusterRun; saturated: ClusterRun }) => ({
      throughput: throughput(r.saturated),
      acked: r.saturated.acked,
      delivered: r.saturated.delivered,
      serverCores: r.saturated.serverCores,
      loopBusy: r.saturated.loopBusy,
      steadyP50: r.steady.latency.quantile(0.5),
      steadyP99: r.steady.latency.quantile(0.99),
      steadyDelivered: r.steady.delivered,
      steadyAcked: r.steady.acked,
    });
    ctx.details.cluster = {
      driver: backing.driver,
      groups: GROUPS,
      members: MEMBERS,
      one: summary(one),
      two: summary(two),
      four: summary(four),
    };
    const traffic = `${GROUPS} groups of ${MEMBERS}, members spread over the processes, every member publishing up to ${MAX_RATE}/s with ${WINDOW} in flight; ${backing.driver} and Redis; the median of ${ROUNDS} rounds (deliveries/s, 1: ${spread(1)}; 2: ${spread(2)}; 4: ${spread(4)})`;
    const p99 = (r: { steady: ClusterRun }) => r.steady.latency.quantile(0.99);
    return [
      ratioRow(
        'cluster 2 processes: throughput',
        'deliveries/s',
        throughput(two.saturated),
        throughput(one.saturated),
        'atLeast',
        1.7,
        `${traffic}; 2: ${note(two.saturated)}; 1: ${note(one.saturated)}`,
      ),
      ratioRow(
        'cluster 2 processes: p99 delivery',
        'ms',
        p99(two),
        p99(one),
        'atMost',
        2,
        `${STEADY_RATE} publishes/s per member; p50 ${two.steady.latency.quantile(0.5).toFixed(2)} vs ${one.steady.latency.quantile(0.5).toFixed(2)} ms`,
      ),
      ratioRow(
        'cluster 4 processes: throughput',
        'deliveries/s',
        throughput(four.saturated),
        throughput(one.saturated),
        'atLeast',
        3,
        `4: ${note(four.saturated)}`,
      ),
    ];
  } finally {
    await redis.dispose();
    await backing.stop();
  }
}
