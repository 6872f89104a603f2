// B1: the catalogue store. insertArticulos then insertBarras through DatabaseService in Chromium
// (worker, OPFS), against better-sqlite3 on the same rows in the same order: (a) the app's own
// code over the Node adapter, (b) the plain way, one prepared INSERT per row.
import { demoCatalogue, pragmasOf, storeTheAppWay, storeThePlainWay } from './support/node_reference.ts';
import type { StoreTimes } from './support/node_reference.ts';
import { scaled } from './support/options.ts';
import { count, ratioLine, printedLine, ms, type Benchmark } from './support/report.ts';
import type { BenchEnvironment } from './support/environment.ts';
import { median } from './support/stats.ts';
import { join } from 'node:path';
import { DATABASE_FILE_NAME } from '../src/services/database/schema.ts';

/**
 * The article count at full scale. Code that needs this run's count takes it from articulosFor,
 * which passes this constant through scaled.
 */
export const ARTICULOS = 300_000;
/**
 * An odd number of runs, so the middle one is a measured value and not the mean of two.
 */
const RUNS = 3;
const PRAGMAS = ['page_size', 'journal_mode', 'synchronous', 'temp_store', 'cache_size'];

const total = (times: StoreTimes) => times.articulosMs + times.barrasMs;

/**
 * Takes each median on its own, so the three figures may come from different runs and totalMs need
 * not be the sum of the other two. With runs of 10 + 10, 20 + 50 and 30 + 40 ms the medians are 20
 * and 40, while the totals 20, 70 and 70 give 70.
 */
function medianTimes(runs: readonly StoreTimes[]): StoreTimes & { totalMs: number } {
  return {
    articulosMs: median(runs.map((r) => r.articulosMs)),
    barrasMs: median(runs.map((r) => r.barrasMs)),
    totalMs: median(runs.map(total)),
  };
}

/**
 * The server's seed and the catalogue generated in Node both take their size from here. They have
 * to agree, because the benchmarks compare what the browser stored or found with the Node
 * catalogue.
 */
export function articulosFor(env: BenchEnvironment): number {
  return scaled(env.options, ARTICULOS, 100);
}

/** The demo catalogue of this run's size, generated once. */
export function catalogueFor(env: BenchEnvironment) {
  // Every benchmark that asks gets this catalogue, so its rows must be treated as read-only.
  return env.shared('catalogue', () => demoCatalogue(articulosFor(env)));
}

/** Reference (a), measured RUNS times (once per call of the benchmark that needs it first). */
export function referenceA(env: BenchEnvironment) {
  return env.shared('reference-a', async () => {
    const catalogue = await catalogueFor(env);
    const runs: StoreTimes[] = [];
    let dir = '';
    for (let run = 0; run < RUNS; run++) {
      dir = env.directory('reference-a');
      runs.push(await storeTheAppWay(dir, catalogue));
    }
    // Read after the last timed run, so opening the file adds nothing to the measurements.
    const pragmas = pragmasOf(join(dir, DATABASE_FILE_NAME), PRAGMAS);
    /** The databases directory of the last run: a loaded store for the lookup reference. */
    return { ...medianTimes(runs), runs, pragmas, dir };
  });
}

export const b1: Benchmark = {
  id: 'B1',
  title: 'catalogue store in Chromium (insertArticulos + insertBarras)',
  async run(env) {
    const articulos = articulosFor(env);
    const app = await env.seeded(articulos);
    const catalogue = await catalogueFor(env);
    const a = await referenceA(env);

    const plainRuns: StoreTimes[] = [];
    const browserRuns: (StoreTimes & { messages: number })[] = [];
    let pragmas: Record<string, string> = {};
    // The plain reference and Chromium take turns within a pass, so a slow spell of the machine
    // tends to touch both and not just one side of the ratio.
    for (let run = 0; run < RUNS; run++) {
      plainRuns.push(await storeThePlainWay(env.directory('reference-b'), catalogue));
      const browser = await env.browser(app);
      try {
        await browser.benchPage(app);
        const loaded = await browser.call('loadCatalogueLists');
        // Loading the lists comes before the timed store. A differing row count on either list
        // ends the benchmark, since the ratio would then compare different amounts of work.
        if (loaded.articulos !== catalogue.articulos.length || loaded.barras !== catalogue.barras.length) {
          throw new Error(`El servidor entregó otro catálogo: ${JSON.stringify(loaded)}`);
        }
        browserRuns.push(await browser.call('storeCatalogue'));
        pragmas = await browser.call('pragmas', PRAGMAS);
      } finally {
        await browser.close();
      }
    }
    const b = medianTimes(plainRuns);
    const chromium = medianTimes(browserRuns);
    // The highest count of the runs, so a single run that sent more messages shows in the report.
    const messages = Math.max(...browserRuns.map((r) => r.messages));

    return {
      data: `${count(catalogue.articulos.length)} articles, ${count(catalogue.barras.length)} barcodes`,
      lines: [
        ratioLine('insertArticulos + insertBarras vs (a)', chromium.totalMs, '(a)', a.totalMs, 1.5),
        ratioLine('insertArticulos + insertBarras vs (b)', chromium.totalMs, '(b)', b.totalMs, 1.0),
        printedLine(
          '  insertArticulos',
          ms(chromium.articulosMs),
          `(a) ${ms(a.articulosMs)}, (b) ${ms(b.articulosMs)}`,
        ),
        printedLine('  insertBarras', ms(chromium.barrasMs), `(a) ${ms(a.barrasMs)}, (b) ${ms(b.barrasMs)}`),
        printedLine('  messages to the worker', `${messages} (one per catalogue)`),
      ],
      figures: {
        articulos: catalogue.articulos.length,
        barras: catalogue.barras.length,
        chromium: { ...chromium, runs: browserRuns, pragmas },
        referenceA: a,
        referenceB: { ...b, runs: plainRuns },
      },
      notes: [
        `Medians of ${RUNS} runs, each Chromium run on a fresh profile (empty OPFS store), each reference on a new file.`,
        `Worker pragmas after the load: ${JSON.stringify(pragmas)}; reference (a) file: ${JSON.stringify(a.pragmas)}.`,
      ],
    };
  },
};
