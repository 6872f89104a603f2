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

  /** The line under the spinner: the download's phase and how far it is. */
  get progressLine(): Locator {
    return this.app.screen.getByRole('status');
  }

  /** "Datos actualizados: …", shown once a refresh was recorded. */
  get ultimaActualizacion(): Locator {
    return this.app.screen.getByText(/^Datos actualizados: /);
  }

  /**
   * From now on, every text the progress line shows, in order (kept in the page, which the test
   * must not leave before reading them with `progressTexts`).
   */
  async recordProgress(): Promise<void> {
    await this.app.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __tallivoProgress: string[] }).__tallivoProgress = seen;
      const look = (): void => {
        const text =
          document.querySelector('[data-route]:not([aria-hidden="true"]) [role="status"]')?.textContent ?? '';
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
  }

  progressTexts(): Promise<string[]> {
    return this.app.page.evaluate(() => [
      ...((window as unknown as { __tallivoProgress?: string[] }).__tallivoProgress ?? []),
    ]);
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
