// The catalogue download itself, wherever it runs (the SQLite worker in the browser, the process in
// Node): the five requests one after the other, each answer read while it arrives, and, once all
// five are in and readable, the five catalogues stored, each in its own transaction with its
// fingerprint. An answer whose bytes are those of the last stored download of its catalogue is
// not read, and its table is left as that download left it: what a rewrite would leave.
import type { CatalogueDownloadProgress, CatalogueName } from './types.ts';
import type { StreamingHttpClient } from '../../platform/http_stream/types.ts';
import type { PackedRows } from '../../platform/sqlite/packed_rows.ts';
import type { BatchOptions, BatchStep, SqliteDatabase } from '../../platform/sqlite/types.ts';
import {
  writeArticulos,
  writeBarras,
  writeInventarios,
  writeNamed,
  type WriteOptions,
} from '../database/catalogue.ts';
import { keepHuella, readHuellas } from '../database/descargas.ts';
import { Exception } from '../exception.ts';
import { AnswerIntake, type Intake } from './answer_intake.ts';
import { REQUEST_ORDER, STORE_ORDER, type CatalogueAnswer } from './catalogue_answers.ts';

/**
 * How often the bytes of an arriving answer are told: each telling redraws the page's line, and
 * on a slow core the page's redraws and the download share it.
 */
const PROGRESS_INTERVAL_MS = 250;

export interface CatalogueDownloadIo {
  readonly http: StreamingHttpClient;
  readonly database: SqliteDatabase;
  readonly baseUrl: string;
  readonly onProgress: (progress: CatalogueDownloadProgress) => void;
}

type Writer = (db: SqliteDatabase, packed: readonly PackedRows[], options: WriteOptions) => Promise<void>;

const writers: Readonly<Record<CatalogueName, Writer>> = {
  articulos: (db, packed, options) => writeArticulos(db, { packed }, options),
  barras: (db, packed, options) => writeBarras(db, { packed }, options),
  sucursales: (db, packed, options) => writeNamed(db, 'sucursales', { packed }, options),
  sectores: (db, packed, options) => writeNamed(db, 'sectores', { packed }, options),
  inventarios: (db, packed, options) => writeInventarios(db, { packed }, options),
};

/**
 * The catalogues whose fingerprint is kept. Inventories are also written by the inventory
 * creation, and their answer tells the time since each began, so it differs at nearly every
 * download: they are always written (a few rows).
 */
const FINGERPRINTED: ReadonlySet<CatalogueName> = new Set(['articulos', 'barras', 'sucursales', 'sectores']);

/**
 * Fails with Exception "Error al descargar datos" when any of the five was refused (whatever the
 * others held), else with the first failure in the order the answers are read into records; then
 * nothing has been written. A transport failure ends the download at once. A failing catalogue
 * write leaves the catalogues stored before it, with their fingerprints, and the failing one and
 * those after it as they were.
 */
export async function downloadCatalogues(io: CatalogueDownloadIo): Promise<void> {
  const kept = await readHuellas(io.database);
  const intakes = new Map<CatalogueName, Intake>();
  let refused = false;
  for (const answer of REQUEST_ORDER) {
    const { catalogo } = answer;
    io.onProgress({ phase: 'descargando', catalogo, bytes: 0 });
    const previous = FINGERPRINTED.has(catalogo) ? kept.get(catalogo) : undefined;
    // Conditional only when the kept download came with an entity tag: a server that ignores the
    // condition answers 200, and the bytes are compared instead.
    const etag = previous?.etag ?? undefined;
    const response = await io.http.get(
      io.baseUrl + answer.path,
      etag === undefined ? {} : { ifNoneMatch: etag },
    );
    const notModified = response.status === 304 && etag !== undefined;
    const accepted = response.status === 200 || notModified;
    // Still received in full: the next request goes out only after this answer is in.
    const reading = accepted && !refused && !failedBefore(answer, intakes);
    const intake =
      reading && !notModified ? new AnswerIntake(answer, response.contentType, previous) : undefined;
    if (!accepted) refused = true;
    await receive(response.body, answer, intake, io.onProgress);
    if (reading && notModified) intakes.set(catalogo, { kind: 'unchanged', huella: previous!, etag });
    if (intake !== undefined) intakes.set(catalogo, await intake.end(response.etag));
  }
  if (refused) throw new Exception('Error al descargar datos');
  for (const answer of STORE_ORDER) {
    const intake = intakes.get(answer.catalogo);
    if (intake === undefined) throw new Error(`Falta la respuesta de "${answer.path}"`);
    if (intake.kind === 'failed') throw intake.failure;
  }
  for (const answer of STORE_ORDER) {
    const { catalogo } = answer;
    const intake = intakes.get(catalogo)!;
    intakes.delete(catalogo);
    io.onProgress({ phase: 'guardando', catalogo, fraction: 0 });
    if (intake.kind === 'rows') {
      const after: BatchStep[] = FINGERPRINTED.has(catalogo)
        ? keepHuella(catalogo, intake.huella, intake.etag)
        : [];
      const options: BatchOptions = {
        onProgress: (done, total) =>
          io.onProgress({ phase: 'guardando', catalogo, fraction: total === 0 ? 1 : done / total }),
      };
      await writers[catalogo](io.database, intake.rows, { ...options, after });
    } else if (intake.kind === 'unchanged' && intake.etag !== (kept.get(catalogo)?.etag ?? null)) {
      // The same bytes under a new entity tag (a server that began to tag them): the next
      // download asks with it. The table is not touched.
      await io.database.batch(keepHuella(catalogo, intake.huella, intake.etag));
    }
    io.onProgress({ phase: 'guardando', catalogo, fraction: 1 });
  }
}

/** Whether an answer read into records before this one already failed: its failure is the one told. */
function failedBefore(answer: CatalogueAnswer, intakes: ReadonlyMap<CatalogueName, Intake>): boolean {
  for (const earlier of STORE_ORDER) {
    if (earlier === answer) return false;
    if (intakes.get(earlier.catalogo)?.kind === 'failed') return true;
  }
  return false;
}

async function receive(
  body: AsyncIterable<Uint8Array>,
  answer: CatalogueAnswer,
  intake: AnswerIntake | undefined,
  onProgress: CatalogueDownloadIo['onProgress'],
): Promise<void> {
  const { catalogo } = answer;
  let bytes = 0;
  let told = Number.NEGATIVE_INFINITY;
  for await (const chunk of body) {
    bytes += chunk.byteLength;
    intake?.push(chunk);
    const now = performance.now();
    // The first bytes at once: the wait for the server is over.
    if (now - told >= PROGRESS_INTERVAL_MS) {
      told = now;
      onProgress({ phase: 'descargando', catalogo, bytes });
    }
  }
  onProgress({ phase: 'descargando', catalogo, bytes });
}
