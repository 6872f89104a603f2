// A catalogue import on PostgreSQL: its rows written aside by COPY into tables of its own, then put
// in the place of the stored ones by one transaction. The tables aside are named by a prefix made
// for that import alone, so that neither two imports nor two processes ever meet in them; they live
// only inside the transaction that fills them, or (an import checked and waiting for its
// application) until it is applied or dropped.
//
// The stored tables themselves are never dropped or renamed: the swap deletes their rows and
// inserts the new ones. PostgreSQL's readers never wait for a writer, so the collectors' downloads
// go on reading the old catalogue until the swap commits, and whatever the database's owner keeps
// on those tables (rights, views, statistics) stays.
import { randomUUID } from 'node:crypto';
import type { CatalogueCounts, CatalogueKind } from '../../src/models/oficina.ts';
import { catalogueChanged, lockCatalogue } from '../store/postgres/catalogue.ts';
import { copyRows, type CopyValue } from '../store/postgres/copy.ts';
import { hasCode, type PgClient } from '../store/postgres/database.ts';
import { CatalogueConflictError, type CatalogueReplacement } from './office_store.ts';

/** The columns of each catalogue, as its table holds them, and the key that no two rows share. */
const TABLES = {
  articulos: { columns: ['orden', 'sku', 'descripcion', 'familia', 'marca'], key: [1] },
  barras: { columns: ['orden', 'sku', 'codigo'], key: [1, 2] },
  sucursales: { columns: ['id', 'nombre', 'activo'], key: [0] },
  sectores: { columns: ['id', 'sucursalId', 'nombre', 'activo'], key: [0] },
} as const satisfies Record<CatalogueKind, { columns: readonly string[]; key: readonly number[] }>;

/** The kinds in the order they are written. */
const KINDS: readonly CatalogueKind[] = ['sucursales', 'sectores', 'articulos', 'barras'];

/** A name no other import has: its tables are `${prefix}_articulos` and so on. */
export function stagingPrefix(): string {
  return `importado_${randomUUID().replaceAll('-', '')}`;
}

const quoted = (column: string): string => (/[A-Z]/.test(column) ? `"${column}"` : column);
const columnList = (kind: CatalogueKind): string => TABLES[kind].columns.map(quoted).join(', ');

function rowsOf(kind: CatalogueKind, replacement: CatalogueReplacement): (readonly CopyValue[])[] {
  switch (kind) {
    case 'articulos':
      return (replacement.articulos ?? []).map((a, orden) => [
        orden,
        a.sku,
        a.descripcion,
        a.familia,
        a.marca,
      ]);
    case 'barras':
      return (replacement.barras ?? []).map((b, orden) => [orden, b.sku, b.codigo]);
    case 'sucursales':
      return (replacement.sucursales ?? []).map((s) => [s.id, s.nombre, s.activo]);
    case 'sectores':
      return (replacement.sectores ?? []).map((s) => [s.id, s.sucursalId, s.nombre, s.activo]);
  }
}

/**
 * The first row of each key, renumbered: what SQLite's INSERT OR IGNORE keeps (the import's files
 * hold each key once already; a replacement handed in otherwise may repeat one).
 */
function firstOfEachKey(kind: CatalogueKind, rows: (readonly CopyValue[])[]): (readonly CopyValue[])[] {
  const { key, columns } = TABLES[kind];
  const seen = new Set<string>();
  const kept: (readonly CopyValue[])[] = [];
  for (const row of rows) {
    const id = key.map((at) => String(row[at])).join('\u0000');
    if (seen.has(id)) continue;
    seen.add(id);
    kept.push(columns[0] === 'orden' ? [kept.length, ...row.slice(1)] : row);
  }
  return kept;
}

/** The kinds that `replacement` replaces. */
export function kindsOf(replacement: CatalogueReplacement): CatalogueKind[] {
  return KINDS.filter((kind) => replacement[kind] !== undefined);
}

/** Writes the replacement's rows into new tables under `prefix`, in `client`'s transaction. */
export async function stageCatalogue(
  client: PgClient,
  prefix: string,
  replacement: CatalogueReplacement,
): Promise<CatalogueKind[]> {
  const kinds = kindsOf(replacement);
  for (const kind of kinds) {
    const table = `${prefix}_${kind}`;
    await client.query(`CREATE TABLE ${table} (LIKE ${kind})`);
    await copyRows(client, table, TABLES[kind].columns, firstOfEachKey(kind, rowsOf(kind, replacement)));
  }
  return kinds;
}

/** Drops the tables under `prefix`, those there are. */
export async function dropStaged(client: PgClient, prefix: string): Promise<void> {
  await client.query(KINDS.map((kind) => `DROP TABLE IF EXISTS ${prefix}_${kind};`).join(' '));
}

/**
 * Puts the staged kinds in the place of the stored ones, in `client`'s transaction, and moves the
 * catalogue's version with them (every process builds its answers again). Fails with
 * CatalogueConflictError when a sector or an inventory would be left without its branch.
 */
export async function swapCatalogue(
  client: PgClient,
  prefix: string,
  kinds: readonly CatalogueKind[],
): Promise<CatalogueCounts> {
  await lockCatalogue(client);
  const has = (kind: CatalogueKind): boolean => kinds.includes(kind);
  const staged = (kind: CatalogueKind): string => `${prefix}_${kind}`;
  const branchesAfter = `SELECT id FROM ${has('sucursales') ? staged('sucursales') : 'sucursales'}`;
  const { rows: orphans } = await client.query<{ tabla: string; n: number }>(
    `SELECT 'sectores' AS tabla, count(*) AS n FROM ${has('sectores') ? staged('sectores') : 'sectores'}
       WHERE "sucursalId" NOT IN (${branchesAfter})
     UNION ALL
     SELECT 'inventarios', count(*) FROM inventarios WHERE "sucursalId" NOT IN (${branchesAfter})`,
  );
  const left = orphans.filter((row) => row.n > 0);
  if (left.length > 0) {
    throw new CatalogueConflictError(
      `El catálogo cambió desde la revisión: quedarían ${left.reduce((sum, row) => sum + row.n, 0)} filas de ` +
        `${left.map((row) => row.tabla).join(', ')} sin su sucursal`,
    );
  }

  const upsert = (kind: 'sucursales' | 'sectores'): string => {
    const updated = TABLES[kind].columns
      .filter((column) => column !== 'id')
      .map((column) => `${quoted(column)} = excluded.${quoted(column)}`)
      .join(', ');
    return `INSERT INTO ${kind} (${columnList(kind)}) SELECT ${columnList(kind)} FROM ${staged(kind)}
      ON CONFLICT (id) DO UPDATE SET ${updated}`;
  };
  try {
    // New branches first, for the sectors that name them; the old ones last, once nothing names them.
    if (has('sucursales')) await client.query(upsert('sucursales'));
    if (has('sectores')) {
      await client.query(`DELETE FROM sectores WHERE id NOT IN (SELECT id FROM ${staged('sectores')})`);
      await client.query(upsert('sectores'));
    }
    if (has('sucursales')) {
      await client.query(`DELETE FROM sucursales WHERE id NOT IN (SELECT id FROM ${staged('sucursales')})`);
    }
  } catch (error) {
    // An inventory or a sector of another process came in after the check above.
    if (hasCode(error, '23503')) {
      throw new CatalogueConflictError(
        'El catálogo cambió desde la revisión: una sucursal que el archivo quita tiene inventarios o sectores nuevos',
        { cause: error },
      );
    }
    throw error;
  }
  for (const kind of ['articulos', 'barras'] as const) {
    if (!has(kind)) continue;
    await client.query(`DELETE FROM ${kind}`);
    await client.query(
      `INSERT INTO ${kind} (${columnList(kind)}) SELECT ${columnList(kind)} FROM ${staged(kind)} ORDER BY orden`,
    );
  }
  await catalogueChanged(client);
  return catalogueCountsIn(client);
}

export async function catalogueCountsIn(client: PgClient): Promise<CatalogueCounts> {
  const { rows } = await client.query<CatalogueCounts>(
    `SELECT c.articulos, c.barras, (SELECT count(*) FROM sucursales) AS sucursales,
       (SELECT count(*) FROM sectores) AS sectores
     FROM version_catalogo c`,
  );
  const [counts] = rows;
  if (counts === undefined) throw new Error('Sin versión del catálogo');
  return counts;
}
