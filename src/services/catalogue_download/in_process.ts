// The catalogue download run in this process, on the shared database (Node: tests, tools).
import type { CatalogueDownload } from './types.ts';
import type { StreamingHttpClient } from '../../platform/http_stream/types.ts';
import { DatabaseService } from '../database/database_service.ts';
import { downloadCatalogues } from './download_catalogues.ts';

export function createInProcessCatalogueDownload(http: StreamingHttpClient): CatalogueDownload {
  return {
    async run(job, onProgress) {
      const database = await DatabaseService.instance.database;
      if (database.path !== job.databasePath) {
        throw new Error(`La base de datos abierta es ${database.path}, no ${job.databasePath}`);
      }
      await downloadCatalogues({ http, database, baseUrl: job.baseUrl, onProgress });
    },
  } satisfies CatalogueDownload;
}
