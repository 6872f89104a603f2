// Test fixture for the server client: the Node platform (real SQLite, real files, the fetch-based
// HTTP client) and its services, pointed at a local server, with the log's entries and the store's
// rows at hand.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlRow } from '../platform/sqlite/types.ts';
import { LOG_FILE_NAME } from '../services/log_helper.ts';
import { useNodePlatform, type NodePlatformFixture } from './node_platform.ts';

export interface ClientPlatform extends NodePlatformFixture {
  readonly documentsDir: string;
  /** The log's entries without their time stamps. */
  logLines(): string[];
  /** Every row of every table, to prove that a failed operation left the store as it was. */
  snapshot(): Promise<Record<string, SqlRow[]>>;
}

const TABLES = ['articulos', 'barras', 'sucursales', 'sectores', 'inventarios', 'items', 'informacion'];

export function useClientPlatform(baseUrl: string): ClientPlatform {
  const base = useNodePlatform({ baseUrl });
  const documentsDir = join(base.root, 'documents');
  return {
    root: base.root,
    databasesDir: base.databasesDir,
    get platform() {
      return base.platform;
    },
    get services() {
      return base.services;
    },
    use: (adapters) => base.use(adapters),
    dispose: () => base.dispose(),
    documentsDir,
    logLines() {
      const path = join(documentsDir, LOG_FILE_NAME);
      if (!existsSync(path)) return [];
      return readFileSync(path, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] /, ''));
    },
    async snapshot() {
      const db = await base.services.database.database;
      const out: Record<string, SqlRow[]> = {};
      for (const table of TABLES) out[table] = await db.query(`SELECT * FROM ${table} ORDER BY rowid`);
      return out;
    },
  };
}
