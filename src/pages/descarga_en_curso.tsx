// The spinner and the line under it while the catalogues download. One timer draws both: on a
// handheld's slow core each frame (styles, paint, composite) is taken from the download itself, so
// the line's figures wait for the spinner's next step instead of a frame of their own. A new phase
// is drawn at once, so that a short one is still seen. A frame renders only the spinner and the
// line's text: the screen around them, and its styles, stay as first drawn.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import type { ReactElement } from 'react';
import { SteppedSpinner } from '../components/stepped_spinner.tsx';
import { textoProgreso, type DescargaProgreso } from '../services/descarga_progreso.ts';

/** A step of the spinner, and how old the line's figures may be: a turn in 2 s. */
const STEP_MS = 250;

interface Frame {
  readonly step: number;
  readonly texto: string;
}

const faseDe = (progreso: DescargaProgreso | null): string =>
  progreso === null
    ? ''
    : progreso.phase === 'enviando'
      ? progreso.phase
      : `${progreso.phase} ${progreso.catalogo}`;

const textoDe = (progreso: DescargaProgreso | null): string =>
  progreso === null ? '' : textoProgreso(progreso);

/**
 * The download's latest progress, told as often as the download likes, and the frame drawn of it:
 * a new one at each step of the spinner while anyone watches, and at each new phase.
 */
export class ProgresoDescarga {
  private latest: DescargaProgreso | null = null;
  private frame: Frame = { step: 0, texto: '' };
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | undefined;

  /** A download begins: drawn at once, whatever the last one showed. */
  begin(progreso: DescargaProgreso): void {
    this.latest = progreso;
    this.draw(0);
  }

  readonly tell = (progreso: DescargaProgreso): void => {
    const nuevaFase = faseDe(progreso) !== faseDe(this.latest);
    this.latest = progreso;
    if (nuevaFase) this.draw(0);
  };

  readonly snapshot = (): Frame => this.frame;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.timer ??= setInterval(() => this.draw(1), STEP_MS);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0 || this.timer === undefined) return;
      clearInterval(this.timer);
      this.timer = undefined;
    };
  };

  private draw(turn: number): void {
    this.frame = { step: this.frame.step + turn, texto: textoDe(this.latest) };
    for (const listener of this.listeners) listener();
  }
}

function Giro({ progreso }: { readonly progreso: ProgresoDescarga }): ReactElement {
  const { step } = useSyncExternalStore(progreso.subscribe, progreso.snapshot);
  return <SteppedSpinner label="Descargando datos" step={step} />;
}

function Linea({ progreso }: { readonly progreso: ProgresoDescarga }): string {
  return useSyncExternalStore(progreso.subscribe, progreso.snapshot).texto;
}

export function DescargaEnCurso({ progreso }: { readonly progreso: ProgresoDescarga }): ReactElement {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 2,
      }}
    >
      <Box sx={{ color: 'primary.main', lineHeight: 0 }}>
        <Giro progreso={progreso} />
      </Box>
      <Typography role="status" sx={{ minHeight: '1.5em', textAlign: 'center' }}>
        <Linea progreso={progreso} />
      </Typography>
    </Box>
  );
}
