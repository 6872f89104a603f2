// The inventories screen, its continue dialog and the new-inventory dialog.
import type { Locator } from 'playwright-core';
import { AlertDialog } from './dialogs.ts';
import { InicioPage } from './inicio_page.ts';
import type { TallivoApp } from './tallivo_app.ts';

/** What the screen says while it lists no inventory. */
export const SIN_INVENTARIOS = 'No hay inventarios. Descarga los datos con «Sincronizar» en Inicio.';

export interface RowText {
  readonly nombre: string;
  readonly detalle: string;
}

export class InventariosPage {
  constructor(private readonly app: TallivoApp) {}

  /** From the start screen of a configured device: download the catalogues, then "Continuar". */
  static async afterDownload(app: TallivoApp): Promise<InventariosPage> {
    const inicio = new InicioPage(app);
    await inicio.sincronizar();
    await inicio.downloadFinished();
    await inicio.continuar();
    const inventarios = new InventariosPage(app);
    await inventarios.loaded();
    return inventarios;
  }

  get rows(): Locator {
    return this.app.screen.getByRole('list', { name: 'Inventarios' }).getByRole('button');
  }

  row(nombre: string): Locator {
    return this.rows.filter({ has: this.app.page.getByText(nombre, { exact: true }) });
  }

  /** The list is read: its rows, or the hint of an empty one, are shown. */
  async loaded(): Promise<void> {
    await this.app.screen.getByRole('list', { name: 'Inventarios' }).or(this.emptyHint).waitFor();
  }

  /** Each row's two lines, in order. */
  async rowTexts(): Promise<RowText[]> {
    await this.loaded();
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => {
        const [nombre, detalle] = [...row.querySelectorAll('.MuiListItemText-root > *')].map(
          (line) => line.textContent ?? '',
        );
        return { nombre: nombre ?? '', detalle: detalle ?? '' };
      }),
    );
  }

  /** What the row says of its readings waiting for upload ("" when none wait). */
  async porEnviar(nombre: string): Promise<string> {
    const line = this.row(nombre).getByLabel('Por enviar');
    return (await line.count()) === 0 ? '' : ((await line.textContent()) ?? '');
  }

  /** A tap on the inventory and "Sí!": its camera counting screen opens. */
  async open(nombre: string): Promise<void> {
    await (await this.tap(nombre)).press('Sí!');
  }

  get emptyHint(): Locator {
    return this.app.screen.getByText(SIN_INVENTARIOS, { exact: true });
  }

  /** A short tap on the row: opens the continue dialog too. */
  async tap(nombre: string): Promise<AlertDialog> {
    await this.row(nombre).click();
    return AlertDialog.top(this.app);
  }

  /** The continue dialog's "Resincronizar" for the inventory: the confirmation that follows it. */
  async askResincronizar(nombre: string): Promise<AlertDialog> {
    await (await this.longPress(nombre)).press('Resincronizar');
    const confirmation = AlertDialog.top(this.app);
    await confirmation.title.getByText('¿Resincronizar?').waitFor();
    return confirmation;
  }

  /** "Resincronizar", confirmed. */
  async resincronizar(nombre: string): Promise<void> {
    await (await this.askResincronizar(nombre)).press('Sí, resincronizar');
  }

  /** A finger held on the row: opens the continue dialog. */
  async longPress(nombre: string): Promise<AlertDialog> {
    await this.row(nombre).click({ delay: 800 });
    return AlertDialog.top(this.app);
  }

  async nuevo(): Promise<NuevoInventarioDialog> {
    await this.app.screen.getByRole('button', { name: 'Nuevo' }).click();
    const dialog = new NuevoInventarioDialog(this.app.dialog);
    await dialog.root.getByText('Nuevo Inventario').waitFor();
    return dialog;
  }

  async abrirMenu(): Promise<void> {
    await this.app.screen.getByRole('button', { name: 'Abrir menú' }).click();
  }
}

export class NuevoInventarioDialog {
  constructor(readonly root: Locator) {}

  get nombre(): Locator {
    return this.root.getByLabel('Nombre del inventario');
  }

  get busy(): Locator {
    return this.root.getByRole('progressbar');
  }

  get continuarButton(): Locator {
    return this.root.getByRole('button', { name: 'Continuar!' });
  }

  async elegirSucursal(nombre: string): Promise<void> {
    await this.abrirSucursales();
    await this.elegirOpcion(nombre);
  }

  async abrirSucursales(): Promise<void> {
    await this.root.getByRole('combobox', { name: 'Sucursal' }).click();
  }

  async elegirOpcion(nombre: string): Promise<void> {
    await this.root.page().getByRole('option', { name: nombre, exact: true }).click();
  }

  async escribirNombre(text: string): Promise<void> {
    await this.nombre.pressSequentially(text);
  }

  async continuar(): Promise<void> {
    await this.continuarButton.click();
  }

  async cancelar(): Promise<void> {
    await this.root.getByRole('button', { name: 'No, me confundí!' }).click();
  }
}
