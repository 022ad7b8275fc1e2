// `npm run bench`: every benchmark against its baseline in one run; prints one table and writes bench/results.json.
import { writeFileSync, renameSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import { abuseBenchmark } from './benchmarks/abuse.js';
import { browserBenchmarks } from './benchmarks/browser.js';
import { bundleBenchmark } from './benchmarks/bundle.js';
import { clusterBenchmark } from './benchmarks/cluster.js';
import { connectionsBenchmark } from './benchmarks/connections.js';
import { fanoutBenchmark } from './benchmarks/fanout.js';
import { historyBenchmark } from './benchmarks/history.js';
import { firstVisitBenchmark } from './benchmarks/first-visit.js';
import { relayBenchmark } from './benchmarks/relay.js';
import { streamsBenchmark } from './benchmarks/streams.js';
import { webBenchmark } from './benchmarks/web.js';
import { BenchContext } from './benchmarks/context.js';
import { runTag } from './lib/accounts.js';
import { benchRoot } from './lib/paths.js';
import { failedRow, formatTable, type ResultRow } from './lib/table.js';

/**
 * The goal text is used here only when `run` throws, to label the failed row. Rows from a finished
 * benchmark bring their own goals, so a limit changed in a benchmark must be changed in this list
 * by hand too.
 */
interface Benchmark {
  /**
   * Matched exactly against the command-line arguments.
   */
  name: string;
  goal: string;
  run(ctx: BenchContext): Promise<ResultRow[]>;
}

const benchmarks: Benchmark[] = [
  { name: 'relay', goal: 'throughput ≥ 0.8 × baseline, p99 ≤ 2 × baseline', run: relayBenchmark },
  { name: 'fanout', goal: 'p99 ≤ 1.5 × baseline', run: fanoutBenchmark },
  {
    name: 'cluster',
    goal: '2 processes: throughput ≥ 1.7 ×, p99 ≤ 2 × one process; 4 processes: throughput ≥ 3 ×',
    run: clusterBenchmark,
  },
  { name: 'history', goal: 'oldest page ≤ 1.5 × page 0; user search ≤ 5 × a lookup by key', run: historyBenchmark },
  { name: 'connections', goal: 'memory per socket ≤ 2 × baseline; all connected', run: connectionsBenchmark },
  {
    name: 'streams',
    goal:
      'a person in 200 chats: memory per socket ≤ 1.5 ×, throughput ≥ 1 × baseline, every message once on every device; ' +
      'fan-out to 1,000 × 2 devices: p99 ≤ 1.5 × baseline',
    run: streamsBenchmark,
  },
  {
    name: 'abuse',
    goal: 'another user\'s login ≤ 3 ×, "messages" p99 ≤ 2 ×, heap ≤ 1.5 × the idle service\'s',
    run: abuseBenchmark,
  },
  { name: 'bundle', goal: '≤ 250 kB', run: bundleBenchmark },
  { name: 'web', goal: 'requests/s ≥ 0.5 × a bare server answering from memory', run: webBenchmark },
  { name: 'browser', goal: 'cached start and open ≤ 3 × baseline; scrolling ≥ 55 fps', run: browserBenchmarks },
  { name: 'first-visit', goal: 'welcome ≤ 2 × baseline; interactive ≤ 2.5 s; ≤ 200 kB', run: firstVisitBenchmark },
];

/** The whole run is bounded: past this, whatever hangs is reported by stopping the run. */
const LIMIT_MS = 25 * 60_000;
// Exits with code 2. The results are written only at the very end, so a stopped run leaves an
// earlier results.json as it was. `unref` keeps this timer from holding a finished bench open for
// the rest of the 25 minutes.
setTimeout(() => {
  console.error(`the bench ran longer than ${LIMIT_MS / 60_000} minutes and was stopped`);
  process.exit(2);
}, LIMIT_MS).unref();

/**
 * Names of the benchmarks to run; with none given, all of them run.
 */
const chosen = process.argv.slice(2);
const cores = cpus().length;
/**
 * Three cores are left free of load processes, within bounds of 2 and 8: 4 cores give 2 workers, 8
 * give 5, and 16 give 8.
 */
const ctx = new BenchContext(runTag(), Math.max(2, Math.min(8, cores - 3)), 8000);
const rows: ResultRow[] = [];
const started = new Date();
/** Other work on the machine skews figures; the load average before and after says how much there was. */
const loadBefore = loadavg()[0]!;

// One at a time, so that benchmarks do not load the machine for each other. The order matters as
// well: connections takes over the sessions in the shared context, so fanout stands before it.
for (const benchmark of benchmarks) {
  if (chosen.length && !chosen.includes(benchmark.name)) continue;
  console.log(`running ${benchmark.name} ...`);
  const begin = performance.now();
  try {
    rows.push(...(await benchmark.run(ctx)));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.log(`  ${benchmark.name} failed: ${reason}`);
    // A failure becomes a row of the table, and the loop goes on, so one broken benchmark does not
    // cost the figures of the others.
    rows.push(failedRow(benchmark.name, benchmark.goal, `failed: ${reason}`));
  }
  console.log(`  done in ${((performance.now() - begin) / 1000).toFixed(1)} s`);
}
// Waits for the whole loop, because a later benchmark may still need a data directory that an
// earlier one left in the context.
ctx.cleanup();

const machine = {
  cores,
  cpu: cpus()[0]?.model ?? 'unknown',
  memoryGiB: Math.round(totalmem() / 2 ** 30),
  node: process.version,
  loadAverage: { before: loadBefore, after: loadavg()[0]! },
};
console.log(
  `\n${cores} cores (${machine.cpu}), ${machine.memoryGiB} GiB, Node ${machine.node}; ${ctx.workers} load processes; ` +
    `load average ${loadBefore.toFixed(1)} before, ${machine.loadAverage.after.toFixed(1)} after\n`,
);
console.log(formatTable(rows));
if (ctx.cpu.length) {
  // Shares are of one core, so several busy processes add up past 100%: 2.5 prints as 250%.
  const pct = (share: number) => `${Math.round(share * 100)}%`;
  console.log('\nCPU during the measured runs (100% = one core):');
  for (const c of ctx.cpu) {
    console.log(
      `  ${c.run.padEnd(44)} load clients ${pct(c.clients)} over ${c.processes} processes (busiest ${pct(c.busiestClient)}), server ${pct(c.server)}`,
    );
  }
}

const file = join(benchRoot, 'results.json');
// Written beside the target and then renamed over it, so a reader finds either the old results or
// the new ones, never half a file.
writeFileSync(
  `${file}.tmp`,
  JSON.stringify({ startedAt: started.toISOString(), machine, rows, cpu: ctx.cpu, details: ctx.details }, null, 2),
);
renameSync(`${file}.tmp`, file);
console.log(`\nwritten to ${file}`);
