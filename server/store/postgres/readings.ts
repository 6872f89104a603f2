// The readings uploaded by the collectors, in the PostgreSQL store: the same rules as the SQLite
// store's (see ../types.ts), kept by constraints and transactions so that they hold across every
// process on the database. Uploads are stored by upload.ts.
import type {
  HeldFilter,
  HeldRow,
  ItemRow,
  PairStatus,
  ReadingStore,
  RestoreRequest,
  RestoreResult,
  SetApartResult,
  UploadHooks,
} from '../types.ts';
import { addInventarioIn, hasSucursal, inventarioIn } from './catalogue.ts';
import type { PgClient, PgDatabase } from './database.ts';
import { lockPairs } from './pair_locks.ts';
import { decodeText } from './text_codec.ts';
import { PgUpload } from './upload.ts';

const itemColumns = `"inventarioId", "sectorId", "articuloSku", "articuloDescripcion", "articuloFamilia",
  cantidad, colector, fecha, manual, "numeroIncremental"`;

function decodeItem<T extends ItemRow>(row: T): T {
  return {
    ...row,
    articuloSku: decodeText(row.articuloSku),
    articuloDescripcion: decodeText(row.articuloDescripcion),
    articuloFamilia: decodeText(row.articuloFamilia),
    fecha: decodeText(row.fecha),
  };
}

/** The filter as conditions on the parameters from `$first` on. */
function filterOf(filter: HeldFilter, first = 1): { where: string; args: number[] } {
  const parts: string[] = [];
  const args: number[] = [];
  if (filter.inventarioId !== undefined) {
    args.push(filter.inventarioId);
    parts.push(`"inventarioId" = $${first + args.length - 1}`);
  }
  if (filter.colector !== undefined) {
    args.push(filter.colector);
    parts.push(`colector = $${first + args.length - 1}`);
  }
  return { where: parts.map((part) => ` AND ${part}`).join(''), args };
}

/** Inventories that readings name and the server lacks. */
const unknownInventories = 'SELECT id FROM ids_inventario WHERE id NOT IN (SELECT id FROM inventarios)';

async function heldIn(client: PgClient, filter: HeldFilter): Promise<HeldRow[]> {
  const { where, args } = filterOf(filter);
  // Each half from an index: what is set apart, and the pull's readings of unknown inventories.
  const { rows } = await client.query<HeldRow>(
    `SELECT id, ${itemColumns}, retirada,
       CASE WHEN EXISTS (SELECT 1 FROM inventarios v WHERE v.id = items."inventarioId")
         THEN 'retirada' ELSE 'sinInventario' END AS motivo
     FROM items WHERE retirada IS NOT NULL${where}
     UNION ALL
     SELECT id, ${itemColumns}, retirada, 'sinInventario'
     FROM items WHERE retirada IS NULL AND "inventarioId" IN (${unknownInventories})${where}
     ORDER BY id`,
    args,
  );
  return rows.map(decodeItem);
}

export class PgReadings implements ReadingStore {
  constructor(private readonly db: PgDatabase) {}

  beginUpload(hooks: UploadHooks = {}): PgUpload {
    return new PgUpload(this.db, hooks);
  }

  /**
   * A pull of one page is one statement, so one snapshot. A longer one is read again from the start
   * in one repeatable-read transaction, on a connection the pull holds until its last page.
   */
  async *pullPages(
    inventarioId: number,
    colector: number,
    size: number,
  ): AsyncGenerator<ItemRow[], void, void> {
    const page = (after: { numero: number; id: number }): [string, unknown[]] => [
      `SELECT id, ${itemColumns} FROM items
       WHERE "inventarioId" = $1 AND colector = $2 AND retirada IS NULL
         AND ("numeroIncremental", id) > ($3, $4)
       ORDER BY "numeroIncremental", id LIMIT $5`,
      [inventarioId, colector, after.numero, after.id, size],
    ];
    const start = { numero: Number.MIN_SAFE_INTEGER, id: 0 };
    const first = await this.db.query<ItemRow & { id: number }>(...page(start));
    if (first.length < size) {
      if (first.length > 0) yield first.map(({ id, ...row }) => decodeItem(row));
      return;
    }
    const session = await this.db.session();
    try {
      await session.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      let after = start;
      for (;;) {
        const rows = await session.query<ItemRow & { id: number }>(
          ...page(after),
          'tallivo: lecturas del par',
        );
        const end = rows[rows.length - 1];
        if (end) after = { numero: end.numeroIncremental, id: end.id };
        if (rows.length > 0) yield rows.map(({ id, ...row }) => decodeItem(row));
        if (rows.length < size) break;
      }
      await session.query('COMMIT');
    } finally {
      await session.release();
    }
  }

  async list(inventarioId: number, colector: number): Promise<ItemRow[]> {
    const rows: ItemRow[] = [];
    for await (const page of this.pullPages(inventarioId, colector, 10_000)) rows.push(...page);
    return rows;
  }

  /**
   * One statement sets them all apart: PostgreSQL does the work in its own process, and the pair's
   * lock keeps its uploads out until the removal commits.
   */
  setApart(inventarioId: number, colector: number, at: string): Promise<SetApartResult> {
    return this.db.withTransaction(async (client) => {
      await lockPairs(client, [inventarioId], [colector]);
      const { rows } = await client.query<{ n: number }>(
        `SELECT count(*) AS n FROM claves_en_conflicto k
         WHERE k."inventarioId" = $1 AND k.colector = $2
           AND (SELECT count(*) FROM items i
                WHERE i."inventarioId" = k."inventarioId" AND i.colector = k.colector
                  AND i."numeroIncremental" = k."numeroIncremental" AND i.retirada IS NULL) > 1`,
        [inventarioId, colector],
      );
      const apart = await client.query(
        `UPDATE items SET retirada = $3 WHERE "inventarioId" = $1 AND colector = $2 AND retirada IS NULL`,
        [inventarioId, colector, at],
      );
      const eliminadas = apart.rowCount ?? 0;
      if (eliminadas > 0) {
        await client.query(
          'UPDATE recuentos SET vigentes = vigentes - $2, retiradas = retiradas + $2 WHERE "inventarioId" = $1',
          [inventarioId, eliminadas],
        );
      }
      return { eliminadas, clavesDeVariosEquipos: rows[0]?.n ?? 0 };
    });
  }

  held(filter: HeldFilter = {}): Promise<HeldRow[]> {
    return this.db.withTransaction((client) => heldIn(client, filter), {
      repeatableRead: true,
      readOnly: true,
    });
  }

  restore({ filter, crear }: RestoreRequest): Promise<RestoreResult> {
    return this.db.withTransaction(async (client): Promise<RestoreResult> => {
      const id = filter.inventarioId;
      let creado: { id: number; lecturas: number } | null = null;
      if (id !== undefined && !(await inventarioIn(client, id))) {
        const retenidas = (await heldIn(client, filter)).length;
        if (crear === undefined) return { done: false, refused: 'sinInventario', retenidas };
        if (!(await hasSucursal(client, crear.sucursalId))) return { done: false, refused: 'sinSucursal' };
        const added = await addInventarioIn(client, { id, ...crear, activo: 1 });
        if (!('made' in added)) return { done: false, refused: 'inventarioExiste' };
        creado = { id, lecturas: retenidas };
      } else if (crear !== undefined) {
        return { done: false, refused: 'inventarioExiste' };
      }
      const { where, args } = filterOf(filter);
      // Counted from what the update changed: an upload restoring some of them meanwhile counts its own.
      const back = await client.query<{ inventarioId: number; n: number }>(
        `WITH vuelven AS (
           UPDATE items SET retirada = NULL WHERE retirada IS NOT NULL${where} RETURNING "inventarioId")
         SELECT "inventarioId", count(*) AS n FROM vuelven GROUP BY "inventarioId" ORDER BY 1`,
        args,
      );
      let restauradas = 0;
      for (const { inventarioId, n } of back.rows) {
        restauradas += n;
        await client.query(
          'UPDATE recuentos SET vigentes = vigentes + $2, retiradas = retiradas - $2 WHERE "inventarioId" = $1',
          [inventarioId, n],
        );
      }
      const siguenSinInventario = (await heldIn(client, filter)).filter(
        (row) => row.motivo === 'sinInventario',
      );
      return { done: true, creado, restauradas, siguenSinInventario };
    });
  }

  async status(): Promise<PairStatus[]> {
    // In one statement, so from one snapshot; each part from an index.
    const rows = await this.db.query<{ inventarioId: number; colector: number; campo: string; n: number }>(
      `SELECT "inventarioId", colector, 'retiradas' AS campo, count(*) AS n
       FROM items WHERE retirada IS NOT NULL GROUP BY "inventarioId", colector
       UNION ALL
       SELECT "inventarioId", colector, 'sinInventario', count(*)
       FROM items WHERE retirada IS NULL AND "inventarioId" IN (${unknownInventories})
       GROUP BY "inventarioId", colector
       UNION ALL
       SELECT "inventarioId", colector, 'clavesEnConflicto', count(*)
       FROM claves_en_conflicto GROUP BY "inventarioId", colector`,
    );
    const pairs = new Map<string, PairStatus>();
    for (const { inventarioId, colector, campo, n } of rows) {
      const key = `${inventarioId} ${colector}`;
      let pair = pairs.get(key);
      if (!pair) {
        pair = { inventarioId, colector, retiradas: 0, sinInventario: 0, clavesEnConflicto: 0 };
        pairs.set(key, pair);
      }
      if (campo === 'retiradas' || campo === 'sinInventario' || campo === 'clavesEnConflicto')
        pair[campo] = n;
    }
    return [...pairs.values()].sort((a, b) => a.inventarioId - b.inventarioId || a.colector - b.colector);
  }
}
