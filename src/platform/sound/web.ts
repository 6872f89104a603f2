// Short sounds in the browser: Web Audio buffers decoded once per player and replayed from memory.
// Browsers keep audio suspended until the page has had a user gesture, so the shared context is
// resumed on every tap or key press while it is not running: a later decode or scanner Enter sounds.
import type { SoundAsset, SoundPlayer, SoundPlayers } from './types.ts';

const ASSET_URLS = import.meta.glob<string>('../../assets/*.mp3', {
  query: '?url',
  import: 'default',
  eager: true,
});

/** A sound asked for while audio is still locked plays if the lock opens this soon, never later. */
const LOCKED_GRACE_MS = 300;

/** Events that give the page a user activation (touch taps count at pointerup and touchend). */
const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'keydown', 'click'] as const;

/** played: the sound started; dropped: audio stayed locked, or the player had nothing loaded. */
export type SoundOutcome = 'played' | 'dropped';

export interface WebSoundOptions {
  /** Told of every sound asked for, once its outcome is decided (nothing is told by default). */
  readonly onOutcome?: (asset: SoundAsset, outcome: SoundOutcome) => void;
}

function assetUrl(asset: SoundAsset): string {
  const url = ASSET_URLS[`../../assets/${asset}`];
  if (url === undefined) throw new Error(`No se encontró el sonido "${asset}"`);
  return url;
}

/** One audio context for the whole page, created on first use and woken by user gestures. */
class SharedAudio {
  private context: AudioContext | undefined;

  get(): AudioContext {
    if (this.context === undefined) {
      this.context = new AudioContext();
      const wake = (): void => void this.wake();
      for (const type of GESTURES) document.addEventListener(type, wake, { capture: true, passive: true });
    }
    return this.context;
  }

  /** Asks the context to run; resolves true once it does, false when it stays locked. */
  wake(): Promise<boolean> {
    const context = this.context;
    if (context === undefined) return Promise.resolve(false);
    if (context.state === 'running') return Promise.resolve(true);
    if (context.state === 'closed') return Promise.resolve(false);
    return context.resume().then(
      () => context.state === 'running',
      () => false,
    );
  }
}

class WebSoundPlayer implements SoundPlayer {
  private asset: SoundAsset | undefined;
  private buffer: AudioBuffer | undefined;
  private source: AudioBufferSourceNode | undefined;
  private offsetSeconds = 0;
  private disposed = false;

  constructor(
    private readonly audio: SharedAudio,
    private readonly report: (asset: SoundAsset, outcome: SoundOutcome) => void,
  ) {}

  setReleaseMode(): Promise<void> {
    // Buffers stay decoded after they play: "stop" is the only behaviour this player has.
    return Promise.resolve();
  }

  async load(asset: SoundAsset): Promise<void> {
    this.checkUsable();
    const response = await fetch(assetUrl(asset));
    if (!response.ok) throw new Error(`No se pudo cargar el sonido "${asset}": estado ${response.status}`);
    const bytes = await response.arrayBuffer();
    this.buffer = await this.audio.get().decodeAudioData(bytes);
    this.asset = asset;
    this.offsetSeconds = 0;
  }

  seek(positionMs: number): Promise<void> {
    this.stopSource();
    this.offsetSeconds = Math.max(0, positionMs) / 1000;
    return Promise.resolve();
  }

  resume(): Promise<void> {
    const { asset, buffer } = this;
    if (this.disposed || asset === undefined || buffer === undefined) {
      if (asset !== undefined) this.report(asset, 'dropped');
      return Promise.resolve();
    }
    const context = this.audio.get();
    if (context.state === 'running') {
      this.start(context, buffer, asset);
      return Promise.resolve();
    }
    // Locked: play if a gesture (or sticky activation) opens the context soon, else stay silent
    // rather than beep long after the event it stood for.
    const asked = performance.now();
    void this.audio.wake().then((running) => {
      if (
        running &&
        !this.disposed &&
        this.buffer === buffer &&
        performance.now() - asked <= LOCKED_GRACE_MS
      ) {
        this.start(context, buffer, asset);
      } else {
        this.report(asset, 'dropped');
      }
    });
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.stopSource();
    this.disposed = true;
    this.buffer = undefined;
    return Promise.resolve();
  }

  private start(context: AudioContext, buffer: AudioBuffer, asset: SoundAsset): void {
    this.stopSource();
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.onended = () => {
      if (this.source !== source) return;
      this.source = undefined;
      this.offsetSeconds = 0;
    };
    source.start(0, Math.min(this.offsetSeconds, buffer.duration));
    this.source = source;
    this.report(asset, 'played');
  }

  private stopSource(): void {
    const source = this.source;
    this.source = undefined;
    if (source === undefined) return;
    source.onended = null;
    try {
      source.stop();
    } catch {
      // Already ended: nothing to stop.
    }
    source.disconnect();
  }

  private checkUsable(): void {
    if (this.disposed) throw new Error('El reproductor de sonido ya fue liberado');
  }
}

export function createWebSoundPlayers(options: WebSoundOptions = {}): SoundPlayers {
  const audio = new SharedAudio();
  const report = options.onOutcome ?? (() => {});
  return {
    createPlayer: () => new WebSoundPlayer(audio, report),
  } satisfies SoundPlayers;
}
