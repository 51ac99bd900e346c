/**
 * Loads the workspace interface into a window: the built entry from the app's resources when
 * packaged; in development the local development server (waited for, with the HTTP cache
 * cleared once per web session) or a built copy. In development it also watches the main
 * window for an interface that never mounts and reloads it once.
 */
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import type { Session } from "@tovrin/desktop-runtime/port/session";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import type { DesktopConfig } from "../config/desktopConfig";
import { createModuleLogger, type Logger } from "../logger";

const log = createModuleLogger("desktop.renderer");

/** Delay before each probe of a development page's root. */
export const DEV_RENDERER_ROOT_RECOVERY_DELAY_MS = 15_000;
/** How long a root that reports "loading" is given before the one reload. */
export const DEV_RENDERER_BOOTSTRAP_GRACE_MS = 120_000;
/** Default attempts of `waitForUrl`. */
export const WAIT_FOR_URL_MAX_ATTEMPTS = 30;
/** Default pause between attempts of `waitForUrl`. */
export const WAIT_FOR_URL_INTERVAL_MS = 1_000;
/**
 * Default limit of one request of `waitForUrl`: a server that accepts and never answers would
 * otherwise hold the wait (and the start-up) forever.
 */
export const WAIT_FOR_URL_REQUEST_TIMEOUT_MS = 3_000;

export type RendererLoaderLogger = Pick<Logger, "info" | "warn">;

/** One request to an address; resolves on any response, rejects on a failure or an abort. */
export type UrlRequest = (url: string, signal: AbortSignal) => Promise<void>;

/** Sends one GET; any response, whatever its status, counts, and its body is dropped. */
export const requestUrlOnce: UrlRequest = (url, signal) =>
  new Promise<void>((resolve, reject) => {
    const send = url.startsWith("https:") ? httpsRequest : httpRequest;
    const req = send(url, { method: "GET", signal }, (response) => {
      response.resume();
      req.destroy();
      resolve();
    });
    req.on("error", reject);
    req.end();
  });

export interface WaitForUrlOptions {
  /** Default 30. */
  maxAttempts?: number;
  /** Default 1000 ms. */
  intervalMs?: number;
  /** Limit of one request; a request past it counts as a failed attempt. Default 3000 ms. */
  requestTimeoutMs?: number;
  /** Default the system clock. */
  clock?: Clock;
  /** Default the module logger "desktop.renderer". */
  logger?: RendererLoaderLogger;
  /** Default a plain HTTP(S) GET. */
  request?: UrlRequest;
}

/**
 * Resolves when the address answers at all. Each failed request is followed by another one
 * `intervalMs` later; after `maxAttempts` failures it rejects with "URL not reachable after N
 * attempts: <url>". Attempts 1 to 5 and every 5th one are logged.
 */
export function waitForUrl(url: string, options: WaitForUrlOptions = {}): Promise<void> {
  const maxAttempts = options.maxAttempts ?? WAIT_FOR_URL_MAX_ATTEMPTS;
  const intervalMs = options.intervalMs ?? WAIT_FOR_URL_INTERVAL_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? WAIT_FOR_URL_REQUEST_TIMEOUT_MS;
  const clock = options.clock ?? systemClock;
  const logger = options.logger ?? log;
  const request = options.request ?? requestUrlOnce;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let retryTimer: TimerHandle | null = null;
    let requestTimer: TimerHandle | null = null;
    let inFlight: AbortController | null = null;

    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(retryTimer);
      clock.clearTimeout(requestTimer);
      inFlight?.abort();
      finish();
    };

    const attempt = (n: number) => {
      retryTimer = null;
      const controller = new AbortController();
      inFlight = controller;
      requestTimer = clock.setTimeout(() => controller.abort(), requestTimeoutMs);
      const done = () => {
        clock.clearTimeout(requestTimer);
        requestTimer = null;
        inFlight = null;
      };
      request(url, controller.signal).then(
        () => {
          if (inFlight !== controller) return;
          done();
          settle(resolve);
        },
        () => {
          if (settled || inFlight !== controller) return;
          done();
          if (n >= maxAttempts) {
            settle(() =>
              reject(new Error(`URL not reachable after ${maxAttempts} attempts: ${url}`)),
            );
            return;
          }
          if (n <= 5 || n % 5 === 0) logger.info("Waiting for web server...", { url, attempt: n });
          retryTimer = clock.setTimeout(() => attempt(n + 1), intervalMs);
        },
      );
    };

    attempt(1);
  });
}

/** What the root probe measures in a development page. */
export interface RendererRootProbe {
  readyState: string;
  url: string;
  rootExists: boolean;
  rootChildCount: number | null;
  rootTextLength: number | null;
  bodyTextLength: number;
  hasOnlyFallback: boolean;
  bootstrapState: string | null;
}

/** Runs in the page; answers a `RendererRootProbe`. */
export const RENDERER_ROOT_PROBE_SCRIPT = `(() => {
  const root = document.getElementById("root");
  const first = root ? root.firstElementChild : null;
  const count = root ? root.childElementCount : null;
  const state = root && root.dataset ? root.dataset.bootstrapState : undefined;
  return {
    readyState: String(document.readyState),
    url: String(location.href),
    rootExists: root !== null,
    rootChildCount: typeof count === "number" ? count : null,
    rootTextLength: root ? (root.textContent || "").trim().length : null,
    bodyTextLength: document.body ? (document.body.innerText || "").trim().length : 0,
    hasOnlyFallback: root !== null && root.childElementCount === 1 && first !== null && first.id === "root-fallback",
    bootstrapState: typeof state === "string" ? state : null,
  };
})()`;

function hasKey(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key);
}

/**
 * The probe record in the probe's answer, or null when a field is missing or of the wrong type.
 * A `rootChildCount` that is not a number reads as null.
 */
export function parseRendererRootProbe(value: unknown): RendererRootProbe | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { readyState, url, rootExists, rootTextLength, bodyTextLength, hasOnlyFallback } = record;
  const bootstrapState = record.bootstrapState;
  if (typeof readyState !== "string" || typeof url !== "string") return null;
  if (typeof rootExists !== "boolean" || typeof hasOnlyFallback !== "boolean") return null;
  if (typeof bodyTextLength !== "number") return null;
  if (rootTextLength !== null && typeof rootTextLength !== "number") return null;
  if (bootstrapState !== null && typeof bootstrapState !== "string") return null;
  if (!hasKey(record, "rootChildCount")) return null;
  return {
    readyState,
    url,
    rootExists,
    rootChildCount: typeof record.rootChildCount === "number" ? record.rootChildCount : null,
    rootTextLength,
    bodyTextLength,
    hasOnlyFallback,
    bootstrapState,
  };
}

/**
 * Whether the probe shows a mounted interface: a root that holds more than the fallback element,
 * with at least one element child or any visible text in the body.
 */
export function rendererRootLooksMounted(probe: RendererRootProbe): boolean {
  if (!probe.rootExists || probe.hasOnlyFallback) return false;
  return (probe.rootChildCount ?? 0) > 0 || probe.bodyTextLength > 0;
}

export interface LoadRendererAppOptions {
  /** Open the developer tools, detached, after the load (never in a packaged app). Default false. */
  openDevTools?: boolean;
}

export interface RendererLoaderOptions {
  /** Whether the shell runs in development. */
  isDev: boolean;
  /** Development profiles only: a built entry file to load instead of the development server. */
  devBundledWebEntryPath: string | null;
  /** Default the installed runtime's resources folder. */
  resourcesPath?: string;
  /** Default the system clock. */
  clock?: Clock;
  /** Default the module logger "desktop.renderer". */
  logger?: RendererLoaderLogger;
  /** Waits for the development server. Default `waitForUrl` with its defaults. */
  waitForUrl?: (url: string) => Promise<void>;
}

interface RootWatch {
  recoveryAttempted: boolean;
  timer: TimerHandle | null;
  /** Stops the pending probe and removes the watch's listeners. */
  detach(): void;
}

/** The one page loader of the shell's interface windows, and the development root watch. */
export class RendererLoader {
  private readonly initializedDevSessions = new WeakSet<Session>();
  private readonly watches = new Set<RootWatch>();
  private disposed = false;
  private readonly clock: Clock;
  private readonly logger: RendererLoaderLogger;
  private readonly waitFor: (url: string) => Promise<void>;

  constructor(private readonly options: RendererLoaderOptions) {
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? log;
    this.waitFor =
      options.waitForUrl ?? ((url) => waitForUrl(url, { clock: this.clock, logger: this.logger }));
  }

  /**
   * Loads the interface into `window` and resolves once the page has finished loading. Rejects
   * when the development server stays unreachable or the load fails.
   */
  async loadRendererApp(
    window: DesktopWindow,
    config: Pick<DesktopConfig, "webPort">,
    options: LoadRendererAppOptions = {},
  ): Promise<void> {
    const contents = window.webContents;
    const bundledEntry = this.options.devBundledWebEntryPath;
    if (this.options.isDev && !bundledEntry) {
      const url = `http://localhost:${config.webPort}`;
      const session = contents.session;
      if (!this.initializedDevSessions.has(session)) {
        this.logger.info("Waiting for web server", { url });
        await this.waitFor(url);
        try {
          await session.clearCache();
          this.initializedDevSessions.add(session);
          this.logger.info("Cleared HTTP cache before first development load", { url });
        } catch (error) {
          this.logger.warn("Failed to clear HTTP cache before development load", { error, url });
        }
      }
      this.logger.info("Loading web app", { url });
      await contents.loadURL(url);
      if (options.openDevTools) contents.openDevTools({ mode: "detach" });
      return;
    }
    const path =
      bundledEntry ??
      join(
        this.options.resourcesPath ?? getDesktopRuntime().app.resourcesPath,
        "web",
        "index.html",
      );
    this.logger.info("Loading bundled web app", {
      path,
      developmentProfile: bundledEntry !== null,
    });
    await contents.loadFile(path);
    if (bundledEntry && options.openDevTools) contents.openDevTools({ mode: "detach" });
  }

  /**
   * In development, watches every load of the main window: a page whose root has not mounted
   * 15 s after the load (or 2 minutes, while it reports "loading") is reloaded once, bypassing
   * the cache; after that the window is no longer watched. Outside development nothing.
   */
  attachDevRendererRootRecovery(window: DesktopWindow): void {
    if (!this.options.isDev) return;
    const contents = window.webContents;
    const stop = () => {
      this.clock.clearTimeout(watch.timer);
      watch.timer = null;
    };
    const onLoad = () => {
      if (watch.recoveryAttempted) return;
      stop();
      const url = contents.getURL();
      const loadedAt = this.clock.now();
      const schedule = () => {
        watch.timer = this.clock.setTimeout(() => {
          watch.timer = null;
          void this.probe(window, watch, url, loadedAt, schedule);
        }, DEV_RENDERER_ROOT_RECOVERY_DELAY_MS);
      };
      schedule();
    };
    const detach = () => {
      stop();
      contents.removeListener("did-finish-load", onLoad);
      window.removeListener("closed", detach);
      this.watches.delete(watch);
    };
    const watch: RootWatch = { recoveryAttempted: false, timer: null, detach };
    this.watches.add(watch);
    contents.on("did-finish-load", onLoad);
    window.on("closed", detach);
  }

  /** Stops every watch: pending probes, probes still running and the watches' listeners. */
  dispose(): void {
    this.disposed = true;
    for (const watch of [...this.watches]) watch.detach();
  }

  private async probe(
    window: DesktopWindow,
    watch: RootWatch,
    url: string,
    loadedAt: number,
    again: () => void,
  ): Promise<void> {
    const gone = () =>
      this.disposed ||
      watch.recoveryAttempted ||
      window.isDestroyed() ||
      window.webContents.getURL() !== url;
    if (gone()) return;
    let answer: unknown;
    try {
      answer = await window.webContents.executeJavaScript(RENDERER_ROOT_PROBE_SCRIPT);
    } catch (error) {
      this.logger.warn("Dev renderer root probe failed", { error, url });
      return;
    }
    if (gone()) return;
    const probe = parseRendererRootProbe(answer);
    if (!probe) {
      this.logger.warn("Dev renderer root probe returned unexpected shape", { url });
      return;
    }
    if (rendererRootLooksMounted(probe)) return;
    const bootstrapElapsedMs = this.clock.now() - loadedAt;
    if (
      probe.bootstrapState === "loading" &&
      bootstrapElapsedMs < DEV_RENDERER_BOOTSTRAP_GRACE_MS
    ) {
      again();
      return;
    }
    watch.recoveryAttempted = true;
    this.logger.warn("Dev renderer root stayed empty after load; reloading once", {
      url,
      readyState: probe.readyState,
      rootExists: probe.rootExists,
      rootChildCount: probe.rootChildCount,
      rootTextLength: probe.rootTextLength,
      bodyTextLength: probe.bodyTextLength,
      hasOnlyFallback: probe.hasOnlyFallback,
      bootstrapState: probe.bootstrapState,
      bootstrapElapsedMs,
    });
    window.webContents.reloadIgnoringCache();
  }
}
