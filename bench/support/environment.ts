// What the benchmarks of one run share, each made on first need and removed at the end: a build of
// the app with the benchmark page, the reference server in test mode serving it, and the seeded size.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { PhoneBrowser } from '../../e2e/support/browser.ts';
import type { XDisplay } from '../../e2e/support/x_display.ts';
import { startServer, type RunningServer } from '../../server/server.ts';
import type { TallivoBench } from '../page/bench.ts';
import type { BenchOptions } from './options.ts';

export const repository = fileURLToPath(new URL('../..', import.meta.url));

export interface ServedApp {
  /** The origin with a trailing "/": the app's API base URL and where its pages are. */
  readonly url: string;
  readonly staticDir: string;
}

interface Build {
  /** Adds the benchmark and browser-test pages and the test hooks; off for the shipped build. */
  readonly testPages: boolean;
}

/** `vite build` in its own process: the API address is read from the environment at build time. */
function viteBuild(outDir: string, apiBaseUrl: string, build: Build): Promise<void> {
  const vite = join(repository, 'node_modules', 'vite', 'bin', 'vite.js');
  const config = build.testPages ? ['--config', join('bench', 'vite.bench.config.ts')] : [];
  // Readable function names for a CPU profile (bench/profile_download.ts).
  if (process.env.BENCH_UNMINIFIED === '1') config.push('--minify', 'false');
  const env: NodeJS.ProcessEnv = { ...process.env, TALLIVO_API_BASE_URL: apiBaseUrl };
  if (build.testPages) env.TALLIVO_TEST_HARNESS = '1';
  else delete env.TALLIVO_TEST_HARNESS;
  const child = spawn(
    process.execPath,
    [vite, 'build', ...config, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: repository, env, stdio: 'inherit' },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build terminó con ${signal ?? `código ${code}`}`));
    });
  });
}

/** A tab of Chromium on a fresh profile, on the benchmark page. */
export class BenchBrowser {
  private constructor(
    readonly browser: PhoneBrowser,
    readonly page: Page,
  ) {}

  /** `display`: headed on that X display, where its OS keyboard reaches the tab. */
  static async open(app: ServedApp, args: readonly string[] = [], display?: XDisplay): Promise<BenchBrowser> {
    const browser = await PhoneBrowser.launch({ serverUrl: app.url, args: [...args], display });
    // tsx keeps function names with a helper of its own, which the functions handed to
    // page.evaluate bring along; the page has none.
    await browser.context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    return new BenchBrowser(browser, browser.page);
  }

  /** Loads the benchmark page and waits until its API is there. */
  async benchPage(app: ServedApp): Promise<void> {
    await this.page.goto(`${app.url}bench/page/bench.html`);
    await this.page.waitForFunction(() => window.tallivoBench !== undefined);
  }

  call<K extends keyof TallivoBench>(
    method: K,
    ...args: Parameters<TallivoBench[K]>
  ): Promise<Awaited<ReturnType<TallivoBench[K]>>> {
    return this.page.evaluate(
      ({ method, args }) => {
        const api = window.tallivoBench as unknown as Record<string, (...values: unknown[]) => unknown>;
        return api[method]!(...args);
      },
      { method, args },
    ) as Promise<Awaited<ReturnType<TallivoBench[K]>>>;
  }

  close(): Promise<void> {
    return this.browser.dispose();
  }
}

export class BenchEnvironment {
  private readonly cleanups: (() => Promise<void> | void)[] = [];
  private readonly memo = new Map<string, Promise<unknown>>();
  private testApp: Promise<ServedApp & { server: RunningServer }> | undefined;
  private shippedApp: Promise<ServedApp> | undefined;
  private seededSize: number | undefined;

  private constructor(
    readonly options: BenchOptions,
    readonly workDir: string,
  ) {
    this.cleanups.push(() => rmSync(workDir, { recursive: true, force: true }));
  }

  static create(options: BenchOptions): BenchEnvironment {
    return new BenchEnvironment(options, mkdtempSync(join(tmpdir(), 'tallivo-bench-')));
  }

  /** A fresh directory below the run's own. */
  directory(name: string): string {
    return mkdtempSync(join(this.workDir, `${name}-`));
  }

  /** Made once per run and shared by the benchmarks that need it (a data set, a reference). */
  shared<T>(key: string, make: () => Promise<T> | T): Promise<T> {
    let value = this.memo.get(key) as Promise<T> | undefined;
    if (value === undefined) {
      value = Promise.resolve().then(make);
      this.memo.set(key, value);
    }
    return value;
  }

  /** The app built with its test pages, served by the reference server in test mode. */
  app(): Promise<ServedApp> {
    return (this.testApp ??= this.serve('app', { testPages: true }));
  }

  /** The app as shipped (no test pages, no test hooks), on a server of its own. */
  shipped(): Promise<ServedApp> {
    return (this.shippedApp ??= this.serve('shipped', { testPages: false }));
  }

  private async serve(name: string, build: Build): Promise<ServedApp & { server: RunningServer }> {
    const staticDir = join(this.workDir, name);
    mkdirSync(staticDir);
    // The server starts first, on a free port: the build needs its address, and files are read per request.
    const server = await startServer({
      port: 0,
      dbPath: join(this.workDir, `${name}-server.db`),
      staticDir,
      testMode: true,
    });
    this.cleanups.push(() => server.close());
    await viteBuild(staticDir, `${server.url}/`, build);
    return { url: `${server.url}/`, staticDir, server };
  }

  /** The test app's server holding the demo data of `articulos` articles (seeded once per size). */
  async seeded(articulos: number): Promise<ServedApp> {
    const app = await this.app();
    if (this.seededSize !== articulos) {
      const response = await fetch(`${app.url}__test/seed`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ articulos }),
      });
      if (!response.ok) throw new Error(`No se pudo sembrar el servidor: ${response.status}`);
      this.seededSize = articulos;
    }
    return app;
  }

  /** Empties the server's readings and faults, keeping the seeded catalogue size unknown. */
  async reset(): Promise<void> {
    const app = await this.app();
    await fetch(`${app.url}__test/reset`, { method: 'POST' });
    this.seededSize = undefined;
  }

  /** Chromium on a fresh profile (an empty OPFS, so every store starts empty) for `app`'s pages. */
  browser(app: ServedApp, args: readonly string[] = [], display?: XDisplay): Promise<BenchBrowser> {
    return BenchBrowser.open(app, args, display);
  }

  async dispose(): Promise<void> {
    for (const cleanup of this.cleanups.reverse()) await cleanup();
  }
}
