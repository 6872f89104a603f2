// The three sounds on players that remember what they played.
import { describe, expect, it } from 'vitest';
import { createMemorySoundPlayers } from '../../platform/sound/memory.ts';
import { CountingSounds } from './counting_sounds.ts';

/**
 * Every call builds a new part with its own players and counter, so tests share nothing.
 * `vibrations` is handed out as a function because the plain number would be copied while still 0.
 */
function sounds() {
  const players = createMemorySoundPlayers();
  let vibrations = 0;
  const part = new CountingSounds(players, () => vibrations++);
  return { players, part, vibrations: () => vibrations };
}

describe('the counting sounds', () => {
  it('play each its own sound, and the error sound comes with a vibration', async () => {
    const { players, part, vibrations } = sounds();
    await part._initAudio();
    part._beepOk();
    part._beepError();
    part._beepFin();
    expect(players.played).toEqual(['pip.mp3', 'fail.mp3', 'success.mp3']);
    expect(vibrations()).toBe(1);
  });

  it('before they are loaded stay silent, the vibration still comes', () => {
    const { players, part, vibrations } = sounds();
    // `_initAudio` has not run, so the player field is undefined and the replay returns early; the
    // vibration does not depend on a player.
    part._beepError();
    expect(players.played).toEqual([]);
    expect(vibrations()).toBe(1);
  });

  it.each([
    [
      'after they loaded',
      async (part: CountingSounds) => {
        await part._initAudio();
        part.dispose();
      },
    ],
    [
      'while they loaded',
      async (part: CountingSounds) => {
        // Not awaited yet: the call runs up to its first load, so the three players already sit in
        // their fields when `dispose` comes. They are disposed there and again once loading ends,
        // and the live count must still finish at 0.
        const loading = part._initAudio();
        part.dispose();
        await loading;
      },
    ],
    // The screen closed during an earlier step of its preparation.
    [
      'before they were created',
      async (part: CountingSounds) => {
        // With no players yet, this only sets the flag; `_initAudio` then creates three, loads
        // them and disposes them itself at its end.
        part.dispose();
        await part._initAudio();
      },
    ],
  ])('let every player go when the screen closes %s', async (_title, run) => {
    const { players, part } = sounds();
    await run(part);
    expect(players.live).toBe(0);
  });
});
