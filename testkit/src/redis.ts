import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

const INSTALL = 'sudo apt-get install -y redis-server';
const START_TIMEOUT_MS = 10_000;
const CANDIDATES = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'];

function findRedisServer(): string | null {
  for (const candidate of CANDIDATES) if (existsSync(candidate)) return candidate;
  try {
    return execFileSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * The path of Debian's `redis-server`. When it is missing it is installed with apt if this runs as root
 * on Debian; otherwise this stops at once with the one command to run.
 */
export function redisServerBinary(): string {
  const found = findRedisServer();
  if (found) return found;
  const root = process.getuid?.() === 0;
  if (!root || !existsSync('/etc/debian_version')) {
    throw new Error(`redis-server is missing; install it with: ${INSTALL}`);
  }
  const apt = { stdio: 'inherit' as const, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  try {
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'redis-server'], apt);
  } catch {
    execFileSync('apt-get', ['update'], apt);
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'redis-server'], apt);
  }
  const installed = findRedisServer();
  if (!installed) throw new Error(`redis-server is still missing after installing it; try: ${INSTALL}`);
  return installed;
}

/** A free TCP port on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface TestRedis {
  readonly url: string;
  readonly port: number;
  /** Stops the server (SIGKILL when `crash`), keeping its port for `start`. */
  stop(crash?: boolean): Promise<void>;
  /** Starts it again on the same port, with no data (it keeps none). */
  start(): Promise<void>;
  dispose(): Promise<void>;
}

/** A throwaway Redis on a free loopback port, keeping nothing on disk, in a temporary folder. */
export async function startRedis(): Promise<TestRedis> {
  const binary = redisServerBinary();
  const dir = await mkdtemp(path.join(tmpdir(), 'tovimo-redis-'));
  const port = await freePort();
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();

  async function start(): Promise<void> {
    if (child) return;
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir];
    const started = spawn(binary, [...args, '--daemonize', 'no', '--loglevel', 'warning'], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    exited = new Promise((resolve) => started.once('exit', () => resolve()));
    const lines: string[] = [];
    createInterface({ input: started.stderr }).on('line', (line) => lines.push(line));
    createInterface({ input: started.stdout }).on('line', (line) => lines.push(line));
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (!(await answers(port))) {
      if (started.exitCode !== null || Date.now() > deadline) {
        started.kill('SIGKILL');
        child = null;
        throw new Error(`redis-server did not start on port ${port}:\n${lines.join('\n')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async function stop(crash = false): Promise<void> {
    const running = child;
    if (!running) return;
    child = null;
    running.kill(crash ? 'SIGKILL' : 'SIGTERM');
    await exited;
  }

  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop,
    start,
    async dispose() {
      await stop(true);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Whether a Redis answers PING on the port. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => done(data.toString().startsWith('+PONG')));
  });
}
