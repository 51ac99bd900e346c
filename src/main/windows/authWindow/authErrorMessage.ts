import { desktopT, getDesktopLocale } from "../../i18n/i18n";

/** Longest server message shown as it stands; a longer one gives the generic failure. */
export const AUTH_ERROR_MESSAGE_MAX_LENGTH = 120;

const CJK_IDEOGRAPH = /[\u3400-\u9fff]/;

function jsonMessage(text: string): string | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const message = (parsed as Record<string, unknown>).message;
    return typeof message === "string" && message.trim() !== "" ? message.trim() : null;
  } catch {
    return null;
  }
}

/**
 * The user-facing message for the text of the server's callback error page: its JSON `message`
 * or the whole text, trimmed. Empty text, a message over 120 characters, or Chinese text while
 * the desktop locale is not Chinese give the catalog's generic texts instead.
 */
export function readAuthErrorMessage(pageText: unknown): string {
  const text = typeof pageText === "string" ? pageText.trim() : "";
  if (text === "") return desktopT("desktop.wechatLoginWasNotCompletedPleaseScanTheQrCodeAgain");
  const message = jsonMessage(text) ?? text;
  if (message.length > AUTH_ERROR_MESSAGE_MAX_LENGTH) {
    return desktopT("desktop.wechatLoginFailedPleaseScanTheQrCodeAgain");
  }
  const locale = getDesktopLocale();
  if (locale !== "zh-CN" && locale !== "zh-TW" && CJK_IDEOGRAPH.test(message)) {
    return desktopT("desktop.wechatLoginFailedPleaseScanTheQrCodeAgain");
  }
  return message;
}
