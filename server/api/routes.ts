// The ten requests of the collectors, at the root of the origin, and the state of the readings held
// apart for the people who look after the server.
import { Hono, type Handler, type MiddlewareHandler } from 'hono';
import type { RouteGuard } from '../guard.ts';
import type { ServerLog } from '../server_log.ts';
import type { ServerStore, UploadHooks } from '../store/types.ts';
import { compressAnswers, EncodedBody, encodedAnswer, noneMatchNames } from './compression.ts';
import {
  answerHeaders,
  ClientError,
  JSON_CONTENT_TYPE,
  jsonRequestBody,
  jsonValueAnswer,
  RequestAborted,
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

/** Not a collector's request: what the server holds apart, by inventory and collector. */
export const STATUS_ENDPOINT = 'estadoLecturas';

export interface ApiOptions {
  store: ServerStore;
  version: string;
  guard: RouteGuard;
  log: ServerLog;
  now?: () => Date;
  /** Run for every request of an endpoint once the guard let it through (the test controls' faults). */
  endpointMiddleware?: MiddlewareHandler<AppEnv>;
  uploadHooks?: UploadHooks;
}

export function apiRoutes({
  store,
  version,
  guard,
  log,
  now = () => new Date(),
  endpointMiddleware,
  uploadHooks,
}: ApiOptions): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const { catalogue } = store;

  const compressed = compressAnswers();
  // Every endpoint is registered here, behind its guard: whatever reaches a handler passed it.
  const guarded = new Set<string>();
  function route(
    method: 'GET' | 'POST',
    endpoint: ApiEndpoint | typeof STATUS_ENDPOINT,
    handler: Handler<AppEnv>,
    { changesData = false } = {},
  ): void {
    const path = `/${endpoint}`;
    if (!guarded.has(path)) {
      guarded.add(path);
      app.use(path, method === 'GET' && changesData ? guard.changingGet : guard.data);
      if (endpointMiddleware && endpoint !== STATUS_ENDPOINT) app.use(path, endpointMiddleware);
      app.use(path, compressed);
    }
    app.on(method, path, handler);
  }

  async function readingPair(query: (name: string) => string | undefined): Promise<[number, number]> {
    const inventarioId = queryInteger(query('inventarioId'), 'inventarioId');
    const colector = queryInteger(query('colector'), 'colector');
    if (!(await catalogue.hasInventario(inventarioId))) {
      throw new ClientError(404, `Inventario desconocido: ${inventarioId}`);
    }
    return [inventarioId, colector];
  }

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

  route('GET', 'articulos', async (c) =>
    catalogueAnswer(await catalogue.articulosJson(), (name) => c.req.header(name)),
  );

  route('GET', 'barras', async (c) =>
    catalogueAnswer(await catalogue.barrasJson(), (name) => c.req.header(name)),
  );

  route('GET', 'sucursales', async () =>
    jsonValueAnswer((await catalogue.sucursales()).map(namedEntityAnswer)),
  );

  route('GET', 'inventarios', async () => {
    const rows = await catalogue.inventarios();
    const at = now();
    return jsonValueAnswer(rows.map((row) => inventarioAnswer(row, at)));
  });

  route('GET', 'sectores', async (c) => {
    const sucursal = queryInteger(c.req.query('sucursal'), 'sucursal');
    if (!(await catalogue.sucursal(sucursal)))
      throw new ClientError(404, `Sucursal desconocida: ${sucursal}`);
    return jsonValueAnswer((await catalogue.sectores(sucursal)).map(namedEntityAnswer));
  });

  // Readings of an inventory the server does not know are accepted and held (see ReadingStore): one
  // of them must not keep a device's other readings from arriving. The answer's counts are for
  // people and tools; the collectors do not read it. Staged as the body is read, stored all at
  // once (see upload.ts); a device that went away before that leaves nothing stored.
  route('POST', 'sincronizarItems', async (c) => {
    const bytes = await jsonRequestBody(c);
    const { signal } = c.req.raw;
    const slices = new TimeSlices();
    const upload = store.readings.beginUpload(uploadHooks);
    try {
      const stillThere = async (): Promise<void> => {
        if (signal.aborted) throw new RequestAborted(`${upload.size} lecturas leídas`);
        await slices.pause();
      };
      await readUpload(bytes, (item) => upload.add(item), stillThere);
      await stillThere();
      return jsonValueAnswer(await upload.commit());
    } finally {
      upload.close();
    }
  });

  // Written in parts with pauses between them: a collector's pull may hold a quarter of a million
  // readings.
  async function pullBody(inventarioId: number, colector: number): Promise<Uint8Array<ArrayBuffer>> {
    const slices = new TimeSlices();
    const parts: Buffer[] = [];
    for await (const page of store.readings.pullPages(inventarioId, colector, PULL_STEP)) {
      const text = JSON.stringify(page.map(itemAnswer));
      parts.push(Buffer.from(parts.length === 0 ? text.slice(0, -1) : `,${text.slice(1, -1)}`));
      await slices.pause();
    }
    parts.push(Buffer.from(parts.length === 0 ? '[]' : ']'));
    return concatInSlices(parts);
  }

  route('GET', 'items', async (c) => {
    const [inventarioId, colector] = await readingPair((name) => c.req.query(name));
    const body = new EncodedBody(await pullBody(inventarioId, colector));
    return encodedAnswer(body, c.req.header('accept-encoding'), {
      status: 200,
      headers: answerHeaders(JSON_CONTENT_TYPE),
    });
  });

  route(
    'GET',
    'removeitems',
    async (c) => {
      const [inventarioId, colector] = await readingPair((name) => c.req.query(name));
      // Set apart, not deleted: a device resynchronising may lack some of them (wiped, reinstalled),
      // and what it sends again comes back (see ReadingStore).
      const at = serverDateText(now());
      const done = await store.readings.setApart(inventarioId, colector, at);
      if (done.clavesDeVariosEquipos > 0) {
        // The other device will not send its readings again: they are marked sent there.
        log.warn(
          `removeitems del inventario ${inventarioId}, colector ${colector}: ${done.eliminadas} lecturas apartadas; ` +
            `en ${done.clavesDeVariosEquipos} números de lectura había lecturas distintas, de más de un equipo ` +
            `con el colector ${colector}. Se ven con: lecturas.ts retenidas --inventario ${inventarioId} ` +
            `--colector ${colector} --detalle`,
        );
      }
      // The answer keeps its name "eliminadas": gone from the pull.
      return jsonValueAnswer({ eliminadas: done.eliminadas });
    },
    { changesData: true },
  );

  route('POST', 'crearInventario', async (c) => {
    const { idSucursal, nombre } = readCreacion(parseJsonBody(await jsonRequestBody(c)));
    const at = now();
    const row = await catalogue.crearInventario(idSucursal, nombre, serverDateText(at));
    if (!row) throw new ClientError(422, `Sucursal desconocida: ${idSucursal}`);
    return jsonValueAnswer(inventarioAnswer(row, at));
  });

  route('GET', 'info', async () => {
    const counts = await store.counts();
    // The last element is a number on purpose: the collectors show non-text elements by their text form.
    return jsonValueAnswer([
      `Servidor de inventarios Tallivo ${version}`,
      `Artículos: ${counts.articulos}`,
      `Códigos de barras: ${counts.barras}`,
      `Sucursales: ${counts.sucursales}`,
      `Inventarios: ${counts.inventarios}`,
      `Lecturas apartadas (retiradas o de inventarios desconocidos): ${counts.retenidas}`,
      `Números de lectura con lecturas distintas (¿dos equipos con un mismo colector?): ${counts.clavesEnConflicto}`,
      'Lecturas almacenadas:',
      counts.items,
    ]);
  });

  // For the people who look after the server: by inventory and collector, the readings set apart
  // by removeitems, those of inventories the server lacks, and the sequence numbers under which
  // different readings are stored. Each pair that has any of them, in order.
  route('GET', STATUS_ENDPOINT, async () => jsonValueAnswer({ pares: await store.readings.status() }));

  return app;
}
