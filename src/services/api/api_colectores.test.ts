// The server client's operations against a scripted loopback server: how each status is handled,
// that a redirect is never followed, and what each outcome leaves in the real SQLite store and the
// log. What goes over the wire is in requests.test.ts, how answers are read in answers.test.ts, the
// download in api_colectores.descarga.test.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item } from '../../models/item.ts';
import { articulo, inventario, item } from '../../test/records_fixture.ts';
import {
  failureOf,
  gate,
  inventarioJson,
  pulled,
  scriptedClientPerTest,
} from '../../test/scripted_client.ts';
import type { ScriptedAnswer } from '../../test/scripted_server.ts';

const client = scriptedClientPerTest();
const { paths, body, marks, serveCatalogues, seedStore } = client;
const db = () => client.db;

describe('status 200 is the only success', () => {
  it.each([201, 204, 500, 503])('an upload answered %i yields false and logs its status', async (status) => {
    client.server.on('POST sincronizarItems', { status });
    expect(await client.api._enviarItems([item()])).toBe(false);
    expect(client.fx.logLines()).toEqual([`Error sincronizando items. status: ${status}.`]);
  });

  it('an upload answered 200 is accepted without reading its body', async () => {
    client.server.on('POST sincronizarItems', { status: 200, contentType: 'text/plain', body: 'no es JSON' });
    expect(await client.api._enviarItems([item()])).toBe(true);
    expect(client.fx.logLines()).toEqual([]);
  });

  it.each([201, 404, 500])(
    'a creation answered %i fails with its status and stores nothing',
    async (status) => {
      client.server.on('POST crearInventario', { status, json: inventarioJson(5) });
      expect(await failureOf(client.api.crearInventario(3, 'Nuevo'))).toBe(
        `Exception: Request failed with status: ${status}.`,
      );
      expect(await db().getAllInventarios()).toEqual([]);
    },
  );

  it.each([201, 404, 500])(
    'a removal answered %i fails with its status and changes no mark',
    async (status) => {
      await db().saveItem(item({ numeroIncremental: 1, sincro: 0 }));
      client.server.on('GET removeitems?inventarioId=7&colector=3', { status });
      expect(await failureOf(client.api.resincronizarInventario(7, 3))).toBe(
        `Exception: Request failed with status: ${status}.`,
      );
      expect(await marks()).toEqual(['7/3/1=0']);
    },
  );

  it('an information answer other than 200 becomes one error line before the local lines', async () => {
    await db().updateFechaSincro();
    client.server.on('GET info', { status: 500, json: ['no se lee'] });
    const lines = await client.api.obtenerInfo();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('Error al obtener información del servidor');
    expect(lines[1]).toMatch(/^SincroArticulos => \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });
});

describe.each([302, 303, 307, 308])('a redirect (%i) is not success and is never followed', (status) => {
  // A login proxy whose session expired: the redirect leads to a page that answers 200.
  const redirect: ScriptedAnswer = { status, headers: { Location: '/otro' }, body: '' };
  beforeEach(() => {
    client.server.on('GET otro', { contentType: 'text/html', body: '<p>Ingrese</p>' });
    client.server.on('POST otro', { contentType: 'text/html', body: '<p>Ingrese</p>' });
  });
  afterEach(() => {
    expect(paths().filter((path) => path.endsWith(' otro'))).toEqual([]);
  });

  it.each(['articulos', 'barras', 'sucursales', 'inventarios', 'sectores?sucursal=1'])(
    'a catalogue download of %s fails with the message of a refusal and leaves the store unchanged',
    async (path) => {
      serveCatalogues({ [`GET ${path}`]: redirect });
      await seedStore();
      const before = await client.fx.snapshot();
      expect(await failureOf(client.api.descargarDatos())).toBe(
        'Exception: Error al descargar datos: Exception: Error al descargar datos',
      );
      expect(await client.fx.snapshot()).toEqual(before);
    },
  );

  it('the download’s upload is logged with its status and the readings stay pending', async () => {
    serveCatalogues({ 'POST sincronizarItems': redirect });
    await db().saveItem(item({ numeroIncremental: 1 }));
    await client.api.descargarDatos();
    expect(client.fx.logLines()).toEqual([`Error sincronizando items. status: ${status} (redirección).`]);
    expect(await marks()).toEqual(['7/3/1=1']);
  });

  it('the counting screen’s upload is logged, the readings stay pending and the pull still runs', async () => {
    await db().saveItem(item({ numeroIncremental: 1 }));
    client.server.on('POST sincronizarItems', redirect);
    client.server.on('GET items?inventarioId=7&colector=3', { json: [] });
    const list = await client.api.sincronizarItems(7, 3);
    expect(list.map((i) => `${i.numeroIncremental}=${i.sincro}`)).toEqual(['1=1']);
    expect(client.fx.logLines()).toEqual([`Error sincronizando items. status: ${status} (redirección).`]);
    expect(paths()).toEqual(['POST sincronizarItems', 'GET items?inventarioId=7&colector=3']);
  });

  it('the pull is logged and stores nothing', async () => {
    await db().saveItem(item({ numeroIncremental: 1 }));
    client.server.on('POST sincronizarItems', { status: 200 });
    client.server.on('GET items?inventarioId=7&colector=3', redirect);
    client.server.on('GET otro', { json: [{ ...item({ numeroIncremental: 2, sincro: 0 }).toJson() }] });
    const list = await client.api.sincronizarItems(7, 3);
    expect(list.map((i) => `${i.numeroIncremental}=${i.sincro}`)).toEqual(['1=0']);
    expect(client.fx.logLines()).toEqual(['Error al descargar datos del inventario: 7, colector: 3']);
  });

  it('a removal fails with its status and changes no mark', async () => {
    await db().saveItem(item({ numeroIncremental: 1, sincro: 0 }));
    client.server.on('GET removeitems?inventarioId=7&colector=3', redirect);
    expect(await failureOf(client.api.resincronizarInventario(7, 3))).toBe(
      `Exception: Request failed with status: ${status} (redirección).`,
    );
    expect(await marks()).toEqual(['7/3/1=0']);
  });

  it('a creation fails with its status and stores nothing', async () => {
    client.server.on('POST crearInventario', redirect);
    client.server.on('POST otro', { json: inventarioJson(5) });
    expect(await failureOf(client.api.crearInventario(3, 'Nuevo'))).toBe(
      `Exception: Request failed with status: ${status} (redirección).`,
    );
    expect(await db().getAllInventarios()).toEqual([]);
  });

  it('the information gives its error line', async () => {
    client.server.on('GET info', redirect);
    client.server.on('GET otro', { json: ['no es del servidor'] });
    expect(await client.api.obtenerInfo()).toEqual(['Error al obtener información del servidor']);
  });
});

describe('sincronizarItems', () => {
  it('uploads the pair’s pending readings, marks them, stores new pulled ones and returns the local list', async () => {
    await db().saveItem(item({ numeroIncremental: 1, cantidad: 5 }));
    await db().saveItem(item({ numeroIncremental: 2, sincro: 0 }));
    await db().saveItem(item({ colector: 4, numeroIncremental: 1 }));
    await db().saveItem(item({ inventarioId: 8, numeroIncremental: 1 }));
    client.server.on('POST sincronizarItems', { status: 200 });
    client.server.on('GET items?inventarioId=7&colector=3', {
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

    const list: Item[] = await client.api.sincronizarItems(7, 3);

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
    expect(client.fx.logLines()).toEqual([]);
  });

  it('with no pending readings it still posts the empty array, then pulls and returns the list', async () => {
    await db().saveItem(item({ numeroIncremental: 1, sincro: 0 }));
    client.server.on('POST sincronizarItems', { status: 200 });
    client.server.on('GET items?inventarioId=7&colector=3', { json: [] });
    expect(await client.api.sincronizarItems(7, 3)).toEqual([item({ numeroIncremental: 1, sincro: 0 })]);
    expect(body(0)).toBe('[]');
  });

  it('an upload answered 500 keeps the readings pending and the pull still stores new readings', async () => {
    await db().saveItem(item({ numeroIncremental: 1 }));
    client.server.on('POST sincronizarItems', { status: 500 });
    client.server.on('GET items?inventarioId=7&colector=3', { json: [pulled(2)] });
    const list = await client.api.sincronizarItems(7, 3);
    expect(client.fx.logLines()).toEqual(['Error sincronizando items. status: 500.']);
    expect(list.map((i) => `${i.numeroIncremental}=${i.sincro}`)).toEqual(['1=1', '2=0']);
  });

  it('a pull answered 404 for inventory 12 and collector 4 is logged and the local list returned', async () => {
    await db().saveItem(item({ inventarioId: 12, colector: 4, numeroIncremental: 1, sincro: 0 }));
    client.server.on('POST sincronizarItems', { status: 200 });
    client.server.on('GET items?inventarioId=12&colector=4', { status: 404 });
    expect(await client.api.sincronizarItems(12, 4)).toEqual([
      item({ inventarioId: 12, colector: 4, numeroIncremental: 1, sincro: 0 }),
    ]);
    expect(client.fx.logLines()).toEqual(['Error al descargar datos del inventario: 12, colector: 4']);
  });

  it('a dropped connection during the upload fails before any marking or pull', async () => {
    await db().saveItem(item({ numeroIncremental: 1 }));
    client.server.on('POST sincronizarItems', { drop: true });
    client.server.on('GET items?inventarioId=7&colector=3', { json: [] });
    expect(await failureOf(client.api.sincronizarItems(7, 3))).toMatch(
      /^Error de conexión: no se pudo comunicar con el servidor \(socket hang up, ECONNRESET\)$/,
    );
    expect(paths()).toEqual(['POST sincronizarItems']);
    expect(await marks()).toEqual(['7/3/1=1']);
    expect(client.fx.logLines()).toEqual([]);
  });

  it('a reading stored while the upload is on its way stays pending', async () => {
    const received = gate();
    const release = gate();
    client.server.on('POST sincronizarItems', async () => {
      received.open();
      await release.promise;
      return { status: 200 };
    });
    client.server.on('GET items?inventarioId=7&colector=3', { json: [] });
    await db().saveItem(item({ numeroIncremental: 1 }));
    const run = client.api.sincronizarItems(7, 3);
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
    expect(await client.api.obtenerItemsInventarios(7, 3)).toEqual([item({ numeroIncremental: 1 })]);
    expect(client.server.requests).toEqual([]);
  });
});

describe('resincronizarInventario', () => {
  it('after the server accepts, every reading of the pair is pending again and nothing is uploaded', async () => {
    await db().saveItem(item({ numeroIncremental: 1, sincro: 0 }));
    await db().saveItem(item({ numeroIncremental: 2, sincro: 1 }));
    await db().saveItem(item({ colector: 4, numeroIncremental: 1, sincro: 0 }));
    client.server.on('GET removeitems?inventarioId=7&colector=3', {
      status: 200,
      contentType: null,
      body: 'ok',
    });
    await client.api.resincronizarInventario(7, 3);
    expect(await marks()).toEqual(['7/3/1=1', '7/3/2=1', '7/4/1=0']);
    expect(paths()).toEqual(['GET removeitems?inventarioId=7&colector=3']);
  });

  it('a transport failure passes through and changes no mark', async () => {
    await db().saveItem(item({ numeroIncremental: 1, sincro: 0 }));
    client.server.on('GET removeitems?inventarioId=7&colector=3', { drop: true });
    expect(await failureOf(client.api.resincronizarInventario(7, 3))).toMatch(
      /^Error de conexión: no se pudo comunicar con el servidor \(socket hang up, ECONNRESET\)$/,
    );
    expect(await marks()).toEqual(['7/3/1=0']);
  });
});

describe('crearInventario', () => {
  it('stores the server’s inventory as active even when it says activo false, with the branch’s name', async () => {
    client.server.on('POST crearInventario', {
      json: inventarioJson(5, { activo: false, sucursal: { id: 99, nombre: 'Sur' } }),
    });
    const created = await client.api.crearInventario(3, 'Nuevo');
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
    expect(await client.api.obtenerInventarios()).toEqual([created]);
  });
});

describe('obtenerInfo', () => {
  it('a text and the number 15 give two lines, then the local lines', async () => {
    await db().updateFechaSincro();
    client.server.on('GET info', { json: ['Servidor de inventarios', 15] });
    const lines = await client.api.obtenerInfo();
    expect(lines.slice(0, 2)).toEqual(['Servidor de inventarios', '15']);
    expect(lines.slice(2)).toEqual([expect.stringMatching(/^SincroArticulos => /)]);
  });
});

describe('obtenerEanOSku', () => {
  // The lookup itself is code_lookup.test.ts's.
  it('resolves a code from the local catalogue without any request, taking the text as given', async () => {
    await db().insertArticulos([articulo('123-ABC-456', 'Yerba 1 kg')]);
    expect((await client.api.obtenerEanOSku(' 123-abc-456\n'))?.articuloSku).toBe('123-ABC-456');
    expect(await client.api.obtenerEanOSku('https://t.example/?sku=123-abc-456')).toBeNull();
    expect(client.server.requests).toEqual([]);
  });
});
