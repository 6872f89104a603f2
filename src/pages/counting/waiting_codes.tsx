// How many scanned codes wait for their turn, while any do, redrawn alone when the number changes.
// Beside the totals while the body shows, where it covers no row and moves nothing (the line keeps
// its height); over the screen's bottom edge while the body gives way to a progress indicator.
import Chip from '@mui/material/Chip';
import { memo, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import type { CodeQueue } from '../../services/counting/code_queue.ts';

/** The height of a small chip: the totals line is this tall with or without it. */
export const WAITING_CHIP_HEIGHT = 24;

const OVER_THE_BOTTOM: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 12,
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
};

const INLINE: CSSProperties = { flex: 'none', display: 'flex', height: WAITING_CHIP_HEIGHT };

export const WaitingCodes = memo(function WaitingCodes({
  queue,
  inline = false,
}: {
  readonly queue: CodeQueue;
  /** In the totals line, rather than over the screen. */
  readonly inline?: boolean;
}): ReactElement {
  const size = useSyncExternalStore(queue.subscribe, queue.size);
  return (
    <div role="status" style={inline ? INLINE : OVER_THE_BOTTOM}>
      {size > 0 ? (
        <Chip color="secondary" size={inline ? 'small' : 'medium'} label={`Códigos en espera: ${size}`} />
      ) : null}
    </div>
  );
});
