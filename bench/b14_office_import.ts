// B14: the office's catalogue import of a chain's catalogue (300,000 articles, about 630,000
// barcodes) as CSV files, over HTTP as the office page sends them: the upload and the check of
// every row, then the replacement (written aside in slices, swapped in with one transaction).
// Meanwhile a collector's request is sent every 20 ms: the longest it waited tells what the import
// costs the devices that synchronise then.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { CatalogueCounts, RevisionCatalogo } from '../src/models/oficina.ts';
import { generateDemoData } from '../server/demo_data.ts';
import { startServer } from '../server/server.ts';
import { OFFICE_PASSWORD, OfficeClient } from '../server/testing/office_client.ts';
import { scaled } from './support/options.ts';
import { checkLine, count, goalLine, megabytes, ms, printedLine, type Benchmark } from './support/report.ts';

const ARTICULOS = 300_000;
/** "In seconds", at the full size. */
const GOAL_MS = 10_000;
const PROBE_EVERY_MS = 20;

function csv(header: string, rows: readonly (readonly string[])[]): string {
  return `${header}\n${rows.map((row) => row.join(';')).join('\n')}\n`;
}

/**
 * Sends a collector's small request again and again until stopped, from a thread of its own (the
 * server's thread is the one the import may hold): the longest answer time.
 */
function probe(url: string): { stop: () => Promise<number> } {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     let longest = 0, running = true;
     parentPort.on('message', () => { running = false; });
     (async () => {
       while (running) {
         const started = performance.now();
         await (await fetch(workerData.url + '/sucursales')).arrayBuffer();
         longest = Math.max(longest, performance.now() - started);
         await new Promise((resolve) => setTimeout(resolve, workerData.every));
       }
       parentPort.postMessage(longest);
     })();`,
    { eval: true, workerData: { url, every: PROBE_EVERY_MS } },
  );
  return {
    stop: () =>
      new Promise<number>((resolve, reject) => {
        worker.once('message', (longest: number) => {
          void worker.terminate();
          resolve(longest);
        });
        worker.once('error', reject);
        worker.postMessage('stop');
      }),
  };
}

export const b14: Benchmark = {
  id: 'B14',
  title: "the office's catalogue import",
  async run(env) {
    const articulos = scaled(env.options, ARTICULOS, 1000);
    const data = generateDemoData({ articulos });
    const articulosCsv = csv(
      'sku;descripcion;familia;marca',
      data.articulos.map((a) => [a.sku, a.descripcion, a.familia, a.marca]),
    );
    const barrasCsv = csv(
      'sku;codigo',
      data.barras.map((b) => [b.sku, b.codigo]),
    );
    const dir = env.directory('office-import');
    const passwordFile = join(dir, 'clave.txt');
    writeFileSync(passwordFile, OFFICE_PASSWORD);
    const server = await startServer({
      port: 0,
      dbPath: join(dir, 'server.db'),
      seedIfEmpty: 5000,
      officePasswordFile: passwordFile,
    });
    try {
      const office = new OfficeClient(server.url);
      if ((await office.login()).status !== 200) throw new Error('La oficina no aceptó la contraseña');
      const form = OfficeClient.form({
        articulos: ['articulos.csv', articulosCsv],
        barras: ['barras.csv', barrasCsv],
      });

      const collectors = probe(server.url);
      const started = performance.now();
      const revision = await office.json<RevisionCatalogo>('POST', 'catalogo/revision', form);
      const checked = performance.now();
      const counts = await office.json<CatalogueCounts>('POST', 'catalogo/aplicacion', {
        id: revision.id,
      });
      const applied = performance.now();
      const longestWait = await collectors.stop();

      const downloaded = ((await (await fetch(`${server.url}/articulos`)).json()) as unknown[]).length;
      const bytes = Buffer.byteLength(articulosCsv) + Buffer.byteLength(barrasCsv);
      const total = applied - started;
      const complete =
        revision.rechazadas === 0 &&
        counts.articulos === data.articulos.length &&
        counts.barras === data.barras.length &&
        downloaded === data.articulos.length;
      return {
        data: `${count(data.articulos.length)} articles and ${count(data.barras.length)} barcodes as two CSV files, ${megabytes(bytes)}`,
        lines: [
          goalLine(
            'import: upload, check and replacement',
            total,
            ms,
            env.options.size === 1 ? GOAL_MS : null,
          ),
          printedLine('  upload and check of every row', ms(checked - started)),
          printedLine(
            '  replacement: written aside in slices, swapped in one transaction',
            ms(applied - checked),
          ),
          printedLine("  a collector's longest wait meanwhile", ms(longestWait)),
          checkLine(
            '  every row stored and downloaded by the collectors',
            `${count(counts.articulos)} + ${count(counts.barras)}`,
            'all',
            complete,
          ),
        ],
        figures: {
          articulos: data.articulos.length,
          barras: data.barras.length,
          bytes,
          totalMs: total,
          checkMs: checked - started,
          applyMs: applied - checked,
          longestCollectorWaitMs: longestWait,
          counts,
        },
      };
    } finally {
      await server.close();
    }
  },
};
