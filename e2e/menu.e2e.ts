// The side menu: entries that push without closing it, the information sheet, the export.
import { readFileSync } from 'node:fs';
import type { Download } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ConfiguracionPage } from './pages/configuracion_page.ts';
import { AlertDialog } from './pages/dialogs.ts';
import { InventariosPage } from './pages/inventarios_page.ts';
import { MenuPage } from './pages/menu_page.ts';
import { TallivoApp } from './pages/tallivo_app.ts';
import { usePhone } from './support/phone.ts';

/**
 * The phone is shared by the tests of the file. `server` is taken from it once, while `phone.page`
 * is read at the moment of use inside the helpers and tests.
 */
const phone = usePhone();
const { server } = phone;
/**
 * Both variables are filled by `openInventarios`. A test that touches them before calling it would
 * get the objects of the test that ran before.
 */
let app: TallivoApp;
let menu: MenuPage;

/** A configured device with the catalogues downloaded, on the inventories screen. */
async function openInventarios(): Promise<void> {
  // The settings test relies on this 7: it is the number the field must show before another one is
  // typed.
  app = await TallivoApp.open(phone.page, { colector: 7 });
  await InventariosPage.afterDownload(app);
  menu = new MenuPage(app);
}

describe('entries', () => {
  // Each row holds the entry's text, the route it pushes and the title expected there. The
  // "Inventarios" row pushes the route that is already underneath, so its route and title look the
  // same before and after.
  it.each([
    ['inicio', '/inicio', 'Tallivo'],
    ['Inventarios', '/inventarios', 'Inventarios'],
    ['Configuracion', '/configuracion', 'Configuracion'],
  ] as const)(
    '"%s" pushes %s over the screen; back returns with the menu still open',
    async (entry, route, title) => {
      await openInventarios();
      await menu.open();
      await menu.elegir(entry);
      await expect.poll(() => app.route()).toBe(route);
      expect(await app.title()).toBe(title);
      // Two elements with a route mean the old screen is still mounted below the new one. For
      // "Inventarios" this count is what tells a push from staying put.
      expect(await app.page.locator('[data-route]').count()).toBe(2);
      await app.back();
      await expect.poll(() => app.route()).toBe('/inventarios');
      await menu.root.waitFor();
      // The next back closes the menu, and only the menu.
      await app.back();
      // "detached" asks for the menu to be gone from the DOM, not merely hidden.
      await menu.root.waitFor({ state: 'detached' });
      expect(await app.route()).toBe('/inventarios');
    },
  );

  it('saving in the settings opened from the menu returns to the screen with the menu open', async () => {
    await openInventarios();
    await menu.open();
    await menu.elegir('Configuracion');
    const settings = new ConfiguracionPage(app);
    // Wait for the stored number to arrive in the field. Typing earlier would race with the
    // loading of the value.
    await expect.poll(() => settings.field.inputValue()).toBe('7');
    await settings.escribir('8');
    await settings.guardar();
    await expect.poll(() => app.route()).toBe('/inventarios');
    await menu.root.waitFor();
    // The text "8" typed in the field must come back from storage as the number 8.
    expect(await (await app.harness()).call('getInt', 'nrocolector')).toBe(8);
  });

  it('shows the logo, the version and the entries, "Configuracion" at the bottom', async () => {
    await openInventarios();
    await menu.open();
    await app.screenshot('menu');
    const logo = menu.root.locator('img');
    // `complete` is also true for an image that failed, so the width decides. The expression gives
    // false while loading, 0 for a broken image and the pixel width once loaded, and the poll
    // repeats until it is positive.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await menu.root.getByText('v. 1.7.6', { exact: true }).count()).toBe(1);
    const bottom = await menu.root.getByRole('button', { name: 'Configuracion' }).boundingBox();
    // The lower edge is y plus height on a screen 640 high: a button at y 580 with height 48 ends
    // at 628 and passes. A missing box counts as 0 and fails.
    expect((bottom?.y ?? 0) + (bottom?.height ?? 0)).toBeGreaterThan(560);
  });

  it('a logo that cannot be loaded leaves its area empty and the menu working', async () => {
    // The route has to be in place before the app opens, or the logo could be loaded before it is
    // intercepted.
    await phone.page.route('**/content/public/logos/logo-icono-200.png', (route) => route.abort());
    phone.browser.allowError(/logo-icono-200\.png/);
    await openInventarios();
    await menu.open();
    await menu.root.locator('img').waitFor({ state: 'detached' });
    const entry = await menu.root.getByRole('button', { name: 'inicio' }).boundingBox();
    // The image element is gone, yet the first entry still starts below 180, so the logo's area
    // keeps its height. A missing box gives undefined, which fails the comparison.
    expect(entry?.y).toBeGreaterThan(180);
    await menu.elegir('inicio');
    await expect.poll(() => app.route()).toBe('/inicio');
  });
});

describe('information', () => {
  it("lists the server's lines, then the local ones with the time of the download", async () => {
    await openInventarios();
    const remote = await server.api<unknown[]>('info');
    await menu.open();
    const sheet = await menu.informacion();
    await sheet.getByText('Información', { exact: true }).waitFor();
    const lines = await sheet.getByRole('listitem').allTextContents();
    // Strings are shown as they are and other values as JSON, so an object {a: 1} is expected as
    // {"a":1}.
    expect(lines.slice(0, remote.length)).toEqual(
      remote.map((value) => (typeof value === 'string' ? value : JSON.stringify(value))),
    );
    // Comparing with an array of one element also proves that there is exactly one local line. Its
    // time has milliseconds and no zone suffix.
    expect(lines.slice(remote.length)).toEqual([
      expect.stringMatching(/^SincroArticulos => \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
    ]);
    await app.screenshot('menu-informacion');
    // Dragged up, the sheet takes its whole area: 9/16 of the screen.
    const heading = await sheet.getByText('Información', { exact: true }).boundingBox();
    if (heading === null) throw new Error('sin encabezado');
    await app.page.mouse.move(heading.x + 10, heading.y + 5);
    await app.page.mouse.down();
    // The drag is split into many small moves, so the page receives a series of pointer events and
    // not a single jump.
    await app.page.mouse.move(heading.x + 10, heading.y - 150, { steps: 10 });
    await app.page.mouse.move(heading.x + 10, heading.y - 300, { steps: 10 });
    await app.page.mouse.up();
    // 9/16 of 640 is 360, so the top edge of the full sheet rests at 280. The poll gives the sheet
    // time to settle and the rounding absorbs fractions of a pixel.
    await expect.poll(async () => Math.round((await sheet.boundingBox())?.y ?? 0)).toBe(640 - 360);
    await app.screenshot('menu-informacion-completa');
    // The rest of the lines scroll into the sheet.
    const last = sheet.getByRole('listitem').last();
    await last.scrollIntoViewIfNeeded();
    const box = await last.boundingBox();
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(640);
    await app.screenshot('menu-informacion-final');
    // One back removes the sheet alone; the menu below it must still be there.
    await app.back();
    await sheet.waitFor({ state: 'detached' });
    await menu.root.waitFor();
  });

  it('shows no sheet when the server cannot be reached', async () => {
    await openInventarios();
    // The fault is set after the setup, so that opening the app and its download are not
    // disturbed.
    await server.fault('info', { mode: 'drop' });
    phone.browser.allowError(/\/info/);
    await menu.open();
    await menu.root.getByRole('button', { name: 'Información' }).click();
    // Chromium may send a GET again on a dropped connection.
    await expect.poll(async () => (await server.requests('info')).length).toBeGreaterThan(0);
    await menu.elegir('Inventarios');
    await expect.poll(() => app.route()).toBe('/inventarios');
    expect(await app.page.getByRole('dialog', { name: 'Información' }).count()).toBe(0);
  });
});

/**
 * A log line written, then the export from the menu of the inventories screen, up to the offer to
 * save the log; the downloads the page makes from then on.
 */
async function exportAfterLogging(
  line: string,
): Promise<{ log: string | null; downloads: Download[]; offer: AlertDialog }> {
  // The app is opened a first time only to write the line. `openInventarios` then opens it again
  // on the same page, so the log has to survive that second start.
  const harness = await TallivoApp.open(phone.page).then((opened) => opened.harness());
  await harness.call('writeLog', line);
  // The text is read back as stored, so the tests compare the exported file with the real content
  // of the log and not just with the line passed in.
  const log = await harness.call('readLog');
  await openInventarios();
  const downloads: Download[] = [];
  // The listener goes in before the export is tapped, so the first download is not missed. The
  // array is returned live: downloads made later by the caller's taps are still added to it.
  app.page.on('download', (download) => downloads.push(download));
  await menu.open();
  await menu.exportar();
  const offer = AlertDialog.top(app);
  await offer.title.getByText('Base de datos exportada').waitFor();
  return { log, downloads, offer };
}

describe('export', () => {
  it('downloads the database on the tap, the log on a tap of its own, byte for byte, and keeps the log in the app', async () => {
    const { log, downloads, offer } = await exportAfterLogging('entrada antes de exportar');
    // Without this check a missing log would go unnoticed until the comparisons further down.
    expect(log).not.toBeNull();
    expect(await offer.buttons.allTextContents()).toEqual(['Ahora no', 'Guardar log']);
    await app.screenshot('menu-exportar-log');
    // While the offer is open, only the database may have been downloaded.
    await expect
      .poll(() => downloads.map((download) => download.suggestedFilename()))
      .toEqual(['inventarios_backup.db']);
    await offer.press('Guardar log');
    // The outcome is a new dialog, so the topmost one is looked up again after the press.
    const dialog = AlertDialog.top(app);
    await dialog.root.getByText('DB y log exportados').waitFor();
    expect(await dialog.title.textContent()).toBe('Éxito');
    await app.screenshot('menu-exportado');
    await expect.poll(() => downloads.length).toBe(2);
    const files = new Map<string, Buffer>();
    // `path()` waits for the download to finish. The map keeps insertion order, so its keys also
    // show that the database came before the log.
    for (const download of downloads)
      files.set(download.suggestedFilename(), readFileSync(await download.path()));
    expect([...files.keys()]).toEqual(['inventarios_backup.db', 'inventarios_log.txt']);
    await dialog.press('OK');

    const after = await app.harness();
    // The database is binary, so it crosses from the page as base64 text and is decoded here for
    // the byte comparison.
    const database = Buffer.from(
      await after.call('readFileBase64', await after.call('databasePath')),
      'base64',
    );
    expect(files.get('inventarios_backup.db')?.equals(database)).toBe(true);
    expect(files.get('inventarios_log.txt')?.toString('utf8')).toBe(log);
    // After a saved export the live log is gone, the `.exportando` file no longer exists, and the
    // same text is kept under `.exportado`.
    expect(await after.call('readLog')).toBeNull();
    await expect(after.call('readFileBase64', '/documents/app.log.exportando')).rejects.toThrow();
    const kept = Buffer.from(await after.call('readFileBase64', '/documents/app.log.exportado'), 'base64');
    expect(kept.toString('utf8')).toBe(log);
  });

  it('"Ahora no" downloads the database only; the log waits for the next export', async () => {
    const { log, downloads, offer } = await exportAfterLogging('entrada pendiente');
    await offer.press('Ahora no');
    await app.page.getByText('Base de datos exportada').waitFor({ state: 'detached' });
    // Only the menu is left open: no outcome dialog follows the operator's own choice.
    expect(await app.page.getByRole('dialog').count()).toBe(1);
    await menu.root.waitFor();
    expect(downloads.map((download) => download.suggestedFilename())).toEqual(['inventarios_backup.db']);
    const after = await app.harness();
    // When the offer is declined, the text stays under the `.exportando` name, unlike after
    // "Guardar log", where it ends up as `.exportado`.
    const aside = Buffer.from(await after.call('readFileBase64', '/documents/app.log.exportando'), 'base64');
    expect(aside.toString('utf8')).toBe(log);
  });
});
