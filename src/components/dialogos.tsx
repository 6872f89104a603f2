// The system's alert: a red icon, a title, a message and "OK".
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { red } from '@mui/material/colors';
import type { ReactElement, ReactNode } from 'react';
import type { CloseDialog, Navigator } from '../ui/navigator.tsx';

export interface DialogosProps {
  readonly icono: ReactNode;
  readonly titulo: string;
  readonly mensaje: string;
  /** A line under the message (the code a reading was refused for), apart from its text. */
  readonly detalle?: string;
  readonly close: CloseDialog<never>;
}

/** The dialog's content; show it with `Dialogos.mostrar` or inside `navigator.showDialog`. */
export function Dialogos({ icono, titulo, mensaje, detalle, close }: DialogosProps): ReactElement {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Box component="span" sx={{ color: red[500], display: 'inline-flex' }}>
          {icono}
        </Box>
        {titulo}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {mensaje}
        </DialogContentText>
        {detalle === undefined ? null : (
          <DialogContentText sx={{ mt: 1, overflowWrap: 'anywhere' }}>{detalle}</DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </>
  );
}

/** Shows the alert over the current screen and returns at once (note: message before title). */
Dialogos.mostrar = function mostrar(
  context: Navigator,
  icon: ReactNode,
  message: string,
  title: string,
): void {
  void context.showDialog<never>((close) => (
    <Dialogos icono={icon} titulo={title} mensaje={message} close={close} />
  ));
};
