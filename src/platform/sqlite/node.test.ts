/*
 * Checks the better-sqlite3 implementation against real database files. Before each test a new
 * temporary directory and a new SqliteAccess are made, so neither files nor remembered connections
 * pass from one test to the next. Tests open the file through the versioned open, usually with the
 * defaults from options, then work through the returned connection. Where the state of the file
 * itself matters, a second connection prepares it or looks at it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeSqlite } from './node.ts';
import type { ConflictAlgorithm, SqlExecutor, SqliteAccess, VersionedOpenOptions } from './types.ts';

let dir: string;
let sqlite: SqliteAccess;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallivo-sqlite-'));
  sqlite = createNodeSqlite({ databasesDir: dir });
  path = join(dir, 'test.db');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The INTEGER PRIMARY KEY makes two rows with the same k conflict, which the REPLACE and IGNORE
 * cases rely on.
 */
const createT = async (db: SqlExecutor) => db.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');

/**
 * Overrides are spread last, so a test replaces just the steps it cares about and keeps version 4
 * for the rest.
 */
function options(overrides: Partial<VersionedOpenOptions> = {}): VersionedOpenOptions {
  return { version: 4, onCreate: createT, onUpgrade: () => Promise.resolve(), ...overrides };
}

/** A second, independent connection: what another process would see of the file. */
function outside<T>(work: (db: Database.Database) => T): T {
  // With no timeout a locked file fails at once. Waiting would be pointless: better-sqlite3 blocks
  // this thread, and the lock's holder runs on the same one.
  const db = new Database(path, { timeout: 0 });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

describe('versioned open', () => {
  it('runs the create step under an exclusive lock that keeps every other reader out', async () => {
    let seenByOther: unknown;
    await sqlite.openDatabase(
      path,
      options({
        onCreate: async (db) => {
          await createT(db);
          // The outcome is kept as a value and compared after the open: an error gives its code,
          // while a successful read would give a row and fail the comparison.
          seenByOther = (() => {
            try {
              return outside((other) => other.prepare('SELECT count(*) FROM sqlite_schema').get());
            } catch (error) {
              return (error as { code?: string }).code;
            }
          })();
        },
      }),
    );
    expect(seenByOther).toBe('SQLITE_BUSY');
  });

  it('leaves the user version and the tables as they were when the create step fails', async () => {
    const failure = new Error('paso fallido');
    const failing = options({
      onCreate: async (db) => {
        await createT(db);
        throw failure;
      },
    });
    await expect(sqlite.openDatabase(path, failing)).rejects.toBe(failure);

    expect(outside((db) => db.pragma('user_version', { simple: true }))).toBe(0);
    expect(outside((db) => db.prepare("SELECT name FROM sqlite_schema WHERE name = 't'").all())).toEqual([]);
    // The failed open was forgotten and the file left usable: the next open creates the schema.
    const db = await sqlite.openDatabase(path, options());
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    // This insert succeeds only if the create step really ran again, since the version number
    // alone would not prove that the table exists.
    await db.execute('INSERT INTO t VALUES (1, ?)', ['uno']);
  });

  // Version 0 means a new file, so only the create step runs. A lower version gets one upgrade
  // call from the stored number straight to 4, not one per version. An equal or higher version
  // runs no step, yet 7 is still rewritten to 4.
  it.each([
    { stored: 0, create: 1, upgrade: [] },
    { stored: 1, create: 0, upgrade: [[1, 4]] },
    { stored: 3, create: 0, upgrade: [[3, 4]] },
    { stored: 4, create: 0, upgrade: [] },
    { stored: 7, create: 0, upgrade: [] },
  ])('a file at version $stored runs exactly the steps it needs and ends at 4', async (c) => {
    outside((db) => db.pragma(`user_version = ${c.stored}`));
    const onCreate = vi.fn(createT);
    const onUpgrade = vi.fn<(db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>>(() =>
      Promise.resolve(),
    );
    const db = await sqlite.openDatabase(path, options({ onCreate, onUpgrade }));
    expect(onCreate).toHaveBeenCalledTimes(c.create);
    // The connection argument is dropped, leaving the version pairs to compare.
    expect(onUpgrade.mock.calls.map(([, oldVersion, newVersion]) => [oldVersion, newVersion])).toEqual(
      c.upgrade,
    );
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
  });

  it('hands concurrent opens of one path the same connection and creates the schema once', async () => {
    const onCreate = vi.fn(createT);
    // Both calls are made before either promise settles, so the second must find the first one's
    // pending open.
    const [first, second] = await Promise.all([
      sqlite.openDatabase(path, options({ onCreate })),
      sqlite.openDatabase(path, options({ onCreate })),
    ]);
    expect(second).toBe(first);
    expect(onCreate).toHaveBeenCalledTimes(1);
  });
});

describe('batch', () => {
  it('rolls every step back when a later step fails', async () => {
    const db = await sqlite.openDatabase(path, options());
    await db.execute("INSERT INTO t VALUES (1, 'antes')");
    // The last step fails because its table does not exist, after the delete and the insert have
    // already run. The original row can only be back if the whole transaction was undone.
    const batch = db.batch([
      { kind: 'execute', sql: 'DELETE FROM t' },
      { kind: 'insertRows', table: 't', columns: ['k', 'v'], conflict: 'REPLACE', rows: [[2, 'dos']] },
      { kind: 'execute', sql: 'INSERT INTO missing VALUES (1)' },
    ]);
    await expect(batch).rejects.toThrow(/missing/);
    expect(await db.query('SELECT k, v FROM t')).toEqual([{ k: 1, v: 'antes' }]);
  });

  it.each<{ conflict: ConflictAlgorithm; kept: string }>([
    { conflict: 'REPLACE', kept: 'después' },
    { conflict: 'IGNORE', kept: 'antes' },
  ])('with $conflict, two rows of one key in one list leave the row "$kept"', async ({ conflict, kept }) => {
    const db = await sqlite.openDatabase(path, options());
    await db.batch([
      {
        kind: 'insertRows',
        table: 't',
        columns: ['k', 'v'],
        conflict,
        rows: [
          [1, 'antes'],
          [1, 'después'],
        ],
      },
    ]);
    expect(await db.query('SELECT k, v FROM t')).toEqual([{ k: 1, v: kept }]);
  });

  it('keeps row order across the JSON chunks of a large list', async () => {
    const db = await sqlite.openDatabase(path, options());
    // At 100,000 rows per JSON text this list takes three texts, and each of the keys 0, 1 and 2
    // occurs in all of them. The expected values come from the last index for each key, such as
    // 249997 for key 1, so texts written out of order would leave an older value.
    const rows = Array.from({ length: 250_000 }, (_, i) => [i % 3, `v${i}`]);
    await db.batch([{ kind: 'insertRows', table: 't', columns: ['k', 'v'], conflict: 'REPLACE', rows }]);
    expect(await db.query('SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 0, v: 'v249999' },
      { k: 1, v: 'v249997' },
      { k: 2, v: 'v249998' },
    ]);
  });
});

describe('integers', () => {
  it('reads integers beyond the exact range as bigint and the others as numbers', async () => {
    const db = await sqlite.openDatabase(path, options());
    await db.execute('INSERT INTO t VALUES (?, ?)', [2n ** 62n, 'grande']);
    await db.execute('INSERT INTO t VALUES (?, ?)', [Number.MAX_SAFE_INTEGER, 'límite']);
    // This is one below the lowest safe integer, so it must come back as a bigint, while
    // MAX_SAFE_INTEGER just above comes back as a number.
    await db.execute('INSERT INTO t VALUES (?, ?)', [-(2n ** 53n), 'negativo']);
    expect(await db.query('SELECT k FROM t ORDER BY k')).toEqual([
      { k: -(2n ** 53n) },
      { k: Number.MAX_SAFE_INTEGER },
      { k: 2n ** 62n },
    ]);
  });

  it('refuses to bind a number that has already lost integer precision', async () => {
    const db = await sqlite.openDatabase(path, options());
    // 2 ** 53 + 1 rounds to this same number, so the value meant can no longer be told. The check
    // throws inside the promise wrapper, so callers see a rejection, and the count below shows
    // that nothing was written.
    await expect(db.execute('INSERT INTO t VALUES (?, ?)', [2 ** 53, 'x'])).rejects.toThrow(RangeError);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });
});
