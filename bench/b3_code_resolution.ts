// B3: code resolution (obtenerEanOSku) in Chromium over the loaded catalogue: barcodes as scanned,
// article codes, codes of neither kind, against the same calls over better-sqlite3 in Node.
import { Prng } from '../server/demo/prng.ts';
import { articulosFor, catalogueFor, referenceA } from './b1_catalogue_store.ts';
import { nodeServices, type DemoCatalogue } from './support/node_reference.ts';
import { scaled } from './support/options.ts';
import { count, goalLine, ms, printedLine, type Benchmark } from './support/report.ts';
import { percentile } from './support/stats.ts';

const CODES = 10_000;
const WARM_UP = 200;

/** The code as a scanner reads it: EAN-8 and UPC-A are stored padded to 13 digits. */
function asScanned(stored: string): string {
  // The longer prefix has to be tested first, because it also starts with a single 0. A stored
  // 0000012345678 becomes the 8 digits 12345678, and 0123456789012 becomes the 12 digits
  // 123456789012. With the tests swapped, the first would lose one zero only.
  if (stored.startsWith('00000')) return stored.slice(5);
  if (stored.startsWith('0')) return stored.slice(1);
  return stored;
}

/**
 * 40 % known barcodes, 30 % article codes (half in lower case), 20 % unknown barcodes (no demo code
 * starts with 5), 10 % texts of the article-code form that are no article's (two queries each).
 */
export function randomCodes(catalogue: DemoCatalogue, n: number, seed: number): string[] {
  // A fixed seed over the same catalogue gives the same codes again, so Node and Chromium, and
  // later runs, can be compared.
  const r = new Prng(seed);
  return Array.from({ length: n }, () => {
    // One draw from ten values picks the kind: 0 to 3 a known barcode, 4 to 6 an article code, 7
    // and 8 an unknown barcode, 9 an unknown article code.
    const roll = r.int(10);
    if (roll < 4) return asScanned(r.pick(catalogue.barras).codigo);
    if (roll < 7) {
      const sku = r.pick(catalogue.articulos).sku;
      return r.int(2) === 0 ? sku : sku.toLowerCase();
    }
    // The leading 5 and two groups of six digits make 13, the length of a stored barcode, so
    // length alone does not give it away as unknown.
    if (roll < 9) return `5${r.digits(6)}${r.digits(6)}`;
    return `99${r.int(9)}-QQQ-${r.digits(3)}`;
  });
}

/**
 * Needs a directory whose store is already loaded. Calls run one at a time, so each sample is the
 * time of a single lookup without queueing behind another.
 */
async function nodeTimes(dir: string, codes: readonly string[], warmUp: readonly string[]) {
  const { api } = nodeServices(dir);
  const times: number[] = [];
  let found = 0;
  // Results and times of these calls are dropped; they let code and caches settle before the first
  // sample.
  for (const code of warmUp) await api.obtenerEanOSku(code);
  for (const code of codes) {
    const started = performance.now();
    const item = await api.obtenerEanOSku(code);
    times.push(performance.now() - started);
    if (item !== null) found++;
  }
  // The count of hits goes back with the times, so the caller can check that both sides resolved
  // the same codes alike.
  return { times, found };
}

export const b3: Benchmark = {
  id: 'B3',
  title: 'code resolution (obtenerEanOSku) in Chromium',
  async run(env) {
    const app = await env.seeded(articulosFor(env));
    const catalogue = await catalogueFor(env);
    const a = await referenceA(env);
    // Different seeds for the two lists, so the warm-up is a draw of its own and does not simply
    // run through the first measured codes.
    const codes = randomCodes(catalogue, scaled(env.options, CODES, 1000), 7);
    const warmUp = randomCodes(catalogue, WARM_UP, 8);

    // Node finishes before the browser is opened, so the two do not compete for the machine while
    // being timed.
    const node = await nodeTimes(a.dir, codes, warmUp);
    const browser = await env.browser(app);
    let chromium: { ms: number[]; found: number };
    try {
      await browser.benchPage(app);
      // The lookups need a catalogue in the browser's own store, so it is downloaded first; that
      // time is not used here.
      await browser.call('descargarDatos');
      await browser.call('resolveCodes', warmUp);
      chromium = await browser.call('resolveCodes', codes);
    } finally {
      await browser.close();
    }
    // A differing number of hits means the two sides did not do the same work, so the times are
    // thrown away and not compared.
    if (chromium.found !== node.found) {
      throw new Error(`Chromium encontró ${chromium.found} artículos y Node ${node.found}`);
    }
    const p = (samples: number[], q: number) => percentile(samples, q);
    return {
      data: `${count(codes.length)} codes over ${count(catalogue.articulos.length)} articles and ${count(catalogue.barras.length)} barcodes; ${count(chromium.found)} resolve to an article`,
      lines: [
        goalLine('p99 per call', p(chromium.ms, 99), ms, 1, `Node ${ms(p(node.times, 99))}`),
        printedLine('  p50 per call', ms(p(chromium.ms, 50)), `Node ${ms(p(node.times, 50))}`),
        printedLine('  max per call', ms(Math.max(...chromium.ms)), `Node ${ms(Math.max(...node.times))}`),
      ],
      figures: {
        codes: codes.length,
        found: chromium.found,
        chromium: {
          p50: p(chromium.ms, 50),
          p90: p(chromium.ms, 90),
          p99: p(chromium.ms, 99),
          max: Math.max(...chromium.ms),
        },
        node: {
          p50: p(node.times, 50),
          p90: p(node.times, 90),
          p99: p(node.times, 99),
          max: Math.max(...node.times),
        },
      },
      notes: [
        `Codes: 40 % known barcodes as scanned, 30 % article codes (half lower case), 20 % unknown barcodes, 10 % unknown article codes (two queries); ${WARM_UP} other codes first, not counted. Timed inside the page, one call after the other.`,
      ],
    };
  },
};
