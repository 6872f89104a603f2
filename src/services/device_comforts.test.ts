// The handheld's comforts reach the device facility, and never break the flow they come with.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeDevice, type NodeDevice } from '../platform/device/node.ts';
import { provide, resetPlatform } from '../platform/platform.ts';
import { keepScreenOn, vibrateForError } from './device_comforts.ts';

let device: NodeDevice;

beforeEach(() => {
  resetPlatform();
  device = createNodeDevice();
  provide('device', device);
});
afterEach(() => resetPlatform());

describe('device comforts', () => {
  it('keep the screen on until released, once per hold', () => {
    const first = keepScreenOn();
    const second = keepScreenOn();
    expect(device.screenOnHolds).toBe(2);
    first.release();
    first.release();
    expect(device.screenOnHolds).toBe(1);
    second.release();
    expect(device.screenOnHolds).toBe(0);
  });

  it('vibrate briefly for an error', () => {
    vibrateForError();
    expect(device.vibrations).toEqual([200]);
  });

  it('without a device facility do nothing but tell the debug output', () => {
    resetPlatform();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      expect(() => vibrateForError()).not.toThrow();
      keepScreenOn().release();
      expect(debug).toHaveBeenCalledTimes(2);
    } finally {
      debug.mockRestore();
    }
  });
});
