// The messages between the UI thread and the SQLite worker. Each request carries an id; the worker
// answers every request exactly once, in the order the requests arrived.
import type { SqlRow, SqlValue } from './types.ts';

/** One step of a batch as it crosses: bulk rows travel as UTF-8 JSON texts, never as row arrays. */
export type WireStep =
  | { readonly kind: 'execute'; readonly sql: string; readonly params: readonly SqlValue[] }
  | {
      readonly kind: 'insertJson';
      /** An INSERT … SELECT over json_each(?1). */
      readonly sql: string;
      /** Each a JSON array of row arrays, in row order; their buffers are transferred. */
      readonly chunks: readonly Uint8Array[];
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
  | { readonly op: 'batch'; readonly path: string; readonly steps: readonly WireStep[] }
  | { readonly op: 'export'; readonly path: string };

export type Operation = WorkerRequest['op'];

/** What each operation answers with. */
export interface WorkerResults {
  open: null;
  close: null;
  execute: null;
  query: SqlRow[];
  batch: null;
  export: Uint8Array;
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

export type AnswerEnvelope =
  | { readonly id: number; readonly ok: true; readonly value: WorkerResults[Operation] }
  | { readonly id: number; readonly ok: false; readonly error: WireError };
