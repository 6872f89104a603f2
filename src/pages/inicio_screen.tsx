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
import { useNavigator, usePage } from '../ui/navigator.tsx';
import { Scaffold } from '../ui/scaffold.tsx';
import { useScreenOn } from '../components/use_screen_on.ts';
import { useServices } from '../ui/services_context.tsx';
import { LECTURAS_QUEDAN_EN_EL_DISPOSITIVO } from '../services/lecturas_pendientes.ts';
import { textoUltimaActualizacion } from '../services/ultima_actualizacion.ts';
import { DescargaEnCurso, ProgresoDescarga } from './descarga_en_curso.tsx';

export function InicioScreen(): ReactElement {
  const navigator = useNavigator();
  const page = usePage();
  const { api, database, nroColector: colector } = useServices();
  const [nroColector, setNroColector] = useState(0);
  const [busy, setBusy] = useState(false);
  // Told at every report of the download, drawn at the spinner's pace: not a render of the screen each.
  const [progreso] = useState(() => new ProgresoDescarga());
  const [ultimaActualizacion, setUltimaActualizacion] = useState<string | null>(null);
  // A download takes a while on a handheld: the screen must not go dark and pause it.
  useScreenOn(busy);

  const _leerUltimaActualizacion = (): void => {
    textoUltimaActualizacion(database).then(setUltimaActualizacion, (error: unknown) =>
      console.debug('InicioScreen: última actualización', error),
    );
  };

  const _downloadData = async (): Promise<void> => {
    // The first request goes out at once: say so with the spinner, not a moment after it.
    progreso.begin({ phase: 'descargando', catalogo: 'articulos', bytes: 0 });
    setBusy(true);
    try {
      await api.descargarDatos(progreso.tell);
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
    const stored = await colector.leerNroColector();
    setNroColector(stored);
    if (stored !== 0 || !page.mounted()) return;
    const saved = await navigator.push<boolean>('/configuracion');
    setNroColector(await colector.leerNroColector());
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
        <DescargaEnCurso progreso={progreso} />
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
