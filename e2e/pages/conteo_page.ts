// The two counting screens as the operator uses them: what both share, then each variant's own
// way of reading codes.
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';
import type { FakeCamera } from '../fixtures/fake_camera.ts';
import { RUN_PAUSE_MS } from '../../src/pages/counting/scanner_keys.ts';
import { scannerBurst } from '../support/scanner_burst.ts';
import { AlertDialog } from './dialogs.ts';
import { SoundSpy } from './sound_spy.ts';
import type { TallivoApp } from './tallivo_app.ts';
import type { TestServer } from './test_server.ts';

export interface ReadingRow {
  readonly descripcion: string;
  /** "sku - familia" */
  readonly detalle: string;
  readonly cantidad: string;
}

export interface CountingRoute {
  readonly id: number;
  readonly nombre: string;
}

export class ConteoPage {
  readonly sounds: SoundSpy;

  constructor(readonly app: TallivoApp) {
    this.sounds = new SoundSpy(app.page);
  }

  get list(): Locator {
    return this.app.screen.getByRole('list', { name: 'Lecturas' });
  }

  get quantity(): Locator {
    return this.app.screen.getByLabel('Cant.');
  }

  get progress(): Locator {
    return this.app.screen.getByRole('progressbar', { name: 'Cargando' });
  }

  /** Waits until the body is shown (preparation or synchronisation over). */
  async ready(): Promise<void> {
    await this.app.screen.getByRole('button', { name: 'Sincronizar' }).waitFor();
  }

  /** The rows of the readings list that are drawn (every row while the list fits the screen). */
  async readings(): Promise<ReadingRow[]> {
    return (await this.drawnRows()).rows;
  }

  /**
   * The rows drawn now (top first), the list position of the top one (1: the first entry) and how
   * many entries the list has: a long list draws only the rows near the view. The rows are found and
   * read in the page in one step; a locator's `evaluateAll` over the rows finds them and reads them
   * in two, and a render can come between.
   */
  async drawnRows(): Promise<{ readonly size: number; readonly top: number; readonly rows: ReadingRow[] }> {
    return this.list.evaluateAll((lists) => {
      const drawn = [...(lists[0]?.querySelectorAll('[role="listitem"]') ?? [])]
        .map((row) => ({
          position: Number(row.getAttribute('aria-posinset')),
          size: Number(row.getAttribute('aria-setsize')),
          lines: [...row.querySelectorAll('p')].map((node) => node.textContent ?? ''),
        }))
        .sort((a, b) => a.position - b.position);
      return {
        size: drawn[0]?.size ?? 0,
        top: drawn[0]?.position ?? 1,
        rows: drawn.map(({ lines }) => ({
          descripcion: lines[0] ?? '',
          detalle: lines[1] ?? '',
          cantidad: lines[2] ?? '',
        })),
      };
    });
  }

  /** The sector each drawn row names, top first. */
  async rowSectors(): Promise<string[]> {
    return this.list.evaluateAll((lists) =>
      [...(lists[0]?.querySelectorAll('[role="listitem"]') ?? [])]
        .sort((a, b) => Number(a.getAttribute('aria-posinset')) - Number(b.getAttribute('aria-posinset')))
        .map((row) => row.querySelector('[aria-label="Sector"]')?.textContent ?? ''),
    );
  }

  get sectorSelector(): Locator {
    return this.app.screen.getByRole('combobox', { name: 'Sector' });
  }

  /** The sector the selector shows as chosen ("" when none of its entries is). */
  async chosenSector(): Promise<string> {
    return (await this.sectorSelector.textContent())?.replace(/\u200b/g, '').trim() ?? '';
  }

  /** The line of totals under the controls. */
  async totals(): Promise<string> {
    return (await this.app.screen.getByLabel('Totales').textContent()) ?? '';
  }

  /** A finger held on the row at `position` (0: the top one) until its long press fires. */
  async longPressRow(position: number): Promise<void> {
    await this.list.locator(`[role="listitem"][aria-posinset="${position + 1}"]`).click({ delay: 700 });
  }

  /** A finger (a touch screen's) held on the row at `position` for `ms`, then lifted. */
  async holdRowByTouch(position: number, ms: number): Promise<void> {
    const box = await this.list.locator(`[role="listitem"][aria-posinset="${position + 1}"]`).boundingBox();
    if (box === null) throw new Error('La fila no está en pantalla');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await this.app.page.context().newCDPSession(this.app.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await this.app.page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** How many rows the list has, drawn or not. */
  async rowCount(): Promise<number> {
    const rows = this.list.getByRole('listitem');
    return (await rows.count()) === 0 ? 0 : Number(await rows.first().getAttribute('aria-setsize'));
  }

  async waitForReadings(count: number): Promise<void> {
    await this.list
      .getByRole('listitem')
      .nth(count - 1)
      .waitFor();
  }

  async setQuantity(value: string | number): Promise<void> {
    await this.quantity.fill(String(value));
  }

  /** A person's typing, a key at a time, wherever the focus is (a scanner's keys come far faster). */
  async typeByHand(text: string): Promise<void> {
    await this.app.page.keyboard.type(text, { delay: 150 });
  }

  /**
   * The operator's move from the keypad to the trigger, at the least: a scan that follows a typed
   * key closer than this is taken as that key's code, not as its quantity.
   */
  async pauseBeforeScan(): Promise<void> {
    await this.app.page.waitForTimeout(RUN_PAUSE_MS + 50);
  }

  async negate(): Promise<void> {
    await this.app.screen.getByRole('button', { name: 'Negar cantidad' }).click();
  }

  async chooseSector(nombre: string): Promise<void> {
    await this.sectorSelector.click();
    await this.app.page.getByRole('option', { name: nombre, exact: true }).click();
  }

  /** Presses the synchronise button and waits until the body is back. */
  async synchronise(): Promise<void> {
    await this.app.screen.getByRole('button', { name: 'Sincronizar' }).click();
    await this.ready();
  }

  /** The alert on top, once it shows. */
  async alert(): Promise<AlertDialog> {
    const dialog = AlertDialog.top(this.app);
    await dialog.root.waitFor();
    return dialog;
  }
}

export class CamaraPage extends ConteoPage {
  static readonly route = '/actual';

  static async open(app: TallivoApp, route: CountingRoute): Promise<CamaraPage> {
    await app.push(CamaraPage.route, { ...route });
    const page = new CamaraPage(app);
    await page.ready();
    return page;
  }

  get scanner(): Locator {
    return this.app.page.getByRole('dialog', { name: 'Escanear código' });
  }

  /** Presses the camera button; the scanning screen opens over the counting screen. */
  async scan(): Promise<void> {
    await this.app.screen.getByRole('button', { name: 'Escanear con la cámara' }).click();
  }

  async setContinuo(checked: boolean): Promise<void> {
    await this.app.screen.getByRole('checkbox', { name: 'Continuo?' }).setChecked(checked);
  }

  /** Opens the manual-entry dialog (the loop keeps it coming back in continuous mode). */
  async openManual(): Promise<void> {
    await this.app.screen.getByRole('button', { name: 'Ingreso manual' }).click();
  }

  get manualDialog(): Locator {
    return this.app.page.getByRole('dialog').filter({ hasText: 'Ingreso Manual' });
  }

  /** Types `text` into the open manual-entry dialog and accepts it. */
  async typeManual(text: string): Promise<void> {
    const dialog = this.manualDialog.last();
    await dialog.getByRole('textbox').fill(text);
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
  }

  async switchToScanner(): Promise<void> {
    await this.app.screen.getByRole('button', { name: 'Cambiar a escáner físico' }).click();
  }

  /**
   * Continuous mode while the server holds its answer to the upload: one reading, then the
   * synchronisation, during which the re-scan that was due records a second reading; the camera
   * then shows nothing, the operator leaves it, and the server answers. Ends with the body shown.
   */
  async readDuringHeldUpload(camera: FakeCamera, server: TestServer): Promise<void> {
    await server.fault('sincronizarItems', { mode: 'hold', apply: true, times: 1 });
    await this.scan();
    await this.sounds.waitFor('pip.mp3');
    await this.scanner.waitFor({ state: 'detached' });
    await this.app.screen.getByRole('button', { name: 'Sincronizar' }).click();
    await expect.poll(() => server.held('sincronizarItems')).toBe(1);
    await this.sounds.waitFor('pip.mp3', 2);
    camera.show(null);
    await this.scanner.getByRole('button', { name: 'Cancelar' }).click();
    await this.scanner.waitFor({ state: 'detached' });
    await server.release('sincronizarItems');
    await this.sounds.waitFor('success.mp3');
    await this.ready();
  }
}

export class ScannerFisicoPage extends ConteoPage {
  static readonly route = '/actualFisico';

  static async open(app: TallivoApp, route: CountingRoute): Promise<ScannerFisicoPage> {
    await app.push(ScannerFisicoPage.route, { ...route });
    const page = new ScannerFisicoPage(app);
    await page.ready();
    return page;
  }

  get field(): Locator {
    return this.app.screen.getByLabel('Escanea el código de barras');
  }

  /** A hardware scanner: the code's keys, then Enter, to whatever holds the focus. */
  async scan(code: string): Promise<void> {
    await scannerBurst(this.app.page, code);
  }

  async switchToCamera(): Promise<void> {
    await this.app.screen.getByRole('button', { name: 'Cambiar a cámara' }).click();
  }
}
