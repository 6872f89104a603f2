// Codes that the scanner completed while the screen was busy (a lookup, a recording, a
// synchronisation) wait here and are handled next, one at a time, in the order they came: a slow
// handheld never drops a code the scanner already beeped for.

export interface CodeQueueHost {
  /** No lookup, recording or synchronisation under way: a code may be handled now. */
  libre(): boolean;
  /** Calls `listener` whenever the host may have become free; the result unsubscribes. */
  onLibre(listener: () => void): () => void;
}

export class CodeQueue {
  private readonly codes: string[] = [];
  private draining = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly host: CodeQueueHost,
    /** Handles one code; resolves once its reading is stored (or refused). Never rejects. */
    private readonly handle: (code: string) => Promise<void>,
  ) {
    this.unsubscribe = host.onLibre(() => void this.drain());
  }

  /** Codes waiting for their turn (not the one being handled). */
  readonly size = (): number => this.codes.length;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push(code: string): void {
    if (this.disposed) return;
    this.codes.push(code);
    this.changed();
    void this.drain();
  }

  /** Stops handling; returns how many codes were still waiting. */
  dispose(): number {
    this.disposed = true;
    this.unsubscribe();
    const dropped = this.codes.length;
    this.codes.length = 0;
    this.listeners.clear();
    return dropped;
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (!this.disposed && this.codes.length > 0 && this.host.libre()) {
        const code = this.codes.shift() as string;
        this.changed();
        try {
          await this.handle(code);
        } catch (error) {
          // The handler reports its own failures; one that escapes must not stop the codes behind it.
          console.debug('CodeQueue: un código falló', error);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
