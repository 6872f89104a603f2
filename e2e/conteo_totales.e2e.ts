// A shift on a counting screen: the totals line, correcting a wrong reading from the list, and
// descriptions that keep their pack size.
import { beforeEach, describe, expect, it } from 'vitest';
import { generateDemoData } from '../server/demo_data.ts';
import type { ScannerFisicoPage } from './pages/conteo_page.ts';
import { useCountingDevice } from './pages/counting_device.ts';
import { A, B } from './support/test_data.ts';

const device = useCountingDevice({ colector: 11 });

/**
 * Assigned again before each test, so no test works through a page object left over from an
 * earlier one.
 */
let fisico: ScannerFisicoPage;

beforeEach(async () => {
  fisico = await device.scanner();
});

describe('the totals line', () => {
  it('counts readings, units and those waiting for upload, after readings, a negated one and a synchronisation', async () => {
    // The line is read once here, before any scan. The later checks poll, because hearing the
    // sound does not prove that the line has been redrawn.
    expect(await fisico.totals()).toBe('0 lecturas · 0 unidades · 0 por enviar');
    await fisico.scan(A.sku);
    await fisico.sounds.waitFor('pip.mp3');
    await expect.poll(() => fisico.totals()).toBe('1 lectura · 1 unidad · 1 por enviar');
    // The 12 applies to the next scan only. The quantity is back to 1 when it is negated, so the
    // three readings are 1, 12 and -1, which add up to 12 units. A 12 that stayed would give 1 +
    // 12 - 12 = 1.
    await fisico.setQuantity('12');
    await fisico.field.focus();
    await fisico.scan(B.sku);
    await fisico.sounds.waitFor('pip.mp3', 2);
    await fisico.negate();
    await fisico.field.focus();
    await fisico.scan(A.sku);
    await fisico.sounds.waitFor('pip.mp3', 3);
    await expect.poll(() => fisico.totals()).toBe('3 lecturas · 12 unidades · 3 por enviar');
    await fisico.synchronise();
    // Synchronising changes the third number only: readings already sent still count in the first
    // two.
    await expect.poll(() => fisico.totals()).toBe('3 lecturas · 12 unidades · 0 por enviar');
  });
});

describe('a long press on a row', () => {
  it('offers "Anular", which records the row negated as a reading of its own; the row merges to 0', async () => {
    await fisico.scan(A.sku);
    await fisico.scan(A.sku);
    await fisico.sounds.waitFor('pip.mp3', 2);
    // Two scans of the same article show as one row with their sum, so the long press below acts
    // on a quantity of 2.
    await expect.poll(() => fisico.readings()).toMatchObject([{ cantidad: '2' }]);
    await fisico.longPressRow(0);
    const dialog = device.app.dialog;
    await dialog.getByRole('button', { name: 'Anular' }).click();
    await fisico.sounds.waitFor('pip.mp3', 3);
    await expect.poll(() => fisico.readings()).toMatchObject([{ cantidad: '0' }]);
    await expect.poll(() => fisico.totals()).toBe('3 lecturas · 0 unidades · 3 por enviar');
    // Merging happens in the list only. The store keeps one item for each reading, and "Anular"
    // adds a third holding minus the merged quantity: 1 + 1 - 2 = 0.
    expect((await device.storedItems()).map((item) => [item.numeroIncremental, item.cantidad])).toEqual([
      [1, 1],
      [2, 1],
      [3, -2],
    ]);
  });

  it('by a finger held past the press keeps the dialog open when the finger lifts', async () => {
    await fisico.scan(A.sku);
    await fisico.sounds.waitFor('pip.mp3');
    await fisico.holdRowByTouch(0, 900);
    // isVisible looks once and does not wait, so the pause gives the lifting finger time to close
    // the dialog if it were going to.
    await device.page.waitForTimeout(300);
    expect(await device.app.dialog.getByRole('button', { name: 'Anular' }).isVisible()).toBe(true);
  });

  it('and "Cancelar" record nothing', async () => {
    await fisico.scan(A.sku);
    await fisico.sounds.waitFor('pip.mp3');
    await fisico.longPressRow(0);
    await device.app.dialog.getByRole('button', { name: 'Cancelar' }).click();
    await device.app.dialog.waitFor({ state: 'detached' });
    // The whole list of sounds is compared: a second one would mean that "Cancelar" had recorded
    // something or failed aloud.
    expect(await fisico.sounds.played()).toEqual(['pip.mp3']);
    expect((await device.storedItems()).map((item) => item.cantidad)).toEqual([1]);
  });
});

describe('a row', () => {
  it('shows a description on up to two lines, so the longest demo description keeps its pack size', async () => {
    await fisico.scan(A.sku);
    await fisico.waitForReadings(1);
    const description = fisico.list.getByRole('listitem').first().locator('p').first();
    const longest = generateDemoData({ articulos: 5000 }).articulos.reduce((a, b) =>
      b.descripcion.length > a.descripcion.length ? b : a,
    ).descripcion;
    // In the row's own element, as the screen draws it.
    const fit = await description.evaluate((element, text) => {
      // Writing the text into a row that is already drawn keeps the real width, font and line
      // limit, which a measurement outside the screen would miss.
      element.textContent = text;
      // The computed line height is a length in pixels, so with 20 px lines a 40 px box counts as
      // 2 lines.
      const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
      return {
        lines: Math.round(element.clientHeight / lineHeight),
        cut: element.scrollHeight > element.clientHeight,
      };
    }, longest);
    // Both parts are needed: a text clamped to two lines also measures 2, and only the scroll
    // height tells that something was cut off.
    expect(fit).toEqual({ lines: 2, cut: false });
  });
});
