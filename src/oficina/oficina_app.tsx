// The office page: the login, then its three screens by the address's fragment (#/inventarios,
// #/inventario/3, #/catalogo), so that the browser's back button and a reload keep the place.
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Container,
  CssBaseline,
  Tab,
  Tabs,
  Toolbar,
  Typography,
} from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { theme } from '../ui/theme.ts';
import { CatalogoScreen } from './catalogo_screen.tsx';
import { InventarioScreen } from './inventario_screen.tsx';
import { InventariosScreen } from './inventarios_screen.tsx';
import { LoginScreen, SessionLostDialog } from './login_screen.tsx';
import type { OfficeClient } from './office_client.ts';

type Route = { screen: 'inventarios' } | { screen: 'inventario'; id: number } | { screen: 'catalogo' };

/**
 * The pattern must match the whole fragment: '#/inventario/3' gives id 3, while '#/inventario/3x',
 * '#/inventario/' and an empty fragment all fall through to the list, so there is no "not found"
 * case.
 */
function routeOf(hash: string): Route {
  const inventario = /^#\/inventario\/(\d+)$/.exec(hash);
  if (inventario?.[1] !== undefined) return { screen: 'inventario', id: Number(inventario[1]) };
  if (hash === '#/catalogo') return { screen: 'catalogo' };
  return { screen: 'inventarios' };
}

/**
 * Kept outside the component so that its identity is stable: useSyncExternalStore subscribes again
 * whenever it is given a different function, which an inline one would be on every render.
 */
function subscribeHash(onChange: () => void): () => void {
  window.addEventListener('hashchange', onChange);
  return () => window.removeEventListener('hashchange', onChange);
}

/**
 * 'lost' is not 'out': it leaves the screens mounted under the dialog, with their state, while
 * 'out' replaces them with the login page and drops it.
 */
type Session = 'checking' | 'out' | 'in' | 'lost';

export function OficinaApp({ client }: { client: OfficeClient }) {
  const [session, setSession] = useState<Session>('checking');
  const hash = useSyncExternalStore(subscribeHash, () => window.location.hash);
  const route = routeOf(hash);

  // Only 'in' can become 'lost'. A late 401 that arrives after a logout leaves the login page as
  // it is, and several at once open a single dialog. The function that whenSessionLost returns
  // serves as the effect's cleanup.
  useEffect(() => client.whenSessionLost(() => setSession((now) => (now === 'in' ? 'lost' : now))), [client]);

  // A failed check, such as one without connection, counts as no session and leads to the login
  // page instead of leaving the spinner turning.
  useEffect(() => {
    client
      .hasSession()
      .then((open) => setSession(open ? 'in' : 'out'))
      .catch(() => setSession('out'));
  }, [client]);

  // The page goes to the login whether or not the server answered. The catch stands before finally
  // because finally passes a rejection on, which would then go unhandled.
  const logout = () => {
    void client
      .logout()
      .catch(() => undefined)
      .finally(() => setSession('out'));
  };

  // 'in' and 'lost' share the last branch, so passing from one to the other and back keeps the
  // same screen mounted. The key on InventarioScreen does the opposite on purpose: moving from one
  // inventory to another mounts a new screen, with no state left from the previous id. An open
  // inventory keeps the "Inventarios" tab selected.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {session === 'checking' ? (
        <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : session === 'out' ? (
        <LoginScreen client={client} onLoggedIn={() => setSession('in')} />
      ) : (
        <>
          <AppBar position="static">
            <Toolbar sx={{ gap: 2, flexWrap: 'wrap' }}>
              <Typography variant="h6" component="p" sx={{ flexGrow: 1 }}>
                Tallivo · Oficina
              </Typography>
              <Button color="inherit" onClick={logout}>
                Salir
              </Button>
            </Toolbar>
            <Box component="nav" aria-label="Secciones de la oficina">
              <Tabs
                value={route.screen === 'catalogo' ? 'catalogo' : 'inventarios'}
                textColor="inherit"
                indicatorColor="secondary"
                // MUI dims the other tab to 60 %, too faint on the bar to read: the bar below tells them apart.
                sx={{ '& .MuiTab-root': { opacity: 1 }, '& .Mui-selected': { fontWeight: 700 } }}
              >
                <Tab value="inventarios" label="Inventarios" href="#/inventarios" component="a" />
                <Tab value="catalogo" label="Catálogo" href="#/catalogo" component="a" />
              </Tabs>
            </Box>
          </AppBar>
          <Container component="main" maxWidth="lg" sx={{ py: 3 }}>
            {route.screen === 'inventario' ? (
              <InventarioScreen key={route.id} client={client} id={route.id} />
            ) : route.screen === 'catalogo' ? (
              <CatalogoScreen client={client} />
            ) : (
              <InventariosScreen client={client} />
            )}
          </Container>
          {session === 'lost' && <SessionLostDialog client={client} onLoggedIn={() => setSession('in')} />}
        </>
      )}
    </ThemeProvider>
  );
}
