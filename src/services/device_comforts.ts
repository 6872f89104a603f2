// Comforts of the handheld that change no flow: the screen stays on while a counting screen is
// shown, and the error sound comes with a short vibration. A comfort that fails is only reported
// to the debug output; the flow it came with goes on.
import type { Device, ScreenOnHold } from '../platform/device/types.ts';

const ERROR_VIBRATION_MS = 200;

export class DeviceComforts {
  constructor(private readonly device: Device) {}

  keepScreenOn(): ScreenOnHold {
    try {
      return this.device.keepScreenOn();
    } catch (error) {
      console.debug('No se pudo mantener la pantalla encendida:', String(error));
      return { release: () => undefined };
    }
  }

  /** With the error sound: felt in a noisy warehouse where the sound is not heard. */
  vibrateForError(): void {
    try {
      this.device.vibrate(ERROR_VIBRATION_MS);
    } catch (error) {
      console.debug('No se pudo vibrar:', String(error));
    }
  }
}
