// The export as an operator meets it: headed Chromium on a fresh profile with its own download
// handling, which lets one download through per gesture and holds a second one behind its
// "download multiple files" prompt. Taps are the X display's own mouse clicks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlertDialog } from './pages/dialogs.ts';
import { InventariosPage } from './pages/inventarios_page.ts';
import { MenuPage } from './pages/menu_page.ts';
import { TallivoApp } from './pages/tallivo_app.ts';
import { TestServer } from './pages/test_server.ts';
import { clearCspReports, cspReports } from './support/csp_reports.ts';
import { FreshChromium } from './support/fresh_chromium.ts';
import { HarnessPage } from './support/harness_page.ts';
import { XDisplay } from './support/x_display.ts';

const server = new TestServer();
let display: XDisplay | undefined;
let browser: FreshChromium | undefined;

beforeEach(async () => {
  await server.seed();
  await clearCspReports(server.baseUrl);
  display = await XDisplay.start();
  browser = await FreshChromium.launch(display);
});

function launched(): FreshChromium {
  if (browser === undefined) throw new Error('Chromium no arrancó');
  return browser;
}

afterEach(async () => {
  const errors = browser?.errors ?? [];
  await browser?.dispose();
  await display?.stop();
  expect(errors).toEqual([]);
  expect(await cspReports(server.baseUrl)).toEqual([]);
});

/** How long the browser may take to write a download into the Download folder. */
const SAVED = { timeout: 20_000 };

describe('export on a fresh profile with the browser’s own download handling', () => {
  it('saves the database and the log in the Download folder, and the app keeps its copy of the log', async () => {
    const browser = launched();
    const harness = await HarnessPage.open(browser.page);
    await harness.call('setInt', 'nrocolector', 7);
    await harness.call('writeLog', 'entrada antes de exportar');
    const log = await harness.call('readLog');
    const app = await TallivoApp.open(browser.page);
    await InventariosPage.afterDownload(app);
    const menu = new MenuPage(app);
    await menu.open();

    await browser.tap(menu.root.getByRole('button', { name: 'Exportar base de datos y log' }));
    const offer = AlertDialog.top(app);
    await offer.title.getByText('Base de datos exportada').waitFor();
    // The browser writes a download after the page handed it over: on a busy machine, seconds later.
    await expect.poll(() => browser.savedFiles(), SAVED).toEqual(['inventarios_backup.db']);
    await browser.tap(offer.root.getByRole('button', { name: 'Guardar log' }));
    await AlertDialog.top(app).root.getByText('DB y log exportados').waitFor();
    await expect
      .poll(() => browser.savedFiles(), SAVED)
      .toEqual(['inventarios_backup.db', 'inventarios_log.txt']);
    expect(browser.saved('inventarios_log.txt')?.toString('utf8')).toBe(log);

    // The profile's throttle is really on: a further download with no tap of its own is held.
    await browser.page.evaluate(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['x']));
      link.download = 'sin_gesto.txt';
      link.click();
    });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(browser.savedFiles()).not.toContain('sin_gesto.txt');

    const after = await app.harness();
    const database = Buffer.from(
      await after.call('readFileBase64', await after.call('databasePath')),
      'base64',
    );
    expect(browser.saved('inventarios_backup.db')?.equals(database)).toBe(true);
    const kept = Buffer.from(await after.call('readFileBase64', '/documents/app.log.exportado'), 'base64');
    expect(kept.toString('utf8')).toBe(log);
  });
});
