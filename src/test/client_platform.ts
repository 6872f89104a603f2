// Test fixture for the server client: the Node platform (real SQLite, real files) plus the log's
// documents directory, the fetch-based HTTP client and the base URL of a local server.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNodeFiles } from '../platform/files/node.ts';
import { createNodeHttpClient } from '../platform/http/node.ts';
import { createNodeStreamingHttp } from '../platform/http_stream/node.ts';
import { provide } from '../platform/platform.ts';
import type { SqlRow } from '../platform/sqlite/types.ts';
import { setApiBaseUrlForTests } from '../services/api/api_base_url.ts';
import { createInProcessCatalogueDownload } from '../services/catalogue_download/in_process.ts';
import { DatabaseService } from '../services/database/database_service.ts';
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
  const base = useNodePlatform();
  const documentsDir = join(base.root, 'documents');
  const { paths, files } = createNodeFiles({ root: base.root, documentsDir });
  provide('paths', paths);
  provide('files', files);
  provide('http', createNodeHttpClient());
  provide('catalogueDownload', createInProcessCatalogueDownload(createNodeStreamingHttp()));
  setApiBaseUrlForTests(baseUrl);

  return {
    ...base,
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
      const db = await DatabaseService.instance.database;
      const out: Record<string, SqlRow[]> = {};
      for (const table of TABLES) out[table] = await db.query(`SELECT * FROM ${table} ORDER BY rowid`);
      return out;
    },
    dispose() {
      setApiBaseUrlForTests(undefined);
      base.dispose();
    },
  };
}
