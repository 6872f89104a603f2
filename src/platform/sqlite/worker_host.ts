// The SQLite worker's side of the protocol: loads the engine, answers the page's requests one at a
// time in arrival order on the connections, and runs the jobs its root registered beside them. A
// job's statements wait their turn among the page's; the job itself does not, so the page goes on.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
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
import { TurnQueue } from './turn_queue.ts';
import { SqliteError } from './types.ts';
import { WasmStatements } from './wasm_statements.ts';
import { WorkerConnections, type Engine } from './worker_connections.ts';
import { WorkerDatabase } from './worker_database.ts';
import type { WorkerJob } from './worker_jobs.ts';

type JobRequest = Extract<WorkerRequest, { op: 'runJob' }>;
type TurnRequest = Exclude<WorkerRequest, JobRequest>;

export interface SqliteWorkerHost {
  /** Makes `job` available to the page's `runJob(name, …)`; register before the first message is read. */
  registerJob<Payload, Progress>(name: string, job: WorkerJob<Payload, Progress>): void;
}

/** Serves the protocol on this worker's global scope. */
export function serveSqliteWorker(): SqliteWorkerHost {
  const engine: Promise<Engine> = sqlite3InitModule().then((sqlite3) => ({
    sqlite3,
    statements: new WasmStatements(sqlite3),
  }));
  /** Set once the engine is up; until then (or when it never comes up) errors are described plainly. */
  let statements: WasmStatements | undefined;
  void engine.then((ready) => (statements = ready.statements));
  const connections = new WorkerConnections(engine);
  const storageFull = watchStorageFull();
  const turns = new TurnQueue(() => storageFull.reset());
  const jobs = new Map<string, WorkerJob<unknown, unknown>>();

  async function handle(id: number, request: TurnRequest): Promise<WorkerResults[TurnRequest['op']]> {
    const { statements } = await engine;
    switch (request.op) {
      case 'open':
        await connections.open(request.path);
        return null;
      case 'close':
        connections.close(request.path, statements);
        return null;
      case 'execute':
        statements.run(connections.connection(request.path), request.sql, request.params, false);
        return null;
      case 'query':
        return statements.run(connections.connection(request.path), request.sql, request.params, true);
      case 'batch':
        statements.batch(
          connections.connection(request.path),
          request.steps,
          request.progress === true ? (done, total) => progress(id, { done, total }) : undefined,
        );
        return null;
      case 'export':
        return connections.exportFile(request.path);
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

  /** A job's database: its statements take their turn, their failures read as SQLite's. */
  function jobDatabase(path: string): WorkerDatabase {
    return new WorkerDatabase(path, (work) =>
      turns.inTurn(async () => {
        const { statements } = await engine;
        try {
          return work(connections.connection(path), statements);
        } catch (error) {
          const wire = wireError(error);
          if (wire.name !== 'SqliteError') throw error;
          throw Object.assign(new SqliteError(wire.message, wire.code, wire.codeName), { stack: wire.stack });
        }
      }),
    );
  }

  async function runJob(id: number, request: JobRequest): Promise<void> {
    try {
      const job = jobs.get(request.name);
      if (job === undefined) throw new Error(`El proceso de SQLite no conoce el trabajo "${request.name}"`);
      await job(request.payload, {
        database: jobDatabase,
        progress: (report) => progress(id, report),
      });
      answer({ id, ok: true, value: null });
    } catch (error) {
      answer({ id, ok: false, error: wireError(error) });
    }
  }

  self.addEventListener('message', (event: MessageEvent<RequestEnvelope>) => {
    const { id, request } = event.data;
    if (request.op === 'runJob') {
      void runJob(id, request);
      return;
    }
    void turns.inTurn(async () => {
      try {
        answer({ id, ok: true, value: await handle(id, request) });
      } catch (error) {
        answer({ id, ok: false, error: wireError(error) });
      }
    });
  });

  return {
    registerJob(name, job) {
      jobs.set(name, job as WorkerJob<unknown, unknown>);
    },
  };
}
