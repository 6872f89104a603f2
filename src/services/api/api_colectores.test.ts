// The server client against a scripted loopback server: what goes over the wire, how each status and
// answer shape is handled, and what each outcome leaves in the real SQLite store and the log.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item } from '../../models/item.ts';
import { useClientPlatform, type ClientPlatform } from '../../test/client_platform.ts';
import { articulo, barra, inventario, item, sector, sucursal } from '../../test/records_fixture.ts';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../test/scripted_server.ts';
import { ApiColectores } from './api_colectores.ts';
import { textoProgreso } from '../descarga_progreso.ts';
import { DatabaseService } from '../database/database_service.ts';

let server: ScriptedServer;
let fx: ClientPlatform;
const db = () => DatabaseService.instance;

beforeEach(async () => {
  server = await startScriptedServer();
  fx = useClientPlatform(server.baseUrl);
});
afterEach(async () => {
  fx.dispose();
  await server.close();
});

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const paths = () => server.requests.map((r) => `${r.method} ${r.path}`);
const body = (index: number) => server.requests[index]?.body.toString('utf8');
const marks = async () =>
  (
    await (await db().database).query('SELECT inventarioId, colector, numeroIncremental, sincro FROM items')
  ).map(
    (r) =>
      `${String(r.inventarioId)}/${String(r.colector)}/${String(r.numeroIncremental)}=${String(r.sincro)}`,
  );
const failureOf = async (operation: Promise<unknown>): Promise<string> => {
  try {
    await operation;
  } catch (error) {
    return String(error);
  }
  throw new Error('the operation did not fail');
};

/** A promise with its resolver, to hold a scripted answer until the test lets it go. */
function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

// Server forms of the catalogue records.
const articuloJson = (sku: string) => ({ sku, descripcion: `Desc ${sku}`, familia: 'Fam', marca: 'Marca' });
const inventarioJson = (id: number, extra: Record<string, unknown> = {}) => ({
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

function serveCatalogues(overrides: Record<string, ScriptedAnswer> = {}): void {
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
  for (const [route, answer] of Object.entries(answers)) server.on(route, answer);
}

async function seedStore(): Promise<void> {
  await db().insertArticulos([articulo('999-OLD-999')]);
  await db().insertBarras([barra('999-OLD-999', '0000000000999')]);
  await db().insertSucursales([sucursal(9)]);
  await db().insertSectores([sector(9)]);
  await db().insertInventarios([inventario(99)]);
  await db().saveItem(item({ numeroIncremental: 1 }));
  await db().saveItem(item({ numeroIncremental: 2, sincro: 0 }));
}

describe('what goes over the wire', () => {
  it.each([
    [7, 3, 'inventarioId=7&colector=3'],
    [12, 0, 'inventarioId=12&colector=0'],
    [-5, 40, 'inventarioId=-5&colector=40'],
  ])('inventory %i and collector %i give the query %s for pull and removal', async (inv, col, query) => {
    server.on('POST sincronizarItems', { status: 200 });
    server.on(`GET items?${query}`, { json: [] });
    server.on(`GET removeitems?${query}`, { status: 200 });
    await ApiColectores.sincronizarItems(inv, col);
    await ApiColectores.resincronizarInventario(inv, col);
    expect(paths()).toEqual(['POST sincronizarItems', `GET items?${query}`, `GET removeitems?${query}`]);
  });

  it('a GET carries no Content-Type and no body', async () => {
    server.on('GET info', { json: [] });
    await ApiColectores.obtenerInfo();
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(server.header(request!, 'content-type')).toEqual([]);
    expect(request?.body.length).toBe(0);
  });

  it('no cookie, authorisation or other credential is sent', async () => {
    server.on('GET info', { json: [] });
    server.on('POST crearInventario', { json: inventarioJson(5) });
    await ApiColectores.obtenerInfo();
    await ApiColectores.crearInventario(3, 'x');
    for (const request of server.requests) {
      for (const name of ['cookie', 'authorization', 'proxy-authorization']) {
        expect(server.header(request, name)).toEqual([]);
      }
    }
  });

  it('the creation body is compact JSON in member order, byte for byte, with one Content-Type', async () => {
    server.on('POST crearInventario', { json: inventarioJson(5) });
    await ApiColectores.crearInventario(3, '');
    const [request] = server.requests;
    expect(request?.body.equals(utf8('{"idSucursal":3,"nombre":""}'))).toBe(true);
    expect(server.header(request!, 'content-type')).toEqual(['application/json; charset=UTF-8']);
  });

  it('a name with accents and quotes is sent unchanged as UTF-8', async () => {
    server.on('POST crearInventario', { json: inventarioJson(5) });
    await ApiColectores.crearInventario(3, 'Depósito "Ñ" ');
    expect(server.requests[0]?.body.equals(utf8('{"idSucursal":3,"nombre":"Depósito \\"Ñ\\" "}'))).toBe(true);
  });

  it('an empty upload still posts the empty array', async () => {
    server.on('POST sincronizarItems', { status: 200 });
    expect(await ApiColectores._enviarItems([])).toBe(true);
    expect(body(0)).toBe('[]');
    expect(server.header(server.requests[0]!, 'content-type')).toEqual(['application/json; charset=UTF-8']);
  });

  it('the upload holds every reading in list order with its members in order', async () => {
    server.on('POST sincronizarItems', { status: 200 });
    await ApiColectores._enviarItems([
      item({ numeroIncremental: 2, articuloDescripcion: 'Café ñandú' }),
      item({ numeroIncremental: 1, cantidad: -4 }),
    ]);
    expect(body(0)).toBe(
      '[{"inventarioId":7,"sectorId":1,"articuloSku":"123-ABC-456","articuloDescripcion":"Café ñandú",' +
        '"articuloFamilia":"Almacén","cantidad":1,"colector":3,"fecha":"2025-03-07T09:05:03.250","manual":0,' +
        '"sincro":1,"numeroIncremental":2},' +
        '{"inventarioId":7,"sectorId":1,"articuloSku":"123-ABC-456","articuloDescripcion":"Yerba 1 kg",' +
        '"articuloFamilia":"Almacén","cantidad":-4,"colector":3,"fecha":"2025-03-07T09:05:03.250","manual":0,' +
        '"sincro":1,"numeroIncremental":1}]',
    );
  });

  it('an integer that a JS number cannot carry exactly is refused before anything is sent', async () => {
    await expect(ApiColectores.resincronizarInventario(2 ** 53, 1)).rejects.toThrow(/inventarioId/);
    await expect(ApiColectores.crearInventario(1.5, 'x')).rejects.toThrow(/idSucursal/);
    expect(server.requests).toEqual([]);
  });
});

describe('status 200 is the only success', () => {
  it.each([201, 204, 500, 503])('an upload answered %i yields false and logs its status', async (status) => {
    server.on('POST sincronizarItems', { status });
    expect(await ApiColectores._enviarItems([item()])).toBe(false);
    expect(fx.logLines()).toEqual([`Error sincronizando items. status: ${status}.`]);
  });

  it('an upload answered 200 is accepted without reading its body', async () => {
    server.on('POST sincronizarItems', { status: 200, contentType: 'text/plain', body: 'no es JSON' });
    expect(await ApiColectores._enviarItems([item()])).toBe(true);
    expect(fx.logLines()).toEqual([]);
  });

  it.each([201, 404, 500])(
    'a creation answered %i fails with its status and stores nothing',
    async (status) => {
      server.on('POST crearInventario', { status, json: inventarioJson(5) });
      expect(await failureOf(ApiColectores.crearInventario(3, 'Nuevo'))).toBe(
        `Exception: Request failed with status: ${status}.`,
      );
      expect(await db().getAllInventarios()).toEqual([]);
    },
  );

  it.each([201, 404, 500])(
    'a removal answered %i fails with its status and changes no mark',
    async (status) => {
      await db().saveItem(item({ numeroIncremental: 1, sincro: 0 }));
      server.on('GET removeitems?inventarioId=7&colector=3', { status });
      expect(await failureOf(ApiColectores.resincronizarInventario(7, 3))).toBe(
        `Exception: Request failed with status: ${status}.`,
      );
      expect(await marks()).toEqual(['7/3/1=0']);
    },
  );

  it('an information answer other than 200 becomes one error line before the local lines', async () => {
    await db().updateFechaSincro();
    server.on('GET info', { status: 500, json: ['no se lee'] });
    const lines = await ApiColectores.obtenerInfo();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('Error al obtener información del servidor');
    expect(lines[1]).toMatch(/^SincroArticulos => \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });
});

describe.each([302, 303, 307, 308])('a redirect (%i) is not success and is never followed', (status) => {
  // A login proxy whose session expired: the redirect leads to a page that answers 200.
  const redirect: ScriptedAnswer = { status, headers: { Location: '/otro' }, body: '' };
  beforeEach(() => {
    server.on('GET otro', { contentType: 'text/html', body: '<p>Ingrese</p>' });
    server.on('POST otro', { contentType: 'text/html', body: '<p>Ingrese</p>' });
  });
  afterEach(() => {
    expect(paths().filter((path) => path.endsWith(' otro'))).toEqual([]);
  });

  it.each(['articulos', 'barras', 'sucursales', 'inventarios', 'sectores?sucursal=1'])(
    'a catalogue download of %s fails with the message of a refusal and leaves the store unchanged',
    async (path) => {
      serveCatalogues({ [`GET ${path}`]: redirect });
      await seedStore();
      const before = await fx.snapshot();
      expect(await failureOf(ApiColectores.descargarDatos())).toBe(
        'Exception: Error al descargar datos: Exception: Error al descargar datos',
      );
      expect(await fx.snapshot()).toEqual(before);
    },
  );

  it('the download’s upload is logged with its status and the readings stay pending', async () => {
    serveCatalogues({ 'POST sincronizarItems': redirect });
    await db().saveItem(item({ numeroIncremental: 1 }));
    await ApiColectores.descargarDatos();
    expect(fx.logLines()).toEqual([`Error sincronizando items. status: ${status}.`]);
    expect(await marks()).toEqual(['7/3/1=1']);
  });

  it('the counting screen’s upload is logged, the readings stay pending and the pull still runs', async () => {
    await db().saveItem(item({ numeroIncremental: 1 }));
    server.on('POST sincronizarItems', redirect);
    server.on('GET items?inventarioId=7&colector=3', { json: [] });
    const list = await ApiColectores.sincronizarItems(7, 3);
    expect(list.map((i) => `${i.numeroIncremental}=${i.sincro}`)).toEqual(['1=1']);
    expect(fx.logLines()).toEqual([`Error sincronizando items. status: ${status}.`]);
    expect(paths()).toEqual(['POST sincronizarItems', 'GET items?inventarioId=7&colector=3']);
  });

  it('the pull is logged and stores nothing', async () => {
    await db().saveItem(item({ numeroIncremental: 1 }));
    server.on('POST sincronizarItems', { status: 200 });
    server.on('GET items?inventarioId=7&colector=3', redirect);
    server.on('GET otro', { json: [{ ...item({ numeroIncremental: 2, sincro: 0 }).toJson() }] });
    const list = await ApiColectores.sincronizarItems(7, 3);
    expect(list.map((i) => `${i.numeroIncremental}=${i.sincro}`)).toEqual(['1=0']);
    expect(fx.logLines()).toEqual(['Error al descargar datos del inventario: 7, colector: 3']);
  });

  it('a removal fails with its status and changes no mark', async () => {
    await db().saveItem(item({ numeroIncremental: 1, sincro: 0 }));
    server.on('GET removeitems?inventarioId=7&colector=3', redirect);
    expect(await failureOf(ApiColectores.resincronizarInventario(7, 3))).toBe(
      `Exception: Request failed with status: ${status}.`,
    );
    expect(await marks()).toEqual(['7/3/1=0']);
  });

  it('a creation fails with its status and stores nothing', async () => {
    server.on('POST crearInventario', redirect);
    server.on('POST otro', { json: inventarioJson(5) });
    expect(await failureOf(ApiColectores.crearInventario(3, 'Nuevo'))).toBe(
      `Exception: Request failed with status: ${status}.`,
    );
    expect(await db().getAllInventarios()).toEqual([]);
  });

  it('the information gives its error line', async () => {
    server.on('GET info', redirect);
    server.on('GET otro', { json: ['no es del servidor'] });
    expect(await ApiColectores.obtenerInfo()).toEqual(['Error al obtener información del servidor']);
  });
});

describe('the charset of an answer', () => {
  it.each<[string, string | null, Buffer, string]>([
    ['text/plain without charset is Latin-1', 'text/plain', utf8('["Año"]'), 'AÃ±o'],
    ['application/json without charset is UTF-8', 'application/json', utf8('["Año"]'), 'Año'],
    ['no Content-Type is Latin-1', null, utf8('["Año"]'), 'AÃ±o'],
    [
      'an ISO-8859-1 charset reads Latin-1 bytes',
      'application/json; charset=ISO-8859-1',
      Buffer.from('["Año"]', 'latin1'),
      'Año',
    ],
    [
      'an explicit UTF-8 charset on text/plain is honoured',
      'text/plain; charset=utf-8',
      utf8('["Año"]'),
      'Año',
    ],
  ])('%s', async (_title, contentType, bytes, line) => {
    server.on('GET info', { contentType, body: bytes });
    expect(await ApiColectores.obtenerInfo()).toEqual([line]);
  });

  it('malformed UTF-8 fails the operation instead of inventing text', async () => {
    server.on('GET info', { contentType: 'application/json', body: Buffer.from('["Año"]', 'latin1') });
    expect(await failureOf(ApiColectores.obtenerInfo())).toBe(
      'TypeError: La respuesta no es texto utf-8 válido',
    );
  });
});

describe('descargarDatos', () => {
  it('stores the five catalogues, records the time, uploads every pending reading and marks them', async () => {
    serveCatalogues();
    await db().saveItem(item({ numeroIncremental: 1 }));
    await db().saveItem(item({ inventarioId: 8, colector: 4, numeroIncremental: 1 }));
    await db().saveItem(item({ numeroIncremental: 2, sincro: 0 }));

    await ApiColectores.descargarDatos();

    expect(paths()).toEqual([
      'GET articulos',
      'GET barras',
      'GET sucursales',
      'GET inventarios',
      'GET sectores?sucursal=1',
      'POST sincronizarItems',
    ]);
    const uploaded = JSON.parse(body(5) ?? '') as { inventarioId: number; numeroIncremental: number }[];
    expect(uploaded.map((u) => `${u.inventarioId}/${u.numeroIncremental}`)).toEqual(['7/1', '8/1']);
    expect(await marks()).toEqual(['7/3/1=0', '8/4/1=0', '7/3/2=0']);
    expect(await db().getAllSucursales()).toEqual([sucursal(3, 'Centro'), sucursal(4, 'Norte')]);
    expect(await db().getAllSectores()).toEqual([sector(1, 'Góndola')]);
    expect((await db().getAllInventarios()).map((i) => i.id)).toEqual([7]);
    expect(await db().getArticuloByBarcode('7790000000011')).toEqual(
      articulo('111-AAA-111', 'Desc 111-AAA-111', 'Fam'),
    );
    expect(await db().getInfo()).toEqual([expect.stringMatching(/^SincroArticulos => \d{4}-/)]);
  });

  it.each(['articulos', 'barras', 'sucursales', 'inventarios', 'sectores?sucursal=1'])(
    'a refusal of %s after all five were received fails with the exact message and leaves the store unchanged',
    async (path) => {
      serveCatalogues({ [`GET ${path}`]: { status: 500 } });
      await seedStore();
      const before = await fx.snapshot();
      expect(await failureOf(ApiColectores.descargarDatos())).toBe(
        'Exception: Error al descargar datos: Exception: Error al descargar datos',
      );
      expect(paths()).toEqual([
        'GET articulos',
        'GET barras',
        'GET sucursales',
        'GET inventarios',
        'GET sectores?sucursal=1',
      ]);
      expect(await fx.snapshot()).toEqual(before);
    },
  );

  it.each<[string, string, ScriptedAnswer, RegExp]>([
    [
      'sectors as an object instead of an array',
      'sectores?sucursal=1',
      { json: { id: 1 } },
      /"sectores\?sucursal=1" no es una lista: llegó un objeto/,
    ],
    [
      'articles as an array of non-objects',
      'articulos',
      { json: [articuloJson('1'), 'x'] },
      /"articulos" no es una lista de objetos: el elemento 1 es un texto/,
    ],
    ['barcodes as an array of arrays', 'barras', { json: [['a', 'b']] }, /el elemento 0 es una lista/],
    [
      'an article whose marca is null',
      'articulos',
      { json: [{ ...articuloJson('1'), marca: null }] },
      /Articulo\.marca: se esperaba un texto, llegó null/,
    ],
    [
      'a branch whose activo is the number 1',
      'sucursales',
      { json: [{ id: 1, nombre: 'X', activo: 1 }] },
      /Sucursal\.activo: se esperaba un booleano/,
    ],
    [
      'a branch id written as 1.0',
      'sucursales',
      { body: '[{"id":1.0,"nombre":"X"}]' },
      /Sucursal\.id: se esperaba un entero, llegó un número con decimales/,
    ],
    [
      'a sector id beyond the exact range',
      'sectores?sucursal=1',
      { body: '[{"id":9007199254740993,"nombre":"X"}]' },
      /Sector\.id: el entero 9007199254740993 está fuera del rango exacto/,
    ],
    [
      'an inventory whose sucursal is plain text',
      'inventarios',
      { json: [inventarioJson(1, { sucursal: 'Centro' })] },
      /Inventario\.sucursal: se esperaba un objeto, llegó un texto/,
    ],
    [
      'an inventory without pasoTiempo',
      'inventarios',
      { json: [inventarioJson(1, { pasoTiempo: undefined })] },
      /Inventario\.pasoTiempo: se esperaba un texto, falta la clave/,
    ],
    ['barcodes that are not JSON', 'barras', { body: '[{"sku":"1",' }, /JSON inválido/],
    [
      'articles in malformed UTF-8',
      'articulos',
      { body: Buffer.from('[{"sku":"ñ"}]', 'latin1') },
      /no es texto utf-8 válido/,
    ],
    [
      'an article whose description escapes half a surrogate pair',
      'articulos',
      { body: `[${JSON.stringify(articuloJson('1')).replace('"Desc 1"', '"Ar\\ud800roz"')}]` },
      /JSON inválido: el texto "Ar\\ud800roz" tiene medio par sustituto \(\\ud800\)/,
    ],
  ])('%s fails the download and leaves the store unchanged', async (_title, path, answer, message) => {
    serveCatalogues({ [`GET ${path}`]: answer });
    await seedStore();
    const before = await fx.snapshot();
    const failure = await failureOf(ApiColectores.descargarDatos());
    expect(failure).toMatch(/^Exception: Error al descargar datos: /);
    expect(failure).toMatch(message);
    expect(paths()).not.toContain('POST sincronizarItems');
    expect(await fx.snapshot()).toEqual(before);
  });

  it.each<[string, Record<string, ScriptedAnswer>, RegExp]>([
    [
      'a refusal of the last request wins over unreadable earlier answers',
      {
        'GET articulos': { body: '[{"sku":' },
        'GET barras': { json: [{ sku: 1 }] },
        'GET sectores?sucursal=1': { status: 503 },
      },
      /^Exception: Error al descargar datos: Exception: Error al descargar datos$/,
    ],
    [
      'bytes that are not UTF-8 late in an answer win over a bad element early in it',
      { 'GET articulos': { body: Buffer.concat([utf8('[{"sku":1},'), Buffer.from('"ñ"]', 'latin1')]) } },
      /no es texto utf-8 válido/,
    ],
    [
      'broken JSON late in an answer wins over a bad element early in it',
      { 'GET articulos': { body: `[{"sku":1},${JSON.stringify(articuloJson('2'))},{` } },
      /JSON inválido/,
    ],
    [
      'the first bad element in list order is the one told',
      { 'GET articulos': { json: [articuloJson('1'), { sku: 'x' }, 'texto'] } },
      /Articulo\.descripcion: se esperaba un texto, falta la clave/,
    ],
    [
      'sectors are read before inventories although asked for after them',
      {
        'GET inventarios': { json: [inventarioJson(1, { sucursal: 'Centro' })] },
        'GET sectores?sucursal=1': { json: { id: 1 } },
      },
      /"sectores\?sucursal=1" no es una lista: llegó un objeto/,
    ],
  ])('%s, and the store is unchanged', async (_title, overrides, message) => {
    serveCatalogues(overrides);
    await seedStore();
    const before = await fx.snapshot();
    expect(await failureOf(ApiColectores.descargarDatos())).toMatch(message);
    // Every answer was received before the failure was told.
    expect(paths()).toEqual([
      'GET articulos',
      'GET barras',
      'GET sucursales',
      'GET inventarios',
      'GET sectores?sucursal=1',
    ]);
    expect(await fx.snapshot()).toEqual(before);
  });

  it('tells the phases in order: each download with its bytes, then each write up to 100 %, then the upload', async () => {
    serveCatalogues();
    const seen: string[] = [];
    await ApiColectores.descargarDatos((progreso) => {
      const text = textoProgreso(progreso);
      if (seen.at(-1) !== text) seen.push(text);
    });
    const phases = seen.map((text) => text.replace(/… .*$/, '…'));
    expect([...new Set(phases)]).toEqual([
      'Descargando artículos…',
      'Descargando códigos de barras…',
      'Descargando sucursales…',
      'Descargando inventarios…',
      'Descargando sectores…',
      'Guardando artículos…',
      'Guardando códigos de barras…',
      'Guardando sucursales…',
      'Guardando sectores…',
      'Guardando inventarios…',
      'Enviando lecturas pendientes…',
    ]);
    const articulosBytes = utf8(
      JSON.stringify([articuloJson('111-AAA-111'), articuloJson('222-BBB-222')]),
    ).length;
    expect(seen).toContain(
      `Descargando artículos… ${(articulosBytes / 1e6).toFixed(1).replace('.', ',')} MB`,
    );
    expect(seen).toContain('Guardando códigos de barras… 100 %');
  });

  it('empty catalogues empty the barcodes only, record the time and still upload', async () => {
    serveCatalogues({
      'GET articulos': { json: [] },
      'GET barras': { json: [] },
      'GET sucursales': { json: [] },
      'GET inventarios': { json: [] },
      'GET sectores?sucursal=1': { json: [] },
    });
    await seedStore();
    await ApiColectores.descargarDatos();
    const after = await fx.snapshot();
    expect(after.barras).toEqual([]);
    expect(after.articulos).toHaveLength(1);
    expect(after.sucursales).toHaveLength(1);
    expect(after.sectores).toHaveLength(1);
    expect(after.inventarios).toHaveLength(1);
    expect(after.informacion).toHaveLength(1);
    expect(JSON.parse(body(5) ?? '')).toHaveLength(1);
    expect(await marks()).toEqual(['7/3/1=0', '7/3/2=0']);
  });

  it('an upload answered 503 completes the run, logs it and keeps the readings pending', async () => {
    serveCatalogues({ 'POST sincronizarItems': { status: 503 } });
    await db().saveItem(item({ numeroIncremental: 1 }));
    await ApiColectores.descargarDatos();
    expect(fx.logLines()).toEqual(['Error sincronizando items. status: 503.']);
    expect(await marks()).toEqual(['7/3/1=1']);
    expect(await db().getInfo()).toHaveLength(1);
  });

  it('a dropped connection is wrapped with the transport reason and leaves the store unchanged', async () => {
    serveCatalogues({ 'GET inventarios': { drop: true } });
    await seedStore();
    const before = await fx.snapshot();
    expect(await failureOf(ApiColectores.descargarDatos())).toMatch(
      /^Exception: Error al descargar datos: Error de conexión: no se pudo comunicar con el servidor \(socket hang up, ECONNRESET\)$/,
    );
    expect(paths()).toEqual(['GET articulos', 'GET barras', 'GET sucursales', 'GET inventarios']);
    expect(await fx.snapshot()).toEqual(before);
  });

  it('a dropped upload fails the run after the catalogues were stored, and the readings stay pending', async () => {
    serveCatalogues({ 'POST sincronizarItems': { drop: true } });
    await db().saveItem(item({ numeroIncremental: 1 }));
    expect(await failureOf(ApiColectores.descargarDatos())).toMatch(
      /^Exception: Error al descargar datos: Error de conexión: /,
    );
    expect(await db().getAllSucursales()).toHaveLength(2);
    expect(await marks()).toEqual(['7/3/1=1']);
  });

  it('a reading stored while the upload is on its way stays pending', async () => {
    const received = gate();
    const release = gate();
    serveCatalogues({});
    server.on('POST sincronizarItems', async () => {
      received.open();
      await release.promise;
      return { status: 200 };
    });
    await db().saveItem(item({ numeroIncremental: 1 }));
    const run = ApiColectores.descargarDatos();
    await received.promise;
    await db().saveItem(item({ numeroIncremental: 2 }));
    release.open();
    await run;
    expect(await marks()).toEqual(['7/3/1=0', '7/3/2=1']);
  });
});

describe('sincronizarItems', () => {
  const pulled = (n: number, fields: Record<string, unknown> = {}) => ({
    ...item({ numeroIncremental: n, sincro: 0 }).toJson(),
    ...fields,
  });

  it('uploads the pair’s pending readings, marks them, stores new pulled ones and returns the local list', async () => {
    await db().saveItem(item({ numeroIncremental: 1, cantidad: 5 }));
    await db().saveItem(item({ numeroIncremental: 2, sincro: 0 }));
    await db().saveItem(item({ colector: 4, numeroIncremental: 1 }));
    await db().saveItem(item({ inventarioId: 8, numeroIncremental: 1 }));
    server.on('POST sincronizarItems', { status: 200 });
    server.on('GET items?inventarioId=7&colector=3', {
      json: [
        pulled(1, { cantidad: 99 }),
        pulled(5, {
          articuloDescripcion: null,
          articuloFamilia: undefined,
          articulo: { descripcion: 'D', familia: 'F' },
        }),
        pulled(6, { sincro: 1, manual: 1 }),
      ],
    });

    const list: Item[] = await ApiColectores.sincronizarItems(7, 3);

    expect(
      (JSON.parse(body(0) ?? '') as { numeroIncremental: number }[]).map((u) => u.numeroIncremental),
    ).toEqual([1]);
    expect(list.map((i) => `${i.numeroIncremental}:${i.cantidad}:${i.sincro}`)).toEqual([
      '1:5:0',
      '2:1:0',
      '5:1:0',
      '6:1:1',
    ]);
    expect(list[2]).toMatchObject({ articuloDescripcion: 'D', articuloFamilia: 'F' });
    expect(list[3]?.manual).toBe(true);
    expect(await marks()).toContain('7/4/1=1');
    expect(await marks()).toContain('8/3/1=1');
    expect(fx.logLines()).toEqual([]);
  });

  it('with no pending readings it still posts the empty array, then pulls and returns the list', async () => {
    await db().saveItem(item({ numeroIncremental: 1, sincro: 0 }));
    server.on('POST sincronizarItems', { status: 200 });
    server.on('GET items?inventarioId=7&colector=3', { json: [] });
    expect(await ApiColectores.sincronizarItems(7, 3)).toEqual([item({ numeroIncremental: 1, sincro: 0 })]);
    expect(body(0)).toBe('[]');
  });

  it('an upload answered 500 keeps the readings pending and the pull still stores new readings', async () => {
    await db().saveItem(item({ numeroIncremental: 1 }));
    server.on('POST sincronizarItems', { status: 500 });
    server.on('GET items?inventarioId=7&colector=3', { json: [pulled(2)] });
    const list = await ApiColectores.sincronizarItems(7, 3);
    expect(fx.logLines()).toEqual(['Error sincronizando items. status: 500.']);
    expect(list.map((i) => `${i.numeroIncremental}=${i.sincro}`)).toEqual(['1=1', '2=0']);
  });

  it('a pull answered 404 for inventory 12 and collector 4 is logged and the local list returned', async () => {
    await db().saveItem(item({ inventarioId: 12, colector: 4, numeroIncremental: 1, sincro: 0 }));
    server.on('POST sincronizarItems', { status: 200 });
    server.on('GET items?inventarioId=12&colector=4', { status: 404 });
    expect(await ApiColectores.sincronizarItems(12, 4)).toEqual([
      item({ inventarioId: 12, colector: 4, numeroIncremental: 1, sincro: 0 }),
    ]);
    expect(fx.logLines()).toEqual(['Error al descargar datos del inventario: 12, colector: 4']);
  });

  it('a dropped connection during the upload fails before any marking or pull', async () => {
    await db().saveItem(item({ numeroIncremental: 1 }));
    server.on('POST sincronizarItems', { drop: true });
    server.on('GET items?inventarioId=7&colector=3', { json: [] });
    expect(await failureOf(ApiColectores.sincronizarItems(7, 3))).toMatch(
      /^Error de conexión: no se pudo comunicar con el servidor \(socket hang up, ECONNRESET\)$/,
    );
    expect(paths()).toEqual(['POST sincronizarItems']);
    expect(await marks()).toEqual(['7/3/1=1']);
    expect(fx.logLines()).toEqual([]);
  });

  it.each<[string, ScriptedAnswer, RegExp]>([
    [
      'an object instead of an array',
      { json: { items: [] } },
      /"items\?inventarioId=7&colector=3" no es una lista: llegó un objeto/,
    ],
    ['an array of numbers', { json: [1, 2] }, /el elemento 0 es un número/],
    [
      'a reading whose cantidad is written 1.0',
      { body: `[${JSON.stringify(pulled(2)).replace('"cantidad":1', '"cantidad":1.0')}]` },
      /Item\.cantidad: se esperaba un entero/,
    ],
    [
      'a reading whose cantidad is beyond the exact range',
      { body: `[${JSON.stringify(pulled(2)).replace('"cantidad":1', '"cantidad":12345678901234567890')}]` },
      /Item\.cantidad: el entero 12345678901234567890/,
    ],
    ['a reading without articuloSku', { json: [pulled(2, { articuloSku: undefined })] }, /Item\.articuloSku/],
    [
      'a reading with neither description nor articulo',
      { json: [pulled(2, { articuloDescripcion: undefined })] },
      /Item\.articulo: se esperaba un objeto/,
    ],
    ['text that is not JSON', { body: '<html>' }, /JSON inválido/],
  ])(
    'a pull answered with %s fails, stores nothing, and the accepted upload stays marked',
    async (_t, answer, message) => {
      await db().saveItem(item({ numeroIncremental: 1 }));
      server.on('POST sincronizarItems', { status: 200 });
      server.on('GET items?inventarioId=7&colector=3', answer);
      expect(await failureOf(ApiColectores.sincronizarItems(7, 3))).toMatch(message);
      expect(await marks()).toEqual(['7/3/1=0']);
      expect(fx.logLines()).toEqual([]);
    },
  );

  it('a reading stored while the upload is on its way stays pending', async () => {
    const received = gate();
    const release = gate();
    server.on('POST sincronizarItems', async () => {
      received.open();
      await release.promise;
      return { status: 200 };
    });
    server.on('GET items?inventarioId=7&colector=3', { json: [] });
    await db().saveItem(item({ numeroIncremental: 1 }));
    const run = ApiColectores.sincronizarItems(7, 3);
    await received.promise;
    await db().saveItem(item({ numeroIncremental: 2 }));
    release.open();
    const list = await run;
    expect(list.map((i) => `${i.numeroIncremental}=${i.sincro}`)).toEqual(['1=0', '2=1']);
    expect(JSON.parse(body(0) ?? '')).toHaveLength(1);
  });

  it('obtenerItemsInventarios lists the pair’s stored readings without any request', async () => {
    await db().saveItem(item({ numeroIncremental: 1 }));
    await db().saveItem(item({ colector: 9, numeroIncremental: 1 }));
    expect(await ApiColectores.obtenerItemsInventarios(7, 3)).toEqual([item({ numeroIncremental: 1 })]);
    expect(server.requests).toEqual([]);
  });
});

describe('resincronizarInventario', () => {
  it('after the server accepts, every reading of the pair is pending again and nothing is uploaded', async () => {
    await db().saveItem(item({ numeroIncremental: 1, sincro: 0 }));
    await db().saveItem(item({ numeroIncremental: 2, sincro: 1 }));
    await db().saveItem(item({ colector: 4, numeroIncremental: 1, sincro: 0 }));
    server.on('GET removeitems?inventarioId=7&colector=3', { status: 200, contentType: null, body: 'ok' });
    await ApiColectores.resincronizarInventario(7, 3);
    expect(await marks()).toEqual(['7/3/1=1', '7/3/2=1', '7/4/1=0']);
    expect(paths()).toEqual(['GET removeitems?inventarioId=7&colector=3']);
  });

  it('a transport failure passes through and changes no mark', async () => {
    await db().saveItem(item({ numeroIncremental: 1, sincro: 0 }));
    server.on('GET removeitems?inventarioId=7&colector=3', { drop: true });
    expect(await failureOf(ApiColectores.resincronizarInventario(7, 3))).toMatch(
      /^Error de conexión: no se pudo comunicar con el servidor \(socket hang up, ECONNRESET\)$/,
    );
    expect(await marks()).toEqual(['7/3/1=0']);
  });
});

describe('crearInventario', () => {
  it('stores the server’s inventory as active even when it says activo false, with the branch’s name', async () => {
    server.on('POST crearInventario', {
      json: inventarioJson(5, { activo: false, sucursal: { id: 99, nombre: 'Sur' } }),
    });
    const created = await ApiColectores.crearInventario(3, 'Nuevo');
    expect(created).toEqual(
      inventario(5, {
        nombre: 'Inv 5',
        fecha: '2025-03-07',
        sucursalId: 3,
        sucursal: 'Sur',
        colectores: '1,2,3',
        pasoTiempo: 'hace 2 días',
        activo: 1,
      }),
    );
    expect(await ApiColectores.obtenerInventarios()).toEqual([created]);
  });

  it.each<[string, ScriptedAnswer, RegExp]>([
    [
      'sucursal as plain text',
      { json: inventarioJson(5, { sucursal: 'Centro' }) },
      /Inventario\.sucursal: se esperaba un objeto, llegó un texto/,
    ],
    [
      'sucursal without nombre',
      { json: inventarioJson(5, { sucursal: { id: 3 } }) },
      /Inventario\.sucursal\.nombre: se esperaba un texto/,
    ],
    ['no colectores', { json: inventarioJson(5, { colectores: undefined }) }, /Inventario\.colectores/],
    [
      'an id written 5.0',
      { body: JSON.stringify(inventarioJson(5)).replace('"id":5', '"id":5.0') },
      /Inventario\.id: se esperaba un entero/,
    ],
    [
      'an array instead of an object',
      { json: [inventarioJson(5)] },
      /"crearInventario" no es un objeto: llegó una lista/,
    ],
    ['text that is not JSON', { body: 'creado' }, /JSON inválido/],
  ])('an answer with %s fails and stores nothing', async (_title, answer, message) => {
    server.on('POST crearInventario', answer);
    expect(await failureOf(ApiColectores.crearInventario(3, 'Nuevo'))).toMatch(message);
    expect(await db().getAllInventarios()).toEqual([]);
  });
});

describe('obtenerInfo', () => {
  it('a text and the number 15 give two lines, then the local lines', async () => {
    await db().updateFechaSincro();
    server.on('GET info', { json: ['Servidor de inventarios', 15] });
    const lines = await ApiColectores.obtenerInfo();
    expect(lines.slice(0, 2)).toEqual(['Servidor de inventarios', '15']);
    expect(lines.slice(2)).toEqual([expect.stringMatching(/^SincroArticulos => /)]);
  });

  it('other values become their JSON text, numbers as written', async () => {
    server.on('GET info', { body: '[true,null,1.50,12345678901234567890,-0.0e1,{"a":[1,"x"]},[]]' });
    expect(await ApiColectores.obtenerInfo()).toEqual([
      'true',
      'null',
      '1.50',
      '12345678901234567890',
      '-0.0e1',
      '{"a":[1,"x"]}',
      '[]',
    ]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['an object instead of an array', { json: { lineas: [] } }],
    ['text that is not JSON', { body: 'hola' }],
  ])('an answer with %s fails and returns no local lines either', async (_title, answer) => {
    await db().updateFechaSincro();
    server.on('GET info', answer);
    await expect(ApiColectores.obtenerInfo()).rejects.toThrow();
  });
});

describe('obtenerEanOSku', () => {
  beforeEach(async () => {
    await db().insertArticulos([articulo('123-ABC-456', 'Yerba 1 kg', 'Almacén', 'Marca')]);
    await db().insertBarras([barra('123-ABC-456', '0077912345678'), barra('000-NOT-000', '7790000000000')]);
  });

  it.each([
    ['an article code with lower case and a trailing line end', '123-abc-456\r\n', '123-ABC-456'],
    ['a barcode with a tab and spaces', ' 77912345678\t', '123-ABC-456'],
    ['a code with accents and punctuation around it', '¡7790000000000!', '000-NOT-000'],
  ])('%s resolves after cleaning', async (_title, text, sku) => {
    const template = await ApiColectores.obtenerEanOSku(text);
    expect(template?.articuloSku).toBe(sku);
  });

  it('builds a pending, unnumbered template of quantity 1 from the article, without its brand', async () => {
    const template = await ApiColectores.obtenerEanOSku('123-ABC-456');
    expect(template?.toJson()).toEqual({
      inventarioId: 0,
      sectorId: 0,
      articuloSku: '123-ABC-456',
      articuloDescripcion: 'Yerba 1 kg',
      articuloFamilia: 'Almacén',
      cantidad: 1,
      colector: 0,
      fecha: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/) as string,
      manual: 0,
      sincro: 1,
      numeroIncremental: null,
    });
  });

  it.each(['999-XXX-999', '   ', 'nada'])('%j matches no article and gives null', async (text) => {
    expect(await ApiColectores.obtenerEanOSku(text)).toBeNull();
  });
});
