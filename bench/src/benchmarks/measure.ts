import type { Host } from '../lib/hosts.js';
import type { RunPlan } from '../load/messages.js';
import type { LoadPool, RunResult } from '../load/pool.js';

export interface Measured extends RunResult {
  /** CPU of the server process during the run, as a share of one core. */
  serverCores: number;
  /** The server's event-loop delay during the run, ms. */
  loopDelayP99: number;
  loopDelayMax: number;
}

/** One run of the pool against the host, with the host's CPU over the same time. */
export async function measure(host: Host, pool: LoadPool, plan: RunPlan): Promise<Measured> {
  const before = await host.stats();
  const started = performance.now();
  const result = await pool.run(plan);
  const after = await host.stats();
  const wallMs = performance.now() - started;
  return {
    ...result,
    serverCores: (after.cpuMicros - before.cpuMicros) / 1000 / wallMs,
    loopDelayP99: after.loopDelayP99,
    loopDelayMax: after.loopDelayMax,
  };
}

/** What a run's details in bench/results.json hold: its counts, its latency quantiles and the CPU it took. */
export function figuresOf(m: Measured) {
  return {
    published: m.published,
    acked: m.acked,
    refused: m.refused,
    refusals: m.refusals,
    delivered: m.delivered,
    deliveredInWindow: m.deliveredInWindow,
    p50: m.latency.quantile(0.5),
    p90: m.latency.quantile(0.9),
    p99: m.latency.quantile(0.99),
    p999: m.latency.quantile(0.999),
    max: m.latency.max,
    serverCores: m.serverCores,
    loopDelayP99: m.loopDelayP99,
    loopDelayMax: m.loopDelayMax,
    workerCores: m.workerCores,
  };
}

export function perSecond(count: number, ms: number): number {
  return (count * 1000) / ms;
}

/** A short line of what the clients and the server used, for the notes. */
export function cpuNote(m: Measured): string {
  const total = m.workerCores.reduce((a, b) => a + b, 0);
  const busiest = Math.max(...m.workerCores);
  return `server ${pct(m.serverCores)} of a core, event-loop delay p99 ${m.loopDelayP99.toFixed(1)} ms, max ${m.loopDelayMax.toFixed(0)} ms; ${m.workerCores.length} client processes ${pct(total)} in all, busiest ${pct(busiest)}`;
}

function pct(share: number): string {
  return `${Math.round(share * 100)}%`;
}

/** Deliveries against what each subscriber of every acknowledged publish should have received. */
export function deliveries(m: Measured, subscribers: number): string {
  const expected = m.acked * subscribers;
  return m.delivered === expected ? `${m.delivered} deliveries, all` : `${m.delivered} of ${expected} deliveries`;
}
