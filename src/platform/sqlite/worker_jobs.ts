// Jobs that a root registers with the SQLite worker by name, so that work which must run beside the
// connection (reading a download into the database) needs no operation of its own in the protocol.
// Payload and progress reports cross as structured-cloneable data; each side names the types it
// agrees on with the other.
import type { SqliteDatabase } from './types.ts';

/** The page's side: what the SQLite access layer offers to start a registered job. */
export interface WorkerJobs {
  /**
   * Runs the job registered under `name` in the worker with `payload`; `onProgress` hears each
   * report the job makes. Settles when the job does, with its failure rebuilt as on any request.
   */
  runJob<Payload, Progress>(
    name: string,
    payload: Payload,
    onProgress: (progress: Progress) => void,
  ): Promise<void>;
}

/** What a job is given inside the worker. */
export interface WorkerJobContext<Progress> {
  /**
   * The open database at `path` through the access layer's contract: each statement waits its
   * turn behind the page's requests, its failures read as SQLite's.
   */
  readonly database: (path: string) => SqliteDatabase;
  /** Tells the page's `onProgress`. */
  readonly progress: (report: Progress) => void;
}

/** A job does not wait its turn itself: only its statements do, so the page's go on meanwhile. */
export type WorkerJob<Payload, Progress> = (
  payload: Payload,
  context: WorkerJobContext<Progress>,
) => Promise<void>;
