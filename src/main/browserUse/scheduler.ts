/**
 * Orders the operations run on browser windows: reads beside each other (one after another
 * within a lane), every other operation alone, behind every read queued or running at its call.
 */
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";

/** The limit of one agent command, from the start of its operation. */
export const BROWSER_OPERATION_TIMEOUT_MS = 35_000;

export class BrowserOperationTimeoutError extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`browser_operation_timeout:${timeoutMs}`);
    this.name = "BrowserOperationTimeoutError";
    this.timeoutMs = timeoutMs;
  }
}

export class BrowserOperationAbortedError extends Error {
  /** Whether the operation had been called when the abort came. */
  readonly operationStarted: boolean;

  constructor(operationStarted: boolean) {
    super("browser_operation_aborted");
    this.name = "BrowserOperationAbortedError";
    this.operationStarted = operationStarted;
  }
}

export interface ScheduledOperationOptions {
  /** Ends the run with `BrowserOperationAbortedError` when it fires. */
  signal?: AbortSignal;
  /** Limit from the start of the operation; none means no limit. */
  timeoutMs?: number;
}

export type BrowserOperation<T> = () => T | Promise<T>;

/** Completes when an operation has ended, whatever its outcome; never fails. */
type Completion = Promise<void>;

const COMPLETE: Completion = Promise.resolve();
const ignore = () => {};

/**
 * Runs one operation under an optional abort signal and time limit. Whatever ends the run first
 * wins: an abort or time-out does not stop the operation, whose later outcome is dropped.
 */
export function runScheduledOperation<T>(
  operation: BrowserOperation<T>,
  options: ScheduledOperationOptions = {},
  clock: Clock = systemClock,
): Promise<T> {
  const { signal, timeoutMs } = options;
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new BrowserOperationAbortedError(false));
      return;
    }
    let ended = false;
    let started = false;
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    const end = (settle: () => void) => {
      if (ended) return;
      ended = true;
      clock.clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      settle();
    };
    const onAbort = () => end(() => reject(new BrowserOperationAbortedError(started)));
    signal?.addEventListener("abort", onAbort, { once: true });
    queueMicrotask(() => {
      if (ended) return;
      started = true;
      let pending: Promise<T>;
      try {
        pending = Promise.resolve(operation());
      } catch (error) {
        end(() => reject(error));
        return;
      }
      if (timeoutMs !== undefined && !ended) {
        timer = clock.setTimeout(
          () => end(() => reject(new BrowserOperationTimeoutError(timeoutMs))),
          timeoutMs,
          { unref: true },
        );
      }
      pending.then(
        (value) => end(() => resolve(value)),
        (error: unknown) => end(() => reject(error)),
      );
    });
  });
}

/** One scheduler serves every session of the process. */
export class BrowserOperationScheduler {
  private exclusiveTail: Completion = COMPLETE;
  private readonly laneTails = new Map<string, Completion>();
  private readonly activeReads = new Set<Completion>();

  constructor(private readonly clock: Clock = systemClock) {}

  /** Runs a read after the exclusive operation queued last and the reads before it on `lane`. */
  runRead<T>(
    lane: string,
    operation: BrowserOperation<T>,
    options: ScheduledOperationOptions = {},
  ): Promise<T> {
    const gate = Promise.all([this.exclusiveTail, this.laneTails.get(lane) ?? COMPLETE]);
    const run = gate.then(() => runScheduledOperation(operation, options, this.clock));
    const done: Completion = run.then(ignore, ignore);
    this.laneTails.set(lane, done);
    this.activeReads.add(done);
    void done.then(() => {
      this.activeReads.delete(done);
      if (this.laneTails.get(lane) === done) this.laneTails.delete(lane);
    });
    return run;
  }

  /** Runs an operation alone: after the exclusive one before it and every read queued now. */
  runExclusive<T>(
    operation: BrowserOperation<T>,
    options: ScheduledOperationOptions = {},
  ): Promise<T> {
    const gate = Promise.all([this.exclusiveTail, ...this.activeReads]);
    const run = gate.then(() => runScheduledOperation(operation, options, this.clock));
    this.exclusiveTail = run.then(ignore, ignore);
    return run;
  }
}
