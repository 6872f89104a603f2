// The supervisor's office on a server whose data is in PostgreSQL (a throw-away cluster of this
// file's own), driven in Chromium along its main road: the login, a CSV catalogue imported, an
// inventory created, readings of two sectors sent by the Node client as a collector sends them, the
// count seen without a reload, and the totals exported and checked against what was sent.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { serverDateText } from '../server/api/time_texts.ts';
import { csvRecords } from '../server/office/csv_reader.ts';
import { startServer, type RunningServer } from '../server/server.ts';
import { startPostgresCluster, type PostgresCluster } from '../server/testing/postgres_cluster.ts';
import { uploadItem } from '../server/testing/server_fixture.ts';
import { Oficina, type InventarioOficina } from './pages/oficina_page.ts';
import { PhoneBrowser } from './support/browser.ts';

const PASSWORD = 'la clave de la oficina en postgres';
const DESKTOP = { width: 1280, height: 900 };
const INVENTARIO = 'Conteo en PostgreSQL';

/**
 * The accents are Latin-1 bytes; they have to come back intact in the rows exported at the end.
 */
const ARTICULOS = {
  name: 'articulos.csv',
  content: Buffer.from(
    'sku;descripcion;familia;marca\r\n101-AAA-001;Azúcar común 1 kg;Almacén;Dulzura\r\n' +
      '101-AAA-002;Café molido 500 g;Almacén;Aroma\r\n',
    'latin1',
  ),
};
const SECTORES = {
  name: 'sectores.csv',
  content: 'id;nombre;sucursalId\n21;Góndola A;1\n22;Góndola B;1\n',
};

let dir: string;
let cluster: PostgresCluster;
let server: RunningServer;
let baseUrl: string;
let browser: PhoneBrowser;
let oficina: Oficina;
let inventarioId: number;
let progreso: InventarioOficina;

// The order follows the needs: the cluster comes before the server, which gets a database in it,
// and the server before the browser, which needs its address.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallivo-oficina-pg-e2e-'));
  const passwordFile = join(dir, 'clave.txt');
  writeFileSync(passwordFile, `${PASSWORD}\n`, { mode: 0o600 });
  cluster = await startPostgresCluster();
  // The database is new, so seedIfEmpty applies; the preview later counts 50 articles before the
  // import.
  server = await startServer({
    port: 0,
    dbPath: await cluster.createDatabase('oficina'),
    staticDir: inject('staticDir'),
    testMode: true,
    seedIfEmpty: 50,
    officePasswordFile: passwordFile,
  });
  baseUrl = `${server.url}/`;
  browser = await PhoneBrowser.launch({ serverUrl: baseUrl, context: { viewport: DESKTOP } });
});

// Closed in the reverse order of the start, so the server has left the database before the cluster
// stops. The "?." covers a start that failed half-way and left the later ones unset.
afterAll(async () => {
  await browser?.dispose();
  await server?.close();
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Readings as a collector's "Sincronizar" sends them, stamped now. */
const sent = [
  { sectorId: 21, articuloSku: '101-AAA-001', cantidad: 1 },
  { sectorId: 21, articuloSku: '101-AAA-001', cantidad: 2 },
  { sectorId: 21, articuloSku: '101-AAA-002', cantidad: 1 },
  { sectorId: 22, articuloSku: '101-AAA-002', cantidad: 4 },
];

describe('the office on PostgreSQL', () => {
  // Sets oficina, inventarioId and progreso, which the second test goes on with.
  it('logs in, imports a CSV catalogue and creates an inventory', async () => {
    oficina = await Oficina.open(browser.page, baseUrl);
    expect(await oficina.login(PASSWORD)).toBeUndefined();
    const catalogo = await oficina.catalogo();
    await catalogo.choose('Artículos', ARTICULOS);
    await catalogo.choose('Sectores', SECTORES);
    await catalogo.revisar();
    // The counts now and after applying: 50 articles become 2, 13 sectors become 2. toMatchObject
    // leaves any other row of the preview unchecked.
    expect(await catalogo.preview()).toMatchObject({ Artículos: ['50', '2'], Sectores: ['13', '2'] });
    expect(await catalogo.aplicar()).toMatch(/^Catálogo aplicado: 2 artículos/);

    const inventarios = await oficina.inventarios();
    await inventarios.nuevo('Casa Central', INVENTARIO);
    inventarioId = await inventarios.idOf(INVENTARIO);
    progreso = await inventarios.abrir(INVENTARIO);
    // Read before anything is sent: the page is already open at 0, so the figures of the next test
    // have to reach it live.
    expect(await progreso.figure('Lecturas')).toBe('0');
  });

  it('shows the readings a collector sends, without a reload, and exports totals that are their sums', async () => {
    const fecha = `${serverDateText(new Date())}.000`;
    // All four carry the same stamp; numeroIncremental, counted from 1, tells them apart.
    const readings = sent.map((reading, n) =>
      uploadItem({ ...reading, inventarioId, colector: 5, numeroIncremental: n + 1, fecha }),
    );
    // Sent from Node and not from the office's page, so the page has to learn of the readings from
    // the server.
    const answer = await fetch(`${baseUrl}sincronizarItems`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify(readings),
    });
    expect(answer.status).toBe(200);
    // Sector 21 gets 1 + 2 + 1 = 4 units in 3 readings. The four readings went in one request, so
    // once this sector shows them the other is read without polling.
    await expect.poll(() => progreso.sector('Góndola A')).toEqual({ lecturas: 3, unidades: 4 });
    expect(await progreso.sector('Góndola B')).toEqual({ lecturas: 1, unidades: 4 });
    // 3 + 1 readings, 4 + 4 units.
    expect(await progreso.colector(5)).toEqual({ lecturas: 4, unidades: 8 });
    await expect.poll(() => progreso.chart.count()).toBe(1);
    await oficina.screenshot('postgres-conteo');

    const { bytes } = await progreso.download('Totales por artículo y sector (CSV)');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...rows] = [...csvRecords(bytes.subarray(3).toString('utf8'), ';')]
      .map((record) => record.fields)
      .filter((fields) => fields.join('') !== '');
    expect(header).toEqual(['sku', 'descripcion', 'familia', 'sectorId', 'sector', 'unidades', 'lecturas']);
    // One row for each article and sector: 1 + 2 units of 101-AAA-001 become 3 in 2 readings,
    // while 101-AAA-002 has a row in both sectors. The figures are text, as CSV fields are.
    expect(rows).toEqual([
      ['101-AAA-001', 'Azúcar común 1 kg', 'Almacén', '21', 'Góndola A', '3', '2'],
      ['101-AAA-002', 'Café molido 500 g', 'Almacén', '21', 'Góndola A', '1', '1'],
      ['101-AAA-002', 'Café molido 500 g', 'Almacén', '22', 'Góndola B', '4', '1'],
    ]);
  });
});
