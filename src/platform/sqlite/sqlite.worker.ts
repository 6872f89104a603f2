// The SQLite worker: owns the connections (one per database file) on the OPFS pool and answers the
// requests of web.ts one at a time, in arrival order. The catalogue download runs here too, so that
// its rows never cross to the page: its requests and reading go on beside the page's statements,
// and its writes wait their turn among them.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { downloadCatalogues } from '../../services/catalogue_download/download_catalogues.ts';
import { createWebStreamingHttp } from '../http_stream/web.ts';
import type {
  AnswerEnvelope,
  ProgressEnvelope,
  RequestEnvelope,
  WireError,
  WorkerProgress,
  WorkerRequest,
  WorkerResults,
} from './protocol.ts';
import { watchStorageFull } from './storage_full_watch.ts';
import { SqliteError } from './types.ts';
import { WasmStatements } from './wasm_statements.ts';
import { WorkerDatabase } from './worker_database.ts';

/** The pool's own OPFS directory: nothing else may live in it. */
const POOL_DIRECTORY = '/.tallivo-sqlite';
const POOL_CAPACITY = 6;
/** A reloaded page may start before the previous worker has let go of the pool's handles. */
const INSTALL_ATTEMPTS = 5;

const engine = sqlite3InitModule().then((sqlite3) => ({ sqlite3, statements: new WasmStatements(sqlite3) }));
/** Set once the engine is up; until then (or when it never comes up) errors are described plainly. */
let statements: WasmStatements | undefined;
void engine.then((ready) => (statements = ready.statements));
const connections = new Map<string, Database>();
const storageFull = watchStorageFull();
let pool: Promise<SAHPoolUtil> | undefined;

const poolOptions = {
  directory: POOL_DIRECTORY,
  initialCapacity: POOL_CAPACITY,
  // Without it a failed start deletes the pool, and every database with it.
  preserveOnInitFailure: true,
  // Otherwise a failed start is remembered and every later attempt fails the same way.
  forceReinitIfPreviouslyFailed: true,
};

/** Only one worker at a time can hold the pool: another tab of the app has it. */
function explained(error: unknown): unknown {
  if (!(error instanceof DOMException) || error.name !== 'NoModificationAllowedError') return error;
  return Object.assign(
    new Error('La base de datos está abierta en otra pestaña de la aplicación', { cause: error }),
    {
      name: error.name,
    },
  );
}

async function installPool(): Promise<SAHPoolUtil> {
  const { sqlite3 } = await engine;
  for (let attempt = 1; ; attempt++) {
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
      await util.reserveMinimumCapacity(POOL_CAPACITY);
      return util;
    } catch (error) {
      if (attempt >= INSTALL_ATTEMPTS) throw explained(error);
      await new Promise((resolve) => setTimeout(resolve, 100 * 2 ** attempt));
    }
  }
}

/** The pool, installed on first need; a failed installation is tried again by the next request. */
function thePool(): Promise<SAHPoolUtil> {
  if (pool === undefined) {
    const installing = installPool();
    pool = installing;
    installing.catch(() => {
      if (pool === installing) pool = undefined;
    });
  }
  return pool;
}

function connection(path: string): Database {
  const db = connections.get(path);
  if (db === undefined) throw new Error(`La base de datos ${path} no está abierta`);
  return db;
}

async function open(path: string): Promise<void> {
  if (connections.has(path)) return;
  const { sqlite3 } = await engine;
  const util = await thePool();
  const db = new util.OpfsSAHPoolDb(path);
  // Extended codes tell a full disk from a broken one, and which constraint failed.
  sqlite3.capi.sqlite3_extended_result_codes(db, 1);
  // Only this worker can hold the pool, so nothing else ever reads the file: SQLite may keep its
  // lock and trust its page cache, instead of checking journal, size and header before each read.
  // (The journal then stays between transactions, its header zeroed.)
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  // Large sorts (an index built over a catalogue) spill their sorted runs to the pool's temporary
  // files instead of holding every key in the engine's memory, which never shrinks again.
  db.exec('PRAGMA temp_store = FILE');
  connections.set(path, db);
}

/** The file's bytes as of the last commit; a file not open here is recovered first (hot journal). */
async function exportFile(path: string): Promise<Uint8Array> {
  const util = await thePool();
  if (!util.getFileNames().includes(path)) {
    throw Object.assign(new Error(`No existe el archivo ${path}`), { name: 'NotFoundError' });
  }
  if (!connections.has(path)) {
    const db = new util.OpfsSAHPoolDb(path);
    try {
      db.exec('SELECT count(*) FROM sqlite_schema');
    } finally {
      db.close();
    }
  }
  return util.exportFile(path);
}

async function handle(id: number, request: WorkerRequest): Promise<WorkerResults[WorkerRequest['op']]> {
  const { statements } = await engine;
  switch (request.op) {
    case 'open':
      await open(request.path);
      return null;
    case 'close': {
      const db = connections.get(request.path);
      connections.delete(request.path);
      if (db !== undefined) {
        statements.forget(db);
        db.close();
      }
      return null;
    }
    case 'execute':
      statements.run(connection(request.path), request.sql, request.params, false);
      return null;
    case 'query':
      return statements.run(connection(request.path), request.sql, request.params, true);
    case 'batch':
      statements.batch(
        connection(request.path),
        request.steps,
        request.progress === true ? (done, total) => progress(id, { done, total }) : undefined,
      );
      return null;
    case 'export':
      return exportFile(request.path);
    case 'downloadCatalogues':
      throw new Error('La descarga no espera turno');
  }
}

function answer(envelope: AnswerEnvelope): void {
  const transfer =
    envelope.ok && envelope.value instanceof Uint8Array ? [envelope.value.buffer as ArrayBuffer] : [];
  self.postMessage(envelope, { transfer });
}

function progress<K extends keyof WorkerProgress>(id: number, report: WorkerProgress[K]): void {
  self.postMessage({ id, progress: report } satisfies ProgressEnvelope);
}

function wireError(error: unknown): WireError {
  if (statements !== undefined) return statements.wireError(error, storageFull.seen);
  const { name, message, stack } = error instanceof Error ? error : new Error(String(error));
  return { name, message, code: 0, codeName: '', stack };
}

let queue: Promise<void> = Promise.resolve();

/** `work` alone on the connections, after everything asked before it. */
function inTurn<T>(work: () => Promise<T> | T): Promise<T> {
  const turn = queue.then(() => {
    storageFull.reset();
    return work();
  });
  queue = turn.then(
    () => undefined,
    () => undefined,
  );
  return turn;
}

/** The download's database: its statements take their turn, their failures read as SQLite's. */
function downloadDatabase(path: string): WorkerDatabase {
  return new WorkerDatabase(path, (work) =>
    inTurn(async () => {
      const { statements } = await engine;
      try {
        return work(connection(path), statements);
      } catch (error) {
        const wire = wireError(error);
        if (wire.name !== 'SqliteError') throw error;
        throw Object.assign(new SqliteError(wire.message, wire.code, wire.codeName), { stack: wire.stack });
      }
    }),
  );
}

const http = createWebStreamingHttp();

async function download(id: number, request: Extract<WorkerRequest, { op: 'downloadCatalogues' }>) {
  try {
    await downloadCatalogues({
      http,
      database: downloadDatabase(request.path),
      baseUrl: request.baseUrl,
      onProgress: (report) => progress(id, report),
    });
    answer({ id, ok: true, value: null });
  } catch (error) {
    answer({ id, ok: false, error: wireError(error) });
  }
}

self.addEventListener('message', (event: MessageEvent<RequestEnvelope>) => {
  const { id, request } = event.data;
  if (request.op === 'downloadCatalogues') {
    void download(id, request);
    return;
  }
  void inTurn(async () => {
    try {
      answer({ id, ok: true, value: await handle(id, request) });
    } catch (error) {
      answer({ id, ok: false, error: wireError(error) });
    }
  });
});
