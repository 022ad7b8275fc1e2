import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What every benchmark gets: settings of the run and a place for its detailed figures. */
export class BenchContext {
  readonly details: Record<string, unknown> = {};
  /** CPU of the load clients and the server for each measured run, as shares of one core. */
  readonly cpu: { run: string; processes: number; clients: number; busiestClient: number; server: number }[] = [];
  /** Logged-in sessions left in a stopped service's data folder, for runs that connect with tokens. */
  sessions?: { dataDir: string; tokens: string[] };
  private readonly dirs: string[] = [];

  constructor(
    readonly tag: string,
    /** Load worker processes. */
    readonly workers: number,
    /** Milliseconds of each measured run. */
    readonly runMs: number,
  ) {}

  recordCpu(run: string, workerCores: number[], serverCores: number): void {
    const clients = workerCores.reduce((a, b) => a + b, 0);
    this.cpu.push({ run, processes: workerCores.length, clients, busiestClient: Math.max(...workerCores), server: serverCores });
  }

  tempDir(prefix: string): string {
    const dir = mkdtempSync(join(tmpdir(), `tovimo-bench-${prefix}-`));
    this.dirs.push(dir);
    return dir;
  }

  /**
   * Environment for a service on a free loopback port with a fresh data folder (or the one given).
   * Every load client comes from 127.0.0.1, so the limits per address are lifted, and the password
   * hash is cheap where it is not what is measured.
   */
  serviceEnv(dataDir = this.tempDir('data'), extra: Record<string, string> = {}): Record<string, string> {
    return {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      PASSWORD_COST: '12',
      // Every load process signs up and logs in several lanes at once.
      PASSWORD_QUEUE: '1000',
      RATE_LIMIT_LOGIN_PER_SECOND: '1000000',
      SIGNUP_LIMIT_ADDRESS: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      // Groups of the benchmarks are built quickly by one admin.
      MEMBER_ADDS_PER_MINUTE: '1000000',
      ...extra,
    };
  }

  cleanup(): void {
    for (const dir of this.dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}
