// The catalogue download as the SQLite worker runs it: the job that the worker's root registers
// under DOWNLOAD_JOB, on the worker's own HTTP client and its connection to the job's database.
import type { StreamingHttpClient } from '../../platform/http_stream/types.ts';
import type { WorkerJob } from '../../platform/sqlite/worker_jobs.ts';
import { downloadCatalogues } from './download_catalogues.ts';
import type { CatalogueDownloadJob, CatalogueDownloadProgress } from './types.ts';

export function catalogueDownloadJob(
  http: StreamingHttpClient,
): WorkerJob<CatalogueDownloadJob, CatalogueDownloadProgress> {
  return (job, { database, progress }) =>
    downloadCatalogues({
      http,
      database: database(job.databasePath),
      baseUrl: job.baseUrl,
      onProgress: progress,
    });
}
