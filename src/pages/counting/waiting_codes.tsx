// How many scanned codes wait for their turn, while any do: drawn over the screen's bottom edge so
// that the body does not move, and redrawn alone when the number changes.
import Chip from '@mui/material/Chip';
import { memo, useSyncExternalStore } from 'react';
import type { ReactElement } from 'react';
import type { CodeQueue } from './code_queue.ts';

export const WaitingCodes = memo(function WaitingCodes({
  queue,
}: {
  readonly queue: CodeQueue;
}): ReactElement {
  const size = useSyncExternalStore(queue.subscribe, queue.size);
  return (
    <div
      role="status"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 12,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {size > 0 ? <Chip color="secondary" label={`Códigos en espera: ${size}`} /> : null}
    </div>
  );
});
