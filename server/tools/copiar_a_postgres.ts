// Moves a server from its SQLite file to PostgreSQL: copies everything the file holds (catalogues,
// inventories, every reading with its state: answered by the pulls, set apart, held for an
// inventory the server lacks; the inventory ids in use; the keys with different readings) into an
// empty PostgreSQL database, in one transaction, and checks the counts before it commits.
//
//   node --import tsx server/tools/copiar_a_postgres.ts --desde data/server.db --a postgres://usuario@equipo/base
//
// Stop the server first: what it stores while the copy runs would be missing from it. An SQLite
// file of an older version is brought to the current one first, as the server does at its start.
// Nothing is copied unless every count matches; the database is then ready for the servers.
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type Database from 'better-sqlite3';
import { catalogueChanged } from '../store/postgres/catalogue.ts';
import { copyRows, type CopyValue } from '../store/postgres/copy.ts';
import { hasCode, PgDatabase, type PgClient } from '../store/postgres/database.ts';
import { upgradeSchema } from '../store/postgres/schema.ts';
import { SqliteStore } from '../store/sqlite/store.ts';

const USAGE = 'Uso: copiar_a_postgres.ts --desde ARCHIVO.db --a postgres://usuario@equipo/base';

class UsageError extends Error {}

/** Tables in the order they are copied, with their columns; `orden` is the SQLite row order. */
const TABLES: readonly { table: string; columns: readonly string[]; select: string }[] = [
  {
    table: 'sucursales',
    columns: ['id', 'nombre', 'activo'],
    select: 'SELECT id, nombre, activo FROM sucursales',
  },
  {
    table: 'sectores',
    columns: ['id', 'sucursalId', 'nombre', 'activo'],
    select: 'SELECT id, sucursalId, nombre, activo FROM sectores',
  },
  {
    table: 'inventarios',
    columns: ['id', 'nombre', 'fecha', 'sucursalId', 'activo'],
    select: 'SELECT id, nombre, fecha, sucursalId, activo FROM inventarios',
  },
  {
    table: 'articulos',
    columns: ['orden', 'sku', 'descripcion', 'familia', 'marca'],
    select: 'SELECT row_number() OVER (ORDER BY rowid) - 1, sku, descripcion, familia, marca FROM articulos',
  },
  {
    table: 'barras',
    columns: ['orden', 'sku', 'codigo'],
    select: 'SELECT row_number() OVER (ORDER BY rowid) - 1, sku, codigo FROM barras',
  },
  { table: 'ids_inventario', columns: ['id'], select: 'SELECT id FROM ids_inventario' },
  {
    table: 'items',
    columns: [
      'id',
      'inventarioId',
      'colector',
      'numeroIncremental',
      'sectorId',
      'articuloSku',
      'articuloDescripcion',
      'articuloFamilia',
      'cantidad',
      'fecha',
      'manual',
      'retirada',
    ],
    select: `SELECT id, inventarioId, colector, numeroIncremental, sectorId, articuloSku, articuloDescripcion,
               articuloFamilia, cantidad, fecha, manual, retirada FROM items ORDER BY id`,
  },
  {
    table: 'claves_en_conflicto',
    columns: ['inventarioId', 'colector', 'numeroIncremental'],
    select: 'SELECT inventarioId, colector, numeroIncremental FROM claves_en_conflicto',
  },
];

/** What both databases must hold alike, each as one number. */
const CHECKS: readonly { what: string; sqlite: string; postgres: string }[] = [
  ...TABLES.map(({ table }) => ({
    what: table,
    sqlite: `SELECT count(*) FROM ${table}`,
    postgres: `SELECT count(*) FROM ${table}`,
  })),
  {
    what: 'lecturas retiradas',
    sqlite: 'SELECT count(*) FROM items WHERE retirada IS NOT NULL',
    postgres: 'SELECT count(*) FROM items WHERE retirada IS NOT NULL',
  },
  {
    what: 'lecturas de inventarios que el servidor no tiene',
    sqlite: 'SELECT count(*) FROM items WHERE inventarioId NOT IN (SELECT id FROM inventarios)',
    postgres: 'SELECT count(*) FROM items WHERE "inventarioId" NOT IN (SELECT id FROM inventarios)',
  },
  {
    what: 'suma de cantidades',
    sqlite: 'SELECT coalesce(sum(cantidad), 0) FROM items',
    postgres: 'SELECT coalesce(sum(cantidad), 0)::bigint FROM items',
  },
  {
    what: 'recuentos: lecturas que responden las descargas',
    sqlite: 'SELECT coalesce(sum(vigentes), 0) FROM recuentos',
    postgres: 'SELECT coalesce(sum(vigentes), 0)::bigint FROM recuentos',
  },
  {
    what: 'recuentos: lecturas retiradas',
    sqlite: 'SELECT coalesce(sum(retiradas), 0) FROM recuentos',
    postgres: 'SELECT coalesce(sum(retiradas), 0)::bigint FROM recuentos',
  },
];

async function isEmpty(client: PgClient): Promise<boolean> {
  const { rows } = await client.query<{ vacia: boolean }>(
    `SELECT NOT EXISTS (SELECT 1 FROM sucursales) AND NOT EXISTS (SELECT 1 FROM articulos)
       AND NOT EXISTS (SELECT 1 FROM barras) AND NOT EXISTS (SELECT 1 FROM inventarios)
       AND NOT EXISTS (SELECT 1 FROM items) AND NOT EXISTS (SELECT 1 FROM ids_inventario) AS vacia`,
  );
  return rows[0]?.vacia === true;
}

/** Copies every table in `client`'s transaction and answers the check lines; throws on a mismatch. */
async function copy(sqlite: Database.Database, client: PgClient): Promise<string[]> {
  for (const { table, columns, select } of TABLES) {
    const rows = sqlite.prepare(select).raw().iterate() as IterableIterator<CopyValue[]>;
    await copyRows(client, table, columns, rows);
  }
  // The identity goes on after the last reading copied; the counts are made from what was copied.
  await client.query(
    `SELECT setval(pg_get_serial_sequence('items', 'id'), coalesce((SELECT max(id) FROM items), 0) + 1, false)`,
  );
  await client.query(
    `INSERT INTO recuentos ("inventarioId", vigentes, retiradas, claves)
     SELECT "inventarioId", sum(vigentes), sum(retiradas), sum(claves) FROM (
       SELECT "inventarioId", count(*) FILTER (WHERE retirada IS NULL) AS vigentes,
         count(*) FILTER (WHERE retirada IS NOT NULL) AS retiradas, 0 AS claves
       FROM items GROUP BY "inventarioId"
       UNION ALL
       SELECT "inventarioId", 0, 0, count(*) FROM claves_en_conflicto GROUP BY "inventarioId") c
     GROUP BY "inventarioId"`,
  );
  await catalogueChanged(client);
  const lines: string[] = [];
  const wrong: string[] = [];
  for (const { what, sqlite: fromSqlite, postgres } of CHECKS) {
    const there = sqlite.prepare(fromSqlite).pluck().get() as number;
    const { rows } = await client.query<{ n: number }>(`SELECT (${postgres}) AS n`);
    const here = rows[0]?.n;
    lines.push(`  ${what}: ${there} en SQLite, ${here} en PostgreSQL`);
    if (here !== there) wrong.push(what);
  }
  if (wrong.length > 0) {
    throw new Error(
      `Los recuentos no coinciden (${wrong.join(', ')}); no se copió nada:\n${lines.join('\n')}`,
    );
  }
  return lines;
}

async function main(argv: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...argv],
    options: { desde: { type: 'string' }, a: { type: 'string' } },
  });
  if (values.desde === undefined || values.a === undefined) throw new UsageError(USAGE);
  if (!existsSync(values.desde))
    throw new UsageError(`No existe la base de datos del servidor: ${values.desde}`);
  if (!/^postgres(?:ql)?:\/\//i.test(values.a))
    throw new UsageError(`--a debe ser una dirección postgres://: ${USAGE}`);
  const sqlite = SqliteStore.open(values.desde);
  try {
    const postgres = await PgDatabase.connect(values.a);
    try {
      await upgradeSchema(postgres);
      const lines = await postgres.withTransaction(async (client) => {
        // No server may start storing while the copy runs; an empty database only.
        await client.query(
          'LOCK TABLE items, sucursales, articulos, barras, inventarios, ids_inventario IN EXCLUSIVE MODE',
        );
        if (!(await isEmpty(client))) {
          throw new UsageError(
            `La base de datos de ${postgres.location} ya tiene datos: la copia solo se hace a una base vacía`,
          );
        }
        return copy(sqlite.db, client);
      });
      console.log(`Copiado ${sqlite.location} a ${postgres.location}:`);
      for (const line of lines) console.log(line);
    } catch (error) {
      if (hasCode(error, '23505')) {
        throw new Error(
          `El archivo SQLite tiene filas repetidas que PostgreSQL no admite; no se copió nada: ${error.message}`,
          { cause: error },
        );
      }
      throw error;
    } finally {
      await postgres.close();
    }
  } finally {
    await sqlite.close();
  }
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = error instanceof UsageError ? 2 : 1;
}
