// Long work on the event loop in slices: the one thread also answers every other request, so a
// large upload or pull pauses every few milliseconds and lets them through.
import { setImmediate } from 'node:timers/promises';

/** Well under the 100 ms a waiting request may be held, with room for the slice that overruns. */
export const SLICE_MS = 10;

export class TimeSlices {
  private since = performance.now();

  /** Whether the current slice has used its time. */
  get spent(): boolean {
    return performance.now() - this.since >= SLICE_MS;
  }

  /** Lets the waiting events run when the current slice has used its time; a new slice starts. */
  async pause(): Promise<void> {
    if (!this.spent) return;
    await setImmediate();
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
