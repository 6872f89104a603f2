// A real X display (Xvfb) for headed Chromium, and the operating system's keyboard on it
// (xdotool): a keyboard-wedge scanner's keys reach the browser as X key events do, with the OS's
// timing, not as a test tool's synthetic events.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export class XDisplay {
  private constructor(
    /** ":N", for DISPLAY. */
    readonly name: string,
    private readonly server: ChildProcess,
  ) {}

  /** Starts Xvfb on a free display number (it reports the number it took). */
  static async start(): Promise<XDisplay> {
    const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1024x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      server.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      server.once('error', reject);
      server.once('exit', (code) => reject(new Error(`Xvfb terminó con el código ${code}`)));
    });
    return new XDisplay(`:${number}`, server);
  }

  /** The environment of a program that draws on this display. */
  get env(): NodeJS.ProcessEnv {
    return { ...process.env, DISPLAY: this.name };
  }

  private async xdotool(...args: string[]): Promise<string> {
    return (await run('xdotool', args, { env: this.env })).stdout;
  }

  /** Gives the keyboard focus to the (only) visible Chromium window; there is no window manager. */
  async focusBrowser(): Promise<void> {
    const windows = (await this.xdotool('search', '--sync', '--onlyvisible', '--class', 'chromium'))
      .trim()
      .split('\n')
      .filter((id) => id !== '');
    for (const id of windows) await this.xdotool('windowfocus', '--sync', id);
  }

  /** Types `text` as key presses `delayMs` apart, as a scanner does. */
  async type(text: string, delayMs = 4): Promise<void> {
    await this.xdotool('type', '--delay', String(delayMs), '--', text);
  }

  /**
   * A scanner reading `codes` one after the other, each typed `keyDelayMs` per key and ended by
   * Return (a line feed, to xdotool). One xdotool run, so nothing but the OS paces the keys.
   * Resolves with the time taken per code.
   */
  async scanCodes(codes: readonly string[], keyDelayMs = 4): Promise<number> {
    const started = performance.now();
    await this.xdotool(
      'type',
      '--delay',
      String(keyDelayMs),
      '--',
      codes.map((code) => `${code}\n`).join(''),
    );
    return (performance.now() - started) / codes.length;
  }

  /** The display's mouse: moves to (x, y) on the screen and clicks the first button there. */
  async click(x: number, y: number): Promise<void> {
    await this.xdotool('mousemove', '--sync', String(x), String(y), 'click', '1');
  }

  /** One key (an X keysym name: "Return", "Tab", "BackSpace"). */
  async key(name: string): Promise<void> {
    await this.xdotool('key', name);
  }

  async stop(): Promise<void> {
    if (this.server.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => this.server.once('exit', () => resolve()));
    this.server.kill('SIGTERM');
    await exited;
  }
}
