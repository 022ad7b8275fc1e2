import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { clientDir, repoRoot } from './paths.ts';

/** The service as `npm start` runs it, in a child process that can be stopped and started again. */
export interface ServiceProcess {
  readonly port: number;
  readonly dataDir: string;
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** The last lines the process wrote, for failure reports. */
  recentOutput(): string;
  /** Stops the process; SIGTERM waits for a clean close, SIGKILL is a crash. */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** Starts it again on the same port and DATA_DIR; resolves once it logs "listening". */
  start(): Promise<void>;
  /** Stops it and removes its DATA_DIR. */
  dispose(): Promise<void>;
}

const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;
const KEPT_LINES = 60;

/** Starts the service on a free port with a fresh temporary DATA_DIR. */
export async function startService(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovimo-e2e-'));
  const output: string[] = [];
  let child: ChildProcess | null = null;
  let port = 0;

  const keep = (line: string) => {
    output.push(line);
    if (output.length > KEPT_LINES) output.shift();
  };

  const launch = () =>
    new Promise<number>((resolve, reject) => {
      // The compiled service, as `npm start` runs it (global-setup compiles it when it is stale).
      const proc = spawn(process.execPath, ['--conditions=compiled', 'server/dist/main.js'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          LOG_LEVEL: 'info',
          // A cheap password hash, and no limit on logins, signups or connections from 127.0.0.1.
          PASSWORD_COST: '12',
          RATE_LIMIT_LOGIN_PER_SECOND: '1000',
          SIGNUP_LIMIT_ADDRESS: '1000000',
          MAX_CONNECTIONS_PER_ADDRESS: '1000000',
          ...env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          CLIENT_DIR: clientDir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      const timer = setTimeout(() => {
        proc.kill('SIGKILL');
        reject(new Error(`service did not log "listening" within ${READY_TIMEOUT_MS} ms\n${output.join('\n')}`));
      }, READY_TIMEOUT_MS);
      // Both streams are read to their end, so that a chatty process never blocks on a full pipe.
      createInterface({ input: proc.stderr }).on('line', keep);
      createInterface({ input: proc.stdout }).on('line', (line) => {
        keep(line);
        const listening = parseListening(line);
        if (listening !== null) {
          clearTimeout(timer);
          resolve(listening);
        }
      });
      proc.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (child === proc) child = null;
        reject(new Error(`service exited (code ${code}, signal ${signal}) before listening\n${output.join('\n')}`));
      });
    });

  const stop = async (signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM') => {
    const proc = child;
    if (!proc) return;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.kill(signal);
    const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };

  // A test run that ends without its clean-up (interrupted, crashed) takes the service with it.
  process.once('exit', () => child?.kill('SIGKILL'));

  port = await launch();
  return {
    get port() {
      return port;
    },
    dataDir,
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    recentOutput: () => output.join('\n'),
    stop,
    async start() {
      if (child) throw new Error('service is already running');
      await launch();
    },
    async dispose() {
      await stop('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function parseListening(line: string): number | null {
  if (!line.startsWith('{')) return null;
  try {
    const record = JSON.parse(line) as { msg?: unknown; port?: unknown };
    return record.msg === 'listening' && typeof record.port === 'number' ? record.port : null;
  } catch {
    return null;
  }
}
