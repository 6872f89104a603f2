// The counting screen for a hardware scanner that types each code as key presses ended by Enter.
// Everything it shares with the camera variant lives in counting/; this file is its layout and
// the scanner field with its key handling.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, ReactElement } from 'react';
import { useNavigator } from '../app/navigator.tsx';
import type { CountingArgs } from '../app/routes.tsx';
import { ApiColectores } from '../services/api_colectores.ts';
import { parseSkuFromQr } from '../services/qr_parser.ts';
import { NegateButton, SyncButton } from './counting/counting_buttons.tsx';
import { CountingScaffold } from './counting/counting_scaffold.tsx';
import { isTextField, usePageKeys } from './counting/enter_guard.ts';
import { mostrarError } from './counting/error_alert.tsx';
import { QuantityField } from './counting/quantity_field.tsx';
import { ReadingsList } from './counting/readings_list.tsx';
import { ScannerField, ScannerText } from './counting/scanner_field.tsx';
import { SectorSelector } from './counting/sector_selector.tsx';
import { useCounting } from './counting/use_counting.ts';

const NO_ENCONTRADO = 'Artículo no encontrado.';

/** The character a key produces, or null (Shift, arrows, shortcuts, IME placeholders). */
function characterOf(event: KeyboardEvent | ReactKeyboardEvent): string | null {
  if (event.metaKey || (event.ctrlKey && !event.altKey)) return null;
  if (event.key === 'Tab') return '\t';
  return [...event.key].length === 1 ? event.key : null;
}

export function InventarioActualScannerFisicoScreen({ id, nombre }: CountingArgs): ReactElement {
  const navigator = useNavigator();
  const { session, snapshot, page, acciones } = useCounting(id, nombre, (message) =>
    mostrarError(navigator, message),
  );
  // What the field shows; only the field redraws when it changes.
  const [codigoEscaneado] = useState(() => new ScannerText());
  // The code being typed, until Enter; never shown, so no redraw per key.
  const _bufferTeclas = useRef('');
  const field = useRef<HTMLInputElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const shown = page.isCurrent && !snapshot.cargando;

  const mostrarCodigo = (code: string): void => codigoEscaneado.set(code);

  const _scan = async (): Promise<void> => {
    if (!session.empezarLectura()) return;
    try {
      const code = codigoEscaneado.get();
      if (code === '') return;
      const template = await ApiColectores.obtenerEanOSku(parseSkuFromQr(code));
      if (!session.shown) return;
      if (template === null) {
        session._beepError();
        mostrarError(navigator, NO_ENCONTRADO);
      } else {
        void session._addOrUpdateArticulo(template);
      }
    } catch (error) {
      if (session.shown) {
        session._beepError();
        mostrarError(navigator, String(error));
      }
    } finally {
      mostrarCodigo('');
      session.terminarLectura();
    }
  };

  const enter = (): void => {
    if (_bufferTeclas.current === '') return;
    mostrarCodigo(_bufferTeclas.current);
    _bufferTeclas.current = '';
    void _scan();
  };

  /** One key-down of the scanner; true when it was taken. */
  const tecla = (event: KeyboardEvent | ReactKeyboardEvent): boolean => {
    if (event.repeat) return true;
    if (event.key === 'Enter') {
      enter();
      return true;
    }
    const character = characterOf(event);
    if (character === null) return false;
    _bufferTeclas.current += character;
    return true;
  };

  // The field's handler is one function for the screen's life, so the memoised field never redraws
  // for the screen's sake; it calls the latest `tecla`.
  const latestTecla = useRef(tecla);
  useEffect(() => {
    latestTecla.current = tecla;
  });
  const onFieldKey = useCallback((event: ReactKeyboardEvent) => latestTecla.current(event), []);

  // Keys that reach the page outside a text field (a button keeps the focus after a tap) belong to
  // the scanner too: the field takes the focus back with them.
  usePageKeys(body, shown, (event) => {
    const taken = tecla(event);
    if (taken) field.current?.focus();
    return taken;
  });

  // Text that arrives without a usable key (an IME, a scanner that commits text) is collected too.
  useEffect(() => {
    const input = field.current;
    if (input === null) return;
    const onBeforeInput = (event: InputEvent): void => {
      event.preventDefault();
      if (event.inputType === 'insertLineBreak' || event.inputType === 'insertParagraph') enter();
      else if (event.inputType === 'insertText' && event.data !== null) _bufferTeclas.current += event.data;
    };
    input.addEventListener('beforeinput', onBeforeInput);
    return () => input.removeEventListener('beforeinput', onBeforeInput);
  });

  // The field takes the focus by itself whenever the body shows and no other field holds it.
  useEffect(() => {
    if (!shown) return;
    const frame = requestAnimationFrame(() => {
      if (!isTextField(document.activeElement)) field.current?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [shown]);

  const cambiarVariante = (): void => {
    page.pop('OK');
    void navigator.push('/actual', { id, nombre });
  };

  return (
    <CountingScaffold nombre={nombre} snapshot={snapshot}>
      <Box ref={body} sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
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
          <ScannerField text={codigoEscaneado} inputRef={field} onKey={onFieldKey} />
          <QuantityField value={snapshot.cantidadTexto} onChange={acciones.setCantidadTexto} />
        </Box>
        <ReadingsList lecturas={snapshot.lecturas} />
      </Box>
    </CountingScaffold>
  );
}
