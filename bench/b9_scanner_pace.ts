// B9: how fast a hardware scanner may go on a handheld. OS key events (xdotool on a virtual X
// display, into headed Chromium) on the hardware-scanner counting screen with the CPU throttled
// ×6; rounds of 30 codes of different articles at paces from fast to slow; the figure is the
// fastest pace at which all 30 were stored.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { XDisplay } from '../e2e/support/x_display.ts';
import { articulosFor, catalogueFor } from './b1_catalogue_store.ts';
import { scannedCodes } from './b4_scan_to_screen.ts';
import { countingDevice, inventoriesScreen, openCounting } from './support/app_flow.ts';
import { count, goalLine, ms, printedLine, type Benchmark } from './support/report.ts';

const SCANS = 30;
const THROTTLE = 6;
/** xdotool's delays between keys, fastest first: from about 15 ms per 13-digit code up to 150. */
const KEY_DELAYS_MS = [0, 1, 3, 5, 9, 14, 20];
const GOAL_MS = 75;
const READINGS = 1_000;
const INVENTARIO = { id: 2, nombre: 'Recuento de góndolas' };
const COLECTOR = 63;
const ROUTE = '/actualFisico';

interface Round {
  readonly keyDelayMs: number;
  /** Measured: the xdotool run's time divided by the codes. */
  readonly msPerScan: number;
  /** New rows in the list: a row appears only once its reading is stored. */
  readonly stored: number;
}

function hasTools(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v Xvfb && command -v xdotool'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Rows of the readings list, drawn or not. */
function rows(page: Page): Promise<number> {
  return page.evaluate((route) => {
    const row = document.querySelector(`[data-route="${route}"] [role="list"] [role="listitem"]`);
    return row === null ? 0 : Number(row.getAttribute('aria-setsize'));
  }, ROUTE);
}

/** Waits until the list has stopped growing (the queue is done, or codes were lost). */
async function settled(page: Page, expected: number): Promise<number> {
  let last = await rows(page);
  let still = 0;
  while (last < expected && still < 20) {
    await page.waitForTimeout(250);
    const now = await rows(page);
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return last;
}

export const b9: Benchmark = {
  id: 'B9',
  title: `hardware-scanner pace on a handheld CPU (×${THROTTLE}) with every code stored`,
  unavailable: () => (hasTools() ? null : 'needs Xvfb and xdotool (apt-get install xvfb xdotool)'),
  async run(env) {
    const catalogue = await catalogueFor(env);
    const app = await env.seeded(articulosFor(env));
    const codes = scannedCodes(catalogue, SCANS * KEY_DELAYS_MS.length, 29);
    const display = await XDisplay.start();
    const rounds: Round[] = [];
    try {
      const browser = await env.browser(app, [], display);
      try {
        await countingDevice(browser, app, {
          colector: COLECTOR,
          inventario: INVENTARIO,
          readings: READINGS,
        });
        await inventoriesScreen(browser.page);
        await openCounting(browser.page, ROUTE, INVENTARIO);
        await browser.page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
        const cdp = await browser.page.context().newCDPSession(browser.page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
        await browser.browser.focusWindow();
        for (const [n, keyDelayMs] of KEY_DELAYS_MS.entries()) {
          const before = await rows(browser.page);
          const round = codes.slice(n * SCANS, (n + 1) * SCANS).map((c) => c.code);
          const msPerScan = await display.scanCodes(round, keyDelayMs);
          const stored = (await settled(browser.page, before + SCANS)) - before;
          rounds.push({ keyDelayMs, msPerScan, stored });
        }
      } finally {
        await browser.close();
      }
    } finally {
      await display.stop();
    }
    const whole = rounds.filter((round) => round.stored === SCANS);
    const fastest = Math.min(...whole.map((round) => round.msPerScan));
    return {
      data: `${KEY_DELAYS_MS.length} rounds of ${SCANS} codes of different articles, over a list of ${count(READINGS)} readings; catalogue of ${count(catalogue.articulos.length)} articles`,
      lines: [
        whole.length === 0
          ? goalLine('fastest pace with 30 of 30 stored: none', Number.POSITIVE_INFINITY, ms, GOAL_MS)
          : goalLine(`fastest pace with ${SCANS} of ${SCANS} stored`, fastest, ms, GOAL_MS),
        ...rounds.map((round) =>
          printedLine(`  ${ms(round.msPerScan)} per code`, `${round.stored} of ${SCANS} stored`),
        ),
      ],
      figures: {
        throttle: THROTTLE,
        scans: SCANS,
        rounds,
        fastestMsPerScan: whole.length === 0 ? null : fastest,
      },
      notes: [
        `Each round is one xdotool run typing the ${SCANS} codes, each ended by Return, into the focused window; ms per code is that run's time over the codes.`,
        'Stored: new rows in the readings list (a row appears only after its reading is stored; consecutive codes are of different articles, so none merge).',
      ],
    };
  },
};
