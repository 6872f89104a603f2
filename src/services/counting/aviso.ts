// A short notice on a counting screen, seen over any dialog or drop-down: what the error sound
// alone does not tell an operator who wears hearing protection. Its own small store, so that
// showing it redraws the notice alone, not the screen.

export interface AvisoState {
  readonly texto: string;
  /** A new number for every notice: the same text shown again starts its time again. */
  readonly numero: number;
}

export class Aviso {
  private state: AvisoState | null = null;
  private shown = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): AvisoState | null => this.state;

  mostrar(texto: string): void {
    this.state = { texto, numero: ++this.shown };
    this.changed();
  }

  /** Closes the notice numbered `numero`, unless a newer one has taken its place. */
  cerrar(numero: number): void {
    if (this.state?.numero !== numero) return;
    this.state = null;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
