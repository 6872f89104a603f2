// B2: the whole catalogue download in Chromium (five requests to the reference server, decoding,
// record reading, conversion, the five stores and the upload of an empty pending list), against
// reference (a) of B1; with the page's peak JS heap.
import { articulosFor, catalogueFor, referenceA } from './b1_catalogue_store.ts';
import { traceMainThread, type MainThreadFigures } from './support/page_trace.ts';
import { count, megabytes, ms, printedLine, ratioLine, type Benchmark } from './support/report.ts';
import { median } from './support/stats.ts';

/**
 * Separate from the constant of the same name in B1: changing one leaves the other's number of
 * runs as it was.
 */
const RUNS = 3;

export const b2: Benchmark = {
  id: 'B2',
  title: 'descargarDatos from the reference server in Chromium',
  async run(env) {
    // Seeded with the same count as the catalogue below, whose barcode total is used to check each
    // download.
    const app = await env.seeded(articulosFor(env));
    const catalogue = await catalogueFor(env);
    // The same shared result that B1 uses, so both benchmarks are set against one set of reference
    // times.
    const a = await referenceA(env);

    const runs: ({ ms: number } & MainThreadFigures)[] = [];
    for (let run = 0; run < RUNS; run++) {
      const browser = await env.browser(app);
      try {
        await browser.benchPage(app);
        // The benchmark page is opened before the trace starts, so the figures cover the download
        // and not the page's own loading.
        const { value, figures } = await traceMainThread(browser.page, () => browser.call('descargarDatos'));
        // Counted after the trace has ended. A download that stored too few or too many barcodes
        // throws here, before its time can enter the medians.
        const stored = await browser.call('count', 'SELECT count(*) FROM barras');
        if (stored !== catalogue.barras.length) throw new Error(`Se guardaron ${stored} códigos de barras`);
        runs.push({ ms: value.ms, ...figures });
      } finally {
        await browser.close();
      }
    }
    const downloadMs = median(runs.map((r) => r.ms));
    // The worst run counts for the peak, while the baseline and the longest task are medians:
    // peaks of 80, 95 and 90 MB are reported as 95.
    const peak = Math.max(...runs.map((r) => r.peakHeapBytes));
    const baseline = median(runs.map((r) => r.baselineHeapBytes));
    const longestTask = median(runs.map((r) => r.longestTaskMs));

    return {
      data: `${count(catalogue.articulos.length)} articles, ${count(catalogue.barras.length)} barcodes`,
      lines: [
        ratioLine('descargarDatos vs B1 (a)', downloadMs, '(a)', a.totalMs, 1.3),
        printedLine('  peak JS heap of the page', megabytes(peak), `before: ${megabytes(baseline)}`),
        printedLine('  longest task on the UI thread', ms(longestTask)),
      ],
      figures: {
        downloadMs,
        runs,
        referenceAMs: a.totalMs,
        peakHeapBytes: peak,
        baselineHeapBytes: baseline,
      },
      notes: [
        `Median of ${RUNS} runs on fresh profiles; the heap peak is the highest of the runs, read from the ` +
          "page's garbage collections in a Chromium trace (each reports the heap size before it).",
      ],
    };
  },
};
