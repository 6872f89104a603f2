// Manual entry: the operator types a code and the opener receives the text exactly as typed.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, ReactElement, ReactNode } from 'react';
import type { CloseDialog, Navigator } from '../ui/navigator.tsx';

export interface InputDialogProps {
  readonly icono: ReactNode;
  readonly titulo: string;
  readonly etiqueta: string;
  /** With the text on "Aceptar" or the completion key; with nothing on "Cancelar". */
  readonly close: CloseDialog<string>;
}

export function InputDialog({ icono, titulo, etiqueta, close }: InputDialogProps): ReactElement {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);

  // Focus on the turn after the first build, so the on-screen keyboard comes up without a tap.
  useEffect(() => {
    const timer = setTimeout(() => field.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    close(text);
  };

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box component="span" sx={{ display: 'inline-flex' }}>
          {icono}
        </Box>
        {titulo}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Typography>{etiqueta}</Typography>
        <TextField
          inputRef={field}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          fullWidth
          autoComplete="off"
          slotProps={{ htmlInput: { enterKeyHint: 'done', 'aria-label': etiqueta } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(text)}>
          Aceptar
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the dialog and waits: the typed text, or undefined when cancelled or dismissed. */
InputDialog.mostrar = function mostrar(
  context: Navigator,
  icon: ReactNode,
  title: string,
  label: string,
): Promise<string | undefined> {
  return context.showDialog<string>((close) => (
    <InputDialog icono={icon} titulo={title} etiqueta={label} close={close} />
  ));
};
