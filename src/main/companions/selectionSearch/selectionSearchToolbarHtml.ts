/**
 * The selection-search toolbar's page: one row of three buttons (search, copy, cut) built in
 * memory in the current locale and loaded as a data address. It runs no script of its own; the
 * toolbar window's page script gives the buttons their behaviour.
 */
import { escapeHtml } from "@tovrin/shared/utils/html";
import { desktopT } from "../../i18n/i18n";

/** Nothing is fetched and no script of the page runs; only its inline style applies. */
export const TOOLBAR_CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/** The catalog texts the page shows. */
export type ToolbarTextKey = "desktop.selectionSearch" | "desktop.copy" | "desktop.cut";

/**
 * The shapes paint with currentColor, so each icon follows its button's text colour through the
 * primary, disabled and dark states without rules of its own. It is hidden from assistive
 * technology because the label beside it already names the button.
 */
const SEARCH_ICON = `<svg class="icon search-icon" viewBox="0 0 20 20" aria-hidden="true" focusable="false"><rect x="1" y="1" width="18" height="18" rx="5" fill="currentColor" opacity="0.16"/><path d="M8 4.5l1 2.9 2.9 1-2.9 1L8 12.3l-1-2.9-2.9-1 2.9-1z" fill="currentColor"/><path d="M13.4 10.6l.6 1.6 1.6.6-1.6.6-.6 1.6-.6-1.6-1.6-.6 1.6-.6z" fill="currentColor"/></svg>`;
const COPY_ICON = `<svg class="icon" viewBox="0 0 20 20" aria-hidden="true" focusable="false"><rect x="7" y="7" width="9.5" height="10" rx="2" fill="none" stroke="currentColor" stroke-width="1.5"/><path d="M13 7V5a2 2 0 0 0-2-2H5.5a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2H7" fill="none" stroke="currentColor" stroke-width="1.5"/></svg>`;
const CUT_ICON = `<svg class="icon" viewBox="0 0 20 20" aria-hidden="true" focusable="false"><circle cx="5.5" cy="14.5" r="2.5" fill="none" stroke="currentColor" stroke-width="1.5"/><circle cx="14.5" cy="14.5" r="2.5" fill="none" stroke="currentColor" stroke-width="1.5"/><path d="M7.3 12.7L15 3M12.7 12.7L5 3" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round"/></svg>`;

/**
 * The bar sits 5px in from the edges so its shadow has some room, since the body clips whatever
 * overflows. With top, bottom and height all set, CSS drops the bottom inset: the bar spans 5px to
 * 47px from the top whatever the window's height. The 42px include the border, which leaves 40px
 * inside for the 32px buttons.
 */
const STYLE = `
:root { color-scheme: light dark; }
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; }
body { -webkit-user-select: none; user-select: none; cursor: default;
  font: 600 13px/1 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; }
.bar { position: absolute; inset: 5px; height: 42px; box-sizing: border-box; display: flex;
  align-items: center; gap: 2px; padding: 0 5px; border-radius: 12px;
  border: 1px solid rgba(15, 23, 42, 0.12); background: rgba(255, 255, 255, 0.96);
  box-shadow: 0 4px 14px rgba(15, 23, 42, 0.16); backdrop-filter: blur(18px);
  -webkit-backdrop-filter: blur(18px); color: #1f2937; }
button { height: 32px; display: inline-flex; align-items: center; gap: 6px; padding: 0 10px;
  border: 0; border-radius: 8px; background: transparent; color: inherit; font: inherit;
  white-space: nowrap; cursor: default; transition: background-color 80ms, transform 80ms; }
button:hover { background: rgba(15, 23, 42, 0.07); }
button:active { transform: scale(0.96); }
button.primary { color: #4f46e5; }
button.primary:hover { background: rgba(79, 70, 229, 0.1); }
button:disabled { color: #9ca3af; opacity: 0.55; pointer-events: none; }
.icon { width: 16px; height: 16px; flex: none; }
.search-icon { width: 18px; height: 18px; }
.divider { width: 1px; height: 20px; margin: 0 3px; background: rgba(15, 23, 42, 0.14); }
@media (prefers-color-scheme: dark) {
  .bar { border-color: rgba(255, 255, 255, 0.12); background: rgba(32, 33, 38, 0.95);
    box-shadow: 0 4px 14px rgba(0, 0, 0, 0.45); color: #e5e7eb; }
  button:hover { background: rgba(255, 255, 255, 0.1); }
  button.primary { color: #a5b4fc; }
  button.primary:hover { background: rgba(165, 180, 252, 0.16); }
  button:disabled { color: #6b7280; }
  .divider { background: rgba(255, 255, 255, 0.16); }
}
`;

/**
 * Only the label is escaped. The action, icon and extra go into the markup as they are, so callers
 * must pass fixed strings there. An extra has to begin with a space, as in ' class="primary"', or
 * it would run into the closing quote of the title.
 */
function button(action: string, icon: string, label: string, extra = ""): string {
  // The same escaped text serves as attribute value and as element content; unescaped, a double
  // quote in a translation would end the title early.
  const text = escapeHtml(label);
  return `<button type="button" data-action="${action}" title="${text}"${extra}>${icon}<span>${text}</span></button>`;
}

/** The toolbar page in the current locale (`t` looks the texts up; default the catalog). */
export function toolbarHtml(t: (key: ToolbarTextKey) => string = desktopT): string {
  // Kept raw because it is used twice and escaped at each use: once for the bar's aria-label and
  // once inside button(). Escaping it here would show entities such as &amp;amp; to the user.
  const search = t("desktop.selectionSearch");
  // The order in the head matters: the charset comes first so that translated labels decode as
  // UTF-8, and the policy precedes the style it has to permit. Cut is written disabled, so it
  // ignores the pointer until something removes that attribute.
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${TOOLBAR_CONTENT_SECURITY_POLICY}">`,
    `<style>${STYLE}</style></head><body>`,
    `<div class="bar" role="toolbar" aria-label="${escapeHtml(search)}">`,
    button("search", SEARCH_ICON, search, ' class="primary"'),
    '<span class="divider" aria-hidden="true"></span>',
    button("copy", COPY_ICON, t("desktop.copy")),
    button("cut", CUT_ICON, t("desktop.cut"), " disabled"),
    "</div></body></html>",
  ].join("");
}
