// The settings screen as the operator uses it.
import type { Locator } from 'playwright-core';
import type { TallivoApp } from './tallivo_app.ts';

export class ConfiguracionPage {
  constructor(private readonly app: TallivoApp) {}

  get field(): Locator {
    return this.app.screen.getByLabel('Número de Colector');
  }

  /**
   * fill replaces what the field held, so the text given is the whole new value.
   */
  async escribir(text: string): Promise<void> {
    await this.field.fill(text);
  }

  /**
   * Only presses the button; the caller waits for whatever the save brings about.
   */
  async guardar(): Promise<void> {
    await this.app.screen.getByRole('button', { name: 'Guardar' }).click();
  }

  async abrirMenu(): Promise<void> {
    await this.app.screen.getByRole('button', { name: 'Abrir menú' }).click();
  }
}
