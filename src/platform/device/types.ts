// The handheld itself: its screen and its vibration motor. Comforts only: where a device lacks
// them, the calls do nothing and nothing else changes.

export interface ScreenOnHold {
  /** Lets the screen turn off again; later calls do nothing. */
  release(): void;
}

export interface Device {
  /** Keeps the screen on until the hold is released, also after the page was hidden and shown again. */
  keepScreenOn(): ScreenOnHold;
  /** A short vibration, where the device has a motor and allows it. */
  vibrate(milliseconds: number): void;
}
