// The readings (`items`) and their synchronisation marks.
import { Item, type ItemJson, type ItemKey } from '../../models/item.ts';
import { isExactInteger } from '../../models/fields.ts';
import type { SqlValue, SqliteDatabase } from '../../platform/sqlite/types.ts';

const itemColumns = [
  'inventarioId',
  'sectorId',
  'articuloSku',
  'articuloDescripcion',
  'articuloFamilia',
  'cantidad',
  'colector',
  'fecha',
  'manual',
  'sincro',
  'numeroIncremental',
] as const satisfies readonly (keyof ItemJson)[];

function toItems(rows: Record<string, SqlValue>[]): Item[] {
  return rows.map((row) => Item.fromJson(row));
}

export function saveItem(db: SqliteDatabase, item: Item): Promise<void> {
  return db.insert('items', { ...item.toJson() }, 'REPLACE');
}

/** Pulled-back readings: a key that exists locally keeps the local row, its mark included. */
export function insertItems(db: SqliteDatabase, items: readonly Item[]): Promise<void> {
  const rows = items.map((item) => {
    const row = item.toJson();
    return itemColumns.map((column) => row[column]);
  });
  return db.batch([{ kind: 'insertRows', table: 'items', columns: itemColumns, conflict: 'IGNORE', rows }]);
}

export async function getLastIncremental(
  db: SqliteDatabase,
  inventarioId: number,
  colector: number,
): Promise<number> {
  const [row] = await db.query(
    'SELECT COALESCE(MAX(numeroIncremental), 0) as maximo FROM items WHERE inventarioId = ? AND colector = ?',
    [inventarioId, colector],
  );
  const maximo = row?.maximo ?? 0;
  if (maximo === null) return 0;
  if (!isExactInteger(maximo)) {
    throw new RangeError(`numeroIncremental almacenado fuera del rango exacto: ${String(maximo)}`);
  }
  return maximo;
}

/** Lists the readings of one inventory and collector that `sql` selects. */
function pairItems(sql: string) {
  return async (db: SqliteDatabase, inventarioId: number, colector: number): Promise<Item[]> =>
    toItems(await db.query(sql, [inventarioId, colector]));
}

export const getAllItemsInventario = pairItems('SELECT * FROM items WHERE inventarioId = ? and colector = ?');

/** How many readings of the pair are stored, whatever their mark: what a resynchronisation sends again. */
export async function countItemsInventario(
  db: SqliteDatabase,
  inventarioId: number,
  colector: number,
): Promise<number> {
  const [row] = await db.query('SELECT COUNT(*) AS n FROM items WHERE inventarioId = ? AND colector = ?', [
    inventarioId,
    colector,
  ]);
  const n = row?.n ?? 0;
  if (!isExactInteger(n)) throw new RangeError(`Cuenta de lecturas fuera del rango exacto: ${String(n)}`);
  return n;
}

/** How many readings of each inventory wait for the server, of any collector: what the next upload sends. */
export async function countItemsNoUploadedPorInventario(db: SqliteDatabase): Promise<Map<number, number>> {
  const rows = await db.query(
    'SELECT inventarioId, COUNT(*) AS n FROM items WHERE sincro = 1 GROUP BY inventarioId',
  );
  const counts = new Map<number, number>();
  for (const { inventarioId, n } of rows) {
    if (!isExactInteger(inventarioId) || !isExactInteger(n)) {
      throw new RangeError(`Cuenta de lecturas por enviar fuera del rango exacto: ${String(n)}`);
    }
    counts.set(inventarioId, n);
  }
  return counts;
}

export async function getItemsNoUploaded(db: SqliteDatabase): Promise<Item[]> {
  return toItems(await db.query('SELECT * FROM items WHERE sincro = 1'));
}

export const getItemsNoUpInventario = pairItems(
  'SELECT * FROM items WHERE inventarioId = ? and colector = ? and sincro = 1',
);

/** Every pending reading of the device becomes sent, whether or not it was in the upload. */
export function updateItemsUploaded(db: SqliteDatabase): Promise<void> {
  return db.execute('UPDATE items SET sincro = 0 WHERE sincro = 1');
}

export function updateItemsSincroInventario(
  db: SqliteDatabase,
  inventarioId: number,
  colector: number,
): Promise<void> {
  return db.execute('UPDATE items SET sincro = 0 WHERE inventarioId = ? AND colector = ? AND sincro = 1', [
    inventarioId,
    colector,
  ]);
}

/**
 * Marks as sent exactly the readings of an accepted upload, in one statement: a reading stored
 * while the upload was on its way was not in it and stays pending.
 */
export function updateItemsUploadedByKeys(db: SqliteDatabase, keys: readonly ItemKey[]): Promise<void> {
  if (keys.length === 0) return Promise.resolve();
  const json = JSON.stringify(keys.map((k) => [k.inventarioId, k.colector, k.numeroIncremental]));
  return db.execute(
    'UPDATE items SET sincro = 0 WHERE sincro = 1 AND (inventarioId, colector, numeroIncremental) IN ' +
      '(SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each(?))',
    [json],
  );
}

export function updateResincItemsInventario(
  db: SqliteDatabase,
  inventarioId: number,
  colector: number,
): Promise<void> {
  return db.execute('UPDATE items SET sincro = 1 WHERE inventarioId = ? AND colector = ?', [
    inventarioId,
    colector,
  ]);
}
