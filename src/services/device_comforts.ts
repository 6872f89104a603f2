// Comforts of the handheld that change no flow: the screen stays on while a counting screen is
// shown, and the error sound comes with a short vibration. A comfort that fails is only reported
// to the debug output; the flow it came with goes on.
import type { ScreenOnHold } from '../platform/device/types.ts';
import { platform } from '../platform/platform.ts';

const ERROR_VIBRATION_MS = 200;

export function keepScreenOn(): ScreenOnHold {
  try {
    return platform('device').keepScreenOn();
  } catch (error) {
    console.debug('No se pudo mantener la pantalla encendida:', String(error));
    return { release: () => undefined };
  }
}

/** With the error sound: felt in a noisy warehouse where the sound is not heard. */
export function vibrateForError(): void {
  try {
    platform('device').vibrate(ERROR_VIBRATION_MS);
  } catch (error) {
    console.debug('No se pudo vibrar:', String(error));
  }
}
