/**
 * The tray icon: keeps the app reachable while the main window is hidden. One tray per
 * process, a small state record that other modules patch, and a menu rebuilt on every patch
 * and locale change so it always shows the current state in the current language.
 */
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import type { Menu, MenuItemTemplate, MenuManager } from "@tovrin/desktop-runtime/port/menu";
import type { NativeImage, NativeImageFactory } from "@tovrin/desktop-runtime/port/nativeImage";
import { TRAY_UNAVAILABLE, type Tray, type TrayFactory } from "@tovrin/desktop-runtime/port/tray";
import type { BridgeStatus } from "../bridge/bridgeProcess";
import { DEFAULT_DESKTOP_BRAND_ID, DESKTOP_APP_NAME, DESKTOP_BRAND_ID } from "../config/branding";
import { type DesktopMessageKey, desktopT } from "../i18n/i18n";
import { createModuleLogger, type Logger } from "../logger";

/** The tray's view of the shell; patched by the window, bridge and connection modules. */
export interface TrayState {
  windowVisible: boolean;
  /** A bridge status; any other text shows as unknown. */
  bridgeStatus: BridgeStatus | (string & {});
  bridgePid: number | null;
  hasBridgeToken: boolean;
}

/** What the tray's menu and icon do; handed in by the bootstrap. */
export interface TrayActions {
  showMainWindow(): void;
  hideMainWindow(): void;
  toggleMainWindow(): void;
  /** Shows the main window, then asks its page to open the settings. */
  openSettings(): void;
  reconnectBridge(): void;
  quitApp(): void;
}

/** The state every process starts with. */
export const INITIAL_TRAY_STATE: Readonly<TrayState> = Object.freeze({
  windowVisible: false,
  bridgeStatus: "idle",
  bridgePid: null,
  hasBridgeToken: false,
});

/** The icon file of a platform and brand. */
export function selectTrayIconFilename(
  platform: PlatformName,
  brandId: string = DESKTOP_BRAND_ID,
): string {
  const isDefault = brandId === DEFAULT_DESKTOP_BRAND_ID;
  if (platform === "darwin") return isDefault ? "tray.png" : "icon.png";
  if (platform === "win32") return isDefault ? "tray.ico" : "icon.ico";
  return "icon.png";
}

/** The icon's edge in pixels: 18 on macOS, 16 elsewhere. */
export function trayIconSize(platform: PlatformName): number {
  return platform === "darwin" ? 18 : 16;
}

export interface TrayIconPathInput {
  platform: PlatformName;
  isPackaged: boolean;
  resourcesPath: string;
  /** The folder of the built main process. */
  distDir: string;
  /** Default the build's brand. */
  brandId?: string;
  /** Default `existsSync`. */
  exists?: (path: string) => boolean;
}

/**
 * Where the icon file is. Packaged: a branded build's own file in "brand-assets" of the dist
 * folder when it is there, else the file in "icons" of the resources. Not packaged: the file
 * in "build" beside the dist folder.
 */
export function resolveTrayIconPath(input: TrayIconPathInput): string {
  const brandId = input.brandId ?? DESKTOP_BRAND_ID;
  const file = selectTrayIconFilename(input.platform, brandId);
  if (!input.isPackaged) return join(dirname(input.distDir), "build", file);
  if (brandId !== DEFAULT_DESKTOP_BRAND_ID) {
    const branded = join(input.distDir, "brand-assets", file);
    if ((input.exists ?? existsSync)(branded)) return branded;
  }
  return join(input.resourcesPath, "icons", file);
}

// The drawing, on a 16-unit square: a speech bubble outline with a tail at the lower left
// and three dots in a row inside it.
const BUBBLE = { left: 1.5, top: 2, right: 14.5, bottom: 11.5, stroke: 1.5 };
type Point = readonly [number, number];
const TAIL: readonly [Point, Point, Point] = [
  [3.5, 11],
  [7.5, 11],
  [3, 14.5],
];
const DOTS: readonly Point[] = [
  [5, 6.75],
  [8, 6.75],
  [11, 6.75],
];
const DOT_RADIUS = 1.1;
const SAMPLES = 4;

function insideRect(x: number, y: number, l: number, t: number, r: number, b: number): boolean {
  return x >= l && x <= r && y >= t && y <= b;
}

function insideTriangle(x: number, y: number, [a, b, c]: readonly [Point, Point, Point]): boolean {
  const [ax, ay] = a;
  const [bx, by] = b;
  const [cx, cy] = c;
  const d1 = (x - bx) * (ay - by) - (ax - bx) * (y - by);
  const d2 = (x - cx) * (by - cy) - (bx - cx) * (y - cy);
  const d3 = (x - ax) * (cy - ay) - (cx - ax) * (y - ay);
  const negative = d1 < 0 || d2 < 0 || d3 < 0;
  const positive = d1 > 0 || d2 > 0 || d3 > 0;
  return !(negative && positive);
}

function inked(x: number, y: number): boolean {
  const { left, top, right, bottom, stroke } = BUBBLE;
  const outline =
    insideRect(x, y, left, top, right, bottom) &&
    !insideRect(x, y, left + stroke, top + stroke, right - stroke, bottom - stroke);
  if (outline || insideTriangle(x, y, TAIL)) return true;
  return DOTS.some(([cx, cy]) => (x - cx) ** 2 + (y - cy) ** 2 <= DOT_RADIUS ** 2);
}

/**
 * The icon drawn in code at the platform's size: black and marked as a template on macOS, so
 * the system tints it, white elsewhere. Edges are anti-aliased by sampling each pixel 4 x 4.
 */
export function generateTrayIcon(images: NativeImageFactory, platform: PlatformName): NativeImage {
  const size = trayIconSize(platform);
  const shade = platform === "darwin" ? 0 : 255;
  const pixels = new Uint8Array(size * size * 4);
  const unit = 16 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (inked((px + (sx + 0.5) / SAMPLES) * unit, (py + (sy + 0.5) / SAMPLES) * unit)) hits++;
        }
      }
      const offset = (py * size + px) * 4;
      pixels[offset] = shade;
      pixels[offset + 1] = shade;
      pixels[offset + 2] = shade;
      pixels[offset + 3] = Math.round((hits / (SAMPLES * SAMPLES)) * 255);
    }
  }
  const image = images.createFromBitmap(pixels, { width: size, height: size });
  if (platform === "darwin") image.setTemplateImage(true);
  return image;
}

const STATUS_LABELS: Readonly<Record<BridgeStatus, DesktopMessageKey>> = {
  idle: "desktop.bridgeOffline",
  starting: "desktop.bridgeStarting",
  connecting: "desktop.bridgeConnecting",
  connected: "desktop.bridgeConnected",
  stopping: "desktop.bridgeStopping",
  auth_failed: "desktop.bridgeAuthenticationFailed",
  error: "desktop.bridgeError",
};

/** The device status line; "connecting" and "connected" add the pid in parentheses when known. */
export function bridgeStatusLabel(status: string, pid: number | null = null): string {
  if (!Object.hasOwn(STATUS_LABELS, status)) return desktopT("desktop.bridgeUnknown");
  const label = desktopT(STATUS_LABELS[status as BridgeStatus]);
  const showsPid = status === "connecting" || status === "connected";
  return showsPid && pid !== null ? `${label} (${pid})` : label;
}

const STARTABLE: ReadonlySet<string> = new Set(["idle", "error", "auth_failed"]);
const BUSY: ReadonlySet<string> = new Set(["starting", "stopping"]);

/** The tray menu's template for a state; without actions the items do nothing. */
export function buildTrayMenuTemplate(
  state: Readonly<TrayState>,
  actions: TrayActions | null,
  appName: string = DESKTOP_APP_NAME,
): MenuItemTemplate[] {
  const visible = state.windowVisible;
  return [
    {
      label: `${desktopT(visible ? "desktop.hide" : "desktop.show")} ${appName}`,
      click: () => (visible ? actions?.hideMainWindow() : actions?.showMainWindow()),
    },
    { label: desktopT("desktop.settings2"), click: () => actions?.openSettings() },
    { type: "separator" },
    { label: bridgeStatusLabel(state.bridgeStatus, state.bridgePid), enabled: false },
    {
      label: desktopT(
        STARTABLE.has(state.bridgeStatus) ? "desktop.startBridge" : "desktop.reconnectBridge",
      ),
      enabled: state.hasBridgeToken && !BUSY.has(state.bridgeStatus),
      click: () => actions?.reconnectBridge(),
    },
    { type: "separator" },
    { label: `${desktopT("desktop.quit")} ${appName}`, click: () => actions?.quitApp() },
  ];
}

export interface TrayManagerOptions {
  tray: TrayFactory;
  menu: MenuManager;
  nativeImage: NativeImageFactory;
  platform: PlatformName;
  /** Where the icon file is; called when the tray is created. */
  iconPath: () => string;
  /** Default `DESKTOP_APP_NAME`. */
  appName?: string;
  /** Default the module logger "desktop.tray". */
  logger?: Pick<Logger, "debug" | "info" | "warn">;
}

/** Owns the process's one tray icon, its menu and the tray state record. */
export class TrayManager {
  private readonly state: TrayState = { ...INITIAL_TRAY_STATE };
  private tray: Tray | null = null;
  private actions: TrayActions | null = null;
  private readonly appName: string;
  private readonly logger: Pick<Logger, "debug" | "info" | "warn">;

  constructor(private readonly options: TrayManagerOptions) {
    this.appName = options.appName ?? DESKTOP_APP_NAME;
    this.logger = options.logger ?? createModuleLogger("desktop.tray");
  }

  /** A copy of the current state. */
  getState(): TrayState {
    return { ...this.state };
  }

  /**
   * Creates the tray (a second call only takes the new actions and refreshes). Answers true
   * when a tray exists afterwards, false when the platform refused one.
   */
  createTray(actions: TrayActions): boolean {
    this.actions = actions;
    if (this.tray) {
      this.refreshTray();
      return true;
    }
    const { platform } = this.options;
    let tray: Tray;
    try {
      tray = this.options.tray.create(this.loadTrayIcon());
    } catch (error) {
      // A desktop without a notification area is the bootstrap's one warning; its details and
      // any other failure's are the tray's own.
      const expected = (error as { code?: unknown } | null)?.code === TRAY_UNAVAILABLE;
      if (expected) this.logger.debug("Tray creation failed", { platform, error });
      else this.logger.warn("Tray creation failed", { platform, error });
      return false;
    }
    this.tray = tray;
    this.refreshTray();
    // macOS users expect the menu on a left click; elsewhere a left click toggles the window.
    tray.on("click", () => {
      if (platform === "darwin") tray.popUpContextMenu();
      else this.actions?.toggleMainWindow();
    });
    tray.on("right-click", () => tray.popUpContextMenu());
    this.logger.info("Tray created", { platform });
    return true;
  }

  /** Merges `patch` into the state and rebuilds the menu. */
  updateTrayState(patch: Partial<TrayState>): void {
    Object.assign(this.state, patch);
    this.refreshTray();
  }

  /** Rebuilds the menu and tooltip in the current locale. */
  refreshTrayLocale(): void {
    this.refreshTray();
  }

  /** Removes the tray for good and forgets its menu and actions. */
  destroyTray(): void {
    const tray = this.tray;
    this.tray = null;
    this.actions = null;
    if (tray && !tray.isDestroyed()) tray.destroy();
  }

  /** Whether a tray exists. */
  hasTray(): boolean {
    return this.tray !== null;
  }

  /** The menu for the current state. */
  buildContextMenu(): Menu {
    // Items reach the actions through the manager, so a menu still on screen after
    // `destroyTray` does nothing.
    const current = (name: keyof TrayActions) => () => this.actions?.[name]();
    const actions: TrayActions = {
      showMainWindow: current("showMainWindow"),
      hideMainWindow: current("hideMainWindow"),
      toggleMainWindow: current("toggleMainWindow"),
      openSettings: current("openSettings"),
      reconnectBridge: current("reconnectBridge"),
      quitApp: current("quitApp"),
    };
    return this.options.menu.buildFromTemplate(
      buildTrayMenuTemplate(this.state, actions, this.appName),
    );
  }

  /** The icon file at the platform's size, or the generated icon when the file is unusable. */
  loadTrayIcon(): NativeImage {
    const { nativeImage, platform } = this.options;
    const path = this.options.iconPath();
    const image = nativeImage.createFromPath(path);
    if (image.isEmpty()) {
      this.logger.warn("Tray icon resource unavailable, falling back to generated icon", { path });
      return generateTrayIcon(nativeImage, platform);
    }
    const size = trayIconSize(platform);
    return image.resize({ width: size, height: size, quality: "best" });
  }

  dispose(): void {
    this.destroyTray();
  }

  private refreshTray(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    tray.setContextMenu(this.buildContextMenu());
    tray.setToolTip(this.appName);
  }
}
