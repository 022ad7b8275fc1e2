import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What every benchmark gets: settings of the run and a place for its detailed figures. */
export class BenchContext {
  readonly details: Record<string, unknown> = {};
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

  tempDir(prefix: string): string {
    const dir = mkdtempSync(join(tmpdir(), `tovimo-bench-${prefix}-`));
    this.dirs.push(dir);
    return dir;
  }

  /** Environment for a service on a free loopback port with a fresh data folder (or the one given). */
  serviceEnv(dataDir = this.tempDir('data'), extra: Record<string, string> = {}): Record<string, string> {
    return { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', ...extra };
  }

  cleanup(): void {
    for (const dir of this.dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}
