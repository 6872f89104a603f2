// Keeps the screen on while `active` holds (a counting screen shown), and lets it go otherwise.
import { useEffect } from 'react';
import { useServices } from '../ui/services_context.tsx';

export function useScreenOn(active: boolean): void {
  const { deviceComforts } = useServices();
  useEffect(() => {
    if (!active) return;
    const hold = deviceComforts.keepScreenOn();
    return () => hold.release();
  }, [active, deviceComforts]);
}
