// Many processes: the same traffic over 10 groups served by 2 and by 4 service processes on one
// PostgreSQL and one Redis, against 1 process on the same PostgreSQL and Redis.
import startPostgres, { newDatabase } from '@tovimo/testkit/postgres';
import { startRedis, type TestRedis } from '@tovimo/testkit/redis';
import { loadSettings } from '@tovimo/server/settings';
import { LOGIN_LANES, newAccountSpecs, userNames } from '../lib/accounts.js';
import { startHost, type Host } from '../lib/hosts.js';
import { ratioRow, reportedRatioRow, type ResultRow } from '../lib/table.js';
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

/**
 * The same traffic as the lone process's run: 10 groups of 8 members, each member publishing to its group.
 * `processes` service processes on one database and one Redis serve it as one service, socket i on
 * process i mod n, so that every group has members on every process. With `copies` above 1, that many
 * such services run side by side, each with its own database, Redis and members: nothing is shared
 * between them but the machine and the PostgreSQL server, which shows what the machine itself gives
 * so many processes.
 */
async function runWith(
  layout: { processes: number; copies: number },
  ctx: BenchContext,
  backing: Backing,
  redises: TestRedis[],
): Promise<{ steady: ClusterRun | null; saturated: ClusterRun }> {
  const { processes, copies } = layout;
  const hosts: Host[][] = [];
  const pool = LoadPool.start(ctx.workers);
  try {
    for (let c = 0; c < copies; c++) {
      // One database and one Redis for each service; its processes share them. The first one makes
      // the database; the others start together.
      const env = ctx.serviceEnv(ctx.tempDir('cluster'), {
        ...(await backing.env()),
        REDIS_URL: redises[c]!.url,
        LOG_LEVEL: 'warn',
      });
      const first = await startHost('service', env);
      const rest = await Promise.all(Array.from({ length: processes - 1 }, () => startHost('service', env)));
      hosts.push([first, ...rest]);
    }
    const all = hosts.flat();
    const count = GROUPS * MEMBERS;
    const tag = `${ctx.tag}${copies > 1 ? `k${copies}` : `c${processes}`}`;
    const specs = hosts.flatMap((service, c) =>
      newAccountSpecs(userNames(count, `${tag}${c}`)).map((spec, i) => ({
        ...spec,
        port: service[i % processes]!.port,
      })),
    );
    const opened = await pool.open(all[0]!.port, specs, LOGIN_LANES);
    if (opened.authenticated !== specs.length)
      throw new Error(`only ${opened.authenticated} of ${specs.length} logged in: ${opened.failures[0]}`);
    const ids = Object.fromEntries(Object.entries(opened.logins).map(([i, l]) => [i, l.userId]));
    // Group g holds sockets 8g to 8g + 7, all of them on one service.
    const members = Array.from({ length: GROUPS * copies }, (_, g) => Array.from({ length: MEMBERS }, (_, m) => g * MEMBERS + m));
    const channels = await createGroups(pool, members, ids);
    const byIndex = Object.fromEntries(specs.map((_, i) => [i, channels[Math.floor(i / MEMBERS)]!]));
    const subscribed = await pool.subscribe(byIndex);
    if (subscribed.ok !== specs.length)
      throw new Error(`only ${subscribed.ok} of ${specs.length} subscribed: ${subscribed.failures[0]}`);

    const measure = async (plan: RunPlan): Promise<ClusterRun> => {
      const before = await Promise.all(all.map((h) => h.stats()));
      const started = performance.now();
      const result = await pool.run(plan);
      const after = await Promise.all(all.map((h) => h.stats()));
      const wallMs = performance.now() - started;
      const serverCores = after.map((a, i) => (a.cpuMicros - before[i]!.cpuMicros) / 1000 / wallMs);
      return { ...result, processes: all.length, serverCores, loopBusy: after.map((a) => a.loopBusy) };
    };
    // Latency is measured on the cluster only; side-by-side services are measured flat out.
    const steady =
      copies > 1 ? null : await measure({ durationMs: ctx.runMs, ratePerSocket: STEADY_RATE, window: 100, publishers: byIndex });
    const saturated = await measure({ durationMs: ctx.runMs, ratePerSocket: MAX_RATE, window: WINDOW, publishers: byIndex });
    return { steady, saturated };
  } finally {
    await pool.close();
    await Promise.all(hosts.flat().map((h) => h.stop()));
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

type Layout = { processes: number; copies: number };
type LayoutRuns = Awaited<ReturnType<typeof runWith>>;

const LAYOUTS = {
  one: { processes: 1, copies: 1 },
  two: { processes: 2, copies: 1 },
  four: { processes: 4, copies: 1 },
  twoApart: { processes: 1, copies: 2 },
  fourApart: { processes: 1, copies: 4 },
} satisfies Record<string, Layout>;

export async function clusterBenchmark(ctx: BenchContext): Promise<ResultRow[]> {
  const backing = await postgres();
  const redises = await Promise.all(Array.from({ length: LAYOUTS.fourApart.copies }, () => startRedis()));
  try {
    // A fresh Redis for each service of a run (it keeps nothing), so that no run sees another's presence.
    const fresh = async (layout: Layout) => {
      for (const redis of redises.slice(0, layout.copies)) {
        await redis.stop();
        await redis.start();
      }
      return runWith(layout, ctx, backing, redises);
    };
    // The machine's own noise moves one run by a sixth or more: each layout runs in each of five
    // rounds, in turn, and the run with its median throughput stands for it.
    const names = Object.keys(LAYOUTS) as (keyof typeof LAYOUTS)[];
    const runs = new Map<keyof typeof LAYOUTS, LayoutRuns[]>(names.map((name) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, list] of runs) list.push(await fresh(LAYOUTS[name]));
    }
    const median = (name: keyof typeof LAYOUTS) => {
      const sorted = [...runs.get(name)!].sort((a, b) => throughput(a.saturated) - throughput(b.saturated));
      return sorted[Math.floor(sorted.length / 2)]!;
    };
    const spread = (name: keyof typeof LAYOUTS) =>
      runs
        .get(name)!
        .map((r) => Math.round(throughput(r.saturated) / 1000))
        .join('k, ') + 'k';
    const one = median('one');
    const two = median('two');
    const four = median('four');
    const twoApart = median('twoApart');
    const fourApart = median('fourApart');
    for (const [label, run] of [
      ['1 processes', one],
      ['2 processes', two],
      ['4 processes', four],
      ['2 services side by side', twoApart],
      ['4 services side by side', fourApart],
    ] as const) {
      ctx.recordCpu(
        `cluster, ${label}, as fast as acknowledged`,
        run.saturated.workerCores,
        run.saturated.serverCores.reduce((a, b) => a + b, 0),
      );
    }
    const withSteady = (r: LayoutRuns): { steady: ClusterRun; saturated: ClusterRun } => {
      if (!r.steady) throw new Error('a cluster run without its steady part');
      return { steady: r.steady, saturated: r.saturated };
    };
    const summary = (r: LayoutRuns) => ({
      throughput: throughput(r.saturated),
      acked: r.saturated.acked,
      delivered: r.saturated.delivered,
      serverCores: r.saturated.serverCores,
      loopBusy: r.saturated.loopBusy,
      ...(r.steady
        ? {
            steadyP50: r.steady.latency.quantile(0.5),
            steadyP99: r.steady.latency.quantile(0.99),
            steadyDelivered: r.steady.delivered,
            steadyAcked: r.steady.acked,
          }
        : {}),
    });
    ctx.details.cluster = {
      driver: backing.driver,
      groups: GROUPS,
      members: MEMBERS,
      one: summary(one),
      two: summary(two),
      four: summary(four),
      twoApart: summary(twoApart),
      fourApart: summary(fourApart),
    };
    const traffic = `${GROUPS} groups of ${MEMBERS}, members spread over the processes, every member publishing up to ${MAX_RATE}/s with ${WINDOW} in flight; ${backing.driver} and Redis; the median of ${ROUNDS} rounds (deliveries/s, 1: ${spread('one')}; 2: ${spread('two')}; 4: ${spread('four')})`;
    const p99 = (r: LayoutRuns) => withSteady(r).steady.latency.quantile(0.99);
    const apart = (copies: number, name: keyof typeof LAYOUTS, run: LayoutRuns) =>
      `${copies} copies of the 1-process run at once, each a service of its own with its own database (on the same PostgreSQL), Redis and ${GROUPS} groups of ${MEMBERS}: no traffic between them, so no cluster can do better on this machine; rounds ${spread(name)}; ${note(run.saturated)}`;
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
        `${STEADY_RATE} publishes/s per member; p50 ${withSteady(two).steady.latency.quantile(0.5).toFixed(2)} vs ${withSteady(one).steady.latency.quantile(0.5).toFixed(2)} ms`,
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
      reportedRatioRow(
        'machine: 2 services side by side',
        'deliveries/s',
        throughput(twoApart.saturated),
        throughput(one.saturated),
        apart(2, 'twoApart', twoApart),
      ),
      reportedRatioRow(
        'machine: 4 services side by side',
        'deliveries/s',
        throughput(fourApart.saturated),
        throughput(one.saturated),
        apart(4, 'fourApart', fourApart),
      ),
    ];
  } finally {
    await Promise.all(redises.map((redis) => redis.dispose()));
    await backing.stop();
  }
}
