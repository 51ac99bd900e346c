/**
 * The work a manager has under way (worker processes, tool discoveries), stopped together at
 * quit: every run gets the manager's one signal, and `stop` aborts it and waits for every run
 * to settle. A run asked for after the stop is refused at once.
 */

/** The failure of work refused or ended because its manager stopped. */
export class WorkStoppedError extends Error {
  constructor() {
    super("The desktop app is quitting");
    this.name = "WorkStoppedError";
  }
}

export class InFlightWork {
  private readonly controller = new AbortController();
  private readonly running = new Set<Promise<void>>();

  /** Aborted once `stop` is called. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The runs that have not settled yet. */
  get size(): number {
    return this.running.size;
  }

  /** Runs `work` with the manager's signal and answers its outcome. */
  run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.controller.signal.aborted) return Promise.reject(new WorkStoppedError());
    const outcome = (async () => work(this.controller.signal))();
    // Taken off as the run settles, before anyone awaiting the outcome hears of it.
    const forget = () => {
      this.running.delete(settled);
    };
    const settled: Promise<void> = outcome.then(forget, forget);
    this.running.add(settled);
    return outcome;
  }

  /** Aborts the signal and resolves once every run has settled. */
  async stop(): Promise<void> {
    this.controller.abort();
    await Promise.all([...this.running]);
  }
}
