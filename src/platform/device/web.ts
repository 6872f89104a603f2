// The Screen Wake Lock and the Vibration API. The browser drops a wake lock whenever the page is
// hidden, so each hold asks again when the page becomes visible.
import type { Device, ScreenOnHold } from './types.ts';

function keepScreenOn(): ScreenOnHold {
  let released = false;
  let sentinel: WakeLockSentinel | undefined;
  let asking = false;

  const acquire = async (): Promise<void> => {
    if (released || asking || (sentinel !== undefined && !sentinel.released)) return;
    if (document.visibilityState !== 'visible' || !('wakeLock' in navigator)) return;
    asking = true;
    try {
      const taken = await navigator.wakeLock.request('screen');
      if (released) void taken.release();
      else sentinel = taken;
    } catch (error) {
      // Refused (battery saver, a policy): the screen simply follows its own timeout.
      console.debug('No se pudo mantener la pantalla encendida:', String(error));
    } finally {
      asking = false;
    }
  };
  const onVisibility = (): void => void acquire();

  document.addEventListener('visibilitychange', onVisibility);
  void acquire();
  return {
    release() {
      if (released) return;
      released = true;
      document.removeEventListener('visibilitychange', onVisibility);
      void sentinel?.release();
      sentinel = undefined;
    },
  };
}

export function createWebDevice(): Device {
  return {
    keepScreenOn,
    vibrate(milliseconds: number): void {
      // False when the device cannot or the page may not (no user gesture yet): nothing to do then.
      if ('vibrate' in navigator) navigator.vibrate(milliseconds);
    },
  } satisfies Device;
}
