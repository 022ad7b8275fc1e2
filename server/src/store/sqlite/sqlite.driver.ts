import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { loadAuthKey } from './key-file.js';
import type { Change, ChatsStore, Driver, Repositories, RoomStore, SessionsStore, UsersStore } from '../store.js';
import { SqliteChats } from './chats.repo.js';
import { startCheckpointer } from './checkpointer.js';
import { DataVersionWatch } from './data-version.js';
import { migrate } from './migrations.js';
import { SqliteRoom } from './room.repo.js';
import { SqliteSessions } from './sessions.repo.js';
import { SqliteUsers } from './users.repo.js';

export const DATABASE_FILE = 'tovimo.sqlite';

/** The driver's own synchronous repositories, behind the promises. */
export interface SqliteRepositories {
  users: SqliteUsers;
  sessions: SqliteSessions;
  chats: SqliteChats;
  room: SqliteRoom;
}

/** The methods of a synchronous repository, answering with promises. */
type Promised<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never };

/**
 * Runs the calls of this process on its one connection. While a transaction that awaits between its
 * steps is open, every other call waits for it to end, so that none of them lands inside it.
 */
class Gate {
  private open: Promise<void> | null = null;

  run<R>(work: () => R): Promise<R> {
    if (this.open) return this.open.then(() => this.run(work));
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    let release!: () => void;
    this.open = new Promise<void>((resolve) => (release = resolve));
    try {
      return await work();
    } finally {
      this.open = null;
      release();
    }
  }
}

function promised<T extends object>(repo: T, run: <R>(work: () => R) => Promise<R>): Promised<T> {
  const view = {} as Record<string, unknown>;
  let proto: object | null = Object.getPrototypeOf(repo) as object | null;
  while (proto && proto !== Object.prototype) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const method = (proto as Record<string, unknown>)[name];
      if (name === 'constructor' || name in view || typeof method !== 'function') continue;
      view[name] = (...args: unknown[]) => run(() => (method as (...a: unknown[]) => unknown).apply(repo, args));
    }
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  return view as Promised<T>;
}

/**
 * Creates the data folder for its owner alone, and the database file readable by its owner only;
 * SQLite gives its -wal and -shm files the database file's permissions.
 */
function prepareFiles(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  }
  return file;
}

/** Opens (and creates or upgrades) the database in `dataDir`. */
export function openSqlite(dataDir: string): Driver & { readonly db: Database; readonly sync: SqliteRepositories } {
  const db = new BetterSqlite3(prepareFiles(dataDir));
  db.pragma('journal_mode = WAL');
  // A commit is in the WAL file once it returns, so it survives the process being killed (SIGKILL)
  // at any moment. NORMAL flushes the WAL at checkpoints rather than on every commit: only a power
  // loss or a crash of the machine itself can take back the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const checkpointer = startCheckpointer(db);
  const watch = new DataVersionWatch(db);
  let listener: (change: Change) => void = () => undefined;
  const changed = (change: Change) => listener(change);
  watch.onStale(() => changed({ kind: 'all', trusted: true }));

  const repos: SqliteRepositories = {
    users: new SqliteUsers(db),
    sessions: new SqliteSessions(db, changed),
    chats: new SqliteChats(db, changed),
    room: new SqliteRoom(db, watch, changed),
  };
  const gate = new Gate();
  const view = (run: <R>(work: () => R) => Promise<R>): Repositories => ({
    users: promised(repos.users, run) satisfies UsersStore,
    sessions: promised(repos.sessions, run) satisfies SessionsStore,
    chats: promised(repos.chats, run) satisfies ChatsStore,
    // One writer at a time: commits take turns, whatever their chats.
    room: { ...promised(repos.room, run), parallelCommits: false } satisfies RoomStore,
  });
  const outside = view((work) => gate.run(work));
  const inside = view(<R>(work: () => R) => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  });
  const ping = db.prepare('SELECT 1').pluck();
  let closed: Promise<void> | null = null;

  return {
    driver: 'sqlite',
    db,
    sync: repos,
    ...outside,
    transaction: (work) =>
      gate.exclusive(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(inside);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          // What the rolled-back steps reported as changed is as it was; copies made meanwhile are not.
          changed({ kind: 'all', trusted: true });
          throw error;
        }
      }),
    // One process's own file: the process counts attempts itself.
    sharedAttempts: null,
    signingKey: async () => loadAuthKey(dataDir, null),
    ping: () =>
      gate.run(() => {
        try {
          ping.get();
          return { driver: 'sqlite' as const, ok: true };
        } catch (error) {
          return { driver: 'sqlite' as const, ok: false, error: (error as Error).message };
        }
      }),
    onChange: (next) => (listener = next),
    noticeChanges: () => watch.check(),
    close: () =>
      (closed ??= (async () => {
        await checkpointer.stop();
        db.close();
      })()),
  };
}
