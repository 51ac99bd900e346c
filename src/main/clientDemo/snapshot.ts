/**
 * Measuring one element of the main window's page (the snapshot: present, size, place,
 * disabled, covered), reading a field's value, and the two waits every step is built on.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import * as z from "zod";
import type { DemoDriver } from "./driver";
import { ClientDemoExecutionError } from "./errors";
import { pageScript, READ_VALUE_SOURCE, SNAPSHOT_SOURCE } from "./pageScripts";
import type { ClientDemoRun } from "./run";
import { POLL_INTERVAL_MS, STEP_TIMEOUT_MS } from "./wait";

export interface ElementSnapshot {
  disabled: boolean;
  obscured: boolean;
  height: number;
  width: number;
  x: number;
  y: number;
}

/** The least width and height of an element a wait accepts. */
export const MIN_TARGET_SIZE = 2;

const snapshotSchema = z.object({
  disabled: z.boolean(),
  obscured: z.unknown().optional(),
  height: z.number(),
  width: z.number(),
  x: z.number(),
  y: z.number(),
});

/** The page's answer as a snapshot, or null when it is not one (a missing `obscured` is not obscured). */
export function toElementSnapshot(value: unknown): ElementSnapshot | null {
  const parsed = snapshotSchema.safeParse(value);
  if (!parsed.success) return null;
  const { disabled, obscured, height, width, x, y } = parsed.data;
  return { disabled, obscured: obscured === true, height, width, x, y };
}

export function isElementSnapshot(value: unknown): boolean {
  return toElementSnapshot(value) !== null;
}

/** At least 2 × 2 px. */
export function isUsableSize(snapshot: ElementSnapshot | null): snapshot is ElementSnapshot {
  return !!snapshot && snapshot.width >= MIN_TARGET_SIZE && snapshot.height >= MIN_TARGET_SIZE;
}

/** Runs a page script with the user-gesture flag and answers its awaited value. */
export function evaluate(window: DesktopWindow, code: string): Promise<unknown> {
  return window.webContents.executeJavaScript(code, true);
}

/** The snapshot of the first element matching `selector`, or null. May scroll the page. */
export async function readElementSnapshot(
  window: DesktopWindow,
  selector: string,
): Promise<ElementSnapshot | null> {
  return toElementSnapshot(await evaluate(window, pageScript(SNAPSHOT_SOURCE, selector)));
}

/** The value of the first matching input, text area or select; null for anything else. */
export async function readInputValue(
  window: DesktopWindow,
  selector: string,
): Promise<string | null> {
  const value = await evaluate(window, pageScript(READ_VALUE_SOURCE, selector));
  return typeof value === "string" ? value : null;
}

/** Raises "surface-closed" for a destroyed window. */
export function requireOpenSurface(window: DesktopWindow): void {
  if (window.isDestroyed()) throw new ClientDemoExecutionError("surface-closed");
}

/**
 * Polls `probe` in pausable slices until it answers a value, within `budgetMs` of counted
 * waiting (time in the page and paused time do not count); null when the budget runs out.
 */
export async function pollUntil<T>(
  driver: DemoDriver,
  run: ClientDemoRun,
  window: DesktopWindow,
  budgetMs: number,
  sliceMs: number,
  probe: () => Promise<T | null>,
): Promise<T | null> {
  let left = budgetMs;
  while (left > 0) {
    driver.assertRunnable(run);
    requireOpenSurface(window);
    const found = await probe();
    if (found !== null) return found;
    const slice = Math.min(sliceMs, left);
    await driver.wait(run, slice);
    left -= slice;
  }
  return null;
}

/** The snapshot once the element is present and at least 2 × 2 px; else "target-timeout". */
export async function waitForElement(
  driver: DemoDriver,
  run: ClientDemoRun,
  window: DesktopWindow,
  selector: string,
): Promise<ElementSnapshot> {
  const found = await pollUntil(
    driver,
    run,
    window,
    STEP_TIMEOUT_MS,
    POLL_INTERVAL_MS,
    async () => {
      const snapshot = await readElementSnapshot(window, selector);
      return isUsableSize(snapshot) ? snapshot : null;
    },
  );
  if (found) return found;
  throw new ClientDemoExecutionError("target-timeout", `等待元素超时：${selector}`);
}

/** Returns once the field's value is exactly `expected`; else "input-verification-timeout". */
export async function waitForInputValue(
  driver: DemoDriver,
  run: ClientDemoRun,
  window: DesktopWindow,
  selector: string,
  expected: string,
): Promise<void> {
  const found = await pollUntil(driver, run, window, STEP_TIMEOUT_MS, POLL_INTERVAL_MS, async () =>
    (await readInputValue(window, selector)) === expected ? true : null,
  );
  if (!found) throw new ClientDemoExecutionError("input-verification-timeout");
}
