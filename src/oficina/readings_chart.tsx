// Readings per minute over the day, drawn as SVG: one bar per minute from the first hour with
// readings to the last, an hour mark below. A chart library would add tens of kilobytes for what
// one path and a few labels show.
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { LecturasPorMinuto } from '../models/oficina.ts';
import { count } from './formats.ts';

/** Drawn at the width it is shown at, so that its text keeps its size from a phone to a desktop. */
const MIN_WIDTH = 280;
const HEIGHT = 160;
/** Room for one hour's label. */
const LABEL_PX = 56;
/**
 * Margins around the plot, in the same units as the viewBox: the count scale goes at the left and
 * the hour labels below. With the height of 160 they leave 160 - 8 - 22 = 130 for the tallest bar.
 */
const LEFT = 36;
const BOTTOM = 22;
const TOP = 8;

/**
 * Reads fixed positions: the hour at characters 11 and 12, the minute at 14 and 15, so a text
 * whose time part is 09:30 gives 9 * 60 + 30 = 570. The date before it is ignored, so the readings
 * of one chart must belong to one day.
 */
const minuteOf = (minuto: string): number => Number(minuto.slice(11, 13)) * 60 + Number(minuto.slice(14, 16));
const hourText = (hour: number): string => `${String(hour).padStart(2, '0')}:00`;

export interface ChartSummary {
  total: number;
  peak: { minuto: string; lecturas: number } | undefined;
  from: string;
  to: string;
}

/**
 * Takes the first and last entries as the ends of the range without searching, so the minutes must
 * come in ascending order. An empty list gives undefined, which the chart shows as a message.
 */
export function summaryOf(data: LecturasPorMinuto): ChartSummary | undefined {
  const { minutos } = data;
  const first = minutos[0];
  const last = minutos.at(-1);
  if (first === undefined || last === undefined) return undefined;
  let peak = first;
  let total = 0;
  for (const minute of minutos) {
    total += minute.lecturas;
    // The comparison is strict, so among equal minutes the earliest stays the peak.
    if (minute.lecturas > peak.lecturas) peak = minute;
  }
  return { total, peak, from: first.minuto.slice(11), to: last.minuto.slice(11) };
}

/**
 * The width is 720 until the first measurement arrives, then whole pixels and never below
 * MIN_WIDTH. The caller must attach the returned ref to the element to be measured.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(720);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) setWidth(Math.max(MIN_WIDTH, Math.floor(entry.contentRect.width)));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export function ReadingsChart({ data }: { data: LecturasPorMinuto }) {
  const theme = useTheme();
  const [ref, width] = useWidth();
  const summary = summaryOf(data);
  // This early return has to stay below the hooks, which React needs to run in the same order on
  // every render, with readings or without.
  if (summary === undefined) {
    return (
      <Typography ref={ref} color="text.secondary">
        Todavía no hay lecturas hoy.
      </Typography>
    );
  }
  const startHour = Math.floor(minuteOf(data.minutos[0]?.minuto ?? '') / 60);
  // One past the hour of the last reading, so that hour is drawn whole and the span is at least 60
  // minutes, even for a single reading. Readings from 08:15 to 10:40 give hours 8 to 11 and a span
  // of 180; at width 720 each minute gets 684 / 180 = 3.8 units.
  const endHour = Math.floor(minuteOf(data.minutos.at(-1)?.minuto ?? '') / 60) + 1;
  const span = (endHour - startHour) * 60;
  // At least 1, so that the bar heights never divide by zero when all counts are 0.
  const max = Math.max(1, summary.peak?.lecturas ?? 1);
  const plotWidth = width - LEFT;
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const barWidth = plotWidth / span;
  const bars = data.minutos
    .map(({ minuto, lecturas }) => {
      const x = LEFT + (minuteOf(minuto) - startHour * 60) * barWidth;
      const h = (lecturas / max) * plotHeight;
      // One closed rectangle: from the baseline right, up, left and back. A long day on a narrow
      // screen gives less than one unit per minute (244 / 600 = 0.41); the bars are then drawn one
      // unit wide and overlap their neighbours rather than fade.
      return `M${x.toFixed(2)} ${(TOP + plotHeight).toFixed(2)}h${Math.max(barWidth, 1).toFixed(2)}v${(-h).toFixed(2)}h${(-Math.max(barWidth, 1)).toFixed(2)}z`;
    })
    .join('');
  const hours = Array.from({ length: endHour - startHour + 1 }, (_, n) => startHour + n);
  // Shows every n-th hour so that the labels fit. At width 280 there is room for floor(244 / 56) =
  // 4; with 11 hour marks that gives ceil(11 / 4) = 3, so the marks 0, 3, 6 and 9 are labelled.
  const labelEvery = Math.ceil(hours.length / Math.max(1, Math.floor(plotWidth / LABEL_PX)));
  const description =
    `Lecturas por minuto hoy: ${count(summary.total)} lecturas entre las ${summary.from} y las ${summary.to}` +
    (summary.peak
      ? `; el minuto con más, las ${summary.peak.minuto.slice(11)}, con ${count(summary.peak.lecturas)}.`
      : '.');

  return (
    <Box ref={ref}>
      <Box
        component="svg"
        viewBox={`0 0 ${width} ${HEIGHT}`}
        role="img"
        aria-label={description}
        sx={{ width: '100%', height: 'auto', display: 'block' }}
      >
        <line
          x1={LEFT}
          x2={width}
          y1={TOP + plotHeight}
          y2={TOP + plotHeight}
          stroke={theme.palette.text.secondary}
          strokeWidth={1}
        />
        <text x={LEFT - 6} y={TOP + 10} textAnchor="end" fontSize={12} fill={theme.palette.text.secondary}>
          {count(max)}
        </text>
        <text
          x={LEFT - 6}
          y={TOP + plotHeight}
          textAnchor="end"
          fontSize={12}
          fill={theme.palette.text.secondary}
        >
          0
        </text>
        <path d={bars} fill={theme.palette.primary.main} />
        {hours
          .filter((_, n) => n % labelEvery === 0)
          .map((hour) => {
            const x = LEFT + (hour - startHour) * 60 * barWidth;
            // The labels at both ends are anchored inwards; centred, the last one would be cut off
            // at the right edge of the drawing.
            return (
              <text
                key={hour}
                x={x}
                y={HEIGHT - 6}
                textAnchor={hour === startHour ? 'start' : hour === endHour ? 'end' : 'middle'}
                fontSize={12}
                fill={theme.palette.text.secondary}
              >
                {hourText(hour)}
              </text>
            );
          })}
      </Box>
      <Typography variant="body2" color="text.secondary">
        {description}
      </Typography>
    </Box>
  );
}
