// Every way a camera scan ends, against a camera and a decoder that follow a script: the outcome
// told, and the camera and the decoder let go each time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CameraError,
  type Camera,
  type CameraStream,
  type DecodedCode,
  type FrameDecoder,
  type TorchControl,
} from '../platform/camera/types.ts';
import {
  CAMERA_ENDED,
  FAILURES_IN_A_ROW,
  startCameraScan,
  type CameraScan,
  type CameraScanSettings,
  type ScanOutcome,
  type ScanPreview,
} from './camera_scan_loop.ts';

/**
 * A promise settled from outside, with which a test holds the camera's opening or a frame's
 * decoding halfway and stops the scan in between.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The assertions hold because a Promise runs its executor synchronously: both functions are
  // assigned before deferred() returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every pending callback and promise of the scan run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** What one frame gives: the codes in it, or the decoder's failure on it. */
type Frame = DecodedCode[] | Error;

const EAN13: DecodedCode = { text: '7790001000019', format: 'ean13' };
const READ_EAN13: ScanOutcome = { result: { type: 'barcode', rawContent: EAN13.text, format: 'ean13' } };

/**
 * Everything is optional: rig() alone gives a camera that opens, has no torch, and whose decoder
 * waits on its first frame.
 */
interface RigOptions {
  /** The frames in order; once they run out the decoder waits on the next one forever. */
  readonly frames?: readonly (Frame | Deferred<DecodedCode[]>)[];
  /** Settles the camera's opening; by default it opens at once. */
  readonly opening?: Deferred<void>;
  /**
   * Thrown after `opening` has settled, so a test can combine the two for a late failure.
   */
  readonly openFailure?: Error;
  /**
   * Makes createDecoder reject. The scan then never receives a decoder, so no disposal can be
   * counted.
   */
  readonly decoderFailure?: Error;
  readonly torch?: TorchControl | null;
  readonly settings?: Partial<CameraScanSettings>;
  /**
   * Runs after the call has been logged, and may throw to play a preview that fails.
   */
  readonly show?: (stream: MediaStream) => void;
}

/** A scan over a scripted camera, with a record of everything it did to them and to the preview. */
function rig(options: RigOptions = {}) {
  // Copied because decode() shifts frames off the front; the caller's list stays whole.
  const frames = [...(options.frames ?? [])];
  // A bare EventTarget will do for the track: the tests dispatch 'ended' on it, the event a
  // browser's media track sends when its source stops.
  const track = new EventTarget();
  const mediaStream = { getVideoTracks: () => [track] } as unknown as MediaStream;
  const video = {} as HTMLVideoElement;
  // Counts and lists instead of flags, so that something released or told twice shows up as 2.
  const log = {
    streamStops: 0,
    decoderDisposals: 0,
    decodes: 0,
    framesWaited: 0,
    shown: [] as MediaStream[],
    torches: [] as (TorchControl | null)[],
    torchSwitchedOn: 0,
    outcomes: [] as ScanOutcome[],
    /** In order, the steps that matter to the preview: "show", "decode". */
    steps: [] as string[],
  };

  const stream: CameraStream = {
    stream: mediaStream,
    torch: options.torch ?? null,
    stop: () => void log.streamStops++,
  };
  // Plays the script one frame per call: an Error rejects, a list resolves at once, and a Deferred
  // stays open until the test settles it.
  const decoder: FrameDecoder = {
    decode(element) {
      expect(element).toBe(video);
      log.decodes++;
      log.steps.push('decode');
      const frame = frames.shift();
      // With the script used up the decode never settles. The scan rests here instead of spinning,
      // which keeps the decode counts below exact.
      if (frame === undefined) return new Promise<never>(() => {});
      if (frame instanceof Error) return Promise.reject(frame);
      return Array.isArray(frame) ? Promise.resolve(frame) : frame.promise;
    },
    dispose: () => void log.decoderDisposals++,
  };
  // open() and createDecoder() read `settings`, which is declared further down. That works because
  // they are first called from startCameraScan, after it is set; starting the scan above that
  // declaration would throw a ReferenceError.
  const camera: Camera = {
    async open(request) {
      expect(request).toEqual({ camera: settings.camera });
      // Without `opening` this awaits undefined and goes on in the next microtask.
      await options.opening?.promise;
      if (options.openFailure !== undefined) throw options.openFailure;
      return stream;
    },
    createDecoder(formats) {
      // toBe asks for the very array of the settings, not an equal copy.
      expect(formats).toBe(settings.formats);
      return options.decoderFailure === undefined
        ? Promise.resolve(decoder)
        : Promise.reject(options.decoderFailure);
    },
  };
  const preview: ScanPreview = {
    video,
    show(shown) {
      log.steps.push('show');
      log.shown.push(shown);
      options.show?.(shown);
    },
    // Resolves at once, so the loop runs at the pace of promises and not of painted frames.
    nextFrame() {
      log.framesWaited++;
      return Promise.resolve();
    },
    showTorch: (torch) => void log.torches.push(torch),
    torchSwitchedOn: () => void log.torchSwitchedOn++,
  };
  const settings: CameraScanSettings = {
    camera: -1,
    formats: ['ean13', 'qr'],
    autoEnableFlash: false,
    ...options.settings,
  };

  const ended = deferred<ScanOutcome>();
  // `ended` keeps the first outcome alone, since a promise settles once. A second telling is
  // visible just in log.outcomes, which is why the tests for "told once" look there.
  const scan: CameraScan = startCameraScan(camera, settings, preview, (outcome) => {
    log.outcomes.push(outcome);
    ended.resolve(outcome);
  });
  return { scan, log, track, mediaStream, ended: ended.promise };
}

/**
 * Records each request before answering, so a refused switch still appears in `calls`. The default
 * answer is success.
 */
function torchControl(answer: () => Promise<void> = () => Promise.resolve()) {
  const calls: boolean[] = [];
  const torch: TorchControl = {
    set(on) {
      calls.push(on);
      return answer();
    },
  };
  return { torch, calls };
}

/** The camera was stopped and the decoder disposed, each exactly once. */
function expectLetGo(log: ReturnType<typeof rig>['log']): void {
  // Compared as one object, so a failing test shows both counts together.
  expect({ streamStops: log.streamStops, decoderDisposals: log.decoderDisposals }).toEqual({
    streamStops: 1,
    decoderDisposals: 1,
  });
}

beforeEach(() => {
  // Skipped frames and a refused torch are written to the debug console; the tests need it quiet.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a camera scan', () => {
  it('a code read ends the scan with its text and format, and lets go of the camera and the decoder', async () => {
    const { log, ended } = rig({ frames: [[], [], [EAN13]] });
    expect(await ended).toEqual(READ_EAN13);
    expect(log.decodes).toBe(3);
    // Two waits for three decodes: the scan waits after each empty frame, but not after the one
    // with the code.
    expect(log.framesWaited).toBe(2);
    expectLetGo(log);
  });

  it('the stream is in the preview before the first frame is decoded', async () => {
    const { log, mediaStream, ended } = rig({ frames: [[EAN13]] });
    await ended;
    expect(log.shown).toEqual([mediaStream]);
    expect(log.steps).toEqual(['show', 'decode']);
  });

  it('only the first code of a frame holding several is told', async () => {
    const qr: DecodedCode = { text: 'hola', format: 'qr' };
    // The QR comes first in the frame although ean13 comes first in the rig's formats, so this
    // shows that the frame's order decides.
    const { ended } = rig({ frames: [[qr, EAN13]] });
    expect(await ended).toEqual({ result: { type: 'barcode', rawContent: 'hola', format: 'qr' } });
  });

  it('one frame that fails to decode is skipped, and a good frame starts the count of failures again', async () => {
    const fail = (): Error => new Error('fotograma ilegible');
    const almost = Array.from({ length: FAILURES_IN_A_ROW - 1 }, fail);
    // Four failures, an empty frame, four failures, then the code: ten decodes, 2 × 5. If the
    // empty frame did not restart the count, the fifth failure, at the sixth decode, would end the
    // scan.
    const { log, ended } = rig({ frames: [...almost, [], ...almost, [EAN13]] });
    expect(await ended).toEqual(READ_EAN13);
    expect(log.decodes).toBe(2 * FAILURES_IN_A_ROW);
  });

  it('five frames failing in a row end the scan with the fifth failure, the camera and decoder let go', async () => {
    const failures = Array.from({ length: FAILURES_IN_A_ROW }, (_, n) => new Error(`fallo ${n + 1}`));
    // The code at the end must never be reached: one empty frame and five failures make six
    // decodes, and the scan is over.
    const { log, ended } = rig({ frames: [[], ...failures, [EAN13]] });
    expect(await ended).toEqual({ failure: failures.at(-1) });
    expect(FAILURES_IN_A_ROW).toBe(5);
    expect(log.decodes).toBe(1 + FAILURES_IN_A_ROW);
    expectLetGo(log);
  });

  it('a camera that stops sending frames ends the scan with an error result, told once', async () => {
    const { log, track, ended } = rig({ frames: [[]] });
    // Lets the scan open the camera and come to rest in its second decode. An event sent before
    // something listens on the track would be lost.
    await settle();
    track.dispatchEvent(new Event('ended'));
    expect(await ended).toEqual({ result: CAMERA_ENDED });
    // The repeated event must change nothing: still one outcome and one release of each resource.
    track.dispatchEvent(new Event('ended'));
    await settle();
    expect(log.outcomes).toHaveLength(1);
    expectLetGo(log);
  });

  it('a code read tells nothing more when the camera ends afterwards', async () => {
    const { log, track, ended } = rig({ frames: [[EAN13]] });
    await ended;
    track.dispatchEvent(new Event('ended'));
    await settle();
    expect(log.outcomes).toHaveLength(1);
  });
});

describe('a camera scan the screen stops', () => {
  it('stopped while scanning (cancel, back, unmount): nothing is told, the camera and decoder are let go', async () => {
    const { scan, log } = rig({ frames: [[], []] });
    await settle();
    // Two empty frames and a third decode that stays pending, so the stop below falls in the
    // middle of a decode.
    expect(log.decodes).toBe(3);
    scan.stop();
    await settle();
    expect(log.outcomes).toEqual([]);
    expectLetGo(log);
    expect(log.decodes).toBe(3);
  });

  it('a code found in a frame still decoding when the screen stopped is not told', async () => {
    const late = deferred<DecodedCode[]>();
    // The second frame is there as a trap: a loop that went on after the stop would take it and
    // raise the decodes to 2.
    const { scan, log } = rig({ frames: [late, [EAN13]] });
    await settle();
    scan.stop();
    late.resolve([EAN13]);
    await settle();
    expect(log.outcomes).toEqual([]);
    expect(log.decodes).toBe(1);
  });

  it('stopped while the camera is opening: the camera and decoder are let go once they open, nothing decoded', async () => {
    const opening = deferred<void>();
    const { scan, log } = rig({ opening, frames: [[EAN13]] });
    await settle();
    scan.stop();
    // There is no stream to stop yet. Its release has to wait until open() delivers it, which
    // expectLetGo checks further down.
    expect(log.streamStops).toBe(0);
    opening.resolve();
    await settle();
    expectLetGo(log);
    expect(log.decodes).toBe(0);
    expect(log.shown).toEqual([]);
    expect(log.outcomes).toEqual([]);
  });

  it('stopped twice lets go of the camera and decoder once', async () => {
    // With no frames the first decode stays pending, so the scan is still running when it is
    // stopped.
    const { scan, log } = rig();
    await settle();
    scan.stop();
    scan.stop();
    expectLetGo(log);
  });
});

describe('a camera scan that cannot start', () => {
  const refused = new CameraError('permission', 'NotAllowedError: Permission denied');
  const noCamera = new CameraError('other', 'NotFoundError: Requested device not found');
  const noDecoder = new Error('El decodificador falló: sin detalle');

  // The last column holds what must be released: whatever did open, and nothing for what failed. A
  // refused camera with a loaded decoder gives 0 stops and 1 disposal; with both failing it is 0
  // and 0.
  it.each<[string, RigOptions, unknown, { streamStops: number; decoderDisposals: number }]>([
    [
      'a refused permission ends it with the CameraError of kind "permission", the decoder let go',
      { openFailure: refused },
      refused,
      { streamStops: 0, decoderDisposals: 1 },
    ],
    [
      'a camera that cannot open ends it with its CameraError, the decoder let go',
      { openFailure: noCamera },
      noCamera,
      { streamStops: 0, decoderDisposals: 1 },
    ],
    [
      'a decoder that cannot load ends it with its failure, the camera let go',
      { decoderFailure: noDecoder },
      noDecoder,
      { streamStops: 1, decoderDisposals: 0 },
    ],
    [
      'with both failing, the camera failure is the one told',
      { openFailure: refused, decoderFailure: noDecoder },
      refused,
      { streamStops: 0, decoderDisposals: 0 },
    ],
  ])('%s', async (_title, options, failure, released) => {
    // A readable frame is supplied on purpose, so that zero decodes shows the scan never started
    // reading.
    const { log, ended } = rig({ ...options, frames: [[EAN13]] });
    expect(await ended).toEqual({ failure });
    // toEqual does not compare errors by identity, so toBe checks that the very same object is
    // passed on, not wrapped or rebuilt.
    expect((log.outcomes[0] as { failure: unknown }).failure).toBe(failure);
    expect({ streamStops: log.streamStops, decoderDisposals: log.decoderDisposals }).toEqual(released);
    expect(log.decodes).toBe(0);
  });

  it('a refused permission keeps its kind, as the scanning service tells it apart', async () => {
    const { ended } = rig({ openFailure: refused });
    const outcome = await ended;
    // The chain narrows the types step by step and gives false if a step fails, which then does
    // not match 'permission'.
    expect('failure' in outcome && outcome.failure instanceof CameraError && outcome.failure.kind).toBe(
      'permission',
    );
  });

  it('a preview that cannot show the stream ends the scan with that failure, the camera and decoder let go', async () => {
    const broken = new Error('sin vista previa');
    const { log, ended } = rig({
      frames: [[EAN13]],
      // Throws synchronously, once the camera is already open, so both resources have to be
      // released on the way out.
      show: () => {
        throw broken;
      },
    });
    expect(await ended).toEqual({ failure: broken });
    expectLetGo(log);
  });
});

describe('the torch of a camera scan', () => {
  // The columns after the title are: camera has a torch, autoEnableFlash, expected calls to set(),
  // expected torchSwitchedOn count. The first row asks for the flash without a torch, which must
  // be harmless.
  it.each<[string, boolean, boolean, boolean[], number]>([
    ['a camera without a torch offers none', false, true, [], 0],
    ['a torch is offered and left off', true, false, [], 0],
    ['a torch is switched on by itself when asked to', true, true, [true], 1],
  ])('%s', async (_title, hasTorch, autoEnableFlash, calls, switchedOn) => {
    const control = torchControl();
    const torch = hasTorch ? control.torch : null;
    const { log, ended } = rig({ torch, settings: { autoEnableFlash }, frames: [[EAN13]] });
    await ended;
    // The preview is told exactly once, also without a torch: it then receives null.
    expect(log.torches).toEqual([torch]);
    expect(control.calls).toEqual(calls);
    expect(log.torchSwitchedOn).toBe(switchedOn);
  });

  it('a torch that refuses to switch on leaves the scan reading', async () => {
    const control = torchControl(() => Promise.reject(new Error('OverconstrainedError')));
    const { log, ended } = rig({
      torch: control.torch,
      settings: { autoEnableFlash: true },
      frames: [[EAN13]],
    });
    expect(await ended).toEqual(READ_EAN13);
    // The switch was attempted and refused, so the preview must not be told that the light is on.
    expect(log.torchSwitchedOn).toBe(0);
  });
});
