import type { DesktopWindow } from "./window";

/** Standard actions the platform carries out itself. */
export type MenuItemRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "startSpeaking"
  | "stopSpeaking"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "close"
  | "minimize"
  | "zoom"
  | "front"
  | "window"
  | "help"
  | "appMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu";

/** One entry of a menu template. */
export interface MenuItemTemplate {
  /** Default "normal", or "submenu" when `submenu` is given. */
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  id?: string;
  label?: string;
  role?: MenuItemRole;
  /** For example "CommandOrControl+,". */
  accelerator?: string;
  /** Default true. */
  enabled?: boolean;
  /** Default true. */
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface MenuItem {
  readonly type: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  readonly id: string | undefined;
  readonly label: string;
  readonly role: MenuItemRole | undefined;
  readonly accelerator: string | undefined;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly checked: boolean;
  readonly submenu: Menu | null;
  /** Runs the item's action as a user's click would. */
  click(): void;
}

export interface PopupOptions {
  /** The window to show the menu over. Default: the focused window. */
  window?: DesktopWindow;
  x?: number;
  y?: number;
}

export interface Menu {
  readonly items: readonly MenuItem[];
  popup(options?: PopupOptions): void;
}

export interface MenuManager {
  buildFromTemplate(template: MenuItemTemplate[]): Menu;
  /** Null removes the application menu. */
  setApplicationMenu(menu: Menu | null): void;
}
