// The two office stores the office's tests run against, as one table of cases: the same case on
// SQLite and on PostgreSQL (a database of its own in the run's cluster), each with the state the
// server gives it (sessions and the import desk: in memory on SQLite, in the database on PostgreSQL).
import type { OfficeStateFactory } from '../office/office_state.ts';
import { memoryOfficeState } from '../office/office_state.ts';
import type { OfficeStore } from '../office/office_store.ts';
import { postgresOfficeState } from '../office/postgres_import_desk.ts';
import { PostgresOfficeStore } from '../office/postgres_office_store.ts';
import { SqliteOfficeStore } from '../office/sqlite_office_store.ts';
import { PostgresStore } from '../store/postgres/store.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import type { ServerStore } from '../store/types.ts';
import { freshPostgresDatabase } from './test_stores.ts';

export interface OpenOffice {
  store: ServerStore;
  office: OfficeStore;
  state: OfficeStateFactory;
  /** The database's own tables, by name. */
  tables(): Promise<string[]>;
  /** An article written past the office (a plain INSERT): the table's unique keys answer. */
  insertArticulo(sku: string): Promise<void>;
  close(): Promise<void>;
}

export interface OfficeStoreCase {
  readonly name: 'SQLite' | 'PostgreSQL';
  open: () => Promise<OpenOffice>;
}

function sqliteOffice(store: SqliteStore): OpenOffice {
  const office = new SqliteOfficeStore(store);
  return {
    store,
    office,
    state: memoryOfficeState(office),
    tables: () =>
      Promise.resolve(
        store.db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
          .pluck()
          .all() as string[],
      ),
    insertArticulo: (sku) => {
      try {
        store.db.prepare("INSERT INTO articulos VALUES (?, 'x', 'y', 'z')").run(sku);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    close: () => store.close(),
  };
}

/** An office on `store`, a PostgreSQL store (another process's, when it shares its database). */
export function postgresOffice(store: PostgresStore): OpenOffice {
  const office = new PostgresOfficeStore(store);
  return {
    store,
    office,
    state: postgresOfficeState(office),
    tables: async () =>
      (
        await store.database.query<{ tablename: string }>(
          "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
        )
      ).map((row) => row.tablename),
    insertArticulo: async (sku) => {
      await store.database.query(
        "INSERT INTO articulos (orden, sku, descripcion, familia, marca) VALUES (1000000, $1, 'x', 'y', 'z')",
        [sku],
      );
    },
    close: () => store.close(),
  };
}

export const OFFICE_STORE_CASES: readonly OfficeStoreCase[] = [
  { name: 'SQLite', open: () => Promise.resolve(sqliteOffice(SqliteStore.open(':memory:'))) },
  {
    name: 'PostgreSQL',
    open: async () => postgresOffice(await PostgresStore.open(await freshPostgresDatabase())),
  },
];
