// The web platform under the services, in real Chromium: the database on OPFS through the worker,
// the log file, the export to the Download folder, the preferences.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ItemJson } from '../src/models/item.ts';
import { PhoneBrowser } from './support/browser.ts';
import { HarnessPage } from './support/harness_page.ts';

let browser: PhoneBrowser;
let app: HarnessPage;

beforeEach(async () => {
  browser = await PhoneBrowser.launch();
  app = await HarnessPage.open(browser.page);
});

afterEach(async () => {
  await browser.dispose();
});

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

    await app.reload();
    expect(await app.call('getAllItemsInventario', 3, 7)).toEqual([reading]);

    await browser.restart();
    app = await HarnessPage.open(browser.page);
    const reopened = await app.call('openDatabase');
    expect(await app.call('getAllItemsInventario', 3, 7)).toEqual([reading]);
    console.info(`apertura: nueva ${created.toFixed(0)} ms, existente ${reopened.toFixed(0)} ms`);
  });

  it('exports the exact file, which any SQLite opens with the schema of version 4', async () => {
    await app.call('openDatabase');
    const path = await app.call('databasePath');
    const dir = mkdtempSync(join(tmpdir(), 'tallivo-export-'));
    try {
      const file = join(dir, 'inventarios.db');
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
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes 200,000 articles with a single message to the worker', async () => {
    await app.call('openDatabase');
    const { ms, messages } = await app.call('insertArticulos', 200_000);
    expect(messages).toBe(1);
    expect(await app.call('query', 'SELECT count(*) AS n FROM articulos')).toEqual([{ n: 200_000 }]);
    console.info(`200.000 artículos: ${ms.toFixed(0)} ms, ${messages} mensaje`);
  });
});

describe('log file', () => {
  it('appends entries started together, in call order, each "[yyyy-MM-dd HH:mm:ss] message\\n"', async () => {
    await app.call('writeLog', 'primera', 'segunda\ncon salto');
    const stamp = String.raw`\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] `;
    expect(await app.call('readLog')).toMatch(
      new RegExp(`^${stamp}primera\\n${stamp}segunda\\ncon salto\\n$`),
    );
  });
});
