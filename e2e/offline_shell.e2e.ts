// The offline shell: with the server gone the app starts, opens its database and records readings
// (camera included); a new version waits until every window of the app is closed. A build and a
// server of their own, so that the server can be stopped and brought back on its port.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ItemJson } from '../src/models/item.ts';
import { FakeCamera } from './fixtures/fake_camera.ts';
import { CamaraPage, ScannerFisicoPage } from './pages/conteo_page.ts';
import { countingDevice } from './pages/counting_device.ts';
import { InicioPage } from './pages/inicio_page.ts';
import { TallivoApp } from './pages/tallivo_app.ts';
import { TestServer } from './pages/test_server.ts';
import { withExportedDatabase } from './support/exported_database.ts';
import { cachedPaths, controlled, offlineShellReady } from './support/offline_shell.ts';
import { OwnApp } from './support/own_app.ts';
import { usePhone } from './support/phone.ts';
import { A, B, fixtures, INVENTARIO } from './support/test_data.ts';

/**
 * The number also appears written out in one of the request paths of the API test, so the two have
 * to change together.
 */
const COLECTOR = 11;

/**
 * Assigned in `beforeAll`, so it is undefined while the module loads.
 */
let own: OwnApp;
/**
 * The server is given as a function because `own.url` exists only after `beforeAll`. Seeding and
 * the browser are switched off here: the tests that need data seed it themselves, and each
 * launches its own browser, one of them with camera flags.
 */
const phone = usePhone({ server: () => new TestServer(own.url), seed: false, browser: false });

beforeAll(async () => {
  own = await OwnApp.start();
});

afterAll(async () => {
  await own.dispose();
});

// The API test ends with the server stopped, so it must be brought back for whatever follows.
afterEach(async () => {
  // Before the phone's own clean-up: the collected policy reports are read from the server when
  // the browser goes.
  await own.restart();
});

/** The supervisor's office: its page and its entry chunk, which no collector needs. */
const isOfficeFile = (file: string): boolean => /^\/oficina\/|^\/assets\/oficina-[\w-]+\.js$/.test(file);

/**
 * Every file of the build the app may load (`office`: the office's files, which it never loads);
 * the service worker's own scripts are not its content.
 */
function builtFiles(office = false): string[] {
  // Walks the static directory recursively and turns each file into the path a browser would ask
  // for: `assets/x.js` inside it becomes `/assets/x.js`, with the system's separator replaced by a
  // slash.
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(`/${relative(own.staticDir, path).split(sep).join('/')}`);
    }
  };
  walk(own.staticDir);
  // Source maps and the worker scripts are dropped, then one side of the office split is kept. The
  // sorted result can be compared directly with the list of cached paths.
  return files
    .filter((file) => !file.endsWith('.map') && !/^\/(sw|workbox-[\w-]+)\.js$/.test(file))
    .filter((file) => isOfficeFile(file) === office)
    .sort();
}

/** The inventory API's endpoints at the root of the origin. */
const API_PATH =
  /^\/(?:articulos|barras|sucursales|inventarios|sectores|sincronizarItems|items|removeitems|crearInventario|info)$/;

/**
 * `map` makes a new array, so the sort leaves the caller's items alone. The comparison is numeric,
 * as the default one would put 10 before 2, and null counts as 0: [3, null, 1] becomes [null, 1,
 * 3].
 */
const keysOf = (items: readonly ItemJson[]): (number | null)[] =>
  items.map((item) => item.numeroIncremental).sort((a, b) => (a ?? 0) - (b ?? 0));

describe('offline shell', () => {
  it("precaches every file of the build but the office's: lazily loaded chunks, workers, wasm, sounds and icons", async () => {
    const browser = await phone.launch();
    await TallivoApp.open(browser.page, { baseUrl: own.url });
    // The caches may be listed only after the worker has finished filling them.
    await offlineShellReady(browser.page);
    const files = builtFiles();
    expect(files).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    // The chunk names contain a part that varies, hence the patterns. These checks make sure the
    // build really has the decoder and the wasm files; otherwise the final comparison could pass
    // without them.
    expect(files.some((file) => /^\/assets\/decoder\.worker-.+\.js$/.test(file))).toBe(true);
    expect(files.some((file) => /^\/assets\/zxing_reader-.+\.wasm$/.test(file))).toBe(true);
    expect(files.some((file) => /^\/assets\/sqlite3-.+\.wasm$/.test(file))).toBe(true);
    // The office's page and chunk are built beside the app, and left out.
    expect(builtFiles(true)).toHaveLength(2);
    // Equality works both ways: a file missing from the caches fails, and so does an extra one.
    expect(await cachedPaths(browser.page)).toEqual(files);
  });

  it('serves a manifest that makes the app installable, with our icons', async () => {
    const browser = await phone.launch();
    const app = await TallivoApp.open(browser.page, { baseUrl: own.url });
    const href = await app.page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await fetch(new URL(href ?? '', own.url))).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Tallivo',
      short_name: 'Tallivo',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#311B92',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Sorting makes the comparison independent of the order in the manifest.
    expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const response = await fetch(new URL(icon.src, own.url));
      expect(response.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await response.arrayBuffer());
      const [width, height] = icon.sizes.split('x').map(Number);
      // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type, so the width is at byte 16 and the height at byte 20, both big-endian. An icon
      // declared "192x192" must really hold 192 and 192.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
    }
  });

  it('starts with the server stopped, shows the stored readings and records new ones, by camera too; they upload once it is back', async () => {
    await phone.server.seed();
    // The camera has to exist before the launch, because it reaches the browser through its
    // command-line flags. The code it shows is the one of article A, as the last reading confirms.
    const camera = new FakeCamera('offline', { bcid: 'ean13', text: fixtures.ean13 });
    const browser = await phone.launch({ args: camera.flags });
    let app = await countingDevice(browser.page, COLECTOR, own.url);
    // The shell must be complete before the server is stopped, or the restarted browser would have
    // nothing to start from.
    await offlineShellReady(browser.page);
    const fisico = await ScannerFisicoPage.open(app, INVENTARIO);
    await fisico.scan(A.sku);
    await fisico.waitForReadings(1);
    await fisico.scan(B.sku);
    await fisico.waitForReadings(2);

    await own.stop();
    // The server goes first and the browser after it, so the new start cannot fetch anything from
    // the server. What is shown then comes from what the browser has kept.
    await browser.restart();
    // The page object is built again on the page the browser has after its restart.
    app = new TallivoApp(browser.page, own.url);
    // The browser finds no server for the worker's update check: expected while it is down.
    browser.allowError(/ERR_CONNECTION_REFUSED/);
    await app.reopen();
    expect(await controlled(browser.page)).toBe(true);
    const offline = await ScannerFisicoPage.open(app, INVENTARIO);
    // The two readings made while online are still there, in the order they were scanned.
    expect((await offline.readings()).map((row) => row.descripcion)).toEqual([A.descripcion, B.descripcion]);
    await offline.scan(B.sku);
    await offline.waitForReadings(3);
    await offline.switchToCamera();
    const conteo = new CamaraPage(app);
    await conteo.ready();
    // With continuous mode off, one scan is enough to close the scanner, which the wait below
    // relies on.
    await conteo.setContinuo(false);
    await conteo.scan();
    await conteo.scanner.waitFor({ state: 'detached' });
    // The camera screen lists one reading here, although it is the fourth of this inventory.
    await conteo.waitForReadings(1);
    expect((await conteo.readings())[0]?.descripcion).toBe(A.descripcion);

    await own.restart();
    await conteo.synchronise();
    const stored = await withExportedDatabase(await app.harness(), (db) =>
      db.rows<{ numeroIncremental: number; sincro: number }>(
        'SELECT numeroIncremental, sincro FROM items WHERE inventarioId = ? AND colector = ?',
        INVENTARIO.id,
        COLECTOR,
      ),
    );
    // Two readings made online, one by scanner and one by camera while offline: numbers 1 to 4
    // without a gap, all with `sincro` at 0 once synchronised.
    expect(stored.map((row) => [row.numeroIncremental, row.sincro])).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
      [4, 0],
    ]);
    // The server must hold the same four, so the offline readings have been uploaded too and none
    // was numbered twice.
    expect(keysOf(await phone.server.items(INVENTARIO.id, COLECTOR))).toEqual([1, 2, 3, 4]);
  });

  it('never answers an API request from its caches: API answers come from the network, and with the server gone they fail', async () => {
    await phone.server.seed();
    const browser = await phone.launch();
    const app = await TallivoApp.open(browser.page, { colector: COLECTOR, baseUrl: own.url });
    await offlineShellReady(browser.page);
    // A page loaded before the worker was installed may not be under its control. After reopening
    // it is, and only then do its requests pass through the worker.
    await app.reopen();
    expect(await controlled(browser.page)).toBe(true);

    const api: { path: string; fromServiceWorker: boolean }[] = [];
    // Records from here on which API answers came through the worker. Other files are left out, as
    // those are meant to be served from the caches.
    browser.page.on('response', (response) => {
      const { pathname, search } = new URL(response.url());
      if (API_PATH.test(pathname)) {
        api.push({ path: pathname + search, fromServiceWorker: response.fromServiceWorker() });
      }
    });
    const inicio = new InicioPage(app);
    await inicio.sincronizar();
    await inicio.downloadFinished();
    const conteo = await ScannerFisicoPage.open(app, INVENTARIO);
    // Synchronising twice repeats the same kind of request, so an answer kept from the first round
    // would have its chance to show up in the second.
    await conteo.synchronise();
    await conteo.synchronise();
    expect(api.map(({ path }) => path.split('?')[0])).toEqual(
      expect.arrayContaining(['/articulos', '/sincronizarItems', '/items']),
    );
    expect(api.filter(({ fromServiceWorker }) => fromServiceWorker)).toEqual([]);
    // The caches still hold exactly the built files, so none of the API answers was stored.
    expect(await cachedPaths(browser.page)).toEqual(builtFiles());

    // With the server gone, an API request finds nothing to answer it, a page load or not.
    await own.stop();
    browser.allowError(/ERR_CONNECTION_REFUSED|Failed to fetch/);
    // `fetch` rejects only when no response arrives. A worker that made up an error page would
    // show as "respondida 503", for example, and fail the comparison.
    const offline = await browser.page.evaluate(async () => {
      const outcome = async (path: string): Promise<string> =>
        fetch(path).then(
          (response) => `respondida ${response.status}`,
          () => 'sin respuesta',
        );
      return [
        await outcome('/articulos'),
        await outcome('/items?inventarioId=1&colector=11'),
        await outcome('/info'),
      ];
    });
    expect(offline).toEqual(['sin respuesta', 'sin respuesta', 'sin respuesta']);
    // Only the app's own address falls back to the precached page.
    await expect(browser.page.goto(`${own.url}info`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
  });

  it('keeps a new version waiting while a window is open, even across a reload, and starts it at the next start', async () => {
    const browser = await phone.launch();
    const app = await TallivoApp.open(browser.page, { baseUrl: own.url });
    await offlineShellReady(browser.page);
    // The second load puts the page under the first version of the worker, so there is an open
    // window for the new version to wait for.
    await app.reopen();
    expect(await controlled(browser.page)).toBe(true);

    // A new deployment: another index.html, and a service worker that lists its new revision.
    const index = join(own.staticDir, 'index.html');
    const original = readFileSync(index, 'utf8');
    const sw = join(own.staticDir, 'sw.js');
    const originalSw = readFileSync(sw, 'utf8');
    try {
      // The added meta tag is the visible mark of the new version: counting it gives 0 on the old
      // page and 1 on the new one.
      writeFileSync(index, original.replace('<head>', '<head><meta name="tallivo-version" content="2">'));
      // Only the revision of index.html is replaced. The quotes around the keys are optional in
      // the pattern, so `url:"index.html",revision:"3fa9"` becomes
      // `url:"index.html",revision:"nueva-version"`.
      writeFileSync(
        sw,
        originalSw.replace(/("?url"?:\s*"index\.html",\s*"?revision"?:\s*")[0-9a-f]+"/, '$1nueva-version"'),
      );
      // `replace` returns the text unchanged when nothing matches. This stops the test there,
      // before it waits for an update that would not come.
      expect(readFileSync(sw, 'utf8')).not.toBe(originalSw);
      const version = (): Promise<number> => app.page.locator('meta[name="tallivo-version"]').count();

      await app.page.evaluate(() => {
        // A property on `window` does not outlive a reload, so finding it later proves that the
        // page was not reloaded.
        (window as { sinRecargar?: boolean }).sinRecargar = true;
      });
      await app.page.evaluate(async () => {
        // Asks the browser to check the worker script now instead of at a time of its own
        // choosing.
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      // The new worker installs in the background, so its state is polled until it is installed
      // and waiting.
      await expect
        .poll(() =>
          app.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
        )
        .toBe('installed');
      // Installed and waiting: the open page was neither reloaded nor taken over.
      expect(await app.page.evaluate(() => (window as { sinRecargar?: boolean }).sinRecargar)).toBe(true);
      expect(await version()).toBe(0);

      // A reload does not release the old worker, because the window remains its client
      // throughout. The old page is served again and the new worker keeps waiting.
      await app.reopen();
      expect(await version()).toBe(0);
      expect(
        await app.page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
        ),
      ).toBe('installed');

      // Closing the whole browser leaves the old worker without clients, so the waiting one can
      // take over at the next start.
      await browser.restart();
      const next = new TallivoApp(browser.page, own.url);
      await next.reopen();
      expect(await next.page.locator('meta[name="tallivo-version"]').count()).toBe(1);
    } finally {
      // The other tests of the file use the same static directory, so both files are put back even
      // when an expectation fails.
      writeFileSync(index, original);
      writeFileSync(sw, originalSw);
    }
  });
});
