import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { reportRuntimeFailure } from "../common/emitter";
import { type CdpConnection, CdpError, type CdpSession } from "./cdpConnection";
import { type LaunchedChromium, launchChromium } from "./launchChromium";
import type { Bounds, Events, TargetInfo } from "./protocol";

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
    // The pipe usually closes a moment before the process's exit is seen.
    const clock = this.options.clock ?? systemClock;
    const timer = clock.setTimeout(() => this.markExited(reason), EXIT_AFTER_PIPE_CLOSE_MS, {
      unref: true,
    });
    void this.launched.exited.then(() => clock.clearTimeout(timer));
  }

  /** Starts Chromium and prepares its browser session: discovery, auto-attach, denials, downloads. */
  static async start(options: ChromiumBrowserOptions): Promise<ChromiumBrowser> {
    const launched = await launchChromium({
      userDataDir: options.userDataDir,
      headless: options.headless,
      executablePath: options.executablePath,
      env: options.env,
      clock: options.clock,
      commandTimeoutMs: options.commandTimeoutMs,
      onStderrLine: options.onStderrLine,
    });
    try {
      const version = await launched.connection.browser.send("Browser.getVersion", {});
      const browser = new ChromiumBrowser(launched, options, version);
      await browser.prepare();
      return browser;
    } catch (error) {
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
      browser.on("Target.targetCrashed", ({ targetId, status, errorCode }) =>
        this.observers.get(targetId)?.crashed?.(status, errorCode),
      ),
      browser.on("Target.targetDestroyed", ({ targetId }) => {
        const observer = this.observers.get(targetId);
        this.observers.delete(targetId);
        observer?.destroyed?.();
      }),
      browser.on("Browser.downloadWillBegin", (event) => this.onDownloadWillBegin?.(event)),
      browser.on("Browser.downloadProgress", (event) => this.onDownloadProgress?.(event)),
    );
    const { targetInfos } = await browser.send("Target.getTargets", {});
    // The page Chromium opened at start becomes the first window instead of a new one.
    this.spareTargetId =
      targetInfos.find((info) => info.type === "page" && info.url === "about:blank")?.targetId ??
      null;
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

  /** Claims the start page as a window: attached, sized and placed as asked. */
  private async claimSpare(
    targetId: string,
    options: NewTargetOptions,
  ): Promise<{ targetId: string; sessionId: string } | null> {
    try {
      const { sessionId } = await this.session.send("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      const { windowId } = await this.windowFor(targetId);
      await this.setWindowBounds(windowId, {
        ...(options.left !== undefined ? { left: options.left } : {}),
        ...(options.top !== undefined ? { top: options.top } : {}),
        ...(options.width !== undefined ? { width: options.width } : {}),
        ...(options.height !== undefined ? { height: options.height } : {}),
      });
      return { targetId, sessionId };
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
   * answers its id and the flat session the host drives it with.
   */
  async createTarget(
    options: NewTargetOptions = {},
  ): Promise<{ targetId: string; sessionId: string }> {
    const spare = this.spareTargetId;
    if (spare && !options.browserContextId) {
      this.spareTargetId = null;
      const claimed = await this.claimSpare(spare, options);
      if (claimed) return claimed;
    }
    const { targetId } = await this.session.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      ...options,
    });
    const early = this.earlyAttached.get(targetId);
    if (early) {
      this.earlyAttached.delete(targetId);
      return { targetId, sessionId: early };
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
    return { targetId, sessionId };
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

  async setWindowBounds(windowId: number, bounds: Bounds): Promise<void> {
    // A window leaves minimised, maximised or full screen before it takes a size.
    if (bounds.windowState === undefined || bounds.windowState === "normal") {
      const current = await this.session.send("Browser.getWindowBounds", { windowId });
      if (current.bounds.windowState && current.bounds.windowState !== "normal") {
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

  private markExited(reason: string): void {
    if (this.exited) return;
    this.exited = true;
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
    for (const observer of observers) observer.destroyed?.();
    for (const listener of [...this.exitListeners]) listener(reason);
    this.exitListeners.clear();
  }
}
