import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { migrate } from './migrations.js';
import { UsersRepo } from './users.repo.js';
import { SessionsRepo } from './sessions.repo.js';
import { ChatsRepo } from './chats.repo.js';
import { RoomRepo } from './room.repo.js';
import { RowCacheGuard } from './row-cache.js';
import { startCheckpointer } from './checkpointer.js';

export interface Store {
  readonly db: Database;
  readonly users: UsersRepo;
  readonly sessions: SessionsRepo;
  readonly chats: ChatsRepo;
  readonly room: RoomRepo;
  close(): void;
}

export const DATABASE_FILE = 'tovimo.sqlite';

/** Opens (and creates or upgrades) the database in `dataDir`. */
export function openStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // A commit is in the WAL file once it returns, so it survives the process being killed (SIGKILL)
  // at any moment. NORMAL flushes the WAL at checkpoints rather than on every commit: only a power
  // loss or a crash of the machine itself can take back the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const checkpointer = startCheckpointer(db);
  const guard = new RowCacheGuard(db);
  const room = new RoomRepo(db, guard);
  return {
    db,
    users: new UsersRepo(db),
    sessions: new SessionsRepo(db, guard),
    chats: new ChatsRepo(db, (chatId) => room.forgetMembers(chatId)),
    room,
    close: () => {
      checkpointer.stop();
      db.close();
    },
  };
}
