// A write refused for lack of space, against real SQLite: the database's page limit stands for a
// full device (SQLite answers SQLITE_FULL exactly as it does for a full disk).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteError } from '../../platform/sqlite/types.ts';
import { item } from '../../test/records_fixture.ts';
import { useNodePlatform, type NodePlatformFixture } from '../../test/node_platform.ts';
import { Exception } from '../exception.ts';
import {
  LECTURA_NO_GUARDADA_POR_ESPACIO,
  StorageFullException,
  isStorageFull,
  refusedForSpace,
} from './storage_full.ts';

let fx: NodePlatformFixture;
const db = () => fx.services.database;

beforeEach(() => {
  fx = useNodePlatform();
});
afterEach(() => fx.dispose());

/** The file may not grow beyond the pages it has now. */
async function fillDatabase(): Promise<void> {
  // The limit belongs to the connection, so it has to be set on the service's own one. Free room
  // inside the existing pages can still be used, so writes go on succeeding until one needs a new
  // page.
  const database = await db().database;
  const [row] = await database.query('PRAGMA page_count');
  await database.query(`PRAGMA max_page_count = ${Number(row?.page_count)}`);
}

describe('isStorageFull', () => {
  // An extended code keeps the primary code in its low byte: 13 | (1 << 8) is 269, and 269 & 0xff
  // is 13 again. The constraint's 1555 gives 19, so it does not count. With code 0 the name alone
  // decides, and a thrown string is not an error object, whatever its text.
  it.each([
    ['SQLITE_FULL from the worker', new SqliteError('database or disk is full', 13, 'SQLITE_FULL'), true],
    ['an extended SQLITE_FULL code', new SqliteError('full', 13 | (1 << 8)), true],
    [
      'SQLITE_FULL from better-sqlite3 (name only)',
      new SqliteError('database or disk is full', 0, 'SQLITE_FULL'),
      true,
    ],
    ['QuotaExceededError', Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), true],
    ['a broken file (SQLITE_IOERR)', new SqliteError('disk I/O error', 10, 'SQLITE_IOERR'), false],
    ['a constraint', new SqliteError('UNIQUE', 1555, 'SQLITE_CONSTRAINT_PRIMARYKEY'), false],
    ['any other error', new Error('otra cosa'), false],
    ['a thrown text', 'SQLITE_FULL', false],
  ])('%s: %s', (_, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});

describe('refusedForSpace', () => {
  it('turns a full storage into the given Exception, keeping the store failure as its cause', async () => {
    const cause = new SqliteError('database or disk is full', 13, 'SQLITE_FULL');
    const error: unknown = await refusedForSpace(() => Promise.reject(cause), 'sin espacio').catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StorageFullException);
    expect(error).toBeInstanceOf(Exception);
    expect(String(error)).toBe('Exception: sin espacio');
    expect((error as Error).cause).toBe(cause);
  });

  it('lets any other failure pass unchanged', async () => {
    const other = new SqliteError('no such table: items', 1, 'SQLITE_ERROR');
    // toBe demands the very same object, so wrapping or copying the error would fail.
    await expect(refusedForSpace(() => Promise.reject(other), 'sin espacio')).rejects.toBe(other);
  });
});

describe('saveItem on a full storage', () => {
  it('is refused as a full storage, harms nothing stored, and works again once there is room', async () => {
    for (let n = 1; n <= 3; n++) await db().saveItem(item({ numeroIncremental: n }));
    await fillDatabase();
    // Enough readings that one of them needs a new page.
    let refused: unknown;
    // Ends at the first refusal. If none of the readings up to 499 is refused, `refused` stays
    // undefined and the expectation after the loop fails.
    for (let n = 4; n < 500 && refused === undefined; n++) {
      // Success becomes undefined and a failure becomes its error, so one variable both steers the
      // loop and keeps the outcome.
      refused = await db()
        .saveItem(item({ numeroIncremental: n, articuloDescripcion: 'x'.repeat(200) }))
        .then(
          () => undefined,
          (error: unknown) => error,
        );
    }
    expect(refused).toBeInstanceOf(StorageFullException);
    expect(String(refused)).toBe(`Exception: ${LECTURA_NO_GUARDADA_POR_ESPACIO}`);
    expect(isStorageFull((refused as Error).cause)).toBe(true);
    const stored = await db().getAllItemsInventario(7, 3);
    // Some readings of the loop were stored before the refusal, so just the first three are
    // compared.
    expect(stored.slice(0, 3).map((reading) => reading.numeroIncremental)).toEqual([1, 2, 3]);
    const [integrity] = await (await db().database).query('PRAGMA integrity_check');
    expect(integrity).toEqual({ integrity_check: 'ok' });

    // Lifts the limit on the same connection, as if space had been freed.
    await (await db().database).query('PRAGMA max_page_count = 1000000');
    // Number 1000 lies beyond the loop's range; saving replaces a row with the same key, so a
    // number already used would not prove that a new row fits.
    await db().saveItem(item({ numeroIncremental: 1000 }));
    expect((await db().getAllItemsInventario(7, 3)).at(-1)?.numeroIncremental).toBe(1000);
  });
});
