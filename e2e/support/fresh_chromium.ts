// Chromium as an operator gets it: headed on an X display, a fresh profile, a home directory of its
// own, and the browser's default download handling. Launched by hand, because a browser that
// Playwright launches has its downloads taken over (Browser.setDownloadBehavior). Playwright only
// connects over CDP, with `noDefaults` so that the connection sets no download behaviour either.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import type { XDisplay } from './x_display.ts';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export class FreshChromium {
  /** Page errors and console errors seen so far. */
  readonly errors: string[] = [];

  private constructor(
    private readonly process: ChildProcess,
    private readonly browser: Browser,
    private readonly display: XDisplay,
    private readonly root: string,
    readonly page: Page,
  ) {
    page.on('pageerror', (error) => this.errors.push(`error de página: ${error.stack ?? String(error)}`));
    page.on('console', (message) => {
      if (message.type() === 'error') this.errors.push(`consola: ${message.text()}`);
    });
  }

  static async launch(display: XDisplay): Promise<FreshChromium> {
    const root = mkdtempSync(join(tmpdir(), 'tallivo-fresh-'));
    const home = join(root, 'home');
    mkdirSync(join(home, 'Downloads'), { recursive: true });
    // Every XDG directory follows HOME, so the default Download folder is the one above.
    const env = Object.fromEntries(Object.entries(display.env).filter(([name]) => !name.startsWith('XDG_')));
    const child = spawn(
      executablePath,
      [
        `--user-data-dir=${join(root, 'profile')}`,
        '--remote-debugging-port=0',
        '--no-first-run',
        '--no-default-browser-check',
        '--password-store=basic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--window-position=0,0',
        '--window-size=420,820',
        // Chromium refuses its sandbox to root (CI containers), as Playwright's own launch knows.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      // A process group of its own: the helpers it starts can be waited for (and stopped) as one.
      { env: { ...env, HOME: home }, stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    );
    try {
      const endpoint = await devToolsEndpoint(child);
      const browser = await chromium.connectOverCDP(endpoint, { noDefaults: true });
      const page = browser.contexts()[0]?.pages()[0];
      if (page === undefined) throw new Error('Chromium abrió sin pestaña');
      return new FreshChromium(child, browser, display, root, page);
    } catch (error) {
      stopGroup(child, 'SIGKILL');
      await groupGone(child);
      rmSync(root, { recursive: true, force: true });
      throw error;
    }
  }

  /** The default Download folder of the profile's user. */
  get downloadsDir(): string {
    return join(this.root, 'home', 'Downloads');
  }

  /** The files saved in the Download folder (a download on its way is not one yet). */
  savedFiles(): string[] {
    return readdirSync(this.downloadsDir)
      .filter((name) => !name.endsWith('.crdownload') && !name.startsWith('.'))
      .sort();
  }

  saved(name: string): Buffer | null {
    const path = join(this.downloadsDir, name);
    return existsSync(path) ? readFileSync(path) : null;
  }

  /** A finger on the element: the display's own mouse clicks its middle, not an injected event. */
  async tap(target: Locator): Promise<void> {
    const box = await settledBox(target);
    const origin = await this.page.evaluate(() => ({
      x: window.screenX + (window.outerWidth - window.innerWidth) / 2,
      y: window.screenY + window.outerHeight - window.innerHeight,
    }));
    await this.display.click(
      Math.round(origin.x + box.x + box.width / 2),
      Math.round(origin.y + box.y + box.height / 2),
    );
  }

  async dispose(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    if (this.process.exitCode === null) {
      const exited = new Promise<void>((resolve) => this.process.once('exit', () => resolve()));
      this.process.kill('SIGTERM');
      await exited;
    }
    // The browser's helper processes write to the profile until they are gone, longer on a busy machine.
    await groupGone(this.process);
    rmSync(this.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

function stopGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

function groupAlive(child: ChildProcess): boolean {
  if (child.pid === undefined) return false;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits for every process of the browser's group to end; those left after 10 s are killed. */
async function groupGone(child: ChildProcess): Promise<void> {
  const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));
  for (let waited = 0; groupAlive(child) && waited < 10_000; waited += 50) await pause();
  stopGroup(child, 'SIGKILL');
  // A killed helper that nobody reaps still counts as alive, yet writes nothing any more.
  for (let waited = 0; groupAlive(child) && waited < 2_000; waited += 50) await pause();
}

/** Where the element is once it has stopped moving (a drawer or a dialog slides in first). */
async function settledBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await target.waitFor();
  let last = '';
  for (;;) {
    const box = await target.boundingBox();
    if (box === null) throw new Error('El elemento no se ve');
    const now = JSON.stringify(box);
    if (now === last) return box;
    last = now;
    await target
      .page()
      .evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  }
}

/** Chromium prints the address of its DevTools endpoint on standard error once it listens. */
function devToolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let listening = false;
    child.stderr?.on('data', (chunk: Buffer) => {
      if (listening) return; // drained, no longer kept
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found?.[1] === undefined) return;
      listening = true;
      resolve(found[1]);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Chromium terminó con el código ${code}:\n${text}`)));
  });
}
