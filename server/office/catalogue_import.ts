// A catalogue import: its files checked together against each other and the stored catalogue, a
// preview of the counts, then one replacement. At most one import is under way on the server at a
// time (on PostgreSQL, across every process: postgres_import_desk.ts): two supervisors importing at
// once would otherwise each replace what the other just checked.
import { randomUUID } from 'node:crypto';
import type {
  CatalogueCounts,
  CatalogueKind,
  RevisionArchivo,
  RevisionCatalogo,
} from '../../src/models/oficina.ts';
import {
  LISTED_ROWS,
  readCatalogueFile,
  type CatalogueFile,
  type CatalogueRows,
  type ReadFile,
} from './catalogue_files.ts';
import type { CatalogueReplacement, OfficeStore } from './office_store.ts';

type ReadFiles = { [K in CatalogueKind]?: ReadFile<K> };

export interface CheckedImport {
  revision: RevisionCatalogo;
  /** What applying it writes: refused rows are never among them. */
  replacement: CatalogueReplacement;
}

/** Why an import cannot go on now; the message is for the supervisor. */
export class ImportRefusal extends Error {
  override name = 'ImportRefusal';

  constructor(
    readonly status: 409 | 422,
    message: string,
  ) {
    super(message);
  }
}

function listOf(items: readonly (string | number)[], max = 5): string {
  const shown = items.slice(0, max).join(', ');
  return items.length > max ? `${shown} y ${items.length - max} más` : shown;
}

/** Reads every file, then checks them against each other and what is stored. */
export async function checkImport(
  files: readonly CatalogueFile[],
  store: OfficeStore,
): Promise<CheckedImport> {
  const read: ReadFiles = {};
  for (const file of files) {
    // One file per kind: the routes refuse a second.
    (read as Record<string, ReadFile<CatalogueKind>>)[file.tipo] = await readCatalogueFile(file);
  }
  const errores = Object.values(read)
    .filter((file) => file.revision.error !== undefined)
    .map((file) => `${file.revision.nombre}: ${file.revision.error}`);

  if (read.barras && !read.barras.revision.error) {
    const skus = read.articulos
      ? new Set(read.articulos.rows.map((row) => row.sku))
      : await store.storedSkus();
    const { rows, lines, revision } = read.barras;
    for (const [at, row] of rows.entries()) {
      if (!skus.has(row.sku)) {
        warn(
          revision,
          lines[at] ?? 0,
          `el SKU ${row.sku} no está en los artículos: el colector lo muestra como «N/D»`,
        );
      }
    }
  }

  const use = await store.branchUse();
  const sucursales = read.sucursales ? new Set(read.sucursales.rows.map((row) => row.id)) : use.sucursalIds;
  if (read.sectores) {
    const kept = keepRows(read.sectores, (row) =>
      sucursales.has(row.sucursalId) ? undefined : `la sucursal ${row.sucursalId} no existe`,
    );
    read.sectores = kept;
  }
  if (read.sucursales && !read.sucursales.revision.error) {
    const missingWithInventories = [...use.inventarios.entries()].filter(([id]) => !sucursales.has(id));
    if (missingWithInventories.length > 0) {
      errores.push(
        `Faltan sucursales que tienen inventarios: ${missingWithInventories
          .map(([id, names]) => `${id} (${listOf(names, 2)})`)
          .join(', ')}. Los inventarios no se importan: la sucursal debe seguir en el archivo`,
      );
    }
    if (!read.sectores) {
      const missingWithSectors = [...use.sectores.entries()].filter(([id]) => !sucursales.has(id));
      if (missingWithSectors.length > 0) {
        errores.push(
          `Faltan sucursales que tienen sectores: ${listOf(missingWithSectors.map(([id]) => id))}. Importe también los sectores`,
        );
      }
    }
  }

  const actual = await store.catalogueCounts();
  const archivos = Object.values(read).map((file) => file.revision);
  const revision: RevisionCatalogo = {
    id: randomUUID(),
    archivos,
    errores,
    actual,
    nuevo: {
      articulos: read.articulos?.rows.length ?? actual.articulos,
      barras: read.barras?.rows.length ?? actual.barras,
      sucursales: read.sucursales?.rows.length ?? actual.sucursales,
      sectores: read.sectores?.rows.length ?? actual.sectores,
    },
    rechazadas: archivos.reduce((sum, file) => sum + file.rechazadas, 0),
  };
  const replacement: CatalogueReplacement = {};
  if (read.articulos) replacement.articulos = read.articulos.rows;
  if (read.barras) replacement.barras = read.barras.rows;
  if (read.sucursales) replacement.sucursales = read.sucursales.rows;
  if (read.sectores) replacement.sectores = read.sectores.rows;
  return { revision, replacement };
}

function warn(revision: RevisionArchivo, linea: number, motivo: string): void {
  revision.avisos++;
  if (revision.listaAvisos.length < LISTED_ROWS) revision.listaAvisos.push({ linea, motivo });
  revision.listaAvisos.sort((a, b) => a.linea - b.linea);
}

/** The file without the rows that `refusal` refuses, which are counted and listed as refused. */
function keepRows<K extends CatalogueKind>(
  file: ReadFile<K>,
  refusal: (row: CatalogueRows[K]) => string | undefined,
): ReadFile<K> {
  const rows: CatalogueRows[K][] = [];
  const lines: number[] = [];
  const revision = file.revision;
  for (const [at, row] of file.rows.entries()) {
    const line = file.lines[at] ?? 0;
    const motivo = refusal(row);
    if (motivo === undefined) {
      rows.push(row);
      lines.push(line);
      continue;
    }
    revision.rechazadas++;
    if (revision.rechazos.length < LISTED_ROWS) revision.rechazos.push({ linea: line, motivo });
  }
  revision.rechazos.sort((a, b) => a.linea - b.linea);
  return { revision: { ...revision, validas: rows.length }, rows, lines };
}

/** What applying an import says is wrong, or nothing. */
export function applyRefusal(revision: RevisionCatalogo, omitirRechazadas: boolean): string | undefined {
  if (revision.errores.length > 0)
    return 'La importación tiene errores que impiden aplicarla: corrija los archivos';
  if (revision.rechazadas > 0 && !omitirRechazadas) {
    return `Hay ${revision.rechazadas} filas rechazadas: corríjalas, o elija aplicar sin ellas`;
  }
  return undefined;
}

/** How long a checked import waits for its application before another supervisor may import. */
export const PENDING_IMPORT_MS = 15 * 60_000;

/**
 * The one import under way on the server: checked, or being checked or applied, by one session.
 * Sessions are named by their tokens.
 */
export interface CatalogueDesk {
  /** Runs the check of `session`'s new import, which replaces its own earlier one. */
  check(session: string, work: () => Promise<CheckedImport>): Promise<RevisionCatalogo>;
  /** Applies `session`'s checked import `id`; it is gone afterwards, applied or not. */
  apply(session: string, id: string, omitirRechazadas: boolean): Promise<CatalogueCounts>;
  /** Drops `session`'s import (discarded, or its session ended); nothing while it is being checked or applied. */
  discard(session: string): Promise<void>;
}

/** Another check or application runs now, of this session or another. */
export function busyRefusal(ofThisSession: boolean): ImportRefusal {
  return new ImportRefusal(
    409,
    ofThisSession
      ? 'Ya hay una importación en curso en esta sesión: espere a que termine'
      : 'Otra sesión está revisando o aplicando un catálogo: inténtelo cuando termine',
  );
}

/** Another session's checked import, `since` then, holds the desk until it is applied or its time is up. */
export function pendingRefusal(since: number, now: number): ImportRefusal | undefined {
  if (now - since >= PENDING_IMPORT_MS) return undefined;
  const minutes = Math.ceil((PENDING_IMPORT_MS - (now - since)) / 60_000);
  return new ImportRefusal(
    409,
    `Otra sesión revisó un catálogo y aún no lo aplicó: inténtelo cuando termine (a lo sumo ${minutes} min)`,
  );
}

export function goneRefusal(): ImportRefusal {
  return new ImportRefusal(409, 'Esa revisión ya no está: elija los archivos y revíselos de nuevo');
}

interface Pending {
  session: string;
  since: number;
  checked?: CheckedImport;
}

/** The desk of one server process, in its memory (SQLite: the server is that one process). */
export class ImportDesk implements CatalogueDesk {
  private pending: Pending | undefined;
  private busy = false;

  constructor(
    private readonly write: (replacement: CatalogueReplacement) => Promise<CatalogueCounts>,
    private readonly now: () => number = Date.now,
  ) {}

  async check(session: string, work: () => Promise<CheckedImport>): Promise<RevisionCatalogo> {
    this.claim(session);
    this.busy = true;
    this.pending = { session, since: this.now() };
    try {
      const checked = await work();
      this.pending = { session, since: this.now(), checked };
      return checked.revision;
    } catch (error) {
      this.pending = undefined;
      throw error;
    } finally {
      this.busy = false;
    }
  }

  async apply(session: string, id: string, omitirRechazadas: boolean): Promise<CatalogueCounts> {
    this.claim(session);
    const checked = this.pending?.checked;
    if (checked === undefined || checked.revision.id !== id) throw goneRefusal();
    const refusal = applyRefusal(checked.revision, omitirRechazadas);
    if (refusal !== undefined) throw new ImportRefusal(422, refusal);
    this.busy = true;
    try {
      return await this.write(checked.replacement);
    } finally {
      this.busy = false;
      this.pending = undefined;
    }
  }

  discard(session: string): Promise<void> {
    if (this.pending?.session === session && !this.busy) this.pending = undefined;
    return Promise.resolve();
  }

  private claim(session: string): void {
    const pending = this.pending;
    if (pending === undefined) return;
    if (this.busy) throw busyRefusal(pending.session === session);
    if (pending.session !== session) {
      const refusal = pendingRefusal(pending.since, this.now());
      if (refusal !== undefined) throw refusal;
    }
  }
}
