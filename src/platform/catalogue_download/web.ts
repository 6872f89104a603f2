// The catalogue download in the browser: the SQLite worker runs it, beside its connection.
import type { CatalogueDownload, WorkerDownloads } from './types.ts';

export function createWebCatalogueDownload(sqlite: WorkerDownloads): CatalogueDownload {
  return {
    run: (job, onProgress) => sqlite.downloadCatalogues(job, onProgress),
  } satisfies CatalogueDownload;
}
