import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

/**
 * A throwaway PostgreSQL for one test run: a new cluster in a temporary folder on a free loopback
 * port, started once before the first test file and removed when the run ends, fails or is cut off.
 * Test files reach it through `inject('postgresUrl')` (see postgres-databases.ts); a run that sets
 * TEST_DATABASE_URL uses that server instead and starts none.
 */

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser address of the test server's maintenance database. */
    postgresUrl: string;
  }
}

/** Where the PostgreSQL programs are: Debian's package, newest first. */
function findBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (existsSync(path.join(bin, 'pg_ctl')) && existsSync(path.join(bin, 'initdb'))) return bin;
  }
  return null;
}

const INSTALL = 'sudo apt-get install -y postgresql';

/**
 * The PostgreSQL programs. When they are missing they are installed with apt if this runs as root
 * on Debian (as `.ci/run` does); otherwise the run stops at once with the command to run.
 */
function ensureBinaries(): string {
  const found = findBinaries();
  if (found) return found;
  if (process.getuid?.() !== 0 || !existsSync('/etc/debian_version')) {
    throw new Error(`PostgreSQL is needed by the service tests and is missing; install it with: ${INSTALL} (or set TEST_DATABASE_URL)`);
  }
  const apt = { stdio: 'inherit' as const, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  try {
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], apt);
  } catch {
    execFileSync('apt-get', ['update'], apt);
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], apt);
  }
  const installed = findBinaries();
  if (!installed) throw new Error(`PostgreSQL is still missing after installing it; try: ${INSTALL}`);
  return installed;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: then its programs run as the `postgres` user. */
function runner(): { command: (program: string, args: string[]) => [string, string[]]; uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return { command: (program, args) => [program, args] };
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  let uid: number;
  let gid: number;
  try {
    uid = id('-u');
    gid = id('-g');
  } catch {
    throw new Error('The tests run as root and there is no "postgres" user to run PostgreSQL as.');
  }
  return { command: (program, args) => ['setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', program, ...args]], uid, gid };
}

/**
 * Each test project (one per driver) runs the global setup: they share one server, started by the
 * first and stopped after the last. The state lives on globalThis, since each project may load this
 * file as a module of its own.
 */
interface Shared {
  url: Promise<string>;
  users: number;
  stop(): void;
}
const SHARED = Symbol.for('tovimo.test-postgres');
type WithShared = typeof globalThis & { [SHARED]?: Shared };

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return () => undefined;
  }
  const holder = globalThis as WithShared;
  if (!holder[SHARED]) {
    let stop = () => undefined as void;
    const url = startServer((stopper) => (stop = stopper));
    holder[SHARED] = { url, users: 0, stop: () => stop() };
  }
  const shared = holder[SHARED];
  shared.users++;
  project.provide('postgresUrl', await shared.url);
  return () => {
    if (--shared.users > 0) return;
    shared.stop();
    delete holder[SHARED];
  };
}

/** Starts the server; hands over its stop as soon as there is anything to stop. */
async function startServer(onStop: (stop: () => void) => void): Promise<string> {
  const bin = ensureBinaries();
  const run = runner();
  const dir = mkdtempSync(path.join(tmpdir(), 'tovimo-pg-'));
  const dataDir = path.join(dir, 'data');
  if (run.uid !== undefined) chownSync(dir, run.uid, run.gid!);
  chmodSync(dir, 0o700);
  const pgCtl = path.join(bin, 'pg_ctl');

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    const [program, args] = run.command(pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    spawnSync(program, args, { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  onStop(stop);
  // An interrupted run (Ctrl-C, a killed runner) takes the server down too.
  const onSignal = (signal: NodeJS.Signals) => {
    stop();
    process.kill(process.pid, signal);
  };
  process.once('exit', stop);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  process.once('SIGHUP', onSignal);

  try {
    const [initProgram, initArgs] = run.command(path.join(bin, 'initdb'), [
      '--no-sync',
      '-D',
      dataDir,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
    ]);
    execFileSync(initProgram, initArgs, { stdio: 'pipe' });
    const port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      // Every service of a run holds a pool of connections and a listening one.
      '-c max_connections=1000',
      '-c shared_buffers=64MB',
    ].join(' ');
    const [ctlProgram, ctlArgs] = run.command(pgCtl, ['-D', dataDir, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '30', 'start']);
    execFileSync(ctlProgram, ctlArgs, { stdio: 'pipe' });
    watchOverRunner(run.command(pgCtl, ['-D', dataDir, '-m', 'immediate', 'stop']), dir);
    return `postgres://postgres@127.0.0.1:${port}/postgres`;
  } catch (error) {
    stop();
    const detail = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`The test PostgreSQL did not start (as ${userInfo().username}): ${String(error)}\n${detail}`);
  }
}

/**
 * A runner killed outright (SIGKILL) runs no exit handler: a small detached watcher stops the
 * server and removes its folder once the runner's process is gone.
 */
function watchOverRunner([program, args]: [string, string[]], dir: string): void {
  const quoted = [program, ...args].map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' ');
  const script = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${quoted} >/dev/null 2>&1; rm -rf '${dir}'`;
  const watcher = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  watcher.unref();
}
