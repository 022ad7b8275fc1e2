/*
 * Holds the SQLite schema as a list of numbered SQL steps and brings a database from whatever step
 * it has reached to the end of that list. Progress is kept in the database itself, in SQLite's
 * `user_version` number, so comparing that number with the list is enough to know what remains to
 * run. `migrate` reads the number, executes the later steps in list order, stores the number after
 * each one and returns the version reached. Order matters because later steps fill their columns
 * from earlier ones: step 9, for example, copies `seq`, which step 4 added and numbered.
 */
import type { Database } from 'better-sqlite3';

/**
 * A step is known by its number alone: its SQL text is neither stored nor compared. Editing a step
 * therefore has no effect on a database that has already passed it, while new databases get the
 * edited form, and the two schemas drift apart. A schema change belongs in a new entry at the end
 * of the list.
 */
export interface Migration {
  /**
   * Must be a whole number above 0 and rise through the list, because nothing sorts the steps. A
   * step numbered 0 would not run on a new database, which starts at 0. If 3 stood before 2, a new
   * database would run both but finish with 2 recorded, and the next start would run step 3 again
   * and fail on a column that already exists.
   */
  version: number;
  /**
   * May hold several statements, but no bound parameters and no BEGIN or COMMIT of its own, since
   * it runs inside the transaction that `migrate` opens. An empty text is allowed: it changes no
   * table, yet the recorded version still moves past that number.
   */
  sql: string;
}

/**
 * Numbered schema steps; each runs once, in order, inside one transaction. The PostgreSQL driver
 * has the same steps under the same numbers.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id            INTEGER PRIMARY KEY,
        username      TEXT NOT NULL,
        -- the name folded to lower case: names are unique ignoring case
        username_key  TEXT NOT NULL UNIQUE,
        first_name    TEXT NOT NULL,
        last_name     TEXT NOT NULL,
        email         TEXT NOT NULL,
        password_salt BLOB NOT NULL,
        password_hash BLOB NOT NULL,
        type          TEXT NOT NULL DEFAULT 'user' CHECK (type IN ('user', 'admin')),
        created_at    INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        id          TEXT PRIMARY KEY,
        user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        device_uuid TEXT NOT NULL,
        push_token  TEXT,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_user ON sessions (user_id);
      CREATE INDEX sessions_by_push_token ON sessions (push_token) WHERE push_token IS NOT NULL;

      CREATE TABLE login_failures (
        id           INTEGER PRIMARY KEY,
        username_key TEXT NOT NULL,
        address      TEXT NOT NULL,
        at           INTEGER NOT NULL
      );
      CREATE INDEX login_failures_by_name ON login_failures (username_key, at);
      CREATE INDEX login_failures_by_address ON login_failures (address, at);
      CREATE INDEX login_failures_by_time ON login_failures (at);

      CREATE TABLE chats (
        id          INTEGER PRIMARY KEY,
        type        TEXT NOT NULL CHECK (type IN ('PRIVATE', 'GROUP')),
        name        TEXT,
        -- the pair key of a private chat: its two users, lower id first
        user_one_id INTEGER REFERENCES users (id),
        user_two_id INTEGER REFERENCES users (id),
        created_at  INTEGER NOT NULL,
        CHECK (
          (type = 'GROUP' AND name IS NOT NULL AND user_one_id IS NULL AND user_two_id IS NULL) OR
          (type = 'PRIVATE' AND name IS NULL AND user_one_id < user_two_id)
        )
      );
      CREATE UNIQUE INDEX chats_private_pair ON chats (user_one_id, user_two_id) WHERE type = 'PRIVATE';

      CREATE TABLE chat_members (
        chat_id         INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
        user_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        role            TEXT NOT NULL CHECK (role IN ('ADMIN', 'MEMBER')),
        -- milliseconds since the epoch until which the member may not publish
        timed_out_until INTEGER,
        joined_at       INTEGER NOT NULL,
        PRIMARY KEY (chat_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX chat_members_by_user ON chat_members (user_id, chat_id);

      CREATE TABLE chat_bans (
        chat_id   INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
        user_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        banned_by INTEGER REFERENCES users (id),
        banned_at INTEGER NOT NULL,
        PRIMARY KEY (chat_id, user_id)
      ) WITHOUT ROWID;

      CREATE TABLE messages (
        id         INTEGER PRIMARY KEY,
        chat_id    INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
        sender_id  INTEGER NOT NULL REFERENCES users (id),
        body       TEXT NOT NULL,
        -- milliseconds since the epoch, strictly increasing within a chat
        created_at INTEGER NOT NULL,
        UNIQUE (chat_id, created_at)
      );

      CREATE TABLE message_reads (
        message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        PRIMARY KEY (message_id, user_id)
      );
    `,
  },
  {
    version: 2,
    sql: `CREATE INDEX sessions_by_age ON sessions (created_at);`,
  },
  {
    version: 3,
    sql: `
      -- the id the sending client gave the message; a sender's retry with the same id is the same message
      ALTER TABLE messages ADD COLUMN client_id TEXT;
      CREATE UNIQUE INDEX messages_by_client_id ON messages (chat_id, sender_id, client_id)
        WHERE client_id IS NOT NULL;
    `,
  },
  {
    version: 4,
    sql: `
      -- each chat numbers its messages 1, 2, 3, ... in the order of their times: a page is a range of numbers
      ALTER TABLE messages ADD COLUMN seq INTEGER;
      UPDATE messages SET seq = numbered.n
        FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY chat_id ORDER BY created_at) AS n FROM messages) AS numbered
        WHERE numbered.id = messages.id;
      CREATE UNIQUE INDEX messages_by_seq ON messages (chat_id, seq);

      -- the number of the chat's newest message (0 when it has none)
      ALTER TABLE chats ADD COLUMN last_seq INTEGER NOT NULL DEFAULT 0;
      UPDATE chats SET last_seq = newest.seq
        FROM (SELECT chat_id, MAX(seq) AS seq FROM messages GROUP BY chat_id) AS newest
        WHERE newest.chat_id = chats.id;

      -- the number of the newest message the member has read or sent: everything up to it counts as read
      ALTER TABLE chat_members ADD COLUMN last_read_seq INTEGER NOT NULL DEFAULT 0;
      UPDATE chat_members SET last_read_seq = done.seq
        FROM (SELECT m.chat_id, r.user_id, MAX(m.seq) AS seq
              FROM message_reads r JOIN messages m ON m.id = r.message_id
              GROUP BY m.chat_id, r.user_id) AS done
        WHERE done.chat_id = chat_members.chat_id AND done.user_id = chat_members.user_id;
    `,
  },
  {
    version: 5,
    sql: `
      -- every run of three characters of every user name, so that a search for a part of a name is indexed
      CREATE VIRTUAL TABLE users_search USING fts5 (
        username_key, content = 'users', content_rowid = 'id', tokenize = 'trigram'
      );
      CREATE TRIGGER users_search_insert AFTER INSERT ON users BEGIN
        INSERT INTO users_search (rowid, username_key) VALUES (new.id, new.username_key);
      END;
      CREATE TRIGGER users_search_delete AFTER DELETE ON users BEGIN
        INSERT INTO users_search (users_search, rowid, username_key) VALUES ('delete', old.id, old.username_key);
      END;
      CREATE TRIGGER users_search_update AFTER UPDATE OF username_key ON users BEGIN
        INSERT INTO users_search (users_search, rowid, username_key) VALUES ('delete', old.id, old.username_key);
        INSERT INTO users_search (rowid, username_key) VALUES (new.id, new.username_key);
      END;
      INSERT INTO users_search (users_search) VALUES ('rebuild');
    `,
  },
  {
    version: 6,
    sql: `
      -- each member a person added to a group, and when, for the limit of additions per minute
      CREATE TABLE member_additions (
        id      INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        at      INTEGER NOT NULL
      );
      CREATE INDEX member_additions_by_user ON member_additions (user_id, at);
      CREATE INDEX member_additions_by_time ON member_additions (at);
    `,
  },
  {
    version: 7,
    sql: `
      -- the time-out of a member who left the group while it ran: it holds again if they are added back
      CREATE TABLE left_time_outs (
        chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        until   INTEGER NOT NULL,
        PRIMARY KEY (chat_id, user_id)
      );
      CREATE INDEX left_time_outs_by_end ON left_time_outs (until);
    `,
  },
  {
    version: 8,
    // The same number as PostgreSQL's step that keeps each chat's newest time in its row and the
    // attempt counts that its processes share; here the process keeps both.
    sql: '',
  },
  {
    version: 9,
    sql: `
      -- every change in a chat takes the chat's next event number (1, 2, 3, ... without gaps): a message
      -- keeps its message number for paging and unread counts, and takes an event number beside it
      ALTER TABLE messages ADD COLUMN event_seq INTEGER;
      UPDATE messages SET event_seq = seq;
      CREATE UNIQUE INDEX messages_by_event_seq ON messages (chat_id, event_seq);

      -- the number of the chat's newest event (0 when it has none)
      ALTER TABLE chats ADD COLUMN last_event_seq INTEGER NOT NULL DEFAULT 0;
      UPDATE chats SET last_event_seq = last_seq;

      -- the event number of the newest message the member has read or sent
      ALTER TABLE chat_members ADD COLUMN read_event_seq INTEGER NOT NULL DEFAULT 0;
      UPDATE chat_members SET read_event_seq = last_read_seq;

      -- the events other than messages: membership changes and renames; by_id did it to user_id
      CREATE TABLE chat_events (
        chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
        seq     INTEGER NOT NULL,
        action  TEXT NOT NULL CHECK (action IN ('added', 'left', 'removed', 'timedOut', 'admin', 'renamed')),
        -- milliseconds since the epoch
        at      INTEGER NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users (id),
        by_id   INTEGER REFERENCES users (id),
        -- "timedOut": until when (milliseconds since the epoch)
        until   INTEGER,
        -- "renamed": the new name
        name    TEXT,
        PRIMARY KEY (chat_id, seq)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 10,
    sql: `
      -- when the chat last took an event, and when the member's own standing last changed (read
      -- position, role, time-out, joining), by the database's clock: a person's chat list answers what
      -- changed since a version by these; rows stored before count as changed at their newest time
      ALTER TABLE chats ADD COLUMN changed_at INTEGER NOT NULL DEFAULT 0;
      UPDATE chats SET changed_at = MAX(
        created_at,
        COALESCE((SELECT MAX(m.created_at) FROM messages m WHERE m.chat_id = chats.id), 0),
        COALESCE((SELECT MAX(e.at) FROM chat_events e WHERE e.chat_id = chats.id), 0)
      );
      ALTER TABLE chat_members ADD COLUMN changed_at INTEGER NOT NULL DEFAULT 0;
      UPDATE chat_members SET changed_at = joined_at;

      -- the person's latest departure from the chat (left, or banned), kept for a while: the list's
      -- changes name such chats as removed
      CREATE TABLE chat_departures (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
        -- milliseconds of the database's clock
        at      INTEGER NOT NULL,
        PRIMARY KEY (user_id, chat_id)
      ) WITHOUT ROWID;
      CREATE INDEX chat_departures_by_time ON chat_departures (at);
    `,
  },
];

/**
 * Brings the schema up to the newest version; a failed step leaves the database as it was. The
 * version is read under the write lock, so processes that open one file together migrate it once.
 */
export function migrate(db: Database, steps: readonly Migration[] = migrations): number {
  // This only wraps the function; nothing runs until `apply` is called. An exception thrown inside
  // rolls back the whole run and not just the step that failed: going from 7 to 10, an error in
  // step 10 also undoes step 9 and leaves the recorded version at 7. The function has to stay
  // synchronous, because better-sqlite3 ends the transaction as soon as it returns.
  const apply = db.transaction(() => {
    // SQLite keeps this number in the database file's header, and it is 0 in a new file. `simple`
    // gives the bare number instead of an array of rows; with an array the comparison below would
    // be false for each step, and no step would run.
    const current = db.pragma('user_version', { simple: true }) as number;
    // Strictly greater, so the recorded step is not repeated: at 7 this leaves 8, 9 and 10, and at
    // 10 it leaves nothing. A database whose number is higher than any in the list also gets an
    // empty result and keeps its number.
    const pending = steps.filter((step) => step.version > current);
    // `filter` keeps the list's order, and the steps depend on it: step 10 reads `chat_events`,
    // which step 9 creates earlier in the same run.
    for (const step of pending) {
      // `exec` runs every statement of the text, where a prepared statement would take only one.
      // It throws at the first statement that fails, which leaves the loop and makes the wrapper
      // roll back.
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    }
    // With nothing pending there is no last element to read, so the version found is returned.
    // Otherwise it is the last step run: 10 when starting from 7. This matches the stored number
    // because the loop wrote that same version last.
    return pending.length === 0 ? current : pending[pending.length - 1]!.version;
  });
  // `immediate` takes the write lock at BEGIN, before the version is read. A second process
  // opening the file waits for the lock, as long as its busy timeout allows, then reads 10 and
  // finds nothing to do. With a plain deferred start both could read 7 and plan the same steps.
  // Within a transaction already open on this connection, better-sqlite3 uses a savepoint instead,
  // and the lock is then whatever the outer transaction holds.
  return apply.immediate();
}
