// The active inventories of the local store: open one for counting, resynchronise its readings
// with the server, or create a new one. Each row says how many of its readings wait for the
// server, read again whenever the screen shows (coming back from counting, for one).
import ArrowForward from '@mui/icons-material/ArrowForward';
import BarcodeReader from '@mui/icons-material/BarcodeReader';
import CreateNewFolder from '@mui/icons-material/CreateNewFolder';
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { useNavigator, usePage, type Navigator } from '../ui/navigator.tsx';
import { Scaffold } from '../ui/scaffold.tsx';
import { useLongPress } from '../ui/use_long_press.ts';
import { Dialogos } from '../components/dialogos.tsx';
import { NuevoInvDialog } from '../components/dialogo_nuevo.tsx';
import { MenuAppButton } from '../components/menuapp.tsx';
import type { Inventario } from '../models/inventario.ts';
import type { Sucursal } from '../models/sucursal.ts';
import { useServices } from '../ui/services_context.tsx';
import type { Services } from '../services/services.ts';

type Read<T> = { state: 'running' } | { state: 'failed' } | { state: 'done'; value: T };

type Eleccion = 'resincronizar' | 'si';

export function InventariosScreen(): ReactElement {
  const navigator = useNavigator();
  const page = usePage();
  const services = useServices();
  const { api, database } = services;
  const [_inv, setInv] = useState<Read<Inventario[]>>({ state: 'running' });
  const [porEnviar, setPorEnviar] = useState<ReadonlyMap<number, number>>(new Map());
  const [_sucus, setSucus] = useState<Sucursal[] | null>(null);
  const [, redraw] = useState(0);
  // The branches' read, so that "Nuevo" pressed before it ends opens once it has.
  const sucursales = useRef<Promise<Sucursal[]> | null>(null);

  useEffect(() => {
    let live = true;
    const getInventariosSucursales = async (): Promise<void> => {
      api.obtenerInventarios().then(
        (list) => {
          if (live) setInv({ state: 'done', value: list });
        },
        (error: unknown) => {
          console.debug('InventariosScreen: inventarios', error);
          if (live) setInv({ state: 'failed' });
        },
      );
      const pending = api.obtenerSucursales();
      sucursales.current = pending;
      const list = await pending;
      if (live) setSucus(list);
    };
    getInventariosSucursales().catch((error: unknown) =>
      console.debug('InventariosScreen: sucursales', error),
    );
    return () => {
      live = false;
    };
  }, [api]);

  useEffect(() => {
    if (!page.isVisible) return;
    let live = true;
    database.countItemsNoUploadedPorInventario().then(
      (counts) => {
        if (live) setPorEnviar(counts);
      },
      // The rows still show; only their counts are missing.
      (error: unknown) => console.debug('InventariosScreen: lecturas por enviar', error),
    );
    return () => {
      live = false;
    };
  }, [page.isVisible, database]);

  const _dlgSucursal = async (): Promise<void> => {
    const list = _sucus ?? (await sucursales.current);
    if (list === null || list === undefined) return;
    void navigator.showDialog<never>((close, isOpen) => (
      <NuevoInvDialog
        sucursales={list}
        onSucursalChanged={() => redraw((n) => n + 1)}
        close={close}
        isOpen={isOpen}
      />
    ));
  };

  return (
    <Scaffold
      title="Inventarios"
      leading={<MenuAppButton />}
      actions={
        <Tooltip title="Nuevo">
          <IconButton
            color="inherit"
            edge="end"
            aria-label="Nuevo"
            onClick={() =>
              void _dlgSucursal().catch((error: unknown) => console.debug('InventariosScreen: nuevo', error))
            }
          >
            <CreateNewFolder />
          </IconButton>
        </Tooltip>
      }
    >
      {_inv.state === 'running' ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Cargando inventarios" />
        </Box>
      ) : _inv.state === 'failed' ? (
        <Typography sx={{ m: 2 }}>error</Typography>
      ) : (
        _listInventarios(_inv.value, porEnviar, navigator, services)
      )}
    </Scaffold>
  );
}

/** Before the first download the store holds no inventory: the operator is told where they come from. */
const SIN_INVENTARIOS = 'No hay inventarios. Descarga los datos con «Sincronizar» en Inicio.';

function _listInventarios(
  inventarios: readonly Inventario[],
  porEnviar: ReadonlyMap<number, number>,
  navigator: Navigator,
  services: Services,
): ReactElement {
  if (inventarios.length === 0) {
    return <Typography sx={{ m: 2, color: 'text.secondary' }}>{SIN_INVENTARIOS}</Typography>;
  }
  return (
    <List disablePadding aria-label="Inventarios">
      {inventarios.map((inventario) => (
        <InventarioRow
          key={inventario.id}
          inventario={inventario}
          porEnviar={porEnviar.get(inventario.id) ?? 0}
          onChoose={() => void _dlg(navigator, services, inventario)}
        />
      ))}
    </List>
  );
}

/** A long press or a short tap opens the continue dialog; the divider is the row's own border. */
function InventarioRow({
  inventario,
  porEnviar,
  onChoose,
}: {
  readonly inventario: Inventario;
  /** Its readings on this device not yet accepted by the server. */
  readonly porEnviar: number;
  readonly onChoose: () => void;
}): ReactElement {
  const press = useLongPress(onChoose, onChoose);
  return (
    <li>
      <ListItemButton {...press} divider sx={{ userSelect: 'none', WebkitTouchCallout: 'none' }}>
        <ListItemIcon>
          <BarcodeReader />
        </ListItemIcon>
        <ListItemText
          primary={inventario.nombre}
          secondary={`${inventario.sucursal} - ${inventario.pasoTiempo}`}
          sx={{ overflowWrap: 'anywhere' }}
        />
        {porEnviar > 0 ? (
          <Typography
            variant="body2"
            aria-label="Por enviar"
            sx={{ flex: 'none', ml: 1, mr: 1, fontWeight: 700, color: 'secondary.main' }}
          >
            {`${new Intl.NumberFormat('es-AR').format(porEnviar)} por enviar`}
          </Typography>
        ) : null}
        <ArrowForward color="action" />
      </ListItemButton>
    </li>
  );
}

/** The three choices do not fit one row of a phone-wide dialog: then they stand one above the other. */
const stackWhenNarrow = {
  '@container (max-width: 320px)': {
    flexDirection: 'column',
    alignItems: 'flex-end',
    gap: 1,
    '& > :not(style) ~ :not(style)': { ml: 0 },
  },
} as const;

async function _dlg(navigator: Navigator, services: Services, inventario: Inventario): Promise<void> {
  const eleccion = await navigator.showDialog<Eleccion>(
    (close) => (
      <>
        <DialogTitle sx={{ overflowWrap: 'anywhere' }}>{`Inventario ${inventario.nombre}`}</DialogTitle>
        <DialogContent>
          <DialogContentText>¿Continuar con el inventario?</DialogContentText>
        </DialogContent>
        <DialogActions sx={stackWhenNarrow}>
          <Button onClick={() => close('resincronizar')}>Resincronizar</Button>
          <Button onClick={() => close()}>No, me confundí!</Button>
          <Button onClick={() => close('si')}>Sí!</Button>
        </DialogActions>
      </>
    ),
    // Sized by the screen, not by its content, so that its actions can ask how wide it is.
    { fullWidth: true, maxWidth: 'xs', slotProps: { paper: { sx: { containerType: 'inline-size' } } } },
  );
  if (eleccion === 'si') {
    void navigator.push('/actual', { id: inventario.id, nombre: inventario.nombre });
  } else if (eleccion === 'resincronizar') {
    try {
      if (await _confirmarResincronizar(navigator, services, inventario)) {
        await _resincronizar(navigator, services, inventario);
      }
    } catch (error) {
      await services.log.write(`No se pudo resincronizar el inventario ${inventario.id} - ${String(error)}`);
      Dialogos.mostrar(navigator, <ErrorIcon />, 'No se pudo resincronizar el inventario.', 'Error');
    }
  }
}

/**
 * The server drops what it holds of this collector in the inventory and gets this device's copy
 * instead: the operator sees how much that is before anything is asked of the server.
 */
async function _confirmarResincronizar(
  navigator: Navigator,
  services: Services,
  inventario: Inventario,
): Promise<boolean> {
  const colector = await services.nroColector.leerNroColector();
  const lecturas = await services.database.countItemsInventario(inventario.id, colector);
  const envio =
    lecturas === 0
      ? 'Este dispositivo no tiene lecturas de este inventario: no volverá a enviar ninguna.'
      : `Este dispositivo volverá a enviar ${lecturas === 1 ? 'su lectura' : `sus ${lecturas} lecturas`} de este inventario.`;
  const respuesta = await navigator.showDialog<'si'>((close) => (
    <>
      <DialogTitle>¿Resincronizar?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`El servidor quitará las lecturas del colector ${colector} en "${inventario.nombre}". ${envio}`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>No</Button>
        <Button onClick={() => close('si')}>Sí, resincronizar</Button>
      </DialogActions>
    </>
  ));
  return respuesta === 'si';
}

async function _resincronizar(
  navigator: Navigator,
  services: Services,
  inventario: Inventario,
): Promise<void> {
  const progress = navigator.openDialog<never>(
    () => (
      <DialogContent>
        <Box sx={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Resincronizando" />
        </Box>
      </DialogContent>
    ),
    // No title to name it by: the name says what it waits for.
    { slotProps: { paper: { 'aria-label': 'Resincronizando', sx: { minWidth: 280 } } } },
  );
  const colector = await services.nroColector.leerNroColector();
  await services.api.resincronizarInventario(inventario.id, colector);
  // Left open on failure: the error dialog comes over it.
  progress.close();
}
