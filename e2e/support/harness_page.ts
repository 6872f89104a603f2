// The browser-test page (e2e/harness) in a tab: typed calls into its `window.tallivo` API.
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import type { TallivoHarness } from '../harness/harness.ts';

type Method = keyof TallivoHarness;

export class HarnessPage {
  private constructor(readonly page: Page) {}

  static url(): string {
    return `${inject('baseUrl')}e2e/harness/harness.html`;
  }

  /** Loads the test page in `page` and waits until its API is there. */
  static async open(page: Page): Promise<HarnessPage> {
    await page.goto(HarnessPage.url());
    await page.waitForFunction(() => window.tallivo !== undefined);
    return new HarnessPage(page);
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.page.waitForFunction(() => window.tallivo !== undefined);
  }

  call<K extends Method>(
    method: K,
    ...args: Parameters<TallivoHarness[K]>
  ): Promise<Awaited<ReturnType<TallivoHarness[K]>>> {
    return this.page.evaluate(
      ({ method, args }) => {
        const api = window.tallivo as unknown as Record<string, (...values: unknown[]) => unknown>;
        return api[method]!(...args);
      },
      { method, args },
    ) as Promise<Awaited<ReturnType<TallivoHarness[K]>>>;
  }
}
