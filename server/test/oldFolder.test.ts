/*
 * Checks that a data folder written before schema versions existed still opens, answers and stores
 * as it did. The captured fixture supplies the old schema, its rows, and requests with their
 * recorded answers. The first test rebuilds that folder, replays the requests against a server
 * running on it, closes the server and then compares the tables. The second compares the schema of
 * a brand-new folder with that of an upgraded one.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../src/data/migrations';
import { memberSpans } from '../src/rawJson';
import type { Capture } from './fixtures/captureOldFolder';
import { call, startTest } from './helpers';

// Rows and answers of a data folder written by the server before schema versions were recorded.
const old = JSON.parse(fs.readFileSync(path.join(__dirname, 'fixtures', 'oldFolder.json'), 'utf8')) as Capture;

/** Writes the captured rows into a new folder exactly as the earlier server had them. */
function oldFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalmot-oldfolder-'));
  const db = new Database(path.join(dir, 'kalmot.db'));
  db.pragma('journal_mode = WAL');
  for (const statement of old.schema) db.exec(statement);
  db.transaction(() => {
    for (const [table, rows] of Object.entries(old.rows)) {
      // SQLite maintains this table itself while the other rows go in, so it is restored
      // separately once they are all written.
      if (table === 'sqlite_sequence') continue;
      for (const row of rows) {
        // The columns come from the captured row. Where that includes _rowid_, the row gets its
        // old rowid back too.
        const cols = Object.keys(row);
        db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(
          ...cols.map((c) => row[c]),
        );
      }
    }
    // The inserts above have already set counters from the ids they used. A captured counter can
    // be higher, say 9 when the highest remaining id is 5, so the derived values are cleared and
    // the captured ones written.
    db.exec('DELETE FROM sqlite_sequence');
    for (const r of old.rows.sqlite_sequence ?? [])
      db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(r.name, r.seq);
  })();
  db.close();
  return dir;
}

const tablesOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    // Covers indexes and other schema objects besides tables, sorted by name so that the order of
    // creation does not matter. The stored SQL is compared as text: equal columns worded
    // differently would count as a difference.
    return db
      .prepare(`SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name`)
      .all() as {
      type: string;
      name: string;
      sql: string | null;
    }[];
  } finally {
    db.close();
  }
};

/** Texts kept byte for byte: every envelope and lock record in an answer. */
const keptTexts = (text: string) =>
  ['envelope', 'backup'].flatMap((k) => memberSpans(text, k).map((s) => text.slice(s.start, s.end)));

describe('a data folder from before schema versions', () => {
  test('opens without loss and gives the same answers, kept texts byte for byte', async () => {
    const dir = oldFolder();
    // The clock stands at the moment of the capture, so answers that depend on the time can match
    // the recorded ones.
    const t = await startTest({ now: () => old.now }, dir);
    try {
      for (const a of old.answers) {
        const r = await call(t.url, a.path, { method: a.method, token: old.tokens[a.who], body: a.body });
        assert.equal(r.status, a.status, a.name);
        // Parsed answers are compared first, which ignores spacing. The next line then looks for
        // the kept texts in the raw answer, where every byte counts.
        assert.deepEqual(r.body, JSON.parse(a.text), a.name);
        for (const kept of keptTexts(a.text)) assert.ok(r.text.includes(kept), `${a.name}: kept text changed`);
      }
    } finally {
      await t.close();
    }
    const db = new Database(path.join(dir, 'kalmot.db'), { readonly: true });
    try {
      // One row per migration is expected, so an old folder must end up recording all of them.
      assert.deepEqual(
        db.prepare('SELECT version FROM schema_version').all(),
        MIGRATIONS.map((m) => ({ version: m.version })),
      );
      for (const [table, rows] of Object.entries(old.rows)) {
        // These tables are left out, so a change in them goes unnoticed here. In the others the
        // replayed requests must leave every row as captured.
        if (table === 'members' || table === 'meta' || table === 'sqlite_sequence') continue;
        // A star does not return the rowid, so it is selected explicitly where the capture
        // recorded it. For a table captured empty, rows[0] is undefined and every column found
        // counts as added.
        const now = db
          .prepare(`SELECT ${rows[0] && '_rowid_' in rows[0] ? 'rowid AS _rowid_, ' : ''}* FROM ${table}`)
          .all() as Record<string, unknown>[];
        // Columns added by later versions are empty on rows written before them.
        const added = (r: Record<string, unknown>) => Object.keys(r).filter((k) => !(rows[0] && k in rows[0]));
        for (const r of now) for (const k of added(r)) assert.equal(r[k], null, `${table}.${k}`);
        const kept = now.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !added(r).includes(k))));
        assert.deepEqual(kept, rows, table);
      }
    } finally {
      db.close();
    }
  });

  test('a new folder ends with exactly the schema of an earlier folder once it is taken over', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalmot-fresh-'));
    // Starting on an empty folder creates the database. The server is closed again before the file
    // is read.
    const t = await startTest({}, dir);
    await t.close();
    const fresh = tablesOf(path.join(dir, 'kalmot.db'));
    const oldDir = oldFolder();
    await (await startTest({}, oldDir)).close();
    const before = tablesOf(path.join(oldDir, 'kalmot.db')).filter((x) => x.name !== 'schema_version');
    assert.deepEqual(
      fresh.filter((x) => x.name !== 'schema_version'),
      before,
    );
    assert.ok(fresh.some((x) => x.name === 'schema_version'));
  });
});
