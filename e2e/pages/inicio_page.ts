// The start screen as the operator uses it.
import type { Locator } from 'playwright-core';
import type { TallivoApp } from './tallivo_app.ts';

export class InicioPage {
  constructor(private readonly app: TallivoApp) {}

  get colector(): Locator {
    return this.app.screen.getByText(/^Colector /);
  }

  get progress(): Locator {
    return this.app.screen.getByRole('progressbar');
  }

  async sincronizar(): Promise<void> {
    await this.app.screen.getByRole('button', { name: 'Sincronizar' }).click();
  }

  async continuar(): Promise<void> {
    await this.app.screen.getByRole('button', { name: 'Continuar' }).click();
  }

  /** Waits for the download to end (the buttons are back). */
  async downloadFinished(): Promise<void> {
    await this.app.screen.getByRole('button', { name: 'Sincronizar' }).waitFor();
  }
}
