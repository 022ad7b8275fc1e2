/*
 * Checks the migrations of both drivers against real databases. A table of probes looks at each
 * driver's schema through connections of its own, so one set of tests can ask whether opening,
 * reopening and a failing step leave the schema at the right version. Other tests migrate only up
 * to an early step, insert rows in the shape of that step and then run the remaining steps, to see
 * which numbers and stamps existing data gets. Two tests concern the SQLite files alone: their
 * permissions, and that nothing touches them after close.
 */
import { statSync, watch } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../../src/store/open-store.js';
import * as pgMigrations from '../../src/store/postgres/migrations.js';
import * as sqliteMigrations from '../../src/store/sqlite/migrations.js';
import { DATABASE_FILE } from '../../src/store/sqlite/sqlite.driver.js';
import { DRIVERS, freshPostgresDatabase, type DataPlace, type DriverName } from '@tovimo/testkit';
import { querySql } from '../support/sql.js';
import { openTestStore, storedUser, type TestStore } from '../support/stores.js';

/** What each driver's schema looks like from outside: its version, and whether a table exists. */
interface SchemaProbe {
  version(place: DataPlace): Promise<number>;
  /** Whether every step was applied exactly once. */
  appliedOnce(place: DataPlace): Promise<boolean>;
  /**
   * Used to see whether a step that failed left its table behind.
   */
  hasTable(place: DataPlace, name: string): Promise<boolean>;
  /** Runs the driver's migration with one more, failing, step. */
  migrateBroken(place: DataPlace): Promise<unknown>;
}

/**
 * The first statement succeeds and the second fails, so `extra` exists afterwards only if the
 * failed step was not rolled back.
 */
const BROKEN_SQL = 'CREATE TABLE extra (a INTEGER); SELECT no_such_function();';

/**
 * Needs a place whose `databaseUrl` is set. The pool is its own and is ended even when `work`
 * throws, so no connection outlives the call.
 */
async function withPg<T>(place: DataPlace, work: (pool: pg.Pool) => Promise<T>): Promise<T> {
  const pool = new pg.Pool({ connectionString: place.databaseUrl! });
  try {
    return await work(pool);
  } finally {
    await pool.end();
  }
}

/**
 * `work` has to be synchronous: the database is closed as soon as it returns, so a promise would
 * carry on with a closed connection.
 */
function withSqlite<T>(place: DataPlace, work: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(path.join(place.dataDir, DATABASE_FILE));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const probes: Record<DriverName, SchemaProbe> = {
  sqlite: {
    version: async (place) => withSqlite(place, (db) => db.pragma('user_version', { simple: true }) as number),
    // SQLite keeps no history of steps: its version is read and raised under the write lock.
    appliedOnce: async (place) =>
      withSqlite(place, (db) => db.pragma('user_version', { simple: true }) === sqliteMigrations.migrations.at(-1)!.version),
    hasTable: async (place, name) =>
      withSqlite(place, (db) => db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name) !== undefined),
    // Being async turns an exception of the synchronous `migrate` into a rejection, which is what
    // the test awaits for both drivers.
    migrateBroken: async (place) =>
      withSqlite(place, (db) => {
        const steps = sqliteMigrations.migrations;
        // The added step is numbered one above the newest, so on an up-to-date database it is the
        // only one left to run.
        return sqliteMigrations.migrate(db, [...steps, { version: steps.at(-1)!.version + 1, sql: BROKEN_SQL }]);
      }),
  },
  postgres: {
    version: (place) =>
      withPg(
        place,
        async (pool) => (await pool.query<{ v: number }>('SELECT MAX(version) AS v FROM schema_migrations')).rows[0]!.v,
      ),
    appliedOnce: (place) =>
      withPg(place, async (pool) => {
        const { rows } = await pool.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
        // Comparing the ordered lists as text catches a step that is missing as well as one
        // recorded twice: [1,2,2] differs from [1,2].
        return JSON.stringify(rows.map((r) => r.version)) === JSON.stringify(pgMigrations.migrations.map((m) => m.version));
      }),
    // `to_regclass` gives null for an unknown name instead of raising an error.
    hasTable: (place, name) =>
      withPg(place, async (pool) => (await pool.query('SELECT to_regclass($1) AS t', [name])).rows[0].t !== null),
    migrateBroken: (place) =>
      withPg(place, (pool) => {
        const steps = pgMigrations.migrations;
        return pgMigrations.migrate(pool, [...steps, { version: steps.at(-1)!.version + 1, sql: BROKEN_SQL }]);
      }),
  },
};

/**
 * Read from the last entry of each list, which is the highest version only while the lists stay in
 * ascending order.
 */
const newest: Record<DriverName, number> = {
  sqlite: sqliteMigrations.migrations.at(-1)!.version,
  postgres: pgMigrations.migrations.at(-1)!.version,
};

// Tests below cut both lists at the same version number and insert the same rows, which works only
// while a number means the same step in both drivers.
it('numbers the migrations of both drivers the same', () => {
  expect(pgMigrations.migrations.map((m) => m.version)).toEqual(sqliteMigrations.migrations.map((m) => m.version));
});

describe.each(DRIVERS)('the %s schema', (driver) => {
  const probe = probes[driver];
  const opened: TestStore[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so a store is not disposed of again
    // after the next test.
    await Promise.all(opened.splice(0).map((data) => data.dispose()));
  });

  it('is at the newest version once opened, and reopening applies nothing twice', async () => {
    const data = await openTestStore(driver);
    // Registered straight after opening, so that it is disposed of even when an expectation below
    // fails.
    opened.push(data);
    // This row has to survive the reopening; tables made anew would have lost it.
    await storedUser(data.store, 'keeper');
    await data.store.close();
    const again = await data.openAnother();
    expect(await probe.version(data)).toBe(newest[driver]);
    expect(await again.users.search('keeper')).toHaveLength(1);
    expect(await probe.appliedOnce(data)).toBe(true);
  });

  it('is migrated once when several processes start on it together', async () => {
    const data = await openTestStore(driver);
    opened.push(data);
    await Promise.all([data.openAnother(), data.openAnother(), data.openAnother()]);
    expect(await probe.appliedOnce(data)).toBe(true);
  });

  it('is left as it was when a step fails', async () => {
    const data = await openTestStore(driver);
    opened.push(data);
    await expect(probe.migrateBroken(data)).rejects.toThrow();
    // Both databases roll back table definitions with their transaction, so the version and the
    // tables must both look as if the step had never begun.
    expect(await probe.version(data)).toBe(newest[driver]);
    expect(await probe.hasTable(data, 'extra')).toBe(false);
  });

  it('answers a health check with its driver name, and says not ok (without throwing) once the database is gone', async () => {
    const data = await openTestStore(driver);
    opened.push(data);
    expect(await data.store.ping()).toEqual({ driver, ok: true });
    // `goAway` is declared further down, but test bodies run after the module has been evaluated,
    // so it is set by now.
    await goAway[driver](data);
    expect(await data.store.ping()).toMatchObject({ driver, ok: false, error: expect.any(String) });
  });
});

/** Takes the store's database away under it. */
const goAway: Record<DriverName, (data: TestStore) => Promise<void>> = {
  // For SQLite, closing the store is enough to make its next query fail.
  sqlite: (data) => data.store.close(),
  postgres: async (data) => {
    const url = new URL(data.databaseUrl!);
    const name = url.pathname.slice(1);
    // A database cannot be dropped over a connection to itself, so this connects to the `postgres`
    // database of the same server.
    url.pathname = '/postgres';
    // FORCE ends the connections the store still holds, which would otherwise make the drop fail.
    // The name is put into the statement unquoted, so it has to be a plain lower-case identifier.
    await withPg({ dataDir: data.dataDir, databaseUrl: url.href }, (pool) => pool.query(`DROP DATABASE ${name} WITH (FORCE)`));
  },
};

describe('the SQLite files', () => {
  it('are readable by their owner only, in a folder of the owner alone', async () => {
    const data = await openTestStore('sqlite');
    try {
      await storedUser(data.store, 'someone');
      const file = path.join(data.dataDir, DATABASE_FILE);
      // Read while the store is open, since SQLite removes the -wal and -shm files when the last
      // connection closes. The mask keeps the permission bits and drops the file type.
      const modes = ['', '-wal', '-shm'].map((suffix) => [suffix, statSync(file + suffix).mode & 0o777]);
      expect(modes).toEqual([
        ['', 0o600],
        ['-wal', 0o600],
        ['-shm', 0o600],
      ]);
      expect(statSync(data.dataDir).mode & 0o777).toBe(0o700);
    } finally {
      await data.dispose();
    }
  });

  it('are left alone by every connection once close resolves, checkpoint worker included', async () => {
    const data = await openTestStore('sqlite');
    try {
      // Gives the write-ahead log something to hold before the store closes.
      await storedUser(data.store, 'someone');
      await data.store.close();
      // A connection still open (or still opening) would create or remove the -wal and -shm files.
      const touched: string[] = [];
      // Starts only after close has resolved, so the files that close itself removes are not
      // counted.
      const watcher = watch(data.dataDir, (_event, name) => touched.push(String(name)));
      // Leaves time for a late connection to show itself; an empty list right after closing would
      // prove little.
      await sleep(300);
      watcher.close();
      expect(touched).toEqual([]);
    } finally {
      await data.dispose();
    }
  });
});

describe('numbering messages in an existing database', () => {
  it('numbers each chat by time, and counts what each member had read or sent as read', () => {
    const db = new BetterSqlite3(':memory:');
    // Stops at step 3, where messages have no `seq` yet and reads are rows of `message_reads`.
    sqliteMigrations.migrate(
      db,
      sqliteMigrations.migrations.filter((m) => m.version <= 3),
    );
    db.exec(`
      INSERT INTO users (id, username, username_key, first_name, last_name, email, password_salt, password_hash, created_at)
        VALUES (1, 'ann', 'ann', 'A', 'A', 'a@a.a', x'00', x'00', 0), (2, 'bob', 'bob', 'B', 'B', 'b@b.b', x'00', x'00', 0);
      INSERT INTO chats (id, type, name, created_at) VALUES (10, 'GROUP', 'one', 0), (20, 'GROUP', 'two', 0), (30, 'GROUP', 'empty', 0);
      INSERT INTO chat_members (chat_id, user_id, role, joined_at)
        VALUES (10, 1, 'ADMIN', 0), (10, 2, 'MEMBER', 0), (20, 1, 'ADMIN', 0), (20, 2, 'MEMBER', 0), (30, 1, 'ADMIN', 0);
      -- stored out of time order, and interleaved between the chats
      INSERT INTO messages (id, chat_id, sender_id, body, created_at) VALUES
        (1, 10, 1, 'c', 300), (2, 20, 2, 'x', 100), (3, 10, 2, 'a', 100), (4, 10, 2, 'b', 200), (5, 20, 2, 'y', 200);
      INSERT INTO message_reads (message_id, user_id) VALUES (1, 1), (2, 2), (5, 2), (4, 1), (3, 2), (4, 2);
    `);
    // Runs the steps that are left, on the rows just inserted.
    sqliteMigrations.migrate(db);
    const numbered = db.prepare('SELECT chat_id, body, seq FROM messages ORDER BY chat_id, seq').raw().all();
    // Time decides, not the id: in chat 10 the messages with ids 3, 4 and 1 were written at 100,
    // 200 and 300 and become 1, 2 and 3. Each chat counts from 1.
    expect(numbered).toEqual([
      [10, 'a', 1],
      [10, 'b', 2],
      [10, 'c', 3],
      [20, 'x', 1],
      [20, 'y', 2],
    ]);
    expect(db.prepare('SELECT id, last_seq FROM chats ORDER BY id').raw().all()).toEqual([
      [10, 3],
      [20, 2],
      [30, 0],
    ]);
    const positions = db
      .prepare('SELECT chat_id, user_id, last_read_seq FROM chat_members ORDER BY chat_id, user_id')
      .raw()
      .all();
    // A position is the number of the newest message read, not how many were read: ann has reads
    // of b and c in chat 10 but none of a, and still stands at 3. Without any read, as for her in
    // chat 20, it is 0.
    expect(positions).toEqual([
      [10, 1, 3],
      [10, 2, 2],
      [20, 1, 0],
      [20, 2, 2],
      [30, 1, 0],
    ]);
    db.close();
  });
});

/** The last step before chat events were numbered. */
const BEFORE_EVENTS = 8;

/** Two chats with messages, one without, as the store kept them before events were numbered; `blob` is a one-byte literal. */
const storedBeforeEvents = (blob: string) => `
  INSERT INTO users (id, username, username_key, first_name, last_name, email, password_salt, password_hash, created_at)
    VALUES (1, 'ann', 'ann', 'A', 'A', 'a@a.a', ${blob}, ${blob}, 0), (2, 'bob', 'bob', 'B', 'B', 'b@b.b', ${blob}, ${blob}, 0);
  INSERT INTO chats (id, type, name, created_at, last_seq) VALUES (10, 'GROUP', 'one', 0, 3), (20, 'GROUP', 'two', 0, 2), (30, 'GROUP', 'empty', 0, 0);
  INSERT INTO chat_members (chat_id, user_id, role, joined_at, last_read_seq)
    VALUES (10, 1, 'ADMIN', 0, 3), (10, 2, 'MEMBER', 0, 1), (20, 1, 'ADMIN', 0, 0), (20, 2, 'MEMBER', 0, 2), (30, 1, 'ADMIN', 0, 0);
  INSERT INTO messages (chat_id, sender_id, body, created_at, seq) VALUES
    (10, 1, 'a', 100, 1), (20, 2, 'x', 100, 1), (10, 2, 'b', 200, 2), (10, 1, 'c', 300, 3), (20, 2, 'y', 200, 2);
`;

/** Data of each driver at the step before events were numbered, holding `storedBeforeEvents`. */
const beforeEvents: Record<DriverName, () => Promise<DataPlace>> = {
  // Returns with the connection closed and the schema at step 8; the later steps run when a test
  // opens the store on this place.
  sqlite: async () => {
    const place = { dataDir: await mkdtemp(path.join(tmpdir(), 'tovimo-before-events-')), databaseUrl: null };
    withSqlite(place, (db) => {
      sqliteMigrations.migrate(
        db,
        sqliteMigrations.migrations.filter((m) => m.version <= BEFORE_EVENTS),
      );
      db.exec(storedBeforeEvents(`x'00'`));
    });
    return place;
  },
  // The rows live in the server's database, but a folder is made as well, because a place has both
  // and the tests remove the folder at the end.
  postgres: async () => {
    const place = {
      dataDir: await mkdtemp(path.join(tmpdir(), 'tovimo-before-events-')),
      databaseUrl: await freshPostgresDatabase(),
    };
    await withPg(place, async (pool) => {
      await pgMigrations.migrate(
        pool,
        pgMigrations.migrations.filter((m) => m.version <= BEFORE_EVENTS),
      );
      // Without parameters, node-postgres sends the text as a simple query, which may hold several
      // statements. The doubled backslash reaches PostgreSQL as one, the start of its hex notation
      // for bytes.
      await pool.query(storedBeforeEvents(`'\\x00'::bytea`));
    });
    return place;
  },
};

describe.each(DRIVERS)('numbering events in an existing %s database', (driver) => {
  it('gives what was stored event numbers equal to its message numbers, and numbers new events after them', async () => {
    const place = await beforeEvents[driver]();
    // Opening runs the steps after the eighth, so the expectations below see what they made of the
    // old rows.
    const store = await openStore(place);
    try {
      // Values come in the order the columns are selected, and `Number` evens out 64-bit integers,
      // which node-postgres returns as strings.
      const rows = async (sql: string) =>
        (await querySql<Record<string, unknown>>(place, sql)).map((row) => Object.values(row).map(Number));
      expect(await rows('SELECT chat_id, seq, event_seq FROM messages ORDER BY chat_id, seq')).toEqual([
        [10, 1, 1],
        [10, 2, 2],
        [10, 3, 3],
        [20, 1, 1],
        [20, 2, 2],
      ]);
      expect(await rows('SELECT id, last_seq, last_event_seq FROM chats ORDER BY id')).toEqual([
        [10, 3, 3],
        [20, 2, 2],
        [30, 0, 0],
      ]);
      // Read positions are carried over the same way: bob, at message 1 of chat 10, is also at
      // event 1.
      expect(
        await rows('SELECT chat_id, user_id, last_read_seq, read_event_seq FROM chat_members ORDER BY chat_id, user_id'),
      ).toEqual([
        [10, 1, 3, 3],
        [10, 2, 1, 1],
        [20, 1, 0, 0],
        [20, 2, 2, 2],
        [30, 1, 0, 0],
      ]);
      const old = await store.room.changes(10, 0, 10, 2);
      expect(old.events.map((e) => (e.kind === 'message' ? [e.seq, e.message.message, e.message.seq] : e.kind))).toEqual([
        [1, 'a', 1],
        [2, 'b', 2],
        [3, 'c', 3],
      ]);
      // Bob has read 1 of 3 messages, which leaves 2 unread.
      expect(await store.chats.chatFor(2, 10)).toMatchObject({ lastSeq: 3, readSeq: 1, unread: 2 });
      // Events and messages draw on one sequence: after three old messages this departure takes 4,
      // so the message stored next gets 5, although it is only the fourth message.
      expect((await store.room.appendEvent({ chatId: 10, action: 'left', userId: 2, byId: null, now: 400 })).seq).toBe(4);
      const [next] = await store.room.storeMessages([{ chatId: 10, sender: { id: 1, username: 'ann' }, body: 'd', now: 500 }]);
      expect(next!.message.seq).toBe(5);
      // Paging goes on by message number: the fourth message is the newest page's last.
      const newest = await store.room.page({ chatId: 10, page: 0, pageSize: 2, after: null });
      expect(newest.map((m) => [m.message, m.seq])).toEqual([
        ['c', 3],
        ['d', 5],
      ]);
    } finally {
      // The store is closed before its folder is deleted, so that no open connection still uses
      // the files.
      await store.close();
      await rm(place.dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(DRIVERS)('stamping the chat lists of an existing %s database', (driver) => {
  it('counts what was stored as changed at its newest time, before any version the lists give', async () => {
    const place = await beforeEvents[driver]();
    const store = await openStore(place);
    try {
      const rows = async (sql: string) =>
        (await querySql<Record<string, unknown>>(place, sql)).map((row) => Object.values(row).map(Number));
      // A chat takes the time of its newest message, 300 for chat 10 and 200 for chat 20; chat 30
      // has no messages and stays at 0.
      expect(await rows('SELECT id, changed_at FROM chats ORDER BY id')).toEqual([
        [10, 300],
        [20, 200],
        [30, 0],
      ]);
      // Memberships do not take the time of the messages: they stand at 0 even in chats stamped
      // 300 and 200.
      expect(await rows('SELECT chat_id, user_id, changed_at FROM chat_members ORDER BY chat_id, user_id')).toEqual([
        [10, 1, 0],
        [10, 2, 0],
        [20, 1, 0],
        [20, 2, 0],
        [30, 1, 0],
      ]);
      const first = await store.chats.changesFor(2, null);
      expect(first).toMatchObject({ full: true, removed: [] });
      // Chat 10, stamped 300, comes before chat 20, stamped 200. Bob is not a member of chat 30.
      expect(first.chats.map((c) => c.id)).toEqual([10, 20]);
      // Nothing needs to be aged here: stamps of a few hundred milliseconds after the epoch lie
      // far before the version, margin included.
      expect(await store.chats.changesFor(2, first.version)).toEqual({
        version: expect.any(Number),
        full: false,
        chats: [],
        removed: [],
      });
      await store.room.storeMessages([{ chatId: 20, sender: { id: 1, username: 'ann' }, body: 'z', now: Date.now() }]);
      const next = await store.chats.changesFor(2, first.version);
      // Bob had read both old messages of chat 20, so the new one is number 3 and the only one
      // unread. Chat 10 did not change and is left out.
      expect(next.chats.map((c) => [c.id, c.unread, c.lastSeq])).toEqual([[20, 1, 3]]);
    } finally {
      await store.close();
      await rm(place.dataDir, { recursive: true, force: true });
    }
  });
});
