// What the page asked of the device: screen wake locks and vibrations, recorded by wrappers around
// the browser's own calls (installed before the app's scripts run).
import type { BrowserContext, Page } from 'playwright-core';

export interface DeviceLog {
  /** Wake locks granted and not yet released. */
  readonly screenOn: number;
  readonly wakeLockRequests: number;
  readonly vibrations: readonly (number | number[])[];
}

declare global {
  interface Window {
    __tallivoDevice?: DeviceLog & { sentinels: WakeLockSentinel[] };
  }
}

export async function spyOnDevice(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const log = { screenOn: 0, wakeLockRequests: 0, vibrations: [] as (number | number[])[] };
    const sentinels: WakeLockSentinel[] = [];
    window.__tallivoDevice = Object.assign(log, { sentinels });
    const wakeLock = navigator.wakeLock as WakeLock | undefined;
    if (wakeLock !== undefined) {
      const request = wakeLock.request.bind(wakeLock);
      wakeLock.request = async (type?: WakeLockType) => {
        log.wakeLockRequests++;
        const sentinel = await request(type);
        log.screenOn++;
        sentinels.push(sentinel);
        sentinel.addEventListener('release', () => log.screenOn--);
        return sentinel;
      };
    }
    const vibrate = navigator.vibrate.bind(navigator) as (pattern: VibratePattern) => boolean;
    Object.defineProperty(navigator, 'vibrate', {
      value: (pattern: VibratePattern) => {
        log.vibrations.push(pattern);
        return vibrate(pattern);
      },
    });
  });
}

export class DeviceSpy {
  constructor(private readonly page: Page) {}

  log(): Promise<DeviceLog> {
    return this.page.evaluate(() => {
      const { screenOn, wakeLockRequests, vibrations } = window.__tallivoDevice ?? {
        screenOn: 0,
        wakeLockRequests: 0,
        vibrations: [],
      };
      return { screenOn, wakeLockRequests, vibrations };
    });
  }

  /** What the browser does when the page is hidden: it lets every wake lock go. */
  async hide(): Promise<void> {
    await this.page.evaluate(async () => {
      for (const sentinel of window.__tallivoDevice?.sentinels ?? []) await sentinel.release();
    });
  }

  /** The page is shown again. */
  async show(): Promise<void> {
    await this.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  }
}
