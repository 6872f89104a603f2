// Every reading holds what the operator gave: the chosen sector stays across the screens, a
// reopening and a reload; "Anular" undoes its own row in its own sector; a tap on "Cant." replaces
// what it holds; a good code right after an unknown one counts; the list and the inventories say
// what the operator needs to see.
import { describe, expect, it } from 'vitest';
import { CamaraPage, ScannerFisicoPage, type ConteoPage } from './pages/conteo_page.ts';
import { useCountingDevice } from './pages/counting_device.ts';
import { AlertDialog } from './pages/dialogs.ts';
import { InicioPage } from './pages/inicio_page.ts';
import { InventariosPage } from './pages/inventarios_page.ts';
import { scannerBurst } from './support/scanner_burst.ts';
import { fixtures, RECUENTO } from './support/test_data.ts';

/**
 * Shared with the rows inserted by SQL further down: they must carry the device's own number to
 * belong to its list.
 */
const COLECTOR = 17;
const { articulo } = fixtures;
/**
 * Must match no article or barcode of the seeded catalogue, since the tests count on it failing.
 */
const UNKNOWN = '7790000000000';
const device = useCountingDevice({ colector: COLECTOR, inventario: RECUENTO });

/** The sector ids of the device's stored readings, in order (the app is left for the test page). */
async function storedSectors(): Promise<number[]> {
  return (await device.storedItems()).map((item) => item.sectorId);
}

/** From the start screen: "Continuar", then the inventory's camera screen. */
async function openFromInventarios(): Promise<CamaraPage> {
  // Needs the app on its start screen, as it is after a start or a reopen. After a mere step back
  // the inventories list is already showing, and this would wait for a button that is not there.
  await new InicioPage(device.app).continuar();
  const inventarios = new InventariosPage(device.app);
  await inventarios.open(RECUENTO.nombre);
  const camara = new CamaraPage(device.app);
  await camara.ready();
  return camara;
}

describe('the chosen sector', () => {
  it('stays across the switch between the two screens, both ways, and readings there go to it', async () => {
    await device.start();
    const camara = await CamaraPage.open(device.app, RECUENTO);
    await camara.chooseSector('Góndola 1');
    await camara.switchToScanner();
    const fisico = new ScannerFisicoPage(device.app);
    await fisico.ready();
    expect(await fisico.chosenSector()).toBe('Góndola 1');
    await fisico.scan(fixtures.ean13);
    await fisico.waitForReadings(1);
    expect(await fisico.rowSectors()).toEqual(['Góndola 1']);
    await fisico.chooseSector('Salón de ventas');
    await fisico.switchToCamera();
    const again = new CamaraPage(device.app);
    await again.ready();
    expect(await again.chosenSector()).toBe('Salón de ventas');
    // Sector 3 is "Góndola 1", the one chosen when the code was scanned. Choosing "Salón de
    // ventas" afterwards must not move a reading that is already stored.
    expect(await storedSectors()).toEqual([3]);
  });

  it('stays when the inventory is left and opened again, and after a reload of the app', async () => {
    await device.start();
    const camara = await openFromInventarios();
    await camara.chooseSector('Salón de ventas');
    // Going back shows the inventories list, so the inventory is opened from there without passing
    // the start screen. The reopening below does start from the beginning.
    await device.app.back();
    await new InventariosPage(device.app).open(RECUENTO.nombre);
    const reopened = new CamaraPage(device.app);
    await reopened.ready();
    expect(await reopened.chosenSector()).toBe('Salón de ventas');
    await device.app.reopen();
    const reloaded = await openFromInventarios();
    expect(await reloaded.chosenSector()).toBe('Salón de ventas');
    await scannerBurst(device.page, articulo.sku);
    await reloaded.waitForReadings(1);
    // The label alone could be right while readings went elsewhere, so the stored id is checked
    // too: 2 is "Salón de ventas".
    expect(await storedSectors()).toEqual([2]);
  });

  it('that the server has made inactive gives way to "Depósito", and the screen says so once', async () => {
    await device.start();
    // "Depósito anterior" (8) is inactive in the demo data: as if it was chosen before it was.
    await (await device.app.harness()).call('setInt', `sector.inventario.${RECUENTO.id}`, 8);
    // Calling the harness left the app for the test page. Reopening starts the app afresh, so that
    // it meets the planted sector as it would on a real start.
    await device.app.reopen();
    const fisico = await ScannerFisicoPage.open(device.app, RECUENTO);
    const notice = device.page
      .getByRole('alert')
      .getByText(
        'El sector elegido antes ya no está activo: las lecturas van a «Depósito» hasta que elija otro.',
      );
    await notice.waitFor();
    expect(await fisico.chosenSector()).toBe('Depósito');
    await fisico.scan(fixtures.ean13);
    await fisico.waitForReadings(1);
    await fisico.switchToCamera();
    await new CamaraPage(device.app).ready();
    // Looked at once the second screen is ready: by then the sector in force is "Depósito", so
    // there is nothing left to announce.
    expect(await device.page.getByRole('alert').count()).toBe(0);
    // Id 1 is "Depósito": the reading went where the notice said, not to the inactive 8.
    expect(await storedSectors()).toEqual([1]);
  });
});

describe('"Anular"', () => {
  it("with another sector chosen records the negation in the row's own sector with the row's quantity", async () => {
    const fisico = await device.scanner();
    await fisico.chooseSector('Góndola 1');
    await fisico.field.focus();
    await fisico.scan(fixtures.ean13);
    await fisico.scan(fixtures.ean13);
    // Both readings must be recorded before the sector changes, or the second could still be
    // waiting and land in the new sector.
    await fisico.sounds.waitFor('pip.mp3', 2);
    await fisico.chooseSector('Salón de ventas');
    await fisico.field.focus();
    // The same article in another sector is an entry of its own, on top.
    await fisico.scan(fixtures.ean13);
    await fisico.sounds.waitFor('pip.mp3', 3);
    await expect.poll(() => fisico.rowSectors()).toEqual(['Salón de ventas', 'Góndola 1']);
    expect((await fisico.readings()).map((row) => row.cantidad)).toEqual(['1', '2']);

    // Row 1 is the older entry, two merged readings in "Góndola 1", while the chosen sector is now
    // "Salón de ventas". The two differ on purpose, so a negation that used the chosen sector
    // would show.
    await fisico.longPressRow(1);
    const dialog = AlertDialog.top(device.app);
    expect(await dialog.message.textContent()).toContain('con cantidad -2 en «Góndola 1»');
    await dialog.press('Anular');
    await fisico.sounds.waitFor('pip.mp3', 4);
    // The negation does not merge into the "Góndola 1" entry below, because the "Salón de ventas"
    // entry lies between them. In a list whose top row is the one negated, the two merge to 0
    // instead.
    await expect.poll(() => fisico.rowSectors()).toEqual(['Góndola 1', 'Salón de ventas', 'Góndola 1']);
    expect((await fisico.readings()).map((row) => row.cantidad)).toEqual(['-2', '1', '2']);
    // The sector chosen for the next readings is still the operator's.
    expect(await fisico.chosenSector()).toBe('Salón de ventas');
    // The two first scans are still separate items of 1, and the negation is a single item of -2
    // in sector 3.
    expect((await device.storedItems()).map((item) => [item.sectorId, item.cantidad])).toEqual([
      [3, 1],
      [3, 1],
      [2, 1],
      [3, -2],
    ]);
  });
});

describe('"Cant."', () => {
  // Each case passes a function instead of a page, so the device starts inside its own test and
  // not while the table is being built.
  it.each<[string, () => Promise<ConteoPage>]>([
    ['on the scanner screen', () => device.scanner()],
    ['on the camera screen', async () => CamaraPage.open(await device.start(), RECUENTO)],
  ])('%s: a tap selects what it holds, so typing replaces it, also after a reading', async (_where, open) => {
    const conteo = await open();
    // The field holds 1 at this point. If the tap only placed the cursor, typing 12 would give 112
    // or 121 instead of 12.
    await conteo.quantity.click();
    await conteo.typeByHand('12');
    await expect.poll(() => conteo.quantity.inputValue()).toBe('12');
    // The scan comes with the focus still in "Cant.", and records what was typed.
    await conteo.pauseBeforeScan();
    // The code's digits arrive at the focused quantity field, yet they must be taken as a scan:
    // the quantity recorded has to be 12, with no digit of the barcode added to it.
    await scannerBurst(device.page, fixtures.ean13);
    await conteo.sounds.waitFor('pip.mp3');
    await expect.poll(() => conteo.quantity.inputValue()).toBe('1');
    // Set back to 1 with the focus in it: selected again.
    await conteo.typeByHand('3');
    await expect.poll(() => conteo.quantity.inputValue()).toBe('3');
    await conteo.negate();
    expect(await conteo.quantity.inputValue()).toBe('-3');
    // Only the scan made an item. The 3 typed afterwards and its negation to -3 change the field
    // and record nothing until a code is read.
    expect((await device.storedItems()).map((item) => item.cantidad)).toEqual([12]);
  });
});

describe('a good code right after an unknown one', () => {
  // The third value is the alert's exact text, which ends in a full stop on the scanner screen and
  // has none on the camera screen.
  it.each<[string, () => Promise<ConteoPage>, string]>([
    ['on the scanner screen', () => device.scanner(), 'Artículo no encontrado.'],
    [
      'on the camera screen',
      async () => CamaraPage.open(await device.start(), RECUENTO),
      'Artículo no encontrado',
    ],
  ])(
    '%s: the alert names the unknown code, the good one closes it and counts with its own sound',
    async (_where, open, message) => {
      const conteo = await open();
      // The two bursts follow each other with no wait for the alert, so the good code may arrive
      // before, during or after its opening.
      await scannerBurst(device.page, UNKNOWN);
      await scannerBurst(device.page, fixtures.ean13);
      await conteo.sounds.waitFor('pip.mp3');
      // One sound for each code, in the order scanned: the good code neither goes unheard nor
      // takes over the failure's sound.
      expect(await conteo.sounds.played()).toEqual(['fail.mp3', 'pip.mp3']);
      // The good code may have been complete before the alert opened: then the alert stays, and
      // says which code it was about.
      const dialogs = device.page.getByRole('dialog');
      // Both outcomes of that race are accepted: either the good code has already closed the
      // alert, or the alert is still open and is closed here by hand. The check below then starts
      // with no dialog in either case.
      if ((await dialogs.count()) > 0) {
        expect(await AlertDialog.top(device.app).detail.textContent()).toBe(`Código leído: ${UNKNOWN}`);
        await device.page.keyboard.press('Escape');
      }
      await expect.poll(() => dialogs.count()).toBe(0);
      await conteo.waitForReadings(1);

      // Scanned once its alert shows: the alert asks nothing, the next code closes it.
      await scannerBurst(device.page, UNKNOWN);
      const alert = await conteo.alert();
      expect(await alert.message.textContent()).toBe(message);
      expect(await alert.detail.textContent()).toBe(`Código leído: ${UNKNOWN}`);
      // No key or button closes the alert here. The scan has to do two things, close it and count
      // as a reading.
      await scannerBurst(device.page, articulo.sku);
      await alert.closed();
      await conteo.sounds.waitFor('pip.mp3', 2);
      // The sounds are gathered from the start of the test, which is why the wait above asks for a
      // second pip and the list holds both rounds.
      expect(await conteo.sounds.played()).toEqual(['fail.mp3', 'pip.mp3', 'fail.mp3', 'pip.mp3']);
      // One reading came from a barcode and the other from the SKU itself, and both are stored
      // under the same SKU. The unknown code left no item in either round.
      expect((await device.storedItems()).map((item) => item.articuloSku)).toEqual([
        articulo.sku,
        articulo.sku,
      ]);
    },
  );

  it("Enter on the alert's focused OK closes it, as a button's Enter does everywhere", async () => {
    const fisico = await device.scanner();
    await fisico.scan(UNKNOWN);
    const alert = await fisico.alert();
    // With the focus on the button, Enter is a press of that button and not the end of a scanned
    // code.
    await alert.buttons.first().focus();
    await device.page.keyboard.press('Enter');
    await alert.closed();
    // A scan afterwards shows that closing the alert by keyboard left the screen able to read
    // codes.
    await fisico.scan(fixtures.ean13);
    await fisico.waitForReadings(1);
  });
});

describe('the readings list', () => {
  it('comes back to its top when a reading is recorded, and its rows are walked with the arrow keys', async () => {
    // Assigned twice: the first page gets the device going, and the reopening further down needs a
    // new one.
    let fisico = await device.scanner();
    const harness = await device.app.harness();
    // Written straight into the store, which is quicker than 40 scans. Every row has a SKU of its
    // own, so none merge and the list is long enough to scroll. They are numbered 1 to 40, and the
    // next reading follows on from there.
    await harness.call(
      'query',
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40)
       INSERT INTO items (articuloSku, articuloDescripcion, articuloFamilia, fecha, inventarioId, colector,
                          sectorId, cantidad, manual, sincro, numeroIncremental)
       SELECT 'SKU-' || i, 'Lectura ' || i, 'Familia', '2025-03-07T09:05:03.250', ?, ?, 1, 1, 0, 1, i FROM n`,
      [RECUENTO.id, COLECTOR],
    );
    await device.app.reopen();
    fisico = await ScannerFisicoPage.open(device.app, RECUENTO);
    const scrollTop = (): Promise<number> => fisico.list.evaluate((list) => list.scrollTop);
    await fisico.list.focus();
    await device.page.keyboard.press('ArrowDown');
    await device.page.keyboard.press('ArrowDown');
    // Each arrow press moves by one row of 76 px, so two presses scroll 152 px. A change to the
    // row height has to be made here too.
    await expect.poll(scrollTop).toBe(2 * 76);
    // Scrolled to the very end first, so that finding 0 after the scan proves a jump to the top
    // and not a list that never moved.
    await fisico.list.evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await fisico.field.focus();
    await fisico.scan(fixtures.ean13);
    await fisico.sounds.waitFor('pip.mp3');
    await expect.poll(scrollTop).toBe(0);
    expect((await fisico.readings())[0]?.detalle).toBe(`${articulo.sku} - ${articulo.familia}`);
  });

  it('is not covered by the codes waiting for their turn', async () => {
    const fisico = await device.scanner();
    // A handheld's pace, so that the codes do wait.
    const cdp = await device.context.newCDPSession(device.page);
    // A rate of 6 makes the page's processor six times slower, so codes arrive faster than they
    // are handled and a queue forms.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    // Watched in the page: the chip shows only while the codes wait.
    await device.page.evaluate(() => {
      const overlaps: boolean[] = [];
      Object.assign(window, { chipOverlaps: overlaps });
      const screen = document.querySelector('[data-route="/actualFisico"]')!;
      new MutationObserver(() => {
        const chip = screen.querySelector('[role="status"] .MuiChip-root');
        const list = screen.querySelector('[role="list"][aria-label="Lecturas"]');
        // A sample is taken only when the chip and the list are both drawn. Changes at other
        // moments say nothing about overlap.
        if (chip === null || list === null) return;
        const a = chip.getBoundingClientRect();
        const b = list.getBoundingClientRect();
        // Strict comparisons, so edges that merely touch are no overlap: a chip ending at 120
        // above a list starting at 120 gives false.
        overlaps.push(a.bottom > b.top && a.top < b.bottom);
      }).observe(screen, { subtree: true, childList: true, characterData: true });
    });
    const codes = [fixtures.ean13, fixtures.ean8.stored, articulo.sku, fixtures.upcA.stored, fixtures.ean13];
    for (const code of codes) await fisico.scan(code);
    // Waiting for one pip per code means the queue has emptied, so the samples cover the whole
    // time the chip was shown.
    await fisico.sounds.waitFor('pip.mp3', codes.length);
    const overlaps = await device.page.evaluate(
      () => (window as unknown as { chipOverlaps: boolean[] }).chipOverlaps,
    );
    // Without this the test would pass with no samples at all, for instance if the codes had been
    // handled too fast to queue.
    expect(overlaps.length).toBeGreaterThan(0);
    expect(overlaps.filter(Boolean)).toEqual([]);
  });
});

describe('the inventories list', () => {
  it("says how many of each inventory's readings wait for upload, again when the operator comes back", async () => {
    const fisico = await device.scanner();
    await fisico.scan(fixtures.ean13);
    await fisico.scan(articulo.sku);
    await fisico.sounds.waitFor('pip.mp3', 2);
    await device.app.reopen();
    await new InicioPage(device.app).continuar();
    const inventarios = new InventariosPage(device.app);
    await expect.poll(() => inventarios.porEnviar(RECUENTO.nombre)).toBe('2 por enviar');
    // An inventory with nothing waiting shows no text, not "0 por enviar". It is read after the
    // other inventory's count has appeared, when the list has its numbers.
    expect(await inventarios.porEnviar('Inventario general')).toBe('');
    await inventarios.open(RECUENTO.nombre);
    const camara = new CamaraPage(device.app);
    await camara.ready();
    await camara.synchronise();
    await device.app.back();
    // The list was drawn earlier with "2 por enviar", so the empty text proves that the count is
    // read again on coming back.
    await expect.poll(() => inventarios.porEnviar(RECUENTO.nombre)).toBe('');
  });
});
