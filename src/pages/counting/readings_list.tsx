// The readings, top entry first. Only the rows in view (and a few around them) are in the page, so
// the list scrolls smoothly with tens of thousands of readings; rows are plain elements with static
// styles, keyed by reading, so an accepted reading costs a few cheap row renders. Each entry names
// its sector; a new or grown top entry brings the list back to its top, where it shows. The list
// takes the focus and walks its rows with the arrow keys, for those who count with a keyboard.
import BarcodeReader from '@mui/icons-material/BarcodeReader';
import { useTheme, type Theme } from '@mui/material/styles';
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, ReactElement } from 'react';
import { useLongPress } from '../../ui/use_long_press.ts';
import type { Item } from '../../models/item.ts';
import styles from './readings_list.module.css';

/** Room for a description of two lines and the code line below it. */
const ROW_HEIGHT = 76;
/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 6;
/** The same element every render: React skips it. */
const ICON = <BarcodeReader color="action" />;

function themeVariables(theme: Theme): CSSProperties {
  const { body1, body2 } = theme.typography;
  const font = (style: typeof body1) =>
    `${String(style.fontWeight)} ${String(style.fontSize)}/${String(style.lineHeight)} ${String(style.fontFamily)}`;
  return {
    '--readings-divider': theme.palette.divider,
    '--readings-focus': theme.palette.primary.main,
    '--readings-text': theme.palette.text.primary,
    '--readings-text-secondary': theme.palette.text.secondary,
    '--readings-body1': font(body1),
    '--readings-body2': font(body2),
    '--readings-body1-spacing': body1.letterSpacing,
    '--readings-body2-spacing': body2.letterSpacing,
  } as CSSProperties;
}

export interface ReadingsListProps {
  readonly lecturas: readonly Item[];
  /** The active sectors' names by id; an entry of another sector shows its number. */
  readonly sectores: ReadonlyMap<number, string>;
  /** A long press on a row (the correction); the same function for the screen's life. */
  readonly onLongPress: (lectura: Item) => void;
}

export const ReadingsList = memo(function ReadingsList({
  lecturas,
  sectores,
  onLongPress,
}: ReadingsListProps): ReactElement {
  const theme = useTheme();
  const variables = useMemo(() => themeVariables(theme), [theme]);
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

  // A reading just recorded is the top entry (new, or grown by the merge): show it. Where the list
  // is comes from its scroll events: reading scrollTop here would force a layout per reading.
  const scrolled = useRef(false);
  const top = lecturas[0];
  useLayoutEffect(() => {
    const element = viewport.current;
    if (element === null || !scrolled.current) return;
    element.scrollTop = 0;
    scrolled.current = false;
  }, [top]);

  const walk = (event: KeyboardEvent<HTMLDivElement>): void => {
    const element = event.currentTarget;
    const rows = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    if (rows === undefined) return;
    event.preventDefault();
    const row = Math.round(element.scrollTop / ROW_HEIGHT) + rows;
    element.scrollTop = Math.max(0, row) * ROW_HEIGHT;
  };

  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(lecturas.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
  const rows: ReactElement[] = [];
  for (let index = first; index < last; index++) {
    const lectura = lecturas[index];
    if (lectura !== undefined) {
      // Every entry of one screen's list is a reading of one inventory and collector: its sequence
      // number is its identity (a merged entry keeps the number of the entry it adds to).
      const key = lectura.numeroIncremental ?? `i${index}`;
      rows.push(
        <ReadingRow
          key={key}
          lectura={lectura}
          sector={sectores.get(lectura.sectorId) ?? `Sector ${lectura.sectorId}`}
          index={index}
          count={lecturas.length}
          onLongPress={onLongPress}
        />,
      );
    }
  }

  return (
    <div
      ref={viewport}
      role="list"
      aria-label="Lecturas"
      tabIndex={0}
      onKeyDown={walk}
      className={styles.viewport}
      style={variables}
      onScroll={(event) => {
        const { scrollTop, clientHeight } = event.currentTarget;
        scrolled.current = scrollTop !== 0;
        setView({ top: scrollTop, height: clientHeight });
      }}
    >
      <div className={styles.content} style={{ height: lecturas.length * ROW_HEIGHT }}>
        {rows}
      </div>
    </div>
  );
});

interface ReadingRowProps {
  readonly lectura: Item;
  readonly sector: string;
  readonly index: number;
  readonly count: number;
  readonly onLongPress: (lectura: Item) => void;
}

const ReadingRow = memo(function ReadingRow({
  lectura,
  sector,
  index,
  count,
  onLongPress,
}: ReadingRowProps): ReactElement {
  const press = useLongPress(() => {
    console.debug(lectura.articuloDescripcion);
    onLongPress(lectura);
  });
  return (
    <div
      role="listitem"
      aria-setsize={count}
      aria-posinset={index + 1}
      {...press}
      className={styles.row}
      style={{ top: index * ROW_HEIGHT }}
    >
      {ICON}
      <div className={styles.text}>
        <p className={styles.primary}>{lectura.articuloDescripcion}</p>
        <div className={styles.second}>
          <p
            className={`${styles.line} ${styles.secondary}`}
          >{`${lectura.articuloSku} - ${lectura.articuloFamilia}`}</p>
          <span aria-label="Sector" className={styles.sector}>
            {sector}
          </span>
        </div>
      </div>
      <p aria-label="Cantidad" className={`${styles.line} ${styles.cantidad}`}>
        {String(lectura.cantidad)}
      </p>
    </div>
  );
});
