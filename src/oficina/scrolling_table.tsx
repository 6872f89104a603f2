// A table that scrolls sideways on a phone (or down, when long): its box takes the keyboard's focus
// so that it can be scrolled without a pointer, and names itself for a screen reader.
import { TableContainer, type TableContainerProps } from '@mui/material';

export function ScrollingTable({ label, ...props }: TableContainerProps & { label: string }) {
  return <TableContainer tabIndex={0} role="region" aria-label={label} {...props} />;
}
