// The fingerprint of the last stored download of each catalogue, in the table `descargas`, kept in
// the same transaction as the catalogue's rows: the table and its fingerprint change together or
// not at all. The table is made by the first download that keeps one (a new file has only the
// schema's tables); any other write of a catalogue forgets that catalogue's fingerprint.
import type { BatchStep, SqliteDatabase } from '../../platform/sqlite/types.ts';
import type { Huella } from '../catalogue_download/huella.ts';
import type { CatalogueName } from '../catalogue_download/types.ts';

export const DESCARGAS = 'descargas';

const createDescargas =
  'CREATE TABLE IF NOT EXISTS descargas (catalogo TEXT PRIMARY KEY, huella TEXT, bloques BLOB, etag TEXT)';

/** The last stored download of a catalogue: its fingerprint, and the entity tag its answer came with. */
export interface Descarga extends Huella {
  readonly etag: string | null;
}

/** The fingerprints kept so far, by catalogue; none before the first download that kept one. */
export async function readHuellas(db: SqliteDatabase): Promise<Map<CatalogueName, Descarga>> {
  const kept = new Map<CatalogueName, Descarga>();
  const [table] = await db.query("SELECT 1 AS hay FROM sqlite_master WHERE type = 'table' AND name = ?", [
    DESCARGAS,
  ]);
  if (table === undefined) return kept;
  const rows = await db.query('SELECT catalogo, huella, bloques, etag FROM descargas');
  for (const { catalogo, huella, bloques, etag } of rows) {
    if (typeof catalogo !== 'string' || typeof huella !== 'string' || !(bloques instanceof Uint8Array))
      continue;
    kept.set(catalogo as CatalogueName, { huella, bloques, etag: typeof etag === 'string' ? etag : null });
  }
  return kept;
}

/** The steps, inside the catalogue's own transaction, that keep its new fingerprint. */
export function keepHuella(catalogo: CatalogueName, huella: Huella, etag: string | null): BatchStep[] {
  return [
    { kind: 'execute', sql: createDescargas },
    {
      kind: 'execute',
      sql: 'INSERT OR REPLACE INTO descargas (catalogo, huella, bloques, etag) VALUES (?, ?, ?, ?)',
      params: [catalogo, huella.huella, huella.bloques, etag],
    },
  ];
}

/** The step, inside a write of the catalogue by other means, that forgets its fingerprint. */
export function forgetHuella(catalogo: CatalogueName): BatchStep {
  return {
    kind: 'execute',
    sql: 'DELETE FROM descargas WHERE catalogo = ?',
    params: [catalogo],
    ifTable: DESCARGAS,
  };
}
