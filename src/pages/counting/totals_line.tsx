// The readings of this inventory and collector at a glance: how many, how many units, and how many
// still wait for the server.
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { ReactElement } from 'react';
import type { Totales } from './counting_session.ts';

const numero = new Intl.NumberFormat('es-AR');

function contado(n: number, singular: string, plural: string): string {
  return `${numero.format(n)} ${n === 1 ? singular : plural}`;
}

export const TotalsLine = memo(function TotalsLine({ totales }: { readonly totales: Totales }): ReactElement {
  return (
    <Typography
      variant="body2"
      color="text.secondary"
      aria-label="Totales"
      sx={{ px: 2, pb: 0.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      {[
        contado(totales.lecturas, 'lectura', 'lecturas'),
        contado(totales.unidades, 'unidad', 'unidades'),
        `${numero.format(totales.porEnviar)} por enviar`,
      ].join(' · ')}
    </Typography>
  );
});
