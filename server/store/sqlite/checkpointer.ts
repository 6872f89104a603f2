// Copies the write-ahead log back into the database file, on a thread of its own. A commit that
// checkpointed itself would copy the pages of a whole large upload (tens of MB) on the thread
// that answers every request; a passive checkpoint here never blocks a reader or a writer.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the log is looked at when nothing asks for a checkpoint sooner. */
const INTERVAL_MS = 1_000;

// Plain JavaScript run by the worker: it needs no loader for TypeScript, wherever the server runs.
const source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { timeout: 0, fileMustExist: true });
db.pragma('wal_autocheckpoint = 0');
function checkpoint() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    if (error.code !== 'SQLITE_BUSY' && error.code !== 'SQLITE_LOCKED') parentPort.postMessage({ error: String(error) });
  }
}
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'checkpoint') return checkpoint();
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  constructor(path: string) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(source, { eval: true, workerData: { path, driver, intervalMs: INTERVAL_MS } });
    this.worker.on('message', (message: { error?: string }) => {
      if (message.error) console.error(`Error al pasar el registro de escritura a la base: ${message.error}`);
    });
    this.worker.on('error', (error) => console.error('Error del hilo de la base de datos:', error));
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    // The server's process may end without closing the store (a test's child killed): the thread
    // does not keep it alive.
    this.worker.unref();
  }

  /** Asks for a checkpoint now (after a large commit). */
  soon(): void {
    this.worker.postMessage('checkpoint');
  }

  async close(): Promise<void> {
    // Held open until the thread has closed its connection.
    this.worker.ref();
    this.worker.postMessage('close');
    await this.exited;
  }
}
