// The server operator's view of the readings held apart: those that removeitems set apart (a
// device resynchronised) and those of an inventory the server does not have. Nothing is ever
// deleted; this lists them and brings them back into the pulls.
//
//   node --import tsx server/tools/lecturas.ts retenidas [--db FILE|URL] [--inventario N] [--colector C] [--detalle]
//   node --import tsx server/tools/lecturas.ts restaurar [--db FILE|URL] (--inventario N [--colector C] | --todas)
//       [--sucursal S [--nombre TEXTO]]
//
// "restaurar" puts the removed readings of the selection back. Readings of an unknown inventory show
// once that inventory exists: with --sucursal, "restaurar --inventario N" creates inventory N in
// that branch (the server's data restored from a copy older than the inventory, for instance).
// --db is the server's SQLite file or its PostgreSQL database (postgres://…; DATABASE_URL when
// --db is absent). It may run while the server runs (an SQLite file is in WAL mode; on PostgreSQL
// its changes are transactions like the servers').
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { serverDateText } from '../api/time_texts.ts';
import { isPostgresLocation, openStore } from '../store/open_store.ts';
import type { HeldFilter, HeldRow, ServerStore } from '../store/types.ts';

const USAGE = `Uso:
  lecturas.ts retenidas [--db ARCHIVO|URL] [--inventario N] [--colector C] [--detalle]
  lecturas.ts restaurar [--db ARCHIVO|URL] (--inventario N [--colector C] | --todas) [--sucursal S [--nombre TEXTO]]`;

class UsageError extends Error {}

function integer(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^-?(?:0|[1-9]\d*)$/.test(text) || !Number.isSafeInteger(value)) {
    throw new UsageError(`--${name} debe ser un entero: ${text}`);
  }
  return value;
}

function groupLines(rows: readonly HeldRow[]): string[] {
  const groups = new Map<string, { row: HeldRow; count: number; last: string | null }>();
  for (const row of rows) {
    const key = `${row.motivo} ${row.inventarioId} ${row.colector}`;
    const group = groups.get(key);
    if (group) {
      group.count++;
      if (row.retirada !== null && (group.last === null || row.retirada > group.last))
        group.last = row.retirada;
    } else {
      groups.set(key, { row, count: 1, last: row.retirada });
    }
  }
  return [...groups.values()].map(({ row, count, last }) =>
    row.motivo === 'sinInventario'
      ? `  inventario ${row.inventarioId} (no existe en el servidor), colector ${row.colector}: ${count} lecturas`
      : `  inventario ${row.inventarioId}, colector ${row.colector}: ${count} retiradas (la última el ${last})`,
  );
}

function detailLine(row: HeldRow): string {
  const motivo = row.motivo === 'sinInventario' ? 'inventario desconocido' : `retirada ${row.retirada}`;
  return (
    `  #${row.id} inventario ${row.inventarioId} colector ${row.colector} nº ${row.numeroIncremental} ` +
    `sector ${row.sectorId} ${row.articuloSku} cantidad ${row.cantidad} ${row.fecha}` +
    `${row.manual ? ' manual' : ''} ${JSON.stringify(row.articuloDescripcion)}: ${motivo}`
  );
}

async function retenidas(store: ServerStore, filter: HeldFilter, detalle: boolean): Promise<string[]> {
  const rows = await store.readings.held(filter);
  if (rows.length === 0) return ['No hay lecturas apartadas.'];
  return [`Lecturas apartadas: ${rows.length}`, ...(detalle ? rows.map(detailLine) : groupLines(rows))];
}

interface Restauracion {
  filter: HeldFilter;
  sucursalId?: number;
  nombre?: string;
}

async function restaurar(
  store: ServerStore,
  { filter, sucursalId, nombre }: Restauracion,
): Promise<string[]> {
  const id = filter.inventarioId;
  if (sucursalId !== undefined && id === undefined) {
    throw new UsageError('--sucursal solo sirve para crear un inventario que no existe (con --inventario)');
  }
  const result = await store.readings.restore({
    filter,
    crear:
      id === undefined || sucursalId === undefined
        ? undefined
        : {
            sucursalId,
            nombre: nombre ?? `Inventario ${id} (recuperado)`,
            fecha: serverDateText(new Date()),
          },
  });
  if (!result.done) {
    switch (result.refused) {
      case 'sinInventario':
        throw new UsageError(
          `El inventario ${id} no existe en el servidor; sus ${result.retenidas} lecturas aparecen cuando exista. ` +
            `Para crearlo: restaurar --inventario ${id} --sucursal S [--nombre TEXTO]`,
        );
      case 'sinSucursal':
        throw new UsageError(`No existe la sucursal ${sucursalId}`);
      case 'inventarioExiste':
        throw new UsageError(
          '--sucursal solo sirve para crear un inventario que no existe (con --inventario)',
        );
    }
  }
  const lines: string[] = [];
  if (result.creado) {
    lines.push(
      `Inventario ${result.creado.id} creado en la sucursal ${sucursalId}: sus ${result.creado.lecturas} lecturas se muestran.`,
    );
  }
  lines.push(`Lecturas retiradas que vuelven: ${result.restauradas}.`);
  const still = result.siguenSinInventario;
  if (still.length > 0) {
    lines.push(`Siguen apartadas ${still.length} lecturas de inventarios que el servidor no tiene:`);
    lines.push(...groupLines(still));
  }
  return lines;
}

async function main(argv: readonly string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      db: { type: 'string' },
      inventario: { type: 'string' },
      colector: { type: 'string' },
      detalle: { type: 'boolean', default: false },
      todas: { type: 'boolean', default: false },
      sucursal: { type: 'string' },
      nombre: { type: 'string' },
    },
  });
  const [command, ...rest] = positionals;
  if (rest.length > 0 || (command !== 'retenidas' && command !== 'restaurar')) throw new UsageError(USAGE);
  const db = values.db ?? process.env.DATABASE_URL ?? './data/server.db';
  if (!isPostgresLocation(db) && !existsSync(db)) {
    throw new UsageError(`No existe la base de datos del servidor: ${db}`);
  }
  const filter: HeldFilter = {
    inventarioId: integer(values.inventario, 'inventario'),
    colector: integer(values.colector, 'colector'),
  };
  const store = await openStore(db);
  try {
    let lines: string[];
    if (command === 'retenidas') {
      lines = await retenidas(store, filter, values.detalle);
    } else {
      if (filter.inventarioId === undefined && !values.todas) {
        throw new UsageError('restaurar necesita --inventario N (y quizá --colector C) o --todas');
      }
      lines = await restaurar(store, {
        filter,
        sucursalId: integer(values.sucursal, 'sucursal'),
        nombre: values.nombre,
      });
    }
    for (const line of lines) console.log(line);
  } finally {
    await store.close();
  }
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = error instanceof UsageError ? 2 : 1;
}
