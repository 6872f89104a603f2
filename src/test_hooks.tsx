// In test builds only (main.tsx applies it): the navigator and the shared dialogs are reachable
// from page.evaluate, so that routes no screen opens (unknown names) and the dialogs can be driven
// as a screen would.
import Edit from '@mui/icons-material/Edit';
import ErrorIcon from '@mui/icons-material/Error';
import type { Navigator } from './ui/navigator.tsx';
import { Dialogos } from './components/dialogos.tsx';
import { InputDialog } from './components/input_dialog.tsx';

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
  window.tallivoNavigator = navigator;
  window.tallivoDialogs = {
    inputDialog: () => InputDialog.mostrar(navigator, <Edit />, 'Ingreso Manual', 'SKU o Barras:'),
    alert: (message, title) => Dialogos.mostrar(navigator, <ErrorIcon />, message, title),
  };
}
