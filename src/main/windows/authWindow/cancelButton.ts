import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { desktopT } from "../../i18n/i18n";
import type { Logger } from "../../logger";
import { isTrustedDesktopAuthStartUrl, summarizeUrlForLog } from "./authUrls";

/** Id of the cancel button the shell adds to the WeChat sign-in page. */
export const AUTH_CANCEL_BUTTON_ID = "kelvra-desktop-auth-cancel";
/** The address the button asks to open; the window's open guard turns it into a cancel. */
export const AUTH_CANCEL_REQUEST_URL = "about:blank#kelvra-desktop-auth-cancel";

const STYLE_RULES = (id: string) =>
  [
    `#${id}{position:fixed;top:10px;right:10px;z-index:2147483647;width:44px;height:44px;`,
    "margin:0;padding:0;border:0;border-radius:50%;background:transparent;cursor:pointer;}",
    `#${id}:hover,#${id}:active{background:rgba(148,163,184,0.18);}`,
    `#${id}:focus-visible{outline:2px solid rgba(34,197,94,0.55);outline-offset:2px;}`,
    `#${id}::before,#${id}::after{content:"";position:absolute;top:50%;left:50%;width:18px;`,
    "height:2px;border-radius:1px;background:#64748b;}",
    `#${id}::before{transform:translate(-50%,-50%) rotate(45deg);}`,
    `#${id}::after{transform:translate(-50%,-50%) rotate(-45deg);}`,
  ].join("");

/**
 * The page script that adds the cancel button once. Every text goes in as a JSON literal and
 * reaches the page through `textContent` and `setAttribute`, never as markup.
 */
export function buildAuthCancelButtonScript(label: string, tooltip: string): string {
  const id = AUTH_CANCEL_BUTTON_ID;
  return `(() => {
  const id = ${JSON.stringify(id)};
  if (document.getElementById(id)) return false;
  const style = document.createElement("style");
  style.id = ${JSON.stringify(`${id}-style`)};
  style.textContent = ${JSON.stringify(STYLE_RULES(id))};
  (document.head || document.documentElement).appendChild(style);
  const button = document.createElement("button");
  button.id = id;
  button.type = "button";
  button.setAttribute("aria-label", ${JSON.stringify(label)});
  button.setAttribute("title", ${JSON.stringify(tooltip)});
  button.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    window.open(${JSON.stringify(AUTH_CANCEL_REQUEST_URL)}, "_blank");
  });
  (document.body || document.documentElement).appendChild(button);
  return true;
})()`;
}

/**
 * Adds the cancel button to the page when it is the WeChat sign-in page (once per page); a
 * failing script is logged as a warning with the address in its log form.
 */
export async function installAuthCancelButton(
  window: DesktopWindow,
  currentUrl: string,
  logger: Pick<Logger, "warn">,
): Promise<void> {
  if (!isTrustedDesktopAuthStartUrl(currentUrl) || window.isDestroyed()) return;
  const script = buildAuthCancelButtonScript(
    desktopT("desktop.cancelWechatLogin"),
    desktopT("desktop.cancelWechatLoginEsc"),
  );
  try {
    await window.webContents.executeJavaScript(script);
  } catch (error) {
    logger.warn("Failed to install desktop auth cancel button", {
      url: summarizeUrlForLog(currentUrl),
      error,
    });
  }
}
