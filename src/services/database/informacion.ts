// The `informacion` table: one value a process (`proceso`/`valor`), today only the time of the
// last complete catalogue download, shown with the server's information lines.
import { localTimestampText } from '../../models/timestamp.ts';
import type { SqlValue, SqliteDatabase } from '../../platform/sqlite/types.ts';

const SINCRO_ARTICULOS = 'SincroArticulos';

export function updateFechaSincro(db: SqliteDatabase): Promise<void> {
  return db.insert('informacion', { proceso: SINCRO_ARTICULOS, valor: localTimestampText() }, 'REPLACE');
}

/** The time of the last download that stored all five catalogues, as recorded; null before any. */
export async function getFechaSincro(db: SqliteDatabase): Promise<string | null> {
  const [row] = await db.query('SELECT valor FROM informacion WHERE proceso = ?', [SINCRO_ARTICULOS]);
  return typeof row?.valor === 'string' ? row.valor : null;
}

function textForm(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  return value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value);
}

export async function getInfo(db: SqliteDatabase): Promise<string[]> {
  const rows = await db.query('SELECT * FROM informacion');
  return rows.map((row) => `${textForm(row.proceso)} => ${textForm(row.valor)}`);
}
