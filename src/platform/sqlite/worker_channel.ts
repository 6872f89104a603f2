// The UI side of the worker protocol: numbers each request, matches the answers and rebuilds the
// errors that crossed as plain data.
import type {
  AnswerEnvelope,
  Operation,
  ProgressEnvelope,
  RequestEnvelope,
  WireError,
  WorkerProgress,
  WorkerRequest,
  WorkerResults,
} from './protocol.ts';
import { SqliteError } from './types.ts';

/** Messages posted to the worker so far: lets a test prove that a batch is one round trip. */
export interface WorkerStats {
  posted: number;
}

interface Pending {
  resolve(value: WorkerResults[Operation]): void;
  reject(error: Error): void;
  progress?: ((report: WorkerProgress[Operation]) => void) | undefined;
  /** Where the call was made: more telling than the worker's frames or the message handler's. */
  caller: Error;
}

function rebuild(wire: WireError, caller: Error): Error {
  const error =
    wire.name === 'SqliteError'
      ? new SqliteError(wire.message, wire.code, wire.codeName)
      : Object.assign(new Error(wire.message), { name: wire.name });
  const callerFrames = (caller.stack ?? '').split('\n').slice(1).join('\n');
  error.stack = `${error.name}: ${error.message}\n${callerFrames}`;
  return error;
}

export class WorkerChannel {
  readonly stats: WorkerStats = { posted: 0 };
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly createWorker: () => Worker,
    /** Told when the worker died: its connections are gone with it. */
    private readonly onLost: () => void,
  ) {}

  call<K extends Operation>(
    request: Extract<WorkerRequest, { op: K }>,
    transfer: Transferable[] = [],
    onProgress?: (report: WorkerProgress[K]) => void,
  ): Promise<WorkerResults[K]> {
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      const worker = this.theWorker();
      const id = this.nextId++;
      this.pending.set(id, {
        resolve: resolve as (value: WorkerResults[Operation]) => void,
        reject,
        progress: onProgress as ((report: WorkerProgress[Operation]) => void) | undefined,
        caller: new Error(),
      });
      const envelope: RequestEnvelope = { id, request };
      worker.postMessage(envelope, transfer);
      this.stats.posted++;
    });
  }

  private theWorker(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<AnswerEnvelope | ProgressEnvelope>) => {
      if ('progress' in event.data) this.pending.get(event.data.id)?.progress?.(event.data.progress);
      else this.settle(event.data);
    });
    worker.addEventListener('error', (event) => this.lose(worker, event.message || 'no se pudo cargar'));
    worker.addEventListener('messageerror', () => this.lose(worker, 'respuesta ilegible'));
    this.worker = worker;
    return worker;
  }

  private settle(answer: AnswerEnvelope): void {
    const pending = this.pending.get(answer.id);
    if (pending === undefined) return;
    this.pending.delete(answer.id);
    if (answer.ok) pending.resolve(answer.value);
    else pending.reject(rebuild(answer.error, pending.caller));
  }

  private lose(worker: Worker, reason: string): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = undefined;
    const failure = new Error(`El proceso de SQLite se detuvo: ${reason}`);
    for (const pending of this.pending.values()) pending.reject(failure);
    this.pending.clear();
    this.onLost();
  }
}
