// B9: how fast, and how slowly, a hardware scanner may go on a handheld. OS key events (xdotool on
// a virtual X display, into headed Chromium) on each counting screen with the CPU throttled ×6;
// rounds of 30 codes of different articles at paces from fast to slow. The figures: the fastest
// pace at which all 30 were stored, and the slowest key cadence (a Bluetooth scanner's, some
// terminals') at which all 30 still were.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { XDisplay } from '../e2e/support/x_display.ts';
import { articulosFor, catalogueFor } from './b1_catalogue_store.ts';
import { scannedCodes } from './b4_scan_to_screen.ts';
import {
  countingDevice,
  inventoriesScreen,
  leave,
  openCounting,
  type CountingRoute,
} from './support/app_flow.ts';
import { checkLine, count, goalLine, ms, printedLine, type Benchmark, type Line } from './support/report.ts';

const SCANS = 30;
const THROTTLE = 6;
/** xdotool's delays between keys, fastest first: from about 15 ms per 13-digit code up to 150. */
const FAST_KEY_DELAYS_MS = [0, 1, 3, 5, 9, 14, 20];
/**
 * Slow scanners: xdotool splits its delay between a key's press and its release, so the page sees
 * key-downs about half of it apart (measured per round): about 60, 100 and 150 ms.
 */
const SLOW_KEY_DELAYS_MS = [120, 200, 300];
const GOAL_MS = 75;
/** The slowest key cadence every code must still be stored at. */
const SLOW_GOAL_MS = 100;
const READINGS = 1_000;
const INVENTARIO = { id: 2, nombre: 'Recuento de góndolas' };
const COLECTOR = 63;
const SCREENS: { readonly route: CountingRoute; readonly name: string }[] = [
  { route: '/actualFisico', name: 'hardware-scanner screen' },
  { route: '/actual', name: 'camera screen' },
];

interface Round {
  readonly route: CountingRoute;
  readonly keyDelayMs: number;
  /** Measured: the xdotool run's time divided by the codes. */
  readonly msPerScan: number;
  /** Measured in the page: the median gap between the key-downs of a code. */
  readonly keyGapMs: number;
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
function rows(page: Page, route: CountingRoute): Promise<number> {
  return page.evaluate((route) => {
    const row = document.querySelector(`[data-route="${route}"] [role="list"] [role="listitem"]`);
    return row === null ? 0 : Number(row.getAttribute('aria-setsize'));
  }, route);
}

/** Waits until the list has stopped growing (the queue is done, or codes were lost). */
async function settled(page: Page, route: CountingRoute, expected: number): Promise<number> {
  let last = await rows(page, route);
  let still = 0;
  while (last < expected && still < 20) {
    await page.waitForTimeout(250);
    const now = await rows(page, route);
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return last;
}

/** From now on the page notes each key-down's time stamp, as the counting screen reads it. */
function watchKeys(page: Page): Promise<void> {
  return page.evaluate(() => {
    const keys: { key: string; at: number }[] = [];
    Object.assign(window, { benchKeys: keys });
    window.addEventListener('keydown', (event) => keys.push({ key: event.key, at: event.timeStamp }), true);
  });
}

/** The median gap between the key-downs of a code since the last call (which forgets them). */
function keyGap(page: Page): Promise<number> {
  return page.evaluate(() => {
    const keys = (window as unknown as { benchKeys: { key: string; at: number }[] }).benchKeys;
    const gaps: number[] = [];
    for (let i = 1; i < keys.length; i++) {
      if (keys[i - 1]!.key !== 'Enter' && keys[i]!.key !== 'Enter') gaps.push(keys[i]!.at - keys[i - 1]!.at);
    }
    keys.length = 0;
    gaps.sort((a, b) => a - b);
    return gaps[Math.floor(gaps.length / 2)] ?? Number.NaN;
  });
}

function screenLines(name: string, rounds: readonly Round[]): Line[] {
  const whole = rounds.filter((round) => round.stored === SCANS);
  const fast = whole.filter((round) => FAST_KEY_DELAYS_MS.includes(round.keyDelayMs));
  const fastest = Math.min(...fast.map((round) => round.msPerScan));
  const slowest = Math.max(...whole.map((round) => round.keyGapMs));
  return [
    fast.length === 0
      ? goalLine(`${name}: fastest pace with 30 of 30 stored: none`, Number.POSITIVE_INFINITY, ms, GOAL_MS)
      : goalLine(`${name}: fastest pace with ${SCANS} of ${SCANS} stored`, fastest, ms, GOAL_MS),
    checkLine(
      `${name}: slowest key cadence with ${SCANS} of ${SCANS} stored`,
      whole.length === 0 ? 'none' : ms(slowest),
      `≥ ${ms(SLOW_GOAL_MS)}`,
      // The page's own measure: xdotool's 200 ms delay gives key-downs about 100 ms apart.
      whole.length > 0 && slowest >= SLOW_GOAL_MS * 0.98,
    ),
    ...rounds.map((round) =>
      printedLine(
        `  ${ms(round.msPerScan)} per code, keys ${ms(round.keyGapMs)} apart`,
        `${round.stored} of ${SCANS} stored`,
      ),
    ),
  ];
}

export const b9: Benchmark = {
  id: 'B9',
  title: `hardware-scanner pace on a handheld CPU (×${THROTTLE}) with every code stored, on both counting screens`,
  unavailable: () => (hasTools() ? null : 'needs Xvfb and xdotool (apt-get install xvfb xdotool)'),
  async run(env) {
    const catalogue = await catalogueFor(env);
    const app = await env.seeded(articulosFor(env));
    const delays = [...FAST_KEY_DELAYS_MS, ...SLOW_KEY_DELAYS_MS];
    const codes = scannedCodes(catalogue, SCANS * delays.length * SCREENS.length, 29);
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
        const cdp = await browser.page.context().newCDPSession(browser.page);
        let next = 0;
        for (const { route } of SCREENS) {
          await openCounting(browser.page, route, INVENTARIO);
          if (route === '/actualFisico') {
            await browser.page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
          }
          await watchKeys(browser.page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
          await browser.browser.focusWindow();
          for (const keyDelayMs of delays) {
            const before = await rows(browser.page, route);
            const round = codes.slice(next, next + SCANS).map((c) => c.code);
            next += SCANS;
            const msPerScan = await display.scanCodes(round, keyDelayMs);
            const stored = (await settled(browser.page, route, before + SCANS)) - before;
            rounds.push({ route, keyDelayMs, msPerScan, keyGapMs: await keyGap(browser.page), stored });
          }
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await leave(browser.page, route);
        }
      } finally {
        await browser.close();
      }
    } finally {
      await display.stop();
    }
    const of = (route: CountingRoute): Round[] => rounds.filter((round) => round.route === route);
    return {
      data: `${delays.length} rounds of ${SCANS} codes of different articles per screen, over a list of ${count(READINGS)} readings; catalogue of ${count(catalogue.articulos.length)} articles`,
      lines: SCREENS.flatMap(({ route, name }) => screenLines(name, of(route))),
      figures: {
        throttle: THROTTLE,
        scans: SCANS,
        rounds,
        screens: SCREENS.map(({ route }) => {
          const whole = of(route).filter((round) => round.stored === SCANS);
          const fast = whole.filter((round) => FAST_KEY_DELAYS_MS.includes(round.keyDelayMs));
          return {
            route,
            fastestMsPerScan: fast.length === 0 ? null : Math.min(...fast.map((round) => round.msPerScan)),
            slowestKeyGapMs: whole.length === 0 ? null : Math.max(...whole.map((round) => round.keyGapMs)),
          };
        }),
      },
      notes: [
        `Each round is one xdotool run typing the ${SCANS} codes, each ended by Return, into the focused window; ms per code is that run's time over the codes.`,
        'Keys apart: the median gap between the key-downs of a code, as the page stamped them (xdotool splits its delay between press and release).',
        'Stored: new rows in the readings list (a row appears only after its reading is stored; consecutive codes are of different articles, so none merge).',
      ],
    };
  },
};
