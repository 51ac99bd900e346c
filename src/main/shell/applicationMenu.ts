/**
 * The application menu: the menu bar on macOS, the window menu elsewhere (shown on Alt). Built
 * whole from a template per platform and packaging, and built again after a locale change so
 * its labels follow the interface's language.
 */
import type { DesktopApp } from "@tovrin/desktop-runtime/port/app";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import type {
  MenuItemRole,
  MenuItemTemplate,
  MenuManager,
} from "@tovrin/desktop-runtime/port/menu";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { DESKTOP_PROJECT_PAGE_URL } from "../config/branding";
import { type DesktopMessageKey, desktopT } from "../i18n/i18n";
import { createModuleLogger, type Logger } from "../logger";
import { openExternalUrl } from "../windows/externalOpen";

/** What the menu's own items do. */
export interface ApplicationMenuActions {
  openSettings(): void;
}

/** How the template is built; each field defaults to the running app's value. */
export interface ApplicationMenuTemplateOptions {
  /** Default the running platform. */
  platform?: PlatformName;
  /** Default whether the app is packaged. */
  isPackaged?: boolean;
  /** Default the application's name. */
  appName?: string;
  /** Opens the help item's page. Default `openExternalUrl`, the shell's one scheme gate. */
  openExternal?: (url: string) => Promise<unknown>;
  /** Where a failure to open the help page goes. Default the module logger "desktop.main". */
  logger?: Pick<Logger, "warn">;
}

/** The only accelerator the template sets itself; roles bring the platform's own. */
export const SETTINGS_ACCELERATOR = "CommandOrControl+,";

const SEPARATOR: MenuItemTemplate = { type: "separator" };

function role(label: DesktopMessageKey, itemRole: MenuItemRole): MenuItemTemplate {
  return { label: desktopT(label), role: itemRole };
}

function submenu(
  label: string,
  items: MenuItemTemplate[],
  itemRole?: MenuItemRole,
): MenuItemTemplate {
  return itemRole ? { label, role: itemRole, submenu: items } : { label, submenu: items };
}

const mainLogger = createModuleLogger("desktop.main");

/** The menu template for `options`' platform and packaging. */
export function buildApplicationMenuTemplate(
  actions: ApplicationMenuActions,
  options: ApplicationMenuTemplateOptions = {},
): MenuItemTemplate[] {
  const app = (): DesktopApp => getDesktopRuntime().app;
  const platform = options.platform ?? app().platform;
  const isPackaged = options.isPackaged ?? app().isPackaged;
  const name = options.appName ?? app().getName();
  const mac = platform === "darwin";

  const settings: MenuItemTemplate = {
    label: desktopT("desktop.settings"),
    accelerator: SETTINGS_ACCELERATOR,
    click: () => actions.openSettings(),
  };
  const quit: MenuItemTemplate = { label: `${desktopT("desktop.quit")} ${name}`, role: "quit" };

  const first = mac
    ? submenu(name, [
        { label: `${desktopT("desktop.about")} ${name}`, role: "about" },
        SEPARATOR,
        settings,
        SEPARATOR,
        role("desktop.services", "services"),
        SEPARATOR,
        { label: `${desktopT("desktop.hide")} ${name}`, role: "hide" },
        role("desktop.hideOthers", "hideOthers"),
        role("desktop.showAll", "unhide"),
        SEPARATOR,
        quit,
      ])
    : submenu(desktopT("desktop.file"), [settings, SEPARATOR, quit]);

  const undoToPaste = [
    role("desktop.undo", "undo"),
    role("desktop.redo", "redo"),
    SEPARATOR,
    role("desktop.cut", "cut"),
    role("desktop.copy", "copy"),
    role("desktop.paste", "paste"),
  ];
  const edit = mac
    ? [
        ...undoToPaste,
        role("desktop.pasteAndMatchStyle", "pasteAndMatchStyle"),
        role("desktop.delete", "delete"),
        role("desktop.selectAll", "selectAll"),
        SEPARATOR,
        submenu(desktopT("desktop.speech"), [
          role("desktop.startSpeaking", "startSpeaking"),
          role("desktop.stopSpeaking", "stopSpeaking"),
        ]),
      ]
    : [
        ...undoToPaste,
        role("desktop.delete", "delete"),
        SEPARATOR,
        role("desktop.selectAll", "selectAll"),
      ];

  const view = [
    ...(isPackaged
      ? []
      : [
          role("desktop.reload", "reload"),
          role("desktop.forceReload", "forceReload"),
          role("desktop.developerTools", "toggleDevTools"),
          SEPARATOR,
        ]),
    role("desktop.actualSize", "resetZoom"),
    role("desktop.zoomIn", "zoomIn"),
    role("desktop.zoomOut", "zoomOut"),
    SEPARATOR,
    role("desktop.fullScreen", "togglefullscreen"),
  ];

  const window = mac
    ? [
        role("desktop.close", "close"),
        SEPARATOR,
        role("desktop.minimize", "minimize"),
        role("desktop.zoom", "zoom"),
        SEPARATOR,
        role("desktop.bringAllToFront", "front"),
        SEPARATOR,
        role("desktop.window", "window"),
      ]
    : [
        role("desktop.minimize", "minimize"),
        role("desktop.zoom", "zoom"),
        role("desktop.close", "close"),
      ];

  const openProjectPage = () => {
    const open = options.openExternal ?? openExternalUrl;
    open(DESKTOP_PROJECT_PAGE_URL).catch((error: unknown) =>
      (options.logger ?? mainLogger).warn("Failed to open the project page", { error }),
    );
  };

  return [
    first,
    submenu(desktopT("desktop.edit"), edit),
    submenu(desktopT("desktop.view"), view),
    submenu(desktopT("desktop.window"), window),
    submenu(
      desktopT("desktop.help"),
      [{ label: desktopT("desktop.aboutTovrin"), click: openProjectPage }],
      "help",
    ),
  ];
}

/**
 * Builds the template for the running platform and installs it as the application menu,
 * replacing the previous one whole.
 */
export function createApplicationMenu(
  actions: ApplicationMenuActions,
  options: ApplicationMenuTemplateOptions & { menu?: MenuManager } = {},
): void {
  const menu = options.menu ?? getDesktopRuntime().menu;
  menu.setApplicationMenu(menu.buildFromTemplate(buildApplicationMenuTemplate(actions, options)));
}
