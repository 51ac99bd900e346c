import type { Clock } from "@tovrin/shared/utils/clock";
import { X11Connection } from "./connection";

/** How long the window of a dialog process is looked for, and how often. */
const LOOK_MS = 10_000;
const POLL_MS = 50;

/**
 * Makes the window that the dialog process `pid` shows on `display` transient for `owner` (ICCCM
 * `WM_TRANSIENT_FOR`, which the window manager follows as it changes): the dialog stays over
 * the window it was opened for. Looks for the process's managed windows (with `WM_STATE`) until
 * one is found or the time is up; one that names an owner of its own is left as it is.
 */
export async function attachDialogWindows(
  display: string,
  pid: number,
  owner: number,
  clock: Clock,
): Promise<boolean> {
  const connection = await X11Connection.forDisplay(display);
  if (!connection) return false;
  const deadline = clock.now() + LOOK_MS;
  while (!connection.closed) {
    const tops = (await connection.tree(connection.root))?.children ?? [];
    let attached = false;
    for (const top of tops) {
      for (const window of [top, ...(await connection.descendants(top, 2))]) {
        if ((await connection.cardinal(window, "_NET_WM_PID")) !== pid) continue;
        if (!(await connection.property(window, "WM_STATE"))) continue;
        attached = true;
        if (await connection.property(window, "WM_TRANSIENT_FOR")) continue;
        await connection.setProperty32(window, "WM_TRANSIENT_FOR", "WINDOW", [owner]);
      }
    }
    if (attached) {
      await connection.sync();
      return true;
    }
    if (clock.now() >= deadline) return false;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, POLL_MS, { unref: true }));
  }
  return false;
}
