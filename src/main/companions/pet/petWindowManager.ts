/**
 * The desktop pet window: a small transparent window that shows the workspace's pet surface
 * while the user is signed in and has switched the pet on. The manager creates it at its level,
 * size and place, resizes it per mode about a fixed anchor, remembers its position per display,
 * moves it during drags, walks its patrols, switches mouse pass-through, shows its context menu
 * and answers the pet channels. The settings are read afresh for every operation.
 */
import type { Rectangle, Size } from "@tovrin/desktop-runtime/port/events";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { Display } from "@tovrin/desktop-runtime/port/screen";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { PET_CHANNELS } from "@tovrin/shared/pageApi/channels";
import {
  type DesktopPetPointerPosition,
  type DesktopPetSettings,
  type DesktopPetSettingsPatch,
  PET_ROWS,
  PET_WINDOW_ROLE,
} from "@tovrin/shared/pageApi/contracts/pet";
import { WINDOW_FLAGS, WINDOW_SWITCHES } from "@tovrin/shared/pageApi/windowSwitches";
import type { Clock, TimerHandle } from "@tovrin/shared/utils/clock";
import { type DesktopConfigPatch, normalizeDesktopPetSettings } from "../../config/desktopConfig";
import type { ChannelRouter, MainHandlers } from "../../core/channelRouter";
import type { WindowRoles } from "../../core/windowRoles";
import { desktopT } from "../../i18n/i18n";
import { createModuleLogger, type Logger } from "../../logger";
import type { DesktopPetService, DesktopPetWindowManagerOptions } from "../services";
import { sendToEveryWindow } from "../windowBroadcast";
import { clampPetWindowBounds, resolveDesktopPetDragBounds } from "./desktopPetValidation";

/**
 * Derived by windowMode from two separate flags and never stored, so a mode change is a flag
 * change followed by resizeForMode.
 */
export type PetWindowMode = "compact" | "collapsed" | "expanded";

/**
 * Frozen because the three sizes are shared by every caller; sizeForMode hands out copies.
 */
export const COMPACT_SIZE: Readonly<Size> = Object.freeze({ width: 138, height: 117 });
export const COLLAPSED_SIZE: Readonly<Size> = Object.freeze({ width: 360, height: 320 });
export const EXPANDED_SIZE: Readonly<Size> = Object.freeze({ width: 360, height: 500 });

/** The point of the window, from its top-left, that keeps its place when the mode changes. */
export const PET_ANCHOR_BY_MODE: Readonly<Record<PetWindowMode, { x: number; y: number }>> =
  Object.freeze({
    compact: { x: 69, y: 89 },
    collapsed: { x: 180, y: 89 },
    expanded: { x: 180, y: 89 },
  });

/**
 * Zero alpha keeps the frameless window see-through. It is given at creation and set again after
 * each mode resize.
 */
export const PET_TRANSPARENT_BACKGROUND = "#00000000";
/** Distance of a new pet from the work area's lower right corner. */
const CORNER_MARGIN = 24;
/** A position is saved this long after the last move. */
export const POSITION_SAVE_DELAY_MS = 350;
/** The pause between two steps of a patrol walk. */
export const PATROL_STEP_MS = 26;
/**
 * Lower bound that keeps short walks from being a jump: 18 steps with 26 ms pauses last about 468
 * ms, even for a few pixels.
 */
const MIN_PATROL_STEPS = 18;
/**
 * An average, since the easing makes middle steps longer than the first and last. It sets the step
 * count only beyond 108 pixels (18 × 6).
 */
const PATROL_PIXELS_PER_STEP = 6;

export function sizeForMode(mode: PetWindowMode): Size {
  const size =
    mode === "compact" ? COMPACT_SIZE : mode === "collapsed" ? COLLAPSED_SIZE : EXPANDED_SIZE;
  // A fresh object, so a caller may change or spread the result without touching the frozen
  // constants.
  return { ...size };
}

/** The read-only view of the pet window for probes. */
export interface DesktopPetWindowSnapshot {
  /**
   * False means no live window, and then visible and focused are false and bounds is null. The
   * enabled field comes from the settings and can be true with no window open.
   */
  open: boolean;
  visible: boolean;
  focused: boolean;
  enabled: boolean;
  bounds: Rectangle | null;
}

export interface DesktopPetWindowManagerDeps extends DesktopPetWindowManagerOptions {
  runtime: Pick<DesktopRuntime, "windows" | "screen" | "menu">;
  platform: NodeJS.Platform;
  clock: Clock;
  /** Writes a shallow patch of the desktop configuration; throws when the write fails. */
  writeConfig(patch: DesktopConfigPatch): void;
  /** Serves the pet channels (the app's pages and the pet window's own page). */
  router: Pick<ChannelRouter, "serve">;
  /** Where the pet window's page gets its role. */
  roles: Pick<WindowRoles, "assign">;
  /** Default the module logger "desktop.petWindow". */
  log?: Logger;
}

/**
 * The state at the start of a drag. Each pointer move is resolved against these two fixed values
 * and not against the previous move, so rounding and clamping don't add up along the way.
 */
interface DragSession {
  bounds: Rectangle;
  pointer: { x: number; y: number };
}

const moduleLog = createModuleLogger("desktop.petWindow");

/**
 * Screen coordinates are used because the window moves under the pointer during a drag, which
 * would shift window-relative ones.
 */
function pointOf(pointer: DesktopPetPointerPosition): { x: number; y: number } {
  return { x: pointer.screenX, y: pointer.screenY };
}

export class DesktopPetWindowManager implements DesktopPetService {
  /**
   * Set before the page has loaded, so it can hold a window that isn't ready to show. Read it
   * through liveWindow, which treats a destroyed window as none.
   */
  private window: DesktopWindow | null = null;
  /**
   * The creation in flight, shared by concurrent ensureWindow calls so that they can't open two
   * windows.
   */
  private creating: Promise<DesktopWindow | null> | null = null;
  private authenticated = false;
  /**
   * Together with compact this gives the mode. Both flags outlive the window, so a window created
   * later opens in the last mode asked for.
   */
  private expanded = false;
  private compact = true;
  /**
   * True during a walk. It refuses drags and a second walk, and keeps the walk's own move events
   * from scheduling saves.
   */
  private patrolInProgress = false;
  private dragSession: DragSession | null = null;
  private persistTimer: TimerHandle | null = null;
  private unserve: (() => void) | null = null;
  private readonly log: Logger;
  /**
   * An arrow function held in a field, because removeListener needs the very reference that was
   * passed to on.
   */
  private readonly onDisplayChange = () => this.clampToDisplay();

  constructor(private readonly deps: DesktopPetWindowManagerDeps) {
    this.log = deps.log ?? moduleLog;
  }

  /** Serves the pet channels and listens to display changes. */
  registerIpc(): void {
    // The returned function undoes the registration; dispose also takes its presence as the sign
    // that the display listeners were added.
    this.unserve = this.deps.router.serve(PET_ROWS, this.handlers());
    const { screen } = this.deps.runtime;
    screen.on("display-added", this.onDisplayChange);
    screen.on("display-removed", this.onDisplayChange);
    screen.on("display-metrics-changed", this.onDisplayChange);
  }

  /**
   * Commands answer ok even when there is no window to act on. Errors thrown by a config write
   * aren't caught here and go on to the router.
   */
  private handlers(): MainHandlers<typeof PET_ROWS> {
    const C = PET_CHANNELS;
    return {
      [C.getSettings]: () => this.settings(),
      [C.updateSettings]: (_event, patch) => this.updateSettings(patch),
      [C.setAuthenticated]: (_event, authenticated) => {
        this.setAuthenticated(authenticated);
        return { ok: true };
      },
      [C.setExpanded]: (_event, expanded) => {
        this.setExpanded(expanded);
        return { ok: true };
      },
      [C.setCompact]: (_event, compact) => {
        this.setCompact(compact);
        return { ok: true };
      },
      [C.setMousePassthrough]: (_event, passThrough) => {
        this.setMousePassthrough(passThrough);
        return { ok: true };
      },
      // The answer comes only when the walk has ended, or at once with false when the walk is
      // refused.
      [C.patrolStep]: async (_event, step) => ({
        moved: await this.patrol(step.direction, step.distance),
      }),
      [C.resetPosition]: () => this.resetPosition(),
      [C.focusMain]: async () => {
        await this.deps.showMainWindow();
        return { ok: true };
      },
      [C.beginDrag]: (_event, pointer) => {
        this.beginDrag(pointer);
        return { ok: true };
      },
      [C.dragWindow]: (_event, pointer) => {
        this.dragWindow(pointer);
        return { ok: true };
      },
      // The session is dropped before saving, so the drag ends even if the write throws. The save
      // is immediate and replaces the one pending from the last move.
      [C.endDrag]: () => {
        this.dragSession = null;
        this.persistPosition();
        return { ok: true };
      },
      [C.showContextMenu]: () => this.showContextMenu(),
    };
  }

  /** Records the signed-in state: false hides the window, true shows it when the pet is on. */
  setAuthenticated(authenticated: boolean): void {
    this.authenticated = authenticated;
    if (!authenticated) {
      // The window is hidden and kept, so the next sign-in can show it again through ensureWindow
      // without a new load.
      this.liveWindow()?.hide();
      return;
    }
    if (this.settings().enabled) this.showInBackground();
  }

  /** Cancels a pending save and destroys the window; nothing is saved. */
  close(): void {
    this.cancelPersistTimer();
    const window = this.window;
    // Cleared before destroy, so the closed handler no longer sees its window as the current one
    // and only releases the role.
    this.window = null;
    this.creating = null;
    this.dragSession = null;
    if (window && !window.isDestroyed()) window.destroy();
  }

  /** `close`, and the channels and display listeners are removed. */
  dispose(): void {
    this.close();
    const unserve = this.unserve;
    // Returns here if the channels were never served or dispose has already run, so a second call
    // does no harm.
    if (!unserve) return;
    this.unserve = null;
    unserve();
    const { screen } = this.deps.runtime;
    screen.removeListener("display-added", this.onDisplayChange);
    screen.removeListener("display-removed", this.onDisplayChange);
    screen.removeListener("display-metrics-changed", this.onDisplayChange);
  }

  snapshot(): DesktopPetWindowSnapshot {
    const enabled = this.settings().enabled;
    const window = this.liveWindow();
    if (!window) return { open: false, visible: false, focused: false, enabled, bounds: null };
    return {
      open: true,
      visible: window.isVisible(),
      focused: window.isFocused(),
      enabled,
      bounds: window.getBounds(),
    };
  }

  getSnapshot(): DesktopPetWindowSnapshot {
    return this.snapshot();
  }

  private settings(): DesktopPetSettings {
    return normalizeDesktopPetSettings(this.deps.getConfig().pet);
  }

  /**
   * Expanded wins over compact. With both flags true the mode is expanded, and clearing expanded
   * leads back to compact, not to collapsed.
   */
  private windowMode(): PetWindowMode {
    if (this.expanded) return "expanded";
    return this.compact ? "compact" : "collapsed";
  }

  private liveWindow(): DesktopWindow | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  /** Creation runs unawaited; its failure is logged where the load fails. */
  private showInBackground(): void {
    // A failed page load resolves to null and is logged in createWindow; this catch takes
    // rejections from the steps before it, such as creating the window.
    this.ensureWindow().catch((error: unknown) => {
      this.log.error("Desktop pet window could not be shown", { error });
    });
  }

  private ensureWindow(): Promise<DesktopWindow | null> {
    // Must come before the check for an existing window: during loading the field is already set,
    // and the next branch would show the window before its page is ready.
    if (this.creating) return this.creating;
    const existing = this.liveWindow();
    if (existing) {
      // Shown without activation, so the pet doesn't take keyboard focus from the app in use.
      if (!existing.isVisible()) existing.showInactive();
      return Promise.resolve(existing);
    }
    if (!this.authenticated || !this.settings().enabled) return Promise.resolve(null);
    const creating = this.createWindow().finally(() => {
      // close may have cleared the field and a newer creation may have filled it since; only the
      // promise's own entry is removed.
      if (this.creating === creating) this.creating = null;
    });
    this.creating = creating;
    return creating;
  }

  private async createWindow(): Promise<DesktopWindow | null> {
    // Read once, so placement, window level and the page's server arguments all come from the same
    // configuration.
    const config = this.deps.getConfig();
    const settings = normalizeDesktopPetSettings(config.pet);
    const bounds = this.initialBounds(settings);
    const window = this.deps.runtime.windows.create({
      ...bounds,
      frame: false,
      transparent: true,
      backgroundColor: PET_TRANSPARENT_BACKGROUND,
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      show: false,
      alwaysOnTop: settings.alwaysOnTop,
      focusable: true,
      webPreferences: {
        preload: this.deps.pageBridgeScriptPath,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: false,
        backgroundThrottling: false,
        additionalArguments: [
          `${WINDOW_SWITCHES.serverUrl}${config.serverUrl}`,
          `${WINDOW_SWITCHES.defaultServerUrl}${config.defaultServerUrl}`,
          `${WINDOW_SWITCHES.rootServerUrl}${config.rootServerUrl}`,
          WINDOW_FLAGS.desktopPet,
        ],
      },
    });
    window.setMenuBarVisibility(false);
    // The creation option only says on or off; this call adds the level. updateSettings uses the
    // same level.
    window.setAlwaysOnTop(settings.alwaysOnTop, "floating");
    if (this.deps.platform === "darwin") {
      // On macOS the pet follows the user across Spaces but stays off full-screen ones.
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: false });
    }
    window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    const releaseRole = this.deps.roles.assign(PET_WINDOW_ROLE, window.webContents);
    window.on("move", () => this.schedulePositionPersistence());
    // The role is released for whichever window closes, but the shared fields are reset only if
    // this window is still the current one.
    window.on("closed", () => {
      releaseRole();
      if (this.window === window) {
        this.window = null;
        this.dragSession = null;
      }
    });
    window.once("ready-to-show", () => {
      // Checked again because the user may have signed out or switched the pet off while the page
      // was loading.
      if (!this.authenticated || !this.settings().enabled || window.isDestroyed()) return;
      window.showInactive();
      // Outside compact mode, clicks go through the window until the page asks for them; in
      // compact mode the request is turned into false.
      this.setMousePassthrough(true);
    });
    // Assigned before the load is awaited, so that close, sign-out and mode changes can reach the
    // window while it loads.
    this.window = window;
    try {
      await this.deps.loadPage(window, config);
    } catch (error) {
      this.log.error("Desktop pet window load failed", { error });
      if (!window.isDestroyed()) window.destroy();
      // Resolves to null instead of rejecting. The creating field is then cleared, so a later call
      // can try again.
      return null;
    }
    this.log.info("Desktop pet window loaded");
    return window.isDestroyed() ? null : window;
  }

  /**
   * Picks the display last saved if it is still connected, else the one holding the main window,
   * else the primary one. The size follows the current mode.
   */
  private initialBounds(settings: DesktopPetSettings): Rectangle {
    const { screen } = this.deps.runtime;
    const size = sizeForMode(this.windowMode());
    const mainBounds = this.deps.getMainWindowBounds();
    const fallback = mainBounds
      ? screen.getDisplayMatching(mainBounds)
      : screen.getPrimaryDisplay();
    const display: Display =
      screen
        .getAllDisplays()
        .find((candidate) => String(candidate.id) === settings.lastDisplayId) ?? fallback;
    const saved = settings.positions?.[String(display.id)];
    const { workArea } = display;
    // Without a saved position the pet goes to the lower right. In a 1920 × 1040 work area at 0,0
    // a compact window gets x = 1920 − 138 − 24 = 1758 and y = 1040 − 117 − 24 = 899.
    const x = saved?.x ?? workArea.x + workArea.width - size.width - CORNER_MARGIN;
    const y = saved?.y ?? workArea.y + workArea.height - size.height - CORNER_MARGIN;
    // Saved positions are clamped too, since the work area or the mode's size may differ from when
    // they were stored.
    return clampPetWindowBounds({ x, y, ...size }, workArea);
  }

  private setExpanded(expanded: boolean): void {
    if (this.expanded === expanded) return;
    // Taken before the flag changes, since resizeForMode needs the old mode to find the old
    // anchor.
    const before = this.windowMode();
    this.expanded = expanded;
    this.resizeForMode(before);
  }

  private setCompact(compact: boolean): void {
    if (this.compact === compact) return;
    const before = this.windowMode();
    // While expanded this only records the choice: the mode stays the same and resizeForMode
    // returns early.
    this.compact = compact;
    this.resizeForMode(before);
  }

  private resizeForMode(before: PetWindowMode): void {
    const window = this.liveWindow();
    const mode = this.windowMode();
    if (!window || mode === before) return;
    const current = window.getBounds();
    const from = PET_ANCHOR_BY_MODE[before];
    const to = PET_ANCHOR_BY_MODE[mode];
    // Shifts the top-left by the difference of the anchors. Compact at x 1000 becomes collapsed at
    // 1000 + 69 − 180 = 889, so the anchor stays at screen x 1069 (889 + 180). The anchors share y
    // 89, so the top edge stays put unless clamping moves it.
    const next = {
      x: current.x + from.x - to.x,
      y: current.y + from.y - to.y,
      ...sizeForMode(mode),
    };
    const { workArea } = this.deps.runtime.screen.getDisplayMatching(current);
    window.setBounds(clampPetWindowBounds(next, workArea));
    window.setBackgroundColor(PET_TRANSPARENT_BACKGROUND);
    // Pass-through may still be on from the larger mode, and a compact window must receive clicks.
    if (mode === "compact" && this.deps.platform !== "linux") window.setIgnoreMouseEvents(false);
  }

  private setMousePassthrough(requested: boolean): void {
    const window = this.liveWindow();
    if (!window || this.deps.platform === "linux") return;
    const passThrough = this.windowMode() === "compact" ? false : requested;
    // With forward set, mouse moves still reach the page while clicks go through, so the page can
    // notice the pointer and ask for pass-through to end.
    if (passThrough) window.setIgnoreMouseEvents(true, { forward: true });
    else window.setIgnoreMouseEvents(false);
  }

  private beginDrag(pointer: DesktopPetPointerPosition): void {
    const window = this.liveWindow();
    // A walk and a drag would both set the position, so a drag can't begin during a walk.
    if (!window || this.patrolInProgress) return;
    this.dragSession = { bounds: window.getBounds(), pointer: pointOf(pointer) };
  }

  private dragWindow(pointer: DesktopPetPointerPosition): void {
    const window = this.liveWindow();
    const session = this.dragSession;
    if (!window || this.patrolInProgress || !session) return;
    const current = pointOf(pointer);
    // The work area is that of the display under the pointer, which lets a drag cross from one
    // display to another.
    const { workArea } = this.deps.runtime.screen.getDisplayNearestPoint(current);
    const next = resolveDesktopPetDragBounds(session.bounds, session.pointer, current, workArea);
    window.setPosition(next.x, next.y);
  }

  /**
   * Walks horizontally and resolves to true only when all steps were made. It refuses when there
   * is no window, when expanded, during another walk, or when the pet or its patrol is switched
   * off.
   */
  private async patrol(direction: "left" | "right", distance: number): Promise<boolean> {
    const window = this.liveWindow();
    if (!window || this.expanded || this.patrolInProgress) return false;
    const settings = this.settings();
    if (!settings.enabled || !settings.patrol) return false;
    const start = window.getBounds();
    const { workArea } = this.deps.runtime.screen.getDisplayMatching(start);
    const offset = direction === "left" ? -distance : distance;
    const target = clampPetWindowBounds({ ...start, x: start.x + offset }, workArea);
    // Clamping left no room in this direction, so nothing moves and the caller gets false.
    if (target.x === start.x) return false;
    this.patrolInProgress = true;
    try {
      // 300 pixels take 50 steps, about 1.3 seconds; 60 pixels would need 10 and are raised to 18.
      const steps = Math.max(
        MIN_PATROL_STEPS,
        Math.ceil(Math.abs(target.x - start.x) / PATROL_PIXELS_PER_STEP),
      );
      for (let step = 1; step <= steps; step++) {
        // Every pause lets other code run, so the window may have been closed since the last step.
        if (window.isDestroyed()) return false;
        // Cosine easing from 0 to 1: slow at both ends, 0.5 halfway, and exactly 1 at the last
        // step, so the walk ends on the target.
        const eased = (1 - Math.cos(Math.PI * (step / steps))) / 2;
        window.setPosition(Math.round(start.x + (target.x - start.x) * eased), start.y);
        await new Promise<void>((resolve) =>
          this.deps.clock.setTimeout(resolve, PATROL_STEP_MS, { unref: true }),
        );
      }
      return true;
    } finally {
      // Reset on every way out, or later walks and drags would stay refused. The save after it is
      // the only one for the whole walk, and does nothing if the window is gone.
      this.patrolInProgress = false;
      this.persistPosition();
    }
  }

  private schedulePositionPersistence(): void {
    if (this.patrolInProgress) return;
    // Each move restarts the delay, so a run of moves leads to one write after the last.
    this.cancelPersistTimer();
    this.persistTimer = this.deps.clock.setTimeout(
      () => {
        // The timer has fired, so its handle is dropped before persistPosition would try to cancel
        // it.
        this.persistTimer = null;
        this.persistInBackground();
      },
      POSITION_SAVE_DELAY_MS,
      { unref: true },
    );
  }

  private cancelPersistTimer(): void {
    if (!this.persistTimer) return;
    this.deps.clock.clearTimeout(this.persistTimer);
    this.persistTimer = null;
  }

  /** A save nobody waits for: a failed write is a warning, never an unhandled failure. */
  private persistInBackground(): void {
    try {
      this.persistPosition();
    } catch (error) {
      this.log.warn("Desktop pet position save failed", { error });
    }
  }

  /** Saves the window's place for the display it is on; throws when the write fails. */
  private persistPosition(): void {
    const window = this.liveWindow();
    if (!window) return;
    // This save covers the pending one, which would only write again.
    this.cancelPersistTimer();
    const bounds = window.getBounds();
    const displayId = String(this.deps.runtime.screen.getDisplayMatching(bounds).id);
    const settings = this.settings();
    // Copied so that the settings object isn't changed in place; positions for other displays are
    // kept.
    const positions = { ...(settings.positions ?? {}) };
    positions[displayId] = { x: bounds.x, y: bounds.y };
    // The patch is shallow, so the complete pet section is written; a partial one would drop the
    // other settings.
    this.deps.writeConfig({ pet: { ...settings, lastDisplayId: displayId, positions } });
  }

  private clampToDisplay(): void {
    const window = this.liveWindow();
    if (!window) return;
    const bounds = window.getBounds();
    const { workArea } = this.deps.runtime.screen.getDisplayMatching(bounds);
    // Runs after a display is added, removed or changed, to bring the pet back inside the work
    // area that now matches it.
    window.setBounds(clampPetWindowBounds(bounds, workArea));
    this.persistInBackground();
  }

  private resetPosition(): DesktopPetSettings {
    // Leaving the two keys out of the rewritten pet section is what erases them; initialBounds
    // then falls back to the default display and corner.
    const { positions: _positions, lastDisplayId: _lastDisplayId, ...rest } = this.settings();
    this.deps.writeConfig({ pet: rest });
    this.liveWindow()?.setBounds(this.initialBounds(rest));
    const settings = this.settings();
    this.broadcast(settings);
    return settings;
  }

  private updateSettings(patch: DesktopPetSettingsPatch): DesktopPetSettings {
    const settings = normalizeDesktopPetSettings({ ...this.settings(), ...patch });
    // Written before anything else happens: if the write throws, the window keeps its state and no
    // page is told of a change.
    this.deps.writeConfig({ pet: settings });
    const window = this.liveWindow();
    window?.setAlwaysOnTop(settings.alwaysOnTop, "floating");
    // Switching off hides the window, and switching on shows that same window or creates one if
    // there is none.
    if (!settings.enabled) window?.hide();
    else if (this.authenticated) this.showInBackground();
    this.broadcast(settings);
    this.log.info("Desktop pet settings updated", {
      enabled: settings.enabled,
      patrol: settings.patrol,
      alwaysOnTop: settings.alwaysOnTop,
    });
    return settings;
  }

  private broadcast(settings: DesktopPetSettings): void {
    sendToEveryWindow(this.deps.runtime.windows, PET_CHANNELS.settingsChanged, settings);
  }

  private showContextMenu(): void {
    const window = this.liveWindow();
    if (!window) return;
    // Read once per opening, so the label and the value its click sets agree.
    const { patrol } = this.settings();
    // A menu click has no caller to receive an error, so a failed write ends as a warning.
    const update = (patch: DesktopPetSettingsPatch) => {
      try {
        this.updateSettings(patch);
      } catch (error) {
        this.log.warn("Desktop pet settings update from the menu failed", { error });
      }
    };
    const menu = this.deps.runtime.menu.buildFromTemplate([
      {
        label: desktopT("desktop.openTovrin"),
        click: () => {
          this.deps.showMainWindow().catch((error: unknown) => {
            this.log.warn("Desktop pet could not open the main window", { error });
          });
        },
      },
      {
        label: desktopT(patrol ? "desktop.pausePetPatrol" : "desktop.resumePetPatrol"),
        click: () => update({ patrol: !patrol }),
      },
      { type: "separator" },
      { label: desktopT("desktop.hideDesktopPet"), click: () => update({ enabled: false }) },
    ]);
    menu.popup({ window });
  }
}
