// B4: scan to screen on the hardware-scanner counting screen, over a list of many readings: from
// the Enter that ends a typed code until its row is at the top of the list (lookup, numbering,
// store, list), timed inside the page.
import type { Page } from 'playwright-core';
import { Prng } from '../server/demo/prng.ts';
import { articulosFor, catalogueFor } from './b1_catalogue_store.ts';
import { READINGS } from './b5_counting_screen.ts';
import { countingDevice, inventoriesScreen, openCounting } from './support/app_flow.ts';
import type { DemoCatalogue } from './support/node_reference.ts';
import { scaled } from './support/options.ts';
import { count, goalLine, ms, printedLine, type Benchmark } from './support/report.ts';
import { percentile } from './support/stats.ts';

const SCANS = 200;
/**
 * Used twice: before the scans at normal speed, and again after the CPU is throttled.
 */
const WARM_UP = 5;
/** Scans timed again with the CPU throttled as a mid-range handheld's is. */
const THROTTLED_SCANS = 60;
/**
 * The rate handed to the browser's CPU throttling: 6 makes the page's CPU six times slower.
 */
const THROTTLE = 6;
const INVENTARIO = { id: 2, nombre: 'Recuento de góndolas' };
const COLECTOR = 62;
const ROUTE = '/actualFisico';

/**
 * One scan as measured in the page. All three values count from the same Enter key-down, and domMs
 * less storeMs is taken as the page's own share.
 */
interface ScanTimes {
  /** From the Enter key-down to the row in the list's DOM. */
  readonly domMs: number;
  /** To the animation frame after that: when the row reaches the screen. */
  readonly frameMs: number;
  /** Of domMs, the time a request to the SQLite worker was out (lookup, store). */
  readonly storeMs: number;
}

/**
 * Runs in the app's page before its own scripts: every request to the SQLite worker is timed from
 * its post to its answer, so that a scan's time splits into the store's part and the page's part.
 */
const TIME_SQLITE_REQUESTS = `(() => {
  const spans = (window.benchSqliteSpans = []);
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url, options) {
      super(url, options);
      if (options?.name !== 'sqlite') return;
      const open = new Map();
      this.addEventListener('message', (event) => {
        const started = open.get(event.data?.id);
        if (started === undefined) return;
        open.delete(event.data.id);
        spans.push([started, performance.now()]);
      });
      const post = this.postMessage.bind(this);
      this.postMessage = (message, transfer) => {
        open.set(message?.id, performance.now());
        post(message, transfer);
      };
    }
  };
})();`;

/** Barcodes as a scanner sends them, each of another article than the one before. */
export function scannedCodes(
  catalogue: DemoCatalogue,
  n: number,
  seed = 11,
): { code: string; sku: string }[] {
  // Loops until n codes are accepted, so the catalogue must hold barcodes of at least two articles
  // whose sku does not start with 999; otherwise it would not end.
  const r = new Prng(seed);
  const codes: { code: string; sku: string }[] = [];
  while (codes.length < n) {
    const barra = r.pick(catalogue.barras);
    // Two scans in a row of one article would put the same sku at the top twice, which makes the
    // row that arm waits for harder to tell from the one before. For the first code there is no
    // previous sku, so nothing is skipped on that ground.
    if (barra.sku.startsWith('999') || barra.sku === codes.at(-1)?.sku) continue;
    const stored = barra.codigo;
    // Five zeros are tested before one, as in B3's asScanned: 0000012345678 is typed as 12345678,
    // and 0123456789012 as 123456789012.
    const code = stored.startsWith('00000')
      ? stored.slice(5)
      : stored.startsWith('0')
        ? stored.slice(1)
        : stored;
    codes.push({ code, sku: barra.sku });
  }
  return codes;
}

/** Watches the list for the row; the Enter key-down is stamped by a listener that runs first. */
function arm(page: Page, sku: string, rows: number): Promise<void> {
  // Resolves once the watching is set up, not when the row appears. The promise for the row is
  // left on window, because the keys are typed only after this call returns; waiting for the row
  // here would block until the timer rejects.
  return page.evaluate(
    ({ route, sku, rows }) => {
      const list = document.querySelector(`[data-route="${route}"] [role="list"][aria-label="Lecturas"]`);
      if (list === null) throw new Error('No está la lista de lecturas');
      // NaN until Enter is seen, so a row that appeared without it would give NaN times and not
      // plausible ones.
      let enterAt = Number.NaN;
      const onKey = (event: KeyboardEvent): void => {
        if (event.key === 'Enter') enterAt = performance.now();
      };
      // The capture phase on window comes before handlers on the input, so the stamp is taken
      // before the app starts work on the key.
      window.addEventListener('keydown', onKey, true);
      const shown = (): boolean => {
        const top = list.querySelector('[role="listitem"][aria-posinset="1"]');
        // Both conditions are needed: the list size shows that the new reading was added, and the
        // text that the top row belongs to this article.
        return (
          top?.getAttribute('aria-setsize') === String(rows) && (top.textContent ?? '').includes(`${sku} - `)
        );
      };
      const spans = (window as unknown as { benchSqliteSpans: [number, number][] }).benchSqliteSpans;
      const scan = new Promise<{ domMs: number; frameMs: number; storeMs: number }>((resolve, reject) => {
        // Turns a row that never comes into an error naming the article after 10 seconds, instead
        // of a benchmark that hangs.
        const timer = setTimeout(() => reject(new Error(`La fila de ${sku} no apareció`)), 10_000);
        const observer = new MutationObserver(() => {
          // The list may change several times for one scan; changes before the wanted row is
          // complete are passed over.
          if (!shown()) return;
          const at = performance.now();
          observer.disconnect();
          clearTimeout(timer);
          // Each scan adds its own listener, so it is removed here; otherwise they would pile up
          // and add work to later key presses.
          window.removeEventListener('keydown', onKey, true);
          let storeMs = 0;
          // Adds only the part of each request that lies between Enter and the row. With Enter at
          // 100 and the row at 112, a span from 101 to 104 adds 3, and one from 98 to 99 gives -1,
          // which counts as 0. Spans are recorded when answered, so a request still out is not
          // included.
          for (const [from, to] of spans) storeMs += Math.max(0, Math.min(to, at) - Math.max(from, enterAt));
          requestAnimationFrame(() =>
            resolve({ domMs: at - enterAt, frameMs: performance.now() - enterAt, storeMs }),
          );
        });
        // Attributes and text are watched as well as added nodes, because the list may reuse a
        // row's element and change only its position, size or content.
        observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      Object.assign(window, { benchScan: scan });
    },
    { route: ROUTE, sku, rows },
  );
}

/**
 * Arming has to come before typing, or a quick row could appear unobserved. The last evaluate
 * waits for the promise arm left on window, and fails if that promise was rejected.
 */
async function scan(page: Page, code: string, sku: string, rows: number): Promise<ScanTimes> {
  await arm(page, sku, rows);
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  return page.evaluate(() => (window as unknown as { benchScan: Promise<ScanTimes> }).benchScan);
}

export const b4: Benchmark = {
  id: 'B4',
  title: 'scan to screen on the hardware-scanner counting screen',
  async run(env) {
    const readings = scaled(env.options, READINGS, 100);
    const scans = scaled(env.options, SCANS, 30);
    const catalogue = await catalogueFor(env);
    const app = await env.seeded(articulosFor(env));
    const throttledScans = scaled(env.options, THROTTLED_SCANS, 15);
    // One list serves both parts and their warm-ups: at full size 200 + 60 + 2 × 5 = 270 codes.
    const codes = scannedCodes(catalogue, scans + throttledScans + 2 * WARM_UP);
    const browser = await env.browser(app);
    // Init scripts run only in documents loaded after they are added, so this has to precede the
    // app's page; the Worker class must be replaced before the app creates its worker.
    await browser.page.context().addInitScript({ content: TIME_SQLITE_REQUESTS });
    const times: ScanTimes[] = [];
    const throttled: ScanTimes[] = [];
    // Filled in by the callback given to countingDevice, which the compiler cannot follow; hence
    // the assertion where it is read.
    let storeOnly: number[];
    try {
      await countingDevice(
        browser,
        app,
        { colector: COLECTOR, inventario: INVENTARIO, readings },
        async () => {
          // Another collector's readings: the screen's list stays as prepared.
          storeOnly = await browser.call(
            'lookUpAndStore',
            codes.map((c) => c.code),
            INVENTARIO.id,
            COLECTOR + 1,
          );
        },
      );
      await inventoriesScreen(browser.page);
      await openCounting(browser.page, ROUTE, INVENTARIO);
      // Key presses go to the focused element, so typing must wait until an input has the focus.
      await browser.page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
      const cdp = await browser.page.context().newCDPSession(browser.page);
      // At full size, codes 0 to 4 warm up, 5 to 204 are timed, 205 to 209 warm up under
      // throttling and 210 to 269 are timed throttled.
      for (const [n, { code, sku }] of codes.entries()) {
        // Set once, on the first code after the normal scans, and left on until the browser is
        // closed.
        if (n === scans + WARM_UP) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
        // Each scan adds one row, warm-ups included, so code n is awaited at a list size of
        // readings + n + 1; a scan that added none would run into arm's timer.
        const result = await scan(browser.page, code, sku, readings + n + 1);
        if (n >= WARM_UP && n < scans + WARM_UP) times.push(result);
        if (n >= scans + 2 * WARM_UP) throttled.push(result);
      }
    } finally {
      await browser.close();
    }
    const dom = times.map((t) => t.domMs);
    const frame = times.map((t) => t.frameMs);
    const store = times.map((t) => t.storeMs);
    // Subtracted scan by scan before any percentile is taken. The percentiles of the two shares
    // therefore need not add up to those of the whole.
    const page = times.map((t) => t.domMs - t.storeMs);
    // The same positions as the scans in times, so the figures with and without the screen are for
    // the same codes.
    const alone = storeOnly!.slice(WARM_UP, scans + WARM_UP);
    const slow = throttled.map((t) => t.domMs);
    return {
      data: `${count(scans)} scanned barcodes over a list of ${count(readings)} readings; catalogue of ${count(catalogue.articulos.length)} articles`,
      lines: [
        goalLine('p95 Enter to row in the list', percentile(dom, 95), ms, 16),
        printedLine('  p50 / max', `${ms(percentile(dom, 50))} / ${ms(Math.max(...dom))}`),
        printedLine('  p95 to the next frame', ms(percentile(frame, 95))),
        printedLine(
          '  of it, a request to SQLite out (p50 / p95)',
          `${ms(percentile(store, 50))} / ${ms(percentile(store, 95))}`,
        ),
        printedLine(
          '  of it, none out (p50 / p95)',
          `${ms(percentile(page, 50))} / ${ms(percentile(page, 95))}`,
        ),
        printedLine(
          '  lookup + store alone, no screen (p50 / p95)',
          `${ms(percentile(alone, 50))} / ${ms(percentile(alone, 95))}`,
        ),
        printedLine(
          `p95 Enter to row, CPU ×${THROTTLE} (p50 / max)`,
          `${ms(percentile(slow, 95))} (${ms(percentile(slow, 50))} / ${ms(Math.max(...slow))})`,
        ),
      ],
      figures: {
        readings,
        scans,
        domMs: { p50: percentile(dom, 50), p95: percentile(dom, 95), max: Math.max(...dom) },
        frameMs: { p50: percentile(frame, 50), p95: percentile(frame, 95), max: Math.max(...frame) },
        storeMs: { p50: percentile(store, 50), p95: percentile(store, 95) },
        pageMs: { p50: percentile(page, 50), p95: percentile(page, 95) },
        throttledDomMs: {
          rate: THROTTLE,
          scans: throttled.length,
          p50: percentile(slow, 50),
          p95: percentile(slow, 95),
          max: Math.max(...slow),
        },
        lookUpAndStoreMs: { p50: percentile(alone, 50), p95: percentile(alone, 95), max: Math.max(...alone) },
      },
      notes: [
        `Each code typed as key presses then Enter; timed in the page from the Enter key-down to the row at the top of the list in the DOM (MutationObserver); ${WARM_UP} scans first, not counted.`,
        `Then ${count(throttled.length)} more with the CPU throttled ×${THROTTLE} (CDP Emulation.setCPUThrottlingRate), after ${WARM_UP} not counted.`,
        "A request counts as out from its post to the handling of its answer, which waits while the page is busy; the same codes through obtenerEanOSku and saveItem on the benchmark page (no screen) give the store's own share.",
      ],
    };
  },
};
