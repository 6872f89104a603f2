// The hardware-scanner counting screen in Chromium: the scanner is the keyboard, each code typed
// and ended by Enter.
import { beforeEach, describe, expect, it } from 'vitest';
import { ScannerFisicoPage } from './pages/conteo_page.ts';
import { useCountingDevice } from './pages/counting_device.ts';
import { TallivoApp } from './pages/tallivo_app.ts';
import { testServerUrl } from './support/e2e_server.ts';
import { fixtures, RECUENTO } from './support/test_data.ts';

const COLECTOR = 4;
const { articulo } = fixtures;
/**
 * The same colector and RECUENTO come back in the expected stored rows and in the rows inserted by
 * SQL for the long list, so a change here has to be carried through to those places.
 */
const device = useCountingDevice({ colector: COLECTOR, inventario: RECUENTO });
const { server } = device;

/**
 * Reassigned before each test, and again inside the tests that reopen the app or move to a new
 * tab, because a page object made earlier belongs to the screen as it was then.
 */
let fisico: ScannerFisicoPage;

beforeEach(async () => {
  fisico = await device.scanner();
});

/**
 * What one reading of the fixture article looks like on screen. The quantity is a string because
 * it is read as text; tests spread this object and replace only cantidad when they expect another
 * number.
 */
const row = {
  descripcion: articulo.descripcion,
  detalle: `${articulo.sku} - ${articulo.familia}`,
  cantidad: '1',
};

describe('a scanned code', () => {
  it('is recorded, and the scanner field is empty afterwards', async () => {
    // Focus is polled because it may arrive a moment after the screen is ready.
    await expect.poll(() => fisico.field.evaluate((field) => field === document.activeElement)).toBe(true);
    await fisico.scan(fixtures.ean13);
    await fisico.waitForReadings(1);
    expect(await fisico.readings()).toEqual([row]);
    expect(await fisico.sounds.played()).toEqual(['pip.mp3']);
    await expect.poll(() => fisico.field.inputValue()).toBe('');
    // toMatchObject lets the stored row carry further columns such as fecha, but the array must
    // still hold exactly one row. A sincro of 1 marks a reading that is still pending; it becomes
    // 0 once a synchronisation has sent it.
    expect(await device.storedItems()).toMatchObject([
      {
        articuloSku: articulo.sku,
        cantidad: 1,
        sectorId: 1,
        colector: COLECTOR,
        inventarioId: 2,
        numeroIncremental: 1,
        sincro: 1,
      },
    ]);
  });

  it('that is not found shows "Artículo no encontrado." with its full stop and the error sound', async () => {
    await fisico.scan('7790000000000');
    const alert = await fisico.alert();
    expect(await alert.title.textContent()).toBe('Error');
    expect(await alert.message.textContent()).toBe('Artículo no encontrado.');
    expect(await fisico.sounds.played()).toEqual(['fail.mp3']);
    await alert.press('OK');
    await alert.closed();
    // The field is emptied after a failed lookup too; otherwise the next code would be typed
    // behind the rejected one.
    await expect.poll(() => fisico.field.inputValue()).toBe('');
  });

  it('that is a product address is reduced to its SKU', async () => {
    // Two things have to happen to this address before it matches: the sku parameter is cut out
    // without the trailing &x=1, and its lower-case letters still find the article.
    await fisico.scan(`https://tienda.example/p?sku=${articulo.sku.toLowerCase()}&x=1`);
    await fisico.waitForReadings(1);
    expect(await fisico.readings()).toEqual([row]);
  });

  // The last column says whether the code must resolve to the fixture article. The tab case splits
  // the EAN after its fifth digit and still expects the ordinary row, so inner white space must
  // not reach the lookup.
  it.each([
    ['with spaces around it', `  ${fixtures.ean13}  `, true],
    ['with a tab inside', `${fixtures.ean13.slice(0, 5)}\t${fixtures.ean13.slice(5)}`, true],
    ['with accents', 'ñandú ÁÉÍ', false],
    ['of SQL text', "'; DROP TABLE items; --", false],
    ['of quotes and percent signs', '%" OR 1=1 --', false],
    ['of 5,000 characters', '7'.repeat(5000), false],
  ])('%s resolves or is not found, and the screen goes on', async (_title, code, found) => {
    await fisico.scan(code);
    if (found) {
      await fisico.waitForReadings(1);
      expect(await fisico.readings()).toEqual([row]);
    } else {
      const alert = await fisico.alert();
      expect(await alert.message.textContent()).toBe('Artículo no encontrado.');
      await alert.press('OK');
      await alert.closed();
    }
    await expect.poll(() => fisico.field.inputValue()).toBe('');
    await fisico.scan(articulo.sku);
    // The second scan proves that the screen still works after the odd code. Where that code was
    // found it already played one pip, so this scan makes two; where it was not found it played
    // fail.mp3, so this is the first pip.
    await fisico.sounds.waitFor('pip.mp3', found ? 2 : 1);
  });
});

describe('keys that start no lookup', () => {
  it('Enter alone, and Enter after Enter, do nothing', async () => {
    await device.page.keyboard.press('Enter');
    await device.page.keyboard.press('Enter');
    // A fixed wait is needed because nothing is expected to happen: a poll for an empty list would
    // succeed at once, before a late sound or dialog could appear.
    await device.page.waitForTimeout(300);
    expect(await fisico.sounds.events()).toEqual([]);
    expect(await device.page.getByRole('dialog').count()).toBe(0);
    expect(await fisico.readings()).toEqual([]);
  });

  it('typed by a person into the quantity field stay there, and their Enter records nothing', async () => {
    await fisico.quantity.click();
    await fisico.typeByHand('-123');
    await device.page.keyboard.press('Enter');
    await device.page.waitForTimeout(300);
    // The typed text must survive its own Enter. If the keys were taken for a scan, the value
    // would change, or a lookup would sound or add a reading.
    expect(await fisico.quantity.inputValue()).toBe('-123');
    expect(await fisico.sounds.events()).toEqual([]);
    expect(await fisico.readings()).toEqual([]);
  });
});

describe('a scan with the focus in the quantity field', () => {
  it('records the quantity the operator typed, never the code', async () => {
    await fisico.quantity.click();
    // The quantity starts at 1, and removing it leaves the field holding just what is typed next.
    await fisico.quantity.press('Backspace');
    await fisico.typeByHand('5');
    // Separates the hand-typed 5 from the burst of scanner keys, both of which arrive while the
    // quantity field has the focus.
    await fisico.pauseBeforeScan();
    await fisico.scan(fixtures.ean13);
    await fisico.waitForReadings(1);
    expect(await fisico.readings()).toEqual([{ ...row, cantidad: '5' }]);
    // Once a reading is recorded the quantity goes back to 1, so the 5 applies to one scan and not
    // to the next.
    await expect.poll(() => fisico.quantity.inputValue()).toBe('1');
    expect((await device.storedItems()).map((item) => item.cantidad)).toEqual([5]);
  });

  it('of a code that is not found leaves the quantity exactly as typed', async () => {
    await fisico.quantity.click();
    await fisico.quantity.press('Backspace');
    await fisico.typeByHand('12');
    await fisico.pauseBeforeScan();
    await fisico.scan('7790000000000');
    const alert = await fisico.alert();
    expect(await alert.message.textContent()).toBe('Artículo no encontrado.');
    await alert.press('OK');
    await alert.closed();
    // Only a recorded reading resets the quantity. After a failed lookup the 12 remains, and the
    // operator can scan again without retyping it.
    expect(await fisico.quantity.inputValue()).toBe('12');
  });
});

describe('the focus', () => {
  it('after a tap on a button, the scanner still reads, and Enter does not press the button again', async () => {
    // If the scanner's Enter pressed the tapped button a second time, -1 would turn back into 1
    // and the row below would show 1 instead of -1.
    await fisico.negate();
    expect(await fisico.quantity.inputValue()).toBe('-1');
    await fisico.scan(fixtures.ean13);
    await fisico.waitForReadings(1);
    expect(await fisico.readings()).toEqual([{ ...row, cantidad: '-1' }]);
    await expect.poll(() => fisico.quantity.inputValue()).toBe('1');
    await expect.poll(() => fisico.field.evaluate((field) => field === document.activeElement)).toBe(true);
  });

  it('returns to the scanner field after an alert is closed', async () => {
    await fisico.scan('nada');
    const alert = await fisico.alert();
    await alert.press('OK');
    await alert.closed();
    // No focus call comes between closing the alert and this scan, so the reading is recorded only
    // if the screen itself takes the keys back.
    await fisico.scan(fixtures.ean13);
    await fisico.waitForReadings(1);
  });
});

describe('codes scanned while the screen is busy or covered', () => {
  it('while a dialog that asks something is open are refused aloud and on screen, one error sound each, and scanning goes on once it is closed', async () => {
    await fisico.scan(fixtures.ean13);
    await fisico.waitForReadings(1);
    await fisico.longPressRow(0);
    const ask = await fisico.alert();
    // Waiting for this button makes sure the question is really open before the codes arrive; a
    // scan sent too early would simply be recorded.
    await ask.root.getByRole('button', { name: 'Anular' }).waitFor();
    await fisico.scan(fixtures.ean13);
    await fisico.scan(articulo.sku);
    await fisico.sounds.waitFor('fail.mp3', 2);
    await device.page
      .getByRole('alert')
      .getByText('Código no registrado: cierre el diálogo y vuelva a escanear')
      .waitFor();
    // The scanner's Enter pressed none of the dialog's buttons.
    expect(await ask.root.isVisible()).toBe(true);
    await ask.press('Cancelar');
    await ask.closed();
    // The quantity is still 1 after the dialog closes, which shows that the two refused codes were
    // dropped and not kept for later.
    expect(await fisico.readings()).toEqual([row]);
    await fisico.scan(fixtures.ean13);
    // Another scan of the same article adds to its line, 1 + 1 = 2, instead of adding a row. The
    // number of readings therefore stays at one, and the content has to be polled.
    await expect.poll(() => fisico.readings()).toEqual([{ ...row, cantidad: '2' }]);
    expect(await fisico.sounds.played()).toEqual(['pip.mp3', 'fail.mp3', 'fail.mp3', 'pip.mp3']);
  });

  it('while the sector drop-down is open are refused aloud and choose no sector', async () => {
    await device.app.screen.getByRole('combobox', { name: 'Sector' }).click();
    const options = device.page.getByRole('listbox');
    await options.waitFor();
    // An open list box reacts to typed characters and to Enter, so a code that got through could
    // pick a sector. The stored sectorId of 1 at the end rules that out.
    await fisico.scan(fixtures.ean13);
    await fisico.sounds.waitFor('fail.mp3');
    await device.page.getByText('Código no registrado: cierre el diálogo y vuelva a escanear').waitFor();
    expect(await options.isVisible()).toBe(true);
    await device.page.keyboard.press('Escape');
    await options.waitFor({ state: 'detached' });
    await fisico.field.focus();
    await fisico.scan(fixtures.ean13);
    await fisico.waitForReadings(1);
    expect((await device.storedItems()).map((item) => item.sectorId)).toEqual([1]);
  });

  it('during a synchronisation wait, counted on screen, and are recorded after it, still pending', async () => {
    await server.fault('sincronizarItems', { mode: 'hold', times: 1 });
    await device.app.screen.getByRole('button', { name: 'Sincronizar' }).click();
    // The codes must arrive while the upload is in flight. Polling until the server holds one
    // request guarantees that; straight after the click the wait might not have begun.
    await expect.poll(() => server.held('sincronizarItems')).toBe(1);
    await fisico.scan(fixtures.ean13);
    await fisico.scan(articulo.sku);
    await expect.poll(() => device.app.screen.getByRole('status').textContent()).toBe('Códigos en espera: 2');
    // Silence here means the codes are queued without being looked up; their pips come after the
    // release.
    expect(await fisico.sounds.played()).toEqual([]);
    await server.release('sincronizarItems');
    await fisico.sounds.waitFor('pip.mp3', 2);
    await expect.poll(() => fisico.readings()).toEqual([{ ...row, cantidad: '2' }]);
    await expect.poll(() => device.app.screen.getByRole('status').textContent()).toBe('');
    // Both readings keep sincro 1 because they were recorded after the upload had been made up.
    // The EAN and the SKU name the same article, hence two stored items but one line with quantity
    // 2.
    expect((await device.storedItems()).map((item) => [item.numeroIncremental, item.sincro])).toEqual([
      [1, 1],
      [2, 1],
    ]);
  });

  it('in a quick row are each recorded once, in order, numbered without gaps', async () => {
    const codes = [fixtures.ean13, fixtures.ean8.stored, articulo.sku, fixtures.upcA.stored, fixtures.ean13];
    // The scans follow each other without waiting for a pip, so later codes can arrive while
    // earlier ones are still being looked up. Numbers 1 to 5 in scan order show that none
    // overtakes, is lost or is recorded twice.
    for (const code of codes) await fisico.scan(code);
    await fisico.sounds.waitFor('pip.mp3', codes.length);
    expect((await device.storedItems()).map((item) => [item.numeroIncremental, item.articuloSku])).toEqual([
      [1, articulo.sku],
      [2, fixtures.ean8.articulo.sku],
      [3, articulo.sku],
      [4, fixtures.upcA.articulo.sku],
      [5, articulo.sku],
    ]);
  });
});

describe('the quantity', () => {
  it.each([
    ['empty records 1', '', '1'],
    ['"-" records -1', '-', '-1'],
    ['"007" records 7', '007', '7'],
  ])('%s', async (_title, typed, cantidad) => {
    await fisico.setQuantity(typed);
    await fisico.field.focus();
    await fisico.scan(articulo.sku);
    await fisico.waitForReadings(1);
    expect((await fisico.readings())[0]?.cantidad).toBe(cantidad);
    await expect.poll(() => fisico.quantity.inputValue()).toBe('1');
  });

  it('beyond the exact integer range is refused aloud and nothing is recorded', async () => {
    // Twenty nines lie far beyond Number.MAX_SAFE_INTEGER, 9007199254740991; converted to a number
    // the value would round to 100000000000000000000.
    await fisico.setQuantity('99999999999999999999');
    await fisico.field.focus();
    await fisico.scan(articulo.sku);
    const alert = await fisico.alert();
    expect(await alert.message.textContent()).toBe(
      'Exception: La cantidad 99999999999999999999 está fuera de rango: la lectura no se registró.',
    );
    // The article is found first, which gives the pip, and only then is the quantity refused.
    expect(await fisico.sounds.played()).toEqual(['pip.mp3', 'fail.mp3']);
    await alert.press('OK');
    expect(await fisico.readings()).toEqual([]);
    expect(await fisico.quantity.inputValue()).toBe('99999999999999999999');
  });
});

describe('a long list', () => {
  it('of 10,000 readings draws only the rows in view, scrolls to the last one and numbers the next reading 10001', async () => {
    const harness = await device.app.harness();
    // The recursive query counts from 1 to 10000 and writes one pending reading per number, each
    // with its own SKU so that no two share a line. The two placeholders are filled in order:
    // inventarioId, then colector.
    await harness.call(
      'query',
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000)
       INSERT INTO items (articuloSku, articuloDescripcion, articuloFamilia, fecha, inventarioId, colector,
                          sectorId, cantidad, manual, sincro, numeroIncremental)
       SELECT 'SKU-' || i, 'Lectura ' || i, 'Familia', '2025-03-07T09:05:03.250', ?, ?, 1, i, 0, 1, i FROM n`,
      [RECUENTO.id, COLECTOR],
    );
    // The rows were written behind the screen's back, so the app is reopened to load them and to
    // continue from number 10000.
    await device.app.reopen();
    fisico = await ScannerFisicoPage.open(device.app, RECUENTO);
    const rows = fisico.list.getByRole('listitem');
    expect(await rows.count()).toBeLessThan(40);
    // Since only some rows exist in the page at a time, the full length can be read only from
    // aria-setsize.
    expect(await rows.first().getAttribute('aria-setsize')).toBe('10000');
    await fisico.list.evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await expect.poll(() => fisico.list.getByText('Lectura 10000', { exact: true }).count()).toBe(1);
    expect(await rows.count()).toBeLessThan(40);
    await fisico.scan(articulo.sku);
    await fisico.sounds.waitFor('pip.mp3');
    expect((await device.storedItems()).at(-1)?.numeroIncremental).toBe(10001);
  });
});

describe('sounds', () => {
  it('play on a page that has had no tap or key yet: the scanner keys themselves unlock audio', async () => {
    // A new tab that opens the screen by itself: the set-up's taps belong to the first tab, so
    // audio starts locked here.
    await device.page.close();
    const page = await device.context.newPage();
    // Registered before goto so that it runs in the new page. It tries every 20 ms until the
    // navigator exists, then pushes the screen without any click that would count as a gesture.
    await page.addInitScript((route) => {
      addEventListener('load', () => {
        const open = (): void => {
          if (window.tallivoNavigator === undefined) setTimeout(open, 20);
          else void window.tallivoNavigator.push('/actualFisico', route);
        };
        open();
      });
    }, RECUENTO);
    // Playwright's evaluations and waits count as gestures: until the keys, look only through CDP.
    const cdp = await device.context.newCDPSession(page);
    const look = async (expression: string): Promise<unknown> =>
      (await cdp.send('Runtime.evaluate', { expression, userGesture: false, returnByValue: true })).result
        .value;
    await page.goto(testServerUrl());
    await expect
      .poll(() => look(`!!document.querySelector('[data-route="/actualFisico"] [aria-label="Sincronizar"]')`))
      .toBe(true);
    // Checks the premise of the test: if the page had already been activated, the sound below
    // would prove nothing about the scanner keys.
    expect(await look('navigator.userActivation.hasBeenActive')).toBe(false);
    fisico = new ScannerFisicoPage(new TallivoApp(page));
    await fisico.scan('nada');
    // The sound log is still read through CDP, because an ordinary evaluation could unlock audio
    // by itself.
    await expect.poll(() => look('JSON.stringify(window.__tallivoSounds ?? [])')).toMatch(/fail\.mp3/);
    expect(await fisico.sounds.events()).toMatchObject([{ asset: 'fail.mp3', outcome: 'played' }]);
  });
});
