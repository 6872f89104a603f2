// The three sounds of a counting screen: a reading accepted, a code refused (with a vibration,
// felt where the sound is not heard) and a synchronisation finished. Each player loads its sound
// once and is rewound to play it again; none is waited for.
import type { SoundPlayer, SoundPlayers } from '../../platform/sound/types.ts';

export class CountingSounds {
  private _playerOk: SoundPlayer | undefined;
  private _playerError: SoundPlayer | undefined;
  private _playerFinalize: SoundPlayer | undefined;
  private disposed = false;

  constructor(
    private readonly sound: SoundPlayers,
    private readonly vibrateForError: () => void,
  ) {}

  /** Creates and loads the three players; fails with the reason of a sound that cannot load. */
  async _initAudio(): Promise<void> {
    const players = [
      this.sound.createPlayer(),
      this.sound.createPlayer(),
      this.sound.createPlayer(),
    ] as const;
    [this._playerOk, this._playerError, this._playerFinalize] = players;
    for (const player of players) void player.setReleaseMode('stop');
    await this._playerOk.load('pip.mp3');
    await this._playerError.load('fail.mp3');
    await this._playerFinalize.load('success.mp3');
    // A screen closed while the sounds loaded has already let its players go.
    if (this.disposed) for (const player of players) void player.dispose();
  }

  _beepOk(): void {
    replay(this._playerOk);
  }

  _beepError(): void {
    replay(this._playerError);
    this.vibrateForError();
  }

  _beepFin(): void {
    replay(this._playerFinalize);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const player of [this._playerOk, this._playerError, this._playerFinalize]) void player?.dispose();
  }
}

function replay(player: SoundPlayer | undefined): void {
  if (player === undefined) return;
  // Neither step is waited for; a sound that cannot play stays silent.
  player.seek(0).catch((error: unknown) => console.debug('seek', error));
  player.resume().catch((error: unknown) => console.debug('resume', error));
}
