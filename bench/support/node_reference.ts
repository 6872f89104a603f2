// The references measured in Node on this machine, in the same run as the browser figures: the
// server's demo catalogue, stored by the app's own code over better-sqlite3 (the same SQL technique,
// pragmas and page size as the worker), or the plain way, one prepared INSERT per row.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { generateDemoData } from '../../server/demo_data.ts';
import type { CatalogueData } from '../../server/store/types.ts';
import { Articulo } from '../../src/models/articulo.ts';
import { Barra } from '../../src/models/barra.ts';
import type { SqlExecutor } from '../../src/platform/sqlite/types.ts';
import { builtApiBaseUrl } from '../../src/services/api/api_base_url.ts';
import { createServices, type Services } from '../../src/services/services.ts';
import { nodePlatform } from '../../src/test/node_platform.ts';
import { DATABASE_FILE_NAME, SCHEMA_VERSION, _onCreate } from '../../src/services/database/schema.ts';

/** sqlite-wasm's default page size; better-sqlite3's is 4096. */
export const WORKER_PAGE_SIZE = 8192;

export interface DemoCatalogue {
  readonly data: CatalogueData;
  /** The records the app reads from the server's answers, in the answers' order. */
  readonly articulos: Articulo[];
  readonly barras: Barra[];
}

export function demoCatalogue(articulos: number): DemoCatalogue {
  const data = generateDemoData({ articulos });
  return {
    data,
    articulos: data.articulos.map((a) => new Articulo(a.sku, a.descripcion, a.familia, a.marca)),
    barras: data.barras.map((b) => new Barra(b.sku, b.codigo)),
  };
}

export interface StoreTimes {
  readonly articulosMs: number;
  readonly barrasMs: number;
}

/** The app's services over the Node adapters, on the store in `dir` (a composition root of the benchmarks). */
export function nodeServices(dir: string): Services {
  const services: Services = createServices(
    nodePlatform({ databasesDir: dir, root: dir }, () => services),
    builtApiBaseUrl(''),
  );
  return services;
}

/** An empty file with the worker's page size: the schema is then created by the app's open. */
function emptyFile(path: string): void {
  const db = new Database(path);
  db.pragma(`page_size = ${WORKER_PAGE_SIZE}`);
  db.exec('VACUUM');
  db.close();
}

/**
 * Reference (a): insertArticulos and insertBarras through DatabaseService over the Node adapter,
 * whose batches use the JSON technique and the worker's bulk page cache.
 */
export async function storeTheAppWay(dir: string, catalogue: DemoCatalogue): Promise<StoreTimes> {
  mkdirSync(dir, { recursive: true });
  emptyFile(join(dir, DATABASE_FILE_NAME));
  const store = nodeServices(dir).database;
  await store.database;
  let started = performance.now();
  await store.insertArticulos(catalogue.articulos);
  const articulosMs = performance.now() - started;
  started = performance.now();
  await store.insertBarras(catalogue.barras);
  return { articulosMs, barrasMs: performance.now() - started };
}

/** Reference (b): better-sqlite3 with its defaults, one prepared INSERT OR REPLACE per row. */
export async function storeThePlainWay(dir: string, catalogue: DemoCatalogue): Promise<StoreTimes> {
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, DATABASE_FILE_NAME));
  try {
    const schema: SqlExecutor = {
      execute: (sql) => Promise.resolve(void db.exec(sql)),
      query: () => Promise.reject(new Error('sin consultas')),
    };
    await _onCreate(schema, SCHEMA_VERSION);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    const insertArticulo = db.prepare(
      'INSERT OR REPLACE INTO articulos (sku, descripcion, familia, marca) VALUES (?, ?, ?, ?)',
    );
    const insertBarra = db.prepare('INSERT OR REPLACE INTO barras (sku, codigo) VALUES (?, ?)');
    let started = performance.now();
    db.transaction(() => {
      for (const a of catalogue.articulos) insertArticulo.run(a.sku, a.descripcion, a.familia, a.marca);
    })();
    const articulosMs = performance.now() - started;
    started = performance.now();
    db.transaction(() => {
      db.prepare('DELETE FROM barras').run();
      for (const b of catalogue.barras) insertBarra.run(b.sku, b.codigo);
    })();
    return { articulosMs, barrasMs: performance.now() - started };
  } finally {
    db.close();
  }
}

/** Pragmas of a store, as text, to show that the references ran as the worker does. */
export function pragmasOf(path: string, names: readonly string[]): Record<string, string> {
  const db = new Database(path, { readonly: true });
  try {
    return Object.fromEntries(names.map((name) => [name, String(db.pragma(name, { simple: true }))]));
  } finally {
    db.close();
  }
}
