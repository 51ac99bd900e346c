/**
 * What the sessions use of a browser window (a `BrowserUseWindow`, or a stand-in in tests), and
 * how a new one is made.
 */
import type { BrowserUseWindow } from "../window/browserUseWindow";
import type { BrowserUseWindowOptions } from "../window/core";

/** What the session manager uses of a browser window. */
export type BrowserSessionWindow = Pick<
  BrowserUseWindow,
  | "sessionId"
  | "agentId"
  | "scopeKey"
  | "takeoverActive"
  | "state"
  | "setTakeover"
  | "setDriverAgentId"
  | "watch"
  | "show"
  | "reveal"
  | "hide"
  | "isVisible"
  | "attach"
  | "detach"
  | "detachForHiddenHost"
  | "reattach"
  | "getHostWindow"
  | "getLastHostWindow"
  | "close"
  | "resolveTabId"
  | "setWorkspaceRoot"
  | "resolveScreenshotCoordinates"
  | "navigate"
  | "beginNavigate"
  | "beginOpenTab"
  | "observe"
  | "inspectFocus"
  | "screenshot"
  | "history"
  | "downloadList"
  | "click"
  | "move"
  | "drag"
  | "type"
  | "typeFocused"
  | "pasteTsv"
  | "uploadFile"
  | "key"
  | "scroll"
  | "selectOption"
  | "setChecked"
  | "goBack"
  | "goForward"
  | "reload"
  | "waitForSettled"
  | "waitForCondition"
  | "switchTab"
  | "closeTab"
  | "setZoomFactor"
  | "remoteClick"
>;

export type BrowserSessionWindowFactory = (
  options: BrowserUseWindowOptions,
) => BrowserSessionWindow;
