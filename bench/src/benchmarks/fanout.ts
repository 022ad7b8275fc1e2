// Fan-out: one group of 500 members and one sender, the service against the bare relay.
import { LOGIN_LANES, newAccountSpecs, userNames } from '../lib/accounts.js';
import { startHost, type HostKind } from '../lib/hosts.js';
import { ratioRow, type ResultRow } from '../lib/table.js';
import { LoadPool } from '../load/pool.js';
import type { BenchContext } from './context.js';
import { createGroups } from './groups.js';
import { cpuNote, deliveries, figuresOf, measure, type Measured } from './measure.js';

const MEMBERS = 500;
/**
 * At 20 messages a second to 500 subscribers, each run asks for 10,000 deliveries a second.
 */
const SENDER_RATE = 20;

/**
 * Both kinds go through the same subscribe and measure steps; only the setup differs. The service
 * needs accounts and a real group before anyone can subscribe, while the bare relay needs just
 * open sockets.
 */
async function runOn(kind: HostKind, ctx: BenchContext): Promise<Measured> {
  // Named here, not left to serviceEnv's default, because ctx.sessions must hand the same folder
  // on; it stays until ctx.cleanup removes it.
  const dataDir = ctx.tempDir('fanout');
  const host = await startHost(kind, kind === 'service' ? ctx.serviceEnv(dataDir) : {});
  const pool = LoadPool.start(ctx.workers);
  try {
    let channel = 'chat1';
    if (kind === 'service') {
      const began = performance.now();
      const opened = await pool.open(host.port, newAccountSpecs(userNames(MEMBERS, ctx.tag + 'f')), LOGIN_LANES);
      // A partial login would shrink the fan-out and flatter the latency, so the run stops here.
      if (opened.authenticated !== MEMBERS) {
        throw new Error(`only ${opened.authenticated} of ${MEMBERS} logged in: ${opened.failures[0]}`);
      }
      const seconds = (performance.now() - began) / 1000;
      console.log(`  ${MEMBERS} sign-ups and logins in ${seconds.toFixed(1)} s`);
      ctx.details.accountsSetup = { accounts: MEMBERS, seconds };
      const ids = Object.fromEntries(Object.entries(opened.logins).map(([i, l]) => [i, l.userId]));
      // Socket 0 comes first in the list, so it becomes the group's admin, and it is also the
      // socket that publishes below.
      [channel] = (await createGroups(pool, [Array.from({ length: MEMBERS }, (_, i) => i)], ids)) as [string];
      // The sessions stay valid after this service stops: the connections benchmark presents their tokens.
      ctx.sessions = { dataDir, tokens: Object.values(opened.logins).flatMap((l) => (l.token ? [l.token] : [])) };
    } else {
      // Empty specs carry no account, and the channel keeps its initial name, chat1.
      await pool.open(
        host.port,
        Array.from({ length: MEMBERS }, () => ({})),
      );
    }
    // The sender subscribes too, so each acknowledged publish should give 500 deliveries, the
    // count that deliveries() is given below.
    const all = Object.fromEntries(Array.from({ length: MEMBERS }, (_, i) => [i, channel]));
    const subscribed = await pool.subscribe(all);
    if (subscribed.ok !== MEMBERS) throw new Error(`only ${subscribed.ok} subscribed: ${subscribed.failures[0]}`);
    const measured = await measure(host, pool, {
      durationMs: ctx.runMs,
      ratePerSocket: SENDER_RATE,
      window: 100,
      publishers: { 0: channel },
    });
    ctx.recordCpu(`fan-out, ${kind}`, measured.workerCores, measured.serverCores);
    return measured;
  } finally {
    await pool.close();
    await host.stop();
  }
}

export async function fanoutBenchmark(ctx: BenchContext): Promise<ResultRow[]> {
  // The runs follow one another, so the two servers never compete for the CPU.
  const service = await runOn('service', ctx);
  const bare = await runOn('bare relay', ctx);
  ctx.details.fanout = { service: figuresOf(service), bare: figuresOf(bare) };
  return [
    ratioRow(
      'fan-out 1×500: p99 delivery',
      'ms',
      service.latency.quantile(0.99),
      bare.latency.quantile(0.99),
      'atMost',
      1.5,
      `one sender, ${SENDER_RATE} messages/s; ${deliveries(service, MEMBERS)} vs ${deliveries(bare, MEMBERS)}; ` +
        `p50 ${service.latency.quantile(0.5).toFixed(2)} vs ${bare.latency.quantile(0.5).toFixed(2)} ms; ` +
        `service run: ${cpuNote(service)}; bare run: ${cpuNote(bare)}`,
    ),
  ];
}
