// A counting screen's session: created with the page, prepared once, redrawn on every change and
// released (players included) when the page leaves the stack.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useNavigator, usePage, type PageHandle } from '../../ui/navigator.tsx';
import { useServices } from '../../ui/services_context.tsx';
import { useScreenOn } from '../../components/use_screen_on.ts';
import type { Item } from '../../models/item.ts';
import { confirmarAnulacion } from './anular_dialog.tsx';
import type { CountingScreenPort, CountingSnapshot } from '../../services/counting/counting_screen.ts';
import type { CountingSession } from '../../services/counting/counting_session.ts';
import { AlertasNoEncontrado, mostrarError } from './error_alert.tsx';
import { nombreDeSector } from './sector_nombre.ts';

export interface Counting {
  readonly session: CountingSession;
  readonly snapshot: CountingSnapshot;
  /** The screen's page, for switching variant. */
  readonly page: PageHandle;
  /** The not-found alerts the screen has open: the next scanned code closes them. */
  readonly alertas: AlertasNoEncontrado;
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

export function useCounting(id: number, nombre: string): Counting {
  const page = usePage();
  const navigator = useNavigator();
  const [alertas] = useState(() => new AlertasNoEncontrado(navigator));
  const port = (): CountingScreenPort => ({
    mounted: () => page.mounted(),
    mostrarError: (message) => mostrarError(navigator, message),
    mostrarNoEncontrado: (message, codigo) => alertas.mostrar(message, codigo),
  });
  const { counting } = useServices();
  const [session] = useState(() => counting(id, nombre, port()));
  useEffect(() => {
    session.attach(port());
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
        const sector = nombreDeSector(session.getSnapshot().sectores, lectura.sectorId);
        void confirmarAnulacion(navigator, lectura, sector).then((confirmed) => {
          if (confirmed && session.shown) void session.anular(lectura);
        });
      },
    }),
    [session, navigator],
  );

  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot);
  return { session, snapshot, page, alertas, acciones };
}
