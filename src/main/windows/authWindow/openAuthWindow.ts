/**
 * The WeChat sign-in window: a modal, sandboxed window over the asking window that shows the
 * WeChat sign-in page, keeps itself on that page and the workspace server, and answers exactly
 * one result once the server's session cookie shows up (or the sign-in fails, times out or is
 * cancelled). Addresses are logged only in their `summarizeUrlForLog` form; cookies and tokens
 * never.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { WillNavigateEvent } from "@tovrin/desktop-runtime/port/webContents";
import { LOAD_ABORTED_ERROR_CODE } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import type {
  DesktopAuthFailureReason,
  DesktopAuthWindowResult,
} from "@tovrin/shared/pageApi/contracts/auth";
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import type { ShutdownRegistry } from "../../core/shutdown";
import { type DesktopMessageKey, desktopT } from "../../i18n/i18n";
import { createModuleLogger, type Logger } from "../../logger";
import { openExternalUrlOrWarn } from "../externalOpen";
import { iconOption } from "../windowIcon";
import { isExternalOpenAllowed } from "../windowLinks";
import { resolveDesktopTaskWindowSize } from "../windowSizing";
import {
  readDesktopSessionTokenWithRetry,
  readWechatPendingRegistrationTokenWithRetry,
} from "./authCookies";
import { readAuthErrorMessage } from "./authErrorMessage";
import {
  desktopStandaloneWechatVerificationToken,
  isAllowedDesktopAuthNavigation,
  isDesktopAuthSuccessNavigation,
  isDesktopWechatCallbackUrl,
  isDesktopWechatInviteRequiredNavigation,
  isTrustedDesktopAuthStartUrl,
  summarizeUrlForLog,
} from "./authUrls";
import { AUTH_CANCEL_REQUEST_URL, installAuthCancelButton } from "./cancelButton";

const authLog = createModuleLogger("desktop.authWindow");

/** How long the sign-in may take before it fails. */
export const AUTH_WINDOW_TIMEOUT_MS = 5 * 60 * 1000;

/** Preferred and minimum size of the sign-in window, fitted into its display's work area. */
export const AUTH_WINDOW_SIZE = Object.freeze({
  width: 420,
  height: 640,
  minWidth: 360,
  minHeight: 520,
});

export type { DesktopAuthFailureReason, DesktopAuthWindowResult };

/** Who ended a sign-in before its answer. */
export type DesktopAuthCancelSource = "button" | "keyboard" | "system_close";

export interface OpenDesktopAuthWindowRequest {
  /** The asking window; the sign-in window is its modal child. Null opens a free window. */
  parent: DesktopWindow | null;
  /** The WeChat sign-in page, whose `redirect_uri` names the server's callback. */
  authUrl: string;
  /** The workspace server whose session cookie ends the sign-in. */
  serverUrl: string;
}

export interface DesktopAuthWindowDeps {
  /** Default the installed runtime. */
  runtime?: DesktopRuntime;
  /** Default the system clock. */
  clock?: Clock;
  /** Default the module logger "desktop.authWindow". */
  logger?: Logger;
  /** The app's window icon, read at each creation. Default none. */
  getIconPath?(): string | null;
  /** Where a running sign-in registers its end at quit. Default: none is registered. */
  shutdown?: ShutdownRegistry;
}

function failure(
  key: DesktopMessageKey,
  reason?: DesktopAuthFailureReason,
): DesktopAuthWindowResult {
  return reason
    ? { ok: false, message: desktopT(key), reason }
    : { ok: false, message: desktopT(key) };
}

/** The error's code or name only: load errors carry the whole address in their message. */
function errorCode(error: unknown): string {
  if (error && typeof error === "object") {
    const { code, name } = error as { code?: unknown; name?: unknown };
    if (typeof code === "string" && code !== "") return code;
    if (typeof name === "string" && name !== "") return name;
  }
  return "unknown";
}

function isAbortedLoad(error: unknown): boolean {
  return (error as { errno?: unknown } | null)?.errno === LOAD_ABORTED_ERROR_CODE;
}

const READ_BODY_TEXT_SCRIPT = "document.body ? document.body.innerText : ''";

/**
 * Opens the sign-in window and answers its one result. Never fails: every failure is an answer
 * with `ok` false and a catalog text. An untrusted `authUrl` is refused without a window.
 */
export function openDesktopAuthWindow(
  request: OpenDesktopAuthWindowRequest,
  deps: DesktopAuthWindowDeps = {},
): Promise<DesktopAuthWindowResult> {
  const logger = deps.logger ?? authLog;
  const { authUrl } = request;
  if (!isTrustedDesktopAuthStartUrl(authUrl)) {
    logger.warn("Desktop auth window rejected untrusted URL", { url: summarizeUrlForLog(authUrl) });
    return Promise.resolve(failure("desktop.theWechatLoginAddressIsInvalidPleaseTryAgain"));
  }
  return new Promise((resolve) => {
    try {
      new DesktopAuthWindowRun(request, deps, logger, resolve).start();
    } catch (error) {
      logger.error("Failed to open desktop auth window", { errorCode: errorCode(error) });
      resolve(failure("desktop.couldNotOpenTheWechatLoginWindowPleaseTryAgain"));
    }
  });
}

/**
 * One sign-in: its window, its time limit and its one answer. A quit ends it as the system
 * closing the window would.
 */
class DesktopAuthWindowRun {
  private readonly runtime: DesktopRuntime;
  private readonly clock: Clock;
  private readonly window: DesktopWindow;
  private answered = false;
  private successPending = false;
  private timer: TimerHandle | null = null;
  private unregisterStop: () => void = () => {};

  constructor(
    private readonly request: OpenDesktopAuthWindowRequest,
    private readonly deps: DesktopAuthWindowDeps,
    private readonly logger: Logger,
    private readonly answer: (result: DesktopAuthWindowResult) => void,
  ) {
    this.runtime = deps.runtime ?? getDesktopRuntime();
    this.clock = deps.clock ?? systemClock;
    const { runtime } = this;
    const parent = request.parent && !request.parent.isDestroyed() ? request.parent : null;
    const workArea = parent
      ? runtime.screen.getDisplayMatching(parent.getBounds()).workArea
      : runtime.screen.getPrimaryDisplay().workArea;
    const size = resolveDesktopTaskWindowSize(workArea, AUTH_WINDOW_SIZE);
    this.window = runtime.windows.create({
      ...size,
      ...(parent ? { parent, modal: true } : {}),
      title: desktopT("desktop.wechatLogin"),
      autoHideMenuBar: true,
      backgroundColor: "#ffffff",
      ...iconOption(deps.getIconPath),
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
  }

  /** Watches the window, starts the time limit and loads the sign-in page. */
  start(): void {
    const { window, logger } = this;
    const { authUrl } = this.request;
    window.setMenuBarVisibility(false);
    this.timer = this.clock.setTimeout(
      () => this.finish(failure("desktop.wechatLoginTimedOutPleaseScanTheQrCodeAgain")),
      AUTH_WINDOW_TIMEOUT_MS,
    );
    if (this.deps.shutdown) {
      this.unregisterStop = this.deps.shutdown.register({
        phase: "windows",
        name: "sign-in window",
        stop: () => this.dispose(),
      });
    }
    this.watchWindow();
    window.webContents.loadURL(authUrl).catch((error: unknown) => {
      // A load replaced by the page's own next navigation is not a failure.
      if (this.answered || isAbortedLoad(error)) return;
      logger.warn("Failed to open desktop auth URL", {
        url: summarizeUrlForLog(authUrl),
        errorCode: errorCode(error),
      });
      this.finish(failure("desktop.couldNotOpenTheWechatLoginWindowPleaseTryAgain"));
    });
  }

  /** Ends a sign-in still running as cancelled by the system, and closes its window. */
  dispose(): void {
    this.cancel("system_close");
  }

  private finish(result: DesktopAuthWindowResult): void {
    if (this.answered) return;
    this.answered = true;
    this.clock.clearTimeout(this.timer);
    this.unregisterStop();
    if (!this.window.isDestroyed()) this.window.close();
    this.answer(result);
  }

  private cancel(source: DesktopAuthCancelSource): void {
    if (this.answered) return;
    this.logger.info("Desktop auth window cancelled", { source });
    this.finish(failure("desktop.wechatLoginWasCanceled", "cancelled"));
  }

  private openOutside(url: string): void {
    const { logger } = this;
    if (!isExternalOpenAllowed(url)) {
      logger.warn("Blocked external auth navigation with a disallowed scheme", {
        url: summarizeUrlForLog(url),
      });
      return;
    }
    openExternalUrlOrWarn(
      url,
      {
        logger,
        message: "Failed to open external auth navigation",
        context: (error) => ({ url: summarizeUrlForLog(url), errorCode: errorCode(error) }),
      },
      { shell: this.runtime.shell },
    );
  }

  private watchWindow(): void {
    const { window, logger } = this;
    const { serverUrl } = this.request;
    const contents = window.webContents;

    const guardNavigation = (event: WillNavigateEvent) => {
      if (!event.isMainFrame || isAllowedDesktopAuthNavigation(event.url, serverUrl)) return;
      event.preventDefault();
      this.openOutside(event.url);
    };
    contents.on("will-navigate", guardNavigation);
    contents.on("will-redirect", guardNavigation);

    contents.setWindowOpenHandler(({ url }) => {
      if (url === AUTH_CANCEL_REQUEST_URL) {
        this.cancel("button");
      } else if (isAllowedDesktopAuthNavigation(url, serverUrl)) {
        contents.loadURL(url).catch((error: unknown) => {
          if (this.answered || isAbortedLoad(error)) return;
          logger.warn("Failed to load auth popup URL", {
            url: summarizeUrlForLog(url),
            errorCode: errorCode(error),
          });
          this.finish(failure("desktop.couldNotOpenTheWechatLoginWindowPleaseTryAgain"));
        });
      } else {
        this.openOutside(url);
      }
      return { action: "deny" };
    });

    contents.on("before-input-event", (event) => {
      if (this.answered || event.input.type !== "keyDown" || event.input.key !== "Escape") return;
      event.preventDefault();
      this.cancel("keyboard");
    });
    window.on("closed", () => this.cancel("system_close"));

    contents.on("did-fail-load", (failed) => {
      if (this.answered || !failed.isMainFrame || failed.errorCode === LOAD_ABORTED_ERROR_CODE) {
        return;
      }
      logger.warn("Desktop auth window load failed", {
        errorCode: failed.errorCode,
        errorDescription: failed.errorDescription,
        url: summarizeUrlForLog(failed.validatedUrl),
      });
      this.finish(failure("desktop.couldNotLoadTheWechatLoginWindowPleaseTryAgain"));
    });

    contents.on("did-finish-load", () => {
      if (this.answered || window.isDestroyed()) return;
      const url = contents.getURL();
      void installAuthCancelButton(window, url, logger);
      if (!isDesktopWechatCallbackUrl(url, serverUrl)) return;
      // The server answers its callback with a page of its own only when the sign-in failed.
      contents.executeJavaScript(READ_BODY_TEXT_SCRIPT).then(
        (text) => this.finish({ ok: false, message: readAuthErrorMessage(text) }),
        (error: unknown) => {
          logger.warn("Failed to read auth callback error page", { errorCode: errorCode(error) });
          this.finish(failure("desktop.wechatLoginFailedPleaseScanTheQrCodeAgain"));
        },
      );
    });

    contents.on("did-navigate", ({ url }) => this.observe(url));
    contents.on("did-redirect-navigation", ({ url, isMainFrame }) => {
      if (isMainFrame) this.observe(url);
    });
  }

  /** Reads a navigation of the page: a success, a test success or an invite-only account. */
  private observe(url: string): void {
    const { logger, clock } = this;
    const { serverUrl } = this.request;
    const contents = this.window.webContents;
    if (this.answered || this.successPending || !isDesktopAuthSuccessNavigation(url, serverUrl)) {
      return;
    }
    const summary = summarizeUrlForLog(url);
    const verificationToken = desktopStandaloneWechatVerificationToken(url, serverUrl);
    if (verificationToken !== null) {
      this.successPending = true;
      logger.info("Desktop auth window reached standalone WeChat test success redirect", {
        url: summary,
      });
      this.finish({ ok: true, standaloneWechatTest: true, verificationToken });
      return;
    }
    if (isDesktopWechatInviteRequiredNavigation(url, serverUrl)) {
      logger.info("Desktop auth window reached WeChat registration completion redirect", {
        url: summary,
      });
      readWechatPendingRegistrationTokenWithRetry(contents.session, serverUrl, clock)
        .then(
          (token) => {
            if (token === null) {
              logger.warn(
                "Desktop auth window reached WeChat registration completion redirect without pending cookie",
              );
            }
          },
          (error: unknown) =>
            logger.warn("Failed to read WeChat pending registration cookie", {
              errorCode: errorCode(error),
            }),
        )
        .finally(() =>
          this.finish(
            failure(
              "desktop.thisWechatAccountIsNotRegisteredYetPleaseCompleteRegistration",
              "wechat_invite_required",
            ),
          ),
        );
      return;
    }
    this.successPending = true;
    logger.info("Desktop auth window reached success redirect", { url: summary });
    readDesktopSessionTokenWithRetry(contents.session, serverUrl, clock).then(
      (token) => {
        if (token !== null) {
          this.finish({ ok: true, desktopSessionToken: token });
          return;
        }
        logger.warn("Desktop auth window reached success redirect without session cookie");
        this.finish(
          failure("desktop.wechatLoginWasNotSynchronizedToTheDesktopAppPleaseScanTheQrCodeAgain"),
        );
      },
      (error: unknown) => {
        logger.warn("Failed to read desktop auth session cookie", { errorCode: errorCode(error) });
        this.finish(failure("desktop.couldNotReadTheWechatLoginStatusPleaseScanTheQrCodeAgain"));
      },
    );
  }
}
