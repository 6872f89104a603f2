// Catalogues and inventories in the PostgreSQL store: what the collectors download.
//
// The article and barcode answers (tens of MB) are built by PostgreSQL and kept by each process
// with the catalogue's version, which every change of the catalogue moves in the same transaction:
// a process asks for the version (one small query) and builds the answer again only when another
// process, or itself, changed the catalogue.
import type {
  AddedInventario,
  CatalogueData,
  CatalogueStore,
  InventarioRecord,
  InventarioRow,
  SectorRow,
  SucursalRow,
} from '../types.ts';
import { copyRows } from './copy.ts';
import { hasCode, type PgClient, type PgDatabase } from './database.ts';
import { decodeJsonText, decodeText, encodeText } from './text_codec.ts';

const inventarioSelect = `
  SELECT i.id, i.nombre, i.fecha, i."sucursalId", i.activo, s.nombre AS "sucursalNombre",
    coalesce(c.colectores, '') AS colectores
  FROM inventarios i JOIN sucursales s ON s.id = i."sucursalId"
  LEFT JOIN LATERAL (
    -- From one collector to the next by the index, never through every reading.
    WITH RECURSIVE c(colector) AS (
      SELECT min(colector) FROM items WHERE "inventarioId" = i.id AND retirada IS NULL
      UNION ALL
      SELECT (SELECT min(colector) FROM items
              WHERE "inventarioId" = i.id AND retirada IS NULL AND colector > c.colector)
      FROM c WHERE c.colector IS NOT NULL)
    SELECT string_agg(colector::text, ', ' ORDER BY colector) AS colectores
    FROM c WHERE colector IS NOT NULL) c ON true`;

// The smallest id above the largest inventory's that is not in use. Searched from that start
// upwards through the ids in use, by the table's key.
const FREE_INVENTORY_ID = `
  WITH desde(n) AS (SELECT coalesce(max(id), 0) + 1 FROM inventarios)
  SELECT CASE
    WHEN NOT EXISTS (SELECT 1 FROM ids_inventario, desde WHERE id = n) THEN n
    ELSE (SELECT min(u.id) + 1 FROM ids_inventario u, desde
          WHERE u.id >= n AND NOT EXISTS (SELECT 1 FROM ids_inventario w WHERE w.id = u.id + 1))
  END AS id FROM desde`;

/** An object member of the answer: its name, then the column as a JSON value. */
const member = (name: string, column: string, first = false): string =>
  `'${first ? '{' : ','}"${name}":' || to_json(${column})::text`;

/** The answers kept between requests, each with the catalogue version it was built from. */
const ANSWERS = {
  articulos: `
    SELECT coalesce('[' || string_agg(${member('sku', 'sku', true)} || ${member('descripcion', 'descripcion')}
      || ${member('familia', 'familia')} || ${member('marca', 'marca')} || '}', ',' ORDER BY orden) || ']', '[]')
    FROM articulos`,
  barras: `
    SELECT coalesce('[' || string_agg(${member('sku', 'sku', true)} || ${member('codigo', 'codigo')} || '}',
      ',' ORDER BY orden) || ']', '[]')
    FROM barras`,
} as const;

type AnswerName = keyof typeof ANSWERS;

function decodeSucursal<T extends SucursalRow>(row: T): T {
  return { ...row, nombre: decodeText(row.nombre) };
}

function decodeInventario(row: InventarioRow): InventarioRow {
  return {
    ...row,
    nombre: decodeText(row.nombre),
    fecha: decodeText(row.fecha),
    sucursalNombre: decodeText(row.sucursalNombre),
  };
}

/**
 * Replacements of the catalogue one at a time, across processes (servers seeding at once, an
 * office import): held until `client`'s transaction ends.
 */
export async function lockCatalogue(client: PgClient): Promise<void> {
  await client.query("SELECT pg_advisory_xact_lock(hashtextextended('tallivo: catalogo', 0))");
}

/** Moves the catalogue's version, so that every process builds its answers again; in `client`'s transaction. */
export async function catalogueChanged(client: PgClient): Promise<void> {
  await client.query(
    `UPDATE version_catalogo SET version = version + 1,
       articulos = (SELECT count(*) FROM articulos), barras = (SELECT count(*) FROM barras)`,
  );
}

export class PgCatalogue implements CatalogueStore {
  private readonly kept = new Map<AnswerName, { version: number; bytes: Uint8Array<ArrayBuffer> }>();
  /**
   * An answer being built for the version that was current when it began: the devices that ask at
   * once after a change wait for one build.
   */
  private readonly building = new Map<
    AnswerName,
    { version: number; bytes: Promise<Uint8Array<ArrayBuffer>> }
  >();

  constructor(private readonly db: PgDatabase) {}

  articulosJson(): Promise<Uint8Array<ArrayBuffer>> {
    return this.answer('articulos');
  }

  barrasJson(): Promise<Uint8Array<ArrayBuffer>> {
    return this.answer('barras');
  }

  private async answer(name: AnswerName): Promise<Uint8Array<ArrayBuffer>> {
    const [current] = await this.db.query<{ version: number }>('SELECT version FROM version_catalogo');
    if (!current) throw new Error('Sin versión del catálogo');
    const kept = this.kept.get(name);
    if (kept?.version === current.version) return kept.bytes;
    const pending = this.building.get(name);
    if (pending?.version === current.version) return pending.bytes;
    const bytes = this.build(name).finally(() => {
      if (this.building.get(name)?.bytes === bytes) this.building.delete(name);
    });
    this.building.set(name, { version: current.version, bytes });
    return bytes;
  }

  private async build(name: AnswerName): Promise<Uint8Array<ArrayBuffer>> {
    // The version and the answer from one snapshot: one statement.
    const [row] = await this.db.query<{ version: number; json: string }>(
      `SELECT (SELECT version FROM version_catalogo) AS version, (${ANSWERS[name]}) AS json`,
    );
    if (!row) throw new Error('Sin versión del catálogo');
    const bytes = Buffer.from(decodeJsonText(row.json), 'utf8');
    this.kept.set(name, { version: row.version, bytes });
    return bytes;
  }

  async sucursales(): Promise<SucursalRow[]> {
    const rows = await this.db.query<SucursalRow>('SELECT id, nombre, activo FROM sucursales ORDER BY id');
    return rows.map(decodeSucursal);
  }

  async sucursal(id: number): Promise<SucursalRow | undefined> {
    const [row] = await this.db.query<SucursalRow>(
      'SELECT id, nombre, activo FROM sucursales WHERE id = $1',
      [id],
    );
    return row && decodeSucursal(row);
  }

  async sectores(sucursalId: number): Promise<SectorRow[]> {
    const rows = await this.db.query<SectorRow>(
      'SELECT id, nombre, activo, "sucursalId" FROM sectores WHERE "sucursalId" = $1 ORDER BY id',
      [sucursalId],
    );
    return rows.map(decodeSucursal);
  }

  async inventarios(): Promise<InventarioRow[]> {
    return (await this.db.query<InventarioRow>(`${inventarioSelect} ORDER BY i.id`)).map(decodeInventario);
  }

  async inventario(id: number): Promise<InventarioRow | undefined> {
    const [row] = await this.db.query<InventarioRow>(`${inventarioSelect} WHERE i.id = $1`, [id]);
    return row && decodeInventario(row);
  }

  async hasInventario(id: number): Promise<boolean> {
    return (await this.db.query('SELECT 1 FROM inventarios WHERE id = $1', [id])).length > 0;
  }

  /**
   * The id is taken by inserting it into the ids in use: another process creating an inventory
   * now, or storing readings of that id, makes the insert wait for its transaction and then find
   * the id taken, and the next free one is tried.
   */
  crearInventario(sucursalId: number, nombre: string, fecha: string): Promise<InventarioRow | undefined> {
    return this.db.withTransaction(async (client) => {
      if (!(await hasSucursal(client, sucursalId))) return undefined;
      for (;;) {
        const { rows } = await client.query<{ id: number }>(FREE_INVENTORY_ID);
        const id = rows[0]?.id;
        if (id === undefined) throw new Error('Sin id libre para el inventario');
        const taken = await client.query(
          'INSERT INTO ids_inventario (id) VALUES ($1) ON CONFLICT DO NOTHING RETURNING id',
          [id],
        );
        if (taken.rowCount === 0) continue;
        await client.query(
          'INSERT INTO inventarios (id, nombre, fecha, "sucursalId", activo) VALUES ($1, $2, $3, $4, 1)',
          [id, encodeText(nombre), encodeText(fecha), sucursalId],
        );
        return madeRow(client, id);
      }
    });
  }

  async addInventario(record: InventarioRecord): Promise<AddedInventario> {
    try {
      return await this.db.withTransaction((client) => addInventarioIn(client, record));
    } catch (error) {
      // Another process made it first.
      if (hasCode(error, '23505')) return { refused: 'existe' };
      throw error;
    }
  }

  async replaceAll(data: CatalogueData, { ifEmpty = false } = {}): Promise<boolean> {
    return this.db.withTransaction(async (client) => {
      await lockCatalogue(client);
      if (ifEmpty && !(await isEmptyIn(client))) return false;
      await client.query(
        'DELETE FROM barras; DELETE FROM articulos; DELETE FROM inventarios; DELETE FROM sectores; DELETE FROM sucursales;',
      );
      await copyRows(
        client,
        'sucursales',
        ['id', 'nombre', 'activo'],
        data.sucursales.map((s) => [s.id, s.nombre, s.activo]),
      );
      await copyRows(
        client,
        'sectores',
        ['id', 'sucursalId', 'nombre', 'activo'],
        data.sectores.map((s) => [s.id, s.sucursalId, s.nombre, s.activo]),
      );
      await copyRows(
        client,
        'inventarios',
        ['id', 'nombre', 'fecha', 'sucursalId', 'activo'],
        data.inventarios.map((i) => [i.id, i.nombre, i.fecha, i.sucursalId, i.activo]),
      );
      await client.query('INSERT INTO ids_inventario (id) SELECT id FROM inventarios ON CONFLICT DO NOTHING');
      await copyRows(
        client,
        'articulos',
        ['orden', 'sku', 'descripcion', 'familia', 'marca'],
        data.articulos.map((a, orden) => [orden, a.sku, a.descripcion, a.familia, a.marca]),
      );
      await copyRows(client, 'barras', ['orden', 'sku', 'codigo'], distinctBarras(data.barras));
      await catalogueChanged(client);
      return true;
    });
  }

  async isEmpty(): Promise<boolean> {
    return this.db.withClient(isEmptyIn);
  }
}

/** The barcodes with their positions, each pair once (a repeated one is kept where it first came). */
function* distinctBarras(barras: readonly { sku: string; codigo: string }[]): Generator<(string | number)[]> {
  const seen = new Set<string>();
  let orden = 0;
  for (const { sku, codigo } of barras) {
    const key = `${sku}\u0000${codigo}`;
    if (seen.has(key)) continue;
    seen.add(key);
    yield [orden++, sku, codigo];
  }
}

async function isEmptyIn(client: PgClient): Promise<boolean> {
  const { rows } = await client.query<{ vacio: boolean }>(
    'SELECT NOT EXISTS (SELECT 1 FROM articulos) AND NOT EXISTS (SELECT 1 FROM sucursales) AS vacio',
  );
  return rows[0]?.vacio === true;
}

export async function hasSucursal(client: PgClient, id: number): Promise<boolean> {
  return ((await client.query('SELECT 1 FROM sucursales WHERE id = $1', [id])).rowCount ?? 0) > 0;
}

export async function inventarioIn(client: PgClient, id: number): Promise<InventarioRow | undefined> {
  const { rows } = await client.query<InventarioRow>(`${inventarioSelect} WHERE i.id = $1`, [id]);
  return rows[0] && decodeInventario(rows[0]);
}

async function madeRow(client: PgClient, id: number): Promise<InventarioRow> {
  const row = await inventarioIn(client, id);
  if (!row) throw new Error('El inventario recién creado no se encuentra');
  return row;
}

/** Makes the inventory under its id, in `client`'s transaction. */
export async function addInventarioIn(client: PgClient, record: InventarioRecord): Promise<AddedInventario> {
  if (await inventarioIn(client, record.id)) return { refused: 'existe' };
  if (!(await hasSucursal(client, record.sucursalId))) return { refused: 'sinSucursal' };
  await client.query('INSERT INTO ids_inventario (id) VALUES ($1) ON CONFLICT DO NOTHING', [record.id]);
  await client.query(
    'INSERT INTO inventarios (id, nombre, fecha, "sucursalId", activo) VALUES ($1, $2, $3, $4, $5)',
    [record.id, encodeText(record.nombre), encodeText(record.fecha), record.sucursalId, record.activo],
  );
  return { made: await madeRow(client, record.id) };
}
