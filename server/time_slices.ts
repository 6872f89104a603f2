// Long work on the event loop in slices: the one thread also answers every other request, so a
// large upload pauses every few milliseconds and lets them through.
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
