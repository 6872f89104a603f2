// The ten requests of the collectors, at the root of the origin.
import { Hono } from 'hono';
import type { Store } from '../store/store.ts';
import { compressAnswers, EncodedBody, encodedAnswer, noneMatchNames } from './compression.ts';
import {
  answerHeaders,
  ClientError,
  JSON_CONTENT_TYPE,
  jsonRequestBody,
  jsonValueAnswer,
  type AppEnv,
} from './http.ts';
import { parseJsonBody, queryInteger, readCreacion, readUpload } from './requests.ts';
import { concatInSlices, TimeSlices } from '../time_slices.ts';
import { serverDateText } from './time_texts.ts';
import { inventarioAnswer, itemAnswer, namedEntityAnswer } from './wire.ts';

export const API_ENDPOINTS = [
  'articulos',
  'barras',
  'sucursales',
  'inventarios',
  'sectores',
  'sincronizarItems',
  'items',
  'removeitems',
  'crearInventario',
  'info',
] as const;

export type ApiEndpoint = (typeof API_ENDPOINTS)[number];

export function isApiEndpoint(name: string): name is ApiEndpoint {
  return (API_ENDPOINTS as readonly string[]).includes(name);
}

/** Readings of a pull written between two looks at the clock. */
const PULL_STEP = 2000;

export interface ApiOptions {
  store: Store;
  version: string;
  now?: () => Date;
}

export function apiRoutes({ store, version, now = () => new Date() }: ApiOptions): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const { catalogue, readings } = store;

  function knownInventario(id: number): void {
    if (!catalogue.hasInventario(id)) throw new ClientError(404, `Inventario desconocido: ${id}`);
  }

  function readingPair(query: (name: string) => string | undefined): [number, number] {
    const inventarioId = queryInteger(query('inventarioId'), 'inventarioId');
    const colector = queryInteger(query('colector'), 'colector');
    knownInventario(inventarioId);
    return [inventarioId, colector];
  }

  app.use(compressAnswers((path) => isApiEndpoint(path.slice(1))));

  // The store keeps the catalogue's answer bytes until the catalogue changes; their compressed
  // forms live as long as those bytes do.
  const encodedCatalogue = new WeakMap<Uint8Array, EncodedBody>();
  // A collector that already has these bytes says so with their entity tag: it is answered 304,
  // with no body, and keeps its table as it is.
  function catalogueAnswer(bytes: Uint8Array<ArrayBuffer>, header: (name: string) => string | undefined) {
    let body = encodedCatalogue.get(bytes);
    if (body === undefined) {
      body = new EncodedBody(bytes);
      encodedCatalogue.set(bytes, body);
    }
    const headers = { ...answerHeaders(JSON_CONTENT_TYPE), ETag: body.etag };
    if (noneMatchNames(header('if-none-match'), body.etag)) {
      return new Response(null, { status: 304, headers: { ...headers, Vary: 'Accept-Encoding' } });
    }
    return encodedAnswer(body, header('accept-encoding'), { status: 200, headers });
  }

  app.get('/articulos', (c) => catalogueAnswer(catalogue.articulosJson(), (name) => c.req.header(name)));

  app.get('/barras', (c) => catalogueAnswer(catalogue.barrasJson(), (name) => c.req.header(name)));

  app.get('/sucursales', () => jsonValueAnswer(catalogue.sucursales().map(namedEntityAnswer)));

  app.get('/inventarios', () => {
    const at = now();
    return jsonValueAnswer(catalogue.inventarios().map((row) => inventarioAnswer(row, at)));
  });

  app.get('/sectores', (c) => {
    const sucursal = queryInteger(c.req.query('sucursal'), 'sucursal');
    if (!catalogue.sucursal(sucursal)) throw new ClientError(404, `Sucursal desconocida: ${sucursal}`);
    return jsonValueAnswer(catalogue.sectores(sucursal).map(namedEntityAnswer));
  });

  // Readings of an inventory the server does not know are accepted and held (see ReadingStore): one
  // of them must not keep a device's other readings from arriving. The answer's counts are for
  // people and tools; the collectors do not read it.
  app.post('/sincronizarItems', async (c) => {
    const items = await readUpload(await jsonRequestBody(c));
    return jsonValueAnswer(await store.storeUpload(items));
  });

  // Written in parts with pauses between them: a collector's pull may hold a quarter of a million
  // readings.
  async function pullBody(inventarioId: number, colector: number): Promise<Uint8Array<ArrayBuffer>> {
    const slices = new TimeSlices();
    const parts: Buffer[] = [];
    for (const page of readings.pullPages(inventarioId, colector, PULL_STEP)) {
      const text = JSON.stringify(page.map(itemAnswer));
      parts.push(Buffer.from(parts.length === 0 ? text.slice(0, -1) : `,${text.slice(1, -1)}`));
      await slices.pause();
    }
    parts.push(Buffer.from(parts.length === 0 ? '[]' : ']'));
    return concatInSlices(parts);
  }

  app.get('/items', async (c) => {
    const [inventarioId, colector] = readingPair((name) => c.req.query(name));
    const body = new EncodedBody(await pullBody(inventarioId, colector));
    return encodedAnswer(body, c.req.header('accept-encoding'), {
      status: 200,
      headers: answerHeaders(JSON_CONTENT_TYPE),
    });
  });

  app.get('/removeitems', (c) => {
    const [inventarioId, colector] = readingPair((name) => c.req.query(name));
    // Set apart, not deleted: a device resynchronising may lack some of them (wiped, reinstalled),
    // and what it sends again comes back (see ReadingStore).
    // The answer keeps its name "eliminadas": gone from the pull.
    return jsonValueAnswer({ eliminadas: readings.setApart(inventarioId, colector, serverDateText(now())) });
  });

  app.post('/crearInventario', async (c) => {
    const { idSucursal, nombre } = readCreacion(parseJsonBody(await jsonRequestBody(c)));
    const at = now();
    const row = store.transaction(() => {
      if (!catalogue.sucursal(idSucursal)) throw new ClientError(422, `Sucursal desconocida: ${idSucursal}`);
      return catalogue.crearInventario(idSucursal, nombre, serverDateText(at));
    });
    return jsonValueAnswer(inventarioAnswer(row, at));
  });

  app.get('/info', () => {
    const counts = store.counts();
    // The last element is a number on purpose: the collectors show non-text elements by their text form.
    return jsonValueAnswer([
      `Servidor de inventarios Tallivo ${version}`,
      `Artículos: ${counts.articulos}`,
      `Códigos de barras: ${counts.barras}`,
      `Sucursales: ${counts.sucursales}`,
      `Inventarios: ${counts.inventarios}`,
      `Lecturas apartadas (retiradas o de inventarios desconocidos): ${counts.retenidas}`,
      'Lecturas almacenadas:',
      counts.items,
    ]);
  });

  return app;
}
