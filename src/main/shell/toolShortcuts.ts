/**
 * The six global tool shortcuts: registered with the system, run from anywhere, changed by the
 * settings page (with a capture mode in which nothing is registered), with a per-action text
 * saying why a shortcut is not active. The accelerator rules are the shared ones.
 */
import type { GlobalShortcuts } from "@tovrin/desktop-runtime/port/globalShortcut";
import type { NavigationStartEvent, WebContents } from "@tovrin/desktop-runtime/port/webContents";
import { SHORTCUTS_CHANNELS } from "@tovrin/shared/pageApi/channels";
import {
  SHORTCUTS_ROWS,
  type ToolShortcutIssues,
  type ToolShortcutSnapshot,
} from "@tovrin/shared/pageApi/contracts/shortcuts";
import {
  defaultToolShortcutBindings,
  findToolShortcutOwner,
  isReservedToolShortcut,
  normalizeToolShortcutAccelerator,
  TOOL_SHORTCUT_ACTIONS,
  type ToolShortcutAction,
  type ToolShortcutBindings,
} from "@tovrin/shared/utils/toolShortcuts";
import { desktopShortcutPlatform } from "../config/desktopConfig";
import type { ChannelRouter, MainHandlers } from "../core/channelRouter";
import { type DesktopMessageKey, desktopT } from "../i18n/i18n";
import { createModuleLogger, type Logger } from "../logger";

export type { ToolShortcutIssues, ToolShortcutSnapshot };
export { SHORTCUTS_CHANNELS };

const mainLogger = createModuleLogger("desktop.main");

/**
 * The order in which the configured shortcuts are registered; an earlier action wins a shared
 * accelerator. It is the shared action order.
 */
export const TOOL_SHORTCUT_REGISTRATION_ORDER: readonly ToolShortcutAction[] =
  TOOL_SHORTCUT_ACTIONS;

/** The code of a malformed shortcut request. */
export const INVALID_SHORTCUT_REQUEST = "invalid_shortcut_request";

/** A shortcut request whose argument breaks the channel's rules; the message is the page's text. */
export class ToolShortcutRequestError extends Error {
  readonly code = INVALID_SHORTCUT_REQUEST;
  constructor(message: string) {
    super(message);
    this.name = "ToolShortcutRequestError";
  }
}

const ACTION_LABELS: Readonly<Record<ToolShortcutAction, DesktopMessageKey>> = {
  voiceInput: "desktop.voiceInputText",
  optimizeInput: "desktop.optimizeInput",
  emoji: "desktop.emoji",
  screenshot: "desktop.screenshot",
  selectFile: "desktop.selectFile",
  toggleWindow: "desktop.showHideWindow",
};

/** The action's label in the current locale. */
export function toolShortcutLabel(action: ToolShortcutAction): string {
  return desktopT(ACTION_LABELS[action]);
}

function duplicateIssue(owner: ToolShortcutAction): string {
  return desktopT("desktop.shortcutDuplicatesAction", { action: toolShortcutLabel(owner) });
}

/** The main window's operations a fired shortcut uses; handed in by the bootstrap. */
export interface ToolShortcutWindowOperations {
  /** Shows the main window (creating and loading it when missing), then focuses it. */
  showMainWindow: () => unknown;
  /** Shows the main window when missing, hidden or minimised, else hides it. */
  toggleMainWindow: () => unknown;
  /** Sends a message to the main window's page, after its load when it is still loading. */
  sendToRenderer: (channel: string, ...args: unknown[]) => unknown;
}

export interface ToolShortcutManagerOptions extends ToolShortcutWindowOperations {
  globalShortcut: GlobalShortcuts;
  /** The platform whose rules and defaults apply. */
  platform: NodeJS.Platform;
  /** Stores the whole bindings map under `shortcuts` of the configuration. */
  saveBindings: (bindings: ToolShortcutBindings) => void;
  /** Default the module logger "desktop.main". */
  logger?: Pick<Logger, "info" | "warn" | "error">;
}

/**
 * The process's tool shortcuts: the active bindings (the platform's defaults until the
 * configuration's are registered), the issues, the registrations and the capture mode.
 */
export class ToolShortcutManager {
  private bindings: ToolShortcutBindings;
  private issues: ToolShortcutIssues = {};
  private readonly registered = new Map<ToolShortcutAction, string>();
  private captureActive = false;
  private releaseCapturePage: (() => void) | null = null;
  private unregisterIpc: (() => void) | null = null;
  private readonly shortcutPlatform: "darwin" | "win32" | "linux";
  private readonly logger: Pick<Logger, "info" | "warn" | "error">;

  constructor(private readonly options: ToolShortcutManagerOptions) {
    this.shortcutPlatform = desktopShortcutPlatform(options.platform);
    this.bindings = defaultToolShortcutBindings(this.shortcutPlatform);
    this.logger = options.logger ?? mainLogger;
  }

  /** Copies of the bindings and issues, scope "global". */
  toolShortcutSnapshot(): ToolShortcutSnapshot {
    return { bindings: { ...this.bindings }, issues: { ...this.issues }, scope: "global" };
  }

  /** Whether the settings page is capturing a new combination. */
  isCaptureActive(): boolean {
    return this.captureActive;
  }

  /** Asks the system for `accelerator`; answers whether it was accepted and recorded. */
  registerToolShortcut(action: ToolShortcutAction, accelerator: string): boolean {
    if (!this.tryRegister(action, accelerator, () => this.handleToolShortcut(action))) return false;
    this.registered.set(action, accelerator);
    return true;
  }

  /** Releases the action's registration, if any. */
  unregisterToolShortcut(action: ToolShortcutAction): void {
    const accelerator = this.registered.get(action);
    if (accelerator === undefined) return;
    this.registered.delete(action);
    this.options.globalShortcut.unregister(accelerator);
  }

  /** Releases every registration (also at quit). */
  unregisterAllToolShortcuts(): void {
    for (const action of [...this.registered.keys()]) this.unregisterToolShortcut(action);
  }

  /**
   * Makes `bindings` the active set and registers it in registration order; reserved and
   * duplicate accelerators and refusals become issues. Disabled actions get none.
   */
  registerConfiguredToolShortcuts(bindings: Readonly<ToolShortcutBindings>): void {
    this.unregisterAllToolShortcuts();
    this.bindings = { ...bindings };
    this.issues = {};
    TOOL_SHORTCUT_REGISTRATION_ORDER.forEach((action, index) => {
      const accelerator = this.bindings[action];
      if (accelerator === null) return;
      if (isReservedToolShortcut(accelerator, this.shortcutPlatform)) {
        this.issues[action] = desktopT("desktop.shortcutReserved");
        return;
      }
      const earlier = TOOL_SHORTCUT_REGISTRATION_ORDER.slice(0, index).find(
        (other) => this.bindings[other] === accelerator,
      );
      if (earlier) {
        this.issues[action] = duplicateIssue(earlier);
        return;
      }
      if (!this.registerToolShortcut(action, accelerator)) {
        this.issues[action] = desktopT("desktop.shortcutOccupied");
      }
    });
  }

  /** Runs a fired shortcut: toggles the main window, or shows it and tells its page. */
  async handleToolShortcut(action: ToolShortcutAction): Promise<void> {
    this.logger.info("Tool shortcut fired", { action });
    try {
      if (action === "toggleWindow") {
        await this.options.toggleMainWindow();
        return;
      }
      await this.options.showMainWindow();
      await this.options.sendToRenderer(SHORTCUTS_CHANNELS.triggered, action);
    } catch (error) {
      this.logger.error("Failed to forward tool shortcut to renderer", { action, error });
    }
  }

  /**
   * Changes one binding (`requested` null disables it). A refusal only sets the action's issue;
   * a change is stored in the configuration.
   */
  updateToolShortcut(action: ToolShortcutAction, requested: string | null): ToolShortcutSnapshot {
    let accelerator: string | null = null;
    if (requested !== null) {
      accelerator = normalizeToolShortcutAccelerator(requested);
      if (accelerator === null) return this.refuse(action, "desktop.shortcutNeedsModifierAndKey");
      if (isReservedToolShortcut(accelerator, this.shortcutPlatform)) {
        return this.refuse(action, "desktop.shortcutReserved");
      }
      const owner = findToolShortcutOwner(this.bindings, accelerator, action);
      if (owner) {
        this.issues[action] = duplicateIssue(owner);
        return this.toolShortcutSnapshot();
      }
    }

    if (this.captureActive) {
      // Nothing is registered during capture: only check that the system would take it.
      if (accelerator !== null) {
        if (!this.tryRegister(action, accelerator, () => {})) {
          return this.refuse(action, "desktop.shortcutOccupiedPreviousKept");
        }
        this.options.globalShortcut.unregister(accelerator);
      }
      this.commit(action, accelerator, "Tool shortcut updated during capture");
      return this.toolShortcutSnapshot();
    }

    const current = this.bindings[action];
    if (accelerator === current) {
      const active =
        current === null ||
        this.registered.get(action) === current ||
        this.registerToolShortcut(action, current);
      if (active) delete this.issues[action];
      else this.issues[action] = desktopT("desktop.shortcutStillOccupied");
      return this.toolShortcutSnapshot();
    }

    this.unregisterToolShortcut(action);
    if (accelerator !== null && !this.registerToolShortcut(action, accelerator)) {
      const restored = current === null || this.registerToolShortcut(action, current);
      return this.refuse(
        action,
        restored ? "desktop.shortcutOccupiedPreviousKept" : "desktop.bothShortcutsOccupied",
      );
    }
    this.commit(action, accelerator, "Tool shortcut updated");
    return this.toolShortcutSnapshot();
  }

  /**
   * Starts or ends capture. Starting releases every shortcut so key presses reach the page;
   * ending registers the active bindings again and lays the issues kept from before over the
   * new ones. Capture started by `page` also ends when that page is destroyed, its renderer
   * is gone or its main frame starts a new document, so a reload never leaves the shortcuts off.
   */
  setToolShortcutCaptureActive(
    active: boolean,
    page: WebContents | null = null,
  ): ToolShortcutSnapshot {
    this.releaseCapturePage?.();
    this.releaseCapturePage = null;
    if (active) {
      this.captureActive = true;
      this.unregisterAllToolShortcuts();
      if (page) this.watchCapturePage(page);
      return this.toolShortcutSnapshot();
    }
    this.captureActive = false;
    const kept = { ...this.issues };
    this.registerConfiguredToolShortcuts(this.bindings);
    Object.assign(this.issues, kept);
    return this.toolShortcutSnapshot();
  }

  /** Returns to the platform's defaults; during capture nothing is registered until it ends. */
  resetToolShortcuts(): ToolShortcutSnapshot {
    const defaults = defaultToolShortcutBindings(this.shortcutPlatform);
    if (this.captureActive) {
      this.bindings = defaults;
      this.issues = {};
    } else {
      this.registerConfiguredToolShortcuts(defaults);
    }
    this.options.saveBindings({ ...this.bindings });
    this.logger.info("Tool shortcuts reset to defaults");
    return this.toolShortcutSnapshot();
  }

  /** The handlers of the four request channels. */
  toolShortcutHandlers(): MainHandlers<typeof SHORTCUTS_ROWS> {
    return {
      [SHORTCUTS_CHANNELS.get]: () => this.toolShortcutSnapshot(),
      [SHORTCUTS_CHANNELS.set]: (_event, request) => {
        if (!request) {
          throw new ToolShortcutRequestError(desktopT("desktop.invalidShortcutArguments"));
        }
        return this.updateToolShortcut(request.action, request.accelerator);
      },
      [SHORTCUTS_CHANNELS.setCaptureActive]: (event, active) => {
        if (active === null) {
          throw new ToolShortcutRequestError(desktopT("desktop.invalidShortcutCaptureState"));
        }
        return this.setToolShortcutCaptureActive(active, event.sender);
      },
      [SHORTCUTS_CHANNELS.reset]: () => this.resetToolShortcuts(),
    };
  }

  /**
   * Serves the four request channels on `router`; the bootstrap calls it once. Answers the
   * function that takes them off again, which `dispose` also calls.
   */
  registerToolShortcutIpc(router: Pick<ChannelRouter, "serve">): () => void {
    const unserve = router.serve(SHORTCUTS_ROWS, this.toolShortcutHandlers());
    // Only the first call takes them off, so a late call cannot remove a later manager's handlers.
    let served = true;
    const unregister = () => {
      if (!served) return;
      served = false;
      unserve();
    };
    this.unregisterIpc = unregister;
    return unregister;
  }

  /** Removes the request channels, releases every registration and stops watching the capturing page. */
  dispose(): void {
    this.unregisterIpc?.();
    this.unregisterIpc = null;
    this.releaseCapturePage?.();
    this.releaseCapturePage = null;
    this.unregisterAllToolShortcuts();
  }

  private tryRegister(
    action: ToolShortcutAction,
    accelerator: string,
    callback: () => void,
  ): boolean {
    try {
      return this.options.globalShortcut.register(accelerator, callback);
    } catch (error) {
      this.logger.warn("Global tool shortcut registration failed", { action, accelerator, error });
      return false;
    }
  }

  private refuse(action: ToolShortcutAction, issue: DesktopMessageKey): ToolShortcutSnapshot {
    this.issues[action] = desktopT(issue);
    return this.toolShortcutSnapshot();
  }

  private commit(action: ToolShortcutAction, accelerator: string | null, message: string): void {
    this.bindings = { ...this.bindings, [action]: accelerator };
    delete this.issues[action];
    this.options.saveBindings({ ...this.bindings });
    this.logger.info(message, { action, accelerator });
  }

  private watchCapturePage(page: WebContents): void {
    const end = () => {
      if (this.captureActive) this.setToolShortcutCaptureActive(false);
    };
    const onNavigation = (navigation: NavigationStartEvent) => {
      if (navigation.isMainFrame && !navigation.isSameDocument) end();
    };
    page.on("destroyed", end);
    page.on("render-process-gone", end);
    page.on("did-start-navigation", onNavigation);
    this.releaseCapturePage = () => {
      page.removeListener("destroyed", end);
      page.removeListener("render-process-gone", end);
      page.removeListener("did-start-navigation", onNavigation);
    };
  }
}
