/**
 * The native context menu of the shell's interface windows: edit actions in a field, Copy for a
 * selection, Open Link and Copy Link on a link.
 */
import type { Clipboard } from "@tovrin/desktop-runtime/port/clipboard";
import type { Menu, MenuItemTemplate, MenuManager } from "@tovrin/desktop-runtime/port/menu";
import type { ContextMenuEvent } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { desktopT } from "../i18n/i18n";
import { createModuleLogger, type Logger } from "../logger";
import { openExternalUrl } from "./externalOpen";
import { resolveDesktopExternalLink } from "./windowLinks";

const log = createModuleLogger("desktop.window");

export interface ContextMenuDeps {
  /** Default the installed runtime's menus. */
  menus?: MenuManager;
  /** Default the installed runtime's clipboard. */
  clipboard?: Clipboard;
  /** Hands a link to the system browser. Default `openExternalUrl`. */
  openExternal?: (url: string) => Promise<unknown>;
  /** Default the module logger "desktop.window". */
  logger?: Pick<Logger, "warn" | "error">;
}

/**
 * The menu for a context-menu request of a page, or null when it would be empty. Links are
 * resolved with `resolveDesktopExternalLink` against `serverUrl` before they are opened or copied.
 */
export function buildNativeContextMenu(
  params: ContextMenuEvent,
  serverUrl: string,
  deps: ContextMenuDeps = {},
): Menu | null {
  const logger = deps.logger ?? log;
  const flags = params.editFlags;
  const items: MenuItemTemplate[] = [];
  if (params.isEditable) {
    items.push(
      { role: "undo", label: desktopT("desktop.undo"), enabled: flags.canUndo },
      { role: "redo", label: desktopT("desktop.redo"), enabled: flags.canRedo },
      { type: "separator" },
      { role: "cut", label: desktopT("desktop.cut"), enabled: flags.canCut },
      { role: "copy", label: desktopT("desktop.copy"), enabled: flags.canCopy },
      { role: "paste", label: desktopT("desktop.paste"), enabled: flags.canPaste },
      {
        role: "pasteAndMatchStyle",
        label: desktopT("desktop.pasteAndMatchStyle"),
        enabled: flags.canPaste,
      },
      { role: "delete", label: desktopT("desktop.delete"), enabled: flags.canDelete },
      { type: "separator" },
      { role: "selectAll", label: desktopT("desktop.selectAll"), enabled: flags.canSelectAll },
    );
  } else if (params.selectionText.trim() !== "") {
    items.push({ role: "copy", label: desktopT("desktop.copy"), enabled: flags.canCopy });
  }
  if (params.linkUrl) {
    const link = resolveDesktopExternalLink(params.linkUrl, serverUrl);
    if (items.length > 0) items.push({ type: "separator" });
    items.push(
      {
        label: desktopT("desktop.openLink"),
        click: () => {
          (deps.openExternal ?? openExternalUrl)(link).catch((error: unknown) =>
            logger.error("Failed to open context menu link", { error, link }),
          );
        },
      },
      {
        label: desktopT("desktop.copyLink"),
        click: () => {
          try {
            (deps.clipboard ?? getDesktopRuntime().clipboard).writeText(link);
          } catch (error) {
            logger.warn("Failed to copy link to clipboard", { error });
          }
        },
      },
    );
  }
  if (items.length === 0) return null;
  return (deps.menus ?? getDesktopRuntime().menu).buildFromTemplate(items);
}

/** Shows `buildNativeContextMenu` at the click point on every context-menu request of the page. */
export function attachNativeContextMenu(
  window: DesktopWindow,
  serverUrl: string,
  deps: ContextMenuDeps = {},
): void {
  window.webContents.on("context-menu", (params) => {
    buildNativeContextMenu(params, serverUrl, deps)?.popup({ window, x: params.x, y: params.y });
  });
}
