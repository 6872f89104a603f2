// The readings, top entry first. Only the rows in view (and a few around them) are in the page, so
// the list scrolls smoothly with tens of thousands of readings.
import BarcodeReader from '@mui/icons-material/BarcodeReader';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { useLongPress } from '../../app/use_long_press.ts';
import type { Item } from '../../models/item.ts';

const ROW_HEIGHT = 64;
/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 6;

export function ReadingsList({ lecturas }: { readonly lecturas: readonly Item[] }): ReactElement {
  const viewport = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const element = viewport.current;
    if (element === null) return;
    const measure = (): void => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(lecturas.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
  const rows: ReactElement[] = [];
  for (let index = first; index < last; index++) {
    const lectura = lecturas[index];
    if (lectura !== undefined) {
      rows.push(<ReadingRow key={index} lectura={lectura} index={index} count={lecturas.length} />);
    }
  }

  return (
    <Box
      ref={viewport}
      role="list"
      aria-label="Lecturas"
      onScroll={(event) => {
        const { scrollTop, clientHeight } = event.currentTarget;
        setView({ top: scrollTop, height: clientHeight });
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <Box sx={{ height: lecturas.length * ROW_HEIGHT, position: 'relative' }}>{rows}</Box>
    </Box>
  );
}

interface ReadingRowProps {
  readonly lectura: Item;
  readonly index: number;
  readonly count: number;
}

function ReadingRow({ lectura, index, count }: ReadingRowProps): ReactElement {
  const press = useLongPress(() => console.debug(lectura.articuloDescripcion));
  return (
    <Box
      role="listitem"
      aria-setsize={count}
      aria-posinset={index + 1}
      {...press}
      sx={{
        position: 'absolute',
        top: index * ROW_HEIGHT,
        left: 0,
        right: 0,
        height: ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        borderBottom: 1,
        borderColor: 'divider',
        userSelect: 'none',
        touchAction: 'pan-y',
      }}
    >
      <BarcodeReader color="action" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{lectura.articuloDescripcion}</Typography>
        <Typography noWrap variant="body2" color="text.secondary">
          {`${lectura.articuloSku} - ${lectura.articuloFamilia}`}
        </Typography>
      </Box>
      <Typography aria-label="Cantidad" sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {String(lectura.cantidad)}
      </Typography>
    </Box>
  );
}
