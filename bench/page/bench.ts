// Composition root of the benchmark page: the web adapters and the services over them, with a small
// API on `window.tallivoBench` that times the operations where they run (page.evaluate adds its
// own round trip, which would blur figures below a millisecond).
import { Articulo } from '../../src/models/articulo.ts';
import { Barra } from '../../src/models/barra.ts';
import { Item } from '../../src/models/item.ts';
import type { FieldMap } from '../../src/models/json_value.ts';
import { SCAN_FORMATS } from '../../src/components/barcodescannerservice.tsx';
import { createObservedCamera } from '../../src/platform/camera/observed.ts';
import { createWebFiles, createWebPaths } from '../../src/platform/files/web.ts';
import { createWebHttpClient } from '../../src/platform/http/web.ts';
import { unprepared } from '../../src/platform/platform.ts';
import { createWebPreferences } from '../../src/platform/preferences/web.ts';
import type { RequestEnvelope } from '../../src/platform/sqlite/protocol.ts';
import { createWebSqlite } from '../../src/platform/sqlite/web.ts';
import { builtApiBaseUrl } from '../../src/services/api/api_base_url.ts';
import { decodeBody } from '../../src/services/api/charset.ts';
import { parseJson } from '../../src/models/exact_json.ts';
import { createWorkerCatalogueDownload } from '../../src/services/catalogue_download/in_worker.ts';
import { createServices } from '../../src/services/services.ts';
import { startSqliteWorker } from '../../src/sqlite_worker/start.ts';

/** What the page asked of the SQLite worker: one entry per message. */
export interface LoggedRequest {
  readonly op: string;
  /** The statements of the message: one for execute and query, the steps' for a batch. */
  readonly sql: readonly string[];
  /** From posting the message to its answer. */
  ms: number;
}

export interface StoreTimes {
  articulosMs: number;
  barrasMs: number;
  messages: number;
}

export interface ResolveTimes {
  /** Milliseconds of each call, in code order. */
  ms: number[];
  found: number;
}

export interface SyncFigures {
  ms: number;
  requests: LoggedRequest[];
  /** Readings of the pair still pending afterwards. */
  pendingAfter: number;
  /** Readings of the pair in the list the call returned. */
  returned: number;
}

/** One frame of the fake camera through the app's decoder. */
export interface DecodedFrame {
  /** Time the decoder worker spent on it. */
  readonly ms: number;
  /** From taking the frame on the page to the worker's answer. */
  readonly roundTripMs: number;
  readonly codes: number;
  readonly text: string | null;
}

export interface TallivoBench {
  /** Downloads articles and barcodes and reads them into records (not timed): what B1 stores. */
  loadCatalogueLists(): Promise<{ articulos: number; barras: number }>;
  /** insertArticulos then insertBarras of the loaded lists, each timed. */
  storeCatalogue(): Promise<StoreTimes>;
  descargarDatos(): Promise<{ ms: number }>;
  resolveCodes(codes: string[]): Promise<ResolveTimes>;
  /** Stores `count` pending readings of the pair in one batch (not timed). */
  storeReadings(inventarioId: number, colector: number, count: number): Promise<void>;
  sincronizarItems(inventarioId: number, colector: number): Promise<SyncFigures>;
  count(sql: string): Promise<number>;
  /**
   * A device ready to count: the collector number set, the catalogue downloaded, and `readings`
   * pending readings of the pair stored.
   */
  prepareDevice(colector: number, inventarioId: number, readings: number): Promise<void>;
  /** Opens the camera and decodes `count` frames one after the other with every scanning format. */
  decodeFrames(count: number): Promise<DecodedFrame[]>;
  /** What a scan asks of the store, without any screen: obtenerEanOSku then saveItem, each timed. */
  lookUpAndStore(codes: string[], inventarioId: number, colector: number): Promise<number[]>;
  /** getAllItemsInventario of the pair, timed: the list a counting screen opens with. */
  listReadings(inventarioId: number, colector: number): Promise<{ ms: number; count: number }>;
  /** The store connection's pragmas, as text. */
  pragmas(names: string[]): Promise<Record<string, string>>;
}

declare global {
  interface Window {
    tallivoBench?: TallivoBench;
  }
}

const requestLog: LoggedRequest[] = [];
/** Only while a benchmark reads the log: elsewhere the page posts as the app does. */
let logging = false;

function statementsOf(envelope: RequestEnvelope): { op: string; sql: string[] } {
  const { request } = envelope;
  switch (request.op) {
    case 'execute':
    case 'query':
      return { op: request.op, sql: [request.sql] };
    case 'batch':
      return { op: request.op, sql: request.steps.map((step) => step.sql) };
    default:
      return { op: request.op, sql: [] };
  }
}

/** The app's SQLite worker, with every message the page posts to it written down and timed. */
function loggingWorker(): Worker {
  const worker = startSqliteWorker();
  const open = new Map<number, { entry: LoggedRequest; started: number }>();
  // Registered before the channel's own listener, so the time stops when the answer arrives.
  worker.addEventListener('message', (event: MessageEvent<{ id: number }>) => {
    const pending = open.get(event.data.id);
    if (pending === undefined) return;
    open.delete(event.data.id);
    pending.entry.ms = performance.now() - pending.started;
  });
  const post = worker.postMessage.bind(worker) as (message: unknown, transfer: Transferable[]) => void;
  worker.postMessage = (message: unknown, options?: Transferable[] | StructuredSerializeOptions) => {
    if (!logging) return post(message, Array.isArray(options) ? options : (options?.transfer ?? []));
    const envelope = message as RequestEnvelope;
    const entry: LoggedRequest = { ...statementsOf(envelope), ms: Number.NaN };
    requestLog.push(entry);
    open.set(envelope.id, { entry, started: performance.now() });
    post(message, Array.isArray(options) ? options : (options?.transfer ?? []));
  };
  return worker;
}

const sqlite = createWebSqlite({ createWorker: loggingWorker });
const http = createWebHttpClient();
const services = createServices(
  {
    sqlite,
    catalogueDownload: createWorkerCatalogueDownload(sqlite),
    paths: createWebPaths(),
    files: createWebFiles({ sqlite }),
    preferences: createWebPreferences(),
    http,
    // Observed: each frame's decoding time is read from the record the camera keeps.
    camera: createObservedCamera(),
    sound: unprepared('sound'),
    storage: unprepared('storage'),
    device: unprepared('device'),
  },
  builtApiBaseUrl(window.location.origin),
);
const { database: store, api } = services;
let articulos: Articulo[] = [];
let barras: Barra[] = [];

async function download<T>(path: string, reader: (map: FieldMap) => T): Promise<T[]> {
  const response = await http.send({ method: 'GET', url: services.apiBaseUrl() + path });
  if (response.status !== 200) throw new Error(`${path}: estado ${response.status}`);
  const list = parseJson(decodeBody(response.body, response.contentType));
  if (!Array.isArray(list)) throw new Error(`${path}: no es una lista`);
  return list.map((element) => reader(element as FieldMap));
}

function pendingReading(inventarioId: number, colector: number, n: number): Item {
  const sku = `${100 + (n % 800)}-BCH-${String(n % 1000).padStart(3, '0')}`;
  const fecha = '2024-05-06T07:08:09.123';
  return new Item({
    articuloSku: sku,
    articuloDescripcion: `Artículo ${n}`,
    articuloFamilia: 'Familia',
    fecha,
    inventarioId,
    colector,
    sectorId: 1,
    cantidad: 1 + (n % 7),
    manual: false,
    sincro: 1,
    numeroIncremental: n,
  });
}

function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()));
}

window.tallivoBench = {
  async loadCatalogueLists() {
    articulos = await download('articulos', (map) => Articulo.fromJson(map));
    barras = await download('barras', (map) => Barra.fromJson(map));
    await store.database;
    return { articulos: articulos.length, barras: barras.length };
  },
  async storeCatalogue() {
    const before = sqlite.stats.posted;
    let started = performance.now();
    await store.insertArticulos(articulos);
    const articulosMs = performance.now() - started;
    started = performance.now();
    await store.insertBarras(barras);
    const barrasMs = performance.now() - started;
    return { articulosMs, barrasMs, messages: sqlite.stats.posted - before };
  },
  async descargarDatos() {
    await store.database;
    const started = performance.now();
    await api.descargarDatos();
    return { ms: performance.now() - started };
  },
  async resolveCodes(codes) {
    await store.database;
    const ms: number[] = [];
    let found = 0;
    for (const code of codes) {
      const started = performance.now();
      const item = await api.obtenerEanOSku(code);
      ms.push(performance.now() - started);
      if (item !== null) found++;
    }
    return { ms, found };
  },
  async storeReadings(inventarioId, colector, count) {
    const list = Array.from({ length: count }, (_, i) => pendingReading(inventarioId, colector, i + 1));
    await store.insertItems(list);
  },
  async sincronizarItems(inventarioId, colector) {
    await store.database;
    const first = requestLog.length;
    logging = true;
    const started = performance.now();
    const list = await api.sincronizarItems(inventarioId, colector).finally(() => (logging = false));
    const ms = performance.now() - started;
    const requests = requestLog.slice(first);
    const pending = await store.getItemsNoUpInventario(inventarioId, colector);
    return { ms, requests, pendingAfter: pending.length, returned: list.length };
  },
  async count(sql) {
    const [row] = await (await store.database).query(sql);
    return Number(Object.values(row ?? {})[0] ?? 0);
  },
  async prepareDevice(colector, inventarioId, readings) {
    await services.nroColector.guardarNroColector(colector);
    await api.descargarDatos();
    await window.tallivoBench!.storeReadings(inventarioId, colector, readings);
  },
  async decodeFrames(count) {
    const { camera } = services;
    const stream = await camera.open({ camera: -1 });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream.stream;
    document.body.append(video);
    const decoder = await camera.createDecoder(SCAN_FORMATS);
    try {
      await video.play();
      const frames: DecodedFrame[] = [];
      window.__tallivoDecodes = [];
      while (frames.length < count) {
        await nextFrame(video);
        const started = performance.now();
        const codes = await decoder.decode(video);
        const roundTripMs = performance.now() - started;
        const record = window.__tallivoDecodes.at(-1);
        if (record === undefined) continue;
        window.__tallivoDecodes.length = 0;
        frames.push({ ms: record.ms, roundTripMs, codes: codes.length, text: codes[0]?.text ?? null });
      }
      return frames;
    } finally {
      decoder.dispose();
      stream.stop();
      video.remove();
    }
  },
  async lookUpAndStore(codes, inventarioId, colector) {
    await store.database;
    const ms: number[] = [];
    let numero = await store.getLastIncremental(inventarioId, colector);
    for (const code of codes) {
      const started = performance.now();
      const template = await api.obtenerEanOSku(code);
      if (template === null) throw new Error(`No se encontró ${code}`);
      await store.saveItem(template.with({ inventarioId, colector, numeroIncremental: ++numero }));
      ms.push(performance.now() - started);
    }
    return ms;
  },
  async listReadings(inventarioId, colector) {
    await store.database;
    const started = performance.now();
    const list = await store.getAllItemsInventario(inventarioId, colector);
    return { ms: performance.now() - started, count: list.length };
  },
  async pragmas(names) {
    const db = await store.database;
    const out: Record<string, string> = {};
    for (const name of names) {
      const [row] = await db.query(`PRAGMA ${name}`);
      out[name] = String(Object.values(row ?? {})[0] ?? '');
    }
    return out;
  },
};
