// The full-screen camera scan: the preview, frames decoded continuously off the user-interface
// thread until one holds a code, and the controls "Cancelar" and the torch switch. Shown as a
// modal of the navigator, so the back action (one history entry) cancels it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import type { ModalHandle, Navigator } from '../ui/navigator.tsx';
import { useServices } from '../ui/services_context.tsx';
import type { CodeFormat, TorchControl } from '../platform/camera/types.ts';
import { startCameraScan, type CameraScan, type ScanOutcome, type ScanResult } from './camera_scan_loop.ts';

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

const CANCELLED: ScanResult = { type: 'cancelled', rawContent: '', format: 'unknown' };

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
  const { camera } = useServices();
  const { open } = modal;

  // An effect event: the scan starts once per opening, with the options of that moment (they do
  // not change while the screen is shown).
  const startScan = useEffectEvent((element: HTMLVideoElement): CameraScan =>
    startCameraScan(
      camera,
      {
        camera: options.useCamera,
        formats: options.restrictFormat,
        autoEnableFlash: options.autoEnableFlash,
      },
      {
        video: element,
        show(stream) {
          element.srcObject = stream;
          // A muted inline video may start without a gesture; frames flow even if play() is refused.
          element.play().catch((error: unknown) => console.debug('scanner: play', error));
        },
        nextFrame: () => nextFrame(element),
        showTorch: setTorch,
        torchSwitchedOn: () => setTorchOn(true),
      },
      (outcome) => modal.close(outcome),
    ),
  );

  // The camera and the decoder live while the screen is open; the first code found closes it.
  useEffect(() => {
    const element = video.current;
    if (!open || element === null) return;
    const scan = startScan(element);
    return () => scan.stop();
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
