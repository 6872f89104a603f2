// The side menu and its information sheet.
import type { Locator } from 'playwright-core';
import type { TallivoApp } from './tallivo_app.ts';

export class MenuPage {
  constructor(private readonly app: TallivoApp) {}

  /**
   * Searched from the whole page, unlike the button in `open`, so the lookup does not depend on
   * which route is on top.
   */
  get root(): Locator {
    return this.app.page.getByRole('navigation', { name: 'Menú' });
  }

  async open(): Promise<void> {
    await this.app.screen.getByRole('button', { name: 'Abrir menú' }).click();
    await this.root.waitFor();
  }

  /**
   * Needs the menu open. `exact` matches the whole name and its case, so 'inicio' would not find
   * "Inicio"; the caller awaits the next screen.
   */
  async elegir(entry: 'inicio' | 'Inventarios' | 'Configuracion'): Promise<void> {
    await this.root.getByRole('button', { name: entry, exact: true }).click();
  }

  async informacion(): Promise<Locator> {
    await this.root.getByRole('button', { name: 'Información' }).click();
    const sheet = this.app.page.getByRole('dialog', { name: 'Información' });
    await sheet.waitFor();
    return sheet;
  }

  /**
   * Returns after the click, without waiting for the export's outcome.
   */
  async exportar(): Promise<void> {
    await this.root.getByRole('button', { name: 'Exportar base de datos y log' }).click();
  }
}
