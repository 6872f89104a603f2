// Keeps the screen on while `active` holds (a counting screen shown), and lets it go otherwise.
import { useEffect } from 'react';
import { keepScreenOn } from '../services/device_comforts.ts';

export function useScreenOn(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const hold = keepScreenOn();
    return () => hold.release();
  }, [active]);
}
