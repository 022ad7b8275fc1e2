// Spreads load sockets over worker processes, so that the clients are not what limits a figure.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Histogram } from '../lib/histogram.js';
import { repoRoot } from '../lib/paths.js';
import { clock } from '../lib/time.js';
import type { Command, NumberedCount, OpenReport, Reply, RunPlan, SocketSpec } from './messages.js';

/**
 * Forks worker processes and drives them over IPC as if they held one list of sockets. Callers use
 * global socket indexes: socket i lives in worker i mod n at local index floor(i / n), and open()
 * maps the logins back the same way. Commands for all workers go out in parallel, and their
 * replies are added up into one result. Sockets have to be opened before requests, subscriptions
 * or runs can address them, and close() ends the processes.
 */
const workerFile = fileURLToPath(new URL('./worker.ts', import.meta.url));

export interface RunResult {
  published: number;
  acked: number;
  refused: number;
  refusals: string[];
  deliveredInWindow: number;
  delivered: number;
  /** Acknowledged publishes per channel. */
  ackedByChannel: Record<string, number>;
  /** With `countNumbers`: what each socket (by its index in the pool) got of each channel. */
  numbered: Map<number, Record<string, NumberedCount>>;
  /** With `countNumbers`: deliveries of the run whose message had no event number. */
  unnumbered: number;
  latency: Histogram;
  /** CPU time of each worker during the run, as a share of one core (1 = one core busy). */
  workerCores: number[];
  durationMs: number;
}

/**
 * Replies carry no request id, so they are paired with commands by order alone: the oldest
 * resolver in `waiting` takes the next message. `queue` keeps one command outstanding at a time,
 * which keeps that pairing right.
 */
class Worker {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly waiting: ((reply: Reply) => void)[] = [];

  constructor(readonly child: ChildProcess) {
    child.on('message', (reply: Reply) => this.waiting.shift()?.(reply));
    // An exited worker sends no more replies, so a pending command gets a failed reply here, which
    // ask() turns into a rejection instead of waiting forever.
    child.on('exit', (code, signal) => {
      const failed: Reply = { type: 'failed', error: `load worker exited (${signal ?? code})` };
      for (const resolve of this.waiting.splice(0)) resolve(failed);
    });
  }

  /** Sends one command and resolves with its reply; commands to one worker run one after another. */
  ask<T extends Reply['type']>(command: Command, expected: T): Promise<Extract<Reply, { type: T }>> {
    const result = this.queue.then(
      () =>
        new Promise<Reply>((resolve) => {
          this.waiting.push(resolve);
          this.child.send(command);
        }),
    );
    // The stored tail never rejects, so a send that throws fails its own caller but not the
    // commands behind it. Failed and unexpected replies become errors on the separate promise
    // below, outside the queue.
    this.queue = result.catch(() => undefined);
    return result.then((reply) => {
      if (reply.type === 'failed') throw new Error(reply.error);
      if (reply.type !== expected) throw new Error(`load worker answered ${reply.type}, not ${expected}`);
      return reply as Extract<Reply, { type: T }>;
    });
  }
}

export class LoadPool {
  private constructor(private readonly workers: Worker[]) {}

  static start(count: number): LoadPool {
    const workers = Array.from({ length: count }, () => {
      const child = fork(workerFile, [], { cwd: repoRoot, execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      return new Worker(child);
    });
    return new LoadPool(workers);
  }

  /**
   * With 3 workers, socket 7 is worker 1, local 2; open() reverses this as 2 × 3 + 1 = 7.
   */
  private place(index: number): { worker: Worker; local: number } {
    return { worker: this.workers[index % this.workers.length]!, local: Math.floor(index / this.workers.length) };
  }

  /** Opens the sockets, socket i in worker i mod n; user ids and tokens come back by global index. */
  async open(port: number, specs: SocketSpec[], concurrencyPerWorker = 50): Promise<OpenReport> {
    const reports = await Promise.all(
      this.workers.map((worker, w) =>
        worker.ask(
          {
            cmd: 'open',
            port,
            sockets: specs.filter((_, i) => i % this.workers.length === w),
            concurrency: concurrencyPerWorker,
          },
          'opened',
        ),
      ),
    );
    const merged: OpenReport = { opened: 0, authenticated: 0, failures: [], logins: {} };
    reports.forEach(({ report }, w) => {
      merged.opened += report.opened;
      merged.authenticated += report.authenticated;
      merged.failures.push(...report.failures);
      for (const [local, login] of Object.entries(report.logins)) {
        merged.logins[Number(local) * this.workers.length + w] = login;
      }
    });
    return merged;
  }

  /** A request from socket `index`; rejects with the service's message when refused. */
  async invoke(index: number, event: string, data: unknown): Promise<unknown> {
    const { worker, local } = this.place(index);
    // Goes through the worker's queue, so a request made during a run is sent only after that
    // worker has reported.
    const reply = await worker.ask({ cmd: 'invoke', index: local, event, data }, 'invoked');
    if (!reply.ok) throw new Error(`${event}: ${reply.error}`);
    return reply.result;
  }

  /** Subscribes socket i to the channel (or each of the channels) given for i; `ok` counts subscriptions. */
  async subscribe(channels: Record<number, string | string[]>): Promise<{ ok: number; failures: string[] }> {
    const perWorker = this.workers.map((): Record<number, string | string[]> => ({}));
    for (const [index, name] of Object.entries(channels)) {
      const { local } = this.place(Number(index));
      perWorker[Number(index) % this.workers.length]![local] = name;
    }
    const replies = await Promise.all(
      this.workers.map((worker, w) => worker.ask({ cmd: 'subscribe', channels: perWorker[w]! }, 'subscribed')),
    );
    return {
      ok: replies.reduce((sum, r) => sum + r.ok, 0),
      failures: replies.flatMap((r) => r.failures).slice(0, 5),
    };
  }

  /** Publishes by the plan on every worker at once and merges what they measured. */
  async run(plan: RunPlan): Promise<RunResult> {
    const perWorker = this.workers.map((): Record<number, string> => ({}));
    for (const [index, channel] of Object.entries(plan.publishers)) {
      const { local } = this.place(Number(index));
      perWorker[Number(index) % this.workers.length]![local] = channel;
    }
    const id = Math.random().toString(36).slice(2, 10);
    const startAt = clock() + 300;
    const replies = await Promise.all(
      this.workers.map((worker, w) =>
        worker.ask({ cmd: 'run', plan: { ...plan, publishers: perWorker[w]! }, id, startAt }, 'ran'),
      ),
    );
    const latency = new Histogram();
    const result: RunResult = {
      published: 0,
      acked: 0,
      refused: 0,
      refusals: [],
      deliveredInWindow: 0,
      delivered: 0,
      ackedByChannel: {},
      numbered: new Map(),
      unnumbered: 0,
      latency,
      workerCores: [],
      durationMs: plan.durationMs,
    };
    replies.forEach(({ report }, w) => {
      result.published += report.published;
      result.acked += report.acked;
      result.refused += report.refused;
      result.refusals.push(...report.refusals);
      result.deliveredInWindow += report.deliveredInWindow;
      result.delivered += report.delivered;
      for (const [channel, n] of Object.entries(report.ackedByChannel)) {
        result.ackedByChannel[channel] = (result.ackedByChannel[channel] ?? 0) + n;
      }
      for (const [local, counts] of Object.entries(report.numbered)) {
        result.numbered.set(Number(local) * this.workers.length + w, counts);
      }
      result.unnumbered += report.unnumbered;
      latency.merge(report.latency);
      result.workerCores.push(report.cpuMicros / 1000 / report.wallMs);
    });
    result.refusals = [...new Set(result.refusals)].slice(0, 5);
    return result;
  }

  async close(): Promise<void> {
    // A failed close is swallowed so that one dead worker does not keep the others from being
    // killed.
    await Promise.all(this.workers.map((worker) => worker.ask({ cmd: 'close' }, 'closed').catch(() => undefined)));
    for (const worker of this.workers) worker.child.kill();
  }
}
