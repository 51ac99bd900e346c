import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { reportRuntimeFailure } from "../common/emitter";
import { type CdpConnection, CdpError, type CdpSession } from "./cdpConnection";
import { hasDisplay, type LaunchedChromium, launchChromium } from "./launchChromium";
import type { Bounds, Events, TargetInfo } from "./protocol";
import type { ChromiumProcessWindows } from "./x11/chromiumWindows";

/** Permission names Chromium knows; every one is denied in every shell-owned browser. */
export const DENIED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "midi",
  "midiSysex",
  "camera",
  "microphone",
  "clipboardReadWrite",
  "clipboardSanitizedWrite",
  "displayCapture",
  "durableStorage",
  "backgroundSync",
  "backgroundFetch",
  "sensors",
  "idleDetection",
  "wakeLockScreen",
  "wakeLockSystem",
  "windowManagement",
  "localFonts",
  "storageAccess",
  "nfc",
  "paymentHandler",
  "protectedMediaIdentifier",
  "audioCapture",
  "videoCapture",
];

export interface ChromiumBrowserOptions {
  userDataDir: string;
  /** Where downloads are written until they move to their save path. */
  downloadStagingDir: string;
  headless?: boolean;
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  commandTimeoutMs?: number;
  onStderrLine?: (line: string) => void;
  /** Flags beyond the host's own. */
  extraArgs?: readonly string[];
}

/** How the browser process ended: its exit code, or the signal that ended it. */
export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * How long a browser whose pipe closed is given to exit before it is taken for gone, so its
 * exit code or signal is known when its end is told.
 */
const EXIT_AFTER_PIPE_CLOSE_MS = 1000;

/** Longest wait for a window the root window opened to appear. */
const OPEN_WINDOW_TIMEOUT_MS = 10_000;

interface RootWindow {
  targetId: string;
  sessionId: string;
  crashed: boolean;
}

/**
 * The page of each headed browser's root window: an app window opened at launch and kept out of
 * sight, the opener of every window the host creates, so that each is an app window too.
 */
export const ROOT_WINDOW_URL = "data:text/html,<meta charset=utf-8><title>%20</title>";

/** What a page target hears from the browser-level session. */
export interface TargetObserver {
  crashed?(status: string, errorCode: number): void;
  destroyed?(): void;
}

/** A target the page opened itself (window.open, a link with a target), paused before it runs. */
export interface PopupTarget {
  info: TargetInfo;
  sessionId: string;
}

export interface NewTargetOptions {
  width?: number;
  height?: number;
  left?: number;
  top?: number;
  background?: boolean;
  browserContextId?: string;
  /** A page drawn elsewhere (a child view): a window of its own that is never shown. */
  offscreen?: boolean;
  /** A window created hidden: on X11 it is never mapped until it is shown. */
  hidden?: boolean;
}

/**
 * A page target the host made: its flat session, its native window when it is known, and when
 * that window stands where it was asked to.
 */
export interface CreatedTarget {
  targetId: string;
  sessionId: string;
  /** The X window of its browser window, found as it was born; null when not known. */
  nativeWindow: Promise<number | null> | null;
  /** Settles (never rejects) once the window has its asked-for place and size. */
  placed: Promise<void>;
}

const PLACED: Promise<void> = Promise.resolve();

/** The bounds a new window was asked for, as the protocol takes them. */
function placement(options: NewTargetOptions): Bounds {
  return {
    ...(options.left !== undefined ? { left: options.left } : {}),
    ...(options.top !== undefined ? { top: options.top } : {}),
    ...(options.width !== undefined ? { width: options.width } : {}),
    ...(options.height !== undefined ? { height: options.height } : {}),
  };
}

/**
 * One Chromium process driven over its pipe: creates page targets in windows of their own,
 * attaches flat sessions to them, and routes the browser-level events (target changes, crashes,
 * downloads) to whoever owns the target.
 */
export class ChromiumBrowser {
  private readonly observers = new Map<string, TargetObserver>();
  private readonly attachWaiters = new Map<string, (sessionId: string) => void>();
  private readonly earlyAttached = new Map<string, string>();
  private readonly exitListeners = new Set<(reason: string) => void>();
  private readonly unsubscribes: (() => void)[] = [];
  /** Decides each popup target; without it popups are closed. */
  onPopup: ((popup: PopupTarget) => void) | null = null;
  onDownloadWillBegin: ((event: Events["Browser.downloadWillBegin"]) => void) | null = null;
  onDownloadProgress: ((event: Events["Browser.downloadProgress"]) => void) | null = null;
  /** Told once, before its pages hear of it, when the browser ends without `close()`. */
  onUnexpectedExit: ((exit: BrowserExit) => void) | null = null;
  private exited = false;
  private closing = false;
  private exitStatus: BrowserExit | null = null;

  private constructor(
    private readonly launched: LaunchedChromium,
    readonly options: ChromiumBrowserOptions,
    readonly version: { product: string; userAgent: string },
    /** Headed: the host's windows open as app windows from the root window. */
    readonly appWindows: boolean,
    /** Headed on an X display: the browser's windows, hidden and shown by the host. */
    readonly nativeWindows: ChromiumProcessWindows | null,
  ) {
    launched.connection.onClose((reason) => this.pipeClosed(reason));
    void launched.exited.then((exit) => {
      this.exitStatus = exit;
      this.markExited("browser exited");
    });
  }

  private pipeClosed(reason: string): void {
    if (this.closing || this.exited) {
      this.markExited(reason);
      return;
    }
    // Nothing reaches the browser any more: its pages are told at once that their renderer is
    // gone, before any of their commands fails for the closed pipe.
    this.tellPagesCrashed();
    // The pipe usually closes a moment before the process's exit is seen.
    const clock = this.options.clock ?? systemClock;
    const timer = clock.setTimeout(() => this.markExited(reason), EXIT_AFTER_PIPE_CLOSE_MS, {
      unref: true,
    });
    void this.launched.exited.then(() => clock.clearTimeout(timer));
  }

  /** Starts Chromium and prepares its browser session: discovery, auto-attach, denials, downloads. */
  static async start(options: ChromiumBrowserOptions): Promise<ChromiumBrowser> {
    const env = options.env ?? process.env;
    const headless = options.headless ?? !hasDisplay(env);
    // On an X display every window the browser opens is watched from its birth: those the host
    // does not show are never mapped (the root window first of all).
    const display = headless ? undefined : env["DISPLAY"];
    // The X11 protocol client is loaded only where there is a display to speak to.
    const x11 = display
      ? await (await import("./x11/chromiumWindows")).X11ChromiumWindows.forDisplay(
          display,
          options.clock,
        )
      : null;
    let nativeWindows: ChromiumProcessWindows | null = null;
    const launched = await launchChromium({
      onSpawned: (pid) => {
        nativeWindows = x11?.watch(pid) ?? null;
      },
      userDataDir: options.userDataDir,
      headless,
      ...(headless ? {} : { appUrl: ROOT_WINDOW_URL }),
      executablePath: options.executablePath,
      env: options.env,
      clock: options.clock,
      commandTimeoutMs: options.commandTimeoutMs,
      onStderrLine: options.onStderrLine,
      extraArgs: options.extraArgs,
    });
    try {
      const version = await launched.connection.browser.send("Browser.getVersion", {});
      const browser = new ChromiumBrowser(launched, options, version, !headless, nativeWindows);
      await browser.prepare();
      return browser;
    } catch (error) {
      (nativeWindows as ChromiumProcessWindows | null)?.dispose();
      await launched.close(500);
      throw error;
    }
  }

  get connection(): CdpConnection {
    return this.launched.connection;
  }

  get session(): CdpSession {
    return this.launched.connection.browser;
  }

  get pid(): number | undefined {
    return this.launched.process.pid;
  }

  get isRunning(): boolean {
    return !this.exited;
  }

  private async prepare(): Promise<void> {
    const browser = this.session;
    this.unsubscribes.push(
      browser.on("Target.attachedToTarget", (event) => this.attached(event)),
      browser.on("Target.targetCrashed", ({ targetId, status, errorCode }) => {
        if (targetId === this.rootTarget?.targetId) this.rootTarget.crashed = true;
        this.observers.get(targetId)?.crashed?.(status, errorCode);
      }),
      browser.on("Target.targetDestroyed", ({ targetId }) => {
        this.appTargets.delete(targetId);
        if (targetId === this.rootTarget?.targetId) {
          this.rootTarget = null;
          this.root = null;
        }
        const observer = this.observers.get(targetId);
        this.observers.delete(targetId);
        observer?.destroyed?.();
      }),
      browser.on("Browser.downloadWillBegin", (event) => this.onDownloadWillBegin?.(event)),
      browser.on("Browser.downloadProgress", (event) => this.onDownloadProgress?.(event)),
    );
    let { targetInfos } = await browser.send("Target.getTargets", {});
    if (this.appWindows) {
      // The only page of a browser started in app mode is its root window, which may appear a
      // moment after the browser answers.
      for (
        let tries = 0;
        tries < 50 && !targetInfos.some((info) => info.type === "page");
        tries++
      ) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        ({ targetInfos } = await browser.send("Target.getTargets", {}));
      }
      const root = targetInfos.find((info) => info.type === "page");
      if (root) this.root = this.adoptRoot(root.targetId);
    } else {
      // The page Chromium opened at start becomes the first window instead of a new one.
      this.spareTargetId =
        targetInfos.find((info) => info.type === "page" && info.url === "about:blank")?.targetId ??
        null;
    }
    await Promise.all([
      browser.send("Target.setDiscoverTargets", { discover: true }),
      // Every new page target waits for the host before it runs a script, so the page bridge
      // and the interception are in place before its first document.
      browser.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      browser.send("Browser.setDownloadBehavior", {
        behavior: "allowAndName",
        downloadPath: this.options.downloadStagingDir,
        eventsEnabled: true,
      }),
      this.denyAllPermissions(),
    ]);
  }

  private spareTargetId: string | null = null;
  private root: Promise<RootWindow | null> | null = null;
  private rootTarget: RootWindow | null = null;
  /** The app windows the host opened, any of which can open a new root window. */
  private readonly appTargets = new Set<string>();
  /** One app window opens at a time: the next attached page of the opener is the one. */
  private windowQueue: Promise<void> = Promise.resolve();
  private opening: {
    openerId: string;
    resolve(target: { targetId: string; sessionId: string }): void;
  } | null = null;
  private warnedNoRoot = false;

  /** Claims the start page as a window: attached, sized and placed as asked. */
  private async claimSpare(
    targetId: string,
    options: NewTargetOptions,
  ): Promise<CreatedTarget | null> {
    try {
      const { sessionId } = await this.session.send("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      const { windowId, bounds } = await this.windowFor(targetId);
      await this.setWindowBounds(windowId, placement(options), bounds);
      return { targetId, sessionId, nativeWindow: null, placed: PLACED };
    } catch {
      return null;
    }
  }

  /** Denies every permission in the browser context (undefined: the default one). */
  async denyAllPermissions(browserContextId?: string): Promise<void> {
    await Promise.all(
      DENIED_PERMISSIONS.map((name) =>
        this.session
          .send("Browser.setPermission", {
            permission: { name },
            setting: "denied",
            ...(browserContextId ? { browserContextId } : {}),
          })
          // Names differ between Chromium versions; an unknown one is simply not there to deny.
          .catch(() => {}),
      ),
    );
  }

  private attached(event: Events["Target.attachedToTarget"]): void {
    const { targetInfo, sessionId } = event;
    const waiter = this.attachWaiters.get(targetInfo.targetId);
    if (waiter) {
      this.attachWaiters.delete(targetInfo.targetId);
      waiter(sessionId);
      return;
    }
    // A session of its own on a page the host already drives (a page's debugger): no new page,
    // even when the page has an opener (a window opened from the root window).
    if (this.observers.has(targetInfo.targetId)) return;
    const opening = this.opening;
    if (opening && targetInfo.type === "page" && targetInfo.openerId === opening.openerId) {
      this.opening = null;
      opening.resolve({ targetId: targetInfo.targetId, sessionId });
      return;
    }
    if (targetInfo.type === "page" && targetInfo.openerId && this.onPopup) {
      this.onPopup({ info: targetInfo, sessionId });
      return;
    }
    // A target created a moment ago whose answer has not arrived yet, or one of the browser's
    // own; it is kept until `createTarget` claims it, and never left paused.
    this.earlyAttached.set(targetInfo.targetId, sessionId);
    if (targetInfo.type !== "page" || targetInfo.openerId) {
      this.earlyAttached.delete(targetInfo.targetId);
      void this.connection
        .send("Runtime.runIfWaitingForDebugger", {}, sessionId)
        .catch(() => {})
        .then(() => this.session.send("Target.detachFromTarget", { sessionId }).catch(() => {}));
      if (targetInfo.openerId) {
        void this.session
          .send("Target.closeTarget", { targetId: targetInfo.targetId })
          .catch(() => {});
      }
    }
  }

  /**
   * Creates a page target in a native window of its own, paused before its first script, and
   * answers its id, the flat session the host drives it with, and when its window stands where
   * it was asked to.
   */
  async createTarget(options: NewTargetOptions = {}): Promise<CreatedTarget> {
    const { offscreen, hidden, ...targetOptions } = options;
    if (this.appWindows && !options.browserContextId && (!offscreen || this.nativeWindows)) {
      // A child view's page in an app window that is never mapped: no browser chrome, no
      // window on the screen, and it renders as a shown page does.
      const opened = this.windowQueue.then(() =>
        this.openAppWindow(targetOptions, Boolean(offscreen || hidden)),
      );
      this.windowQueue = opened.then(
        () => {},
        () => {},
      );
      const created = await opened;
      if (created) return created;
    }
    if (offscreen) {
      const made = await this.newTarget({ ...targetOptions, background: true });
      if (this.appWindows) {
        // Under a display its window would show; it renders as well off the screen.
        await this.windowFor(made.targetId)
          .then(({ windowId }) => this.setWindowBounds(windowId, { left: -32000, top: -32000 }))
          .catch(() => {});
      }
      return made;
    }
    const spare = this.spareTargetId;
    if (spare && !options.browserContextId) {
      this.spareTargetId = null;
      const claimed = await this.claimSpare(spare, options);
      if (claimed) return claimed;
    }
    return this.newTarget(targetOptions);
  }

  /** A page target in a tabbed window of its own, paused before its first script. */
  private async newTarget(
    options: Omit<NewTargetOptions, "offscreen" | "hidden">,
  ): Promise<CreatedTarget> {
    const { targetId } = await this.session.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      ...options,
    });
    const early = this.earlyAttached.get(targetId);
    if (early) {
      this.earlyAttached.delete(targetId);
      return { targetId, sessionId: early, nativeWindow: null, placed: PLACED };
    }
    const sessionId = await new Promise<string>((resolve, reject) => {
      const off = this.connection.onClose((reason) =>
        reject(new CdpError("CDP_CLOSED", `Target.createTarget: ${reason}`)),
      );
      this.attachWaiters.set(targetId, (id) => {
        off();
        resolve(id);
      });
    });
    return { targetId, sessionId, nativeWindow: null, placed: PLACED };
  }

  /** The root window: attached, and moved out of sight. */
  private async adoptRoot(targetId: string): Promise<RootWindow | null> {
    try {
      const { sessionId } = await this.session.send("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      this.rootTarget = { targetId, sessionId, crashed: false };
      // On X11 the root window was parked as it was born and is never mapped. Elsewhere
      // Chromium cannot hide a window: the root sits minimised far off the screen.
      if (!this.nativeWindows) {
        const { windowId } = await this.windowFor(targetId);
        await this.setWindowBounds(windowId, { left: -32000, top: -32000, width: 1, height: 1 });
        await this.setWindowBounds(windowId, { windowState: "minimized" });
      }
      return this.rootTarget;
    } catch (error) {
      reportRuntimeFailure("the root window could not be prepared", error);
      return null;
    }
  }

  /**
   * The root window, made again when it is gone: a crashed one loads its page again; a closed
   * one is opened anew from another of the host's app windows. Null when neither can be.
   */
  private async rootWindow(): Promise<RootWindow | null> {
    const root = this.root ? await this.root : null;
    if (root && root.crashed) {
      await this.connection.send("Page.navigate", { url: ROOT_WINDOW_URL }, root.sessionId);
      root.crashed = false;
    }
    if (root) return root;
    const opener = [...this.appTargets][0];
    if (!opener) return null;
    this.root = (async () => {
      const { sessionId } = await this.session.send("Target.attachToTarget", {
        targetId: opener,
        flatten: true,
      });
      try {
        // The page's own scripts never see the call: it runs in a world of its own.
        const { executionContextId } = await this.connection.send(
          "Page.createIsolatedWorld",
          { frameId: opener, worldName: "tovrin-window-opener" },
          sessionId,
        );
        // Unclaimed, the new root window is parked as it is born.
        const made = await this.openFrom(opener, sessionId, ROOT_WINDOW_URL, "noopener", {
          contextId: executionContextId,
        });
        await this.connection.send("Runtime.runIfWaitingForDebugger", {}, made.sessionId);
        await this.session.send("Target.detachFromTarget", { sessionId: made.sessionId });
        return this.adoptRoot(made.targetId);
      } finally {
        void this.session.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      }
    })().catch((error: unknown) => {
      reportRuntimeFailure("the root window could not be opened again", error);
      return null;
    });
    return this.root;
  }

  /**
   * Opens an app window from the root window at the bounds asked for; null without a root. A
   * hidden one is parked as it is born and never mapped (on X11).
   */
  private async openAppWindow(
    options: NewTargetOptions,
    hidden: boolean,
  ): Promise<CreatedTarget | null> {
    const root = await this.rootWindow();
    if (!root) {
      if (!this.warnedNoRoot) {
        this.warnedNoRoot = true;
        reportRuntimeFailure(
          "no root window to open app windows from; windows open as browser windows",
          new Error("root window gone"),
        );
      }
      return null;
    }
    const features = [
      "noopener",
      ...(["left", "top", "width", "height"] as const)
        .filter((key) => options[key] !== undefined)
        .map((key) => `${key}=${Math.round(options[key]!)}`),
    ].join(",");
    const claim = this.nativeWindows?.claim({ show: !hidden }) ?? null;
    let opened: { targetId: string; sessionId: string };
    try {
      opened = await this.openFrom(root.targetId, root.sessionId, "about:blank", features);
    } catch (error) {
      claim?.cancel();
      throw error;
    }
    this.appTargets.add(opened.targetId);
    // Window managers and Chromium may place a new window where they like; the host's bounds
    // win. The page is prepared meanwhile: only the window's own later changes wait for this.
    const placed = this.windowFor(opened.targetId)
      .then(({ windowId, bounds }) => this.setWindowBounds(windowId, placement(options), bounds))
      .catch(() => {
        // A window closed at once has no bounds to set.
      });
    return { ...opened, nativeWindow: claim?.window ?? null, placed };
  }

  /** `window.open` in the opener's page with a user gesture; answers the new, paused target. */
  private openFrom(
    openerId: string,
    sessionId: string,
    url: string,
    features: string,
    world: { contextId?: number } = {},
  ): Promise<{ targetId: string; sessionId: string }> {
    return new Promise((resolve, reject) => {
      const clock = this.options.clock ?? systemClock;
      const timer = clock.setTimeout(
        () => {
          if (this.opening?.openerId !== openerId) return;
          this.opening = null;
          reject(new Error("The new window did not appear"));
        },
        OPEN_WINDOW_TIMEOUT_MS,
        { unref: true },
      );
      const off = this.connection.onClose((reason) => {
        clock.clearTimeout(timer);
        reject(new CdpError("CDP_CLOSED", `window.open: ${reason}`));
      });
      this.opening = {
        openerId,
        resolve: (target) => {
          clock.clearTimeout(timer);
          off();
          resolve(target);
        },
      };
      this.connection
        .send(
          "Runtime.evaluate",
          {
            expression: `void window.open(${JSON.stringify(url)}, "", ${JSON.stringify(features)})`,
            userGesture: true,
            ...(world.contextId !== undefined ? { contextId: world.contextId } : {}),
          },
          sessionId,
        )
        .catch((error: unknown) => {
          clock.clearTimeout(timer);
          off();
          if (this.opening?.openerId === openerId) this.opening = null;
          reject(error);
        });
    });
  }

  observe(targetId: string, observer: TargetObserver): () => void {
    this.observers.set(targetId, observer);
    return () => {
      if (this.observers.get(targetId) === observer) this.observers.delete(targetId);
    };
  }

  async windowFor(targetId: string): Promise<{ windowId: number; bounds: Bounds }> {
    return this.session.send("Browser.getWindowForTarget", { targetId });
  }

  /**
   * `current` is the window's bounds when the caller has just read them (with its state), which
   * spares reading them again.
   */
  async setWindowBounds(windowId: number, bounds: Bounds, current?: Bounds): Promise<void> {
    // A window leaves minimised, maximised or full screen before it takes a size.
    if (bounds.windowState === undefined || bounds.windowState === "normal") {
      const state =
        current?.windowState ??
        (await this.session.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
      if (state && state !== "normal") {
        await this.session.send("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: "normal" },
        });
      }
    }
    const { windowState, ...size } = bounds;
    if (windowState && windowState !== "normal") {
      await this.session.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
    } else if (Object.keys(size).length > 0) {
      await this.session.send("Browser.setWindowBounds", { windowId, bounds: size });
    }
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.session.send("Target.closeTarget", { targetId });
  }

  onExit(listener: (reason: string) => void): () => void {
    if (this.exited) {
      listener("browser exited");
      return () => {};
    }
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /** Closes the browser and its whole process group; safe to call more than once. */
  async close(): Promise<void> {
    this.closing = true;
    for (const off of this.unsubscribes.splice(0)) off();
    await this.launched.close();
    this.markExited("browser closed");
  }

  private pagesToldCrashed = false;

  /** Tells every page once that its renderer is gone with the browser. */
  private tellPagesCrashed(observers = [...this.observers.values()]): void {
    if (this.pagesToldCrashed) return;
    this.pagesToldCrashed = true;
    const exit = this.exitStatus;
    const status = exit?.signal === "SIGKILL" ? "killed" : "crashed";
    for (const observer of observers) observer.crashed?.(status, exit?.code ?? -1);
  }

  /**
   * Makes sure the next window the browser opens on its own (Target.openDevTools, say) is
   * left to show; answers its X window once born. Null without native windows.
   */
  expectShownWindow(): { window: Promise<number | null>; cancel(): void } | null {
    return this.nativeWindows?.claim({ show: true }) ?? null;
  }

  private markExited(reason: string): void {
    if (this.exited) return;
    this.exited = true;
    this.nativeWindows?.dispose();
    if (!this.closing) {
      const exit = this.exitStatus ?? { code: null, signal: null };
      try {
        this.onUnexpectedExit?.(exit);
      } catch (error) {
        reportRuntimeFailure(`browser exit listener failed (${reason})`, error);
      }
    }
    for (const off of this.unsubscribes.splice(0)) off();
    const observers = [...this.observers.values()];
    this.observers.clear();
    if (!this.closing) {
      // Its pages' renderers died with it: each page hears that before it is destroyed, as
      // after any renderer crash. The helpers that outlive the browser (zygote, GPU) are ended.
      this.tellPagesCrashed(observers);
      void this.launched.close(0).catch(() => {});
    }
    for (const observer of observers) observer.destroyed?.();
    for (const listener of [...this.exitListeners]) listener(reason);
    this.exitListeners.clear();
  }
}
