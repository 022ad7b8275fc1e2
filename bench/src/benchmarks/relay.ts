// Relay: 10 groups of 5, every member publishing; the whole service path against the bare relay.
import { LOGIN_LANES, newAccountSpecs, userNames } from '../lib/accounts.js';
import { startHost, type HostKind } from '../lib/hosts.js';
import { ratioRow, type ResultRow } from '../lib/table.js';
import { LoadPool } from '../load/pool.js';
import { createGroups } from './groups.js';
import { cpuNote, deliveries, figuresOf, measure, perSecond, type Measured } from './measure.js';
import type { BenchContext } from './context.js';

/**
 * Ten groups of five make 50 sockets, and each socket belongs to exactly one group.
 */
const GROUPS = 10;
const MEMBERS = 5;
/** The latency run offers a steady rate far below saturation, the same to both servers. */
const STEADY_RATE = 20;
/** The throughput run: as fast as acknowledgements come back, a few in flight per socket, below the rate limit. */
const MAX_RATE = 400;
/**
 * With 50 sockets, at most 400 publishes are unacknowledged at once.
 */
const WINDOW = 8;

/**
 * Both runs use the same server, sockets and subscriptions, so they differ only in the load
 * offered.
 */
export interface RelayFigures {
  steady: Measured;
  saturated: Measured;
}

/**
 * Prepares one server, then measures it twice. Any shortfall in logins or subscriptions throws
 * before measuring, and the finally block closes the pool and then the host on either path.
 */
async function runOn(kind: HostKind, ctx: BenchContext): Promise<RelayFigures> {
  const host = await startHost(kind, kind === 'service' ? ctx.serviceEnv() : {});
  const pool = LoadPool.start(ctx.workers);
  try {
    const count = GROUPS * MEMBERS;
    // Socket indexes are laid out group by group: group 2 holds sockets 10 to 14, with 10 first
    // and therefore its admin.
    const members = Array.from({ length: GROUPS }, (_, g) => Array.from({ length: MEMBERS }, (_, m) => g * MEMBERS + m));
    let channels: string[];
    if (kind === 'service') {
      const opened = await pool.open(host.port, newAccountSpecs(userNames(count, ctx.tag + 'r')), LOGIN_LANES);
      if (opened.authenticated !== count)
        throw new Error(`only ${opened.authenticated} of ${count} logged in: ${opened.failures[0]}`);
      const ids = Object.fromEntries(Object.entries(opened.logins).map(([i, l]) => [i, l.userId]));
      // The names come back in the order of members, so channels[g] belongs to group g; the lookup
      // by index below relies on this.
      channels = await createGroups(pool, members, ids);
    } else {
      await pool.open(
        host.port,
        Array.from({ length: count }, () => ({})),
      );
      // No groups are created here: the names are simply chat1 to chat10.
      channels = members.map((_, g) => `chat${g + 1}`);
    }
    // Reverses the layout above: socket 13 gives floor(13 / 5) = 2, so it gets channels[2]. The
    // same map serves as the subscriptions and as the publishers, so every member sends into the
    // channel it hears.
    const byIndex = Object.fromEntries(Array.from({ length: count }, (_, i) => [i, channels[Math.floor(i / MEMBERS)]!]));
    const subscribed = await pool.subscribe(byIndex);
    if (subscribed.ok !== count) throw new Error(`only ${subscribed.ok} of ${count} subscribed: ${subscribed.failures[0]}`);

    const steady = await measure(host, pool, {
      durationMs: ctx.runMs,
      ratePerSocket: STEADY_RATE,
      window: 100,
      publishers: byIndex,
    });
    // Starts only after the steady run has resolved, so its load can't disturb the steady
    // latencies.
    const saturated = await measure(host, pool, {
      durationMs: ctx.runMs,
      ratePerSocket: MAX_RATE,
      window: WINDOW,
      publishers: byIndex,
    });
    ctx.recordCpu(`relay, ${kind}, steady`, steady.workerCores, steady.serverCores);
    ctx.recordCpu(`relay, ${kind}, as fast as acknowledged`, saturated.workerCores, saturated.serverCores);
    return { steady, saturated };
  } finally {
    await pool.close();
    await host.stop();
  }
}

export async function relayBenchmark(ctx: BenchContext): Promise<ResultRow[]> {
  const service = await runOn('service', ctx);
  const bare = await runOn('bare relay', ctx);
  ctx.details.relay = { service: summary(service), bare: summary(bare) };
  // Counts only deliveries inside the measured window, divided by the run's own duration: 30,000
  // in 10,000 ms would be 3,000 a second.
  const throughput = (f: RelayFigures) => perSecond(f.saturated.deliveredInWindow, f.saturated.durationMs);
  // Sums both service runs, although the row that shows it otherwise describes the saturated one.
  const refusals = service.saturated.refused + service.steady.refused;
  return [
    ratioRow(
      'relay 10×5: throughput',
      'deliveries/s',
      throughput(service),
      throughput(bare),
      'atLeast',
      0.8,
      `every member publishing, up to ${MAX_RATE}/s and ${WINDOW} in flight per socket; ` +
        `${perSecond(service.saturated.acked, ctx.runMs).toFixed(0)} vs ${perSecond(bare.saturated.acked, ctx.runMs).toFixed(0)} publishes/s acknowledged; ` +
        `${refusals} refused; service run: ${cpuNote(service.saturated)}; bare run: ${cpuNote(bare.saturated)}`,
    ),
    ratioRow(
      'relay 10×5: p99 delivery',
      'ms',
      service.steady.latency.quantile(0.99),
      bare.steady.latency.quantile(0.99),
      'atMost',
      2,
      `${STEADY_RATE} publishes/s per member (${GROUPS * MEMBERS * STEADY_RATE}/s in all); ` +
        `p50 ${service.steady.latency.quantile(0.5).toFixed(2)} vs ${bare.steady.latency.quantile(0.5).toFixed(2)} ms; ` +
        `${deliveries(service.steady, MEMBERS)} vs ${deliveries(bare.steady, MEMBERS)}; service run: ${cpuNote(service.steady)}; bare run: ${cpuNote(bare.steady)}`,
    ),
  ];
}

/**
 * Reduces both runs to plain figures through figuresOf, with latencies as fixed quantiles.
 */
function summary({ steady, saturated }: RelayFigures) {
  return { steady: figuresOf(steady), saturated: figuresOf(saturated) };
}
