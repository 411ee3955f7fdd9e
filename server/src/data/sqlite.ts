import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { ARRAY_ROWS } from './conn';
import type { Tables } from './schema';

export const DB_FILE = 'kalmot.db';
const CACHED_STATEMENTS = 500;

/**
 * better-sqlite3 as kysely's SqliteDialect sees it, with prepared statements kept for reuse and
 * rows as arrays for statements that ask for them (a large list reads much faster that way).
 */
function adapt(db: Database.Database): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let stmt = cache.get(sql);
      if (!stmt) {
        // Texts with varying IN lists would fill the cache; starting over now and then is cheap.
        if (cache.size >= CACHED_STATEMENTS) cache.clear();
        stmt = db.prepare(sql);
        cache.set(sql, stmt);
      }
      const s = stmt;
      if (s.reader) s.raw(sql.startsWith(ARRAY_ROWS));
      return {
        reader: s.reader,
        all: (parameters) => s.all(parameters),
        run: (parameters) => s.run(parameters),
        iterate: (parameters) => s.iterate(parameters),
      };
    },
  };
}

/** The embedded database of a data folder: one SQLite file in WAL mode. */
export function openSqlite(dataDir: string): Kysely<Tables> {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Deleted content is overwritten with zeros rather than left in free pages.
  db.pragma('secure_delete = ON');
  // The admin command writes while the server runs.
  db.pragma('busy_timeout = 5000');
  // Kysely serialises every query and transaction of this one connection behind its mutex.
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: adapt(db) }) });
}
