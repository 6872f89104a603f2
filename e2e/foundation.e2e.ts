// The web platform under the services, in real Chromium: the database on OPFS through the worker,
// the log file, the export to the Download folder, the preferences.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ItemJson } from '../src/models/item.ts';
import { SHARED_DOWNLOAD_DIRECTORY } from '../src/platform/files/shared_download.ts';
import { HarnessPage } from './support/harness_page.ts';
import { usePhone } from './support/phone.ts';

/** The platform alone: the test page needs no data from the server. */
const phone = usePhone({ seed: false });
/**
 * Tests that restart the browser assign this again, because the page they held went with the old
 * process. The table of the Download folder tests reads it inside functions for the same reason:
 * when that table is built, nothing has been assigned yet.
 */
let app: HarnessPage;

beforeEach(async () => {
  app = await HarnessPage.open(phone.page);
});

/**
 * Compared whole with what the database returns, so each field must survive the round trip
 * unchanged. Its inventarioId 3 and colector 7 are also the arguments of the getAllItemsInventario
 * calls; change them together.
 */
const reading: ItemJson = {
  inventarioId: 3,
  sectorId: 2,
  articuloSku: '123-ABC-456',
  articuloDescripcion: 'Yerba 1 kg',
  articuloFamilia: 'Almacén',
  cantidad: 5,
  colector: 7,
  fecha: '2025-03-07T09:05:03.250',
  manual: 0,
  sincro: 1,
  numeroIncremental: 1,
};

describe('database on OPFS', () => {
  it('keeps a saved reading across a reload and across a restart of the browser', async () => {
    const created = await app.call('openDatabase');
    await app.call('saveItem', reading);

    // A reload ends the page's worker while the browser process lives on. No openDatabase follows
    // here, so the read itself has to get the database open again.
    await app.reload();
    expect(await app.call('getAllItemsInventario', 3, 7)).toEqual([reading]);

    await phone.browser.restart();
    app = await HarnessPage.open(phone.page);
    const reopened = await app.call('openDatabase');
    expect(await app.call('getAllItemsInventario', 3, 7)).toEqual([reading]);
    // openDatabase resolves to the milliseconds it took. They are printed for comparison and no
    // limit is asserted, so a slow machine does not fail the test.
    console.info(`apertura: nueva ${created.toFixed(0)} ms, existente ${reopened.toFixed(0)} ms`);
  });

  it('keeps a committed reading when the browser process is killed', async () => {
    await app.call('saveItem', reading);
    // The kill gives the page no chance to close anything. The row can come back only if it had
    // reached storage by the time saveItem resolved.
    await phone.browser.killAndRestart();
    app = await HarnessPage.open(phone.page);
    expect(await app.call('getAllItemsInventario', 3, 7)).toEqual([reading]);
  });

  it('refuses the database to a second tab without harming it, and lets that tab in once the first is gone', async () => {
    // The refused open is expected to log this error. It has to be allowed before the second tab
    // tries, or the expected message could count as a failure of the test.
    phone.browser.allowError(/opfs-sahpool: NoModificationAllowedError/);
    await app.call('saveItem', reading);
    // The new tab comes from the same browser context and so shares its OPFS files. A separate
    // context would have storage of its own, and the two tabs would never compete for the
    // database.
    const second = await HarnessPage.open(await phone.context.newPage());
    expect(await second.failure('openDatabase')).toMatchObject({
      message: 'La base de datos está abierta en otra pestaña de la aplicación',
    });
    expect(await app.call('getAllItemsInventario', 3, 7)).toEqual([reading]);

    // Closing the page releases its hold on the database files. The second tab then opens them
    // without a reload, which shows that its earlier failed attempt is not remembered as final.
    await phone.page.close();
    await second.call('openDatabase');
    expect(await second.call('getAllItemsInventario', 3, 7)).toEqual([reading]);
  });

  it('exports the exact file, which any SQLite opens with the schema of version 4', async () => {
    await app.call('openDatabase');
    const path = await app.call('databasePath');
    const dir = mkdtempSync(join(tmpdir(), 'tallivo-export-'));
    try {
      const file = join(dir, 'inventarios.db');
      // The bytes cross from the page as base64 text and are decoded here. From this point a
      // native SQLite reads the copy, independent of the app's own worker.
      writeFileSync(file, Buffer.from(await app.call('readFileBase64', path), 'base64'));
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        const columns = (table: string) =>
          (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string }[]).map(
            (column) => `${column.name} ${column.type}`,
          );
        expect(
          Object.fromEntries(
            ['articulos', 'barras', 'inventarios', 'sucursales', 'sectores', 'items', 'informacion'].map(
              (t) => [t, columns(t)],
            ),
          ),
        ).toEqual({
          articulos: ['sku TEXT', 'descripcion TEXT', 'familia TEXT', 'marca TEXT', 'barras TEXT'],
          barras: ['sku TEXT', 'codigo TEXT'],
          inventarios: [
            'id INT',
            'nombre TEXT',
            'fecha TEXT',
            'sucursalId INT',
            'sucursal TEXT',
            'colectores TEXT',
            'pasoTiempo TEXT',
            'activo INT',
          ],
          sucursales: ['id INT', 'nombre TEXT', 'activo INT'],
          sectores: ['id INT', 'nombre TEXT', 'activo INT'],
          items: [
            'articuloSku TEXT',
            'articuloDescripcion TEXT',
            'articuloFamilia TEXT',
            'fecha TEXT',
            'inventarioId INT',
            'colector INT',
            'sectorId INT',
            'cantidad INT',
            'manual INT',
            'sincro INT',
            'numeroIncremental INTEGER',
          ],
          informacion: ['proceso TEXT', 'valor TEXT'],
        });
        // Names starting with sqlite_ belong to SQLite itself, such as the automatic indexes
        // behind primary keys, and are left out. Sorting by type puts the indexes before the
        // tables, as in the expected list.
        const named = db
          .prepare("SELECT type, name FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
          .all();
        expect(named).toEqual([
          { type: 'index', name: 'idx_articulos_sku' },
          { type: 'index', name: 'idx_barras_codigo' },
          { type: 'index', name: 'idx_barras_sku' },
          ...['articulos', 'barras', 'informacion', 'inventarios', 'items', 'sectores', 'sucursales'].map(
            (name) => ({ type: 'table', name }),
          ),
        ]);
        expect(db.pragma('user_version', { simple: true })).toBe(4);
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        // Closed before the outer finally deletes the directory, so the file is no longer open
        // when it is removed, even after a failed expectation.
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes 200,000 articles with a single message to the worker', async () => {
    await app.call('openDatabase');
    // The count of messages is the point: sending the rows one by one would give about 200,000
    // instead of 1. The time is only printed.
    const { ms, messages } = await app.call('insertArticulos', 200_000);
    expect(messages).toBe(1);
    expect(await app.call('query', 'SELECT count(*) AS n FROM articulos')).toEqual([{ n: 200_000 }]);
    console.info(`200.000 artículos: ${ms.toFixed(0)} ms, ${messages} mensaje`);
  });
});

describe('log file', () => {
  it('appends entries started together, in call order, each "[yyyy-MM-dd HH:mm:ss] message\\n"', async () => {
    // Both entries start in one call, so their order in the file is what is tested. The line break
    // inside the second is written as it is: an entry may span lines, and only its first line
    // carries the stamp.
    await app.call('writeLog', 'primera', 'segunda\ncon salto');
    const stamp = String.raw`\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] `;
    expect(await app.call('readLog')).toMatch(
      new RegExp(`^${stamp}primera\\n${stamp}segunda\\ncon salto\\n$`),
    );
  });
});

describe('SQLite worker', () => {
  it('delivers a failed statement as SqliteError with its extended code', async () => {
    await app.call('openDatabase');
    const insert = "INSERT INTO sucursales VALUES (1, 'Centro', 1)";
    await app.call('query', insert);
    // The same row a second time breaks the primary key. The extended code keeps the kind of
    // constraint: 1555 is 19, the general SQLITE_CONSTRAINT, plus 6 × 256.
    expect(await app.failure('query', insert)).toEqual({
      name: 'SqliteError',
      message: 'UNIQUE constraint failed: sucursales.id',
      code: 1555,
      codeName: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
  });

  it('reads integers beyond the exact range as bigint and refuses to bind rounded ones', async () => {
    await app.call('openDatabase');
    // The large value is 2^63 − 1, which a JavaScript number would round, so it arrives as bigint,
    // while 42 stays a plain number in the same row.
    expect(await app.call('query', 'SELECT 9223372036854775807 AS big, ? AS small', [42])).toEqual([
      { big: 9223372036854775807n, small: 42 },
    ]);
    // 2^53 is the first integer a number cannot be trusted to hold: 2^53 + 1 rounds to the same
    // value. Binding it is refused, since the caller may have meant the other one.
    await expect(app.call('query', 'SELECT ?', [2 ** 53])).rejects.toThrow(/fuera del rango exacto/);
  });

  it('refuses a second statement in one call instead of skipping it', async () => {
    await app.call('openDatabase');
    expect(
      await app.failure('query', "INSERT INTO sectores VALUES (1, 'A', 1); DELETE FROM sectores"),
    ).toMatchObject({ name: 'RangeError', message: 'Se admite una sola sentencia SQL por llamada' });
    // Zero rows show that the INSERT did not run either: the call is refused before its first
    // statement takes effect. This query ends in a comment and a lone semicolon, which must not be
    // taken for a second statement.
    expect(await app.call('query', 'SELECT count(*) AS n FROM sectores -- comentario\n;')).toEqual([
      { n: 0 },
    ]);
  });

  it('rolls a whole batch back when a later step fails', async () => {
    await app.call('openDatabase');
    await app.call('query', "INSERT INTO barras VALUES ('1', 'antes')");
    // The DELETE and the insert succeed before the last step names a table that does not exist.
    // Afterwards the old row is back and the new one is gone, so the steps share one transaction.
    await expect(
      app.call('batch', [
        { kind: 'execute', sql: 'DELETE FROM barras' },
        {
          kind: 'insertRows',
          table: 'barras',
          columns: ['sku', 'codigo'],
          conflict: 'REPLACE',
          rows: [['2', 'x']],
        },
        { kind: 'execute', sql: 'INSERT INTO nada VALUES (1)' },
      ]),
    ).rejects.toThrow(/no such table: nada/);
    expect(await app.call('query', 'SELECT sku, codigo FROM barras')).toEqual([
      { sku: '1', codigo: 'antes' },
    ]);
  });

  it('reports a full storage as SQLITE_FULL, keeps the previous rows and stays usable', async () => {
    phone.browser.allowError(/opfs-sahpool: QuotaExceededError/);
    await app.call('openDatabase');
    await app.call('insertArticulos', 1_000);
    const cdp = await phone.context.newCDPSession(phone.page);
    const origin = new URL(phone.page.url()).origin;
    const { usage = 0 } = await phone.page.evaluate(() => navigator.storage.estimate());
    // Leaves about 1 MB above what is already used. For 200,000 articles that is some 5 bytes
    // each, so the write must run out of room partway.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1_000_000 });

    expect(await app.failure('insertArticulos', 200_000)).toMatchObject({
      name: 'SqliteError',
      code: 13,
      codeName: 'SQLITE_FULL',
    });
    expect(await app.call('query', 'SELECT count(*) AS n FROM articulos')).toEqual([{ n: 1_000 }]);

    // Without quotaSize the override is lifted. The same connection then goes on working, with no
    // reopening. The count ends at 2,000 and not 3,000 because insertArticulos replaces the
    // earlier articles.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await app.call('insertArticulos', 2_000);
    expect(await app.call('query', 'SELECT count(*) AS n FROM articulos')).toEqual([{ n: 2_000 }]);
  });
});

describe('shared Download folder', () => {
  // Each source is a function, run inside its test once the page exists. The log's one first
  // writes an entry, so that there is a file to copy, and then yields its path through the comma
  // operator.
  it.each([
    ['the database', () => app.call('databasePath'), 'inventarios_backup.db'],
    [
      'the log',
      async () => (await app.call('writeLog', 'una línea'), '/documents/app.log'),
      'inventarios_log.txt',
    ],
  ])('hands %s over as a download of exactly its bytes, under the given name', async (_, source, name) => {
    await app.call('openDatabase');
    const from = await source();
    expect(await app.call('directoryExists', SHARED_DOWNLOAD_DIRECTORY)).toBe(true);
    // The wait for the download is registered before the copy starts; awaited one after the other,
    // the event could fire before anyone listened.
    const [download] = await Promise.all([
      phone.page.waitForEvent('download'),
      app.call('copyFile', from, `${SHARED_DOWNLOAD_DIRECTORY}/${name}`),
    ]);
    expect(download.suggestedFilename()).toBe(name);
    const expected = Buffer.from(await app.call('readFileBase64', from), 'base64');
    expect(readFileSync(await download.path()).equals(expected)).toBe(true);
  });
});

describe('preferences', () => {
  it('keep an integer across a restart as decimal text under our prefix', async () => {
    await app.call('setInt', 'nrocolector', 12);
    await phone.browser.restart();
    app = await HarnessPage.open(phone.page);
    expect(await app.call('getInt', 'nrocolector')).toBe(12);
    expect(await phone.page.evaluate(() => localStorage.getItem('tallivo.nrocolector'))).toBe('12');
  });

  it('read a stored text that is not an exact integer as no value', async () => {
    // Written straight to localStorage, past setInt. The answer must be null: cutting the text to
    // 12 would pass off a damaged setting as a valid number.
    await phone.page.evaluate(() => localStorage.setItem('tallivo.nrocolector', '12.5'));
    expect(await app.call('getInt', 'nrocolector')).toBeNull();
  });
});
