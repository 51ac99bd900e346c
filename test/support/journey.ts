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

/** What a result area of the local workspace's page shows: its outcome, sentence and raw answer. */
export interface PageResult {
  action: string;
  /** "ok", "failed", "note", or a failure code where the panel names one. */
  outcome: string;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: the raw answer of a page API member
  details: any;
}

/**
 * Waits until the result area `id` of the workspace's page has answered `action` (no longer
 * "working"), and answers what it shows; `page` evaluates an expression in the page.
 */
export function pageResult(
  page: <T>(expression: string) => Promise<T>,
  id: string,
  action: string,
  timeoutMs = 30_000,
): Promise<PageResult> {
  return until(
    `the ${action} result in #${id}`,
    () =>
      page<PageResult | null>(`(() => {
        const area = document.getElementById(${JSON.stringify(id)});
        if (!area || area.dataset.action !== ${JSON.stringify(action)} || area.dataset.outcome === "working") return null;
        const details = area.querySelector("[data-details]");
        return {
          action: area.dataset.action,
          outcome: area.dataset.outcome,
          text: area.querySelector(".result-text")?.textContent ?? "",
          details: details ? JSON.parse(details.textContent) : null,
        };
      })()`),
    timeoutMs,
  );
}

/** Clears the result area `id`, presses the button `button` and waits for the result of `action`. */
export async function pressForResult(
  page: <T>(expression: string) => Promise<T>,
  button: string,
  id: string,
  action: string,
  timeoutMs = 30_000,
): Promise<PageResult> {
  await page(`(() => {
    document.getElementById(${JSON.stringify(id)}).dataset.action = "";
    document.getElementById(${JSON.stringify(button)}).click();
    return true;
  })()`);
  return pageResult(page, id, action, timeoutMs);
}
