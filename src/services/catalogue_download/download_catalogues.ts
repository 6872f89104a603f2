// The catalogue download itself, wherever it runs (the SQLite worker in the browser, the process in
// Node): the five requests one after the other, each answer read while it arrives, and, once all
// five are in and readable, the five catalogues stored, each in its own transaction.
import type { CatalogueDownloadProgress, CatalogueName } from '../../platform/catalogue_download/types.ts';
import type { StreamingHttpClient } from '../../platform/http_stream/types.ts';
import type { PackedRows } from '../../platform/sqlite/packed_rows.ts';
import type { BatchOptions, SqliteDatabase } from '../../platform/sqlite/types.ts';
import { writeArticulos, writeBarras, writeInventarios, writeNamed } from '../database/catalogue.ts';
import { Exception } from '../exception.ts';
import { AnswerReader } from './answer_reader.ts';
import { REQUEST_ORDER, STORE_ORDER, type CatalogueAnswer } from './catalogue_answers.ts';

/** How often the bytes of an arriving answer are told. */
const PROGRESS_INTERVAL_MS = 100;

export interface CatalogueDownloadIo {
  readonly http: StreamingHttpClient;
  readonly database: SqliteDatabase;
  readonly baseUrl: string;
  readonly onProgress: (progress: CatalogueDownloadProgress) => void;
}

type Writer = (db: SqliteDatabase, packed: readonly PackedRows[], options: BatchOptions) => Promise<void>;

const writers: Readonly<Record<CatalogueName, Writer>> = {
  articulos: (db, packed, options) => writeArticulos(db, { packed }, options),
  barras: (db, packed, options) => writeBarras(db, { packed }, options),
  sucursales: (db, packed, options) => writeNamed(db, 'sucursales', { packed }, options),
  sectores: (db, packed, options) => writeNamed(db, 'sectores', { packed }, options),
  inventarios: (db, packed, options) => writeInventarios(db, { packed }, options),
};

/**
 * Fails with Exception "Error al descargar datos" when any of the five was refused (whatever the
 * others held), else with the first failure in the order the answers are read into records; then
 * nothing has been written. A transport failure ends the download at once. A failing catalogue
 * write leaves the catalogues stored before it.
 */
export async function downloadCatalogues(io: CatalogueDownloadIo): Promise<void> {
  const readers = new Map<CatalogueName, AnswerReader>();
  let refused = false;
  for (const answer of REQUEST_ORDER) {
    io.onProgress({ phase: 'descargando', catalogo: answer.catalogo, bytes: 0 });
    const response = await io.http.get(io.baseUrl + answer.path);
    // Still received in full: the next request goes out only after this answer is in.
    const reader =
      response.status === 200 && !refused && !failedBefore(answer, readers)
        ? new AnswerReader(answer, response.contentType)
        : undefined;
    if (response.status !== 200) refused = true;
    await receive(response.body, answer, reader, io.onProgress);
    if (reader !== undefined) readers.set(answer.catalogo, reader);
  }
  if (refused) throw new Exception('Error al descargar datos');
  const rows = new Map<CatalogueName, PackedRows[]>();
  for (const answer of STORE_ORDER) {
    const reader = readers.get(answer.catalogo);
    if (reader === undefined) throw new Error(`Falta la respuesta de "${answer.path}"`);
    if (reader.failure !== undefined) throw reader.failure;
    rows.set(answer.catalogo, reader.takeRows());
  }
  readers.clear();
  for (const answer of STORE_ORDER) {
    const { catalogo } = answer;
    const packed = rows.get(catalogo) ?? [];
    rows.delete(catalogo);
    io.onProgress({ phase: 'guardando', catalogo, fraction: 0 });
    await writers[catalogo](io.database, packed, {
      onProgress: (done, total) =>
        io.onProgress({ phase: 'guardando', catalogo, fraction: total === 0 ? 1 : done / total }),
    });
    io.onProgress({ phase: 'guardando', catalogo, fraction: 1 });
  }
}

/** Whether an answer read into records before this one already failed: its failure is the one told. */
function failedBefore(answer: CatalogueAnswer, readers: ReadonlyMap<CatalogueName, AnswerReader>): boolean {
  for (const earlier of STORE_ORDER) {
    if (earlier === answer) return false;
    if (readers.get(earlier.catalogo)?.failure !== undefined) return true;
  }
  return false;
}

async function receive(
  body: AsyncIterable<Uint8Array>,
  answer: CatalogueAnswer,
  reader: AnswerReader | undefined,
  onProgress: CatalogueDownloadIo['onProgress'],
): Promise<void> {
  const { catalogo } = answer;
  let bytes = 0;
  let told = Number.NEGATIVE_INFINITY;
  for await (const chunk of body) {
    bytes += chunk.byteLength;
    reader?.push(chunk);
    const now = performance.now();
    // The first bytes at once: the wait for the server is over.
    if (now - told >= PROGRESS_INTERVAL_MS) {
      told = now;
      onProgress({ phase: 'descargando', catalogo, bytes });
    }
  }
  reader?.end();
  onProgress({ phase: 'descargando', catalogo, bytes });
}
