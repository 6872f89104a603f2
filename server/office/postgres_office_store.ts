// The office's store on the server's PostgreSQL database: the same results as the SQLite one
// (sqlite_office_store.ts), read and written through the PostgreSQL store's pool and transactions,
// so that several server processes on one database serve the office alike. PostgreSQL does the
// counting in its own process: nothing here is sliced to let other requests through, and nothing
// is kept in memory between requests (another process may change the data at any time). Figures
// that /estadoLecturas and /info also give come from the same tables (recuentos,
// claves_en_conflicto) and the store's own status.
import type { CatalogueCounts, RetenidasSinInventario } from '../../src/models/oficina.ts';
import { addInventarioIn, hasSucursal, inventarioIn } from '../store/postgres/catalogue.ts';
import { hasCode, type PgClient, type PgDatabase } from '../store/postgres/database.ts';
import type { PostgresStore } from '../store/postgres/store.ts';
import { decodeText, encodeText } from '../store/postgres/text_codec.ts';
import type { SectorRow, SucursalRow } from '../store/types.ts';
import { summed, type ProgressGroup } from './count_progress.ts';
import type {
  BranchUse,
  CatalogueReplacement,
  CountProgress,
  OfficeInventarioRow,
  OfficeStore,
  StoredReading,
  TotalRow,
} from './office_store.ts';
import {
  catalogueCountsIn,
  dropStaged,
  stageCatalogue,
  stagingPrefix,
  swapCatalogue,
} from './postgres_catalogue_swap.ts';

/**
 * An inventory with its readings (the count the store keeps with every change, which /info sums)
 * and its collectors (from one to the next along the key's index, never through every reading).
 */
const inventarioFigures = `
  SELECT i.id, i.nombre, i.fecha, i."sucursalId", i.activo, s.nombre AS "sucursalNombre",
    coalesce(r.vigentes, 0) AS lecturas, c.colectores
  FROM inventarios i JOIN sucursales s ON s.id = i."sucursalId"
  LEFT JOIN recuentos r ON r."inventarioId" = i.id
  LEFT JOIN LATERAL (
    WITH RECURSIVE c(colector) AS (
      SELECT min(colector) FROM items WHERE "inventarioId" = i.id AND retirada IS NULL
      UNION ALL
      SELECT (SELECT min(colector) FROM items
              WHERE "inventarioId" = i.id AND retirada IS NULL AND colector > c.colector)
      FROM c WHERE c.colector IS NOT NULL)
    SELECT count(colector) AS colectores FROM c) c ON true`;

function decodeInventario(row: OfficeInventarioRow): OfficeInventarioRow {
  return {
    ...row,
    nombre: decodeText(row.nombre),
    fecha: decodeText(row.fecha),
    sucursalNombre: decodeText(row.sucursalNombre),
  };
}

const decodeNullable = (text: string | null): string | null => (text === null ? null : decodeText(text));

// Times and SKUs compared as SQLite compares them, byte by byte, whatever the database's collation.
const progressGroups = `
  SELECT "sectorId", colector, count(*) AS lecturas, sum(cantidad)::bigint AS unidades,
    max(fecha COLLATE "C") AS ultima
  FROM items WHERE "inventarioId" = $1 AND retirada IS NULL
  GROUP BY "sectorId", colector`;

const readingsPerMinute = `
  SELECT left(fecha, 16) AS minuto, count(*) AS lecturas
  FROM items WHERE "inventarioId" = $1 AND retirada IS NULL AND left(fecha, 10) = $2
  GROUP BY 1`;

/**
 * Per collector of an inventory, the sequence numbers under which different readings are stored
 * (set apart or not: the figures of /estadoLecturas), and how many of their readings count.
 */
const conflictsOfInventario = `
  SELECT k.colector, count(DISTINCT k."numeroIncremental") AS claves, count(i.id) AS lecturas
  FROM claves_en_conflicto k
  LEFT JOIN items i ON i."inventarioId" = k."inventarioId" AND i.colector = k.colector
    AND i."numeroIncremental" = k."numeroIncremental" AND i.retirada IS NULL
  WHERE k."inventarioId" = $1
  GROUP BY k.colector ORDER BY k.colector`;

/** Counted as the store's status counts them (and so /estadoLecturas), with units and time. */
const setApartOfInventario = `
  SELECT colector, count(*) AS lecturas, sum(cantidad)::bigint AS unidades,
    max(retirada COLLATE "C") AS ultima
  FROM items WHERE "inventarioId" = $1 AND retirada IS NOT NULL
  GROUP BY colector ORDER BY colector`;

/**
 * The description and family of an article the catalogue lacks are those of its latest reading:
 * the reading with the group's largest id.
 */
const totalsOfInventario = `
  WITH t AS (
    SELECT "articuloSku" AS sku, "sectorId", sum(cantidad)::bigint AS unidades, count(*) AS lecturas,
      max(id) AS ultima
    FROM items WHERE "inventarioId" = $1 AND retirada IS NULL
    GROUP BY "articuloSku", "sectorId")
  SELECT t.sku, coalesce(a.descripcion, u."articuloDescripcion") AS descripcion,
    coalesce(a.familia, u."articuloFamilia") AS familia, t."sectorId", s.nombre AS sector, t.unidades,
    t.lecturas
  FROM t JOIN items u ON u.id = t.ultima
  LEFT JOIN articulos a ON a.sku = t.sku
  LEFT JOIN sectores s ON s.id = t."sectorId"
  ORDER BY t.sku COLLATE "C", t."sectorId"`;

const readingsOfInventario = `
  SELECT i.id, i."inventarioId", i.colector, i."numeroIncremental", i."sectorId", s.nombre AS sector,
    i."articuloSku", i."articuloDescripcion", i."articuloFamilia", i.cantidad, i.fecha, i.manual,
    i.retirada
  FROM items i LEFT JOIN sectores s ON s.id = i."sectorId"
  WHERE i."inventarioId" = $1 ORDER BY i.id`;

export class PostgresOfficeStore implements OfficeStore {
  readonly database: PgDatabase;

  constructor(private readonly store: PostgresStore) {
    this.database = store.database;
  }

  catalogueCounts(): Promise<CatalogueCounts> {
    return this.database.withClient(catalogueCountsIn);
  }

  async storedSkus(): Promise<ReadonlySet<string>> {
    const rows = await this.database.query<{ sku: string }>('SELECT sku FROM articulos');
    return new Set(rows.map((row) => decodeText(row.sku)));
  }

  branchUse(): Promise<BranchUse> {
    return this.database.withTransaction(
      async (client) => {
        const branches = await client.query<{ id: number }>('SELECT id FROM sucursales');
        const sectores = new Map<number, number[]>();
        const sectorRows = await client.query<{ id: number; sucursalId: number }>(
          'SELECT id, "sucursalId" FROM sectores ORDER BY id',
        );
        for (const { id, sucursalId } of sectorRows.rows) {
          sectores.set(sucursalId, [...(sectores.get(sucursalId) ?? []), id]);
        }
        const inventarios = new Map<number, string[]>();
        const inventarioRows = await client.query<{ nombre: string; sucursalId: number }>(
          'SELECT nombre, "sucursalId" FROM inventarios ORDER BY id',
        );
        for (const { nombre, sucursalId } of inventarioRows.rows) {
          inventarios.set(sucursalId, [...(inventarios.get(sucursalId) ?? []), decodeText(nombre)]);
        }
        return { sucursalIds: new Set(branches.rows.map((row) => row.id)), sectores, inventarios };
      },
      { repeatableRead: true, readOnly: true },
    );
  }

  /**
   * In one transaction: the rows written aside by COPY, swapped in, and the tables aside dropped; a
   * failure at any step leaves nothing behind.
   */
  replaceCatalogue(replacement: CatalogueReplacement): Promise<CatalogueCounts> {
    return this.database.withTransaction(async (client) => {
      const prefix = stagingPrefix();
      const kinds = await stageCatalogue(client, prefix, replacement);
      const counts = await swapCatalogue(client, prefix, kinds);
      await dropStaged(client, prefix);
      return counts;
    });
  }

  sucursales(): Promise<SucursalRow[]> {
    return this.store.catalogue.sucursales();
  }

  async sectores(): Promise<SectorRow[]> {
    const rows = await this.database.query<SectorRow>(
      'SELECT id, nombre, activo, "sucursalId" FROM sectores ORDER BY "sucursalId", id',
    );
    return rows.map((row) => ({ ...row, nombre: decodeText(row.nombre) }));
  }

  async inventarios(): Promise<OfficeInventarioRow[]> {
    const rows = await this.database.query<OfficeInventarioRow>(`${inventarioFigures} ORDER BY i.id DESC`);
    return rows.map(decodeInventario);
  }

  async inventario(id: number): Promise<OfficeInventarioRow | undefined> {
    const [row] = await this.database.query<OfficeInventarioRow>(`${inventarioFigures} WHERE i.id = $1`, [
      id,
    ]);
    return row && decodeInventario(row);
  }

  /** The store's own crearInventario: its id taken in ids_inventario, the next one tried when taken. */
  async crearInventario(sucursalId: number, nombre: string, fecha: string): Promise<number | undefined> {
    return (await this.store.catalogue.crearInventario(sucursalId, nombre, fecha))?.id;
  }

  async renombrarInventario(id: number, nombre: string): Promise<boolean> {
    const rows = await this.database.query('UPDATE inventarios SET nombre = $2 WHERE id = $1 RETURNING id', [
      id,
      encodeText(nombre),
    ]);
    return rows.length > 0;
  }

  async cambiarEstadoInventario(id: number, activo: boolean): Promise<boolean> {
    const rows = await this.database.query('UPDATE inventarios SET activo = $2 WHERE id = $1 RETURNING id', [
      id,
      activo ? 1 : 0,
    ]);
    return rows.length > 0;
  }

  /** Every figure from one snapshot of the database. */
  progreso(inventarioId: number, dia: string): Promise<CountProgress | undefined> {
    return this.database.withTransaction((client) => readProgress(client, inventarioId, dia), {
      repeatableRead: true,
      readOnly: true,
    });
  }

  async retenidasSinInventario(): Promise<RetenidasSinInventario[]> {
    return (await this.store.readings.status())
      .filter((pair) => pair.sinInventario > 0)
      .map(({ inventarioId, colector, sinInventario }) => ({
        inventarioId,
        colector,
        lecturas: sinInventario,
      }));
  }

  /** The store's own restore, which keeps the counts by inventory (recuentos) with it. */
  async restaurarRetiradas(inventarioId: number, colector?: number): Promise<number> {
    const result = await this.store.readings.restore({ filter: { inventarioId, colector } });
    return result.done ? result.restauradas : 0;
  }

  async recuperarInventario(
    id: number,
    sucursalId: number,
    nombre: string,
    fecha: string,
  ): Promise<number | undefined> {
    try {
      return await this.database.withTransaction(async (client) => {
        if (!(await hasSucursal(client, sucursalId))) return undefined;
        if (await inventarioIn(client, id)) return 0;
        // Under the id given on purpose, which stays in use: a new inventory never takes it.
        await addInventarioIn(client, { id, nombre, fecha, sucursalId, activo: 1 });
        // Those a resync had set apart before stay apart: restoring them is a choice of its own.
        const { rows } = await client.query<{ n: number }>(
          'SELECT count(*) AS n FROM items WHERE "inventarioId" = $1 AND retirada IS NULL',
          [id],
        );
        return rows[0]?.n ?? 0;
      });
    } catch (error) {
      // Another process made it first.
      if (hasCode(error, '23505')) return 0;
      throw error;
    }
  }

  async totales(inventarioId: number): Promise<TotalRow[]> {
    const rows = await this.database.query<TotalRow>(totalsOfInventario, [inventarioId]);
    return rows.map((row) => ({
      ...row,
      sku: decodeText(row.sku),
      descripcion: decodeText(row.descripcion),
      familia: decodeText(row.familia),
      sector: decodeNullable(row.sector),
    }));
  }

  /**
   * From one snapshot, through a cursor of its own connection: one pass over the inventory's
   * readings in arrival order, a page at a time as the caller takes them.
   */
  async *lecturas(inventarioId: number, pageSize: number): AsyncIterable<StoredReading[]> {
    const session = await this.database.session();
    try {
      await session.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      await session.query(`DECLARE lecturas NO SCROLL CURSOR FOR ${readingsOfInventario}`, [inventarioId]);
      for (;;) {
        const rows = await session.query<StoredReading>(
          `FETCH ${Math.max(1, Math.trunc(pageSize))} FROM lecturas`,
        );
        if (rows.length === 0) break;
        yield rows.map((row) => ({
          ...row,
          sector: decodeNullable(row.sector),
          articuloSku: decodeText(row.articuloSku),
          articuloDescripcion: decodeText(row.articuloDescripcion),
          articuloFamilia: decodeText(row.articuloFamilia),
          fecha: decodeText(row.fecha),
          retirada: decodeNullable(row.retirada),
        }));
        if (rows.length < pageSize) break;
      }
      await session.query('COMMIT');
    } finally {
      await session.release();
    }
  }
}

async function readProgress(
  client: PgClient,
  inventarioId: number,
  dia: string,
): Promise<CountProgress | undefined> {
  const { rows: found } = await client.query<OfficeInventarioRow>(`${inventarioFigures} WHERE i.id = $1`, [
    inventarioId,
  ]);
  const [row] = found;
  if (row === undefined) return undefined;
  const inventario = decodeInventario(row);
  const groups = (await client.query<ProgressGroup>(progressGroups, [inventarioId])).rows.map((group) => ({
    ...group,
    ultima: decodeText(group.ultima),
  }));
  const minutos = (
    await client.query<{ minuto: string; lecturas: number }>(readingsPerMinute, [inventarioId, dia])
  ).rows
    .map(({ minuto, lecturas }) => ({ minuto: decodeText(minuto), lecturas }))
    .sort((a, b) => (a.minuto < b.minuto ? -1 : 1));
  const conflictos = (
    await client.query<CountProgress['conflictos'][number]>(conflictsOfInventario, [inventarioId])
  ).rows;
  const retiradas = (
    await client.query<CountProgress['retiradas'][number]>(setApartOfInventario, [inventarioId])
  ).rows.map((apart) => ({ ...apart, ultima: decodeText(apart.ultima) }));
  const { rows: branchSectors } = await client.query<{ id: number }>(
    `SELECT s.id FROM sectores s JOIN inventarios i ON i."sucursalId" = s."sucursalId"
     WHERE i.id = $1 AND s.activo = 1 ORDER BY s.id`,
    [inventarioId],
  );
  const { rows: sectorNames } = await client.query<{ id: number; nombre: string }>(
    'SELECT id, nombre FROM sectores',
  );
  const names = new Map(sectorNames.map((sector) => [sector.id, decodeText(sector.nombre)]));
  const figures = summed(
    groups,
    branchSectors.map((sector) => sector.id),
    names,
  );
  return {
    inventario: { ...inventario, lecturas: figures.lecturas, colectores: figures.colectores.length },
    unidades: figures.unidades,
    ultimaLectura: figures.ultimaLectura,
    sectores: figures.sectores,
    colectores: figures.colectores,
    porMinuto: { dia, minutos },
    retiradas,
    conflictos,
  };
}
