// Which store serves a location: a postgres:// (or postgresql://) URL is a PostgreSQL database,
// anything else an SQLite file (":memory:" a throw-away one).
import { PostgresStore, type PostgresOptions } from './postgres/store.ts';
import { SqliteStore } from './sqlite/store.ts';
import type { ServerStore } from './types.ts';

export function isPostgresLocation(location: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(location);
}

export async function openStore(location: string, postgres: PostgresOptions = {}): Promise<ServerStore> {
  if (isPostgresLocation(location)) return PostgresStore.open(location, postgres);
  return SqliteStore.open(location);
}
