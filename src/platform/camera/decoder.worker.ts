// The camera's decoder, off the user-interface thread: ZXing (WebAssembly) through the
// BarcodeDetector ponyfill, its .wasm served from our own origin, loaded on the first "init".
import { BarcodeDetector, prepareZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecoderAnswer, DecoderRequest } from './decoder_protocol.ts';
import { decodedCodes } from './detected_codes.ts';
import type { DecodedCode } from './types.ts';

let detector: BarcodeDetector | undefined;

function answer(message: DecoderAnswer): void {
  self.postMessage(message);
}

function textOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function init(formats: readonly string[]): Promise<void> {
  // Nothing is fetched from elsewhere: the engine's default would be a CDN.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path,
    },
    fireImmediately: true,
  });
  detector = new BarcodeDetector({ formats: formats as BarcodeFormat[] });
}

async function decode(frame: ImageBitmap): Promise<DecodedCode[]> {
  if (detector === undefined) throw new Error('El decodificador no está preparado');
  try {
    return decodedCodes(await detector.detect(frame));
  } finally {
    frame.close();
  }
}

self.onmessage = (event: MessageEvent<DecoderRequest>) => {
  const request = event.data;
  const started = performance.now();
  const work =
    request.type === 'init'
      ? init(request.formats).then(() => answer({ type: 'ready', id: request.id }))
      : decode(request.frame).then((codes) =>
          answer({ type: 'decoded', id: request.id, codes, ms: performance.now() - started }),
        );
  work.catch((error: unknown) => answer({ type: 'failed', id: request.id, message: textOf(error) }));
};
