/*
 * Exercises the SQLite data layer against real database files: how schema versions are applied and
 * recorded, and how transactions queue against other work. The schema tests open a folder
 * themselves, because they need to reopen the same database or pass their own version list. The
 * transaction tests go through withData, which hands them a fresh database and closes it
 * afterwards. Timing there comes from short sleeps that hold a transaction open while competing
 * work is started.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openData, type Data } from '../src/data';
import { migrate, MIGRATIONS, type Migration } from '../src/data/migrations';
import { openSqlite } from '../src/data/sqlite';
import { sleep } from './helpers';

const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kalmot-data-'));
const at = () => '2025-06-02T06:00:00.000Z';

/**
 * The await in the return matters: without it the finally block would close the database while fn
 * was still running.
 */
async function withData<T>(fn: (data: Data) => Promise<T>): Promise<T> {
  const data = await openData(folder(), at);
  try {
    return await fn(data);
  } finally {
    await data.close();
  }
}

const newUser = (data: Data, id: string) =>
  data.users.create({
    id,
    phone: `+90532${id.padStart(7, '0')}`,
    name: id,
    nameKey: id,
    avatarColor: '#000000',
    createdAt: at(),
  });

describe('schema versions', () => {
  test('versions are applied in order, recorded, and never twice', async () => {
    const dir = folder();
    const applied: number[] = [];
    // Added versions are numbered from the last real one, so these tests keep working as
    // MIGRATIONS grows, provided the array stays in ascending order.
    const last = MIGRATIONS[MIGRATIONS.length - 1].version;
    // Adding the same column twice fails, so a second run of version 2 would throw.
    const v2: Migration = {
      version: last + 1,
      async up(db) {
        applied.push(last + 1);
        await sql`ALTER TABLE users ADD COLUMN nickname TEXT`.execute(db);
      },
    };
    // Writes the column that version 2 adds, so running the two in the wrong order would fail with
    // an unknown column.
    const v3: Migration = {
      version: last + 2,
      async up(db) {
        applied.push(last + 2);
        await sql`UPDATE users SET nickname = 'x'`.execute(db);
      },
    };
    // Both passes open the same folder. The first applies the two extra versions, the second finds
    // them recorded, and migrate returns last + 2 each time.
    for (let run = 0; run < 2; run++) {
      const db = openSqlite(dir);
      try {
        assert.equal(await migrate(db, at, [...MIGRATIONS, v2, v3]), last + 2);
        const versions = await db.selectFrom('schema_version').select('version').orderBy('version').execute();
        assert.deepEqual(
          versions.map((v) => v.version),
          [...MIGRATIONS.map((m) => m.version), last + 1, last + 2],
        );
      } finally {
        await db.destroy();
      }
    }
    assert.deepEqual(applied, [last + 1, last + 2]);
  });

  test('a failing version leaves nothing behind, and the next start tries it again', async () => {
    const dir = folder();
    const broken: Migration = {
      version: MIGRATIONS[MIGRATIONS.length - 1].version + 1,
      async up(db) {
        // The table is created before the throw so that there is something to roll back; SQLite
        // undoes CREATE TABLE along with the rest of a transaction.
        await sql`CREATE TABLE half (x TEXT)`.execute(db);
        throw new Error('kırık');
      },
    };
    const db = openSqlite(dir);
    try {
      await assert.rejects(migrate(db, at, [...MIGRATIONS, broken]), /kırık/);
      const versions = await db.selectFrom('schema_version').select('version').execute();
      assert.deepEqual(
        versions,
        MIGRATIONS.map((m) => ({ version: m.version })),
      );
      const half = await sql`SELECT name FROM sqlite_master WHERE name = 'half'`.execute(db);
      assert.equal(half.rows.length, 0);
    } finally {
      await db.destroy();
    }
  });

  test('a folder written by a newer server is refused instead of being misread', async () => {
    const dir = folder();
    await (await openData(dir, at)).close();
    const db = openSqlite(dir);
    await db.insertInto('schema_version').values({ version: 99, applied_at: at() }).execute();
    await db.destroy();
    await assert.rejects(openData(dir, at), /daha yeni bir sunucu sürümüyle/);
  });
});

describe('transactions', () => {
  test('a statement from another request waits for an open transaction instead of joining it', async () => {
    await withData(async (data) => {
      await newUser(data, 'u1');
      const order: string[] = [];
      // Deliberately not awaited: the transaction has to stay open while the outside write is
      // issued.
      const inside = data.transaction(async (tx) => {
        await tx.users.setProfile('u1', { about: 'geri alınacak' });
        await sleep(30);
        order.push('transaction done');
        throw new Error('vazgeçildi');
      });
      await sleep(5);
      const outside = data.users.setProfile('u1', { about: 'dışarıdan' }).then(() => order.push('outside done'));
      await assert.rejects(inside, /vazgeçildi/);
      await outside;
      assert.deepEqual(order, ['transaction done', 'outside done']);
      // Had the outside write joined the transaction, the rollback would have taken it away too.
      assert.equal((await data.users.byId('u1'))?.about, 'dışarıdan');
    });
  });

  test('two transactions never interleave: each one reads what the one before it wrote', async () => {
    await withData(async (data) => {
      await newUser(data, 'u2');
      const bump = () =>
        data.transaction(async (tx) => {
          const n = Number((await tx.users.byId('u2'))!.about || '0');
          // Widens the gap between read and write. If bumps overlapped, several would read the
          // same number and the total would end below 10.
          await sleep(2);
          await tx.users.setProfile('u2', { about: String(n + 1) });
        });
      await Promise.all(Array.from({ length: 10 }, bump));
      assert.equal((await data.users.byId('u2'))?.about, '10');
    });
  });

  test('reaching for the outer data inside a transaction fails at once rather than waiting for ever', async () => {
    await withData(async (data) => {
      await newUser(data, 'u3');
      // The callback uses data instead of tx. Waiting would be a deadlock, since the transaction
      // cannot end before its callback does.
      await assert.rejects(
        data.transaction(async () => data.users.byId('u3')),
        /outer connection was used inside a transaction/,
      );
      assert.equal((await data.users.byId('u3'))?.id, 'u3');
    });
  });
});
