// The settings screen: the collector number, the system's only setting.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { usePage } from '../ui/navigator.tsx';
import { Scaffold } from '../ui/scaffold.tsx';
import { MenuAppButton } from '../components/menuapp.tsx';
import { useServices } from '../ui/services_context.tsx';
import { parseNroColector } from '../services/nro_colector.ts';

export function ConfiguracionScreen(): ReactElement {
  const page = usePage();
  const { nroColector } = useServices();
  const [text, setText] = useState('');
  // A ref and not state: its change is seen at once, also by a second press that comes before the
  // next render, and it redraws nothing.
  const saving = useRef(false);

  useEffect(() => {
    // Cleared by the cleanup, so a read that ends after the screen is gone, or after the service
    // changed, no longer touches the field.
    let live = true;
    nroColector.leerNroColector().then(
      (stored) => {
        // A stored 0 leaves the field empty instead of showing a zero.
        if (live && stored !== 0) setText(String(stored));
      },
      (error: unknown) => console.debug('ConfiguracionScreen: lectura', error),
    );
    return () => {
      live = false;
    };
  }, [nroColector]);

  const guardar = async (): Promise<void> => {
    // A text that parseNroColector turns into null saves nothing and leaves the screen as it is.
    const value = parseNroColector(text);
    // A second press while the first save runs is ignored.
    if (value === null || saving.current) return;
    saving.current = true;
    try {
      await nroColector.guardarNroColector(value);
      // The operator may have left while the save ran, so the page is asked first. The result true
      // is handed over only once the write has succeeded.
      if (page.mounted()) page.pop(true);
    } catch (error) {
      console.debug('ConfiguracionScreen: escritura', error);
    } finally {
      // Released after a failure too: the screen then stays open with its text, and pressing the
      // button again makes a new attempt.
      saving.current = false;
    }
  };

  return (
    <Scaffold title="Configuracion" leading={<MenuAppButton />}>
      <Box
        sx={{
          minHeight: '100%',
          p: '40px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        <TextField
          variant="standard"
          label="Número de Colector"
          value={text}
          onChange={(event) => setText(event.target.value)}
          autoComplete="off"
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <Box sx={{ height: 20 }} />
        <Button variant="contained" onClick={() => void guardar()}>
          Guardar
        </Button>
      </Box>
    </Scaffold>
  );
}
