// The application root: title, theme and the page stack that starts at "/".
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';
import { syncHistory } from './history_sync.ts';
import { createNavigator, NavigatorView, type Navigator } from '../ui/navigator.tsx';
import { NavigatorStore } from '../ui/navigator_store.ts';
import { buildRoute } from './routes.tsx';
import type { Services } from '../services/services.ts';
import { ServicesProvider } from '../ui/services_context.tsx';
import { theme } from '../ui/theme.ts';

export const APP_TITLE = 'Tallivo';
export const INITIAL_ROUTE = '/';

export interface MyAppProps {
  /** The services the composition root built. */
  readonly services: Services;
  /** Handed the app's navigator once it is shown (the composition root of a test build exposes it). */
  readonly onNavigator?: (navigator: Navigator) => void;
}

export function MyApp({ services, onNavigator }: MyAppProps): ReactElement {
  const [store] = useState(() => new NavigatorStore(INITIAL_ROUTE));
  const [navigator] = useState(() => createNavigator(store));

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => syncHistory(store, window.history, window), [store]);
  useEffect(() => onNavigator?.(navigator), [navigator, onNavigator]);

  return (
    <ServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorView store={store} navigator={navigator} buildPage={buildRoute} />
      </ThemeProvider>
    </ServicesProvider>
  );
}
