// A value read from the server now and again every few seconds while the page is visible, so that
// a supervisor sees the count move without reloading.
import { useCallback, useEffect, useState } from 'react';
import { OfficeError } from './office_client.ts';

export interface Polled<T> {
  value: T | undefined;
  /** Why the last read failed; the last value read stays shown meanwhile. */
  error: string | undefined;
  reload: () => void;
}

/** `load` must keep its identity between renders (useCallback): a new one starts over. */
export function usePolled<T>(load: () => Promise<T>, everyMs: number): Polled<T> {
  const [value, setValue] = useState<T>();
  const [error, setError] = useState<string>();
  const [round, setRound] = useState(0);
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = async (): Promise<void> => {
      if (!document.hidden) {
        try {
          const next = await load();
          if (stopped) return;
          setValue(next);
          setError(undefined);
        } catch (failure) {
          if (stopped) return;
          setError(failure instanceof OfficeError ? failure.message : String(failure));
        }
      }
      if (!stopped) timer = setTimeout(() => void read(), everyMs);
    };
    void read();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [everyMs, load, round]);

  const reload = useCallback(() => setRound((n) => n + 1), []);
  return { value, error, reload };
}
