// The counting screen's notice on screen: at the bottom, over every dialog and drop-down (rendered at
// the document's root, above the page stack's layers), for a few seconds.
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { memo, useSyncExternalStore } from 'react';
import type { ReactElement } from 'react';
import type { Aviso } from '../../services/counting/aviso.ts';

const VISIBLE_MS = 5000;

export const AvisoPantalla = memo(function AvisoPantalla({ aviso }: { readonly aviso: Aviso }): ReactElement {
  const state = useSyncExternalStore(aviso.subscribe, aviso.get);
  return (
    <Portal>
      <Snackbar
        key={state?.numero}
        open={state !== null}
        message={state?.texto}
        autoHideDuration={VISIBLE_MS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          // A tap elsewhere (on the dialog it speaks of) must not hide it before it is read.
          if (reason !== 'clickaway' && state !== null) aviso.cerrar(state.numero);
        }}
      />
    </Portal>
  );
});
