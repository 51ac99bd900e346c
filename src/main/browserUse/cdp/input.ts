/**
 * Protocol input into a tab: pointer clicks and the wheel at a point (telling whether input
 * reached the page when they fail), and replacing the text of an editable node.
 */
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import type {
  BrowserPoint,
  BrowserUseKeyModifier,
  BrowserUseMouseButton,
} from "@tovrin/shared/types/browserUse";
import { BROWSER_CDP_UNAVAILABLE, BrowserCdpInputError } from "./connection";
import type { CdpTab } from "./tab";

export const BROWSER_POINTER_TARGET_MISSING = "browser_pointer_target_missing";

/** The bit of each modifier in protocol input; ControlOrMeta is Meta on macOS. */
export function modifierMask(
  modifiers: readonly BrowserUseKeyModifier[] | undefined,
  platform: PlatformName,
): number {
  const bits: Record<BrowserUseKeyModifier, number> = {
    Alt: 1,
    Control: 2,
    Meta: 4,
    Shift: 8,
    ControlOrMeta: platform === "darwin" ? 4 : 2,
  };
  return (modifiers ?? []).reduce((mask, modifier) => mask | bits[modifier], 0);
}

/** Before pointer input into isolated frames: a fresh frame, and a node at the point. */
async function preparePointer(tab: CdpTab, point: BrowserPoint): Promise<void> {
  if (!(await tab.connection.ensureAttached())) throw new Error(BROWSER_CDP_UNAVAILABLE);
  if (!tab.frames.hasIsolatedFrames()) return;
  if (tab.platform !== "win32") {
    await tab.connection.command("Page.captureScreenshot", {
      format: "png",
      fromSurface: true,
      captureBeyondViewport: false,
    });
  }
  const node = await tab.connection.command("DOM.getNodeForLocation", {
    x: Math.round(point.x),
    y: Math.round(point.y),
  });
  if (typeof node?.backendNodeId !== "number") throw new Error(BROWSER_POINTER_TARGET_MISSING);
}

/** Presses and releases the button `clickCount` times at the point, as protocol input. */
export async function click(
  tab: CdpTab,
  point: BrowserPoint,
  clickCount: number,
  button: BrowserUseMouseButton,
  modifiers?: readonly BrowserUseKeyModifier[],
): Promise<void> {
  let dispatched = false;
  try {
    await preparePointer(tab, point);
    const mask = modifierMask(modifiers, tab.platform);
    for (let count = 1; count <= clickCount; count++) {
      dispatched = true;
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        await tab.connection.command("Input.dispatchMouseEvent", {
          type,
          x: point.x,
          y: point.y,
          button,
          clickCount: count,
          modifiers: mask,
        });
      }
    }
  } catch (error) {
    throw new BrowserCdpInputError(error, dispatched);
  }
}

/** Turns the wheel at the point, as protocol input. */
export async function scroll(
  tab: CdpTab,
  point: BrowserPoint,
  deltaX: number,
  deltaY: number,
  modifiers?: readonly BrowserUseKeyModifier[],
): Promise<void> {
  let dispatched = false;
  try {
    await preparePointer(tab, point);
    dispatched = true;
    await tab.connection.command("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: point.x,
      y: point.y,
      deltaX,
      deltaY,
      modifiers: modifierMask(modifiers, tab.platform),
    });
  } catch (error) {
    throw new BrowserCdpInputError(error, dispatched);
  }
}

/** Replaces the text of the ref's editable node; false when the ref is not such a node. */
export async function replaceText(tab: CdpTab, ref: string, text: string): Promise<boolean> {
  const target = tab.targets.get(ref);
  if (!target?.editable || !tab.connection.isAttached()) return false;
  const session = target.sessionId;
  await tab.connection.command("DOM.focus", { backendNodeId: target.backendNodeId }, session);
  await tab.connection.command(
    "Input.dispatchKeyEvent",
    {
      type: "rawKeyDown",
      key: "a",
      code: "KeyA",
      windowsVirtualKeyCode: 65,
      modifiers: tab.platform === "darwin" ? 4 : 2,
      commands: ["selectAll"],
    },
    session,
  );
  await tab.connection.command(
    "Input.dispatchKeyEvent",
    { type: "keyUp", key: "a", code: "KeyA" },
    session,
  );
  if (text) {
    await tab.connection.command("Input.insertText", { text }, session);
  } else {
    const backspace = { key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 };
    await tab.connection.command(
      "Input.dispatchKeyEvent",
      { type: "rawKeyDown", ...backspace },
      session,
    );
    await tab.connection.command(
      "Input.dispatchKeyEvent",
      { type: "keyUp", ...backspace },
      session,
    );
  }
  return true;
}
