// The browser-test page (e2e/harness) in a tab: typed calls into its `window.tallivo` API.
import type { Page } from 'playwright-core';
import type { TallivoHarness } from '../harness/harness.ts';
import { testServerUrl } from './e2e_server.ts';

type Method = keyof TallivoHarness;

/** An error's own fields; SQLite failures carry their result code. */
export interface PageError {
  name: string;
  message: string;
  code?: number;
  codeName?: string;
}

export class HarnessPage {
  private constructor(readonly page: Page) {}

  /** `baseUrl`: the app's origin with a trailing "/" (the browser tests' server when absent). */
  static url(baseUrl: string = testServerUrl()): string {
    return `${baseUrl}e2e/harness/harness.html`;
  }

  /** Loads the test page in `page` and waits until its API is there. */
  static async open(page: Page, baseUrl?: string): Promise<HarnessPage> {
    await page.goto(HarnessPage.url(baseUrl));
    await page.waitForFunction(() => window.tallivo !== undefined);
    return new HarnessPage(page);
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.page.waitForFunction(() => window.tallivo !== undefined);
  }

  /** Calls `method` expecting it to fail: the error's fields as the page saw them, null on success. */
  failure<K extends Method>(method: K, ...args: Parameters<TallivoHarness[K]>): Promise<PageError | null> {
    return this.page.evaluate(
      async ({ method, args }) => {
        const api = window.tallivo as unknown as Record<string, (...values: unknown[]) => unknown>;
        try {
          await api[method]!(...args);
          return null;
        } catch (error) {
          const { name, message, code, codeName } = error as PageError;
          return { name, message, code, codeName };
        }
      },
      { method, args },
    );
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
