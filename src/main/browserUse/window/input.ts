/**
 * Trusted pointer and keyboard input of a browser window: targets from refs or coordinates,
 * moves, clicks, drags, keys and wheel turns, with the virtual cursor while someone watches and
 * the guard that tells the agent's input from the user's.
 */
import type { InputModifier, PageInputEvent } from "@tovrin/desktop-runtime/port/webContents";
import type {
  BrowserPoint,
  BrowserUseKeyModifier,
  BrowserUseMouseButton,
} from "@tovrin/shared/types/browserUse";
import { parseBrowserClickTarget, parseBrowserViewport } from "../pageScripts/parsers";
import {
  browserClickTargetScript,
  browserClickTargetStillValidScript,
  browserScrollTargetScript,
  browserViewportScript,
  browserVirtualCursorClickScript,
  browserVirtualCursorMoveScript,
} from "../pageScripts/scripts";
import type { BrowserTab, WindowCore } from "./core";
import { BrowserUseWindowError, elementNotFound, invalidWindowRequest } from "./windowError";

/**
 * Handed to the page script as the glide's duration; the other times here are pauses made between
 * or after events.
 */
const CURSOR_GLIDE_MS = 280;
const AFTER_MOVE_MS = 32;
/**
 * Serves both as the time a button is held and as the gap between the clicks of a multiple click.
 */
const PRESS_MS = 48;
const AFTER_CLICK_MS = 64;
/**
 * Pause after each drag step; with at most 16 steps a drag spends up to 384 ms on them.
 */
const DRAG_STEP_MS = 24;
const AFTER_DRAG_MS = 80;
const AFTER_SCROLL_MS = 80;
const AFTER_KEY_MS = 64;

/** Modifiers of requests as the platform's native input names them. */
export function nativeModifiers(
  modifiers: readonly BrowserUseKeyModifier[] | undefined,
  platform: string,
): InputModifier[] {
  // Order is kept and a missing list gives an empty one. Names other than ControlOrMeta are only
  // lowercased, so "Shift" becomes "shift".
  return (modifiers ?? []).map((modifier) =>
    modifier === "ControlOrMeta"
      ? platform === "darwin"
        ? "meta"
        : "control"
      : (modifier.toLowerCase() as InputModifier),
  );
}

/** A target point, and the page ref to check again before the press. */
export interface ActionTarget {
  point: BrowserPoint;
  /**
   * Null when the point came from coordinates or from a DevTools ref, because the page script that
   * repeats the check takes page refs only.
   */
  ref: string | null;
}

/**
 * Zero counts as given, which a plain truthiness test would refuse although 0 is a valid
 * coordinate.
 */
function isGiven(value: number | null | undefined): value is number {
  return value !== undefined && value !== null;
}

/**
 * Input takes one of two routes: native events sent to the tab's web contents, or DevTools calls
 * through the tab's bridge. Both mark the agent's input on the shared core, so new input code
 * should go through sendAgentInput or withAgentInput instead of calling the web contents or the
 * bridge directly.
 */
export class WindowInput {
  constructor(private readonly core: WindowCore) {}

  isAgentInputInFlight(): boolean {
    return this.core.isAgentInputInFlight();
  }

  /** Marks agent input and gives the page the keyboard focus. */
  focusAgentView(tab: BrowserTab): void {
    // The mark comes before the focus call, so it is already set when the page reacts to the
    // focus.
    this.core.markAgentInput();
    tab.view.webContents.focus();
  }

  /** Marks agent input and sends one native input event. */
  async sendAgentInput(tab: BrowserTab, event: PageInputEvent): Promise<void> {
    this.core.markAgentInput();
    await tab.view.webContents.sendInputEvent(event);
  }

  /** Runs DevTools input as the agent's: page input meanwhile is taken for it. */
  async withAgentInput<T>(operation: () => Promise<T>): Promise<T> {
    const core = this.core;
    // A depth instead of a flag lets operations overlap: the first to end does not clear the state
    // for one still running.
    core.agentInputDepth += 1;
    core.markAgentInput();
    try {
      return await operation();
    } finally {
      // Runs on failure as well; otherwise the depth would stay raised after a rejected DevTools
      // call. The fresh mark covers page input that arrives just after the depth has dropped.
      core.agentInputDepth -= 1;
      core.markAgentInput();
    }
  }

  /** The point of a ref: DevTools refs through the bridge, page refs through the page script. */
  async resolvePointerTarget(tab: BrowserTab, ref: string): Promise<BrowserPoint> {
    const core = this.core;
    if (tab.cdp.ownsRef(ref)) {
      const point = await tab.cdp.resolveTarget(ref);
      if (!point) throw elementNotFound(`CDP 语义元素 ${ref} 已经失效，请重新 observe。`);
      // A DevTools point gets the same rounding and viewport check as given coordinates, so an
      // element scrolled out of view is refused here.
      return this.resolveCoordinateTarget(tab, point.x, point.y);
    }
    const value = await core.executeRendererScript(
      tab,
      browserClickTargetScript(ref, core.refNamespace),
      "resolve_pointer_target",
    );
    const point = parseBrowserClickTarget(value);
    if (!point) {
      throw elementNotFound(`页面元素 ${ref} 不存在、不可点击或被其他内容遮挡，请重新 observe。`);
    }
    return point;
  }

  /** Rounded coordinates inside the viewport. */
  async resolveCoordinateTarget(
    tab: BrowserTab,
    x: number,
    y: number,
    operationName = "resolve_coordinate_target",
  ): Promise<BrowserPoint> {
    // The size is read from the page for each call, so a resize between two operations is taken
    // into account.
    const viewport = parseBrowserViewport(
      await this.core.executeRendererScript(tab, browserViewportScript(), operationName),
    );
    const rx = Math.round(x);
    const ry = Math.round(y);
    // The finite checks are needed because comparisons with NaN are all false, so NaN would pass
    // the range tests. Valid values run from 0 to width - 1: at width 1100, 1099.4 rounds to 1099
    // and passes, 1099.6 rounds to 1100 and fails. An unreadable viewport ends in the same error.
    if (
      !viewport ||
      !Number.isFinite(x) ||
      !Number.isFinite(y) ||
      rx < 0 ||
      ry < 0 ||
      rx >= viewport.width ||
      ry >= viewport.height
    ) {
      throw invalidWindowRequest(`坐标 (${x}, ${y}) 超出当前浏览器视口。`);
    }
    return { x: rx, y: ry };
  }

  /** A ref wins over coordinates; without one both coordinates are needed. */
  async resolveActionTarget(
    tab: BrowserTab,
    ref: string | null | undefined,
    x: number | null | undefined,
    y: number | null | undefined,
  ): Promise<ActionTarget> {
    // An empty string counts as no ref and falls through to the coordinates.
    if (ref) {
      const point = await this.resolvePointerTarget(tab, ref);
      return { point, ref: tab.cdp.ownsRef(ref) ? null : ref };
    }
    if (!isGiven(x) || !isGiven(y)) {
      throw invalidWindowRequest("需要 element_ref，或同时提供 x 与 y。");
    }
    return { point: await this.resolveCoordinateTarget(tab, x, y), ref: null };
  }

  /**
   * Focuses the view, glides the virtual cursor when it is shown, then sends the real move and
   * waits 32 ms. A failing cursor script rejects the whole move before the native event is sent.
   */
  async dispatchPointerMove(
    tab: BrowserTab,
    point: BrowserPoint,
    modifiers?: readonly BrowserUseKeyModifier[],
  ): Promise<void> {
    const core = this.core;
    this.focusAgentView(tab);
    if (core.showsVirtualCursor(tab)) {
      await core.executeRendererScript(
        tab,
        browserVirtualCursorMoveScript(point, CURSOR_GLIDE_MS),
        "move_virtual_cursor",
      );
    }
    await this.sendAgentInput(tab, {
      type: "mouseMove",
      x: point.x,
      y: point.y,
      movementX: 0,
      movementY: 0,
      modifiers: nativeModifiers(modifiers, core.platform),
    });
    await core.pause(AFTER_MOVE_MS);
  }

  /** Moves, checks the ref at the point once more, and clicks: native input or DevTools input. */
  async dispatchPointerClick(
    tab: BrowserTab,
    ref: string | null,
    point: BrowserPoint,
    clickCount: number,
    modifiers: readonly BrowserUseKeyModifier[] | undefined,
    button: BrowserUseMouseButton,
  ): Promise<void> {
    const core = this.core;
    // Read once before the move, so all presses of this click agree even if watching starts or
    // stops during the pauses.
    const cursorShown = core.showsVirtualCursor(tab);
    await this.dispatchPointerMove(tab, point, modifiers);
    // The check follows the move because hovering can itself shift or cover the element. Failing
    // here means that no button has been pressed yet.
    if (ref) {
      let good: boolean;
      if (tab.cdp.ownsRef(ref)) {
        const again = await tab.cdp.resolveTarget(ref);
        // The earlier point was rounded, so the new one is rounded before comparing: 40.4 still
        // matches 40, while 40.6 gives 41 and refuses the click.
        good = again !== null && Math.round(again.x) === point.x && Math.round(again.y) === point.y;
      } else {
        good =
          (await core.executeRendererScript(
            tab,
            browserClickTargetStillValidScript(ref, core.refNamespace, point),
            "validate_click_target",
          )) === true;
      }
      if (!good)
        throw elementNotFound(`页面元素 ${ref} 在点击前发生移动或被遮挡，请重新 observe。`);
    }
    // Without a host window, or when the tab has isolated frames, press and release go through
    // DevTools. The bridge then gets the full click count in one call, and the cursor's click
    // animation is not run.
    if (tab.cdp.hasIsolatedFrames() || !core.host.window) {
      core.markAgentInput();
      await this.withAgentInput(() => tab.cdp.click(point, clickCount, button, modifiers));
      await core.pause(AFTER_CLICK_MS);
      return;
    }
    const native = nativeModifiers(modifiers, core.platform);
    // A double click is two full presses with counts 1 and 2. With the pauses, events fall at 32,
    // 80, 128 and 176 ms after the move, and the method ends at about 240 ms.
    for (let count = 1; count <= clickCount; count++) {
      await this.sendAgentInput(tab, {
        type: "mouseDown",
        x: point.x,
        y: point.y,
        button,
        clickCount: count,
        modifiers: native,
      });
      if (cursorShown) {
        // The button is down at this point. A failed animation is therefore only logged, since a
        // rejection would skip the release below and leave the button held.
        await core
          .executeRendererScript(
            tab,
            browserVirtualCursorClickScript(),
            "animate_virtual_cursor_click",
          )
          .catch((error: unknown) =>
            core.log.warn("Failed to animate Browser Use virtual cursor click", {
              error,
              sessionId: core.sessionId,
            }),
          );
      }
      await core.pause(PRESS_MS);
      await this.sendAgentInput(tab, {
        type: "mouseUp",
        x: point.x,
        y: point.y,
        button,
        clickCount: count,
        modifiers: native,
      });
      await core.pause(count === clickCount ? AFTER_CLICK_MS : PRESS_MS);
    }
  }

  async click(
    ref: string | null | undefined,
    x: number | null | undefined,
    y: number | null | undefined,
    modifiers: readonly BrowserUseKeyModifier[] | undefined,
    clickCount = 1,
    button: BrowserUseMouseButton = "left",
    tabId?: string | null,
  ): Promise<void> {
    const tab = this.core.resolveTab(tabId);
    const target = await this.resolveActionTarget(tab, ref, x, y);
    // Passes the caller's ref and not target.ref, which is null for DevTools refs;
    // dispatchPointerClick knows how to check both kinds again.
    await this.dispatchPointerClick(tab, ref || null, target.point, clickCount, modifiers, button);
  }

  async move(
    ref: string | null | undefined,
    x: number | null | undefined,
    y: number | null | undefined,
    modifiers: readonly BrowserUseKeyModifier[] | undefined,
    tabId?: string | null,
  ): Promise<void> {
    const tab = this.core.resolveTab(tabId);
    const target = await this.resolveActionTarget(tab, ref, x, y);
    await this.dispatchPointerMove(tab, target.point, modifiers);
  }

  async drag(
    ref: string | null | undefined,
    x: number | null | undefined,
    y: number | null | undefined,
    targetX: number | null | undefined,
    targetY: number | null | undefined,
    modifiers: readonly BrowserUseKeyModifier[] | undefined,
    tabId?: string | null,
  ): Promise<void> {
    const core = this.core;
    const tab = core.resolveTab(tabId);
    // Checked before any script or event, so an incomplete request leaves the page untouched.
    if (!isGiven(targetX) || !isGiven(targetY)) {
      throw invalidWindowRequest("drag 需要同时提供 target_x 与 target_y。");
    }
    const source = await this.resolveActionTarget(tab, ref, x, y);
    // Both ends are resolved before the press, so a destination outside the viewport fails without
    // a button held down.
    const destination = await this.resolveCoordinateTarget(tab, targetX, targetY);
    await this.dispatchPointerMove(tab, source.point, modifiers);
    // As in a click, a page ref is checked after the pointer has arrived and before the button
    // goes down.
    if (source.ref) {
      const good = await core.executeRendererScript(
        tab,
        browserClickTargetStillValidScript(source.ref, core.refNamespace, source.point),
        "validate_drag_target",
      );
      if (good !== true) {
        throw elementNotFound(`页面元素 ${source.ref} 在拖动前发生移动或被遮挡，请重新 observe。`);
      }
    }
    const native = nativeModifiers(modifiers, core.platform);
    const from = source.point;
    await this.sendAgentInput(tab, {
      type: "mouseDown",
      ...from,
      button: "left",
      clickCount: 1,
      modifiers: native,
    });
    const distance = Math.hypot(destination.x - from.x, destination.y - from.y);
    // One step per 50 px, rounded up, at least 4 and at most 16: 30 px gives 4 steps, 260 px gives
    // 6, 2,000 px gives 16.
    const steps = Math.min(16, Math.max(4, Math.ceil(distance / 50)));
    let previous = from;
    for (let step = 1; step <= steps; step++) {
      // Each point is computed from the start, not from the previous point, so rounding does not
      // add up and the last step lands exactly on the destination. From x 0 to 30 in 4 steps the
      // points are 8, 15, 23 and 30, with movements 8, 7, 8 and 7.
      const next = {
        x: Math.round(from.x + ((destination.x - from.x) * step) / steps),
        y: Math.round(from.y + ((destination.y - from.y) * step) / steps),
      };
      await this.sendAgentInput(tab, {
        type: "mouseMove",
        ...next,
        movementX: next.x - previous.x,
        movementY: next.y - previous.y,
        modifiers: [...native, "leftButtonDown"],
      });
      previous = next;
      await core.pause(DRAG_STEP_MS);
    }
    await this.sendAgentInput(tab, {
      type: "mouseUp",
      ...destination,
      button: "left",
      clickCount: 1,
      modifiers: native,
    });
    // The steps above do not move the virtual cursor, so it is placed at the destination with a
    // glide time of 0.
    if (core.showsVirtualCursor(tab)) {
      await core.executeRendererScript(
        tab,
        browserVirtualCursorMoveScript(destination, 0),
        "finish_virtual_cursor_drag",
      );
    }
    await core.pause(AFTER_DRAG_MS);
  }

  /** One key press; a single character also types it unless Control, Meta or Alt is held. */
  async key(
    keyName: string,
    modifiers: readonly BrowserUseKeyModifier[] | undefined,
    tabId?: string | null,
  ): Promise<void> {
    const core = this.core;
    const tab = core.resolveTab(tabId);
    this.focusAgentView(tab);
    const native = nativeModifiers(modifiers, core.platform);
    await this.sendAgentInput(tab, { type: "keyDown", keyCode: keyName, modifiers: native });
    // Tested on the native names, where ControlOrMeta has already become "control" or "meta".
    // Shift is left out, so Shift with "a" still types.
    const chord = native.some((name) => name === "control" || name === "meta" || name === "alt");
    // The length counts UTF-16 units: "a" is 1 and gets a "char" event, while "Enter" (5) and an
    // emoji such as 😀 (2) get only key down and key up.
    if (keyName.length === 1 && !chord) {
      await this.sendAgentInput(tab, { type: "char", keyCode: keyName, modifiers: native });
    }
    await this.sendAgentInput(tab, { type: "keyUp", keyCode: keyName, modifiers: native });
    await core.pause(AFTER_KEY_MS);
  }

  /** One wheel turn, at the ref's element, at the coordinates, or at the viewport's centre. */
  async scroll(
    deltaX: number,
    deltaY: number,
    ref: string | null | undefined,
    x: number | null | undefined,
    y: number | null | undefined,
    modifiers: readonly BrowserUseKeyModifier[] | undefined,
    tabId?: string | null,
  ): Promise<void> {
    const core = this.core;
    const tab = core.resolveTab(tabId);
    // Focus comes before the target is resolved, so a scroll refused for its ref or coordinates
    // has already focused the view.
    this.focusAgentView(tab);
    let point: BrowserPoint | null;
    if (ref) {
      // Page refs use their own scroll script here, not the click script, so being clickable is
      // not what is asked of the element.
      point = tab.cdp.ownsRef(ref)
        ? await tab.cdp.resolveTarget(ref)
        : parseBrowserClickTarget(
            await core.executeRendererScript(
              tab,
              browserScrollTargetScript(ref, core.refNamespace),
              "resolve_scroll_target",
            ),
          );
      if (!point) throw elementNotFound(`页面元素 ${ref} 不存在或不可滚动，请重新 observe。`);
    } else if (isGiven(x) || isGiven(y)) {
      if (!isGiven(x) || !isGiven(y))
        throw invalidWindowRequest("scroll 坐标必须同时提供 x 与 y。");
      point = await this.resolveCoordinateTarget(tab, x, y);
    } else {
      const viewport = parseBrowserViewport(
        await core.executeRendererScript(tab, browserViewportScript(), "resolve_scroll_viewport"),
      );
      // No target was given, so an unreadable viewport is reported as an internal error and not as
      // an invalid request.
      if (!viewport)
        throw new BrowserUseWindowError("BROWSER_INTERNAL_ERROR", "无法读取浏览器视口。");
      // A viewport of 1100 × 720 gives (550, 360).
      point = { x: Math.round(viewport.width / 2), y: Math.round(viewport.height / 2) };
    }
    // The constant keeps the non-null type inside the callback.
    const target = point;
    // Wheel turns go through the bridge whether or not a host window shows the view, unlike
    // clicks.
    await this.withAgentInput(() => tab.cdp.scroll(target, deltaX, deltaY, modifiers));
    await core.pause(AFTER_SCROLL_MS);
  }

  /** A click at fractions of the view's size (coarse remote control). */
  async remoteClick(xFraction: number, yFraction: number, tabId?: string | null): Promise<void> {
    const tab = this.core.resolveTab(tabId);
    const bounds = tab.view.getBounds();
    // Rounding down keeps a fraction below 1 inside the view: 0.999 of a width of 1100 is 1098.9,
    // so x is 1098. The size comes from the view's bounds, with no script run in the page.
    const point = {
      x: Math.floor(xFraction * bounds.width),
      y: Math.floor(yFraction * bounds.height),
    };
    // With no ref there is nothing to check again before the press; the click otherwise takes the
    // usual route, including the choice between native and DevTools input.
    await this.dispatchPointerClick(tab, null, point, 1, [], "left");
  }
}
