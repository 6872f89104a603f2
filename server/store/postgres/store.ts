// The PostgreSQL store: one database that several server processes share (behind one name, a
// restart or an update of one without stopping the count, a second machine when one is busy).
//
// A process keeps nothing of the data in memory that another process could change unseen: the
// catalogue's answers are kept with the catalogue's version, read from the database on each
// request; everything else is asked for each time. What must hold across processes (a reading
// stored once, new inventory ids, removals against uploads) is kept by constraints, transactions
// and the database's own locks.
//
// Another store on the same database (the office's, for one) takes `database` (its pool, its
// transactions) and adds its tables as further versions of schema.ts; a change of the catalogue it
// makes calls catalogueChanged in its transaction, so that every process's answers follow.
import type { ServerStore, StoreCounts } from '../types.ts';
import { PgCatalogue } from './catalogue.ts';
import { PgDatabase, type PostgresOptions } from './database.ts';
import { PgReadings } from './readings.ts';
import { upgradeSchema } from './schema.ts';

export type { PostgresOptions } from './database.ts';

export class PostgresStore implements ServerStore {
  readonly catalogue: PgCatalogue;
  readonly readings: PgReadings;

  private constructor(readonly database: PgDatabase) {
    this.catalogue = new PgCatalogue(database);
    this.readings = new PgReadings(database);
  }

  get location(): string {
    return this.database.location;
  }

  /** Connects to the database at `url` and brings its schema to this server's version. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const database = await PgDatabase.connect(url, options);
    try {
      await upgradeSchema(database);
    } catch (error) {
      await database.close();
      throw error;
    }
    return new PostgresStore(database);
  }

  /** From the counts kept by inventory and with the catalogue: a few small rows, asked for each time. */
  async counts(): Promise<StoreCounts> {
    const [row] = await this.database.query<StoreCounts>(
      `SELECT c.articulos, c.barras,
         (SELECT count(*) FROM sucursales) AS sucursales,
         (SELECT count(*) FROM inventarios) AS inventarios,
         coalesce(sum(r.vigentes) FILTER (WHERE i.id IS NOT NULL), 0)::bigint AS items,
         (coalesce(sum(r.vigentes) FILTER (WHERE i.id IS NULL), 0) + coalesce(sum(r.retiradas), 0))::bigint
           AS retenidas,
         coalesce(sum(r.claves), 0)::bigint AS "clavesEnConflicto"
       FROM version_catalogo c
       LEFT JOIN recuentos r ON true
       LEFT JOIN inventarios i ON i.id = r."inventarioId"
       GROUP BY c.articulos, c.barras`,
    );
    if (!row) throw new Error('Sin recuentos');
    return row;
  }

  async reset(): Promise<void> {
    await this.database.withTransaction(async (client) => {
      await client.query(
        `TRUNCATE items, claves_en_conflicto, recuentos, ids_inventario, barras, articulos, inventarios,
           sectores, sucursales RESTART IDENTITY`,
      );
      await client.query('UPDATE version_catalogo SET version = version + 1, articulos = 0, barras = 0');
    });
  }

  async close(): Promise<void> {
    await this.database.close();
  }
}
