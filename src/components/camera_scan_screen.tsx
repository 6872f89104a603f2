// The full-screen camera scan: the preview, frames decoded continuously off the user-interface
// thread until one holds a code, and the controls "Cancelar" and the torch switch. Shown as a
// modal of the navigator, so the back action (one history entry) cancels it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import type { ModalHandle, Navigator } from '../app/navigator.tsx';
import type { CameraStream, CodeFormat, TorchControl } from '../platform/camera/types.ts';
import { platform } from '../platform/platform.ts';

/** Text keys of the screen's controls. */
export type ScanTextKey = 'cancel' | 'flash_on' | 'flash_off';

export interface ScanOptions {
  readonly strings: Readonly<Record<ScanTextKey, string>>;
  readonly restrictFormat: readonly CodeFormat[];
  /** A camera index, or -1 for the default camera. */
  readonly useCamera: number;
  readonly autoEnableFlash: boolean;
  /** Handheld preview options; the browser's preview keeps the camera's own aspect and focus. */
  readonly android: { readonly aspectTolerance: number; readonly useAutoFocus: boolean };
  /** Shown above the preview; nothing when empty. */
  readonly appBarTitle: string;
}

export type ScanResultType = 'barcode' | 'cancelled' | 'error';

export interface ScanResult {
  readonly type: ScanResultType;
  /** The code's text (a read code), or what went wrong (an error result); else empty. */
  readonly rawContent: string;
  readonly format: CodeFormat;
}

/** How the screen closed: with a result, or with the failure that kept it from scanning. */
type ScanOutcome = { readonly result: ScanResult } | { readonly failure: unknown };

const CANCELLED: ScanResult = { type: 'cancelled', rawContent: '', format: 'unknown' };
/** Decoding failures in a row that end the scan (one failing frame is skipped). */
const FAILURES_IN_A_ROW = 5;

/**
 * Opens the scanning screen and waits: the result, or a rejection with the failure that kept the
 * camera or the decoder from starting (a refused permission is a CameraError of kind "permission").
 */
export async function showScanScreen(navigator: Navigator, options: ScanOptions): Promise<ScanResult> {
  const outcome = await navigator.showModal<ScanOutcome>((modal) => (
    <CameraScanScreen modal={modal} options={options} />
  )).result;
  if (outcome === undefined) return CANCELLED;
  if ('failure' in outcome) throw outcome.failure;
  return outcome.result;
}

function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if (typeof video.requestVideoFrameCallback === 'function')
      video.requestVideoFrameCallback(() => resolve());
    else requestAnimationFrame(() => resolve());
  });
}

function CameraScanScreen({
  modal,
  options,
}: {
  readonly modal: ModalHandle<ScanOutcome>;
  readonly options: ScanOptions;
}): ReactElement | null {
  const video = useRef<HTMLVideoElement>(null);
  const [torch, setTorch] = useState<TorchControl | null>(null);
  const [torchOn, setTorchOn] = useState(false);
  const { open } = modal;

  // The camera and the decoder live while the screen is open; the first code found closes it.
  useEffect(() => {
    if (!open) return;
    let active = true;
    let camera: CameraStream | undefined;
    let dispose: (() => void) | undefined;
    const finish = (outcome: ScanOutcome): void => {
      if (!active) return;
      active = false;
      modal.close(outcome);
    };

    const run = async (): Promise<void> => {
      const facility = platform('camera');
      // Both start at once: the decoder loads while the operator answers the permission prompt.
      const [opened, loaded] = await Promise.allSettled([
        facility.open({ camera: options.useCamera }),
        facility.createDecoder(options.restrictFormat),
      ]);
      if (opened.status === 'fulfilled') camera = opened.value;
      if (loaded.status === 'fulfilled') dispose = () => loaded.value.dispose();
      if (!active) return release();
      if (opened.status === 'rejected') return finish({ failure: opened.reason });
      if (loaded.status === 'rejected') return finish({ failure: loaded.reason });
      const stream = opened.value;
      const decoder = loaded.value;
      const element = video.current;
      if (element === null) return;

      stream.stream.getVideoTracks()[0]?.addEventListener('ended', () =>
        finish({
          result: { type: 'error', rawContent: 'La cámara dejó de enviar imágenes', format: 'unknown' },
        }),
      );
      element.srcObject = stream.stream;
      // A muted inline video may start without a gesture; frames flow even if play() is refused.
      element.play().catch((error: unknown) => console.debug('scanner: play', error));
      setTorch(stream.torch);
      if (options.autoEnableFlash && stream.torch !== null) {
        await stream.torch.set(true).then(
          () => setTorchOn(true),
          (error: unknown) => console.debug(error),
        );
      }

      let failures = 0;
      while (active) {
        try {
          const [code] = await decoder.decode(element);
          failures = 0;
          if (code !== undefined) {
            return finish({ result: { type: 'barcode', rawContent: code.text, format: code.format } });
          }
        } catch (error) {
          if (++failures >= FAILURES_IN_A_ROW) return finish({ failure: error });
          console.debug('scanner: frame', error);
        }
        if (active) await nextFrame(element);
      }
    };

    const release = (): void => {
      camera?.stop();
      camera = undefined;
      dispose?.();
      dispose = undefined;
    };

    run().catch((error: unknown) => finish({ failure: error }));
    return () => {
      active = false;
      release();
    };
    // The screen runs once per opening; options do not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // No exit transition: once closed, the camera is already off and the layer can go.
  useEffect(() => {
    if (!open) modal.exited();
  }, [open, modal]);

  const toggleTorch = (): void => {
    if (torch === null) return;
    const next = !torchOn;
    torch.set(next).then(
      () => setTorchOn(next),
      (error: unknown) => console.debug('scanner: torch', error),
    );
  };

  if (!open) return null;
  return (
    <Box
      role="dialog"
      aria-label="Escanear código"
      onKeyDown={(event) => {
        if (event.key === 'Escape') modal.close({ result: CANCELLED });
      }}
      sx={{ position: 'fixed', inset: 0, bgcolor: 'black', display: 'flex', flexDirection: 'column' }}
    >
      {options.appBarTitle === '' ? null : (
        <Typography sx={{ color: 'common.white', p: 2 }}>{options.appBarTitle}</Typography>
      )}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <video
          ref={video}
          muted
          playsInline
          autoPlay
          aria-label="Vista de la cámara"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {/* Where to hold the code; the whole frame is decoded all the same. */}
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: '10%',
            right: '10%',
            top: '35%',
            bottom: '35%',
            border: '2px solid rgba(255, 255, 255, 0.8)',
            borderRadius: 1,
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-around', p: 2 }}>
        <Button variant="contained" color="inherit" onClick={() => modal.close({ result: CANCELLED })}>
          {options.strings.cancel}
        </Button>
        {torch === null ? null : (
          <Button variant="contained" color="inherit" onClick={toggleTorch}>
            {torchOn ? options.strings.flash_off : options.strings.flash_on}
          </Button>
        )}
      </Box>
    </Box>
  );
}
