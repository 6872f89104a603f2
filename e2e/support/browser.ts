// Debian's Chromium, headless, at a phone's size, on a profile directory of its own. The profile
// outlives the browser: a test can close (or kill) the browser and start it again on the same one.
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { clearCspReports, cspReports } from './csp_reports.ts';
import type { XDisplay } from './x_display.ts';
import { testServerUrl } from './e2e_server.ts';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const flags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

export const PHONE_VIEWPORT = { width: 360, height: 640 };

export interface PhoneBrowserOptions {
  /** A profile to start on; a fresh one (removed by `dispose`) when absent. */
  userDataDir?: string;
  /** Extra Chromium flags (a fake camera, for one). */
  args?: readonly string[];
  context?: BrowserContextOptions;
  /** Page errors and console errors that the test expects; any other one fails `close`. */
  allowedErrors?: readonly RegExp[];
  /**
   * The test server whose collected Content-Security-Policy reports belong to this browser (every
   * blocked load fails `dispose`); the browser tests' server when absent.
   */
  serverUrl?: string;
  /** A real X display: the browser runs headed there, and the OS keyboard of that display reaches it. */
  display?: XDisplay;
  /**
   * A home directory for the browser: its NSS database (.pki/nssdb) holds the certificate
   * authorities the browser trusts beyond the system's.
   */
  home?: string;
}

export class PhoneBrowser {
  /** Page errors and console errors seen so far, across restarts. */
  readonly errors: string[] = [];
  private readonly allowed: RegExp[];

  private constructor(
    readonly userDataDir: string,
    private readonly ownsProfile: boolean,
    private readonly options: PhoneBrowserOptions,
    private current: BrowserContext | undefined,
  ) {
    this.allowed = [...(options.allowedErrors ?? [])];
  }

  static async launch(options: PhoneBrowserOptions = {}): Promise<PhoneBrowser> {
    const ownsProfile = options.userDataDir === undefined;
    const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'tallivo-profile-'));
    const browser = new PhoneBrowser(userDataDir, ownsProfile, options, undefined);
    await clearCspReports(browser.serverUrl);
    await browser.start();
    return browser;
  }

  get context(): BrowserContext {
    if (this.current === undefined) throw new Error('El navegador no está abierto');
    return this.current;
  }

  /** The browser's first tab. */
  get page(): Page {
    const page = this.context.pages()[0];
    if (page === undefined) throw new Error('El navegador no tiene pestañas');
    return page;
  }

  /** The browser process, read from the profile's lock ("host-<pid>"): persistent contexts hide it. */
  get pid(): number {
    const pid = Number(readlinkSync(join(this.userDataDir, 'SingletonLock')).split('-').at(-1));
    if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error('No se encontró el proceso del navegador');
    return pid;
  }

  private get serverUrl(): string {
    return this.options.serverUrl ?? testServerUrl();
  }

  allowError(pattern: RegExp): void {
    this.allowed.push(pattern);
  }

  private async start(): Promise<void> {
    const context = await chromium.launchPersistentContext(this.userDataDir, {
      executablePath,
      headless: this.options.display === undefined,
      ...(this.options.display === undefined && this.options.home === undefined
        ? {}
        : {
            env: {
              ...(this.options.display?.env ?? process.env),
              ...(this.options.home === undefined ? {} : { HOME: this.options.home }),
            },
          }),
      args: [
        ...flags,
        ...(this.options.display === undefined ? [] : ['--window-position=0,0', '--window-size=420,760']),
        ...(this.options.args ?? []),
      ],
      viewport: PHONE_VIEWPORT,
      acceptDownloads: true,
      ...this.options.context,
    });
    context.on('console', (message) => {
      if (message.type() === 'error') this.record(`consola: ${message.text()} (${message.location().url})`);
    });
    context.on('weberror', (error) =>
      this.record(`error de página: ${error.error().stack ?? String(error.error())}`),
    );
    this.current = context;
  }

  /** Gives the OS keyboard focus to the browser's window and waits until its tab has it. */
  async focusWindow(): Promise<void> {
    if (this.options.display === undefined) throw new Error('El navegador no corre en una pantalla X');
    // The tab's content takes the window's focus from the address bar, which a new window starts with.
    await this.page.bringToFront();
    await this.options.display.focusBrowser();
    await this.page.waitForFunction(() => document.hasFocus());
  }

  private record(text: string): void {
    if (!this.allowed.some((pattern) => pattern.test(text))) this.errors.push(text);
  }

  /** Closes the browser and starts it again on the same profile. */
  async restart(): Promise<void> {
    await this.context.close();
    this.current = undefined;
    await this.start();
  }

  /** Kills the browser process (no shutdown of any kind), then starts it again on the same profile. */
  async killAndRestart(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.context.once('close', () => resolve()));
    process.kill(this.pid, 'SIGKILL');
    await closed;
    this.current = undefined;
    await this.start();
  }

  /**
   * Closes the browser, removes a profile it created, and fails if the pages reported errors or the
   * Content-Security-Policy blocked anything (pages, workers and the service worker alike).
   */
  async dispose(): Promise<void> {
    await this.current?.close();
    this.current = undefined;
    if (this.ownsProfile) rmSync(this.userDataDir, { recursive: true, force: true });
    for (const report of await cspReports(this.serverUrl)) {
      this.errors.push(`bloqueado por la CSP: ${JSON.stringify(report)}`);
    }
    if (this.errors.length > 0) {
      throw new Error(`La página informó errores:\n${this.errors.join('\n')}`);
    }
  }
}
