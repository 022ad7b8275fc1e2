import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { freshPostgresDatabase, testDriver } from './databases.js';

/** The service's workspace, where its `src/main.ts` runs from. */
const SERVER_DIR = path.dirname(createRequire(import.meta.url).resolve('@tovimo/server/package.json'));
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;

/**
 * Settings under which test services run, unless a test gives its own: a cheap password hash, no
 * limit on the logins and signups of one socket, nor on signups or connections from one address
 * (every test client comes from 127.0.0.1).
 */
export const TEST_LIMITS: Readonly<Record<string, string>> = {
  PASSWORD_COST: '12',
  RATE_LIMIT_LOGIN_PER_SECOND: '1000',
  SIGNUP_LIMIT_ADDRESS: '1000000',
  MAX_CONNECTIONS_PER_ADDRESS: '1000000',
};

export interface SpawnOptions {
  /** Extra environment of the service (PORT, DATA_DIR and LOG_LEVEL have test defaults). */
  env?: Record<string, string>;
  /** Reuse a data folder instead of a fresh temporary one. */
  dataDir?: string;
}

export interface SpawnedService {
  /** The port the service listens on (after a restart, the new one). */
  readonly port: number;
  /** The process id of the running service, null while it is stopped. */
  readonly pid: number | null;
  readonly dataDir: string;
  /** The PostgreSQL database of the service, or null when it keeps its data in SQLite under dataDir. */
  readonly databaseUrl: string | null;
  /** Every line that the service wrote to stdout and stderr, across restarts. */
  readonly output: string[];
  /** Sends the signal (SIGTERM by default) and waits for the process to exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the service again on the same data folder, on the same port when it is free. */
  restart(): Promise<void>;
  /** Stops the service and removes a data folder that spawnService created. */
  dispose(): Promise<void>;
}

interface Running {
  child: ChildProcess;
  port: number;
  exited: Promise<void>;
}

function start(env: NodeJS.ProcessEnv, output: string[]): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  createInterface({ input: child.stderr }).on('line', (line) => output.push(line));

  return new Promise<Running>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`service did not start within ${START_TIMEOUT_MS} ms:\n${output.join('\n')}`));
    }, START_TIMEOUT_MS);
    createInterface({ input: child.stdout }).on('line', (line) => {
      output.push(line);
      let entry: { msg?: unknown; port?: unknown };
      try {
        entry = JSON.parse(line) as typeof entry;
      } catch {
        return;
      }
      if (entry.msg === 'listening' && typeof entry.port === 'number') {
        clearTimeout(timer);
        resolve({ child, port: entry.port, exited });
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`service exited with code ${child.exitCode} before listening:\n${output.join('\n')}`));
    });
  });
}

/**
 * Starts `node --import tsx src/main.ts` on a free port with a temporary DATA_DIR; in a run on
 * PostgreSQL (TEST_DRIVER=postgres), on a new database of its own unless DATABASE_URL is given.
 */
export async function spawnService(options: SpawnOptions = {}): Promise<SpawnedService> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'tovimo-test-')));
  const databaseUrl = options.env?.DATABASE_URL ?? (testDriver() === 'postgres' ? await freshPostgresDatabase() : null);
  const output: string[] = [];
  const env = (port: number): NodeJS.ProcessEnv => ({
    ...process.env,
    LOG_LEVEL: 'info',
    ...TEST_LIMITS,
    ...options.env,
    // Empty means unset: a DATABASE_URL of the shell never reaches a service meant for SQLite.
    DATABASE_URL: databaseUrl ?? '',
    PORT: String(port),
    DATA_DIR: dataDir,
  });
  let running: Running | null = await start(env(Number(options.env?.PORT ?? 0)), output);
  let port = running.port;

  async function stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (!running) return;
    const { child, exited } = running;
    running = null;
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    // A service that does not stop in time is killed, so that a test run never hangs on it.
    const killer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(killer);
  }

  return {
    get port() {
      return port;
    },
    get pid() {
      return running?.child.pid ?? null;
    },
    dataDir,
    databaseUrl,
    output,
    stop,
    async restart() {
      await stop();
      try {
        running = await start(env(port), output);
      } catch {
        // The old port was taken meanwhile: take any free one.
        running = await start(env(0), output);
      }
      port = running.port;
    },
    async dispose() {
      await stop('SIGKILL');
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
