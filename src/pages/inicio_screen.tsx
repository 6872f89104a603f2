// The start screen: which collector this device is, the catalogue download, and the way on.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { useNavigator, usePage } from '../app/navigator.tsx';
import { Scaffold } from '../app/scaffold.tsx';
import { ApiColectores } from '../services/api_colectores.ts';
import { leerNroColector } from '../services/nro_colector.ts';

export function InicioScreen(): ReactElement {
  const navigator = useNavigator();
  const page = usePage();
  const [nroColector, setNroColector] = useState(0);
  const [busy, setBusy] = useState(false);

  const _downloadData = async (): Promise<void> => {
    setBusy(true);
    try {
      await ApiColectores.descargarDatos();
      setBusy(false);
    } catch (error) {
      setBusy(false);
      void navigator.showDialog<never>((close) => (
        <>
          <DialogTitle>Error</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ overflowWrap: 'anywhere' }}>
              {`Error al descargar datos: ${String(error)}`}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>Cerrar</Button>
          </DialogActions>
        </>
      ));
    }
  };

  const _checkEquipoConfigurado = async (): Promise<void> => {
    const stored = await leerNroColector();
    setNroColector(stored);
    if (stored !== 0 || !page.mounted()) return;
    const saved = await navigator.push<boolean>('/configuracion');
    setNroColector(await leerNroColector());
    if (saved === true) void _downloadData();
  };

  // Once per screen, also under the development double mount.
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    _checkEquipoConfigurado().catch((error: unknown) => console.debug('InicioScreen: configuración', error));
  });

  const botonContinuar = (
    <Button variant="contained" size="large" onClick={() => void navigator.replace('/inventarios')}>
      Continuar
    </Button>
  );

  return (
    <Scaffold title="Tallivo">
      {busy ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Descargando datos" />
        </Box>
      ) : (
        <Box
          sx={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 3,
            p: 2,
          }}
        >
          <Typography
            component="p"
            sx={{ fontSize: 32, fontWeight: 'bold', textDecoration: 'underline', textAlign: 'center' }}
          >
            {`Colector ${nroColector}`}
          </Typography>
          <Button variant="contained" size="large" onClick={() => void _downloadData()}>
            Sincronizar
          </Button>
          {botonContinuar}
        </Box>
      )}
    </Scaffold>
  );
}
