// One camera scan, apart from its screen: the camera and the decoder opened together, frames
// decoded one after another until one holds a code, and both released however the scan ends.
import type {
  Camera,
  CameraStream,
  CodeFormat,
  FrameDecoder,
  TorchControl,
} from '../platform/camera/types.ts';

export type ScanResultType = 'barcode' | 'cancelled' | 'error';

export interface ScanResult {
  readonly type: ScanResultType;
  /** The code's text (a read code), or what went wrong (an error result); else empty. */
  readonly rawContent: string;
  readonly format: CodeFormat;
}

/** How a scan ended: with a result, or with the failure that kept it from scanning. */
export type ScanOutcome = { readonly result: ScanResult } | { readonly failure: unknown };

/** Decoding failures in a row that end the scan (one failing frame is skipped). */
export const FAILURES_IN_A_ROW = 5;

/** The result of a scan whose camera stopped sending frames (unplugged, taken by the system). */
export const CAMERA_ENDED: ScanResult = {
  type: 'error',
  rawContent: 'La cámara dejó de enviar imágenes',
  format: 'unknown',
};

export interface CameraScanSettings {
  /** A camera index, or -1 for the default camera. */
  readonly camera: number;
  readonly formats: readonly CodeFormat[];
  /** Switches the torch on as soon as the camera is open, when it has one. */
  readonly autoEnableFlash: boolean;
}

/** The screen's side of a scan: where the stream is shown and its frames are read from. */
export interface ScanPreview {
  /** The element the decoder reads frames from. */
  readonly video: HTMLVideoElement;
  /** Shows the camera's stream; frames flow from then on. */
  show(stream: MediaStream): void;
  /** Resolves when the preview has a new frame. */
  nextFrame(): Promise<void>;
  /** The open camera's torch (null: it has none). */
  showTorch(torch: TorchControl | null): void;
  /** The scan switched the torch on by itself. */
  torchSwitchedOn(): void;
}

export interface CameraScan {
  /** Ends the scan without an outcome (its screen closed); the camera and the decoder are released. */
  stop(): void;
}

/**
 * Starts a scan. `end` is told how it ended, once, unless `stop` came first; either way the camera
 * and the decoder are released by then. A camera that cannot open fails it with its CameraError (a
 * refused permission is of kind "permission").
 */
export function startCameraScan(
  camera: Camera,
  settings: CameraScanSettings,
  preview: ScanPreview,
  end: (outcome: ScanOutcome) => void,
): CameraScan {
  let active = true;
  let stream: CameraStream | undefined;
  let decoder: FrameDecoder | undefined;

  const release = (): void => {
    stream?.stop();
    stream = undefined;
    decoder?.dispose();
    decoder = undefined;
  };
  const finish = (outcome: ScanOutcome): void => {
    if (!active) return;
    active = false;
    release();
    end(outcome);
  };

  const decodeUntilRead = async (opened: CameraStream, frames: FrameDecoder): Promise<void> => {
    opened.stream.getVideoTracks()[0]?.addEventListener('ended', () => finish({ result: CAMERA_ENDED }));
    preview.show(opened.stream);
    preview.showTorch(opened.torch);
    if (settings.autoEnableFlash && opened.torch !== null) {
      await opened.torch.set(true).then(
        () => preview.torchSwitchedOn(),
        (error: unknown) => console.debug(error),
      );
    }

    let failures = 0;
    while (active) {
      try {
        const [code] = await frames.decode(preview.video);
        failures = 0;
        if (code !== undefined) {
          return finish({ result: { type: 'barcode', rawContent: code.text, format: code.format } });
        }
      } catch (error) {
        if (++failures >= FAILURES_IN_A_ROW) return finish({ failure: error });
        console.debug('scanner: frame', error);
      }
      if (active) await preview.nextFrame();
    }
  };

  const run = async (): Promise<void> => {
    // Both start at once: the decoder loads while the operator answers the permission prompt.
    const [opened, loaded] = await Promise.allSettled([
      camera.open({ camera: settings.camera }),
      camera.createDecoder(settings.formats),
    ]);
    if (opened.status === 'fulfilled') stream = opened.value;
    if (loaded.status === 'fulfilled') decoder = loaded.value;
    // Stopped while opening: what did open is released at once.
    if (!active) return release();
    if (opened.status === 'rejected') return finish({ failure: opened.reason });
    if (loaded.status === 'rejected') return finish({ failure: loaded.reason });
    await decodeUntilRead(opened.value, loaded.value);
  };

  run().catch((error: unknown) => finish({ failure: error }));
  return {
    stop() {
      active = false;
      release();
    },
  };
}
