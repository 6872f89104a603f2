// B14: the office's catalogue import of a chain's catalogue (300,000 articles, about 630,000
// barcodes) as CSV files, over HTTP as the office page sends them, on each store: the upload and
// the check of every row, then the replacement (on SQLite written aside in slices and swapped in
// with one transaction; on PostgreSQL written aside by COPY with the check, swapped in with one
// transaction).
// Meanwhile a collector's request is sent every 20 ms: the longest it waited tells what the import
// costs the devices that synchronise then.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { CatalogueCounts, RevisionCatalogo } from '../src/models/oficina.ts';
import { generateDemoData } from '../server/demo_data.ts';
import { startServer } from '../server/server.ts';
import { OFFICE_PASSWORD, OfficeClient } from '../server/testing/office_client.ts';
import { startPostgresCluster } from '../server/testing/postgres_cluster.ts';
import { scaled } from './support/options.ts';
import {
  checkLine,
  count,
  goalLine,
  megabytes,
  ms,
  printedLine,
  type Benchmark,
  type Line,
} from './support/report.ts';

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

interface ImportFigures {
  store: string;
  totalMs: number;
  checkMs: number;
  applyMs: number;
  longestCollectorWaitMs: number;
  counts: CatalogueCounts;
  complete: boolean;
}

/** The import through the office of a server on `dbPath` (an SQLite file or a PostgreSQL database). */
async function importOn(
  store: string,
  dbPath: string,
  passwordFile: string,
  files: { articulos: string; barras: string },
  expected: { articulos: number; barras: number },
): Promise<ImportFigures> {
  const server = await startServer({ port: 0, dbPath, seedIfEmpty: 5000, officePasswordFile: passwordFile });
  try {
    const office = new OfficeClient(server.url);
    if ((await office.login()).status !== 200) throw new Error('La oficina no aceptó la contraseña');
    const form = OfficeClient.form({
      articulos: ['articulos.csv', files.articulos],
      barras: ['barras.csv', files.barras],
    });

    const collectors = probe(server.url);
    const started = performance.now();
    const revision = await office.json<RevisionCatalogo>('POST', 'catalogo/revision', form);
    const checked = performance.now();
    const counts = await office.json<CatalogueCounts>('POST', 'catalogo/aplicacion', { id: revision.id });
    const applied = performance.now();
    const longestWait = await collectors.stop();

    const downloaded = ((await (await fetch(`${server.url}/articulos`)).json()) as unknown[]).length;
    return {
      store,
      totalMs: applied - started,
      checkMs: checked - started,
      applyMs: applied - checked,
      longestCollectorWaitMs: longestWait,
      counts,
      complete:
        revision.rechazadas === 0 &&
        counts.articulos === expected.articulos &&
        counts.barras === expected.barras &&
        downloaded === expected.articulos,
    };
  } finally {
    await server.close();
  }
}

export const b14: Benchmark = {
  id: 'B14',
  title: "the office's catalogue import, on SQLite and on PostgreSQL",
  async run(env) {
    const articulos = scaled(env.options, ARTICULOS, 1000);
    const data = generateDemoData({ articulos });
    const files = {
      articulos: csv(
        'sku;descripcion;familia;marca',
        data.articulos.map((a) => [a.sku, a.descripcion, a.familia, a.marca]),
      ),
      barras: csv(
        'sku;codigo',
        data.barras.map((b) => [b.sku, b.codigo]),
      ),
    };
    const expected = { articulos: data.articulos.length, barras: data.barras.length };
    const dir = env.directory('office-import');
    const passwordFile = join(dir, 'clave.txt');
    writeFileSync(passwordFile, OFFICE_PASSWORD);
    const results = [await importOn('SQLite', join(dir, 'server.db'), passwordFile, files, expected)];
    // Durable as a production server: every commit on disk.
    const cluster = await startPostgresCluster({ durable: true });
    try {
      results.push(
        await importOn('PostgreSQL', await cluster.createDatabase('b14'), passwordFile, files, expected),
      );
    } finally {
      await cluster.stop();
    }

    const bytes = Buffer.byteLength(files.articulos) + Buffer.byteLength(files.barras);
    const lines: Line[] = [];
    for (const figures of results) {
      lines.push(
        goalLine(
          `${figures.store}: import: upload, check and replacement`,
          figures.totalMs,
          ms,
          env.options.size === 1 ? GOAL_MS : null,
        ),
        printedLine(
          figures.store === 'SQLite'
            ? '  upload and check of every row'
            : '  upload and check of every row, the rows written aside (COPY)',
          ms(figures.checkMs),
        ),
        printedLine(
          figures.store === 'SQLite'
            ? '  replacement: written aside in slices, swapped in one transaction'
            : '  replacement: swapped in one transaction',
          ms(figures.applyMs),
        ),
        printedLine("  a collector's longest wait meanwhile", ms(figures.longestCollectorWaitMs)),
        checkLine(
          '  every row stored and downloaded by the collectors',
          `${count(figures.counts.articulos)} + ${count(figures.counts.barras)}`,
          'all',
          figures.complete,
        ),
      );
    }
    return {
      data: `${count(data.articulos.length)} articles and ${count(data.barras.length)} barcodes as two CSV files, ${megabytes(bytes)}`,
      lines,
      figures: { articulos: data.articulos.length, barras: data.barras.length, bytes, stores: results },
    };
  },
};
