/**
 * The workspace start-up overlay: while a window's page reloads or moves into another workspace
 * state, a second copy of the interface, loaded from the owner page's address into a transparent
 * view over the whole window, draws only the start-up screen. The owner page begins it, reports
 * status and progress to it, and finishes or cancels it; at most one overlay exists per window.
 */
import { randomUUID } from "node:crypto";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { ChildView } from "@tovrin/desktop-runtime/port/view";
import type { NavigationStartEvent, WebContents } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { WINDOW_CHANNELS, WORKSPACE_STARTUP_CHANNELS } from "@tovrin/shared/pageApi/channels";
import {
  isWorkspaceStartupContext,
  WORKSPACE_STARTUP_OVERLAY_ROLE,
  WORKSPACE_STARTUP_ROWS,
  WORKSPACE_STARTUP_STATUS_LIMIT,
  type WorkspaceStartupBeginRequest,
  type WorkspaceStartupContext,
  type WorkspaceStartupDestination,
  type WorkspaceStartupState,
  type WorkspaceStartupTheme,
  type WorkspaceStartupUpdateRequest,
} from "@tovrin/shared/pageApi/contracts/workspaceStartup";
import { WINDOW_FLAGS } from "@tovrin/shared/pageApi/windowSwitches";
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import type { ChannelRouter } from "../core/channelRouter";
import type { WindowRoles } from "../core/windowRoles";
import { createModuleLogger, type Logger } from "../logger";
import { readDesktopWindowState } from "../windows/windowControlChannels";

export type {
  WorkspaceStartupAction,
  WorkspaceStartupContext,
  WorkspaceStartupDestination,
  WorkspaceStartupState,
  WorkspaceStartupTheme,
} from "@tovrin/shared/pageApi/contracts/workspaceStartup";

/** How long an overlay may prepare before begin fails. */
export const WORKSPACE_STARTUP_READY_TIMEOUT_MS = 30_000;
/** When a still-preparing overlay page is probed for the log. */
export const WORKSPACE_STARTUP_PROBE_DELAY_MS = 5_000;

/**
 * The thrown texts, kept in one place. cancelledPrefix ends in a space because dispose appends the
 * release reason to it, giving for example "Workspace startup preparation cancelled:
 * window-closed".
 */
export const WORKSPACE_STARTUP_MESSAGES = Object.freeze({
  noOwner: "Workspace startup requires its owning window",
  invalidState: "Invalid workspace startup state",
  alreadyPreparing: "Workspace startup presentation is already preparing",
  notReady: "Workspace startup presentation did not become ready",
  cancelledPrefix: "Workspace startup preparation cancelled: ",
  cancelledBeforeReady: "Workspace startup cancelled before readiness",
});

/**
 * Goes into the release log entry and, for an overlay not yet shown, into the error that ends its
 * preparation.
 */
export type WorkspaceStartupReleaseReason =
  "workspace-ready" | "cancelled" | "window-closed" | "prepare-failed";

/** One overlay. */
export interface WorkspaceStartupPresentation {
  readonly owner: DesktopWindow;
  /**
   * The key in the manager's map, kept as a plain value so that the overlay can still be found and
   * released once its window is closed.
   */
  readonly ownerId: number;
  readonly ownerContents: WebContents;
  readonly ownerContentsId: number;
  readonly view: ChildView;
  readonly viewContents: WebContents;
  readonly viewId: number;
  /**
   * Replaced as a whole on each update, never changed in place after creation; the transition id
   * is carried over from one object to the next.
   */
  state: WorkspaceStartupState;
  /**
   * Starts at 0 and grows by one each time the owner page starts loading a new document. A context
   * carries the epoch it was made in: after one reload the overlay is at 1, so an update or finish
   * with epoch 0 no longer matches.
   */
  documentEpoch: number;
  /**
   * Turns true once, at the end of a successful begin. It decides whether a second begin joins or
   * is refused, whether a release has to reject the preparation, and whether focus goes back to
   * the owner page.
   */
  shown: boolean;
  readonly startedAt: number;
  /** Resolves the overlay page's ready signal. */
  prepared(): void;
  /** Rejects the preparation with `error`. */
  cancelPreparation(error: Error): void;
  /** Takes the overlay's listeners off its owner and its role off its page. */
  detach(): void;
}

/**
 * Keeps progress within 0 to 100 and never lets it fall. With 40 reached, 25 leaves it at 40 and
 * 130 makes it 100; a first value of -5 becomes 0. A missing, non-numeric or non-finite value
 * keeps what was there, which may be undefined.
 */
function nextProgress(current: number | undefined, given: unknown): number | undefined {
  if (typeof given !== "number" || !Number.isFinite(given)) return current;
  return Math.max(current ?? 0, Math.min(given, 100));
}

/** Reports what the page shows while an overlay takes long to prepare; changes nothing. */
export const WORKSPACE_STARTUP_PROBE_SCRIPT = `(() => {
  const root = document.getElementById("root");
  const api = globalThis.kelvraDesktop;
  const overlay = api && api.workspaceStartupOverlay;
  return {
    readyState: document.readyState,
    visibilityState: document.visibilityState,
    bootstrapState: root ? root.dataset.bootstrapState ?? null : null,
    hasOverlayApi: Boolean(overlay),
    initialState: overlay ? overlay.initialState ?? null : null,
    hasStartupTitle: Boolean(document.getElementById("boot-startup-title")),
    viewport: { width: innerWidth, height: innerHeight },
    hasStartupBackdrop: Boolean(document.querySelector(".startup-backdrop")),
    images: Array.from(document.images, (image) => ({
      complete: image.complete,
      naturalWidth: image.naturalWidth,
    })),
  };
})()`;

export interface WorkspaceStartupManagerOptions {
  /** The page bridge script the overlay page runs. */
  pageBridgeScriptPath: string;
  /** Serves the "workspace-startup" rows. */
  router: Pick<ChannelRouter, "serve">;
  /** Where an overlay's page gets its role, which its own channels require. */
  roles: Pick<WindowRoles, "assign">;
  /** Default: the installed desktop runtime. */
  runtime?: Pick<DesktopRuntime, "views" | "windows">;
  /** Default: the system clock. */
  clock?: Clock;
  /** Default: the "desktop.workspaceStartup" module logger. */
  logger?: Logger;
  /** Default: `crypto.randomUUID`. */
  newTransitionId?: () => string;
}

/**
 * Made by the first constructor call instead of at import, then shared by later managers.
 */
let moduleLog: Logger | null = null;

/** Owns the start-up overlays; its constructor serves the "workspace-startup" channels. */
export class WorkspaceStartupManager {
  private readonly runtime: Pick<DesktopRuntime, "views" | "windows">;
  private readonly roles: Pick<WindowRoles, "assign">;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly newTransitionId: () => string;
  private readonly pageBridgeScriptPath: string;
  /**
   * Keyed by owner window id. Being in this map is what makes an overlay live: begin and dispose
   * both compare the entry with the overlay they hold before acting on it.
   */
  private readonly presentations = new Map<number, WorkspaceStartupPresentation>();
  /**
   * Null once the channels have been taken off, so a second full dispose does not take them off
   * again.
   */
  private unserve: (() => void) | null;

  constructor(options: WorkspaceStartupManagerOptions) {
    this.pageBridgeScriptPath = options.pageBridgeScriptPath;
    this.runtime = options.runtime ?? getDesktopRuntime();
    this.roles = options.roles;
    this.clock = options.clock ?? systemClock;
    moduleLog ??= createModuleLogger("desktop.workspaceStartup");
    this.log = options.logger ?? moduleLog;
    this.newTransitionId = options.newTransitionId ?? randomUUID;
    // Begin, update, finish and cancel are calls of the owner page; overlayState, prepared and
    // retry are calls of the overlay page. Each handler after begin finds its overlay through the
    // sending page, so a page without an overlay gets null, false or no effect.
    this.unserve = options.router.serve(WORKSPACE_STARTUP_ROWS, {
      [WORKSPACE_STARTUP_CHANNELS.begin]: (event, input) => this.handleBegin(event, input),
      [WORKSPACE_STARTUP_CHANNELS.update]: (event, context, input) =>
        this.handleUpdate(event, context, input),
      [WORKSPACE_STARTUP_CHANNELS.finish]: (event, context) => this.handleFinish(event, context),
      [WORKSPACE_STARTUP_CHANNELS.cancel]: (event, context) => this.handleCancel(event, context),
      [WORKSPACE_STARTUP_CHANNELS.overlayState]: (event) =>
        this.fromOverlay(event.sender)?.state ?? null,
      [WORKSPACE_STARTUP_CHANNELS.prepared]: (event, transitionId) =>
        this.handlePrepared(event, transitionId),
      [WORKSPACE_STARTUP_CHANNELS.retry]: (event) => this.handleRetry(event),
    });
  }

  /** The context of the overlay whose owner page `contents` is, or null. */
  readContext(contents: WebContents): WorkspaceStartupContext | null {
    // Gives the present epoch, so a document that has just replaced the one that called begin can
    // obtain a context that matches again.
    for (const presentation of this.presentations.values()) {
      if (presentation.ownerContents === contents) return this.context(presentation);
    }
    return null;
  }

  /** The overlay whose owner window is open, whose owner page is `contents` and whose context matches. */
  fromMain(contents: WebContents, context: unknown): WorkspaceStartupPresentation | undefined {
    // The context is checked for its shape first because it is typed unknown and its fields are
    // read below.
    if (!isWorkspaceStartupContext(context) || contents.isDestroyed()) return undefined;
    for (const presentation of this.presentations.values()) {
      // The transition id ties the call to this overlay, and the epoch ties it to the owner's
      // current document. A call left over from the document before a reload fails on the epoch
      // even though page and transition id still match.
      if (
        presentation.ownerContents === contents &&
        !presentation.owner.isDestroyed() &&
        presentation.state.transitionId === context.transitionId &&
        presentation.documentEpoch === context.documentEpoch
      ) {
        return presentation;
      }
    }
    return undefined;
  }

  /** The overlay whose view shows `contents`. */
  fromOverlay(contents: WebContents): WorkspaceStartupPresentation | undefined {
    for (const presentation of this.presentations.values()) {
      if (presentation.viewContents === contents) return presentation;
    }
    return undefined;
  }

  /**
   * Builds a new object on each call. The destination is copied, so changing the answer leaves the
   * overlay's state alone, and its key is left out when there is none.
   */
  context(presentation: WorkspaceStartupPresentation): WorkspaceStartupContext {
    const context: WorkspaceStartupContext = {
      transitionId: presentation.state.transitionId,
      documentEpoch: presentation.documentEpoch,
    };
    if (presentation.state.destination) context.destination = { ...presentation.state.destination };
    return context;
  }

  /**
   * Covers `owner` with an overlay and answers its context once the overlay is shown. A window
   * whose overlay is shown gets that overlay's context unchanged; one that is preparing refuses.
   */
  async begin(
    owner: DesktopWindow,
    status: string,
    theme: WorkspaceStartupTheme,
    destination: WorkspaceStartupDestination | undefined,
  ): Promise<WorkspaceStartupContext> {
    // This stands before the try block on purpose: refusing a second begin must not run the catch
    // below, which releases an overlay. For a shown overlay the new status, theme and destination
    // are ignored.
    const existing = this.presentations.get(owner.id);
    if (existing) {
      if (!existing.shown) throw new Error(WORKSPACE_STARTUP_MESSAGES.alreadyPreparing);
      return this.context(existing);
    }
    // Registers the overlay before the first await, so another begin for the same window during
    // the wait finds it and is refused.
    const { presentation, ready } = this.create(owner, status, theme, destination);
    let probeTimer: TimerHandle | null = null;
    let readyTimer: TimerHandle | null = null;
    try {
      // The probe only writes to the log; preparation goes on until the ready timeout. The handle
      // is cleared when the timer fires, so the finally block has nothing left to cancel.
      probeTimer = this.clock.setTimeout(() => {
        probeTimer = null;
        this.probe(presentation);
      }, WORKSPACE_STARTUP_PROBE_DELAY_MS);
      const timedOut = new Promise<never>((_, reject) => {
        readyTimer = this.clock.setTimeout(
          () => reject(new Error(WORKSPACE_STARTUP_MESSAGES.notReady)),
          WORKSPACE_STARTUP_READY_TIMEOUT_MS,
        );
      });
      // The overlay loads whatever address the owner page has at this moment.
      const loaded = presentation.viewContents.loadURL(presentation.ownerContents.getURL());
      // The load may fail after another outcome has settled the race.
      loaded.catch(() => {});
      // Both the page load and the page's own ready signal are needed, in either order. A
      // cancelled preparation rejects ready, which ends the wait at once even while the load is
      // still running.
      await Promise.race([Promise.all([loaded, ready]), timedOut]);
      // An overlay can be released after its ready signal, while the load is still running.
      // Rejecting a promise that has already resolved does nothing, so only this check stops a
      // released overlay from being marked as shown.
      if (owner.isDestroyed() || this.presentations.get(owner.id) !== presentation) {
        throw new Error(WORKSPACE_STARTUP_MESSAGES.cancelledBeforeReady);
      }
      // The call made in create sent the window state before the page began to load. This one
      // reaches a page that has reported ready, and also takes in the current window size.
      this.resize(presentation);
      presentation.shown = true;
      presentation.viewContents.focus();
      this.log.info("Workspace startup presentation shown", {
        transitionId: presentation.state.transitionId,
        viewId: presentation.viewId,
        windowId: presentation.ownerId,
      });
      return this.context(presentation);
    } catch (error) {
      this.log.warn("Workspace startup presentation failed", {
        transitionId: presentation.state.transitionId,
        error,
      });
      // Does nothing if the overlay was already released, for example because its window closed.
      // The error is passed on either way, so the caller's begin rejects.
      this.dispose(presentation, "prepare-failed");
      throw error;
    } finally {
      // Runs on success and failure alike; otherwise the timers would stay pending, the longer one
      // for up to 30 seconds.
      this.clock.clearTimeout(probeTimer);
      this.clock.clearTimeout(readyTimer);
    }
  }

  /**
   * With an overlay: releases it once (a second release does nothing). Without one: releases
   * every overlay and takes the channels off, at quit and in tests.
   */
  dispose(
    presentation?: WorkspaceStartupPresentation,
    reason: WorkspaceStartupReleaseReason = "cancelled",
  ): void {
    if (!presentation) {
      // Walks a copy, because each release deletes its entry from the map.
      for (const each of [...this.presentations.values()]) this.dispose(each, reason);
      this.unserve?.();
      this.unserve = null;
      return;
    }
    // Compares the object and not just the id, so a late release of an old overlay cannot take
    // down a newer one on the same window.
    if (this.presentations.get(presentation.ownerId) !== presentation) return;
    // Comes before the steps below, so a release that they set off in turn stops at the check
    // above.
    this.presentations.delete(presentation.ownerId);
    // A begin still waiting for the ready signal fails through this rejection. Its catch then
    // calls dispose again, which finds no entry and returns.
    if (!presentation.shown) {
      presentation.cancelPreparation(
        new Error(`${WORKSPACE_STARTUP_MESSAGES.cancelledPrefix}${reason}`),
      );
    }
    presentation.detach();
    const { owner, viewContents, ownerContents } = presentation;
    // On the window-closed path the owner may already be destroyed, so window and pages are each
    // tested before use.
    if (!owner.isDestroyed()) owner.contentView.removeChildView(presentation.view);
    if (!viewContents.isDestroyed()) viewContents.close({ waitForBeforeUnload: false });
    // Begin moves focus to the overlay only when it shows it, so an overlay that failed earlier
    // has no focus to give back.
    if (!owner.isDestroyed() && !ownerContents.isDestroyed() && presentation.shown) {
      ownerContents.focus();
    }
    this.log.info("Workspace startup presentation released", {
      transitionId: presentation.state.transitionId,
      viewId: presentation.viewId,
      documentEpoch: presentation.documentEpoch,
      reason,
      elapsedMs: this.clock.now() - presentation.startedAt,
    });
  }

  /**
   * Builds the view, registers the overlay and attaches its listeners, but loads nothing; begin
   * does that. The ready promise resolves through prepared and rejects through cancelPreparation,
   * whichever comes first.
   */
  private create(
    owner: DesktopWindow,
    status: string,
    theme: WorkspaceStartupTheme,
    destination: WorkspaceStartupDestination | undefined,
  ): { presentation: WorkspaceStartupPresentation; ready: Promise<void> } {
    // The page is the same interface at the same address as the owner's, so the extra argument is
    // what marks it as the overlay. Throttling is off so that its timers keep their pace while it
    // is not visible.
    const view = this.runtime.views.create({
      webPreferences: {
        preload: this.pageBridgeScriptPath,
        additionalArguments: [WINDOW_FLAGS.workspaceStartupOverlay],
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        backgroundThrottling: false,
      },
    });
    const viewContents = view.webContents;
    // Assigned before the page loads, so its first channel call already has the role.
    const releaseRole = this.roles.assign(WORKSPACE_STARTUP_OVERLAY_ROLE, viewContents);
    // A promise runs its executor at once, so both stand-by functions are replaced before the
    // overlay object takes them over below.
    let resolvePrepared: () => void = () => {};
    let rejectPrepared: (error: Error) => void = () => {};
    const ready = new Promise<void>((resolve, reject) => {
      resolvePrepared = resolve;
      rejectPrepared = reject;
    });
    // If begin throws before it waits on this promise, the release still rejects it; without a
    // handler that would be an unhandled rejection.
    ready.catch(() => {});
    const state: WorkspaceStartupState = {
      transitionId: this.newTransitionId(),
      status: status.slice(0, WORKSPACE_STARTUP_STATUS_LIMIT),
      theme,
    };
    if (destination) state.destination = destination;
    const presentation: WorkspaceStartupPresentation = {
      owner,
      ownerId: owner.id,
      ownerContents: owner.webContents,
      ownerContentsId: owner.webContents.id,
      view,
      viewContents,
      viewId: viewContents.id,
      state,
      documentEpoch: 0,
      shown: false,
      startedAt: this.clock.now(),
      prepared: resolvePrepared,
      cancelPreparation: rejectPrepared,
      // Replaced below, once the listeners exist; they need the overlay object, so it has to be
      // made first.
      detach: () => {},
    };
    this.presentations.set(owner.id, presentation);

    const onResize = () => this.resize(presentation);
    const onClosed = () => this.dispose(presentation, "window-closed");
    // Subframe loads and moves within the same document, such as a changed hash, leave the owner's
    // script running, so contexts it holds stay valid. Any other navigation makes them stale.
    const onNavigation = (event: NavigationStartEvent) => {
      if (!event.isMainFrame || event.isSameDocument) return;
      presentation.documentEpoch += 1;
      this.log.info("Workspace document changed behind startup presentation", {
        transitionId: state.transitionId,
        viewId: presentation.viewId,
        documentEpoch: presentation.documentEpoch,
      });
    };
    // The owner outlives the overlay, so these listeners have to be removed by detach. Those on
    // the overlay's own page are not, since dispose closes that page.
    owner.on("resize", onResize);
    owner.on("closed", onClosed);
    presentation.ownerContents.on("did-start-navigation", onNavigation);
    presentation.detach = () => {
      releaseRole();
      owner.removeListener("resize", onResize);
      owner.removeListener("closed", onClosed);
      presentation.ownerContents.removeListener("did-start-navigation", onNavigation);
    };

    viewContents.on("preload-error", ({ preloadPath, error }) => {
      this.log.warn("Workspace startup preload failed", {
        viewId: presentation.viewId,
        preloadPath,
        error,
      });
    });
    // Only logged: a finished load does not mean that the start-up screen is drawn, so readiness
    // waits for the page's prepared message.
    viewContents.on("did-finish-load", () => {
      this.log.info("Workspace startup presentation document loaded", {
        transitionId: state.transitionId,
        viewId: presentation.viewId,
      });
    });
    // Together with the next handler this keeps the overlay page on the address begin gave it,
    // with no windows of its own.
    viewContents.setWindowOpenHandler(() => ({ action: "deny" }));
    viewContents.on("will-navigate", (event) => event.preventDefault());
    view.setBackgroundColor("#00000000");
    owner.contentView.addChildView(view);
    this.resize(presentation);
    return { presentation, ready };
  }

  /**
   * Fits the view to the window's content area, whose origin is 0,0, and sends the page the window
   * state. It runs at creation, on each resize of the owner and just before the overlay is shown.
   */
  private resize(presentation: WorkspaceStartupPresentation): void {
    const { owner, viewContents } = presentation;
    if (owner.isDestroyed() || viewContents.isDestroyed()) return;
    const { width, height } = owner.getContentBounds();
    presentation.view.setBounds({ x: 0, y: 0, width, height });
    viewContents.send(WINDOW_CHANNELS.stateChanged, readDesktopWindowState(owner));
  }

  /**
   * Skips an overlay that is shown or whose page is gone. Success and failure of the script both
   * end in a log entry, so a failing probe neither affects begin nor leaves a rejection unhandled.
   */
  private probe(presentation: WorkspaceStartupPresentation): void {
    if (presentation.shown || presentation.viewContents.isDestroyed()) return;
    const context = { transitionId: presentation.state.transitionId, viewId: presentation.viewId };
    presentation.viewContents.executeJavaScript(WORKSPACE_STARTUP_PROBE_SCRIPT).then(
      (result) => this.log.info("Workspace startup preparation probe", { ...context, result }),
      (error: unknown) =>
        this.log.warn("Workspace startup preparation probe failed", { ...context, error }),
    );
  }

  /**
   * The page must name the transition it prepared for. A repeated signal has no further effect,
   * because the promise settles once.
   */
  private handlePrepared(event: IpcMessageEvent, transitionId: string): void {
    const presentation = this.fromOverlay(event.sender);
    if (!presentation || presentation.state.transitionId !== transitionId) return;
    this.log.info("Workspace startup renderer committed", { viewId: presentation.viewId });
    presentation.prepared();
  }

  /**
   * Passes the request on to the owner page, which decides what to retry; the overlay itself stays
   * as it is. The context sent holds the current epoch, so the owner can use it for its next
   * update.
   */
  private handleRetry(event: IpcMessageEvent): void {
    const presentation = this.fromOverlay(event.sender);
    if (!presentation) return;
    const { owner, ownerContents } = presentation;
    if (owner.isDestroyed() || ownerContents.isDestroyed()) return;
    ownerContents.send(WORKSPACE_STARTUP_CHANNELS.retry, this.context(presentation));
  }

  /**
   * The window comes from the sending page and never from the payload, so a page can only cover
   * its own window. A null input is refused after that check.
   */
  private async handleBegin(
    event: IpcMessageEvent,
    input: WorkspaceStartupBeginRequest | null,
  ): Promise<WorkspaceStartupContext> {
    const owner = this.runtime.windows.fromWebContents(event.sender);
    if (!owner || owner.isDestroyed()) throw new Error(WORKSPACE_STARTUP_MESSAGES.noOwner);
    if (input === null) throw new Error(WORKSPACE_STARTUP_MESSAGES.invalidState);
    return this.begin(owner, input.status, input.theme, input.destination);
  }

  private handleUpdate(
    event: IpcMessageEvent,
    context: WorkspaceStartupContext,
    input: WorkspaceStartupUpdateRequest,
  ): boolean {
    const presentation = this.fromMain(event.sender, context);
    if (!presentation) return false;
    // Action and progress are taken out of the copy because they follow rules of their own: the
    // action lasts only while each update repeats it, and progress goes through nextProgress. A
    // destination stays until replaced. With progress 60 and an action set, an update with only a
    // status keeps 60 and drops the action.
    const { action: _previousAction, progress: _previousProgress, ...rest } = presentation.state;
    const next: WorkspaceStartupState = { ...rest, status: input.status };
    const progress = nextProgress(presentation.state.progress, input.progress);
    if (progress !== undefined) next.progress = progress;
    if (input.action) next.action = input.action;
    if (input.destination) next.destination = input.destination;
    presentation.state = next;
    // The new state is stored even when it cannot be sent, and a page that asks later gets it
    // through overlayState.
    if (!presentation.viewContents.isDestroyed()) {
      presentation.viewContents.send(WORKSPACE_STARTUP_CHANNELS.state, next);
    }
    return true;
  }

  /**
   * Needs the current epoch, so a document that is being replaced cannot uncover the window before
   * its successor is ready.
   */
  private handleFinish(event: IpcMessageEvent, context: WorkspaceStartupContext): boolean {
    const presentation = this.fromMain(event.sender, context);
    if (!presentation) return false;
    this.dispose(presentation, "workspace-ready");
    return true;
  }

  /**
   * Unlike finish, this ignores the epoch: a context from before a reload, say epoch 0 when the
   * overlay is at 1, can still take the overlay away. Only the page and the transition id must
   * match. The loop ends right after the release, so deleting from the map during the walk does no
   * harm.
   */
  private handleCancel(event: IpcMessageEvent, context: WorkspaceStartupContext): boolean {
    for (const presentation of this.presentations.values()) {
      if (
        presentation.ownerContents === event.sender &&
        presentation.state.transitionId === context.transitionId
      ) {
        this.dispose(presentation, "cancelled");
        return true;
      }
    }
    return false;
  }
}
