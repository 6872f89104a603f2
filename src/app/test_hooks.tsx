// In builds for the browser tests only: the navigator and the shared dialogs are reachable from
// page.evaluate, so that routes no screen opens (unknown names) and the dialogs can be driven as
// a screen would.
import Edit from '@mui/icons-material/Edit';
import ErrorIcon from '@mui/icons-material/Error';
import { Dialogos } from '../components/dialogos.tsx';
import { InputDialog } from '../components/input_dialog.tsx';
import type { Navigator } from './navigator.tsx';

export interface DialogHooks {
  /** The manual-entry dialog as the camera counting screen opens it; its result. */
  inputDialog(): Promise<string | undefined>;
  /** The alert with the error icon. */
  alert(message: string, title: string): void;
}

declare global {
  interface Window {
    tallivoNavigator?: Navigator;
    tallivoDialogs?: DialogHooks;
  }
}

export function exposeForTests(navigator: Navigator): void {
  if (typeof __TALLIVO_TEST_HARNESS__ === 'undefined' || !__TALLIVO_TEST_HARNESS__) return;
  window.tallivoNavigator = navigator;
  window.tallivoDialogs = {
    inputDialog: () => InputDialog.mostrar(navigator, <Edit />, 'Ingreso Manual', 'SKU o Barras:'),
    alert: (message, title) => Dialogos.mostrar(navigator, <ErrorIcon />, message, title),
  };
}
