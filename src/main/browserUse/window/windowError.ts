import type { BrowserUseErrorCode } from "@tovrin/shared/types/browserUse";

/** The failure of every operation of a browser window. */
export class BrowserUseWindowError extends Error {
  readonly code: BrowserUseErrorCode;
  /** The session is to be closed and forgotten after this failure. */
  readonly recycleSession: boolean;

  constructor(
    code: BrowserUseErrorCode,
    message: string,
    options: { recycleSession?: boolean } = {},
  ) {
    super(message);
    this.name = "BrowserUseWindowError";
    this.code = code;
    this.recycleSession = options.recycleSession ?? false;
  }
}

export function tabNotFound(tabId: string): BrowserUseWindowError {
  return new BrowserUseWindowError(
    "BROWSER_TAB_NOT_FOUND",
    `浏览器标签 ${tabId} 不存在或已经关闭。`,
  );
}

export function invalidWindowRequest(message: string): BrowserUseWindowError {
  return new BrowserUseWindowError("BROWSER_INVALID_REQUEST", message);
}

export function elementNotFound(message: string): BrowserUseWindowError {
  return new BrowserUseWindowError("BROWSER_ELEMENT_NOT_FOUND", message);
}
