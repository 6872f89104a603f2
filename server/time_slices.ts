// Long work on the event loop in slices: the one thread also answers every other request, so a
// large upload or pull pauses every few milliseconds and lets them through. However many such
// tasks run at once, one slice runs per turn of the loop: between two slices the loop serves its
// timers and its sockets, so a request waits for at most one slice, not one of each task.
import { setImmediate } from 'node:timers';

/** Well under the 100 ms a waiting request may be held, with room for the slice that overruns. */
export const SLICE_MS = 10;

/** The tasks waiting for their next slice, in the order they paused. */
const waiting: (() => void)[] = [];

function nextSlice(): void {
  waiting.shift()?.();
  // Queued during this turn's check phase, so it runs in the next turn, after timers and I/O.
  if (waiting.length > 0) setImmediate(nextSlice);
}

/** Resolves at a later turn of the event loop, after the tasks that paused before. */
function turn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (waiting.length === 1) setImmediate(nextSlice);
  });
}

export class TimeSlices {
  private since = performance.now();

  /** Whether the current slice has used its time. */
  get spent(): boolean {
    return performance.now() - this.since >= SLICE_MS;
  }

  /** Lets the waiting events run when the current slice has used its time; a new slice starts. */
  async pause(): Promise<void> {
    if (this.spent) await this.yield();
  }

  /** Lets the waiting events run now, before a step that takes a slice of its own; a new slice starts. */
  async yield(): Promise<void> {
    await turn();
    this.since = performance.now();
  }
}

/** Bytes copied between two looks at the clock. */
const COPY_STEP = 4 * 1024 * 1024;

/** The chunks as one piece of memory, copied in slices: tens of MB take longer than a slice. */
export async function concatInSlices(chunks: readonly Uint8Array[]): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.byteLength, 0));
  const slices = new TimeSlices();
  let offset = 0;
  let copied = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
    copied += chunk.byteLength;
    if (copied >= COPY_STEP) {
      copied = 0;
      await slices.pause();
    }
  }
  return bytes;
}
