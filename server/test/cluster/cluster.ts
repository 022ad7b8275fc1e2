import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freshPostgresDatabase, testDriver, spawnService, type SpawnedService } from '@tovimo/testkit';
import { runSql } from '../support/sql.js';
import { startRedis, type TestRedis } from '@tovimo/testkit/redis';

export interface Cluster {
  redis: TestRedis;
  /** The service processes, sharing one database and one Redis. */
  processes: SpawnedService[];
  /** Starts one more process on the same database and Redis (stopped with the others). */
  add(): Promise<SpawnedService>;
  /** Removes a session from the database behind the processes' backs, as an operator revoking it would. */
  removeSession(sessionId: string): Promise<void>;
  /** Lines that a process logged with this message. */
  logged(process: SpawnedService, message: string): string[];
  dispose(): Promise<void>;
}

/** Starts Redis and `count` service processes on one database, each on its own free port. */
export async function startCluster(count: number): Promise<Cluster> {
  const redis = await startRedis();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tovimo-cluster-'));
  // On PostgreSQL in a run on that driver, else on one SQLite file.
  const databaseUrl = testDriver() === 'postgres' ? await freshPostgresDatabase() : null;
  // No periodic check of sessions: what ends a session elsewhere must come through Redis.
  const env = { REDIS_URL: redis.url, SESSION_CHECK_SECONDS: '0', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
  const processes: SpawnedService[] = [];
  try {
    // One after the other, so that the first one makes the database.
    for (let i = 0; i < count; i++) processes.push(await spawnService({ dataDir, env }));
  } catch (error) {
    await Promise.all(processes.map((p) => p.dispose()));
    await redis.dispose();
    throw error;
  }
  return {
    redis,
    processes,
    async add() {
      const added = await spawnService({ dataDir, env });
      processes.push(added);
      return added;
    },
    async removeSession(sessionId) {
      await runSql({ dataDir, databaseUrl }, 'DELETE FROM sessions WHERE id = $1', [sessionId]);
    },
    logged(process, message) {
      return process.output.filter((line) => {
        try {
          return (JSON.parse(line) as { msg?: unknown }).msg === message;
        } catch {
          return false;
        }
      });
    },
    async dispose() {
      await Promise.all(processes.map((p) => p.dispose()));
      await redis.dispose();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
