// The sequence numbers (`numeroIncremental`) of one collector in one inventory: 1, 2, 3, … in the
// order readings are recorded. The next is one more than the highest stored, loaded once and
// reloaded after each synchronisation (readings it brought back count); within the screen it is
// taken from `_ultimoIncremental`, never re-read from the store before a reading.

/** Where the highest stored number of a pair is read. */
export interface LastIncrementalStore {
  getLastIncremental(inventarioId: number, colector: number): Promise<number>;
}

export class ReadingNumbers {
  private _ultimoIncremental = 0;
  private listo = false;
  /** Numbers handed to readings whose store has not settled yet. */
  private readonly numerosEnCurso = new Set<number>();

  constructor(
    private readonly store: LastIncrementalStore,
    private readonly inventarioId: number,
    /** The collector, known once the screen has read it. */
    private readonly colector: () => number,
  ) {}

  /** True once `_ultimoIncremental` has been read from the store; never goes back. */
  get _incrementalListo(): boolean {
    return this.listo;
  }

  async _initIncremental(): Promise<void> {
    this._ultimoIncremental = await this.store.getLastIncremental(this.inventarioId, this.colector());
    this.listo = true;
  }

  async _refreshIncremental(): Promise<void> {
    const stored = await this.store.getLastIncremental(this.inventarioId, this.colector());
    // A reading whose store is still on its way already holds its number: never hand it out again.
    this._ultimoIncremental = Math.max(stored, ...this.numerosEnCurso);
  }

  /**
   * The next number, taken at once (no wait): overlapping recordings never share one. It counts as
   * in use until `soltar`, whether the store succeeds or fails.
   */
  tomar(): number {
    const numero = ++this._ultimoIncremental;
    this.numerosEnCurso.add(numero);
    return numero;
  }

  /** The store of the reading numbered `numero` has settled. */
  soltar(numero: number): void {
    this.numerosEnCurso.delete(numero);
  }
}
