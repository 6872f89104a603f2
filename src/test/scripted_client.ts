// Test fixture: the server client against a scripted loopback server, over the real SQLite store and
// log of the client platform, with the server forms of the catalogue records and the helpers that
// read what went over the wire.
import { afterEach, beforeEach } from 'vitest';
import type { ApiColectores } from '../services/api/api_colectores.ts';
import type { DatabaseService } from '../services/database/database_service.ts';
import { useClientPlatform, type ClientPlatform } from './client_platform.ts';
import { readingMarks } from './reading_marks.ts';
import { articulo, barra, inventario, item, sector, sucursal } from './records_fixture.ts';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from './scripted_server.ts';

/** The catalogue requests of a download, in the order they go out. */
export const CATALOGUE_REQUESTS: readonly string[] = [
  'GET articulos',
  'GET barras',
  'GET sucursales',
  'GET inventarios',
  'GET sectores?sucursal=1',
];

export const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** The text form of the operation's failure; fails the test when the operation succeeds. */
export async function failureOf(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
  } catch (error) {
    return String(error);
  }
  throw new Error('the operation did not fail');
}

/** A promise with its resolver, to hold a scripted answer until the test lets it go. */
export function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

// Server forms of the catalogue records.
export const articuloJson = (sku: string) => ({
  sku,
  descripcion: `Desc ${sku}`,
  familia: 'Fam',
  marca: 'Marca',
});

export const inventarioJson = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  nombre: `Inv ${id}`,
  fecha: '2025-03-07',
  sucursalId: 3,
  sucursal: { id: 3, nombre: 'Centro' },
  colectores: '1,2,3',
  pasoTiempo: 'hace 2 días',
  activo: true,
  ...extra,
});

/** Reading `n` of inventory 7 and collector 3 as the server sends it back; `fields` replace members. */
export const pulled = (n: number, fields: Record<string, unknown> = {}) => ({
  ...item({ numeroIncremental: n, sincro: 0 }).toJson(),
  ...fields,
});

export interface ScriptedClient {
  /** The running test's server and platform. */
  readonly server: ScriptedServer;
  readonly fx: ClientPlatform;
  /** The running test's server client and store. */
  readonly api: ApiColectores;
  readonly db: DatabaseService;
  /** "METHOD path" of every request so far. */
  readonly paths: () => string[];
  /** The body of request `index`, as UTF-8. */
  readonly body: (index: number) => string | undefined;
  /** Every stored reading's mark, as "inventarioId/colector/number=sincro". */
  readonly marks: () => Promise<string[]>;
  /** Scripts the five catalogues and an accepted upload; `overrides` replaces any of them. */
  readonly serveCatalogues: (overrides?: Record<string, ScriptedAnswer>) => void;
  /** Stores one of each catalogue record and two readings, one pending and one sent. */
  readonly seedStore: () => Promise<void>;
}

/** A new server and a fresh platform for each test of the file that calls it. */
export function scriptedClientPerTest(): ScriptedClient {
  let server: ScriptedServer | undefined;
  let fx: ClientPlatform | undefined;
  beforeEach(async () => {
    server = await startScriptedServer();
    fx = useClientPlatform(server.baseUrl);
  });
  afterEach(async () => {
    fx?.dispose();
    await server?.close();
  });
  const running = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('scriptedClientPerTest: no test is running');
    return value;
  };
  const db = () => running(fx).services.database;
  return {
    get server() {
      return running(server);
    },
    get fx() {
      return running(fx);
    },
    get api() {
      return running(fx).services.api;
    },
    get db() {
      return db();
    },
    paths: () => running(server).requests.map((r) => `${r.method} ${r.path}`),
    body: (index) => running(server).requests[index]?.body.toString('utf8'),
    marks: () => readingMarks(db()),
    serveCatalogues: (overrides = {}) => {
      const answers: Record<string, ScriptedAnswer> = {
        'GET articulos': { json: [articuloJson('111-AAA-111'), articuloJson('222-BBB-222')] },
        'GET barras': { json: [{ sku: '111-AAA-111', codigo: '7790000000011' }] },
        'GET sucursales': {
          json: [
            { id: 3, nombre: 'Centro', activo: true },
            { id: 4, nombre: 'Norte' },
          ],
        },
        'GET inventarios': { json: [inventarioJson(7), inventarioJson(8, { activo: false })] },
        'GET sectores?sucursal=1': { json: [{ id: 1, nombre: 'Góndola', activo: null }] },
        'POST sincronizarItems': { status: 200 },
        ...overrides,
      };
      for (const [route, answer] of Object.entries(answers)) running(server).on(route, answer);
    },
    seedStore: async () => {
      await db().insertArticulos([articulo('999-OLD-999')]);
      await db().insertBarras([barra('999-OLD-999', '0000000000999')]);
      await db().insertSucursales([sucursal(9)]);
      await db().insertSectores([sector(9)]);
      await db().insertInventarios([inventario(99)]);
      await db().saveItem(item({ numeroIncremental: 1 }));
      await db().saveItem(item({ numeroIncremental: 2, sincro: 0 }));
    },
  };
}
