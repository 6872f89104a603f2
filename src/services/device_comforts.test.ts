// The handheld's comforts reach the device facility, and never break the flow they come with.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeDevice, type NodeDevice } from '../platform/device/node.ts';
import { unprepared } from '../platform/platform.ts';
import { DeviceComforts } from './device_comforts.ts';

let device: NodeDevice;
let comforts: DeviceComforts;

// A new device for each test, since its hold count and its vibration list add up over calls.
beforeEach(() => {
  device = createNodeDevice();
  comforts = new DeviceComforts(device);
});

describe('device comforts', () => {
  it('keep the screen on until released, once per hold', () => {
    const first = comforts.keepScreenOn();
    const second = comforts.keepScreenOn();
    expect(device.screenOnHolds).toBe(2);
    // Releasing the same hold twice takes one off the count, not two: 2 goes to 1. Otherwise a
    // repeated release would end the hold that `second` still keeps.
    first.release();
    first.release();
    expect(device.screenOnHolds).toBe(1);
    second.release();
    expect(device.screenOnHolds).toBe(0);
  });

  it('vibrate briefly for an error', () => {
    comforts.vibrateForError();
    expect(device.vibrations).toEqual([200]);
  });

  it('without a device facility do nothing but tell the debug output', () => {
    comforts = new DeviceComforts(unprepared('device'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      expect(() => comforts.vibrateForError()).not.toThrow();
      // When the facility throws, the caller still gets a hold, whose release does nothing, so it
      // needs no check. The two debug lines come from vibrating and from asking for the hold; the
      // release adds none.
      comforts.keepScreenOn().release();
      expect(debug).toHaveBeenCalledTimes(2);
    } finally {
      debug.mockRestore();
    }
  });
});
