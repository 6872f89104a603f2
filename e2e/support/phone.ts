// A phone with the app against the reference server, for the tests of one file. Before each test
// (or once for the file) the server gets fresh demo data and the browser starts; after it the
// answers the server may still hold are let go, its faults cleared, and every browser the test
// launched disposed, which fails the test when a page reported an error. A file's own after-hooks,
// registered after `usePhone`, run before these: vitest runs after-hooks last-registered first.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { TestServer, type Endpoint } from '../pages/test_server.ts';
import { PhoneBrowser, type PhoneBrowserOptions } from './browser.ts';

export interface PhoneOptions {
  /** The reference server, asked for once the file's tests run: the browser tests' own when absent. */
  readonly server?: () => TestServer;
  /** Fresh demo data on the server before each test (before the file's, with `once`); true when absent. */
  readonly seed?: boolean;
  /**
   * How the browser starts before each test: with no options when absent; `false`, a test starts it
   * itself through `launch`. A function is asked when the browser starts (a display from a beforeAll).
   */
  readonly browser?: PhoneBrowserOptions | (() => PhoneBrowserOptions) | false;
  /** One set-up for all the tests of the file, which then run on one browser, in order. */
  readonly once?: boolean;
  /** Answers the server may still hold when a test ends: let go before the browser goes. */
  readonly release?: readonly Endpoint[];
}

export class Phone {
  private readonly browsers: PhoneBrowser[] = [];
  private testServer: TestServer | undefined;

  constructor(protected readonly options: PhoneOptions = {}) {}

  get once(): boolean {
    return this.options.once === true;
  }

  get server(): TestServer {
    this.testServer ??= this.options.server?.() ?? new TestServer();
    return this.testServer;
  }

  /** Whether the test (the file, with `once`) has a browser yet. */
  get launched(): boolean {
    return this.browsers.length > 0;
  }

  /** The browser the test launched last. */
  get browser(): PhoneBrowser {
    const browser = this.browsers.at(-1);
    if (browser === undefined) throw new Error('El navegador no arrancó');
    return browser;
  }

  get context(): BrowserContext {
    return this.browser.context;
  }

  get page(): Page {
    return this.browser.page;
  }

  /** A browser (one more, when the test has one) on this file's server, disposed after the test. */
  async launch(options: PhoneBrowserOptions = {}): Promise<PhoneBrowser> {
    const browser = await PhoneBrowser.launch({ serverUrl: this.server.baseUrl, ...options });
    this.browsers.push(browser);
    return browser;
  }

  async setUp(): Promise<void> {
    if (this.options.seed !== false) await this.server.seed();
    const options = this.options.browser;
    if (options !== false) await this.launch(typeof options === 'function' ? options() : options);
  }

  async tearDown(): Promise<void> {
    const browsers = this.browsers.splice(0);
    const failures: unknown[] = [];
    try {
      for (const endpoint of this.options.release ?? []) await this.server.release(endpoint);
      await this.server.clearFaults();
    } catch (error) {
      failures.push(error);
    }
    for (const result of await Promise.allSettled(browsers.map((browser) => browser.dispose()))) {
      if (result.status === 'rejected') failures.push(result.reason);
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new Error(failures.map(String).join('\n'));
  }
}

/** A phone for the tests of the calling file (or describe block): its hooks registered there. */
export function usePhone(options: PhoneOptions = {}): Phone {
  return withHooks(new Phone(options));
}

/** Registers the hooks that set `phone` up and tear it down, per test or once. */
export function withHooks<T extends Phone>(phone: T): T {
  if (phone.once) {
    beforeAll(() => phone.setUp());
    afterAll(() => phone.tearDown());
  } else {
    beforeEach(() => phone.setUp());
    afterEach(() => phone.tearDown());
  }
  return phone;
}
