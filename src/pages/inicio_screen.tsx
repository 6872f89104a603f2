// The start screen: which collector this device is, the catalogue download, and the way on.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { useNavigator, usePage } from '../app/navigator.tsx';
import { Scaffold } from '../app/scaffold.tsx';
import { SteppedSpinner } from '../components/stepped_spinner.tsx';
import { useScreenOn } from '../components/use_screen_on.ts';
import { ApiColectores } from '../services/api/api_colectores.ts';
import { LECTURAS_QUEDAN_EN_EL_DISPOSITIVO } from '../services/lecturas_pendientes.ts';
import { textoProgreso, type DescargaProgreso } from '../services/descarga_progreso.ts';
import { leerNroColector } from '../services/nro_colector.ts';
import { textoUltimaActualizacion } from '../services/ultima_actualizacion.ts';

export function InicioScreen(): ReactElement {
  const navigator = useNavigator();
  const page = usePage();
  const [nroColector, setNroColector] = useState(0);
  const [busy, setBusy] = useState(false);
  const [progreso, setProgreso] = useState<DescargaProgreso | null>(null);
  const [ultimaActualizacion, setUltimaActualizacion] = useState<string | null>(null);
  // A download takes a while on a handheld: the screen must not go dark and pause it.
  useScreenOn(busy);

  const _leerUltimaActualizacion = (): void => {
    textoUltimaActualizacion().then(setUltimaActualizacion, (error: unknown) =>
      console.debug('InicioScreen: última actualización', error),
    );
  };

  const _downloadData = async (): Promise<void> => {
    setBusy(true);
    // The first request goes out at once: say so with the spinner, not a moment after it.
    setProgreso({ phase: 'descargando', catalogo: 'articulos', bytes: 0 });
    try {
      await ApiColectores.descargarDatos(setProgreso);
      setBusy(false);
      _leerUltimaActualizacion();
    } catch (error) {
      setBusy(false);
      void navigator.showDialog<never>((close) => (
        <>
          <DialogTitle>Error</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ overflowWrap: 'anywhere' }}>
              {`Error al descargar datos: ${String(error)}`}
            </DialogContentText>
            <DialogContentText sx={{ mt: 1 }}>{LECTURAS_QUEDAN_EN_EL_DISPOSITIVO}</DialogContentText>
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
    _leerUltimaActualizacion();
  });

  const botonContinuar = (
    <Button variant="contained" size="large" onClick={() => void navigator.replace('/inventarios')}>
      Continuar
    </Button>
  );

  return (
    <Scaffold title="Tallivo">
      {busy ? (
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
          {/* The download's spinner turns by a timer: on a slow core it would otherwise take frames from the download. */}
          <SteppedSpinner label="Descargando datos" />
          <Typography role="status" sx={{ minHeight: '1.5em', textAlign: 'center' }}>
            {progreso === null ? '' : textoProgreso(progreso)}
          </Typography>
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
          {/* Its line is kept while the time is read: filling it in must not move the buttons above
              from under a finger already on its way to them. */}
          <Typography color="text.secondary" sx={{ textAlign: 'center', minHeight: '1.5em' }}>
            {ultimaActualizacion ?? ''}
          </Typography>
        </Box>
      )}
    </Scaffold>
  );
}
