// Sound players that play nothing and remember what they were asked to play: for tests in Node.
import type { SoundAsset, SoundPlayer, SoundPlayers } from './types.ts';

export interface MemorySoundPlayers extends SoundPlayers {
  /** Every sound started, in order. */
  readonly played: SoundAsset[];
  /** Assets whose load fails, as a missing file would. */
  readonly failingAssets: Set<SoundAsset>;
  /** Players created and not yet disposed. */
  readonly live: number;
}

export function createMemorySoundPlayers(): MemorySoundPlayers {
  const played: SoundAsset[] = [];
  const failingAssets = new Set<SoundAsset>();
  let live = 0;

  const createPlayer = (): SoundPlayer => {
    let asset: SoundAsset | undefined;
    let disposed = false;
    live++;
    return {
      setReleaseMode: () => Promise.resolve(),
      load(name) {
        if (failingAssets.has(name))
          return Promise.reject(new Error(`No se pudo cargar el sonido "${name}"`));
        asset = name;
        return Promise.resolve();
      },
      seek: () => Promise.resolve(),
      resume() {
        if (!disposed && asset !== undefined) played.push(asset);
        return Promise.resolve();
      },
      dispose() {
        if (!disposed) live--;
        disposed = true;
        return Promise.resolve();
      },
    } satisfies SoundPlayer;
  };

  return {
    played,
    failingAssets,
    get live() {
      return live;
    },
    createPlayer,
  } satisfies MemorySoundPlayers;
}
