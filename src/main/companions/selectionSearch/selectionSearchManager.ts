/**
 * Selection search: a signed-in user selects text in any application on Windows or macOS and a
 * small floating toolbar beside the selection offers to search it in the workspace, copy it or
 * cut it. The manager decides when the system-wide hook runs, places and shows the toolbar,
 * probes whether the selection can be cut, and reports its state on the selection-search
 * channels. The selected text is never logged, only its length.
 */
import type { Point, Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import {
  type HookTextSelection,
  INVALID_HOOK_COORDINATE,
  type SelectionHook,
  type SelectionHookLoader,
} from "@tovrin/desktop-runtime/port/selectionHook";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import {
  SELECTION_SEARCH_CHANNELS,
  type SelectionToolbarAction,
} from "@tovrin/shared/pageApi/channels";
import {
  SELECTION_SEARCH_ROWS,
  SELECTION_TOOLBAR_ROLE,
  type SelectionSearchSnapshot,
  type SelectionSearchStatus,
} from "@tovrin/shared/pageApi/contracts/selectionSearch";
import type { Clock, TimerHandle } from "@tovrin/shared/utils/clock";
import type { DesktopConfigPatch } from "../../config/desktopConfig";
import type { ChannelRouter, MainHandlers } from "../../core/channelRouter";
import type { WindowRoles } from "../../core/windowRoles";
import { createModuleLogger, type Logger } from "../../logger";
import type { SelectionSearchManagerOptions, SelectionSearchService } from "../services";
import { sendToEveryWindow } from "../windowBroadcast";
import {
  type SelectionCutTarget,
  SelectionSearchHelpers,
  type SpawnHelper,
} from "./selectionSearchHelpers";
import { toolbarHtml } from "./selectionSearchToolbarHtml";

/** Selections longer than this (UTF-16 code units, trimmed) are ignored. */
export const MAX_SELECTION_LENGTH = 50_000;
export const TOOLBAR_WIDTH = 316;
export const TOOLBAR_HEIGHT = 52;
/** Gap between selection and toolbar, and the toolbar's margin from the work area's edges. */
const TOOLBAR_GAP = 8;
/** How often macOS accessibility trust is checked again while the service should run. */
export const PERMISSION_RECHECK_MS = 1500;
export const POSITION_LEVEL_SELECTION_FULL = 3;
export const POSITION_LEVEL_MOUSE_SINGLE = 1;

/** The macOS settings pane of accessibility permissions. */
const ACCESSIBILITY_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";

/** What the manager is given beyond the shell's options. */
export interface SelectionSearchManagerDeps extends SelectionSearchManagerOptions {
  runtime: Pick<DesktopRuntime, "windows" | "screen" | "clipboard" | "shell" | "systemPreferences">;
  /** Default the runtime's hook loader. */
  hooks: SelectionHookLoader;
  platform: NodeJS.Platform;
  arch: string;
  clock: Clock;
  /** Writes a shallow patch of the desktop configuration. */
  writeConfig(patch: DesktopConfigPatch): void;
  /** Serves the selection-search channels (any page, the app's pages, the toolbar's page). */
  router: Pick<ChannelRouter, "serve">;
  /** Where the toolbar's page gets its role. */
  roles: Pick<WindowRoles, "assign">;
  /** Default the module logger "desktop.selectionSearch". */
  log?: Logger;
  /** Default `child_process.spawn`. */
  spawnHelper?: SpawnHelper;
  /** Default Node's `require`. */
  loadActionModule?: (path: string) => unknown;
}

interface SelectionGeometry {
  centerX: number;
  top: number;
  bottom: number;
}

function isValidPoint(point: Point | undefined): point is Point {
  return (
    point !== undefined &&
    Number.isFinite(point.x) &&
    Number.isFinite(point.y) &&
    point.x !== INVALID_HOOK_COORDINATE &&
    point.y !== INVALID_HOOK_COORDINATE &&
    !(point.x === 0 && point.y === 0)
  );
}

function roundPoint(point: Point): Point {
  return { x: Math.round(point.x), y: Math.round(point.y) };
}

function spanOf(points: Point[]): SelectionGeometry {
  const xs = points.map((point) => point.x);
  const ys = points.map((point) => point.y);
  return {
    centerX: (Math.min(...xs) + Math.max(...xs)) / 2,
    top: Math.min(...ys),
    bottom: Math.max(...ys),
  };
}

/**
 * The toolbar's bounds for a selection: centred below it, kept 8 pixels inside the work area,
 * above the selection when below would leave the work area.
 */
export function placeToolbar(geometry: SelectionGeometry, workArea: Rectangle): Rectangle {
  let x = Math.round(geometry.centerX - TOOLBAR_WIDTH / 2);
  let y = Math.round(geometry.bottom + TOOLBAR_GAP);
  x = Math.max(x, workArea.x + TOOLBAR_GAP);
  x = Math.min(x, workArea.x + workArea.width - TOOLBAR_WIDTH - TOOLBAR_GAP);
  const bottomLimit = workArea.y + workArea.height - TOOLBAR_GAP;
  if (y + TOOLBAR_HEIGHT > bottomLimit) {
    y = Math.round(geometry.top - TOOLBAR_HEIGHT - TOOLBAR_GAP);
  }
  y = Math.max(y, workArea.y + TOOLBAR_GAP);
  y = Math.min(y, workArea.y + workArea.height - TOOLBAR_HEIGHT - TOOLBAR_GAP);
  return { x, y, width: TOOLBAR_WIDTH, height: TOOLBAR_HEIGHT };
}

const moduleLog = createModuleLogger("desktop.selectionSearch");

export class SelectionSearchManager implements SelectionSearchService {
  private authenticated = false;
  private hook: SelectionHook | null = null;
  private toolbar: DesktopWindow | null = null;
  private toolbarLoading: Promise<DesktopWindow | null> | null = null;
  private currentText: string | null = null;
  private currentCutTarget: SelectionCutTarget | null = null;
  private selectionGeneration = 0;
  private permissionTimer: TimerHandle | null = null;
  private permissionPrompted = false;
  private stopping = false;
  private status: SelectionSearchStatus;
  private unserve: (() => void) | null = null;
  private readonly supported: boolean;
  private readonly log: Logger;
  private readonly helpers: SelectionSearchHelpers;
  private readonly hookListeners = {
    selection: (selection: HookTextSelection) => this.handleSelection(selection),
    mouseDown: (point: Point) => this.handleGlobalMouseDown(point),
    hide: () => this.hideToolbar(),
    error: (error: Error) => {
      this.log.error("Selection hook reported an error", { error });
      this.setStatus("error");
    },
  };

  constructor(private readonly deps: SelectionSearchManagerDeps) {
    this.log = deps.log ?? moduleLog;
    this.supported = deps.platform === "win32" || deps.platform === "darwin";
    this.status = this.supported ? "disabled" : "unsupported";
    this.helpers = new SelectionSearchHelpers({
      helperPath: deps.helperPath,
      platform: deps.platform,
      arch: deps.arch,
      clock: deps.clock,
      log: this.log,
      spawn: deps.spawnHelper,
      loadActionModule: deps.loadActionModule,
    });
  }

  /** Serves the selection-search channels. */
  registerIpc(): void {
    this.unserve = this.deps.router.serve(SELECTION_SEARCH_ROWS, this.handlers());
  }

  private handlers(): MainHandlers<typeof SELECTION_SEARCH_ROWS> {
    const C = SELECTION_SEARCH_CHANNELS;
    return {
      [C.getSettings]: () => this.snapshot(),
      [C.setEnabled]: (_event, enabled) => {
        this.deps.writeConfig({ selectionSearch: { enabled } });
        this.syncProcess();
        const snapshot = this.snapshot();
        this.broadcast(snapshot);
        this.log.info("Selection search setting updated", { enabled });
        return snapshot;
      },
      [C.setAuthenticated]: (_event, authenticated) => {
        this.authenticated = authenticated;
        this.syncProcess();
        return { ok: true };
      },
      [C.openPermissionSettings]: async () => {
        if (this.deps.platform !== "darwin") return { ok: false };
        await this.deps.runtime.shell.openExternal(ACCESSIBILITY_SETTINGS_URL);
        return { ok: true };
      },
      [C.toolbarReady]: () => {
        this.log.info("Selection search toolbar ready");
      },
      [C.toolbarAction]: (_event, action) => this.handleToolbarAction(action),
    };
  }

  /** What the interface sees. */
  snapshot(): SelectionSearchSnapshot {
    const enabled = this.isEnabled();
    const { platform } = this.deps;
    if (!this.supported) return { enabled, platform, status: "unsupported" };
    if (!enabled) return { enabled, platform, status: "disabled" };
    if (!this.authenticated) return { enabled, platform, status: "inactive" };
    return { enabled, platform, status: this.status };
  }

  /** The next selection builds the toolbar anew, in the current locale. */
  refreshLocale(): void {
    this.hideToolbar();
    this.destroyToolbar();
  }

  /** Signs out, stops and releases the hook, destroys the toolbar; the state is kept as it was. */
  close(): void {
    this.authenticated = false;
    this.stopping = true;
    this.stopPermissionTimer();
    this.stopHook();
    this.releaseHook();
    this.hideToolbar();
    this.destroyToolbar();
    this.helpers.dispose();
  }

  /** `close`, and the channels are removed. */
  dispose(): void {
    this.close();
    const unserve = this.unserve;
    this.unserve = null;
    unserve?.();
  }

  private isEnabled(): boolean {
    return this.deps.getConfig().selectionSearch.enabled === true;
  }

  private shouldRun(): boolean {
    return this.supported && this.authenticated && !this.stopping && this.isEnabled();
  }

  private syncProcess(): void {
    this.stopping = false;
    if (!this.shouldRun()) {
      this.stopPermissionTimer();
      this.permissionPrompted = false;
      this.stopHook();
      this.setStatus(this.supported ? "disabled" : "unsupported");
      return;
    }
    if (this.deps.platform === "darwin") {
      this.startPermissionTimer();
      const preferences = this.deps.runtime.systemPreferences;
      if (!preferences.isTrustedAccessibilityClient(false)) {
        this.stopHook();
        this.setStatus("permission-required");
        if (!this.permissionPrompted) {
          this.permissionPrompted = true;
          preferences.isTrustedAccessibilityClient(true);
        }
        return;
      }
    }
    this.startHook();
  }

  private startPermissionTimer(): void {
    if (this.permissionTimer) return;
    this.permissionTimer = this.deps.clock.setInterval(
      () => {
        if (!this.shouldRun()) return;
        const trusted = this.deps.runtime.systemPreferences.isTrustedAccessibilityClient(false);
        const waiting = this.status === "permission-required";
        if (trusted === waiting) this.syncProcess();
      },
      PERMISSION_RECHECK_MS,
      { unref: true },
    );
  }

  private stopPermissionTimer(): void {
    if (!this.permissionTimer) return;
    this.deps.clock.clearInterval(this.permissionTimer);
    this.permissionTimer = null;
  }

  private startHook(): void {
    try {
      const hook = this.hook ?? this.loadHook();
      if (hook.isRunning()) {
        this.setStatus("ready");
        return;
      }
      this.setStatus("starting");
      if (!hook.start({ clipboard: true })) throw new Error("Selection hook did not start");
      this.setStatus("ready");
      this.log.info("Selection search hook started", {
        platform: this.deps.platform,
        arch: this.deps.arch,
      });
    } catch (error) {
      this.setStatus("error");
      this.log.error("Selection search hook failed to start", { error });
    }
  }

  private loadHook(): SelectionHook {
    const hook = this.deps.hooks.load();
    const listeners = this.hookListeners;
    hook.on("text-selection", listeners.selection);
    hook.on("mouse-down", listeners.mouseDown);
    hook.on("mouse-wheel", listeners.hide);
    hook.on("key-down", listeners.hide);
    hook.on("error", listeners.error);
    this.hook = hook;
    return hook;
  }

  private stopHook(): void {
    this.hideToolbar();
    const hook = this.hook;
    if (!hook?.isRunning()) return;
    try {
      hook.stop();
    } catch (error) {
      this.log.warn("Selection search hook failed to stop cleanly", { error });
    }
  }

  private releaseHook(): void {
    const hook = this.hook;
    if (!hook) return;
    this.hook = null;
    const listeners = this.hookListeners;
    hook.removeListener("text-selection", listeners.selection);
    hook.removeListener("mouse-down", listeners.mouseDown);
    hook.removeListener("mouse-wheel", listeners.hide);
    hook.removeListener("key-down", listeners.hide);
    hook.removeListener("error", listeners.error);
    try {
      hook.release();
    } catch (error) {
      this.log.warn("Selection search hook failed to stop cleanly", { error });
    }
  }

  private setStatus(status: SelectionSearchStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.broadcast(this.snapshot());
  }

  private broadcast(snapshot: SelectionSearchSnapshot): void {
    sendToEveryWindow(
      this.deps.runtime.windows,
      SELECTION_SEARCH_CHANNELS.settingsChanged,
      snapshot,
    );
  }

  private handleSelection(selection: HookTextSelection): void {
    if (!this.shouldRun()) return;
    const text = selection.text.trim();
    if (text.length === 0 || text.length > MAX_SELECTION_LENGTH) return;
    this.currentText = text;
    const generation = ++this.selectionGeneration;
    this.showToolbar(selection, generation).catch((error: unknown) => {
      this.log.error("Selection search toolbar could not be shown", {
        error,
        length: text.length,
      });
    });
  }

  private isCurrent(generation: number): boolean {
    return this.currentText !== null && generation === this.selectionGeneration;
  }

  private async showToolbar(selection: HookTextSelection, generation: number): Promise<void> {
    const target = await this.helpers.inspect(this.actionProbePoint(selection));
    if (!this.isCurrent(generation)) return;
    const toolbar = await this.ensureToolbar();
    if (!toolbar || toolbar.isDestroyed() || !this.isCurrent(generation)) return;
    this.currentCutTarget = target;
    toolbar.webContents.send(SELECTION_SEARCH_CHANNELS.toolbarState, { canCut: target !== null });
    const geometry = this.selectionGeometry(selection);
    const point = { x: Math.round(geometry.centerX), y: Math.round(geometry.bottom) };
    const { workArea } = this.deps.runtime.screen.getDisplayNearestPoint(point);
    toolbar.setBounds(placeToolbar(geometry, workArea), false);
    const mac = this.deps.platform === "darwin";
    toolbar.setAlwaysOnTop(true, "screen-saver");
    if (mac) {
      toolbar.setFocusable(false);
      toolbar.setVisibleOnAllWorkspaces(true, {
        visibleOnFullScreen: true,
        skipTransformProcessType: true,
      });
      toolbar.showInactive();
    } else {
      toolbar.show();
    }
    toolbar.setAlwaysOnTop(true, "screen-saver");
    if (mac) toolbar.setFocusable(true);
  }

  /** Where the helper looks for the selection's owner, in the hook's coordinates. */
  private actionProbePoint(selection: HookTextSelection): Point {
    if (isValidPoint(selection.mouseEnd)) return roundPoint(selection.mouseEnd);
    if (isValidPoint(selection.endBottom)) return roundPoint(selection.endBottom);
    const { screen } = this.deps.runtime;
    const cursor = screen.getCursorScreenPoint();
    return roundPoint(this.deps.platform === "win32" ? screen.dipToScreenPoint(cursor) : cursor);
  }

  /** A hook point in device-independent pixels. */
  private toDip(point: Point): Point {
    if (this.deps.platform !== "win32") return point;
    return this.deps.runtime.screen.screenToDipPoint(roundPoint(point));
  }

  private selectionGeometry(selection: HookTextSelection): SelectionGeometry {
    const corners = [
      selection.startTop,
      selection.startBottom,
      selection.endTop,
      selection.endBottom,
    ];
    if (
      selection.positionLevel >= POSITION_LEVEL_SELECTION_FULL &&
      corners.every((point) => isValidPoint(point))
    ) {
      return spanOf(corners.map((point) => this.toDip(point)));
    }
    const mouse = [selection.mouseStart, selection.mouseEnd];
    if (
      selection.positionLevel >= POSITION_LEVEL_MOUSE_SINGLE &&
      mouse.every((point) => isValidPoint(point))
    ) {
      const span = spanOf(mouse.map((point) => this.toDip(point)));
      return { ...span, top: span.top - TOOLBAR_GAP, bottom: span.bottom + TOOLBAR_GAP };
    }
    const cursor = this.deps.runtime.screen.getCursorScreenPoint();
    return { centerX: cursor.x, top: cursor.y, bottom: cursor.y };
  }

  private ensureToolbar(): Promise<DesktopWindow | null> {
    const existing = this.toolbar;
    if (existing && !existing.isDestroyed())
      return this.toolbarLoading ?? Promise.resolve(existing);
    const loading = this.createToolbar();
    this.toolbarLoading = loading;
    return loading;
  }

  private async createToolbar(): Promise<DesktopWindow | null> {
    const mac = this.deps.platform === "darwin";
    const window = this.deps.runtime.windows.create({
      width: TOOLBAR_WIDTH,
      height: TOOLBAR_HEIGHT,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      hasShadow: false,
      thickFrame: false,
      roundedCorners: false,
      type: mac ? "panel" : "toolbar",
      focusable: mac,
      acceptFirstMouse: mac,
      hiddenInMissionControl: mac,
      webPreferences: {
        preload: this.deps.getToolbarPageBridgeScriptPath(),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
      },
    });
    this.toolbar = window;
    const releaseRole = this.deps.roles.assign(SELECTION_TOOLBAR_ROLE, window.webContents);
    window.setMenuBarVisibility(false);
    window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    window.on("closed", () => {
      releaseRole();
      if (this.toolbar === window) {
        this.toolbar = null;
        this.toolbarLoading = null;
      }
    });
    try {
      await window.webContents.loadURL(
        `data:text/html;charset=utf-8,${encodeURIComponent(toolbarHtml())}`,
      );
    } catch (error) {
      if (this.toolbar === window) {
        this.toolbar = null;
        this.toolbarLoading = null;
      }
      if (!window.isDestroyed()) window.destroy();
      this.log.error("Selection search toolbar failed to load", { error });
      return null;
    }
    if (this.toolbar === window) this.toolbarLoading = null;
    return window.isDestroyed() ? null : window;
  }

  private destroyToolbar(): void {
    const toolbar = this.toolbar;
    this.toolbar = null;
    this.toolbarLoading = null;
    if (toolbar && !toolbar.isDestroyed()) toolbar.destroy();
  }

  private handleGlobalMouseDown(point: Point): void {
    const toolbar = this.toolbar;
    if (!toolbar || toolbar.isDestroyed() || !toolbar.isVisible()) {
      if (this.currentText !== null) this.hideToolbar();
      return;
    }
    const press = this.toDip(point);
    const bounds = toolbar.getBounds();
    const inside =
      press.x >= bounds.x &&
      press.x <= bounds.x + bounds.width &&
      press.y >= bounds.y &&
      press.y <= bounds.y + bounds.height;
    if (!inside) this.hideToolbar();
  }

  private hideToolbar(): void {
    this.selectionGeneration++;
    this.currentText = null;
    this.currentCutTarget = null;
    const toolbar = this.toolbar;
    if (toolbar && !toolbar.isDestroyed() && toolbar.isVisible()) toolbar.hide();
  }

  private handleToolbarAction(action: SelectionToolbarAction): void {
    const text = this.currentText;
    if (text === null) return;
    const target = this.currentCutTarget;
    this.log.info("Selection search toolbar action received", { action });
    this.hideToolbar();
    switch (action) {
      case "copy":
        try {
          this.deps.runtime.clipboard.writeText(text);
        } catch (error) {
          this.log.warn("Failed to copy selection text to clipboard", { error });
        }
        return;
      case "cut":
        if (target) this.helpers.cut(target);
        return;
      case "search":
        this.log.info("Selection search requested", { length: text.length });
        try {
          this.deps.onSearch(text);
        } catch (error) {
          this.log.error("Selection search request failed", { error, length: text.length });
        }
        return;
    }
  }
}
