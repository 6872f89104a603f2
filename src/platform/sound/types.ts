// Short-sound players: each loads one packaged sound once and keeps it loaded, so that it can be
// rewound and played again at once, as often as needed.

/** The sounds packaged with the application, by file name. */
export type SoundAsset = 'pip.mp3' | 'fail.mp3' | 'success.mp3';

/** What happens when a sound has played to its end. Only "stop": stay loaded, ready to replay. */
export type ReleaseMode = 'stop';

export interface SoundPlayer {
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  /** Loads the packaged sound; fails when it cannot be fetched or decoded. */
  load(asset: SoundAsset): Promise<void>;
  /** Moves to `positionMs` from the start; a sound that is playing stops there. */
  seek(positionMs: number): Promise<void>;
  /** Plays from the current position. Settles at once; a sound that cannot play stays silent. */
  resume(): Promise<void>;
  /** Stops and forgets the sound; the player cannot be used afterwards. */
  dispose(): Promise<void>;
}

export interface SoundPlayers {
  createPlayer(): SoundPlayer;
}
