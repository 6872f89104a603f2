// The browser's camera with every frame its decoder looked at written down on the page, for the
// figures of the browser tests and benchmarks. Only the composition root of a test build uses this.
import type { Camera } from './types.ts';
import { createWebCamera, type DecodeRecord } from './web.ts';

declare global {
  interface Window {
    /** Test builds only: every decoded frame, in order (a page may put its own list here first). */
    __tallivoDecodes?: DecodeRecord[];
  }
}

function recordDecode(record: DecodeRecord): void {
  (window.__tallivoDecodes ??= []).push(record);
}

export function createObservedCamera(): Camera {
  return createWebCamera({ onDecoded: recordDecode });
}
