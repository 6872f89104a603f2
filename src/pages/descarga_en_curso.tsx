// The spinner and the line under it while the catalogues download. One timer draws both: on a
// handheld's slow core each frame (styles, paint, composite) is taken from the download itself, so
// the line's figures wait for the spinner's next step instead of a frame of their own. A new phase
// is drawn at once, so that a short one is still seen.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';
import { SteppedSpinner } from '../components/stepped_spinner.tsx';
import { textoProgreso, type DescargaProgreso } from '../services/descarga_progreso.ts';

/** A step of the spinner, and how old the line's figures may be: a turn in 2 s. */
const STEP_MS = 250;

const faseDe = (progreso: DescargaProgreso | null): string =>
  progreso === null
    ? ''
    : progreso.phase === 'enviando'
      ? progreso.phase
      : `${progreso.phase} ${progreso.catalogo}`;

/** The download's latest progress, told as often as the download likes; drawn by DescargaEnCurso. */
export class ProgresoDescarga {
  private latest: DescargaProgreso | null = null;
  private readonly listeners = new Set<() => void>();

  get actual(): DescargaProgreso | null {
    return this.latest;
  }

  readonly tell = (progreso: DescargaProgreso): void => {
    const nuevaFase = faseDe(progreso) !== faseDe(this.latest);
    this.latest = progreso;
    if (nuevaFase) for (const listener of this.listeners) listener();
  };

  /** `listener` hears each new phase; the returned function stops it. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const textoDe = (progreso: DescargaProgreso | null): string =>
  progreso === null ? '' : textoProgreso(progreso);

export function DescargaEnCurso({ progreso }: { readonly progreso: ProgresoDescarga }): ReactElement {
  const [frame, setFrame] = useState(() => ({ step: 0, texto: textoDe(progreso.actual) }));
  useEffect(() => {
    const draw = (turn: number) =>
      setFrame((previous) => ({ step: previous.step + turn, texto: textoDe(progreso.actual) }));
    const timer = setInterval(() => draw(1), STEP_MS);
    const stop = progreso.watch(() => draw(0));
    return () => {
      clearInterval(timer);
      stop();
    };
  }, [progreso]);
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
      <SteppedSpinner label="Descargando datos" step={frame.step} />
      <Typography role="status" sx={{ minHeight: '1.5em', textAlign: 'center' }}>
        {frame.texto}
      </Typography>
    </Box>
  );
}
