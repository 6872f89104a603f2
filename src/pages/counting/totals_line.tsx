// The readings of this inventory and collector at a glance: how many, how many units, and how many
// still wait for the server; at its end, the scanned codes waiting for their turn.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { ReactElement } from 'react';
import type { CodeQueue } from '../../services/counting/code_queue.ts';
import type { Totales } from '../../services/counting/list_and_totals.ts';
import { WAITING_CHIP_HEIGHT, WaitingCodes } from './waiting_codes.tsx';

const numero = new Intl.NumberFormat('es-AR');

function contado(n: number, singular: string, plural: string): string {
  return `${numero.format(n)} ${n === 1 ? singular : plural}`;
}

export const TotalsLine = memo(function TotalsLine({
  totales,
  espera,
}: {
  readonly totales: Totales;
  readonly espera: CodeQueue;
}): ReactElement {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 0.5, minHeight: WAITING_CHIP_HEIGHT }}
    >
      <Typography
        variant="body2"
        color="text.secondary"
        aria-label="Totales"
        sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {[
          contado(totales.lecturas, 'lectura', 'lecturas'),
          contado(totales.unidades, 'unidad', 'unidades'),
          `${numero.format(totales.porEnviar)} por enviar`,
        ].join(' · ')}
      </Typography>
      <WaitingCodes queue={espera} inline />
    </Box>
  );
});
