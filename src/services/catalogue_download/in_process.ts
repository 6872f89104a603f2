// The catalogue download run in this process, on the database it is handed (Node: tests, tools).
import type { StreamingHttpClient } from '../../platform/http_stream/types.ts';
import type { SqliteDatabase } from '../../platform/sqlite/types.ts';
import { downloadCatalogues } from './download_catalogues.ts';
import type { CatalogueDownload } from './types.ts';

export function createInProcessCatalogueDownload(
  http: StreamingHttpClient,
  openDatabase: () => Promise<SqliteDatabase>,
): CatalogueDownload {
  return {
    async run(job, onProgress) {
      const database = await openDatabase();
      if (database.path !== job.databasePath) {
        throw new Error(`La base de datos abierta es ${database.path}, no ${job.databasePath}`);
      }
      await downloadCatalogues({ http, database, baseUrl: job.baseUrl, onProgress });
    },
  } satisfies CatalogueDownload;
}
