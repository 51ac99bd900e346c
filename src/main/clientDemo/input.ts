/**
 * Synthetic input into the main window's page, as a person's: a pointer moved onto a control,
 * pressed and released at its centre (with a cursor drawn there), a field's text selected and
 * replaced in one insertion and verified; the in-page click and the direct value dispatch as
 * fall-backs. Input needs no focus, so demos run while the user works elsewhere.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { DemoDriver } from "./driver";
import { ClientDemoExecutionError, isExecutionError } from "./errors";
import {
  ATTRIBUTE_EQUALS_PRESENT_SOURCE,
  CLICK_IN_PAGE_SOURCE,
  DISPATCH_VALUE_SOURCE,
  pageScript,
} from "./pageScripts";
import { type ClientDemoRun, isLiveRun } from "./run";
import {
  evaluate,
  readElementSnapshot,
  readInputValue,
  requireOpenSurface,
  waitForElement,
  waitForInputValue,
} from "./snapshot";

/** Pausable pause between moving onto the target and pressing it. */
export const POINTER_MOVE_MS = 420;
/** How long the button is held (a plain sleep, never interrupted). */
export const POINTER_PRESS_MS = 110;
/** Pacing per inserted character, at most `TYPE_PACING_MAX_MS` in all. */
export const TYPE_INTERVAL_MS = 18;
export const TYPE_PACING_MAX_MS = 900;
/** After every button release and in-page click. */
export const SETTLE_MS = 180;
/** Between two click attempts. */
export const RELOCATE_PAUSE_MS = 300;
/** Attempts of a relocatable click before it gives up or falls back. */
export const CLICK_ATTEMPTS = 5;
/** The largest accepted move of the target's centre between move and press, per axis. */
export const DRIFT_TOLERANCE_PX = 8;
/** A live send waits this long, in these polls, for a busy group. */
export const BUSY_GROUP_BUDGET_MS = 30 * 60_000;
export const BUSY_GROUP_POLL_MS = 500;

export const BUSY_GROUP_FAILURE_REASON =
  "群成员当前任务等待超过 30 分钟仍未结束，本轮材料尚未发送。请查看群内任务状态。";

const SEND_MARKER = "chat-send";

function isLiveSend(run: ClientDemoRun, selector: string): boolean {
  return isLiveRun(run) && selector.includes(SEND_MARKER);
}

async function waitWhileGroupBusy(
  driver: DemoDriver,
  run: ClientDemoRun,
  window: DesktopWindow,
): Promise<void> {
  const groupId = run.createdGroupId;
  if (!groupId) return;
  const busy = async () =>
    (await evaluate(
      window,
      pageScript(ATTRIBUTE_EQUALS_PRESENT_SOURCE, "data-live-demo-busy-group", groupId),
    )) === true;
  let left = BUSY_GROUP_BUDGET_MS;
  let waited = false;
  while (await busy()) {
    if (!waited) {
      waited = true;
      driver.log.info("Live presentation waiting for group work to finish before sending", {
        runId: run.status.runId,
        groupId,
      });
      driver.clearCursors();
    }
    if (left <= 0) {
      if (run.status.live) run.status.live.failureReason = BUSY_GROUP_FAILURE_REASON;
      throw new ClientDemoExecutionError("live-prerequisite-failed");
    }
    await driver.wait(run, BUSY_GROUP_POLL_MS);
    await driver.waitForLiveSurface(run, window);
    left -= BUSY_GROUP_POLL_MS;
  }
  if (waited) {
    driver.log.info("Live presentation group work finished; continuing send", {
      runId: run.status.runId,
      groupId,
    });
  }
}

/** One physical click at the target's centre, with its cursor records. */
export async function clickOnce(
  driver: DemoDriver,
  run: ClientDemoRun,
  window: DesktopWindow,
  selector: string,
): Promise<void> {
  await driver.wait(run, 0);
  await driver.waitForLiveSurface(run, window);
  if (isLiveSend(run, selector)) await waitWhileGroupBusy(driver, run, window);
  const target = await waitForElement(driver, run, window, selector);
  if (target.disabled) throw new ClientDemoExecutionError("target-disabled");
  const x = Math.round(target.x + target.width / 2);
  const y = Math.round(target.y + target.height / 2);
  if (isLiveRun(run)) {
    const content = window.getContentBounds();
    driver.avoidPresenterPoint({ x: content.x + x, y: content.y + y });
  }
  driver.presentWindow(window);
  const page = window.webContents;
  driver.sendCursor(window, { pressed: false, visible: true, x, y });
  await page.sendInputEvent({ type: "mouseMove", x, y });
  await driver.wait(run, POINTER_MOVE_MS);
  await driver.waitForLiveSurface(run, window);
  const again = await readElementSnapshot(window, selector);
  if (
    !again ||
    again.disabled ||
    again.obscured ||
    Math.abs(again.x + again.width / 2 - x) > DRIFT_TOLERANCE_PX ||
    Math.abs(again.y + again.height / 2 - y) > DRIFT_TOLERANCE_PX
  ) {
    throw new ClientDemoExecutionError("target-changed");
  }
  await driver.wait(run, 0);
  if (isLiveSend(run, selector)) {
    if (!run.liveExpectedComposer) throw new ClientDemoExecutionError("created-agent-missing");
    const draft = await readInputValue(window, run.liveExpectedComposer);
    if (draft !== run.liveExpectedPrompt) throw new ClientDemoExecutionError("live-draft-changed");
  }
  driver.assertRunnable(run);
  await page.sendInputEvent({ type: "mouseDown", x, y, button: "left", clickCount: 1 });
  driver.sendCursor(window, { pressed: true, visible: true, x, y });
  try {
    await driver.clock.sleep(POINTER_PRESS_MS);
  } finally {
    await page.sendInputEvent({ type: "mouseUp", x, y, button: "left", clickCount: 1 });
    driver.sendCursor(window, { pressed: false, visible: true, x, y });
  }
  await driver.wait(run, SETTLE_MS);
}

/** The click fired from inside the page: the automation's last resort. */
export async function clickInPage(
  driver: DemoDriver,
  run: ClientDemoRun,
  window: DesktopWindow,
  selector: string,
): Promise<void> {
  driver.assertRunnable(run);
  if ((await evaluate(window, pageScript(CLICK_IN_PAGE_SOURCE, selector))) !== true) {
    throw new ClientDemoExecutionError("target-timeout", `页内点击失败：${selector}`);
  }
  await driver.wait(run, SETTLE_MS);
}

/**
 * One logical click. Automation tasks and live presentations try a target that is missing,
 * disabled or moving five times; an automation task then clicks a missing or moving one from
 * inside the page. Plain demo runs raise the first failure.
 */
export async function click(
  driver: DemoDriver,
  run: ClientDemoRun,
  window: DesktopWindow,
  selector: string,
): Promise<void> {
  const relocating = run.automationTask === true || isLiveRun(run);
  for (let failed = 0; ; ) {
    try {
      await clickOnce(driver, run, window, selector);
      return;
    } catch (error) {
      if (
        !relocating ||
        !isExecutionError(error, "target-changed", "target-disabled", "target-timeout")
      ) {
        throw error;
      }
      failed += 1;
      if (failed >= CLICK_ATTEMPTS) {
        if (run.automationTask && error.code !== "target-disabled") {
          driver.log.info("Falling back to in-page click for an unreachable desktop target", {
            runId: run.status.runId,
            selector,
            code: error.code,
          });
          await clickInPage(driver, run, window, selector);
          return;
        }
        throw error;
      }
      driver.log.info("Re-locating a changed desktop target", {
        runId: run.status.runId,
        selector,
        attempt: failed,
      });
      await driver.wait(run, RELOCATE_PAUSE_MS);
    }
  }
}

/** A key press and release with optional modifiers. */
export async function pressKey(
  window: DesktopWindow,
  keyCode: string,
  modifiers: ("control" | "meta")[] = [],
): Promise<void> {
  await window.webContents.sendInputEvent({ type: "keyDown", keyCode, modifiers });
  await window.webContents.sendInputEvent({ type: "keyUp", keyCode, modifiers });
}

/** Sets a field's value from inside the page and fires its input and change events. */
export async function dispatchControlledValue(
  driver: DemoDriver,
  run: ClientDemoRun,
  window: DesktopWindow,
  selector: string,
  text: string,
): Promise<void> {
  driver.assertRunnable(run);
  requireOpenSurface(window);
  if ((await evaluate(window, pageScript(DISPATCH_VALUE_SOURCE, selector, text))) !== true) {
    throw new ClientDemoExecutionError("input-update-failed");
  }
}

/** Pacing after an insertion: 18 ms a character (code points), at most 900 ms. */
export function typingPauseMs(text: string): number {
  return Math.min(TYPE_INTERVAL_MS * [...text].length, TYPE_PACING_MAX_MS);
}

/** Replaces a field's whole content with `text` and verifies it. */
export async function replaceText(
  driver: DemoDriver,
  run: ClientDemoRun,
  window: DesktopWindow,
  selector: string,
  text: string,
): Promise<void> {
  await click(driver, run, window, selector);
  await driver.wait(run, 0);
  await driver.waitForLiveSurface(run, window);
  await pressKey(window, "A", [driver.platform === "darwin" ? "meta" : "control"]);
  await pressKey(window, "Backspace");
  driver.assertRunnable(run);
  await window.webContents.insertText(text);
  await driver.wait(run, typingPauseMs(text));
  if ((await readInputValue(window, selector)) !== text) {
    await dispatchControlledValue(driver, run, window, selector, text);
  }
  await waitForInputValue(driver, run, window, selector, text);
}
