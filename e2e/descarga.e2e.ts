// The catalogue download as the SQLite worker runs it in real Chromium: what the operator sees
// while it runs, what the charset rule and the exact JSON reader make of the answers, and what a
// failure at each step leaves in the store.
import { describe, expect, it } from 'vitest';
import { AlertDialog } from './pages/dialogs.ts';
import { InicioPage } from './pages/inicio_page.ts';
import { TallivoApp } from './pages/tallivo_app.ts';
import type { Endpoint } from './pages/test_server.ts';
import { DeviceSpy, spyOnDevice } from './support/device_spy.ts';
import type { HarnessPage } from './support/harness_page.ts';
import { usePhone } from './support/phone.ts';

const phone = usePhone({ release: ['sincronizarItems'] });
const { server } = phone;

const TABLES = [
  'articulos',
  'barras',
  'sucursales',
  'sectores',
  'inventarios',
  'items',
  'informacion',
] as const;
/**
 * The keys come from TABLES, so a table added there is compared by every test that uses a
 * snapshot.
 */
type Snapshot = Record<(typeof TABLES)[number], unknown[]>;

/**
 * Leaves the app for the test page, so a test that goes on with the app must reopen it. Rows come
 * in rowid order, which lets two snapshots be compared with a plain equality.
 */
async function snapshot(harness: HarnessPage): Promise<Snapshot> {
  await harness.call('openDatabase');
  const out = {} as Snapshot;
  for (const table of TABLES)
    out[table] = await harness.call('query', `SELECT * FROM ${table} ORDER BY rowid`);
  return out;
}

/** "2026-12-20T07:25:41.123" as the start screen shows it. */
const shown = (valor: string) => valor.replace(/^(\d{4})-(\d\d)-(\d\d)T(\d\d:\d\d).*$/, '$3/$2/$1 $4');

describe('while the catalogues download', () => {
  it('the line under the spinner moves through every phase in order, the screen stays on meanwhile, and the refresh time shows afterwards and when the screen opens again', async () => {
    await server.seed(20_000);
    // The order in which the catalogues are requested. They are stored in another order, with
    // sectores before inventarios, as the expected phases below spell out.
    const steps: [Endpoint, string][] = [
      ['articulos', 'artículos'],
      ['barras', 'códigos de barras'],
      ['sucursales', 'sucursales'],
      ['inventarios', 'inventarios'],
      ['sectores', 'sectores'],
    ];
    // Each endpoint is held once. Without the hold an answer could arrive before the test had
    // looked at its line.
    for (const [endpoint] of steps) await server.fault(endpoint, { mode: 'hold', times: 1 });
    await server.fault('sincronizarItems', { mode: 'hold', times: 1 });
    await spyOnDevice(phone.context);
    const app = await TallivoApp.open(phone.page, { colector: 5 });
    const device = new DeviceSpy(app.page);
    const screenOn = async (): Promise<number> => (await device.log()).screenOn;
    const inicio = new InicioPage(app);
    await inicio.colector.waitFor();
    // The count of screen locks has to go 0, 1, 0: none before the download, one throughout it,
    // and none left afterwards to drain the battery.
    expect(await screenOn()).toBe(0);
    // Recording starts before the button is pressed, so the first text of the line is not missed.
    await inicio.recordProgress();
    await inicio.sincronizar();
    // Each request waits at the server: the line names the answer it waits for.
    for (const [endpoint, nombre] of steps) {
      // A held request proves that this phase has begun and that none of its body has arrived,
      // hence the exact 0,0 MB. The requests go one after another, so releasing this one is what
      // lets the next be made.
      await expect.poll(() => server.held(endpoint)).toBe(1);
      await expect.poll(() => inicio.progressLine.textContent()).toBe(`Descargando ${nombre}… 0,0 MB`);
      expect(await screenOn()).toBe(1);
      await server.release(endpoint);
    }
    await expect.poll(() => server.held('sincronizarItems')).toBe(1);
    expect(await inicio.progressLine.textContent()).toBe('Enviando lecturas pendientes…');
    await app.screenshot('inicio-enviando');
    await server.release('sincronizarItems');
    await inicio.downloadFinished();
    await expect.poll(screenOn).toBe(0);

    const texts = await inicio.progressTexts();
    // Drops the changing figure and then the repeats: "Descargando artículos… 0,0 MB" and
    // "Descargando artículos… 1,3 MB" both become "Descargando artículos…". A Set keeps the order
    // of first appearance, which the comparison below relies on.
    const phases = [...new Set(texts.map((text) => text.replace(/… .*$/, '…')))];
    const order = [
      ...steps.map(([, nombre]) => `Descargando ${nombre}…`),
      ...['artículos', 'códigos de barras', 'sucursales', 'sectores', 'inventarios'].map(
        (n) => `Guardando ${n}…`,
      ),
      'Enviando lecturas pendientes…',
    ];
    // Every phase seen comes in its place; a short one may pass between two frames.
    expect(phases).toEqual(order.filter((phase) => phases.includes(phase)));
    // These must have been seen: the five downloads and the upload were held at the server, and
    // the barcodes are a long write. The other writes may be too short to be drawn.
    for (const phase of [...order.slice(0, 5), 'Guardando códigos de barras…', order.at(-1)!]) {
      expect(phases).toContain(phase);
    }
    // The line uses a decimal comma, so "1,3" is turned into 1.3 before it becomes a number.
    const megabytes = texts
      .filter((text) => text.startsWith('Descargando artículos… '))
      .map((text) => Number(/… ([\d,]+) MB$/.exec(text)?.[1]?.replace(',', '.')));
    // Equal to its own sorted copy means the figure never goes down; the same value twice in a row
    // is allowed.
    expect(megabytes).toEqual([...megabytes].sort((a, b) => a - b));

    // Read before the harness is called, because that leaves the app and the line with it.
    const line = await inicio.ultimaActualizacion.textContent();
    const harness = await app.harness();
    await harness.call('openDatabase');
    const [info] = await harness.call(
      'query',
      "SELECT valor FROM informacion WHERE proceso = 'SincroArticulos'",
    );
    expect(line).toBe(`Datos actualizados: ${shown(String(info?.valor))}`);
    await app.reopen();
    await inicio.ultimaActualizacion.waitFor();
    // After the reopening no download has run, so the same text can only come from the stored
    // time.
    expect(await inicio.ultimaActualizacion.textContent()).toBe(line);
    await app.screenshot('inicio-actualizado');
  });
});

describe('the answers as the worker reads them', () => {
  it('follow the charset rule and keep integers exact', async () => {
    // Every character here exists in Latin-1, where "Ñ" is one byte, so the encoding loses
    // nothing. Those bytes are not valid UTF-8, so a reader that ignored the declared charset
    // would garble them.
    const articulos = [
      { sku: '100-ÑÑÑ-001', descripcion: 'Ñandú «extra» ½', familia: 'Almacén', marca: 'Café' },
    ];
    // Sent as base64 so that the server passes on these exact bytes instead of encoding a string
    // itself.
    await server.fault('articulos', {
      mode: 'body',
      bodyBase64: Buffer.from(JSON.stringify(articulos), 'latin1').toString('base64'),
      contentType: 'application/json; charset=ISO-8859-1',
      times: 1,
    });
    await server.fault('barras', {
      mode: 'body',
      body: JSON.stringify([{ sku: '100-ÑÑÑ-001', codigo: 'Año' }]),
      contentType: 'text/plain',
      times: 1,
    });
    // The ids are the largest and smallest integers that a JavaScript number holds exactly, 2^53 -
    // 1 and its negative. The first row leaves out "activo", which is stored as 1; the second
    // gives false, stored as 0.
    await server.fault('sucursales', {
      mode: 'body',
      body: '[{"id":9007199254740991,"nombre":"Máxima"},{"id":-9007199254740991,"nombre":"Mínima","activo":false}]',
      times: 1,
    });
    const app = await TallivoApp.open(phone.page, { colector: 5 });
    const inicio = new InicioPage(app);
    await inicio.sincronizar();
    await inicio.downloadFinished();
    expect(await app.page.getByRole('dialog').count()).toBe(0);
    const harness = await app.harness();
    await harness.call('openDatabase');
    expect(await harness.call('query', 'SELECT sku, descripcion, familia, marca FROM articulos')).toEqual(
      articulos,
    );
    // text/plain without a charset is Latin-1: the UTF-8 bytes of "ñ" arrive as two letters.
    expect(await harness.call('query', 'SELECT codigo FROM barras')).toEqual([{ codigo: 'AÃ±o' }]);
    // The cast to text is done by SQLite, so it shows the integer as stored, apart from any
    // rounding on the way back to JavaScript.
    expect(
      await harness.call(
        'query',
        'SELECT id, nombre, activo, CAST(id AS TEXT) AS texto FROM sucursales ORDER BY id',
      ),
    ).toEqual([
      { id: -9007199254740991, nombre: 'Mínima', activo: 0, texto: '-9007199254740991' },
      { id: 9007199254740991, nombre: 'Máxima', activo: 1, texto: '9007199254740991' },
    ]);
  });
});

describe('a download that fails', () => {
  /** A device that downloaded once and holds one pending reading; the server's next catalogue differs. */
  async function deviceWithCatalogue(): Promise<{ app: TallivoApp; inicio: InicioPage; before: Snapshot }> {
    const app = await TallivoApp.open(phone.page, { colector: 6 });
    const inicio = new InicioPage(app);
    await inicio.sincronizar();
    await inicio.downloadFinished();
    const harness = await app.harness();
    await harness.call('saveItem', {
      inventarioId: 1,
      sectorId: 1,
      articuloSku: '100-AAA-001',
      articuloDescripcion: 'Pendiente',
      articuloFamilia: 'Almacén',
      cantidad: 1,
      colector: 6,
      fecha: '2025-03-07T09:05:03.250',
      manual: 0,
      sincro: 1,
      numeroIncremental: 1,
    });
    // Taken after the pending reading is saved and before the server's data changes, so it is the
    // exact state that a failed download must leave behind.
    const before = await snapshot(harness);
    // With different data on the server, anything a failing download wrote would show up as a
    // difference from the snapshot.
    await server.seed(50, 2);
    await app.reopen();
    return { app, inicio, before };
  }

  // Starts the download, reads the error and closes the dialog before returning, so the caller can
  // go straight on to inspect the store.
  async function failure(app: TallivoApp, inicio: InicioPage): Promise<string> {
    await inicio.sincronizar();
    const dialog = AlertDialog.top(app);
    await dialog.root.waitFor();
    const message = (await dialog.message.textContent()) ?? '';
    // Under the download's own text, what became of the readings that were not sent.
    expect(await dialog.detail.textContent()).toBe(
      'Las lecturas que no se enviaron quedan guardadas en este dispositivo hasta la próxima sincronización.',
    );
    await dialog.press('Cerrar');
    await dialog.closed();
    return message;
  }

  // The number in each title is the step that fails: 1 the transfer, 2 the status, 3 the reading
  // of the body; step 4, the writing, has a test of its own below. Each arrange function sets the
  // fault and names the browser errors that it is bound to cause.
  it.each<[string, (step: { allow: (pattern: RegExp) => void }) => Promise<void>, RegExp]>([
    [
      '1, a request that breaks on its way',
      async ({ allow }) => {
        allow(/inventarios|ERR_EMPTY_RESPONSE/);
        // Every time: the browser tries a broken GET once more by itself.
        await server.fault('inventarios', { mode: 'drop' });
      },
      /^Error al descargar datos: Exception: Error al descargar datos: Error de conexión: no se pudo comunicar con el servidor \(.+\)$/,
    ],
    [
      '1, an answer cut in the middle of its body',
      async ({ allow }) => {
        allow(/ERR_CONTENT_LENGTH_MISMATCH|network error|barras/);
        // Set without a limit, so a further attempt at the same request is cut as well and cannot
        // rescue the download.
        await server.fault('barras', { mode: 'cut' });
      },
      /^Error al descargar datos: Exception: Error al descargar datos: Error de conexión: no se pudo comunicar con el servidor \(.+\)$/,
    ],
    [
      '2, a refused request',
      async ({ allow }) => {
        allow(/status of 503 .*\/sucursales/);
        await server.fault('sucursales', { mode: 'status', status: 503, times: 1 });
      },
      /^Error al descargar datos: Exception: Error al descargar datos: Exception: Error al descargar datos$/,
    ],
    [
      '3, an answer that is no list',
      () => server.fault('sectores', { mode: 'body', body: '{"id":1}', times: 1 }),
      /^Error al descargar datos: Exception: Error al descargar datos: Exception: La respuesta de "sectores\?sucursal=1" no es una lista: llegó un objeto$/,
    ],
    [
      '3, an article with half a surrogate pair',
      () =>
        server.fault('articulos', {
          mode: 'body',
          body: '[{"sku":"1","descripcion":"Ar\\ud800roz","familia":"F","marca":"M"}]',
          times: 1,
        }),
      /^Error al descargar datos: Exception: Error al descargar datos: SyntaxError: JSON inválido: el texto "Ar\\ud800roz" tiene medio par sustituto/,
    ],
  ])('at step %s leaves the store unchanged', async (_title, arrange, message) => {
    const { app, inicio, before } = await deviceWithCatalogue();
    await arrange({ allow: (pattern) => phone.browser.allowError(pattern) });
    expect(await failure(app, inicio)).toMatch(message);
    // Sectores is requested last, and its failure still leaves articulos as it was: nothing is
    // written until every answer has been received and read. The snapshot also covers the refresh
    // time and the pending reading, which must still be unsent.
    expect(await snapshot(await app.harness())).toEqual(before);
  });

  it('at step 4 keeps the catalogues stored before the failing one, and the failing one as it was', async () => {
    const { app, inicio, before } = await deviceWithCatalogue();
    const harness = await app.harness();
    await harness.call('openDatabase');
    // The trigger makes SQLite itself refuse the first barcode, after articulos has been stored.
    // It is kept in the database file, so it survives the reopening, and the snapshots read only
    // table rows, so it does not disturb the comparison.
    await harness.call(
      'query',
      "CREATE TRIGGER no_barras BEFORE INSERT ON barras BEGIN SELECT RAISE(ABORT, 'código rechazado'); END",
    );
    await app.reopen();
    expect(await failure(app, inicio)).toMatch(
      /^Error al descargar datos: Exception: Error al descargar datos: SqliteError: código rechazado$/,
    );
    const after = await snapshot(await app.harness());
    const served = await server.api<{ sku: string; descripcion: string }[]>('articulos');
    // The lengths add up because a download keeps the articles that the new catalogue no longer
    // has, and the two seeds share no SKU.
    expect(after.articulos).toHaveLength(before.articulos.length + served.length);
    // Matched by the served fields only, in any order, since a stored row may carry more columns
    // than the server sent.
    expect(after.articulos).toEqual(
      expect.arrayContaining(served.map((a): unknown => expect.objectContaining(a))),
    );
    // With articulos blanked on both sides, all the other tables must be equal. That includes
    // informacion: a download that stopped halfway must not move the refresh time.
    expect({ ...after, articulos: [] }).toEqual({ ...before, articulos: [] });
  });
});
