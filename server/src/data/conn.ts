import { AsyncLocalStorage } from 'node:async_hooks';
import { sql, type Kysely } from 'kysely';
import type { Tables } from './schema';

const openTransaction = new AsyncLocalStorage<{ open: boolean }>();

/**
 * A statement starting with this comment may get its rows as arrays of column values, in select
 * order; readers take either form (see `cells`).
 */
export const ARRAY_ROWS = '/* rows as arrays */';

/** A row's column values in select order, whether the driver gave an array or an object. */
export const cells = (row: unknown): unknown[] => (Array.isArray(row) ? row : Object.values(row as object));

/**
 * The executor one set of repositories runs on: the database, or one open transaction. Every
 * statement is serialised through one connection, so reaching for the outer connection from
 * inside a transaction would wait for ever; that mistake fails at once instead.
 */
export class Conn {
  constructor(
    private readonly executor: Kysely<Tables>,
    readonly inTransaction: boolean,
  ) {}

  get db(): Kysely<Tables> {
    if (!this.inTransaction && openTransaction.getStore()?.open)
      throw new Error('data: the outer connection was used inside a transaction; use the data the transaction gives');
    return this.executor;
  }

  async transaction<T>(fn: (conn: Conn) => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn(this);
    const scope = { open: true };
    try {
      return await openTransaction.run(scope, () =>
        this.executor.transaction().execute((trx) => fn(new Conn(trx, true))),
      );
    } finally {
      scope.open = false;
    }
  }

  /**
   * After deleting content: copies the write-ahead file into the database and empties it, so a
   * deleted text stays in neither. Inside a transaction the caller's outer work does it.
   */
  async flushDeleted(): Promise<void> {
    if (this.inTransaction) return;
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(this.executor);
  }

  destroy(): Promise<void> {
    return this.executor.destroy();
  }
}
