// A counting screen's session: created with the page, prepared once, redrawn on every change and
// released (players included) when the page leaves the stack.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useNavigator, usePage, type PageHandle } from '../../app/navigator.tsx';
import { useScreenOn } from '../../components/use_screen_on.ts';
import type { Item } from '../../models/item.ts';
import { confirmarAnulacion } from './anular_dialog.tsx';
import { CountingSession, type CountingSnapshot } from './counting_session.ts';

export interface Counting {
  readonly session: CountingSession;
  readonly snapshot: CountingSnapshot;
  /** The screen's page, for switching variant. */
  readonly page: PageHandle;
  /** The shared controls' handlers, the same functions for the screen's life (memoised controls). */
  readonly acciones: CountingActions;
}

export interface CountingActions {
  readonly elegirSector: (id: string) => void;
  readonly setCantidadTexto: (text: string) => void;
  readonly negarCantidad: () => void;
  readonly sincronizar: () => void;
  /** The correction of a row of the list, once the operator confirms it. */
  readonly anular: (lectura: Item) => void;
}

export function useCounting(id: number, nombre: string, mostrarError: (message: string) => void): Counting {
  const page = usePage();
  const navigator = useNavigator();
  const [session] = useState(
    () => new CountingSession(id, nombre, { mounted: () => page.mounted(), mostrarError }),
  );
  useEffect(() => {
    session.attach({ mounted: () => page.mounted(), mostrarError });
  });

  useEffect(() => {
    void session.getInventariosSucursales();
    return () => {
      // Only a page that has left the stack lets its session go; a development remount keeps it.
      if (!page.mounted()) session.dispose();
    };
  }, [session, page]);

  // The screen stays on while the counting screen is shown, dialogs over it included.
  useScreenOn(page.isVisible);

  const acciones = useMemo<CountingActions>(
    () => ({
      elegirSector: (sectorId) => session.elegirSector(sectorId),
      setCantidadTexto: (text) => session.setCantidadTexto(text),
      negarCantidad: () => session.negarCantidad(),
      sincronizar: () => void session._sincItemsInventario(),
      anular: (lectura) => {
        // A row that adds up to nothing has nothing to correct.
        if (lectura.cantidad === 0) return;
        void confirmarAnulacion(navigator, lectura).then((confirmed) => {
          if (confirmed && session.shown) void session.anular(lectura);
        });
      },
    }),
    [session, navigator],
  );

  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot);
  return { session, snapshot, page, acciones };
}
