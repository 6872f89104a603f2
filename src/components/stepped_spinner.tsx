// A circular progress indicator that turns in steps from a timer. A CSS animation has the
// compositor make a frame sixty times a second for as long as it runs, and on a handheld's slow
// core, which runs the page, its compositor and the SQLite worker alike, those frames are taken
// from the work the spinner waits for (measured with the whole renderer at a quarter core: the
// first catalogue download some seconds longer with MUI's spinner, even without its shrinking arc).
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';

/** Steps per turn, and how long each lasts: a turn in 1.6 s, about as MUI's spinner. */
const STEPS = 8;
const STEP_MS = 200;
const SIZE = 40;
const THICKNESS = 3.6;

export function SteppedSpinner({ label }: { readonly label: string }): ReactElement {
  const [step, setStep] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setStep((s) => (s + 1) % STEPS), STEP_MS);
    return () => clearInterval(timer);
  }, []);
  const radius = (SIZE - THICKNESS) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <Box
      role="progressbar"
      aria-label={label}
      sx={{ width: SIZE, height: SIZE, color: 'primary.main', display: 'inline-block' }}
      style={{ transform: `rotate(${(step * 360) / STEPS}deg)` }}
    >
      <svg viewBox={`0 0 ${SIZE} ${SIZE}`} width={SIZE} height={SIZE} aria-hidden="true">
        <circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={radius}
          fill="none"
          stroke="currentColor"
          strokeWidth={THICKNESS}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.3} ${circumference}`}
        />
      </svg>
    </Box>
  );
}
