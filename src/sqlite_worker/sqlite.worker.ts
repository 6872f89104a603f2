// Composition root of the SQLite worker: the thread that owns the database connections. It serves
// the SQLite protocol (platform/sqlite/worker_host.ts) and registers the jobs that run beside the
// connections: the catalogue download, so that its rows never cross to the page. Its requests
// and reading go on beside the page's statements, and its writes wait their turn among them.
import { createWebStreamingHttp } from '../platform/http_stream/web.ts';
import { serveSqliteWorker } from '../platform/sqlite/worker_host.ts';
import { DOWNLOAD_JOB } from '../services/catalogue_download/in_worker.ts';
import { catalogueDownloadJob } from '../services/catalogue_download/worker_job.ts';

const host = serveSqliteWorker();
host.registerJob(DOWNLOAD_JOB, catalogueDownloadJob(createWebStreamingHttp()));
