// Starts a socket server in its own process (the service or the bare relay) and talks to it over IPC.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostReply, HostStats } from '../hosts/protocol.js';
import { outDir, repoRoot } from './paths.js';
import { ensureServiceBuild } from './builds.js';
import { within } from './time.js';

export interface Host {
  readonly name: string;
  readonly port: number;
  readonly pid: number;
  /** Memory after a full collection and CPU used so far. */
  stats(): Promise<HostStats>;
  stop(): Promise<void>;
  /** The last lines the process printed, for failure reports. */
  tail(): string;
}

const hostFiles = {
  service: fileURLToPath(new URL('../hosts/service.ts', import.meta.url)),
  'bare relay': fileURLToPath(new URL('../hosts/bare-relay.ts', import.meta.url)),
  'bare static': fileURLToPath(new URL('../hosts/bare-static.ts', import.meta.url)),
} as const;

export type HostKind = keyof typeof hostFiles;

/**
 * BENCH_CPU_PROFILE=1 writes a V8 CPU profile of every host process into bench/out/profiles, a folder
 * per kind; BENCH_CPU_PROFILE=<folder> writes them there instead.
 */
function profiling(kind: HostKind): string[] {
  const chosen = process.env.BENCH_CPU_PROFILE;
  if (!chosen) return [];
  const dir = chosen === '1' ? join(outDir, 'profiles') : chosen;
  return ['--cpu-prof', `--cpu-prof-dir=${dir}/${kind.replace(' ', '-')}`];
}

/** The service runs compiled, on the compiled protocol package, as in production. */
const compiled = ['--conditions=compiled'];

export async function startHost(kind: HostKind, env: Record<string, string> = {}): Promise<Host> {
  if (kind === 'service') await ensureServiceBuild();
  const child = fork(hostFiles[kind], [], {
    cwd: repoRoot,
    execArgv: ['--expose-gc', ...profiling(kind), ...(kind === 'service' ? compiled : []), '--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const lines: string[] = [];
  const keep = (chunk: Buffer) => {
    lines.push(...chunk.toString().split('\n').filter(Boolean));
    lines.splice(0, Math.max(0, lines.length - 20));
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const replies: ((reply: HostReply) => void)[] = [];
  child.on('message', (reply: HostReply) => replies.shift()?.(reply));
  const next = () => new Promise<HostReply>((resolve) => replies.push(resolve));

  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code, signal) => reject(new Error(`${kind} exited (${signal ?? code}): ${lines.slice(-5).join(' / ')}`))),
  );
  exited.catch(() => undefined);
  const ready = await within(60_000, `starting the ${kind}`, Promise.race([next(), exited]));
  if (ready.type !== 'ready') throw new Error(`${kind} answered ${ready.type} instead of ready`);

  return {
    name: kind,
    port: ready.port,
    pid: child.pid ?? 0,
    async stats() {
      const reply = next();
      child.send({ cmd: 'stats' });
      const answer = await within(30_000, `${kind} stats`, Promise.race([reply, exited]));
      if (answer.type !== 'stats') throw new Error(`${kind} answered ${answer.type} instead of stats`);
      return answer.stats;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.send({ cmd: 'stop' });
      await within(10_000, `stopping the ${kind}`, gone).catch(() => {
        child.kill('SIGKILL');
      });
    },
    tail: () => lines.join('\n'),
  };
}
