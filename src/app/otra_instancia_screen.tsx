// Shown instead of the app while another tab or window of it holds the database: this one starts
// by itself as soon as that one closes.
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { APP_TITLE } from './my_app.tsx';
import { Scaffold } from '../ui/scaffold.tsx';
import { theme } from '../ui/theme.ts';

/**
 * The component below does no more than show this text. The waiting and the start it announces
 * belong to whoever renders the screen, so a change there means changing these words too.
 */
export const OTRA_INSTANCIA_MENSAJE =
  'Tallivo ya está abierto en otra pestaña o ventana. Se abrirá aquí en cuanto la cierres.';

/**
 * Brings its own theme and baseline because it stands in place of MyApp, which otherwise supplies
 * them. It sets up no ServicesProvider either, so a child that calls useServices() would throw
 * unless one is put above.
 */
export function OtraInstanciaScreen(): ReactElement {
  // The status role lets screen readers announce the message politely, and component="p" keeps the
  // h6 look without adding a heading.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ position: 'fixed', inset: 0 }}>
        <Scaffold title={APP_TITLE}>
          <Box
            role="status"
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              p: 3,
            }}
          >
            <InfoOutlined color="primary" sx={{ fontSize: 48 }} />
            <Typography variant="h6" component="p" sx={{ textAlign: 'center' }}>
              {OTRA_INSTANCIA_MENSAJE}
            </Typography>
          </Box>
        </Scaffold>
      </Box>
    </ThemeProvider>
  );
}
