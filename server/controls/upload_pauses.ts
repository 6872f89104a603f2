// Uploads held at a point of their storing, for the tests that stop the server there.
import type { UploadHooks, UploadPhase } from '../store/types.ts';

export const UPLOAD_PHASES: readonly UploadPhase[] = ['staged', 'moving'];

export class UploadPauses {
  private phase: UploadPhase | null = null;
  private readonly waiting = new Set<() => void>();

  readonly hooks: UploadHooks = {
    reached: (phase) => {
      if (phase !== this.phase) return Promise.resolve();
      return new Promise((resolve) => {
        const done = (): void => {
          this.waiting.delete(done);
          resolve();
        };
        this.waiting.add(done);
      });
    },
  };

  /** Uploads from now on stop at `phase`. */
  set(phase: UploadPhase): void {
    this.phase = phase;
  }

  get state(): { fase: UploadPhase | null; detenidas: number } {
    return { fase: this.phase, detenidas: this.waiting.size };
  }

  /** No more stops; the held uploads go on. Returns how many. */
  release(): number {
    this.phase = null;
    const held = [...this.waiting];
    for (const done of held) done();
    return held.length;
  }
}
