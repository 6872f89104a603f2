// Starts the SQLite worker for a page's composition root (the app's, a browser-test page's): the
// page's SQLite access layer is handed this, and never names the worker's entry itself.
export function startSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}
