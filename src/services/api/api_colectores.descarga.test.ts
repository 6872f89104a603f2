// The download against a scripted loopback server: the five catalogues stored only when all five are
// in and readable, which failure is told, the phases it tells, and the upload that follows.
import { describe, expect, it } from 'vitest';
import { articulo, item, sector, sucursal } from '../../test/records_fixture.ts';
import {
  CATALOGUE_REQUESTS,
  articuloJson,
  failureOf,
  gate,
  inventarioJson,
  scriptedClientPerTest,
  utf8,
} from '../../test/scripted_client.ts';
import type { ScriptedAnswer } from '../../test/scripted_server.ts';
import { textoProgreso } from '../descarga_progreso.ts';

const client = scriptedClientPerTest();
const { paths, body, marks, serveCatalogues, seedStore } = client;
const db = () => client.db;

describe('descargarDatos', () => {
  it('stores the five catalogues, records the time, uploads every pending reading and marks them', async () => {
    serveCatalogues();
    await db().saveItem(item({ numeroIncremental: 1 }));
    await db().saveItem(item({ inventarioId: 8, colector: 4, numeroIncremental: 1 }));
    await db().saveItem(item({ numeroIncremental: 2, sincro: 0 }));

    await client.api.descargarDatos();

    expect(paths()).toEqual([...CATALOGUE_REQUESTS, 'POST sincronizarItems']);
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
      const before = await client.fx.snapshot();
      expect(await failureOf(client.api.descargarDatos())).toBe(
        'Exception: Error al descargar datos: Exception: Error al descargar datos',
      );
      expect(paths()).toEqual(CATALOGUE_REQUESTS);
      expect(await client.fx.snapshot()).toEqual(before);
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
    const before = await client.fx.snapshot();
    const failure = await failureOf(client.api.descargarDatos());
    expect(failure).toMatch(/^Exception: Error al descargar datos: /);
    expect(failure).toMatch(message);
    expect(paths()).not.toContain('POST sincronizarItems');
    expect(await client.fx.snapshot()).toEqual(before);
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
    const before = await client.fx.snapshot();
    expect(await failureOf(client.api.descargarDatos())).toMatch(message);
    // Every answer was received before the failure was told.
    expect(paths()).toEqual(CATALOGUE_REQUESTS);
    expect(await client.fx.snapshot()).toEqual(before);
  });

  it('tells the phases in order: each download with its bytes, then each write up to 100 %, then the upload', async () => {
    serveCatalogues();
    const seen: string[] = [];
    await client.api.descargarDatos((progreso) => {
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
    await client.api.descargarDatos();
    const after = await client.fx.snapshot();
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
    await client.api.descargarDatos();
    expect(client.fx.logLines()).toEqual(['Error sincronizando items. status: 503.']);
    expect(await marks()).toEqual(['7/3/1=1']);
    expect(await db().getInfo()).toHaveLength(1);
  });

  it('a dropped connection is wrapped with the transport reason and leaves the store unchanged', async () => {
    serveCatalogues({ 'GET inventarios': { drop: true } });
    await seedStore();
    const before = await client.fx.snapshot();
    expect(await failureOf(client.api.descargarDatos())).toMatch(
      /^Exception: Error al descargar datos: Error de conexión: no se pudo comunicar con el servidor \(socket hang up, ECONNRESET\)$/,
    );
    expect(paths()).toEqual(['GET articulos', 'GET barras', 'GET sucursales', 'GET inventarios']);
    expect(await client.fx.snapshot()).toEqual(before);
  });

  it('a dropped upload fails the run after the catalogues were stored, and the readings stay pending', async () => {
    serveCatalogues({ 'POST sincronizarItems': { drop: true } });
    await db().saveItem(item({ numeroIncremental: 1 }));
    expect(await failureOf(client.api.descargarDatos())).toMatch(
      /^Exception: Error al descargar datos: Error de conexión: /,
    );
    expect(await db().getAllSucursales()).toHaveLength(2);
    expect(await marks()).toEqual(['7/3/1=1']);
  });

  it('a reading stored while the upload is on its way stays pending', async () => {
    const received = gate();
    const release = gate();
    serveCatalogues({});
    client.server.on('POST sincronizarItems', async () => {
      received.open();
      await release.promise;
      return { status: 200 };
    });
    await db().saveItem(item({ numeroIncremental: 1 }));
    const run = client.api.descargarDatos();
    await received.promise;
    await db().saveItem(item({ numeroIncremental: 2 }));
    release.open();
    await run;
    expect(await marks()).toEqual(['7/3/1=0', '7/3/2=1']);
  });
});
