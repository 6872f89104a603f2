// The counting screen for a hardware scanner that types each code as key presses ended by Enter.
// Everything it shares with the camera variant lives in counting/; this file is its layout and
// the scanner field, which shows the code being looked up.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import { useNavigator } from '../ui/navigator.tsx';
import { NegateButton, SyncButton } from './counting/counting_buttons.tsx';
import type { CountingArgs } from './counting/counting_args.ts';
import { CountingScaffold } from './counting/counting_scaffold.tsx';
import type { FormaDeLectura } from '../services/counting/counting_screen.ts';
import { QuantityField } from './counting/quantity_field.tsx';
import { ReadingsList } from './counting/readings_list.tsx';
import { ScannerField, ScannerText } from './counting/scanner_field.tsx';
import { SectorSelector } from './counting/sector_selector.tsx';
import { TotalsLine } from './counting/totals_line.tsx';
import { isTextField } from './counting/counting_keyboard.ts';
import { nombresDeSectores } from './counting/sector_nombre.ts';
import { useCounting } from './counting/use_counting.ts';
import { useScannerInput } from './counting/use_scanner_input.ts';

const ESCANER: FormaDeLectura = {
  reducir: true,
  noEncontrado: 'Artículo no encontrado.',
  soloConPantalla: true,
};

export function InventarioActualScannerFisicoScreen({ id, nombre }: CountingArgs): ReactElement {
  const navigator = useNavigator();
  const { session, snapshot, page, alertas, acciones } = useCounting(id, nombre);
  // `_codigoEscaneado`: what the field shows; only the field redraws when it changes.
  const [codigoEscaneado] = useState(() => new ScannerText());
  const shown = page.isCurrent && !snapshot.cargando;

  // `_scan`: each completed code, in turn, shown in the field while it is looked up.
  const keyboard = useScannerInput({
    session,
    page,
    scannerScreen: true,
    alertas,
    handle: (code) => session.leerCodigo(code, ESCANER, (text) => codigoEscaneado.set(text)),
  });

  // The field takes the focus by itself whenever the body shows and no other field holds it.
  useEffect(() => {
    if (!shown) return;
    const frame = requestAnimationFrame(() => {
      if (!isTextField(document.activeElement)) keyboard.focusScannerField();
    });
    return () => cancelAnimationFrame(frame);
  }, [shown, keyboard]);

  const cambiarVariante = (): void => {
    page.pop('OK');
    void navigator.push('/actual', { id, nombre });
  };

  const sectores = useMemo(() => nombresDeSectores(snapshot.sectores), [snapshot.sectores]);

  return (
    <CountingScaffold
      nombre={nombre}
      snapshot={snapshot}
      espera={keyboard.queue}
      aviso={session.aviso}
      anchorRef={keyboard.anchorRef}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
          <SectorSelector
            state={snapshot.sectores}
            selected={snapshot.sectorSeleccionado}
            onChoose={acciones.elegirSector}
          />
          <SyncButton onClick={acciones.sincronizar} />
          <NegateButton onClick={acciones.negarCantidad} />
          <IconButton aria-label="Cambiar a cámara" onClick={cambiarVariante}>
            <ArrowBack />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
          <ScannerField text={codigoEscaneado} inputRef={keyboard.scannerRef} />
          <QuantityField
            value={snapshot.cantidadTexto}
            reinicios={snapshot.cantidadReinicios}
            onChange={acciones.setCantidadTexto}
            inputRef={keyboard.quantityRef}
          />
        </Box>
        <TotalsLine totales={snapshot.totales} espera={keyboard.queue} />
        <ReadingsList lecturas={snapshot.lecturas} sectores={sectores} onLongPress={acciones.anular} />
      </Box>
    </CountingScaffold>
  );
}
