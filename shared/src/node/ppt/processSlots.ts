/**
 * Process slots: at most two presentation children (session runs and image checks together)
 * run in one working directory at a time. One table for the whole main process; admission and
 * release happen on its event loop, so it needs no lock.
 */

/** Children admitted per working directory. */
export const PPT_SLOTS_PER_WORKDIR = 2;

const running = new Map<string, number>();

/** Takes a slot for a real working directory; the release (only its first call counts), or undefined when both are taken. */
export function acquirePptProcessSlot(realWorkdir: string): (() => void) | undefined {
  const count = running.get(realWorkdir) ?? 0;
  if (count >= PPT_SLOTS_PER_WORKDIR) return undefined;
  running.set(realWorkdir, count + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (running.get(realWorkdir) ?? 1) - 1;
    if (left <= 0) running.delete(realWorkdir);
    else running.set(realWorkdir, left);
  };
}

/** The children running in a working directory (for tests and diagnostics). */
export function pptProcessSlotsInUse(realWorkdir: string): number {
  return running.get(realWorkdir) ?? 0;
}
