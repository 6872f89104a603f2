// The counting screens' alert: error icon, title "Error", the message; not waited for.
import ErrorIcon from '@mui/icons-material/Error';
import type { Navigator } from '../../app/navigator.tsx';
import { Dialogos } from '../../components/dialogos.tsx';

export function mostrarError(navigator: Navigator, message: string): void {
  Dialogos.mostrar(navigator, <ErrorIcon />, message, 'Error');
}
