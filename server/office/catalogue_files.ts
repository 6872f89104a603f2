// One catalogue file of an import, read and checked row by row: CSV (see csv_reader.ts) or JSON in
// the protocol's own shapes. Every row is checked before anything is written; a refused row gets
// its line (the element's position in JSON) and the reason. Repeated keys are resolved as the
// collectors' store resolves them (INSERT OR REPLACE keyed by SKU, by id, by the SKU and code pair):
// the last row of a SKU or an id wins; a repeated SKU and code pair is stored once; one code under
// two SKUs is kept under both, and a collector's lookup finds the first (the one stored first).
import { JsonDecimal, type FieldMap, type JsonValue } from '../../src/models/json_value.ts';
import { namedEntityFromApi } from '../../src/models/named_entity.ts';
import { isUtf8 } from 'node:buffer';
import { exactIntegerFromDecimal, requiredInt, requiredText } from '../../src/models/fields.ts';
import type { CatalogueKind, FilaObservada, RevisionArchivo } from '../../src/models/oficina.ts';
import { RecordFormatError } from '../../src/models/record_format_error.ts';
import { JsonSyntaxError } from '../../src/models/exact_json.ts';
import { readJsonArray } from '../../src/models/json_array_stream.ts';
import { jsonSyntaxText } from '../api/requests.ts';
import type { ArticuloRow, BarraRow, SectorRow, SucursalRow } from '../store/types.ts';
import { TimeSlices } from '../time_slices.ts';
import {
  CSV_SEPARATORS,
  CsvFileError,
  csvRecords,
  decodeCsv,
  type CsvRecord,
  type CsvSeparator,
} from './csv_reader.ts';

export interface CatalogueFile {
  tipo: CatalogueKind;
  nombre: string;
  bytes: Uint8Array;
}

export interface CatalogueRows {
  articulos: ArticuloRow;
  barras: BarraRow;
  sucursales: SucursalRow;
  sectores: SectorRow;
}

/** A file read: its revision, and the rows an import would write with the line of each. */
export interface ReadFile<K extends CatalogueKind> {
  revision: RevisionArchivo;
  rows: CatalogueRows[K][];
  lines: number[];
}

/** Listed per file and kind of observation; the counts cover every row. */
export const LISTED_ROWS = 100;

/** The length of the codes a collector looks up: it pads a shorter scan with zeros on the left. */
export const CODE_LENGTH = 13;

class RowRefusal extends Error {}

/** A file's refused rows and warnings: all counted, the first ones listed. */
export class Observations {
  readonly rechazos: FilaObservada[] = [];
  readonly listaAvisos: FilaObservada[] = [];
  rechazadas = 0;
  avisos = 0;

  refuse(linea: number, motivo: string): void {
    this.rechazadas++;
    if (this.rechazos.length < LISTED_ROWS) this.rechazos.push({ linea, motivo });
  }

  warn(linea: number, motivo: string): void {
    this.avisos++;
    if (this.listaAvisos.length < LISTED_ROWS) this.listaAvisos.push({ linea, motivo });
  }
}

interface KindSpec<K extends CatalogueKind> {
  readonly columns: readonly string[];
  readonly optional: readonly string[];
  /** A CSV row by column name; fails with RowRefusal. */
  fromCsv(value: (column: string) => string): CatalogueRows[K];
  /** A JSON element; fails with RowRefusal or RecordFormatError. */
  fromJson(map: FieldMap): CatalogueRows[K];
}

function code(value: string, column: string): string {
  if (value === '') throw new RowRefusal(`${column} vacío`);
  if (value.trim() !== value) throw new RowRefusal(`${column} con espacios al principio o al final`);
  return value;
}

function integer(value: string, column: string): number {
  const parsed = exactIntegerFromDecimal(value.trim());
  if (parsed === null) throw new RowRefusal(`${column} no es un entero: ${JSON.stringify(value)}`);
  return parsed;
}

function name(value: string): string {
  if (value.trim() === '') throw new RowRefusal('nombre vacío');
  return value;
}

const yes = new Set(['', '1', 'true', 'si', 'sí', 'verdadero']);
const no = new Set(['0', 'false', 'no', 'falso']);

function activo(value: string): number {
  const text = value.trim().toLowerCase();
  if (yes.has(text)) return 1;
  if (no.has(text)) return 0;
  throw new RowRefusal(`activo debe ser 1 o 0: ${JSON.stringify(value)}`);
}

/** A spreadsheet shows a long number in scientific notation and may save it so: the code is lost. */
const scientific = /^\d+(?:[.,]\d+)?E\+?\d+$/i;

const specs: { [K in CatalogueKind]: KindSpec<K> } = {
  articulos: {
    columns: ['sku', 'descripcion', 'familia', 'marca'],
    optional: [],
    fromCsv: (value) => ({
      sku: code(value('sku'), 'sku'),
      descripcion: value('descripcion'),
      familia: value('familia'),
      marca: value('marca'),
    }),
    fromJson: (map) => {
      const sku = requiredText(map, 'Articulo', 'sku');
      return {
        sku: code(sku, 'sku'),
        descripcion: requiredText(map, 'Articulo', 'descripcion'),
        familia: requiredText(map, 'Articulo', 'familia'),
        marca: requiredText(map, 'Articulo', 'marca'),
      };
    },
  },
  barras: {
    columns: ['sku', 'codigo'],
    optional: [],
    fromCsv: (value) => barra(value('sku'), value('codigo')),
    fromJson: (map) => barra(requiredText(map, 'Barra', 'sku'), requiredText(map, 'Barra', 'codigo')),
  },
  sucursales: {
    columns: ['id', 'nombre'],
    optional: ['activo'],
    fromCsv: (value) => ({
      id: integer(value('id'), 'id'),
      nombre: name(value('nombre')),
      activo: activo(value('activo')),
    }),
    fromJson: (map) => {
      const entity = namedEntityFromApi(map, 'Sucursal');
      return { ...entity, nombre: name(entity.nombre) };
    },
  },
  sectores: {
    columns: ['id', 'nombre', 'sucursalId'],
    optional: ['activo'],
    fromCsv: (value) => ({
      id: integer(value('id'), 'id'),
      nombre: name(value('nombre')),
      sucursalId: integer(value('sucursalId'), 'sucursalId'),
      activo: activo(value('activo')),
    }),
    // The protocol's sector has no branch (the collectors ask for one branch's): here it must say.
    fromJson: (map) => {
      const entity = namedEntityFromApi(map, 'Sector');
      return { ...entity, nombre: name(entity.nombre), sucursalId: requiredInt(map, 'Sector', 'sucursalId') };
    },
  },
};

function barra(sku: string, codigo: string): BarraRow {
  const checked = code(codigo, 'codigo');
  if (scientific.test(checked)) {
    throw new RowRefusal(
      `el código ${checked} está en notación científica (la planilla lo tomó por un número): dé formato de texto a la columna`,
    );
  }
  return { sku: code(sku, 'sku'), codigo: checked };
}

/** How the header names a column: any case, surrounding spaces ignored. */
const columnKey = (text: string): string => text.trim().toLowerCase();

export function expectedHeader(tipo: CatalogueKind): string {
  const spec = specs[tipo];
  return [...spec.columns, ...spec.optional.map((column) => `[${column}]`)].join(';');
}

/** Column name → index in the header, or why the header is not this kind's. */
function readHeader(tipo: CatalogueKind, fields: readonly string[]): Map<string, number> | string {
  const spec = specs[tipo];
  const known = new Map([...spec.columns, ...spec.optional].map((column) => [columnKey(column), column]));
  const index = new Map<string, number>();
  for (const [at, field] of fields.entries()) {
    const column = known.get(columnKey(field));
    if (column === undefined) return `columna desconocida: ${JSON.stringify(field)}`;
    if (index.has(column)) return `columna repetida: ${JSON.stringify(field)}`;
    index.set(column, at);
  }
  const missing = spec.columns.filter((column) => !index.has(column));
  if (missing.length > 0) return `faltan las columnas ${missing.join(', ')}`;
  return index;
}

const isBlank = (record: CsvRecord): boolean => record.fields.every((field) => field.trim() === '');

function firstRecord(text: string, separator: CsvSeparator): CsvRecord | undefined {
  for (const record of csvRecords(text, separator)) if (!isBlank(record)) return record;
  return undefined;
}

function emptyRevision(file: CatalogueFile, formato: 'CSV' | 'JSON'): RevisionArchivo {
  return {
    tipo: file.tipo,
    nombre: file.nombre,
    formato,
    filas: 0,
    validas: 0,
    rechazadas: 0,
    avisos: 0,
    rechazos: [],
    listaAvisos: [],
    notas: [],
  };
}

function isJsonFile(file: CatalogueFile): boolean {
  if (file.nombre.toLowerCase().endsWith('.json')) return true;
  for (const byte of file.bytes.subarray(0, 64)) {
    if (byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d) continue;
    return byte === 0x5b || byte === 0x7b; // "[" or "{"
  }
  return false;
}

/** Reads and checks one file; a file that cannot be read at all comes back with `error` and no rows. */
export async function readCatalogueFile<K extends CatalogueKind>(
  file: CatalogueFile & { tipo: K },
): Promise<ReadFile<K>> {
  const rows = new KeptRows(file.tipo);
  const observations = new Observations();
  const json = isJsonFile(file);
  const revision = emptyRevision(file, json ? 'JSON' : 'CSV');
  try {
    if (json) await readJson(file, rows, observations, revision);
    else await readCsv(file, rows, observations, revision);
  } catch (error) {
    if (!(error instanceof CsvFileError || error instanceof JsonSyntaxError)) throw error;
    const message =
      error instanceof JsonSyntaxError
        ? `El archivo no es JSON válido: ${jsonSyntaxText(error)}`
        : error.message;
    return { revision: { ...revision, error: message }, rows: [], lines: [] };
  }
  const kept = rows.finish(revision);
  return {
    revision: {
      ...revision,
      validas: kept.rows.length,
      rechazadas: observations.rechazadas,
      avisos: observations.avisos,
      rechazos: observations.rechazos,
      listaAvisos: observations.listaAvisos,
    },
    ...kept,
  };
}

async function readCsv<K extends CatalogueKind>(
  file: CatalogueFile & { tipo: K },
  rows: KeptRows<K>,
  observations: Observations,
  revision: RevisionArchivo,
): Promise<void> {
  const spec: KindSpec<K> = specs[file.tipo];
  const { text, encoding } = decodeCsv(file.bytes);
  revision.codificacion = encoding;
  if (text.trim() === '') throw new CsvFileError('El archivo está vacío');

  // The header read with each separator: the one that gives this kind's columns is the file's.
  let header: { separator: CsvSeparator; index: Map<string, number>; line: number } | undefined;
  const refusals: { reason: string; width: number }[] = [];
  for (const separator of CSV_SEPARATORS) {
    const first = firstRecord(text, separator);
    if (first === undefined) break;
    const read = readHeader(file.tipo, first.fields);
    if (typeof read !== 'string') {
      header = { separator, index: read, line: first.line };
      break;
    }
    refusals.push({ reason: read, width: first.fields.length });
  }
  if (header === undefined) {
    // Told as read with the separator that splits the line more: the one the file means.
    const why = refusals.sort((a, b) => b.width - a.width)[0]?.reason ?? 'no tiene encabezado';
    throw new CsvFileError(
      `El encabezado no es el de ${titles[file.tipo]} (${why}): se esperaba ${expectedHeader(file.tipo)}, separado por ";" o ","`,
    );
  }
  revision.separador = header.separator;

  const { index } = header;
  const width = index.size;
  const names = [...index.keys()];
  const slices = new TimeSlices();
  let count = 0;
  for (const record of csvRecords(text, header.separator)) {
    if (++count % 1024 === 0) await slices.pause();
    if (record.line <= header.line || (record.error === undefined && isBlank(record))) continue;
    revision.filas++;
    if (record.error !== undefined) {
      observations.refuse(record.line, record.error);
      continue;
    }
    if (record.fields.length !== width) {
      observations.refuse(
        record.line,
        `${record.fields.length} ${record.fields.length === 1 ? 'campo' : 'campos'}; se esperaban ${width} (${names.join(header.separator)})`,
      );
      continue;
    }
    if (record.endLine > record.line) {
      observations.refuse(
        record.line,
        `un campo entre comillas ocupa las líneas ${record.line} a ${record.endLine}: los colectores muestran una sola línea`,
      );
      continue;
    }
    try {
      const row = spec.fromCsv((column) => {
        const at = index.get(column);
        return at === undefined ? '' : (record.fields[at] ?? '');
      });
      rows.add(row, record.line, observations);
    } catch (error) {
      if (!(error instanceof RowRefusal)) throw error;
      observations.refuse(record.line, error.message);
    }
  }
}

async function readJson<K extends CatalogueKind>(
  file: CatalogueFile & { tipo: K },
  rows: KeptRows<K>,
  observations: Observations,
  revision: RevisionArchivo,
): Promise<void> {
  const spec: KindSpec<K> = specs[file.tipo];
  // JSON is UTF-8 (RFC 8259); a BOM that an editor added is let pass.
  const bom = file.bytes[0] === 0xef && file.bytes[1] === 0xbb && file.bytes[2] === 0xbf;
  const bytes = bom ? file.bytes.subarray(3) : file.bytes;
  if (!isUtf8(bytes)) throw new CsvFileError('El archivo JSON no está en UTF-8');
  const read = readJsonArray(bytes);
  if (!read.isArray) throw new CsvFileError(`El JSON debe ser una lista de ${titles[file.tipo]}`);
  const slices = new TimeSlices();
  let position = 0;
  for (const element of read.elements) {
    position++;
    revision.filas++;
    if (position % 1024 === 0) await slices.pause();
    if (!isObject(element)) {
      observations.refuse(position, 'se esperaba un objeto');
      continue;
    }
    try {
      rows.add(spec.fromJson(element), position, observations);
    } catch (error) {
      if (!(error instanceof RowRefusal || error instanceof RecordFormatError)) throw error;
      observations.refuse(position, error.message);
    }
  }
}

function isObject(value: JsonValue): value is { [key: string]: JsonValue } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDecimal)
  );
}

const titles: Readonly<Record<CatalogueKind, string>> = {
  articulos: 'artículos',
  barras: 'códigos de barras',
  sucursales: 'sucursales',
  sectores: 'sectores',
};

/** The rows kept so far, one per key as the collectors' store keeps them. */
class KeptRows<K extends CatalogueKind> {
  /** Articles, branches and sectors: by key, in the order read (a later row takes its key's place). */
  private readonly byKey = new Map<string | number, { row: CatalogueRows[K]; line: number }>();
  /** Barcodes in the order read, their lines, and the positions in them of each code's rows. */
  private readonly barras: BarraRow[] = [];
  private readonly barraLines: number[] = [];
  private readonly codes = new Map<string, number | number[]>();
  private padded = 0;

  constructor(private readonly tipo: K) {}

  add(row: CatalogueRows[K], line: number, observations: Observations): void {
    if (this.tipo === 'barras') {
      this.addBarra(row as BarraRow, line, observations);
      return;
    }
    const key = this.tipo === 'articulos' ? (row as ArticuloRow).sku : (row as SucursalRow).id;
    const earlier = this.byKey.get(key);
    if (earlier !== undefined) {
      const what = this.tipo === 'articulos' ? `SKU ${key}` : `id ${key}`;
      observations.warn(
        line,
        `${what} repetido (línea ${earlier.line}): vale esta línea, como en el colector`,
      );
      // The last one wins, in the place it was read.
      this.byKey.delete(key);
    }
    this.byKey.set(key, { row, line });
  }

  // One map by code to positions, not one by a joined SKU and code: a catalogue has 600,000 of them,
  // and every object or string made per row is felt.
  private addBarra(barra: BarraRow, line: number, observations: Observations): void {
    if (barra.codigo.length < CODE_LENGTH) {
      barra.codigo = barra.codigo.padStart(CODE_LENGTH, '0');
      this.padded++;
    }
    const at = this.barras.length;
    const known = this.codes.get(barra.codigo);
    if (known === undefined) {
      this.codes.set(barra.codigo, at);
    } else {
      const positions = typeof known === 'number' ? [known] : known;
      const same = positions.find((position) => this.barras[position]?.sku === barra.sku);
      if (same !== undefined) {
        observations.warn(
          line,
          `código ${barra.codigo} del SKU ${barra.sku} repetido (línea ${this.barraLines[same] ?? 0}): se guarda una vez`,
        );
        return;
      }
      const first = positions[0] ?? 0;
      observations.warn(
        line,
        `el código ${barra.codigo} es también del SKU ${this.barras[first]?.sku ?? ''} (línea ${this.barraLines[first] ?? 0}): el colector encuentra ese`,
      );
      this.codes.set(barra.codigo, [...positions, at]);
    }
    this.barras.push(barra);
    this.barraLines.push(line);
  }

  finish(revision: RevisionArchivo): { rows: CatalogueRows[K][]; lines: number[] } {
    if (this.padded > 0) {
      revision.notas.push(
        `${this.padded.toLocaleString('es')} códigos de menos de ${CODE_LENGTH} caracteres se guardan con ceros a la izquierda, como los busca el colector`,
      );
    }
    if (this.tipo === 'barras') return { rows: this.barras as CatalogueRows[K][], lines: this.barraLines };
    const kept = [...this.byKey.values()];
    return { rows: kept.map((entry) => entry.row), lines: kept.map((entry) => entry.line) };
  }
}
