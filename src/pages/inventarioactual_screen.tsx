// The counting screen that reads codes with the camera, one at a time or continuously, or takes a
// SKU or barcode typed by hand. Everything it shares with the hardware-scanner variant lives in
// counting/; this file is its layout and its own ways of reading.
import CameraAlt from '@mui/icons-material/CameraAlt';
import Edit from '@mui/icons-material/Edit';
import Keyboard from '@mui/icons-material/Keyboard';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import { useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { useNavigator } from '../ui/navigator.tsx';
import { BarcodeScannerService } from '../components/barcodescannerservice.tsx';
import { InputDialog } from '../components/input_dialog.tsx';
import { NegateButton, SyncButton } from './counting/counting_buttons.tsx';
import type { CountingArgs } from './counting/counting_args.ts';
import { CountingScaffold } from './counting/counting_scaffold.tsx';
import type { FormaDeLectura } from '../services/counting/counting_screen.ts';
import { QuantityField } from './counting/quantity_field.tsx';
import { ReadingsList } from './counting/readings_list.tsx';
import { SectorSelector } from './counting/sector_selector.tsx';
import { TotalsLine } from './counting/totals_line.tsx';
import { nombresDeSectores } from './counting/sector_nombre.ts';
import { useCounting } from './counting/use_counting.ts';
import { useScannerInput } from './counting/use_scanner_input.ts';

const NO_ENCONTRADO = 'Artículo no encontrado';
/** Camera reads, and a hardware scanner's codes when the operator forgot to switch screens. */
const LEIDO: FormaDeLectura = { reducir: true, noEncontrado: NO_ENCONTRADO, soloConPantalla: true };
/** Typed by hand: looked up as typed, and recorded once accepted. */
const TECLEADO: FormaDeLectura = { reducir: false, noEncontrado: NO_ENCONTRADO, soloConPantalla: false };
/** Continuous mode opens the camera again this long after an accepted read. */
const RESCAN_DELAY_MS = 1000;

export function InventarioActualScreen({ id, nombre }: CountingArgs): ReactElement {
  const navigator = useNavigator();
  const { session, snapshot, page, alertas, acciones } = useCounting(id, nombre);
  const [scanner] = useState(() => new BarcodeScannerService(navigator));
  const [continuo, setContinuo] = useState(true);
  // Read at each decision point of the loops, which outlive the render that started them.
  const _continuo = useRef(true);

  const _scan = async (): Promise<void> => {
    if (!session.empezarLectura()) return;
    try {
      let text: string | null;
      try {
        text = await scanner.scanBarcode();
      } catch (error) {
        session.avisarFallo(String(error));
        return;
      }
      if (text === null || text === '') return;
      const lectura = await session.leer(text, LEIDO);
      if (lectura.resultado === 'registrada' && _continuo.current) {
        setTimeout(() => {
          if (session.shown) void _scan();
        }, RESCAN_DELAY_MS);
      }
    } finally {
      session.terminarLectura();
    }
  };

  /** True when a reading was started; a code not found (or a failed lookup) is told and ends the loop. */
  const _scanManual = async (text: string): Promise<boolean> =>
    (await session.leer(text, TECLEADO)).resultado === 'registrada';

  const ingresoManual = async (): Promise<void> => {
    for (;;) {
      if (!session.shown) return;
      const text = await InputDialog.mostrar(navigator, <Edit />, 'Ingreso Manual', 'SKU o Barras:');
      if (text === undefined || text.trim() === '') return;
      if (!(await _scanManual(text)) || !_continuo.current) return;
    }
  };

  // A hardware scanner's codes are read here too, in turn, as on the scanner's own screen.
  const keyboard = useScannerInput({
    session,
    page,
    scannerScreen: false,
    alertas,
    handle: (code) => session.leerCodigo(code, LEIDO),
  });

  const cambiarVariante = (): void => {
    page.pop('OK');
    void navigator.push('/actualFisico', { id, nombre });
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
        <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1 }}>
          <IconButton aria-label="Ingreso manual" onClick={() => void ingresoManual()}>
            <Keyboard />
          </IconButton>
          <IconButton aria-label="Escanear con la cámara" onClick={() => void _scan()}>
            <CameraAlt />
          </IconButton>
          <FormControlLabel
            sx={{ ml: 1, flex: 1 }}
            label="Continuo?"
            control={
              <Checkbox
                checked={continuo}
                onChange={(event) => {
                  _continuo.current = event.target.checked;
                  setContinuo(event.target.checked);
                }}
              />
            }
          />
          <IconButton aria-label="Cambiar a escáner físico" onClick={cambiarVariante}>
            <QrCodeScanner />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1, pb: 1 }}>
          <SectorSelector
            state={snapshot.sectores}
            selected={snapshot.sectorSeleccionado}
            onChoose={acciones.elegirSector}
          />
          <QuantityField
            value={snapshot.cantidadTexto}
            reinicios={snapshot.cantidadReinicios}
            onChange={acciones.setCantidadTexto}
            inputRef={keyboard.quantityRef}
          />
          <NegateButton onClick={acciones.negarCantidad} />
          <SyncButton onClick={acciones.sincronizar} />
        </Box>
        <TotalsLine totales={snapshot.totales} espera={keyboard.queue} />
        <ReadingsList lecturas={snapshot.lecturas} sectores={sectores} onLongPress={acciones.anular} />
      </Box>
    </CountingScaffold>
  );
}
