// The inventories screen: the list, the continue dialog (resynchronise, open) and a new inventory.
import { describe, expect, it } from 'vitest';
import { serverItems } from './pages/counting_device.ts';
import { storedMarks, storeReadings } from './pages/stored_readings.ts';
import { HarnessPage } from './support/harness_page.ts';
import { AlertDialog } from './pages/dialogs.ts';
import { InicioPage } from './pages/inicio_page.ts';
import { InventariosPage } from './pages/inventarios_page.ts';
import { TallivoApp } from './pages/tallivo_app.ts';
import { usePhone } from './support/phone.ts';
import { fixtures } from './support/test_data.ts';

/**
 * The part of the server's inventory JSON that these tests read; `activo` decides whether the list
 * shows an inventory, and `pasoTiempo` is displayed as it comes.
 */
interface ServerInventario {
  id: number;
  nombre: string;
  sucursal: { nombre: string };
  pasoTiempo: string;
  activo: boolean;
}

const phone = usePhone();
const { server } = phone;
/**
 * Both are assigned anew by the tests, directly or through `openInventarios`, and `askResync`
 * reads them, so it can be called only after the list is on screen.
 */
let app: TallivoApp;
let inventarios: InventariosPage;

/** A configured device with the catalogues downloaded, on the inventories screen. */
async function openInventarios(): Promise<void> {
  app = await TallivoApp.open(phone.page, { colector: 7 });
  inventarios = await InventariosPage.afterDownload(app);
}

describe('list', () => {
  it('"Continuar" replaces the start screen by the active inventories, name over "sucursal - pasoTiempo"', async () => {
    await openInventarios();
    expect(await app.route()).toBe('/inventarios');
    expect(await app.title()).toBe('Inventarios');
    // The expected rows are derived from the server's answer and compared as an array, so an
    // inactive inventory in the list, a missing one or a different order all fail.
    const expected = (await server.api<ServerInventario[]>('inventarios'))
      .filter((inventario) => inventario.activo)
      .map((inventario) => ({
        nombre: inventario.nombre,
        detalle: `${inventario.sucursal.nombre} - ${inventario.pasoTiempo}`,
      }));
    expect(await inventarios.rowTexts()).toEqual(expected);
    await app.screenshot('inventarios');
    // The start screen left the stack: nothing lies below the list.
    expect(await app.page.locator('[data-route]').count()).toBe(1);
  });

  it('a long press opens the continue dialog with its three choices; "No, me confundí!" only closes it', async () => {
    await openInventarios();
    const dialog = await inventarios.longPress('Inventario general');
    // The doubled word is right: the title is "Inventario " followed by the name, and this
    // inventory's name itself begins with "Inventario".
    expect(await dialog.title.textContent()).toBe('Inventario Inventario general');
    expect(await dialog.message.textContent()).toBe('¿Continuar con el inventario?');
    expect(await dialog.buttons.allTextContents()).toEqual(['Resincronizar', 'No, me confundí!', 'Sí!']);
    await app.screenshot('inventarios-continuar');
    await dialog.press('No, me confundí!');
    await dialog.closed();
    expect(await app.route()).toBe('/inventarios');
    expect(await server.requests('removeitems')).toEqual([]);
  });

  it('a short tap opens the same continue dialog as the long press', async () => {
    await openInventarios();
    const dialog = await inventarios.tap('Inventario anual');
    expect(await dialog.title.textContent()).toBe('Inventario Inventario anual');
    expect(await dialog.message.textContent()).toBe('¿Continuar con el inventario?');
    expect(await dialog.buttons.allTextContents()).toEqual(['Resincronizar', 'No, me confundí!', 'Sí!']);
    await dialog.press('Sí!');
    await expect.poll(() => app.route()).toBe('/actual');
  });

  it('a release that reaches the row after the long press fired (before its dialog covers the row) opens no second dialog', async () => {
    await openInventarios();
    // The events are dispatched inside the page because a real click would land on whatever covers
    // the row by then. `dispatchEvent` does no hit test, so the click reaches the row itself.
    await inventarios.row('Inventario anual').evaluate(async (row) => {
      const box = row.getBoundingClientRect();
      const at = { bubbles: true, button: 0, clientX: box.x + 20, clientY: box.y + 20, pointerType: 'touch' };
      row.dispatchEvent(new PointerEvent('pointerdown', at));
      // The pause between press and click must outlast the long-press delay, so that the long
      // press has already fired when the click arrives.
      await new Promise((resolve) => setTimeout(resolve, 700));
      row.dispatchEvent(new MouseEvent('click', at));
    });
    const dialog = AlertDialog.top(app);
    await dialog.root.waitFor();
    // Both the long press and a tap open this dialog, so a click that was not ignored after the
    // long press would make the count 2.
    expect(await app.page.getByRole('dialog').count()).toBe(1);
    await dialog.press('No, me confundí!');
    await dialog.closed();
    // Checked again after closing, since a second dialog that opened late or lay beneath the first
    // would still be here.
    expect(await app.page.getByRole('dialog').count()).toBe(0);
  });

  it('before the first download the screen says where the inventories come from', async () => {
    app = await TallivoApp.open(phone.page, { colector: 7 });
    // Goes on without downloading first, so the local database has no inventories to list.
    await new InicioPage(app).continuar();
    inventarios = new InventariosPage(app);
    await inventarios.emptyHint.waitFor();
    // Without inventories the list element is absent altogether, not present and empty.
    expect(await app.screen.getByRole('list', { name: 'Inventarios' }).count()).toBe(0);
    await app.screenshot('inventarios-vacio');

    // "Continuar" took the start screen off the stack, so the app is reopened to get back to it,
    // and the download is started from there.
    await app.reopen();
    inventarios = await InventariosPage.afterDownload(app);
    expect(await inventarios.rows.count()).toBeGreaterThan(0);
    expect(await inventarios.emptyHint.count()).toBe(0);
  });

  it('"Sí!" opens the counting route for the inventory; back returns to the list unchanged', async () => {
    await openInventarios();
    const before = await inventarios.rowTexts();
    const dialog = await inventarios.longPress('Recuento de góndolas');
    await dialog.press('Sí!');
    await expect.poll(() => app.route()).toBe('/actual');
    await app.back();
    await expect.poll(() => app.route()).toBe('/inventarios');
    expect(await inventarios.rowTexts()).toEqual(before);
  });
});

/** "Resincronizar" in the continue dialog: the confirmation that follows. */
async function askResync(nombre: string): Promise<AlertDialog> {
  // Pressing "Resincronizar" sends nothing yet; it leads to a second dialog, which is returned
  // open for the caller to answer.
  await (await inventarios.longPress(nombre)).press('Resincronizar');
  const confirmation = AlertDialog.top(app);
  // Waits for this title and not for just any dialog, because the continue dialog is one too and
  // may still be on screen for a moment.
  await confirmation.title.getByText('¿Resincronizar?').waitFor();
  return confirmation;
}

describe('resynchronisation', () => {
  it('asks first, naming how many readings this device sends again; "No" and back leave everything as it was', async () => {
    // The readings are written through the harness before the app starts, so the app finds them as
    // work left from earlier. The collector number is set the same way, which is why the app is
    // later opened without one.
    const harness = await HarnessPage.open(phone.page);
    await harness.call('setInt', 'nrocolector', 7);
    // The first article is there twice on purpose: readings are counted, not distinct articles, so
    // the dialog has to say 3 and not 2.
    const articulos = [fixtures.articulo, fixtures.ean8.articulo, fixtures.articulo];
    await storeReadings(harness, { inventarioId: 1, colector: 7 }, articulos);
    // Another collector's and another inventory's readings are not this device's to send again.
    await storeReadings(harness, { inventarioId: 1, colector: 8 }, articulos.slice(0, 1));
    // The device now stores 3 + 1 + 2 = 6 readings, of which 3 match both inventory 1 and
    // collector 7. Ignoring the collector would give 4, ignoring the inventory 5.
    await storeReadings(harness, { inventarioId: 2, colector: 7 }, articulos.slice(0, 2));
    app = await TallivoApp.open(phone.page);
    inventarios = await InventariosPage.afterDownload(app);
    // The download uploaded them: the server holds the three.
    expect(await serverItems(1, 7)).toHaveLength(3);

    let confirmation = await askResync('Inventario general');
    expect(await confirmation.message.textContent()).toBe(
      'El servidor quitará las lecturas del colector 7 en "Inventario general". ' +
        'Este dispositivo volverá a enviar sus 3 lecturas de este inventario.',
    );
    expect(await confirmation.buttons.allTextContents()).toEqual(['No', 'Sí, resincronizar']);
    await app.screenshot('inventarios-resincronizar-confirmar');
    await confirmation.press('No');
    await confirmation.closed();
    // The confirmation is opened a second time to leave it with back, which must count as a "No".
    confirmation = await askResync('Inventario general');
    await app.back();
    await confirmation.closed();
    expect(await app.page.getByRole('dialog').count()).toBe(0);
    // Covers both refusals at once: neither "No" nor back may have sent the removal, and the
    // server still holds the three readings.
    expect(await server.requests('removeitems')).toEqual([]);
    expect(await serverItems(1, 7)).toHaveLength(3);

    confirmation = await askResync('Inventario general');
    await confirmation.press('Sí, resincronizar');
    await expect.poll(async () => (await server.requests('removeitems')).length).toBe(1);
    await app.page.getByRole('dialog').waitFor({ state: 'detached' });
    // The removal empties the server's side for this collector, while the check below shows that
    // the device keeps its own rows.
    expect(await serverItems(1, 7)).toEqual([]);
    // All three rows survive under their numbers 1 to 3, each with `sincro` at 1. They are the
    // readings that the confirmation promised to send again.
    expect(await storedMarks(app, { inventarioId: 1, colector: 7 })).toEqual(
      [1, 2, 3].map((numeroIncremental) => ({ numeroIncremental, sincro: 1 })),
    );
  });

  it('names a single reading, and says so when this device has none', async () => {
    const harness = await HarnessPage.open(phone.page);
    await harness.call('setInt', 'nrocolector', 7);
    await storeReadings(harness, { inventarioId: 1, colector: 7 }, [fixtures.articulo]);
    app = await TallivoApp.open(phone.page);
    inventarios = await InventariosPage.afterDownload(app);
    const one = await askResync('Inventario general');
    // The pattern is tied to the end of the message alone, since the sentence before it is checked
    // word for word in the previous test. One reading needs the singular, "su lectura".
    expect(await one.message.textContent()).toMatch(
      / Este dispositivo volverá a enviar su lectura de este inventario\.$/,
    );
    await one.press('No');
    await one.closed();
    // The one stored reading belongs to inventory 1, so the same device has none for this other
    // inventory.
    const none = await askResync('Inventario anual');
    expect(await none.message.textContent()).toMatch(
      / Este dispositivo no tiene lecturas de este inventario: no volverá a enviar ninguna\.$/,
    );
  });

  it("shows the progress dialog until the server answers, then asks it to drop this collector's readings", async () => {
    await openInventarios();
    // With the answer held back, the progress dialog has to stay until the release, which makes it
    // possible to see and photograph it.
    await server.fault('removeitems', { mode: 'hold', times: 1 });
    await (await askResync('Inventario general')).press('Sí, resincronizar');
    const progress = app.dialog.getByRole('progressbar');
    await progress.waitFor();
    await app.screenshot('inventarios-resincronizando');
    await expect.poll(() => server.held('removeitems')).toBe(1);
    await server.release('removeitems');
    await app.dialog.waitFor({ state: 'detached' });
    const [request] = await server.requests('removeitems');
    // Inventory and collector must both be in the request: 1 is "Inventario general" and 7 the
    // number the app was opened with. The closing anchor allows no further parameters.
    expect(request?.url).toMatch(/\/removeitems\?inventarioId=1&colector=7$/);
  });

  it('a refusal is logged and reported, and the progress dialog stays beneath the report', async () => {
    await openInventarios();
    await server.fault('removeitems', { mode: 'status', status: 500 });
    phone.browser.allowError(/status of 500 .*\/removeitems/);
    await (await askResync('Inventario general')).press('Sí, resincronizar');
    const report = AlertDialog.top(app);
    // Found by its text, because the progress dialog is still open and is a dialog as well.
    await report.root.getByText('No se pudo resincronizar el inventario.').waitFor();
    expect(await report.title.textContent()).toBe('Error');
    expect(await report.buttons.allTextContents()).toEqual(['OK']);
    await app.screenshot('inventarios-resincronizar-error');
    await report.press('OK');
    // Waits for the report's text to go and not for an empty screen: the progress dialog beneath
    // outlives the report, as the next step confirms.
    await report.root.getByText('No se pudo resincronizar el inventario.').waitFor({ state: 'detached' });
    await app.dialog.getByRole('progressbar').waitFor();
    // Back closes the progress dialog that was left, after which no dialog may remain.
    await app.back();
    await app.page.getByRole('dialog').waitFor({ state: 'detached' });

    const log = await (await app.harness()).call('readLog');
    // Anchored at both ends, so the log must hold this one entry and nothing else: a timestamp in
    // brackets, the inventory's number, the cause and a final line break.
    expect(log).toMatch(
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] No se pudo resincronizar el inventario 1 - Exception: Request failed with status: 500\.\n$/,
    );
  });
});

describe('new inventory', () => {
  it('"Continuar!" without a branch sends nothing; with one it creates the inventory and opens it', async () => {
    await openInventarios();
    const dialog = await inventarios.nuevo();
    expect(
      await dialog.root
        .getByText('Selecciona en que sucursal es el inventario, un nombre y continuamos')
        .count(),
    ).toBe(1);
    expect(await dialog.root.getByText('Selecciona una sucursal').count()).toBe(1);
    // `arrayContaining` lets the dialog have further buttons, in any order; these two must be
    // among them.
    expect(await dialog.root.getByRole('button').allTextContents()).toEqual(
      expect.arrayContaining(['No, me confundí!', 'Continuar!']),
    );
    await app.screenshot('nuevo-inventario');
    await dialog.continuar();
    // No branch has been chosen yet, so the press must stop before a request is made. The dialog
    // stays open and is used for the rest of the test.
    expect(await server.requests('crearInventario')).toEqual([]);

    await dialog.abrirSucursales();
    expect(await app.page.getByRole('option').allTextContents()).toEqual([
      'Casa Central',
      'Sucursal Norte',
      'Sucursal Sur',
      'Sucursal Oeste',
    ]);
    await app.screenshot('nuevo-inventario-sucursales');
    await dialog.elegirOpcion('Sucursal Norte');
    await dialog.escribirNombre('Depósito 2025');
    await app.screenshot('nuevo-inventario-lleno');
    // The held answer keeps the creation pending, so the busy state can be seen and the second
    // press of the double click comes while the first is still unanswered.
    await server.fault('crearInventario', { mode: 'hold', times: 1 });
    await dialog.continuarButton.dblclick();
    await dialog.busy.waitFor();
    await app.screenshot('nuevo-inventario-creando');
    await expect.poll(() => server.held('crearInventario')).toBe(1);
    await server.release('crearInventario');
    await expect.poll(() => app.route()).toBe('/actual');

    const requests = await server.requests('crearInventario');
    // One body in the list means that the double click created one inventory. The text is compared
    // exactly: "Sucursal Norte" is sent as its id 2, not by name.
    expect(requests.map((request) => request.body)).toEqual(['{"idSucursal":2,"nombre":"Depósito 2025"}']);
    // Asks the server again, to show that the inventory was really stored under the chosen branch
    // and not merely requested.
    const created = (await server.api<ServerInventario[]>('inventarios')).filter(
      (inventario) => inventario.nombre === 'Depósito 2025',
    );
    expect(created.map((inventario) => inventario.sucursal.nombre)).toEqual(['Sucursal Norte']);
  });

  it('the name takes at most 20 characters and counts them', async () => {
    await openInventarios();
    const dialog = await inventarios.nuevo();
    // The text has 29 characters. The first 20 are exactly "Inventario de prueba", so the field
    // must drop " número 1" and the counter must stand at 20/20.
    await dialog.escribirNombre('Inventario de prueba número 1');
    expect(await dialog.nombre.inputValue()).toBe('Inventario de prueba');
    expect(await dialog.root.getByText('20/20').count()).toBe(1);
  });

  it('a refused creation leaves the dialog open with its choice, and another press tries again', async () => {
    await openInventarios();
    const dialog = await inventarios.nuevo();
    await dialog.elegirSucursal('Casa Central');
    // The fault applies to one request, so the second press meets a server that works again.
    await server.fault('crearInventario', { mode: 'status', status: 500, times: 1 });
    phone.browser.allowError(/status of 500 .*\/crearInventario/);
    await dialog.continuar();
    // Waits until the first request has reached the server before looking at the button; otherwise
    // the checks could pass on the dialog as it was before the press.
    await expect.poll(async () => (await server.requests('crearInventario')).length).toBe(1);
    await dialog.continuarButton.waitFor();
    expect(await dialog.continuarButton.isEnabled()).toBe(true);
    // The chosen branch must survive the refusal, because the next press sends the form without
    // choosing it again.
    expect(await dialog.root.getByText('Casa Central').count()).toBe(1);
    await dialog.continuar();
    await expect.poll(() => app.route()).toBe('/actual');
    // One refused and one accepted request: the app did not repeat the creation by itself.
    expect(await server.requests('crearInventario')).toHaveLength(2);
  });
});
