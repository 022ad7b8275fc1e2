import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

/** How often the background connection copies the write-ahead log into the database file. */
const CHECKPOINT_INTERVAL_MS = 100;
/**
 * Log length (pages) at which a commit still checkpoints on the event loop. Under steady writes the
 * background checkpoint never quite reaches the end of the log, and the log starts over only after
 * one that does; this one finds little left to copy. It also bounds the log should the worker stop.
 */
const AUTOCHECKPOINT_PAGES = 4000;

// Plain JavaScript: it runs in a worker thread of its own, without the TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const timer = setInterval(() => checkpoint.run(), workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Resolves once the worker thread has closed its connection and ended. */
  stop(): Promise<void>;
}

/**
 * Moves checkpoints off the event loop. A checkpoint that SQLite runs inside a commit writes and
 * flushes the database file while every socket waits; here a second connection in a worker thread
 * does it, and commits only append to the write-ahead log. Committed data is in the log either way,
 * so nothing changes for durability.
 */
export function startCheckpointer(db: Database): Checkpointer {
  db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      intervalMs: CHECKPOINT_INTERVAL_MS,
    },
  });
  worker.unref();
  // A failed worker only means larger checkpoints on the event loop.
  worker.once('error', () => undefined);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop() {
      // Held until it has ended, so that the process lives on to finish what follows the stop.
      worker.ref();
      worker.postMessage('stop');
      return exited;
    },
  };
}
