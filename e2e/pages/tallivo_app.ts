// The app in a phone-sized tab: opening it, the screen on top, the back key, screenshots.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { HarnessPage } from '../support/harness_page.ts';
import { testServerUrl } from '../support/e2e_server.ts';

export const SCREENS_DIR = join(import.meta.dirname, '..', '..', '.tmp', 'screens');

export class TallivoApp {
  constructor(
    readonly page: Page,
    /** Where the app is served, with a trailing "/": the browser tests' server by default. */
    readonly baseUrl: string = testServerUrl(),
  ) {}

  /** Opens the app; with `colector`, the device is configured with that number first. */
  static async open(page: Page, options: { colector?: number; baseUrl?: string } = {}): Promise<TallivoApp> {
    const app = new TallivoApp(page, options.baseUrl);
    if (options.colector !== undefined) {
      const harness = await HarnessPage.open(page, app.baseUrl);
      await harness.call('setInt', 'nrocolector', options.colector);
    }
    await app.reopen();
    return app;
  }

  /** Loads the app again: a new page stack starting at the start screen. */
  async reopen(): Promise<void> {
    await this.page.goto(this.baseUrl);
    await this.screen.waitFor();
  }

  /** The page shown on top of the stack. */
  get screen(): Locator {
    return this.page.locator('[data-route]:visible');
  }

  async route(): Promise<string | null> {
    return this.screen.getAttribute('data-route');
  }

  /** The title bar's text of the screen on top. */
  async title(): Promise<string> {
    return (await this.screen.getByRole('heading', { level: 1 }).textContent()) ?? '';
  }

  /** The device's back key. */
  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' });
  }

  /** Opens a route as a screen of the app would (builds for the browser tests only). */
  async push(name: string, args: Record<string, unknown> = {}): Promise<void> {
    await this.page.evaluate(
      ({ name, args }) => {
        if (window.tallivoNavigator === undefined) throw new Error('navegador no expuesto');
        void window.tallivoNavigator.push(name, args);
      },
      { name, args },
    );
  }

  /** The topmost open dialog. */
  get dialog(): Locator {
    return this.page.getByRole('dialog').last();
  }

  async screenshot(name: string): Promise<void> {
    mkdirSync(SCREENS_DIR, { recursive: true });
    // A finger leaves no hover behind, and transitions settle first: the picture is what the operator sees.
    await this.page.mouse.move(0, this.page.viewportSize()?.height ?? 0);
    await this.page.waitForTimeout(400);
    await this.page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
  }

  /** Leaves the app for the test page (its database, log and preferences); the app's state is lost. */
  async harness(): Promise<HarnessPage> {
    return HarnessPage.open(this.page, this.baseUrl);
  }
}
