// The program's one way of reading a code with the camera: opens the scanning screen with our
// texts and formats and hands back the code's text (a QR product address reduced to its SKU).
import type { Navigator } from '../ui/navigator.tsx';
import { CameraError, CODE_FORMATS, type CodeFormat } from '../platform/camera/types.ts';
import { Exception } from '../services/exception.ts';
import { parseSkuFromQr } from '../services/qr_parser.ts';
import { showScanScreen, type ScanOptions } from './camera_scan_screen.tsx';

/** Every format the scanning screen knows, in its order. */
export const SCAN_FORMATS: readonly CodeFormat[] = CODE_FORMATS;

function scanOptions(): ScanOptions {
  return {
    strings: { cancel: 'Cancelar', flash_on: 'Flash ON', flash_off: 'Flash OFF' },
    restrictFormat: SCAN_FORMATS,
    useCamera: -1,
    autoEnableFlash: false,
    android: { aspectTolerance: 0.0, useAutoFocus: true },
    appBarTitle: '',
  };
}

function failureText(error: unknown): string {
  return error instanceof CameraError ? error.message : String(error);
}

export class BarcodeScannerService {
  /** `context`: the screen over which the scanning screen opens. */
  constructor(private readonly context: Navigator) {}

  /** The code read; null when the operator left without reading or the screen gave an error result. */
  async scanBarcode(): Promise<string | null> {
    let result;
    try {
      result = await showScanScreen(this.context, scanOptions());
    } catch (error) {
      if (error instanceof CameraError && error.kind === 'permission') {
        throw new Exception('Acceso a cámara denegado!', { cause: error });
      }
      throw new Exception(`Error desconocido: ${failureText(error)}`, { cause: error });
    }
    if (result.type !== 'barcode') return null;
    return result.format === 'qr' ? parseSkuFromQr(result.rawContent) : result.rawContent;
  }
}
