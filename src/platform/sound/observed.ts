// The browser's sound players with every sound asked for written down on the page, where browser
// tests read which one played. Only the composition root of a test build uses these.
import type { SoundAsset, SoundPlayers } from './types.ts';
import { createWebSoundPlayers, type SoundOutcome } from './web.ts';

export interface SoundEvent {
  readonly asset: SoundAsset;
  readonly outcome: SoundOutcome;
  /** performance.now() when it was decided. */
  readonly at: number;
}

declare global {
  interface Window {
    /** Test builds only: every sound asked for, in order. */
    __tallivoSounds?: SoundEvent[];
  }
}

function announce(asset: SoundAsset, outcome: SoundOutcome): void {
  const event: SoundEvent = { asset, outcome, at: performance.now() };
  (window.__tallivoSounds ??= []).push(event);
  window.dispatchEvent(new CustomEvent<SoundEvent>('tallivo:sound', { detail: event }));
}

export function createObservedSoundPlayers(): SoundPlayers {
  return createWebSoundPlayers({ onOutcome: announce });
}
