// The worker's requests take turns on the connections: each runs alone, after everything asked
// before it, whether it came from the page or from a job running in the worker.
export class TurnQueue {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    /** Runs as each turn begins. */
    private readonly onTurn: () => void,
  ) {}

  /** `work` alone on the connections, after everything asked before it. */
  inTurn<T>(work: () => Promise<T> | T): Promise<T> {
    const turn = this.queue.then(() => {
      this.onTurn();
      return work();
    });
    this.queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }
}
