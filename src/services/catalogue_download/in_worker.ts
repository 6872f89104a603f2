// The catalogue download in the browser: the SQLite worker runs it beside its connection, as the
// job its root registers under this name (worker_job.ts is the worker's side).
import type { WorkerJobs } from '../../platform/sqlite/worker_jobs.ts';
import type { CatalogueDownload, CatalogueDownloadJob, CatalogueDownloadProgress } from './types.ts';

export const DOWNLOAD_JOB = 'downloadCatalogues';

export function createWorkerCatalogueDownload(worker: WorkerJobs): CatalogueDownload {
  return {
    run: (job, onProgress) =>
      worker.runJob<CatalogueDownloadJob, CatalogueDownloadProgress>(DOWNLOAD_JOB, job, onProgress),
  } satisfies CatalogueDownload;
}
