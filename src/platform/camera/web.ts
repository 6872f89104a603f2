// The camera in the browser: getUserMedia for the preview, and a decoder Worker that receives each
// frame as a transferred ImageBitmap. The worker (and with it the engine and its .wasm) is created
// on the first scan only, and kept a while after each one so continuous scanning does not reload it.
import { CameraError } from './types.ts';
import type {
  Camera,
  CameraStream,
  CodeFormat,
  DecodedCode,
  FrameDecoder,
  OpenCameraOptions,
  TorchControl,
} from './types.ts';
import type { DecoderAnswer, DecoderRequest } from './decoder_protocol.ts';
import { detectorFormats } from './formats.ts';

/** A worker left idle this long is ended; the next scan loads the engine again. */
const IDLE_WORKER_MS = 60_000;

/** getUserMedia's names for a refusal: by the operator, by a policy, or an insecure page. */
const PERMISSION_ERRORS = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);

// Not yet in the DOM typings.
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}
interface TorchConstraintSet extends MediaTrackConstraintSet {
  torch?: boolean;
}

/** One frame the decoder worker looked at. */
export interface DecodeRecord {
  readonly width: number;
  readonly height: number;
  /** Time the worker spent on the frame. */
  readonly ms: number;
  readonly codes: number;
}

export interface WebCameraOptions {
  /** Told of every frame the decoder worker looked at (nothing is told by default). */
  readonly onDecoded?: (record: DecodeRecord) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function videoConstraints(camera: number): Promise<MediaTrackConstraints> {
  const size = { width: { ideal: 1280 }, height: { ideal: 720 } };
  if (camera < 0) return { ...size, facingMode: { ideal: 'environment' } };
  const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  const chosen = cameras[camera];
  return chosen === undefined || chosen.deviceId === ''
    ? { ...size, facingMode: { ideal: 'environment' } }
    : { ...size, deviceId: { exact: chosen.deviceId } };
}

function torchOf(track: MediaStreamTrack | undefined): TorchControl | null {
  if (track === undefined || typeof track.getCapabilities !== 'function') return null;
  const capabilities = track.getCapabilities() as TorchCapabilities;
  if (capabilities.torch !== true) return null;
  return {
    set: (on) => track.applyConstraints({ advanced: [{ torch: on } as TorchConstraintSet] }),
  };
}

async function openStream(options: OpenCameraOptions): Promise<CameraStream> {
  let stream: MediaStream;
  try {
    if (navigator.mediaDevices?.getUserMedia === undefined) {
      throw new Error('Este navegador no da acceso a la cámara (se necesita una página segura)');
    }
    stream = await navigator.mediaDevices.getUserMedia({
      video: await videoConstraints(options.camera),
      audio: false,
    });
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    const kind = PERMISSION_ERRORS.has(name) ? 'permission' : 'other';
    throw new CameraError(kind, errorText(error), { cause: error });
  }
  let stopped = false;
  return {
    stream,
    torch: torchOf(stream.getVideoTracks()[0]),
    stop() {
      if (stopped) return;
      stopped = true;
      for (const track of stream.getTracks()) track.stop();
    },
  };
}

/** One decoder worker, with its requests answered in order. */
class DecoderWorker {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, (answer: DecoderAnswer) => void>();
  private broken: string | undefined;
  readonly ready: Promise<void>;

  constructor(
    formats: readonly string[],
    private readonly onDecoded: (record: DecodeRecord) => void,
  ) {
    this.worker = new Worker(new URL('./decoder.worker.ts', import.meta.url), {
      type: 'module',
      name: 'decoder',
    });
    this.worker.onmessage = (event: MessageEvent<DecoderAnswer>) => {
      const settle = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      settle?.(event.data);
    };
    this.worker.onerror = (event) => this.fail(`El decodificador falló: ${event.message || 'sin detalle'}`);
    this.worker.onmessageerror = () => this.fail('El decodificador envió un mensaje ilegible');
    this.ready = this.request({ type: 'init', id: 0, formats }).then(() => undefined);
  }

  async decode(frame: ImageBitmap): Promise<DecodedCode[]> {
    const size = { width: frame.width, height: frame.height };
    const answer = await this.request({ type: 'decode', id: 0, frame }, [frame]);
    if (answer.type !== 'decoded') return [];
    this.onDecoded({ ...size, ms: answer.ms, codes: answer.codes.length });
    return answer.codes;
  }

  get failure(): string | undefined {
    return this.broken;
  }

  terminate(): void {
    this.fail('El decodificador se cerró');
    this.worker.terminate();
  }

  private request(request: DecoderRequest, transfer: Transferable[] = []): Promise<DecoderAnswer> {
    if (this.broken !== undefined) {
      if (request.type === 'decode') request.frame.close();
      return Promise.reject(new Error(this.broken));
    }
    const id = this.nextId++;
    return new Promise<DecoderAnswer>((resolve, reject) => {
      this.pending.set(id, (answer) =>
        answer.type === 'failed' ? reject(new Error(answer.message)) : resolve(answer),
      );
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  private fail(message: string): void {
    this.broken ??= message;
    for (const settle of this.pending.values()) settle({ type: 'failed', id: 0, message: this.broken });
    this.pending.clear();
  }
}

/** The shared worker for one set of formats, ended after it has been idle for a while. */
class DecoderPool {
  private current: { key: string; worker: DecoderWorker } | undefined;
  private users = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onDecoded: (record: DecodeRecord) => void) {}

  async acquire(formats: readonly string[]): Promise<FrameDecoder> {
    const key = formats.join(',');
    clearTimeout(this.idleTimer);
    if (
      this.current !== undefined &&
      (this.current.key !== key || this.current.worker.failure !== undefined)
    ) {
      this.current.worker.terminate();
      this.current = undefined;
    }
    const worker = (this.current ??= { key, worker: new DecoderWorker(formats, this.onDecoded) }).worker;
    this.users++;
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      this.release();
    };
    try {
      await worker.ready;
    } catch (error) {
      release();
      throw error;
    }
    return {
      async decode(video) {
        if (released) return [];
        // No frame yet (or a stalled preview): nothing to look at.
        if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return [];
        return worker.decode(await createImageBitmap(video));
      },
      dispose: release,
    } satisfies FrameDecoder;
  }

  private release(): void {
    this.users--;
    if (this.users > 0) return;
    this.idleTimer = setTimeout(() => {
      this.current?.worker.terminate();
      this.current = undefined;
    }, IDLE_WORKER_MS);
  }
}

export function createWebCamera(options: WebCameraOptions = {}): Camera {
  const decoders = new DecoderPool(options.onDecoded ?? (() => {}));
  return {
    open: openStream,
    createDecoder: (formats: readonly CodeFormat[]) => decoders.acquire(detectorFormats(formats)),
  } satisfies Camera;
}
