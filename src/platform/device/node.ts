// A device without screen or motor, for tests in Node: it remembers what it was asked.
import type { Device, ScreenOnHold } from './types.ts';

export interface NodeDevice extends Device {
  /** Screen-on holds not yet released. */
  readonly screenOnHolds: number;
  /** Every vibration asked for, in milliseconds. */
  readonly vibrations: readonly number[];
}

export function createNodeDevice(): NodeDevice {
  let holds = 0;
  const vibrations: number[] = [];
  return {
    get screenOnHolds() {
      return holds;
    },
    vibrations,
    keepScreenOn(): ScreenOnHold {
      let released = false;
      holds++;
      return {
        release() {
          if (released) return;
          released = true;
          holds--;
        },
      };
    },
    vibrate(milliseconds: number): void {
      vibrations.push(milliseconds);
    },
  } satisfies NodeDevice;
}
