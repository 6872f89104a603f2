// The frame both counting screens share: the inventory's name and the menu in the title bar; the
// body, or a progress indicator in its place while preparing or synchronising; the screen's notice.
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode, Ref } from 'react';
import { Scaffold } from '../../ui/scaffold.tsx';
import { MenuAppButton } from '../../components/menuapp.tsx';
import type { Aviso } from '../../services/counting/aviso.ts';
import { AvisoPantalla } from './aviso_pantalla.tsx';
import type { CodeQueue } from '../../services/counting/code_queue.ts';
import type { CountingSnapshot } from '../../services/counting/counting_screen.ts';
import { WaitingCodes } from './waiting_codes.tsx';

export interface CountingScaffoldProps {
  readonly nombre: string;
  readonly snapshot: CountingSnapshot;
  /** The scanned codes waiting for their turn: the body shows them itself (its totals line). */
  readonly espera: CodeQueue;
  readonly aviso: Aviso;
  /** An element always drawn, so that the keyboard can tell the page's keys from a dialog's. */
  readonly anchorRef: Ref<HTMLDivElement>;
  readonly children: ReactNode;
}

/** One element for every render, so that the title bar is not drawn again with each reading. */
const MENU = <MenuAppButton />;

export function CountingScaffold({
  nombre,
  snapshot,
  espera,
  aviso,
  anchorRef,
  children,
}: CountingScaffoldProps): ReactElement {
  const bodyShown = snapshot.preparacionFallida === null && !snapshot.cargando;
  return (
    <Scaffold title={nombre} leading={MENU}>
      <div hidden ref={anchorRef} />
      <AvisoPantalla aviso={aviso} />
      {bodyShown ? null : <WaitingCodes queue={espera} />}
      {snapshot.preparacionFallida !== null ? (
        <Centred>
          <ErrorIcon color="error" />
          <Typography sx={{ overflowWrap: 'anywhere', textAlign: 'center' }}>
            {snapshot.preparacionFallida}
          </Typography>
        </Centred>
      ) : snapshot.cargando ? (
        <Centred>
          <CircularProgress aria-label="Cargando" />
        </Centred>
      ) : (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>{children}</Box>
      )}
    </Scaffold>
  );
}

function Centred({ children }: { readonly children: ReactNode }): ReactElement {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        p: 2,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}
