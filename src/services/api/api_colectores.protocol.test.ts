// The server client against the reference inventory server over loopback HTTP: the whole cycle of a
// collector (catalogues, readings, upload, pull, resynchronisation, a new inventory, information),
// and the server's own refusals reaching the client as they should.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../../../server/server.ts';
import type { Item } from '../../models/item.ts';
import { useClientPlatform, type ClientPlatform } from '../../test/client_platform.ts';

const ARTICULOS = 300;

let server: Awaited<ReturnType<typeof startServer>>;
let serverDir: string;
let base: string;
let fx: ClientPlatform;
const db = () => fx.services.database;

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${base}__test/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function serverItems(inventarioId: number, colector: number): Promise<number> {
  const answer = (await control('GET', `items?inventarioId=${inventarioId}&colector=${colector}`)) as {
    count: number;
  };
  return answer.count;
}

beforeAll(async () => {
  serverDir = mkdtempSync(join(tmpdir(), 'tallivo-server-'));
  server = await startServer({ dbPath: join(serverDir, 'server.db'), testMode: true });
  base = `${server.url.replace(/\/$/, '')}/`;
});
afterAll(async () => {
  await server.close();
  rmSync(serverDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await control('POST', 'seed', { articulos: ARTICULOS });
  fx = useClientPlatform(base);
});
afterEach(() => fx.dispose());

/** What the counting screen does with a resolved template. */
async function record(code: string, numeroIncremental: number, cantidad = 1): Promise<Item> {
  const template = await fx.services.api.obtenerEanOSku(code);
  if (template === null) throw new Error(`no article for ${code}`);
  Object.assign(template, { inventarioId: 1, colector: 3, sectorId: 2, cantidad, numeroIncremental });
  await db().saveItem(template);
  return template;
}

async function firstBarcode(): Promise<string> {
  const [row] = await (await db().database).query('SELECT codigo FROM barras ORDER BY codigo LIMIT 1');
  return String(row?.codigo);
}

const marks = async (inventarioId: number, colector: number) =>
  (await fx.services.api.obtenerItemsInventarios(inventarioId, colector)).map(
    (i) => `${i.numeroIncremental}=${i.sincro}`,
  );

describe('a collector’s day against the reference server', () => {
  it('downloads, records, uploads, pulls back, resynchronises, creates and informs', async () => {
    // Catalogues.
    await fx.services.api.descargarDatos();
    const local = await db().database;
    const [articulos] = await local.query('SELECT COUNT(*) AS n FROM articulos');
    expect(articulos?.n).toBe(ARTICULOS);
    const barcodes = await local.query('SELECT codigo, sku FROM barras LIMIT 2');
    expect(barcodes).toHaveLength(2);
    expect((await fx.services.api.obtenerSucursales()).length).toBeGreaterThan(0);
    expect((await fx.services.api.obtenerSectores()).length).toBeGreaterThan(0);
    const inventarios = await fx.services.api.obtenerInventarios();
    expect(inventarios.map((i) => i.id)).toContain(1);
    expect(inventarios.every((i) => i.activo === 1)).toBe(true);

    // Two readings by barcode and one by article code, then the upload and pull.
    await record(String(barcodes[0]?.codigo), 1, 2);
    await record(` ${String(barcodes[1]?.codigo)}\n`, 2);
    const bySku = await record(String(barcodes[0]?.sku).toLowerCase(), 3, -1);
    expect(bySku.articuloSku).toBe(barcodes[0]?.sku);
    const afterSync = await fx.services.api.sincronizarItems(1, 3);
    expect(afterSync.map((i) => `${i.numeroIncremental}:${i.cantidad}=${i.sincro}`)).toEqual([
      '1:2=0',
      '2:1=0',
      '3:-1=0',
    ]);
    expect(await serverItems(1, 3)).toBe(3);

    // A reading that only the server holds (another install of this collector) comes back.
    const elsewhere = Object.assign(afterSync[0]!, { numeroIncremental: 10, sincro: 1, cantidad: 7 });
    expect(await fx.services.api._enviarItems([elsewhere])).toBe(true);
    const pulled = await fx.services.api.sincronizarItems(1, 3);
    expect(pulled.map((i) => `${i.numeroIncremental}:${i.cantidad}`)).toEqual(['1:2', '2:1', '3:-1', '10:7']);
    expect(await db().getLastIncremental(1, 3)).toBe(10);

    // The catalogue download uploads what is pending, of every inventory.
    await record(String(barcodes[1]?.codigo), 11);
    await fx.services.api.descargarDatos();
    expect(await marks(1, 3)).toEqual(['1=0', '2=0', '3=0', '10=0', '11=0']);
    expect(await serverItems(1, 3)).toBe(5);

    // Resynchronisation: the server forgets them, the next synchronisation sends them all again.
    await fx.services.api.resincronizarInventario(1, 3);
    expect(await serverItems(1, 3)).toBe(0);
    expect(await marks(1, 3)).toEqual(['1=1', '2=1', '3=1', '10=1', '11=1']);
    await fx.services.api.sincronizarItems(1, 3);
    expect(await marks(1, 3)).toEqual(['1=0', '2=0', '3=0', '10=0', '11=0']);
    expect(await serverItems(1, 3)).toBe(5);

    // A new inventory, kept locally as active.
    const creado = await fx.services.api.crearInventario(2, 'Recuento nocturno ñ');
    expect(creado).toMatchObject({ nombre: 'Recuento nocturno ñ', sucursalId: 2, activo: 1 });
    expect(creado.sucursal).not.toBe('');
    expect((await fx.services.api.obtenerInventarios()).map((i) => i.id)).toContain(creado.id);
    const afterNextDownload = await fx.services.api
      .descargarDatos()
      .then(() => fx.services.api.obtenerInventarios());
    expect(afterNextDownload.map((i) => i.id)).toContain(creado.id);

    // Information: the server's lines (the last one a number), then the local one.
    const lines = await fx.services.api.obtenerInfo();
    expect(lines.at(-2)).toBe('5');
    expect(lines.at(-1)).toMatch(/^SincroArticulos => \d{4}-\d\d-\d\dT/);
    expect(lines.length).toBeGreaterThan(2);
    expect(fx.logLines()).toEqual([]);
  });
});

describe('the reference server’s refusals', () => {
  beforeEach(() => fx.services.api.descargarDatos());

  it('a refused barcode list fails the download with the exact message and changes nothing', async () => {
    await control('POST', 'faults', { endpoint: 'barras', mode: 'status', status: 500 });
    const before = await fx.snapshot();
    await expect(fx.services.api.descargarDatos()).rejects.toThrow(
      /^Error al descargar datos: Exception: Error al descargar datos$/,
    );
    expect(await fx.snapshot()).toEqual(before);
  });

  it('an unknown inventory’s pull is logged and the local list returned', async () => {
    const list = await fx.services.api.sincronizarItems(12, 4);
    expect(list).toEqual([]);
    expect(fx.logLines()).toEqual(['Error al descargar datos del inventario: 12, colector: 4']);
  });

  it('a reading stored while the server holds the upload stays pending', async () => {
    await record(await firstBarcode(), 1);
    await control('POST', 'faults', { endpoint: 'sincronizarItems', mode: 'hold', times: 1 });
    const run = fx.services.api.sincronizarItems(1, 3);
    while (((await control('GET', 'held?endpoint=sincronizarItems')) as { held: number }).held === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await record(await firstBarcode(), 2);
    await control('POST', 'release?endpoint=sincronizarItems');
    expect((await run).map((i) => `${i.numeroIncremental}=${i.sincro}`)).toEqual(['1=0', '2=1']);
    expect(await serverItems(1, 3)).toBe(1);
  });

  it('a dropped upload fails the synchronisation before any marking or pull', async () => {
    await record(await firstBarcode(), 1);
    await control('POST', 'faults', { endpoint: 'sincronizarItems', mode: 'drop', apply: false });
    await expect(fx.services.api.sincronizarItems(1, 3)).rejects.toThrow(
      /^no se pudo comunicar con el servidor \(socket hang up, ECONNRESET\)$/,
    );
    expect(await marks(1, 3)).toEqual(['1=1']);
    const log = (await control('GET', 'requests?endpoint=items')) as { requests: unknown[] };
    expect(log.requests).toEqual([]);
  });
});
