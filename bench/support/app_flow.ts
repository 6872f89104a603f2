// The app itself in the benchmark's tab: a device made ready through the benchmark page (same
// origin, so the same store and preferences), then the app's screens opened and timed inside the
// page, where a MutationObserver sees the moment the DOM holds what the operator waits for.
import type { Page } from 'playwright-core';
import type { BenchBrowser, ServedApp } from './environment.ts';

export interface CountingSetup {
  readonly colector: number;
  readonly inventario: { readonly id: number; readonly nombre: string };
  readonly readings: number;
}

export type CountingRoute = '/actual' | '/actualFisico';

/**
 * Collector set, catalogue downloaded, readings stored; then the app's start screen. `before` runs
 * on the benchmark page once the device is ready, before the app replaces it.
 */
export async function countingDevice(
  browser: BenchBrowser,
  app: ServedApp,
  setup: CountingSetup,
  before?: () => Promise<void>,
): Promise<void> {
  await browser.benchPage(app);
  await browser.call('prepareDevice', setup.colector, setup.inventario.id, setup.readings);
  await before?.();
  await openApp(browser.page, app);
}

export async function openApp(page: Page, app: ServedApp): Promise<void> {
  await page.goto(app.url);
  await page.locator('[data-route]:visible').waitFor();
  await page.waitForFunction(() => window.tallivoNavigator !== undefined);
}

export interface OpenTimes {
  /** From the push of the route to its body (the "Sincronizar" button) in the DOM and visible. */
  readonly bodyMs: number;
  /** To the animation frame after that: when the body reaches the screen. */
  readonly frameMs: number;
}

/** Opens a counting screen as the inventories screen does, timed inside the page. */
export function openCounting(
  page: Page,
  route: CountingRoute,
  inventario: CountingSetup['inventario'],
): Promise<OpenTimes> {
  return page.evaluate(
    async ({ route, args }) => {
      const bodyShown = (): boolean =>
        [...document.querySelectorAll(`[data-route="${route}"] button[aria-label="Sincronizar"]`)].some(
          (button) => button.checkVisibility(),
        );
      const started = performance.now();
      void window.tallivoNavigator!.push(route, args);
      const bodyAt = await new Promise<number>((resolve) => {
        if (bodyShown()) return resolve(performance.now());
        const observer = new MutationObserver(() => {
          if (!bodyShown()) return;
          observer.disconnect();
          resolve(performance.now());
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      const frameAt = await new Promise<number>((resolve) =>
        requestAnimationFrame(() => resolve(performance.now())),
      );
      return { bodyMs: bodyAt - started, frameMs: frameAt - started };
    },
    { route, args: { ...inventario } },
  );
}

/** Back to the screen below, waiting until `route` is no longer shown. */
export async function leave(page: Page, route: CountingRoute): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await page.locator(`[data-route="${route}"]`).waitFor({ state: 'detached' });
}

/** The inventories screen, where the operator picks the inventory to count (it opens the store). */
export async function inventoriesScreen(page: Page): Promise<void> {
  await page.evaluate(() => void window.tallivoNavigator!.push('/inventarios', {}));
  await page.locator('[data-route="/inventarios"] [aria-label="Inventarios"]').waitFor();
}
