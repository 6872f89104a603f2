// A counting screen's keyboard (counting_keyboard.ts), created with the page, listening while the
// page is shown and let go when the page leaves the stack.
import { useEffect, useState } from 'react';
import type { PageHandle } from '../../ui/navigator.tsx';
import { CountingKeyboard, type CountingKeyboardPorts } from './counting_keyboard.ts';
import type { CountingSession } from '../../services/counting/counting_session.ts';
import type { AlertasNoEncontrado } from './error_alert.tsx';

export interface ScannerInputOptions {
  readonly session: CountingSession;
  readonly page: PageHandle;
  /** The hardware-scanner screen: page keys outside the fields belong to its scanner field. */
  readonly scannerScreen: boolean;
  /** The screen's not-found alerts, which the next code closes. */
  readonly alertas: AlertasNoEncontrado;
  /** Handles one code; resolves once its reading is stored or refused. */
  readonly handle: (code: string) => Promise<void>;
}

export function useScannerInput({
  session,
  page,
  scannerScreen,
  alertas,
  handle,
}: ScannerInputOptions): CountingKeyboard {
  const [keyboard] = useState(() => new CountingKeyboard(keyboardPorts(session), scannerScreen, alertas));
  useEffect(() => keyboard.update(handle, page.isCurrent));

  const visible = page.isVisible;
  useEffect(() => (visible ? keyboard.listen() : undefined), [visible, keyboard]);

  useEffect(
    () => () => {
      // Only a page that has left the stack lets go; a development remount keeps it.
      if (!page.mounted()) keyboard.dispose();
    },
    [keyboard, page],
  );
  return keyboard;
}

function keyboardPorts(session: CountingSession): CountingKeyboardPorts {
  return {
    host: session,
    isReady: () => session.puedeRegistrar(),
    refuse: (aviso) => session.rechazarCodigo(aviso),
    cantidad: {
      read: () => session.getSnapshot().cantidadTexto,
      write: (text) => session.setCantidadTexto(text),
    },
    dropped: (count) => session.codigosDescartados(count),
  };
}
