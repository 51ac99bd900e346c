import type { MemoryApp } from "./app";

/**
 * The computer that memory hosts run on: their apps compete for the single-instance lock. The
 * first app to ask holds it until it quits; a later app that asks is refused, and its
 * arguments reach the holder as "second-instance".
 */
export class MemoryMachine {
  private holder: MemoryApp | null = null;

  /** The app that holds the lock, or null. */
  get lockHolder(): MemoryApp | null {
    return this.holder;
  }

  requestLock(app: MemoryApp): boolean {
    if (this.holder === app) return true;
    if (this.holder && !this.holder.hasQuit()) {
      const holder = this.holder;
      const argv = [...app.argv];
      const workingDirectory = app.workingDirectory;
      // The holder hears of the refused start after the refused start's own call returns.
      queueMicrotask(() => holder.deliverSecondInstance(argv, workingDirectory));
      return false;
    }
    this.holder = app;
    return true;
  }

  releaseLock(app: MemoryApp): void {
    if (this.holder === app) this.holder = null;
  }
}
