// The device camera for reading codes: a preview stream (with its torch, when it has one) and a
// decoder that finds codes in frames of it. Decoding never runs on the user-interface thread.

/**
 * The symbologies a scan may accept, in the scanning screen's order. "unknown" stands for a
 * format the decoder cannot name.
 */
export const CODE_FORMATS = [
  'unknown',
  'aztec',
  'code39',
  'code93',
  'ean8',
  'ean13',
  'code128',
  'dataMatrix',
  'qr',
  'interleaved2of5',
  'upce',
  'pdf417',
] as const;

export type CodeFormat = (typeof CODE_FORMATS)[number];

export interface DecodedCode {
  readonly text: string;
  readonly format: CodeFormat;
}

/** Why the camera could not be opened. */
export type CameraFailureKind = 'permission' | 'other';

export class CameraError extends Error {
  override name = 'CameraError';
  constructor(
    readonly kind: CameraFailureKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface CameraStream {
  readonly stream: MediaStream;
  /** Null when the camera reports no torch. */
  readonly torch: TorchControl | null;
  /** Releases the camera; later calls do nothing. */
  stop(): void;
}

export interface TorchControl {
  set(on: boolean): Promise<void>;
}

export interface FrameDecoder {
  /** The codes found in the video's current frame (none while it has no frame yet). */
  decode(video: HTMLVideoElement): Promise<DecodedCode[]>;
  dispose(): void;
}

export interface OpenCameraOptions {
  /** A device index, or -1 for the platform's choice (the back camera when there is one). */
  readonly camera: number;
}

export interface Camera {
  /** Asks for the camera permission when needed; fails with a CameraError. */
  open(options: OpenCameraOptions): Promise<CameraStream>;
  /** Loads the decoder (on first use only) restricted to `formats`. */
  createDecoder(formats: readonly CodeFormat[]): Promise<FrameDecoder>;
}
