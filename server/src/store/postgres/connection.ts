import type pg from 'pg';
import type { Change } from '../store.js';

/** Where queries go: the pool, or the one connection of an open transaction. */
export interface Conn {
  query<R extends object>(sql: string | pg.QueryConfig, params?: unknown[]): Promise<pg.QueryResult<R>>;
  /** Runs `work` atomically: its own transaction, or a savepoint inside the open one. */
  atomic<T>(work: (conn: Conn) => Promise<T>): Promise<T>;
  /**
   * Runs reads that must agree with each other: in one read-only snapshot of their own (repeatable
   * read), or in the open transaction.
   */
  snapshot<T>(work: (conn: Conn) => Promise<T>): Promise<T>;
  /** Reports a change once it is committed. */
  changed(change: Change): void;
  /** True outside a transaction: each statement is a transaction of its own. */
  readonly pooled: boolean;
}

class TxConn implements Conn {
  readonly pending: Change[] = [];
  readonly pooled = false;
  private savepoints = 0;

  constructor(private readonly client: pg.PoolClient) {}

  query<R extends object>(sql: string | pg.QueryConfig, params?: unknown[]): Promise<pg.QueryResult<R>> {
    return this.client.query<R>(sql, params);
  }

  async atomic<T>(work: (conn: Conn) => Promise<T>): Promise<T> {
    const name = `s${++this.savepoints}`;
    await this.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    }
  }

  snapshot<T>(work: (conn: Conn) => Promise<T>): Promise<T> {
    return work(this);
  }

  changed(change: Change): void {
    this.pending.push(change);
  }
}

export class PoolConn implements Conn {
  readonly pooled = true;

  constructor(
    private readonly pool: pg.Pool,
    readonly changed: (change: Change) => void,
  ) {}

  query<R extends object>(sql: string | pg.QueryConfig, params?: unknown[]): Promise<pg.QueryResult<R>> {
    return this.pool.query<R>(sql, params);
  }

  atomic<T>(work: (conn: Conn) => Promise<T>): Promise<T> {
    return this.inTransaction('BEGIN', work);
  }

  snapshot<T>(work: (conn: Conn) => Promise<T>): Promise<T> {
    return this.inTransaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', work);
  }

  private async inTransaction<T>(begin: string, work: (conn: Conn) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx = new TxConn(client);
    let broken: unknown;
    try {
      await client.query(begin);
      const result = await work(tx);
      await client.query('COMMIT');
      for (const change of tx.pending) this.changed(change);
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: unknown) => (broken = rollbackError));
      throw error;
    } finally {
      client.release(broken as Error | undefined);
    }
  }
}
