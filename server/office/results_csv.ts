// The results of an inventory as CSV files for a spreadsheet: the totals per article and sector,
// and every reading as stored (set-apart ones included, with the time they were set apart).
import { CSV_BOM, csvLine } from './csv_writer.ts';
import type { StoredReading, TotalRow } from './office_store.ts';

export const TOTALS_HEADER = ['sku', 'descripcion', 'familia', 'sectorId', 'sector', 'unidades', 'lecturas'];

export const READINGS_HEADER = [
  'id',
  'inventarioId',
  'colector',
  'numeroIncremental',
  'sectorId',
  'sector',
  'articuloSku',
  'articuloDescripcion',
  'articuloFamilia',
  'cantidad',
  'fecha',
  'manual',
  'retirada',
];

export function totalsCsv(rows: readonly TotalRow[]): string {
  const lines = [CSV_BOM + csvLine(TOTALS_HEADER)];
  for (const row of rows) {
    lines.push(
      csvLine([row.sku, row.descripcion, row.familia, row.sectorId, row.sector, row.unidades, row.lecturas]),
    );
  }
  return lines.join('');
}

function readingLine(row: StoredReading): string {
  return csvLine([
    row.id,
    row.inventarioId,
    row.colector,
    row.numeroIncremental,
    row.sectorId,
    row.sector,
    row.articuloSku,
    row.articuloDescripcion,
    row.articuloFamilia,
    row.cantidad,
    row.fecha,
    row.manual,
    row.retirada,
  ]);
}

/** Written page by page as the browser takes it: an inventory may hold hundreds of thousands. */
export function readingsCsv(pages: AsyncIterable<StoredReading[]>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  const iterator = pages[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(encoder.encode(CSV_BOM + csvLine(READINGS_HEADER)));
    },
    async pull(controller) {
      const next = await iterator.next();
      if (next.done === true) {
        controller.close();
        return;
      }
      controller.enqueue(encoder.encode(next.value.map(readingLine).join('')));
    },
    async cancel() {
      await iterator.return?.();
    },
  });
}
