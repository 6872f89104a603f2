// The two stores the server's tests run against, as one table of cases: the same case on SQLite
// and on PostgreSQL. Each PostgreSQL store gets a database of its own in the run's cluster.
import { inject } from 'vitest';
import { createDatabase } from './postgres_cluster.ts';

export interface StoreCase {
  readonly name: 'SQLite' | 'PostgreSQL';
  /** A location for a new, empty store of this kind (a file, or a database). */
  location: () => Promise<string>;
}

/** A new, empty PostgreSQL database of the run's cluster; its URL. */
export function freshPostgresDatabase(): Promise<string> {
  return createDatabase(inject('postgresAdminUrl'));
}

export const STORE_CASES: readonly StoreCase[] = [
  { name: 'SQLite', location: () => Promise.resolve(':memory:') },
  { name: 'PostgreSQL', location: freshPostgresDatabase },
];
