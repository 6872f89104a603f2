/*
 * Drives the collectors' endpoints over HTTP against a started server, once for each store in
 * STORE_CASES, and compares the answers with the demo records and with the client's own model
 * readers. Each store gets one server that its tests share, so whatever a test uploads, sets apart
 * or creates stays there for the later ones. Tests that store readings therefore keep to inventory
 * and collector pairs of their own, and the creation tests compare list lengths before and after
 * rather than fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Articulo } from '../../src/models/articulo.ts';
import { Barra } from '../../src/models/barra.ts';
import { Inventario } from '../../src/models/inventario.ts';
import { Item } from '../../src/models/item.ts';
import { Sector } from '../../src/models/sector.ts';
import { Sucursal } from '../../src/models/sucursal.ts';
import { demoFixtures } from '../demo_data.ts';
import { startTestServer, uploadItem, type TestServer } from '../testing/server_fixture.ts';
import { STORE_CASES } from '../testing/test_stores.ts';

/**
 * Members stay unknown, so a test must narrow a value or hand it to a reader before using it.
 */
type Json = Record<string, unknown>;

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not while the tables of
 * cases are being built.
 */
let server: TestServer;
/**
 * Built apart from the server: the tests below hold only while these records agree with what the
 * server seeds itself with.
 */
const fixtures = demoFixtures();

describe.each(STORE_CASES)('the collector endpoints on the $name store', ({ location }) => {
  beforeAll(async () => {
    // The 50 is tied to the info test, which expects the line "Artículos: 50"; change both
    // together.
    server = await startTestServer({ dbPath: await location(), seedIfEmpty: 50 });
  });

  afterAll(async () => {
    await server.close();
  });

  describe('answers of the collector endpoints', () => {
    // removeitems is left out because it answers an object, { eliminadas: n }, and the last check
    // here wants an array.
    it.each([
      'articulos',
      'barras',
      'sucursales',
      'inventarios',
      'sectores?sucursal=1',
      'items?inventarioId=1&colector=1',
      'info',
    ])('GET %s answers 200 with JSON in UTF-8', async (path) => {
      const response = await server.get(path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // answerHeaders does not set this header, so the check also covers what is added around a
      // handler's own answer.
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Array.isArray(await response.json())).toBe(true);
    });

    // Refusals are in the table too: a handler throws them as ClientError, so their headers are
    // put on elsewhere than those of a normal answer.
    it.each([
      ['GET', 'articulos', 200],
      ['GET', 'info', 200],
      ['GET', 'items?inventarioId=1&colector=1', 200],
      ['GET', 'removeitems?inventarioId=1&colector=1', 200],
      ['POST', 'sincronizarItems', 200],
      ['POST', 'crearInventario', 400],
      ['GET', 'items?inventarioId=999&colector=1', 404],
      ['GET', 'sectores', 400],
    ])('%s %s (%i) may be kept by no cache', async (method, path, status) => {
      // The same empty array suits both POST rows: for sincronizarItems it is a valid upload of no
      // readings (200), for crearInventario it is not an object (400).
      const response = method === 'POST' ? await server.post(path, []) : await server.get(path);
      expect(response.status).toBe(status);
      expect(response.headers.get('cache-control')).toBe('no-store');
    });

    it.each([
      ['articulos', ['sku', 'descripcion', 'familia', 'marca'], (o: Json) => Articulo.fromJson(o)],
      ['barras', ['sku', 'codigo'], (o: Json) => Barra.fromJson(o)],
      ['sucursales', ['id', 'nombre', 'activo'], (o: Json) => Sucursal.fromApi(o)],
      ['sectores?sucursal=1', ['id', 'nombre', 'activo'], (o: Json) => Sector.fromApi(o)],
      [
        'inventarios',
        ['id', 'nombre', 'fecha', 'sucursalId', 'sucursal', 'colectores', 'pasoTiempo', 'activo'],
        (o: Json) => Inventario.fromApi(o),
      ],
    ])(
      'every element of %s has the members of its record, readable by its reader',
      async (path, keys, read) => {
        const list = await server.json<Json[]>(path);
        // Without this an empty list would pass, as the loop would check nothing.
        expect(list.length).toBeGreaterThan(0);
        for (const element of list) {
          // Comparing key arrays fixes the order of the members as well as their names, so an
          // added, missing or moved member fails.
          expect(Object.keys(element)).toEqual(keys);
          expect(() => read(element)).not.toThrow();
        }
      },
    );

    it.each(['sucursales', 'sectores?sucursal=1', 'inventarios'])(
      '%s carries activo as a JSON boolean',
      async (path) => {
        const list = await server.json<Json[]>(path);
        expect(list.every((element) => typeof element.activo === 'boolean')).toBe(true);
        // At least one inactive record must be present, or a server that sent true for everything
        // would pass.
        expect(list.some((element) => element.activo === false)).toBe(true);
      },
    );

    it('an inventory carries its branch as an object with id and nombre', async () => {
      const [first] = await server.json<Json[]>('inventarios');
      // The route gives the current time to inventarioAnswer, so "hace 3 días" holds only while
      // the seeded date lies three days behind the server's clock.
      expect(first).toMatchObject({
        id: fixtures.inventarioId,
        sucursalId: fixtures.sucursal.id,
        sucursal: { id: fixtures.sucursal.id, nombre: fixtures.sucursal.nombre },
        pasoTiempo: 'hace 3 días',
      });
    });

    it('the catalogue holds the fixed demo records', async () => {
      const articulos = await server.json<Json[]>('articulos');
      const barras = await server.json<Json[]>('barras');
      expect(articulos[0]).toEqual(fixtures.articulo);
      expect(barras).toContainEqual({ sku: fixtures.articulo.sku, codigo: fixtures.ean13 });
      expect(barras).toContainEqual({ sku: fixtures.ean8.articulo.sku, codigo: fixtures.ean8.stored });
      expect(barras).toContainEqual({ sku: fixtures.upcA.articulo.sku, codigo: fixtures.upcA.stored });
      // A barcode whose sku has no article is still served; the next check confirms that the
      // article is really absent.
      expect(barras).toContainEqual(fixtures.orphan);
      expect(articulos.some((a) => a.sku === fixtures.orphan.sku)).toBe(false);
    });

    it('sectores lists only the sectors of the branch asked for', async () => {
      const branch1 = await server.json<Json[]>('sectores?sucursal=1');
      const branch2 = await server.json<Json[]>('sectores?sucursal=2');
      expect(branch1.map((s) => s.nombre)).toContain('Depósito');
      // Inactive sectors are listed with activo false, not filtered out.
      expect(branch1).toContainEqual({
        id: fixtures.inactiveSector.id,
        nombre: fixtures.inactiveSector.nombre,
        activo: false,
      });
      expect(branch2.some((s) => branch1.some((t) => t.id === s.id))).toBe(false);
    });

    it('info answers text lines and at least one number', async () => {
      const lines = await server.json<unknown[]>('info');
      // The pattern ends right after three numbers, so a version such as 1.2.3-beta would fail.
      expect(lines[0]).toMatch(/^Servidor de inventarios Tallivo \d+\.\d+\.\d+$/);
      expect(lines).toContain('Artículos: 50');
      expect(lines.some((line) => typeof line === 'string' && line.startsWith('Lecturas apartadas'))).toBe(
        true,
      );
      expect(lines.some((line) => typeof line === 'number')).toBe(true);
    });

    it('items answers the readings of the pair in the upload order of members, with sincro 0', async () => {
      const uploaded = [1, 2, 3].map((n) =>
        uploadItem({ inventarioId: 2, colector: 31, numeroIncremental: n, cantidad: n * 10 }),
      );
      expect((await server.post('sincronizarItems', uploaded)).status).toBe(200);
      // Same inventory, other collector: this reading must not show up in the pull for collector
      // 31.
      await server.post('sincronizarItems', [uploadItem({ inventarioId: 2, colector: 32 })]);
      const items = await server.json<Json[]>('items?inventarioId=2&colector=31');
      // The spread puts sincro 0 over whatever the upload carried, as the pull must answer 0 in
      // every reading.
      expect(items).toEqual(uploaded.map((item) => ({ ...item, sincro: 0 })));
      // toEqual ignores the order of members, so the order is checked apart; an empty pull gives
      // no keys and fails.
      expect(Object.keys(items[0] ?? {})).toEqual(Object.keys(uploadItem()));
      expect(items.map((item) => Item.fromJson(item).cantidad)).toEqual([10, 20, 30]);
    });

    it('inventarios names the collectors that uploaded readings', async () => {
      // Sent as 9 then 3 and expected as "3, 9", so the order is not that of arrival. The exact
      // text also needs inventory 4 to hold no readings of other collectors.
      await server.post('sincronizarItems', [
        uploadItem({ inventarioId: 4, colector: 9 }),
        uploadItem({ inventarioId: 4, colector: 3 }),
      ]);
      const inventarios = await server.json<Json[]>('inventarios');
      expect(inventarios.find((i) => i.id === 4)?.colectores).toBe('3, 9');
    });

    it('removeitems takes the readings of the pair, and only those, out of the pull', async () => {
      // Collector 2 repeats numeroIncremental 1, so setting readings apart by inventory and number
      // alone would wrongly take its reading too.
      await server.post('sincronizarItems', [
        uploadItem({ inventarioId: 6, colector: 1, numeroIncremental: 1 }),
        uploadItem({ inventarioId: 6, colector: 1, numeroIncremental: 2 }),
        uploadItem({ inventarioId: 6, colector: 2, numeroIncremental: 1 }),
      ]);
      const response = await server.get('removeitems?inventarioId=6&colector=1');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await response.json()).toEqual({ eliminadas: 2 });
      expect(await server.json('items?inventarioId=6&colector=1')).toEqual([]);
      expect(await server.json<Json[]>('items?inventarioId=6&colector=2')).toHaveLength(1);
    });
  });

  describe('crearInventario', () => {
    it('creates an active inventory of the branch and answers it in the listing form', async () => {
      const response = await server.post('crearInventario', { idSucursal: 3, nombre: 'Recuento de prueba' });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const created = (await response.json()) as Json;
      // id and fecha are left out because the server chooses them. "hace instantes" follows from
      // the route using one clock reading for both the stored date and the answer.
      expect(created).toMatchObject({
        nombre: 'Recuento de prueba',
        sucursalId: 3,
        sucursal: { id: 3, nombre: 'Sucursal Sur' },
        colectores: '',
        pasoTiempo: 'hace instantes',
        activo: true,
      });
      // Inventario.fromJson reads a flat record, with the branch as its name and activo as a
      // number, so the answer is reshaped first.
      const flattened = { ...created, sucursal: (created.sucursal as Json).nombre, activo: 1 };
      expect(Inventario.fromJson(flattened).sucursal).toBe('Sucursal Sur');
      // The listing works out pasoTiempo from its own clock reading, so the two are equal only
      // while both requests fall within "hace instantes".
      expect(await server.json<Json[]>('inventarios')).toContainEqual(created);
    });

    it('accepts an empty name', async () => {
      const response = await server.post('crearInventario', { idSucursal: 1, nombre: '' });
      expect(response.status).toBe(200);
      expect(((await response.json()) as Json).nombre).toBe('');
    });

    // Bodies given as strings must reach the server as written. 9007199254740993 is 2^53 + 1: as a
    // JavaScript number it would round to 9007199254740992 before being sent. The escaped
    // surrogate is plain ASCII, so it passes the UTF-8 check and is refused by the JSON reader. A
    // well-formed body naming an unknown branch gets 422, the others 400.
    it.each([
      ['an unknown branch', { idSucursal: 77, nombre: 'x' }, 422, 'Sucursal desconocida: 77'],
      ['a branch id given as text', { idSucursal: '1', nombre: 'x' }, 400, 'idSucursal'],
      ['a missing name', { idSucursal: 1 }, 400, 'nombre'],
      ['a name that is not text', { idSucursal: 1, nombre: 5 }, 400, 'nombre'],
      ['an array', [1, 'x'], 400, 'objeto'],
      ['malformed JSON', '{"idSucursal":1,', 400, 'JSON'],
      [
        'a name holding an escaped lone surrogate',
        '{"idSucursal":1,"nombre":"Ar\\ud800roz"}',
        400,
        'sustituto',
      ],
      [
        'a branch id beyond the exact range',
        '{"idSucursal":9007199254740993,"nombre":"x"}',
        400,
        'rango exacto',
      ],
    ])('refuses %s with a plain message and creates nothing', async (_, body, status, message) => {
      // Counted afresh for each case, since earlier tests have already added inventories to this
      // server.
      const before = (await server.json<Json[]>('inventarios')).length;
      const response = await server.post('crearInventario', body);
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await response.text()).toContain(message);
      expect(await server.json<Json[]>('inventarios')).toHaveLength(before);
    });
  });

  describe('query parameters', () => {
    // Malformed values get 400, well-formed but unknown ids 404. "01" is refused for its leading
    // zero although Number would read it as 1; 9007199254740993 has the right form but is beyond
    // the safe integers. inventarioId is read before colector, and both before the inventory is
    // looked up.
    it.each([
      ['sectores', 400, 'Falta el parámetro sucursal'],
      ['sectores?sucursal=99', 404, 'Sucursal desconocida: 99'],
      ['sectores?sucursal=01', 400, 'sucursal'],
      ['items?colector=1', 400, 'Falta el parámetro inventarioId'],
      ['items?inventarioId=1', 400, 'Falta el parámetro colector'],
      ['items?inventarioId=abc&colector=1', 400, 'inventarioId'],
      ['items?inventarioId=1.5&colector=1', 400, 'inventarioId'],
      ['items?inventarioId=1&colector=9007199254740993', 400, 'colector'],
      ['items?inventarioId=999&colector=1', 404, 'Inventario desconocido: 999'],
      ['removeitems?inventarioId=999&colector=1', 404, 'Inventario desconocido: 999'],
      ['removeitems?inventarioId=1', 400, 'colector'],
    ])('GET %s is refused with %i', async (path, status, message) => {
      const response = await server.get(path);
      expect(response.status).toBe(status);
      expect(await response.text()).toContain(message);
    });

    // queryInteger allows a minus sign, and readingPair looks up only the inventory, so a
    // collector without readings is no error.
    it('accepts a negative collector number', async () => {
      expect((await server.get('items?inventarioId=1&colector=-3')).status).toBe(200);
    });
  });

  describe('requests from other sites', () => {
    // The two paths stand for the two guards: removeitems changes data on a GET and is registered
    // with changingGet, articulos with the ordinary data guard.
    it.each(['removeitems?inventarioId=1&colector=1', 'articulos'])(
      'GET %s from a page of another site is refused',
      async (path) => {
        // Browsers set Sec-Fetch-Site themselves and page scripts cannot change it; here the test
        // plays the browser.
        const response = await server.get(path, { headers: { 'Sec-Fetch-Site': 'cross-site' } });
        expect(response.status).toBe(403);
      },
    );

    // The logo's path is not an API endpoint, so the guards registered by apiRoutes do not apply
    // to it.
    it('the logo stays available to pages of other sites', async () => {
      const response = await server.get('content/public/logos/logo-icono-200.png', {
        headers: { 'Sec-Fetch-Site': 'cross-site' },
      });
      expect(response.status).toBe(200);
    });
  });
});
