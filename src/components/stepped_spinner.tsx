// A circular progress indicator that turns in steps, each drawn when its owner says. A CSS
// animation has the compositor make a frame sixty times a second for as long as it runs, and on a
// handheld's slow core, which runs the page, its compositor and the SQLite worker alike, those
// frames are taken from the work the spinner waits for (measured with the whole renderer at a
// quarter core: the first catalogue download some seconds longer with MUI's spinner, even without
// its shrinking arc). Its owner steps it with whatever else it redraws, so that both cost one frame;
// a step changes one element's inline style, without the theme's styles worked out again. It
// takes the colour of the text around it.
import type { CSSProperties, ReactElement } from 'react';

/** Steps per turn. */
export const SPINNER_STEPS = 8;
const SIZE = 40;
const THICKNESS = 3.6;
const RADIUS = (SIZE - THICKNESS) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

const box: CSSProperties = {
  width: SIZE,
  height: SIZE,
  display: 'inline-block',
  // A layer of its own: a step only turns it, without painting its circle again.
  willChange: 'transform',
};

export function SteppedSpinner({
  label,
  step,
}: {
  readonly label: string;
  readonly step: number;
}): ReactElement {
  return (
    <div
      role="progressbar"
      aria-label={label}
      style={{ ...box, transform: `rotate(${((step % SPINNER_STEPS) * 360) / SPINNER_STEPS}deg)` }}
    >
      <svg viewBox={`0 0 ${SIZE} ${SIZE}`} width={SIZE} height={SIZE} aria-hidden="true">
        <circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          fill="none"
          stroke="currentColor"
          strokeWidth={THICKNESS}
          strokeLinecap="round"
          strokeDasharray={`${CIRCUMFERENCE * 0.3} ${CIRCUMFERENCE}`}
        />
      </svg>
    </div>
  );
}
