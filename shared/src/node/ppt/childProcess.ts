/**
 * Supervision shared by the presentation children: error handlers on the child and on every
 * pipe (a broken pipe is an event, never a crash of the main process), a stop that escalates
 * from SIGTERM to a single SIGKILL, and a settle that does not wait forever on pipes a
 * grandchild still holds.
 */
import type { ChildProcess } from "node:child_process";
import type { Clock, TimerHandle } from "../../utils/clock";

/** Grace between SIGTERM and SIGKILL. */
export const PPT_KILL_GRACE_MS = 5000;
/**
 * How long the host waits for a child's pipes to close after the child itself has exited; a
 * grandchild that inherited them would otherwise keep the operation open.
 */
export const PPT_PIPE_DRAIN_MS = 2000;

/** Attaches an error handler to every pipe of `child`; `onError` gets the pipe's index. */
export function guardChildPipes(
  child: ChildProcess,
  onError: (error: Error, descriptor: number) => void,
): void {
  child.stdio.forEach((stream, descriptor) => {
    stream?.on("error", (error: Error) => onError(error, descriptor));
  });
}

/** Stops a child: SIGTERM now, one SIGKILL after the grace when it still runs. */
export class ChildStopper {
  private killTimer: TimerHandle | undefined;
  private exited = false;

  constructor(
    private readonly child: ChildProcess,
    private readonly clock: Clock,
    private readonly graceMs = PPT_KILL_GRACE_MS,
  ) {
    child.once("exit", () => {
      this.exited = true;
      this.clear();
    });
  }

  get hasExited(): boolean {
    return this.exited || this.child.exitCode !== null || this.child.signalCode !== null;
  }

  stop(): void {
    if (this.hasExited || this.killTimer !== undefined) return;
    signal(this.child, "SIGTERM");
    this.killTimer = this.clock.setTimeout(
      () => {
        if (!this.hasExited) signal(this.child, "SIGKILL");
      },
      this.graceMs,
      { unref: true },
    );
  }

  clear(): void {
    this.clock.clearTimeout(this.killTimer);
  }
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    child.kill(name);
  } catch {
    // The child ended between the check and the signal.
  }
}

/**
 * Resolves once `child` has exited and its pipes closed, or `drainMs` after its exit when a
 * descendant still holds them (the pipes are then destroyed). Resolves with the exit status and
 * whether the drain cut the pipes.
 */
export function childSettled(
  child: ChildProcess,
  clock: Clock,
  drainMs = PPT_PIPE_DRAIN_MS,
): Promise<{ code: number | null; signal: NodeJS.Signals | null; drained: boolean }> {
  return new Promise((resolve) => {
    let drainTimer: TimerHandle | undefined;
    let done = false;
    const finish = (code: number | null, signalName: NodeJS.Signals | null, drained: boolean) => {
      if (done) return;
      done = true;
      clock.clearTimeout(drainTimer);
      resolve({ code, signal: signalName, drained });
    };
    child.once("close", (code, signalName) => finish(code, signalName, false));
    child.once("exit", (code, signalName) => {
      drainTimer = clock.setTimeout(
        () => {
          for (const stream of child.stdio) stream?.destroy();
          finish(code, signalName, true);
        },
        drainMs,
        { unref: true },
      );
    });
    child.once("error", () => {
      // A child that never started has no pid and never exits.
      if (child.pid === undefined) finish(null, null, false);
    });
  });
}
