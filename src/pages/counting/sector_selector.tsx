// The sector selector: a progress indicator while the sectors load, "error" when they could not be
// read, else a drop-down of the sectors in the order received. The chosen sector is set large and
// bold: an operator checks it at arm's length before scanning a shelf.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { ReactElement } from 'react';
import type { SectoresState } from '../../services/counting/counting_screen.ts';

export interface SectorSelectorProps {
  readonly state: SectoresState;
  /** The chosen sector's id text; no entry shows as chosen when none has it. */
  readonly selected: string;
  readonly onChoose: (id: string) => void;
}

export const SectorSelector = memo(function SectorSelector({
  state,
  selected,
  onChoose,
}: SectorSelectorProps): ReactElement {
  if (state.status === 'pending') {
    return (
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress size={24} aria-label="Cargando sectores" />
      </Box>
    );
  }
  if (state.status === 'error') return <Typography sx={{ flex: 1 }}>error</Typography>;
  const ids = state.sectores.map((sector) => String(sector.id));
  return (
    <Select
      variant="standard"
      value={ids.includes(selected) ? selected : ''}
      onChange={(event) => onChoose(event.target.value)}
      inputProps={{ 'aria-label': 'Sector' }}
      sx={{
        flex: 1,
        minWidth: 0,
        fontSize: '1.125rem',
        fontWeight: 700,
      }}
      // A long name takes a second line rather than an ellipsis: the camera screen's row is narrow.
      SelectDisplayProps={{ style: { whiteSpace: 'normal', lineHeight: 1.2, overflowWrap: 'anywhere' } }}
    >
      {state.sectores.map((sector) => (
        <MenuItem key={sector.id} value={String(sector.id)}>
          {sector.nombre}
        </MenuItem>
      ))}
    </Select>
  );
});
