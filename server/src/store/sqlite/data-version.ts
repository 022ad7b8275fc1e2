import type { Database, Statement } from 'better-sqlite3';

/**
 * Keeps in-memory copies of rows honest. The writes of this connection report what they change
 * themselves; a commit by any other connection (another process, an operator revoking a session)
 * changes SQLite's data version, and then every copy is dropped before the next read.
 */
export class DataVersionWatch {
  private readonly dataVersion: Statement;
  private seen: unknown = null;
  private checkedThisTurn = false;
  private readonly clears: (() => void)[] = [];

  constructor(db: Database) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
  }

  /** Registers a cache's way of dropping everything it holds. */
  onStale(clear: () => void): void {
    this.clears.push(clear);
  }

  /**
   * Drops every cache when another connection has committed since the last look, which is taken at
   * most once per run of synchronous code: the copies that one socket action reads are of one moment.
   */
  check(): void {
    if (this.checkedThisTurn) return;
    this.checkedThisTurn = true;
    queueMicrotask(() => (this.checkedThisTurn = false));
    this.checkNow();
  }

  /** As `check`, but always looks. */
  checkNow(): void {
    const version = this.dataVersion.get();
    if (version === this.seen) return;
    this.seen = version;
    for (const clear of this.clears) clear();
  }
}
