/** Helpers of the end-to-end journeys that drive the shell's main window on the Chromium host. */
import type { DesktopWindow } from "../../desktop-runtime/src/port/window";

/** Polls `probe` every 50 ms until it answers a truthy value; fails after `timeoutMs`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T> | T,
  timeoutMs = 30_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The first window of `host` that is not destroyed. */
export function firstOpenWindow(host: { windows: { getAll(): DesktopWindow[] } }): DesktopWindow {
  const window = host.windows.getAll().find((candidate) => !candidate.isDestroyed());
  if (!window) throw new Error("no main window");
  return window;
}
