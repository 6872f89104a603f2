// The counting screens' alerts: error icon, title "Error", the message; not waited for. The alert
// for a code that no article has also names the code, and asks nothing: the next scanned code
// closes it and is counted.
import ErrorIcon from '@mui/icons-material/Error';
import type { ModalRef, Navigator } from '../../ui/navigator.tsx';
import { Dialogos } from '../../components/dialogos.tsx';

export function mostrarError(navigator: Navigator, message: string): void {
  Dialogos.mostrar(navigator, <ErrorIcon />, message, 'Error');
}

/** The class of a not-found alert's root, for telling it from the dialogs that ask something. */
const NO_ENCONTRADO_CLASS = 'alerta-no-encontrado';
/** A code longer than this is shown cut, with an ellipsis: the start tells the operator enough. */
const CODIGO_MOSTRADO_MAX = 120;

export function codigoLeidoLinea(codigo: string): string {
  const chars = [...codigo];
  const shown =
    chars.length > CODIGO_MOSTRADO_MAX ? `${chars.slice(0, CODIGO_MOSTRADO_MAX).join('')}…` : codigo;
  return `Código leído: ${shown}`;
}

/** The not-found alerts one screen has open. */
export class AlertasNoEncontrado {
  private readonly abiertas = new Set<ModalRef<never>>();

  constructor(private readonly navigator: Navigator) {}

  mostrar(message: string, codigo: string): void {
    const ref = this.navigator.openDialog<never>(
      (close) => (
        <Dialogos
          icono={<ErrorIcon />}
          titulo="Error"
          mensaje={message}
          detalle={codigoLeidoLinea(codigo)}
          close={close}
        />
      ),
      { className: NO_ENCONTRADO_CLASS },
    );
    this.abiertas.add(ref);
    void ref.result.then(() => this.abiertas.delete(ref));
  }

  /** Whether `element` (the focus) lies in one of them: that alert is the one on top. */
  contiene(element: Element | null): boolean {
    return this.abiertas.size > 0 && element?.closest(`.${NO_ENCONTRADO_CLASS}`) != null;
  }

  /** A scanned code was completed: the alerts have been heard (the error sound) and go. */
  cerrarTodas(): void {
    for (const ref of [...this.abiertas]) ref.close();
    this.abiertas.clear();
  }
}
