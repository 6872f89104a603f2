// The ten requests of the collectors, at the root of the origin.
import { Hono } from 'hono';
import type { Store } from '../store/store.ts';
import { ClientError, jsonAnswer, jsonRequestText, jsonValueAnswer, type AppEnv } from './http.ts';
import { parseJsonBody, queryInteger, readCreacion, readUpload } from './requests.ts';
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

export interface ApiOptions {
  store: Store;
  version: string;
  now?: () => Date;
}

export function apiRoutes({ store, version, now = () => new Date() }: ApiOptions): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const { catalogue, readings } = store;

  function knownInventario(id: number, status: 404 | 422): void {
    if (!catalogue.inventario(id)) throw new ClientError(status, `Inventario desconocido: ${id}`);
  }

  function readingPair(query: (name: string) => string | undefined): [number, number] {
    const inventarioId = queryInteger(query('inventarioId'), 'inventarioId');
    const colector = queryInteger(query('colector'), 'colector');
    knownInventario(inventarioId, 404);
    return [inventarioId, colector];
  }

  app.get('/articulos', () => jsonAnswer(catalogue.articulosJson()));

  app.get('/barras', () => jsonAnswer(catalogue.barrasJson()));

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

  app.post('/sincronizarItems', async (c) => {
    const items = readUpload(parseJsonBody(await jsonRequestText(c)));
    const nuevas = store.transaction(() => {
      for (const id of new Set(items.map((item) => item.inventarioId))) knownInventario(id, 422);
      return readings.insert(items);
    });
    return jsonValueAnswer({ recibidas: items.length, nuevas });
  });

  app.get('/items', (c) => {
    const [inventarioId, colector] = readingPair((name) => c.req.query(name));
    return jsonValueAnswer(readings.list(inventarioId, colector).map(itemAnswer));
  });

  app.get('/removeitems', (c) => {
    const [inventarioId, colector] = readingPair((name) => c.req.query(name));
    return jsonValueAnswer({ eliminadas: readings.remove(inventarioId, colector) });
  });

  app.post('/crearInventario', async (c) => {
    const { idSucursal, nombre } = readCreacion(parseJsonBody(await jsonRequestText(c)));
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
      'Lecturas almacenadas:',
      counts.items,
    ]);
  });

  return app;
}
