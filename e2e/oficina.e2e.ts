// The supervisor's office, driven in Chromium while a handheld counts: the login, a catalogue
// imported from CSV (a refused file first), an inventory created, the count seen live as the
// handheld sends its readings from two sectors, the totals exported and checked against the stored
// readings, readings set apart by a resync restored, the inventory closed. On a server of its own,
// started with an office password.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { withCheckDigit } from '../server/demo/barcodes.ts';
import { csvRecords } from '../server/office/csv_reader.ts';
import { startServer, type RunningServer } from '../server/server.ts';
import { ScannerFisicoPage } from './pages/conteo_page.ts';
import { countingDevice } from './pages/counting_device.ts';
import { InventariosPage } from './pages/inventarios_page.ts';
import { Oficina, type InventarioOficina } from './pages/oficina_page.ts';
import { TestServer } from './pages/test_server.ts';
import type { TallivoApp } from './pages/tallivo_app.ts';
import { PhoneBrowser } from './support/browser.ts';
import { usePhone } from './support/phone.ts';

const PASSWORD = 'la clave de la oficina';
const COLECTOR = 5;
const INVENTARIO = 'Conteo de prueba';
const DESKTOP = { width: 1280, height: 900 };

/**
 * code1 is scanned twice and code2 once, so a repeated article and a single one both reach the
 * totals.
 */
const code1 = withCheckDigit('779000000001');
const code2 = withCheckDigit('779000000002');
/** An EAN-8: stored padded to 13 characters, found by the collector's own padding of the scan. */
const code3 = withCheckDigit('1234567');

/**
 * In Latin-1 the "ú" of "Azúcar" is the single byte 0xFA, which is not valid UTF-8 there; the name
 * comes back intact in the export only if the import does not read the file as UTF-8.
 */
const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');
const ARTICULOS = {
  name: 'articulos.csv',
  // As a Spanish spreadsheet saves "CSV": Latin-1, ";".
  content: latin1(
    'sku;descripcion;familia;marca\r\n' +
      '101-AAA-001;Azúcar común 1 kg;Almacén;Dulzura\r\n' +
      '101-AAA-002;Café molido 500 g;Almacén;Aroma\r\n' +
      '101-AAA-003;Leche entera 1 l;Lácteos;Vaquita\r\n',
  ),
};
const BAD_ARTICULOS = {
  name: 'articulos-mal.csv',
  content:
    'sku;descripcion;familia;marca\n101-AAA-001;Azúcar común 1 kg;Almacén\n;Sin código;Almacén;Dulzura\n',
};
/**
 * Separated by commas where the other files use ";", so the import has to take each file's own
 * separator. The third code is the EAN-8 as it is, without padding.
 */
const BARRAS = {
  name: 'barras.csv',
  content: `sku,codigo\n101-AAA-001,${code1}\n101-AAA-002,${code2}\n101-AAA-003,${code3}\n`,
};
/**
 * Sectors 21 and 22 belong to sucursal 1 and 23 to sucursal 2; the inventory is created for one
 * sucursal, so the count later shows "2 de 2" and not 3.
 */
const SECTORES = {
  name: 'sectores.csv',
  content: 'id;nombre;sucursalId\n21;Góndola A;1\n22;Góndola B;1\n23;Depósito Norte;2\n',
};

let dir: string;
let server: RunningServer;
let baseUrl: string;

// Runs before the hooks of the describe blocks, which need baseUrl. The database and the password
// file share one temporary directory, so one removal clears both.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallivo-oficina-e2e-'));
  const passwordFile = join(dir, 'clave.txt');
  // The file ends in a newline, yet the login types PASSWORD without it: the line end is not part
  // of the password. Mode 0o600 leaves the file to its owner alone.
  writeFileSync(passwordFile, `${PASSWORD}\n`, { mode: 0o600 });
  server = await startServer({
    port: 0,
    dbPath: join(dir, 'server.db'),
    staticDir: inject('staticDir'),
    testMode: true,
    officePasswordFile: passwordFile,
  });
  baseUrl = `${server.url}/`;
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Called while the file loads, before beforeAll has set baseUrl, so the server is given as a
 * function to be called later. The tests launch their own browsers, one for the office and one for
 * the handheld.
 */
const phone = usePhone({ server: () => new TestServer(baseUrl), browser: false, once: true });

/**
 * Set by one test and used by the next, so the order of the tests matters: the login gives
 * oficina, the creation of the inventory gives device, inventarioId and progreso. A later test run
 * alone finds them undefined.
 */
let officeBrowser: PhoneBrowser;
let oficina: Oficina;
let device: TallivoApp;
let inventarioId: number;
let progreso: InventarioOficina;

/**
 * The screen's name stands on both sides of the comparison so that a failure shows it beside the
 * violations found.
 */
async function expectNoGraveViolations(screen: string): Promise<void> {
  expect([screen, await oficina.violations()]).toEqual([screen, []]);
}

describe('the office', () => {
  beforeAll(async () => {
    officeBrowser = await phone.launch({ context: { viewport: DESKTOP } });
  });

  it('asks for the password and refuses a wrong one', async () => {
    oficina = await Oficina.open(officeBrowser.page, baseUrl);
    expect(await oficina.page.getByRole('heading', { level: 1 }).textContent()).toBe('Oficina de inventario');
    await expectNoGraveViolations('login');
    // The refused login makes Chromium log the 401 as an error, so that error is allowed before
    // the attempt.
    officeBrowser.allowError(/status of 401 .*\/oficina\/api\/sesion/);
    expect(await oficina.login('no es esta')).toBe('Contraseña incorrecta');
    await oficina.screenshot('login-rechazado');
    // login gives back the message shown on a refusal, and undefined when the password is
    // accepted.
    expect(await oficina.login(PASSWORD)).toBeUndefined();
  });

  it('shows the refused rows of a catalogue file with their lines, and applies nothing while they are refused', async () => {
    const catalogo = await oficina.catalogo();
    await catalogo.choose('Artículos', BAD_ARTICULOS);
    await catalogo.revisar();
    expect(await catalogo.refused(BAD_ARTICULOS.name)).toEqual([
      { linea: 2, motivo: '3 campos; se esperaban 4 (sku;descripcion;familia;marca)' },
      { linea: 3, motivo: 'sku vacío' },
    ]);
    // Refused rows block the whole import, so the catalogue stays as it was: the next test still
    // previews 50 articles before its own.
    expect(await catalogo.aplicarButton.isDisabled()).toBe(true);
    await oficina.screenshot('catalogo-rechazado');
    await expectNoGraveViolations('catalogue refused');
  });

  it('imports a catalogue from CSV: the preview, then applied; a session that ends meanwhile only asks for the password', async () => {
    const catalogo = await oficina.catalogo();
    await catalogo.choose('Artículos', ARTICULOS);
    await catalogo.choose('Códigos de barras', BARRAS);
    await catalogo.choose('Sectores', SECTORES);

    // The session ends (expired, or closed from another window) before the files are sent.
    await oficina.page.context().request.delete(`${baseUrl}oficina/api/sesion`);
    // The request shares the page's cookies, so it ended the page's own session without the page
    // knowing; the page's next call gets the 401.
    officeBrowser.allowError(/status of 401 .*\/oficina\/api\//);
    await oficina.page.getByRole('button', { name: 'Revisar' }).click();
    const lost = oficina.page.getByRole('dialog', { name: 'La sesión caducó' });
    await lost.waitFor();
    await expectNoGraveViolations('session lost');
    await lost.getByLabel('Contraseña').fill(PASSWORD);
    await lost.getByRole('button', { name: 'Entrar' }).click();
    await lost.waitFor({ state: 'detached' });

    // The files chosen are still there.
    await catalogo.revisar();
    // Each pair is the count now and the count after applying: 50 articles become 3. No file was
    // chosen for Sucursales, so 5 stay 5. The present number of barcodes is left open.
    expect(await catalogo.preview()).toMatchObject({
      Artículos: ['50', '3'],
      'Códigos de barras': [expect.any(String), '3'],
      Sucursales: ['5', '5'],
      Sectores: ['13', '3'],
    });
    await oficina.screenshot('catalogo-revision');
    await expectNoGraveViolations('catalogue preview');
    expect(await catalogo.aplicar()).toMatch(
      /^Catálogo aplicado: 3 artículos, 3 códigos de barras, 5 sucursales y 3 sectores/,
    );
  });

  it('creates an inventory, which a handheld then downloads with the new catalogue', async () => {
    const inventarios = await oficina.inventarios();
    await oficina.page.getByRole('button', { name: 'Nuevo inventario' }).click();
    await oficina.page.getByRole('dialog', { name: 'Nuevo inventario' }).waitFor();
    await expectNoGraveViolations('new inventory dialog');
    await oficina.page.keyboard.press('Escape');
    await oficina.page.getByRole('dialog').waitFor({ state: 'detached' });
    await inventarios.nuevo('Casa Central', INVENTARIO);
    expect(await inventarios.estado(INVENTARIO)).toBe('Abierto');
    inventarioId = await inventarios.idOf(INVENTARIO);
    await oficina.screenshot('inventarios');
    await expectNoGraveViolations('inventories');
    // Stays open on this inventory through the following tests, while the handheld works in a
    // browser of its own. The tests do not reload it, so the changes they see in it arrived live.
    progreso = await inventarios.abrir(INVENTARIO);
    await expectNoGraveViolations('count, empty');

    const handheld = await phone.launch();
    device = await countingDevice(handheld.page, COLECTOR, baseUrl);
    const listed = await InventariosPage.afterDownload(device);
    expect((await listed.rowTexts()).map((row) => row.nombre)).toContain(INVENTARIO);
  });

  it('shows the count change without a reload as the handheld sends its readings of two sectors', async () => {
    const fisico = await ScannerFisicoPage.open(device, { id: inventarioId, nombre: INVENTARIO });
    await fisico.chooseSector('Góndola A');
    // n starts at 0, so the first scan waits for one pip and the second for two: each code is
    // taken before the next is sent. Scanning code1 twice gives two readings.
    for (const [n, code] of [code1, code1, code2].entries()) {
      await fisico.scan(code);
      await fisico.sounds.waitFor('pip.mp3', n + 1);
    }
    await fisico.synchronise();
    await expect.poll(() => progreso.sector('Góndola A')).toEqual({ lecturas: 3, unidades: 3 });
    expect(await progreso.figure('Colectores')).toBe('1');

    await fisico.chooseSector('Góndola B');
    await fisico.setQuantity(4);
    await fisico.scan(code3);
    // The pips add up over both sectors: three came from Góndola A, and this scan gives the
    // fourth.
    await fisico.sounds.waitFor('pip.mp3', 4);
    await fisico.synchronise();
    await expect.poll(() => progreso.sector('Góndola B')).toEqual({ lecturas: 1, unidades: 4 });
    // 3 + 1 readings and 3 + 4 units: the single scan in Góndola B carries the quantity 4.
    expect(await progreso.colector(COLECTOR)).toEqual({ lecturas: 4, unidades: 7 });
    expect(await progreso.figure('Sectores con lecturas')).toBe('2 de 2');
    await expect.poll(() => progreso.chart.count()).toBe(1);
    await oficina.screenshot('conteo');
    await expectNoGraveViolations('count, running');
    await oficina.page.setViewportSize({ width: 360, height: 640 });
    await oficina.screenshot('conteo-telefono');
    await expectNoGraveViolations('count, running, at phone size');
    await oficina.page.setViewportSize(DESKTOP);
  });

  it('exports the totals as CSV with a BOM, and they are the sums of the stored readings', async () => {
    const { name, bytes } = await progreso.download('Totales por artículo y sector (CSV)');
    expect(name).toBe(`inventario-${inventarioId}-totales.csv`);
    // The BOM is cut off before parsing; left in, it would stick to the first header and "sku"
    // would not match.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...rows] = [...csvRecords(bytes.subarray(3).toString('utf8'), ';')]
      .map((record) => record.fields)
      .filter((fields) => fields.join('') !== '');
    expect(header).toEqual(['sku', 'descripcion', 'familia', 'sectorId', 'sector', 'unidades', 'lecturas']);

    const stored = await phone.server.items(inventarioId, COLECTOR);
    // Keyed by article and sector, as the export groups them: two readings of 101-AAA-001 in
    // sector 21, quantity 1 each, give "101-AAA-001|21" the value [2, 2], units first and readings
    // second.
    const sums = new Map<string, [number, number]>();
    for (const item of stored) {
      const key = `${item.articuloSku}|${item.sectorId}`;
      const [unidades, lecturas] = sums.get(key) ?? [0, 0];
      sums.set(key, [unidades + item.cantidad, lecturas + 1]);
    }
    // Columns 0 and 3 form the key, 5 and 6 the figures. A Map ignores order and would swallow a
    // repeated key, so the next check lists the rows one by one.
    expect(new Map(rows.map((row) => [`${row[0]}|${row[3]}`, [Number(row[5]), Number(row[6])]]))).toEqual(
      sums,
    );
    expect(rows.map((row) => [row[0], row[1], row[4]])).toEqual([
      ['101-AAA-001', 'Azúcar común 1 kg', 'Góndola A'],
      ['101-AAA-002', 'Café molido 500 g', 'Góndola A'],
      ['101-AAA-003', 'Leche entera 1 l', 'Góndola B'],
    ]);

    const all = await progreso.download('Todas las lecturas (CSV)');
    // The header and a row for each stored reading, 1 + 4 = 5; only the records are counted here,
    // not their fields.
    expect(
      [...csvRecords(all.bytes.toString('utf8'), ';')].filter((r) => r.fields.join('') !== ''),
    ).toHaveLength(1 + stored.length);
  });

  it('shows the readings a resync set apart, and restores them', async () => {
    await device.reopen();
    const inventarios = await InventariosPage.afterDownload(device);
    await inventarios.resincronizar(INVENTARIO);
    // Readings set apart no longer count: once the office lists them, Lecturas has gone from 4 to
    // 0.
    await progreso.retiradas(COLECTOR).waitFor();
    expect(await progreso.figure('Lecturas')).toBe('0');
    await oficina.screenshot('conteo-apartadas');
    await expectNoGraveViolations('count, set apart');

    await progreso.restaurar(COLECTOR);
    await expect.poll(() => progreso.figure('Lecturas')).toBe('4');
    await progreso.retiradas(COLECTOR).waitFor({ state: 'detached' });
    expect(await phone.server.items(inventarioId, COLECTOR)).toHaveLength(4);
  });

  it('closes the inventory: the handheld no longer offers it', async () => {
    await oficina.page.goto(`${baseUrl}oficina/#/inventarios`);
    const inventarios = await oficina.inventarios();
    // With false the dialog is left open and unconfirmed, so it can be checked before its button
    // is pressed here.
    const dialog = await inventarios.cerrar(INVENTARIO, false);
    await expectNoGraveViolations('close dialog');
    await dialog.getByRole('button', { name: 'Cerrar inventario' }).click();
    await expect.poll(() => inventarios.estado(INVENTARIO)).toBe('Cerrado');

    await device.reopen();
    const listed = await InventariosPage.afterDownload(device);
    expect((await listed.rowTexts()).map((row) => row.nombre)).not.toContain(INVENTARIO);
  });
});

describe('with the office off', () => {
  let off: RunningServer;
  beforeAll(async () => {
    // No officePasswordFile is given, which leaves the office off; the database is in memory, so
    // there is nothing to remove afterwards.
    off = await startServer({ port: 0, dbPath: ':memory:', staticDir: inject('staticDir'), testMode: true });
  });
  afterAll(() => off.close());

  it('says how to turn it on, and nothing of it answers', async () => {
    // Its own browser, gone before this server: the phone's go after the file.
    const browser = await PhoneBrowser.launch({ serverUrl: `${off.url}/`, context: { viewport: DESKTOP } });
    browser.allowError(/status of 503/);
    try {
      const page = browser.page;
      await page.goto(`${off.url}/oficina/`);
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('La oficina está apagada');
      expect(await page.getByText(/--office-password-file ARCHIVO/).count()).toBe(1);
      expect(await new Oficina(page, `${off.url}/`).violations()).toEqual([]);
      const answer = await page.context().request.post(`${off.url}/oficina/api/sesion`, {
        data: { clave: PASSWORD },
      });
      // 503 and not 401: the answer says that the office is off, not that the password is wrong.
      expect(answer.status()).toBe(503);
    } finally {
      await browser.dispose();
    }
  });
});
