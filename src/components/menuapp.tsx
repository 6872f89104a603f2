// The side menu of the settings, inventories and counting screens: moves between the main screens
// (always pushing, so the stack grows and the menu is still open on the way back), shows the
// server's information and exports the database and log for support.
import ArrowForward from '@mui/icons-material/ArrowForward';
import BugReport from '@mui/icons-material/BugReport';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { ReactElement, RefObject } from 'react';
import { Sheet } from 'react-modal-sheet';
import { useNavigator, type ModalHandle, type ModalRef, type Navigator } from '../ui/navigator.tsx';
import { useServices } from '../ui/services_context.tsx';
import { Dialogos } from './dialogos.tsx';
import { ofrecerGuardarLog } from './guardar_log_dialog.tsx';

export const LOGO_URL = `${__TALLIVO_LOGO_ORIGIN__}/content/public/logos/logo-icono-200.png`;
const VERSION_TEXT = 'v. 1.7.6';
const BLUE_ACCENT = blue.A200;
/** The information sheet takes at most this share of the screen height. */
const SHEET_SHARE = 9 / 16;
/** Closed, a quarter, half (where it opens) and all of the sheet's area. */
const SHEET_SNAP_POINTS = [0, 0.25, 0.5, 1];
const SHEET_INITIAL_SNAP = 2;

/** Opens the menu over the current screen. */
export function menuApp(context: Navigator): ModalRef<never> {
  return context.showModal<never>((modal) => <MenuDrawer modal={modal} />);
}

/** The title bar's leading control of a screen that has the menu. */
export function MenuAppButton(): ReactElement {
  const navigator = useNavigator();
  return (
    <IconButton edge="start" color="inherit" aria-label="Abrir menú" onClick={() => menuApp(navigator)}>
      <MenuIcon />
    </IconButton>
  );
}

function MenuDrawer({ modal }: { readonly modal: ModalHandle<never> }): ReactElement {
  const navigator = useNavigator();
  const { api, debugShare } = useServices();

  const showInformation = (): void => {
    api.obtenerInfo().then(
      (lines) => navigator.showModal<never>((sheet) => <InformationSheet modal={sheet} lines={lines} />),
      // Nothing is shown when the information cannot be had.
      (error: unknown) => console.debug('menuApp: sin información', error),
    );
  };

  const exportDbAndLog = (): void => {
    void debugShare.exportarDbYLog({
      show: (outcome, message, title) =>
        Dialogos.mostrar(navigator, outcome === 'exito' ? <CheckCircle /> : <ErrorIcon />, message, title),
      offerLog: () => ofrecerGuardarLog(navigator),
    });
  };

  return (
    <Drawer
      open={modal.open}
      onClose={() => modal.close()}
      ModalProps={{ container: modal.container, disableEnforceFocus: !modal.visible }}
      slotProps={{
        // Slides in although it is mounted open.
        transition: { appear: true, onExited: () => modal.exited() },
        paper: { 'aria-label': 'Menú', sx: { width: 304, maxWidth: '85%' } },
      }}
    >
      <Box
        component="nav"
        aria-label="Menú"
        sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}
      >
        <Box sx={{ mt: '60px', mb: '20px', alignSelf: 'center', width: 100, height: 100 }}>
          <Logo />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ fontSize: 20, fontWeight: 'bold' }}>{VERSION_TEXT}</Typography>
          <Box sx={{ width: 20 }} />
          <IconButton aria-label="Información" onClick={showInformation}>
            <InfoOutlined />
          </IconButton>
          <IconButton aria-label="Exportar base de datos y log" onClick={exportDbAndLog}>
            <BugReport />
          </IconButton>
        </Box>
        <MenuEntry label="inicio" route="/inicio" />
        <MenuEntry label="Inventarios" route="/inventarios" />
        <Box sx={{ flex: 1 }} />
        <MenuEntry label="Configuracion" route="/configuracion" />
      </Box>
    </Drawer>
  );
}

/** A 100 × 100 network image; when it cannot be loaded its area stays empty. */
function Logo(): ReactElement | null {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={LOGO_URL}
      width={100}
      height={100}
      alt=""
      style={{ display: 'block', objectFit: 'contain' }}
      onError={() => setFailed(true)}
    />
  );
}

function MenuEntry({ label, route }: { readonly label: string; readonly route: string }): ReactElement {
  const navigator = useNavigator();
  return (
    <Box sx={{ mt: '2px', p: '20px', bgcolor: grey[200], display: 'flex', justifyContent: 'center' }}>
      <Button sx={{ fontSize: 20 }} onClick={() => void navigator.push(route)}>
        {label}
      </Button>
    </Box>
  );
}

/**
 * A reference that makes its element take the keyboard focus: the sheet's scroll region, so that its
 * lines can be scrolled without a finger. The sheet creates that element and hands it over only
 * through a reference.
 */
function focusableRef(): RefObject<HTMLDivElement | null> {
  let current: HTMLDivElement | null = null;
  return {
    get current() {
      return current;
    },
    set current(element) {
      current = element;
      element?.setAttribute('tabindex', '0');
    },
  };
}

function InformationSheet({
  modal,
  lines,
}: {
  readonly modal: ModalHandle<never>;
  readonly lines: readonly string[];
}): ReactElement {
  const theme = useTheme();
  const [scrollRef] = useState(focusableRef);
  return (
    <Sheet
      isOpen={modal.open}
      onClose={() => modal.close()}
      onCloseEnd={() => modal.exited()}
      mountPoint={modal.container}
      detent="full"
      snapPoints={SHEET_SNAP_POINTS}
      initialSnap={SHEET_INITIAL_SNAP}
      // The sheet's area is the lower part of the screen; snap points are shares of it.
      style={{ top: `${(1 - SHEET_SHARE) * 100}%` }}
    >
      <Sheet.Container
        role="dialog"
        aria-label="Información"
        style={{
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          backgroundColor: theme.palette.background.paper,
        }}
      >
        <Sheet.Content scrollRef={scrollRef}>
          <Box sx={{ p: '16px' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              <InfoOutlined sx={{ fontSize: 28, color: BLUE_ACCENT }} />
              <Typography sx={{ fontSize: 20, fontWeight: 'bold' }}>Información</Typography>
            </Box>
            <Box sx={{ height: 16 }} />
            <List disablePadding>
              {lines.map((line, index) => (
                <ListItem key={index} disableGutters>
                  <ListItemIcon>
                    <ArrowForward sx={{ color: BLUE_ACCENT }} />
                  </ListItemIcon>
                  <ListItemText primary={line} sx={{ overflowWrap: 'anywhere' }} />
                </ListItem>
              ))}
            </List>
          </Box>
        </Sheet.Content>
      </Sheet.Container>
      {/* A button for the tap outside; the sheet closes with the back key too, so it is out of the tab order. */}
      <Sheet.Backdrop
        onTap={() => modal.close()}
        aria-label="Cerrar información"
        tabIndex={-1}
        style={{ backgroundColor: 'rgba(0, 0, 0, 0.5)' }}
      />
    </Sheet>
  );
}
