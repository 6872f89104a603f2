// The browser killed outright (SIGKILL to its process, no shutdown of any kind) in the middle of a
// catalogue download and in the middle of a burst of readings. After a restart on the same
// profile, each transaction is all there or not there at all, the file is sound, and no reading
// is marked sent.
import { beforeAll, describe, expect, it } from 'vitest';
import { ScannerFisicoPage } from './pages/conteo_page.ts';
import { countingDevice } from './pages/counting_device.ts';
import { InicioPage } from './pages/inicio_page.ts';
import { exportDatabase, type ExportedDatabase } from './support/exported_database.ts';
import { HarnessPage } from './support/harness_page.ts';
import { usePhone } from './support/phone.ts';
import { A, B, INVENTARIO } from './support/test_data.ts';

/**
 * Each group seeds the server once for its tests. An upload the killed browser left held would be
 * stored whenever it is let go: after each test, not later.
 */
const phone = usePhone({ seed: false, browser: false, release: ['sincronizarItems'] });
const { server } = phone;

/**
 * `work`, or a failure naming `step` once `ms` have passed: a step that waits on the page or the
 * browser with no limit of its own says where it stopped instead of running into the test's time-out.
 */
async function within<T>(
  step: string,
  ms: number,
  work: Promise<T>,
  state?: () => Promise<string>,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const told =
        state?.().catch((error: unknown) => `(sin estado: ${String(error)})`) ?? Promise.resolve('');
      void told.then((text) => reject(new Error(`${step}: sin terminar tras ${ms} ms ${text}`)));
    }, ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Restarts the killed browser on its profile and opens the store through the test page. */
async function afterKill(): Promise<ExportedDatabase> {
  await within('reiniciar el navegador muerto', 25_000, phone.browser.killAndRestart());
  return within(
    'exportar la base tras el reinicio',
    40_000,
    HarnessPage.open(phone.page).then(exportDatabase),
  );
}

interface Row {
  numeroIncremental: number;
  articuloSku: string;
  sincro: number;
}

function readingsOf(db: ExportedDatabase, colector: number): Row[] {
  return db.rows<Row>(
    'SELECT numeroIncremental, articuloSku, sincro FROM items WHERE inventarioId = ? AND colector = ? ' +
      'ORDER BY numeroIncremental',
    INVENTARIO.id,
    colector,
  );
}

describe('killed during a catalogue download', () => {
  const ARTICULOS = 20_000;
  /** The second download: every catalogue changed, so that each table tells which one it holds. */
  const MARK = ' (B)';
  let second: Record<'articulos' | 'barras' | 'sucursales' | 'sectores' | 'inventarios', unknown[]>;
  let firstCounts: { articulos: number; barras: number };
  let secondCounts: { articulos: number; barras: number };

  beforeAll(async () => {
    await server.seed(ARTICULOS);
    type Named = Record<string, unknown> & { nombre: string };
    const articulos =
      await server.api<(Record<string, unknown> & { sku: string; descripcion: string })[]>('articulos');
    const barras = await server.api<(Record<string, unknown> & { codigo: string })[]>('barras');
    const renamed = (rows: Named[]): Named[] => rows.map((row) => ({ ...row, nombre: row.nombre + MARK }));
    const extra = articulos.slice(0, 5_000).map((row) => ({ ...row, sku: `B-${row.sku}` }));
    second = {
      articulos: [...articulos, ...extra].map((row) => ({ ...row, descripcion: row.descripcion + MARK })),
      // Twice as many barcodes as the first: a write long enough for the kill points inside it.
      barras: [...barras, ...barras].map((row, i) => ({
        ...row,
        codigo: `${row.codigo}${i < barras.length ? 'B' : 'BB'}`,
      })),
      sucursales: renamed(await server.api<Named[]>('sucursales')),
      sectores: renamed(await server.api<Named[]>('sectores?sucursal=1')),
      inventarios: renamed(await server.api<Named[]>('inventarios')),
    };
    firstCounts = { articulos: articulos.length, barras: barras.length };
    secondCounts = { articulos: articulos.length + extra.length, barras: second.barras.length };
  });

  interface Prepared {
    readonly inicio: InicioPage;
    /** The time of the first download, as the device stored it. */
    readonly firstTime: unknown;
    /** The fingerprint the first download kept for each catalogue. */
    readonly firstHuellas: Record<string, unknown>;
  }

  /** A device with the first catalogue and two pending readings; the second download is ready. */
  async function deviceBeforeSecondDownload(colector: number): Promise<Prepared> {
    const browser = await phone.launch();
    const app = await countingDevice(browser.page, colector);
    const fisico = await ScannerFisicoPage.open(app, INVENTARIO);
    await fisico.scan(A.sku);
    await fisico.waitForReadings(1);
    await fisico.scan(B.sku);
    await fisico.waitForReadings(2);
    const harness = await app.harness();
    const [info] = await harness.call(
      'query',
      "SELECT valor FROM informacion WHERE proceso = 'SincroArticulos'",
    );
    const huellas = await harness.call('query', 'SELECT catalogo, huella FROM descargas');
    await app.reopen();
    for (const [endpoint, rows] of Object.entries(second)) {
      await server.fault(endpoint as keyof typeof second, {
        mode: 'body',
        body: JSON.stringify(rows),
        times: 1,
      });
    }
    // The server never takes the upload at the end: no reading may come out of this marked sent.
    await server.fault('sincronizarItems', { mode: 'hold', apply: false });
    return {
      inicio: new InicioPage(app),
      firstTime: info?.valor,
      firstHuellas: Object.fromEntries(huellas.map((row) => [String(row.catalogo), row.huella])),
    };
  }

  /** The catalogues in the order they are stored, as the progress line names them. */
  const tables = ['articulos', 'barras', 'sucursales', 'sectores', 'inventarios'] as const;
  const nombres = ['artículos', 'códigos de barras', 'sucursales', 'sectores', 'inventarios'];

  /**
   * Where to kill: as soon as the progress line shows that catalogue being written at or beyond
   * that share. The writes' timing changes with the device and the code; the line says where they are.
   */
  const killPoints: readonly (readonly [table: (typeof tables)[number], percent: number])[] = [
    ['articulos', 0],
    ['articulos', 40],
    ['barras', 0],
    ['barras', 30],
    ['barras', 60],
  ];
  /** Kill points whose kill landed inside a catalogue write (that catalogue rolled back, the earlier ones in). */
  const interrupted: string[] = [];
  const ran: string[] = [];

  /** Starts the second download and kills the browser at the kill point; the line's last text before it. */
  async function killDuringWrites(inicio: InicioPage, table: (typeof tables)[number], percent: number) {
    await inicio.sincronizar();
    const at = tables.indexOf(table);
    // Watched in the page, on every change of the line: the kill follows the text within a round trip.
    // A download that ends before the kill point (an error dialog, the start screen back) ends the
    // watch too, with what the line showed, so that the case fails saying why.
    const watch = phone.page.evaluate(
      ({ at, percent, nombres }) =>
        new Promise<string>((resolve) => {
          const shown: string[] = [];
          Object.assign(window, { killWatchShown: shown });
          const look = (): boolean => {
            const route = document.querySelector('[data-route]:not([aria-hidden="true"])');
            const line = route?.querySelector('[role="status"]');
            const text = line?.textContent ?? '';
            if (line != null && shown.at(-1) !== text) shown.push(text);
            const dialog = document.querySelector('[role="dialog"]');
            if ((line == null && shown.length > 0) || dialog !== null) {
              const why = dialog?.textContent ?? 'la descarga terminó';
              resolve(`sin llegar al punto: ${why}; la línea mostró ${JSON.stringify(shown)}`);
              return true;
            }
            const match = /^Guardando (.+)… (\d+) %$/.exec(text);
            const index =
              match === null
                ? text.startsWith('Enviando')
                  ? nombres.length
                  : -1
                : nombres.indexOf(match[1]!);
            if (index < at || (index === at && Number(match?.[2]) < percent)) return false;
            resolve(text);
            return true;
          };
          if (look()) return;
          const observer = new MutationObserver(() => {
            if (look()) observer.disconnect();
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        }),
      { at, percent, nombres },
    );
    const line = (): Promise<string> =>
      phone.page.evaluate(() => {
        const status = document.querySelector('[data-route]:not([aria-hidden="true"]) [role="status"]');
        const screens = [...document.querySelectorAll<HTMLElement>('[data-route]')].map(
          (screen) =>
            `${screen.dataset.route ?? ''}${screen.getAttribute('aria-hidden') === 'true' ? ' (oculta)' : ''}: ` +
            screen.innerText.replace(/\s+/g, ' ').slice(0, 160),
        );
        const shown = (window as unknown as { killWatchShown?: string[] }).killWatchShown;
        return (
          `; la línea muestra ${JSON.stringify(status?.textContent)}, mostró ${JSON.stringify(shown)}; ` +
          `pantallas ${JSON.stringify(screens)}`
        );
      });
    const seen = await within(`esperar "${table} ${percent} %"`, 30_000, watch, line);
    expect(seen).toMatch(/^(Guardando|Enviando)/);
    const db = await afterKill();
    return { db, seen };
  }

  it.each(killPoints)(
    'at %s, from %i per cent written: each catalogue is wholly the old or wholly the new one, in download order; the readings stay pending',
    async (table, percent) => {
      const colector = 41 + killPoints.findIndex(([t, p]) => t === table && p === percent);
      const { inicio, firstTime, firstHuellas } = await within(
        'preparar el equipo',
        45_000,
        deviceBeforeSecondDownload(colector),
      );
      const { db, seen } = await killDuringWrites(inicio, table, percent);
      ran.push(`${table} ${percent}`);
      try {
        expect(db.integrity).toBe('ok');
        const count = (sql: string): number => db.rows<{ n: number }>(sql)[0]?.n ?? -1;
        const marked = (table: string): number =>
          count(`SELECT count(*) AS n FROM ${table} WHERE nombre LIKE '%(B)'`);
        const total = (table: string): number => count(`SELECT count(*) AS n FROM ${table}`);
        const articulos = count(`SELECT count(*) AS n FROM articulos WHERE descripcion LIKE '%(B)'`);
        const barras = count(`SELECT count(*) AS n FROM barras WHERE codigo LIKE '%B'`);
        const applied = {
          articulos: articulos === secondCounts.articulos && total('articulos') === secondCounts.articulos,
          barras: barras === secondCounts.barras && total('barras') === secondCounts.barras,
          sucursales: marked('sucursales') === total('sucursales'),
          sectores: marked('sectores') === total('sectores'),
          inventarios: marked('inventarios') === total('inventarios'),
        };
        const untouched = {
          articulos: articulos === 0 && total('articulos') === firstCounts.articulos,
          barras: barras === 0 && total('barras') === firstCounts.barras,
          sucursales: marked('sucursales') === 0,
          sectores: marked('sectores') === 0,
          inventarios: marked('inventarios') === 0,
        };
        // All there or not there at all, table by table.
        for (const table of tables) expect(applied[table] !== untouched[table], table).toBe(true);
        // Each kept fingerprint is that of the catalogue its table holds: the first one's where the
        // table is as it was, a new one where it holds the second.
        const huellas = Object.fromEntries(
          db
            .rows<{ catalogo: string; huella: string }>('SELECT catalogo, huella FROM descargas')
            .map((row) => [row.catalogo, row.huella]),
        );
        for (const table of ['articulos', 'barras', 'sucursales', 'sectores'] as const) {
          expect(firstHuellas[table], table).toEqual(expect.any(String));
          expect(huellas[table] === firstHuellas[table], `huella de ${table}`).toBe(untouched[table]);
        }
        // In download order: a table holds the new catalogue only if every earlier one does.
        const order = Object.values(applied);
        expect(order).toEqual([...order].sort((a, b) => Number(b) - Number(a)));
        const info = db.rows<{ valor: string }>(
          "SELECT valor FROM informacion WHERE proceso = 'SincroArticulos'",
        );
        if (info[0]?.valor !== firstTime) expect(order.every(Boolean)).toBe(true);
        expect(readingsOf(db, colector)).toEqual([
          { numeroIncremental: 1, articuloSku: A.sku, sincro: 1 },
          { numeroIncremental: 2, articuloSku: B.sku, sincro: 1 },
        ]);
        // The kill landed inside the write the line showed when that write was rolled back whole
        // and every catalogue before it had been committed.
        const writing = /^Guardando (.+)… (\d+) %$/.exec(seen);
        const index = writing === null ? -1 : nombres.indexOf(writing[1]!);
        const inside = index >= 0 && order.filter(Boolean).length === index && Number(writing![2]) < 100;
        if (inside) interrupted.push(`${table} ${percent}`);
        console.info(
          `muerte en "${seen}": ${order.filter(Boolean).length} de 5 catálogos nuevos` +
            `${inside ? `, escritura de ${tables[index]} interrumpida` : ', ninguna escritura interrumpida'}, ` +
            `${readingsOf(db, colector).length} lecturas pendientes, perdidas 0`,
        );
      } finally {
        db.close();
      }
      expect(await server.items(INVENTARIO.id, colector)).toEqual([]);
    },
  );

  it('most kill points landed inside a catalogue write, so the cases above tested a rollback', () => {
    expect(ran, 'the kill points must run together').toHaveLength(killPoints.length);
    expect(interrupted.length, `interrumpidas: ${interrupted.join(', ')}`).toBeGreaterThanOrEqual(3);
  });
});

describe('killed during a burst of readings', () => {
  /** A different article for every reading: no two of them merge into one entry of the list. */
  let skus: string[] = [];

  beforeAll(async () => {
    await server.seed();
    skus = (await server.api<{ sku: string }[]>('articulos')).map((articulo) => articulo.sku);
  });

  it.each([1, 5, 12])(
    'after %i listed readings: every listed reading is stored, numbered without gaps, pending, in a sound file',
    async (listedBeforeKill) => {
      const colector = 60 + listedBeforeKill;
      const browser = await phone.launch();
      const app = await countingDevice(browser.page, colector);
      const fisico = await ScannerFisicoPage.open(app, INVENTARIO);
      let stop = false;
      const burst = (async () => {
        for (let n = 0; !stop && n < skus.length; n++) await fisico.scan(skus[n] ?? '');
      })().catch(() => undefined);
      await expect
        .poll(async () => (await fisico.drawnRows()).size, { interval: 5, timeout: 30_000 })
        .toBeGreaterThanOrEqual(listedBeforeKill);
      // Newest first, and a long list draws only the entries near its top: those drawn are the
      // readings numbered `newest` down.
      const { size, top, rows } = await fisico.drawnRows();
      const newest = size - top + 1;
      const drawn = rows.map((row) => row.detalle.split(' - ')[0]).reverse();
      stop = true;
      const db = await afterKill();
      await burst;
      try {
        expect(db.integrity).toBe('ok');
        const stored = readingsOf(db, colector);
        expect(stored.length).toBeGreaterThanOrEqual(size);
        expect(stored.map((row) => row.numeroIncremental)).toEqual(stored.map((_, i) => i + 1));
        expect(stored.slice(newest - drawn.length, newest).map((row) => row.articuloSku)).toEqual(drawn);
        expect(stored.every((row) => row.sincro === 1)).toBe(true);
        const complete = db.rows<{ n: number }>(
          'SELECT count(*) AS n FROM items WHERE colector = ? AND (articuloSku IS NULL OR fecha IS NULL OR ' +
            'cantidad IS NULL OR sectorId IS NULL OR sincro IS NULL)',
          colector,
        );
        expect(complete).toEqual([{ n: 0 }]);
        console.info(`muerte tras ${size} lecturas listadas: ${stored.length} guardadas, perdidas 0`);
      } finally {
        db.close();
      }
    },
  );
});
