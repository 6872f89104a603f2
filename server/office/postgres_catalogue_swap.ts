// A catalogue import on PostgreSQL: its rows written aside by COPY into tables of its own, then put
// in the place of the stored ones by one transaction. The tables aside are named by a prefix made
// for that import alone, so that neither two imports nor two processes ever meet in them; they live
// only inside the transaction that fills them, or (an import checked and waiting for its
// application) until it is applied or dropped.
//
// The stored tables themselves are never dropped or renamed (whatever the database's owner keeps
// on them, rights or views, stays): the swap deletes their rows and inserts the new ones, with the
// tables' unique keys and indexes made again once the rows are in (kept up row by row, the keys
// of 900,000 rows cost three times as long). Meanwhile the collectors are answered from what each
// process keeps of the old catalogue, whose version moves when the swap commits.
import { randomUUID } from 'node:crypto';
import type { CatalogueCounts, CatalogueKind } from '../../src/models/oficina.ts';
import { catalogueChanged, lockCatalogue } from '../store/postgres/catalogue.ts';
import { copyRows, type CopyValue } from '../store/postgres/copy.ts';
import { hasCode, type PgClient } from '../store/postgres/database.ts';
import { CatalogueConflictError, type CatalogueReplacement } from './office_store.ts';

/** The columns of each catalogue, as its table holds them. */
const TABLES = {
  articulos: ['orden', 'sku', 'descripcion', 'familia', 'marca'],
  barras: ['orden', 'sku', 'codigo'],
  sucursales: ['id', 'nombre', 'activo'],
  sectores: ['id', 'sucursalId', 'nombre', 'activo'],
} as const satisfies Record<CatalogueKind, readonly string[]>;

/** The kinds in the order they are written. */
const KINDS: readonly CatalogueKind[] = ['sucursales', 'sectores', 'articulos', 'barras'];

/** A name no other import has: its tables are `${prefix}_articulos` and so on. */
export function stagingPrefix(): string {
  return `importado_${randomUUID().replaceAll('-', '')}`;
}

const quoted = (column: string): string => (/[A-Z]/.test(column) ? `"${column}"` : column);
const columnList = (kind: CatalogueKind): string => TABLES[kind].map(quoted).join(', ');

/**
 * The rows of one kind as COPY writes them, made as they are sent (a COPY pauses between chunks).
 * With `repeats`, a repeated key is written once, its first row (what SQLite's INSERT OR IGNORE
 * keeps); without, every key must come once (the unique keys made again at the swap check it).
 */
function* rowsOf(
  kind: CatalogueKind,
  replacement: CatalogueReplacement,
  repeats: boolean,
): Generator<readonly CopyValue[]> {
  const seen = new Set<string | number>();
  const first = (key: string | number): boolean => !repeats || (!seen.has(key) && Boolean(seen.add(key)));
  let orden = 0;
  switch (kind) {
    case 'articulos':
      for (const a of replacement.articulos ?? []) {
        if (first(a.sku)) yield [orden++, a.sku, a.descripcion, a.familia, a.marca];
      }
      return;
    case 'barras':
      for (const b of replacement.barras ?? []) {
        if (first(`${b.sku}\u0000${b.codigo}`)) yield [orden++, b.sku, b.codigo];
      }
      return;
    case 'sucursales':
      for (const s of replacement.sucursales ?? []) if (first(s.id)) yield [s.id, s.nombre, s.activo];
      return;
    case 'sectores':
      for (const s of replacement.sectores ?? []) {
        if (first(s.id)) yield [s.id, s.sucursalId, s.nombre, s.activo];
      }
  }
}

/** The kinds that `replacement` replaces. */
export function kindsOf(replacement: CatalogueReplacement): CatalogueKind[] {
  return KINDS.filter((kind) => replacement[kind] !== undefined);
}

/**
 * Writes the replacement's rows into new tables under `prefix`, in `client`'s transaction. The
 * rows of a checked import hold each key once (its files' reader keeps one row of each): telling so
 * with `keysOnce` spares looking for repeats among the 900,000 of a chain's catalogue (about a
 * second of this process's time).
 */
export async function stageCatalogue(
  client: PgClient,
  prefix: string,
  replacement: CatalogueReplacement,
  { keysOnce = false }: { keysOnce?: boolean } = {},
): Promise<CatalogueKind[]> {
  const kinds = kindsOf(replacement);
  for (const kind of kinds) {
    const table = `${prefix}_${kind}`;
    await client.query(`CREATE TABLE ${table} (LIKE ${kind})`);
    await copyRows(client, table, TABLES[kind], rowsOf(kind, replacement, !keysOnce));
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
    const updated = TABLES[kind]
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
    const keys = await keysOf(client, kind);
    for (const key of keys) await client.query(key.drop);
    await client.query(`DELETE FROM ${kind}`);
    await client.query(
      `INSERT INTO ${kind} (${columnList(kind)}) SELECT ${columnList(kind)} FROM ${staged(kind)} ORDER BY orden`,
    );
    for (const key of keys) await client.query(key.make);
  }
  await catalogueChanged(client);
  return catalogueCountsIn(client);
}

/**
 * The unique keys and indexes of `table` as the schema made them: how to drop each, and how to
 * make it again under its own name.
 */
async function keysOf(client: PgClient, table: string): Promise<{ drop: string; make: string }[]> {
  const { rows } = await client.query<{ drop: string; make: string }>(
    `SELECT format('ALTER TABLE %I DROP CONSTRAINT %I', $1::text, conname) AS drop,
       format('ALTER TABLE %I ADD CONSTRAINT %I %s', $1::text, conname, pg_get_constraintdef(oid)) AS make
     FROM pg_constraint WHERE conrelid = $1::regclass AND contype IN ('p', 'u')
     UNION ALL
     SELECT format('DROP INDEX %s', indexrelid::regclass), pg_get_indexdef(indexrelid)
     FROM pg_index WHERE indrelid = $1::regclass
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = indexrelid)`,
    [table],
  );
  return rows;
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
