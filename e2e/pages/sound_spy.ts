// Which sounds the page played, as the test build of the sound players records them.
import type { Page } from 'playwright-core';
import type { SoundEvent } from '../../src/platform/sound/observed.ts';

export type { SoundEvent };

export class SoundSpy {
  constructor(private readonly page: Page) {}

  /** Every sound asked for since the page loaded, in order. */
  async events(): Promise<SoundEvent[]> {
    return this.page.evaluate(() => window.__tallivoSounds ?? []);
  }

  /** The names of the sounds that really started, in order. */
  async played(): Promise<string[]> {
    return (await this.events()).filter((event) => event.outcome === 'played').map((event) => event.asset);
  }

  /** Waits until `asset` has started `count` times in all. */
  async waitFor(asset: SoundEvent['asset'], count = 1): Promise<void> {
    await this.page.waitForFunction(
      ({ asset, count }) =>
        (window.__tallivoSounds ?? []).filter((e) => e.asset === asset && e.outcome === 'played').length >=
        count,
      { asset, count },
    );
  }
}
