// The messages between the UI thread and the SQLite worker. Each request carries an id; the worker
// answers every request exactly once, in the order the requests arrived.
import type { PackedRows } from './packed_rows.ts';
import type { SqlRow, SqlValue } from './types.ts';

/** One step of a batch as it crosses: bulk rows travel packed in typed buffers, never as row arrays. */
export type WireStep =
  | {
      readonly kind: 'execute';
      readonly sql: string;
      readonly params: readonly SqlValue[];
      /** Progress only: the statement's share of the batch's work. */
      readonly weight: number;
      /** Runs only when this table exists. */
      readonly ifTable?: string;
    }
  | {
      readonly kind: 'insertPacked';
      /** INSERT … VALUES (?, …) for one row: what the batch's progress and logs name. */
      readonly sql: string;
      /**
       * The same INSERT for groups of rows, largest first, the last for one row: each run once per
       * group, its values bound row after row.
       */
      readonly groups: readonly { readonly rows: number; readonly sql: string }[];
      /** In row order; their buffers are transferred. */
      readonly chunks: readonly PackedRows[];
    };

export type WorkerRequest =
  | { readonly op: 'open'; readonly path: string }
  | { readonly op: 'close'; readonly path: string }
  | {
      readonly op: 'execute';
      readonly path: string;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      readonly op: 'query';
      readonly path: string;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      readonly op: 'batch';
      readonly path: string;
      readonly steps: readonly WireStep[];
      /** Whether the worker reports the batch's progress while it runs. */
      readonly progress?: boolean;
    }
  | { readonly op: 'export'; readonly path: string }
  | {
      /** A job that the worker's root registered under `name` (worker_jobs.ts). */
      readonly op: 'runJob';
      readonly name: string;
      readonly payload: unknown;
    };

export type Operation = WorkerRequest['op'];

/** What each operation answers with. */
export interface WorkerResults {
  open: null;
  close: null;
  execute: null;
  query: SqlRow[];
  batch: null;
  export: Uint8Array;
  runJob: null;
}

/** What a request may report while it runs, before its answer. */
export interface WorkerProgress {
  open: never;
  close: never;
  execute: never;
  query: never;
  batch: { readonly done: number; readonly total: number };
  export: never;
  /** Whatever the job reports, as it agreed with the page. */
  runJob: unknown;
}

/** An error as plain data: Error objects lose their own properties in structured cloning. */
export interface WireError {
  /** "SqliteError" for failures reported by SQLite, otherwise the original error's name. */
  readonly name: string;
  readonly message: string;
  /** SQLite's (extended) result code, 0 when the failure did not come from SQLite. */
  readonly code: number;
  readonly codeName: string;
  readonly stack?: string;
}

export interface RequestEnvelope {
  readonly id: number;
  readonly request: WorkerRequest;
}

export interface ProgressEnvelope {
  readonly id: number;
  readonly progress: WorkerProgress[Operation];
}

export type AnswerEnvelope =
  | { readonly id: number; readonly ok: true; readonly value: WorkerResults[Operation] }
  | { readonly id: number; readonly ok: false; readonly error: WireError };
