// The supervisor's office (/oficina/) as a supervisor uses it: the login, the catalogue import, the
// inventories and one inventory's count, each screen an object with the supervisor's actions.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { axeViolations, type AxeViolation } from '../support/axe.ts';
import { SCREENS_DIR } from './tallivo_app.ts';

export interface ChosenFile {
  readonly name: string;
  readonly content: string | Buffer;
}

export interface ObservedRow {
  readonly linea: number;
  readonly motivo: string;
}

/** The office's page, logged in or not. */
export class Oficina {
  constructor(
    readonly page: Page,
    /** The server's origin with a trailing "/". */
    readonly baseUrl: string,
  ) {}

  static async open(page: Page, baseUrl: string): Promise<Oficina> {
    const oficina = new Oficina(page, baseUrl);
    await page.goto(`${baseUrl}oficina/`);
    await page.getByRole('heading', { level: 1 }).waitFor();
    return oficina;
  }

  get password(): Locator {
    return this.page.getByLabel('Contraseña');
  }

  /** Types the password and presses "Entrar"; the refusal's text when it is refused. */
  async login(password: string): Promise<string | undefined> {
    await this.password.fill(password);
    await this.page.getByRole('button', { name: 'Entrar' }).click();
    const refusal = this.page.getByRole('alert');
    const inside = this.page.getByRole('button', { name: 'Salir' });
    await refusal.or(inside).first().waitFor();
    return (await inside.isVisible()) ? undefined : ((await refusal.textContent()) ?? '');
  }

  async inventarios(): Promise<InventariosOficina> {
    await this.page
      .getByRole('navigation', { name: 'Secciones de la oficina' })
      .getByRole('tab', { name: 'Inventarios' })
      .click();
    const screen = new InventariosOficina(this.page);
    await screen.loaded();
    return screen;
  }

  async catalogo(): Promise<CatalogoOficina> {
    await this.page
      .getByRole('navigation', { name: 'Secciones de la oficina' })
      .getByRole('tab', { name: 'Catálogo' })
      .click();
    await this.page.getByRole('heading', { name: 'Catálogo', level: 1 }).waitFor();
    return new CatalogoOficina(this.page);
  }

  /** Serious and critical accessibility violations of what the page shows once its transitions end. */
  async violations(): Promise<AxeViolation[]> {
    // A dialog fading in has text of too little contrast until it has.
    await this.page.evaluate(() =>
      Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
    );
    return axeViolations(this.page);
  }

  async screenshot(name: string): Promise<void> {
    mkdirSync(SCREENS_DIR, { recursive: true });
    await this.page.waitForTimeout(300);
    await this.page.screenshot({ path: join(SCREENS_DIR, `oficina-${name}.png`), fullPage: true });
  }
}

export class CatalogoOficina {
  constructor(readonly page: Page) {}

  /** Chooses the file of one catalogue ("Artículos", "Códigos de barras", "Sucursales", "Sectores"). */
  async choose(catalogo: string, file: ChosenFile): Promise<void> {
    const content = typeof file.content === 'string' ? Buffer.from(file.content, 'utf8') : file.content;
    await this.page
      .getByLabel(catalogo, { exact: false })
      .first()
      .setInputFiles({ name: file.name, mimeType: 'text/csv', buffer: content });
  }

  /** "Revisar", then waits for the check's result. */
  async revisar(): Promise<void> {
    await this.page.getByRole('button', { name: 'Revisar' }).click();
    await this.page
      .getByRole('heading', { name: 'Revisión' })
      .or(this.page.getByRole('alert').filter({ hasText: /./ }))
      .first()
      .waitFor();
  }

  /** The refused rows that the check lists for one file. */
  async refused(fileName: string): Promise<ObservedRow[]> {
    return this.rowsOf(this.page.getByRole('table', { name: `Filas rechazadas de ${fileName}` }));
  }

  private async rowsOf(table: Locator): Promise<ObservedRow[]> {
    const cells = await table
      .locator('tbody tr')
      .evaluateAll((rows) =>
        rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? '')),
      );
    return cells
      .filter((row) => row.length === 2)
      .map(([linea = '', motivo = '']) => ({ linea: Number(linea), motivo }));
  }

  /** The preview's counts: catalogue → [now, after]. */
  async preview(): Promise<Record<string, [string, string]>> {
    const rows = await this.page
      .getByRole('table', { name: 'Catálogo antes y después' })
      .locator('tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
      );
    return Object.fromEntries(rows.map(([name = '', now = '', after = '']) => [name, [now, after]]));
  }

  get aplicarButton(): Locator {
    return this.page.getByRole('button', { name: 'Aplicar', exact: true });
  }

  async omitirRechazadas(): Promise<void> {
    await this.page.getByRole('checkbox', { name: /^Aplicar sin las/ }).check();
  }

  /** "Aplicar", then the text that says it was applied. */
  async aplicar(): Promise<string> {
    await this.aplicarButton.click();
    const done = this.page.getByRole('alert').filter({ hasText: /^Catálogo aplicado/ });
    await done.waitFor();
    return (await done.textContent()) ?? '';
  }
}

export class InventariosOficina {
  constructor(readonly page: Page) {}

  async loaded(): Promise<void> {
    await this.page.getByRole('heading', { name: 'Inventarios', level: 1 }).waitFor();
    await this.page.getByRole('table', { name: 'Inventarios' }).waitFor();
  }

  row(nombre: string): Locator {
    return this.page
      .getByRole('table', { name: 'Inventarios' })
      .locator('tbody tr')
      .filter({ has: this.page.getByRole('link', { name: nombre, exact: true }) });
  }

  /** "Nuevo inventario" with its branch and name, saved. */
  async nuevo(sucursal: string, nombre: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Nuevo inventario' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Nuevo inventario' });
    await dialog.getByRole('combobox', { name: 'Sucursal' }).click();
    await this.page.getByRole('option', { name: sucursal, exact: true }).click();
    await dialog.getByLabel('Nombre del inventario').fill(nombre);
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await this.row(nombre).waitFor();
  }

  /** The state shown in the row: "Abierto" or "Cerrado". */
  async estado(nombre: string): Promise<string> {
    return (await this.row(nombre).locator('td').nth(3).textContent()) ?? '';
  }

  /** "Cerrar", and the dialog that asks first (left open when `confirm` is false). */
  async cerrar(nombre: string, confirm = true): Promise<Locator> {
    await this.row(nombre).getByRole('button', { name: 'Cerrar' }).click();
    const dialog = this.page.getByRole('dialog', { name: `¿Cerrar «${nombre}»?` });
    await dialog.waitFor();
    if (confirm) {
      await dialog.getByRole('button', { name: 'Cerrar inventario' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    return dialog;
  }

  /** The inventory's id, as the row shows it ("N.º 7"). */
  async idOf(nombre: string): Promise<number> {
    const text =
      (await this.row(nombre)
        .getByText(/^N\.º \d+$/)
        .textContent()) ?? '';
    return Number(text.replace(/\D/g, ''));
  }

  async abrir(nombre: string): Promise<InventarioOficina> {
    await this.row(nombre).getByRole('link', { name: nombre, exact: true }).click();
    const screen = new InventarioOficina(this.page);
    await this.page.getByRole('heading', { name: nombre, level: 1 }).waitFor();
    return screen;
  }
}

export interface TableFigures {
  readonly lecturas: number;
  readonly unidades: number;
}

export class InventarioOficina {
  constructor(readonly page: Page) {}

  private static number(text: string): number {
    return Number(text.replace(/\./g, '').replace(',', '.'));
  }

  /** A figure of the summary ("Lecturas", "Unidades", "Colectores", "Sectores con lecturas"). */
  async figure(label: string): Promise<string> {
    const text =
      (await this.page
        .getByLabel('Resumen')
        .getByLabel(new RegExp(`^${label}: `))
        .getAttribute('aria-label')) ?? '';
    return text.slice(label.length + 2);
  }

  private async tableRow(table: string, first: string): Promise<TableFigures | undefined> {
    const rows = await this.page
      .getByRole('table', { name: table })
      .locator('tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
      );
    const row = rows.find((cells) => (cells[0] ?? '').startsWith(first));
    if (row === undefined) return undefined;
    return {
      lecturas: InventarioOficina.number(row[1] ?? ''),
      unidades: InventarioOficina.number(row[2] ?? ''),
    };
  }

  sector(nombre: string): Promise<TableFigures | undefined> {
    return this.tableRow('Por sector', nombre);
  }

  colector(colector: number): Promise<TableFigures | undefined> {
    return this.tableRow('Por colector', String(colector));
  }

  /** The warning about a collector's readings set apart by a resync, when shown. */
  retiradas(colector: number): Locator {
    return this.page
      .getByRole('alert')
      .filter({ hasText: `Colector ${colector}: ` })
      .filter({ hasText: 'apartadas' });
  }

  async restaurar(colector: number): Promise<void> {
    await this.retiradas(colector).getByRole('button', { name: 'Restaurar' }).click();
    await this.page
      .getByRole('alert')
      .filter({ hasText: `Colector ${colector}: ` })
      .filter({ hasText: 'restauradas' })
      .waitFor();
  }

  get chart(): Locator {
    return this.page.getByRole('img', { name: /^Lecturas por minuto hoy/ });
  }

  /** Downloads one result as the browser saves it: its bytes. */
  async download(
    which: 'Totales por artículo y sector (CSV)' | 'Todas las lecturas (CSV)',
  ): Promise<{ name: string; bytes: Buffer }> {
    const [download] = await Promise.all([
      this.page.waitForEvent('download'),
      this.page.getByRole('link', { name: which }).click(),
    ]);
    const path = await download.path();
    return { name: download.suggestedFilename(), bytes: readFileSync(path) };
  }
}
