// Composition root of the browser-test page: the web adapters, the services over them, and a small
// API on `window.tallivo` for page.evaluate. Built only for the browser tests.
import { Articulo } from '../../src/models/articulo.ts';
import { Item, type ItemJson } from '../../src/models/item.ts';
import { createWebFiles, createWebPaths } from '../../src/platform/files/web.ts';
import { createWebHttpClient } from '../../src/platform/http/web.ts';
import { unprepared } from '../../src/platform/platform.ts';
import { createWebPreferences } from '../../src/platform/preferences/web.ts';
import type { BatchStep, SqlRow, SqlValue } from '../../src/platform/sqlite/types.ts';
import { createWebSqlite } from '../../src/platform/sqlite/web.ts';
import { builtApiBaseUrl } from '../../src/services/api/api_base_url.ts';
import { createWorkerCatalogueDownload } from '../../src/services/catalogue_download/in_worker.ts';
import { createServices } from '../../src/services/services.ts';
import { startSqliteWorker } from '../../src/sqlite_worker/start.ts';

export interface TallivoHarness {
  /** Opens the store through the shared service; resolves with the milliseconds it took. */
  openDatabase(): Promise<number>;
  databasePath(): Promise<string>;
  saveItem(item: ItemJson): Promise<void>;
  getAllItemsInventario(inventarioId: number, colector: number): Promise<ItemJson[]>;
  /** Writes `count` generated articles with one `insertArticulos`: its time and worker messages. */
  insertArticulos(count: number): Promise<{ ms: number; messages: number }>;
  /** Any statement on the open store. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  batch(steps: BatchStep[]): Promise<void>;
  /** Starts one `LogHelper.write` per message, all at once, and waits for them all. */
  writeLog(...messages: string[]): Promise<void>;
  /** The log file's text, or null when there is none. */
  readLog(): Promise<string | null>;
  /** A file's bytes in base64: page.evaluate carries text well and byte arrays badly. */
  readFileBase64(path: string): Promise<string>;
  copyFile(from: string, to: string): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  /** Messages posted to the SQLite worker since the page loaded. */
  workerMessages(): number;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

declare global {
  interface Window {
    tallivo?: TallivoHarness;
  }
}

const sqlite = createWebSqlite({ createWorker: startSqliteWorker });
const services = createServices(
  {
    sqlite,
    catalogueDownload: createWorkerCatalogueDownload(sqlite),
    paths: createWebPaths(),
    files: createWebFiles({ sqlite }),
    preferences: createWebPreferences(),
    http: createWebHttpClient(),
    sound: unprepared('sound'),
    camera: unprepared('camera'),
    storage: unprepared('storage'),
    device: unprepared('device'),
  },
  builtApiBaseUrl(window.location.origin),
);
const { database: store, files, preferences, log } = services;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

window.tallivo = {
  async openDatabase() {
    const started = performance.now();
    await store.database;
    return performance.now() - started;
  },
  async databasePath() {
    return (await store.database).path;
  },
  saveItem: (item) => store.saveItem(Item.fromJson({ ...item })),
  async getAllItemsInventario(inventarioId, colector) {
    return (await store.getAllItemsInventario(inventarioId, colector)).map((item) => item.toJson());
  },
  async insertArticulos(count) {
    const list = Array.from(
      { length: count },
      (_, i) =>
        new Articulo(`${100 + (i % 900)}-ART-${i}`, `Artículo número ${i}`, `Familia ${i % 40}`, 'Marca'),
    );
    await store.database;
    const before = sqlite.stats.posted;
    const started = performance.now();
    await store.insertArticulos(list);
    return { ms: performance.now() - started, messages: sqlite.stats.posted - before };
  },
  async query(sql, params) {
    return (await store.database).query(sql, params);
  },
  async batch(steps) {
    await (await store.database).batch(steps);
  },
  async writeLog(...messages) {
    await Promise.all(messages.map((message) => log.write(message)));
  },
  async readLog() {
    const path = await log.logFilePath();
    if (!(await files.fileExists(path))) return null;
    return new TextDecoder().decode(await files.readBytes(path));
  },
  async readFileBase64(path) {
    return base64(await files.readBytes(path));
  },
  copyFile: (from, to) => files.copyFile(from, to),
  directoryExists: (path) => files.directoryExists(path),
  workerMessages: () => sqlite.stats.posted,
  getInt: (key) => preferences.getInt(key),
  setInt: (key, value) => preferences.setInt(key, value),
};
