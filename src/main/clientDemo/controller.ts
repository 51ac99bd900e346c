/**
 * The client demo controller: at most one run at a time in the main window, the client-demo
 * channels, the run's status and its broadcast, and the primitives every scenario procedure
 * stands on (the pausable wait, the runnable check, failure, dismissal, the cursor overlay and
 * the rules for showing windows). The procedures themselves are installed by the scenario
 * modules; the controller only starts them and keeps their failures from escaping.
 */
import { randomUUID } from "node:crypto";
import { access } from "node:fs/promises";
import { join } from "node:path";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { CLIENT_DEMO_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { CLIENT_DEMO_ROWS, type LiveDemoStart } from "@tovrin/shared/pageApi/contracts/clientDemo";
import type {
  AutomationSuiteControlAction,
  AutomationSuiteTaskProgress,
  AutomationSuiteTaskRequest,
  AutomationSuiteTaskResult,
} from "@tovrin/shared/types/automationSuite";
import {
  type ClientDemoAgentTerminal,
  type ClientDemoControlAction,
  type ClientDemoCursor,
  type ClientDemoScenarioId,
  type ClientDemoStatus,
  isClientDemoScenarioId,
  isLiveDemoPreparation,
  isTerminalClientDemoPhase,
  type LiveDemoPreparation,
  type LiveDemoScenarioId,
} from "@tovrin/shared/types/clientDemo";
import type { ChannelRouter, MainHandlers } from "../core/channelRouter";
import { createModuleLogger, type Logger } from "../logger";
import type { DemoDriver } from "./driver";
import { windowAvailable } from "./driver";
import {
  CLIENT_DEMO_REFUSALS,
  type ClientDemoErrorCode,
  ClientDemoExecutionError,
  ClientDemoStoppedError,
} from "./errors";
import { LIVE_DEMO_TUTORIAL_IDS } from "./live/tutorials";
import { LIVE_TARGETS_SOURCE, pageScript } from "./pageScripts";
import { type ClientDemoRun, createRun, isLiveRun, patchStatus } from "./run";
import type { ClientDemoControllerOptions, ClientDemoService } from "./services";
import { evaluate } from "./snapshot";
import { type DemoClock, POLL_INTERVAL_MS, pausableWait } from "./wait";

/** The scenario procedures the controller starts; the scenario modules provide them. */
export interface ClientDemoProcedures {
  /** Runs a guided, scripted or office scenario to its terminal phase. */
  runScenario(run: ClientDemoRun): Promise<void>;
  /** Runs a live presentation to "completed". */
  runLiveScenario(run: ClientDemoRun): Promise<void>;
  /** Opens the run's product document and dismisses the run. */
  returnToProductDocs(run: ClientDemoRun, mainWindow: DesktopWindow): Promise<void>;
  /** Takes a valid Agent terminal report (kept or dropped by the reply rules). */
  reportAgentTerminal(report: ClientDemoAgentTerminal): void;
  /** The automation suite's tasks. */
  automation: AutomationTaskOperations;
}

/** What the automation suite asks of the controller. */
export interface AutomationTaskOperations {
  executeAutomationTask(task: AutomationSuiteTaskRequest): Promise<AutomationSuiteTaskResult>;
  controlAutomationTask(action: AutomationSuiteControlAction): void;
  stopAutomationTask(requestId: string): void;
  getAutomationTaskProgress(): AutomationSuiteTaskProgress | null;
  finishAutomationTask(): void;
}

/** Where the app finds its files. */
export interface ClientDemoAppPaths {
  isPackaged: boolean;
  resourcesPath: string;
  /** The app's own folder: the repository root in development. */
  appPath: string;
  /** The user-data directory, read when needed (the main module may move it at load). */
  userDataPath(): string;
}

export interface ClientDemoControllerDeps {
  /** The main module's window callbacks. */
  windows: ClientDemoControllerOptions;
  /** Serves the client-demo channels from `registerIpc` until `dispose`. */
  router: Pick<ChannelRouter, "serve">;
  clock: DemoClock;
  platform: NodeJS.Platform;
  app: ClientDemoAppPaths;
  /** Builds the procedures over the controller; a missing one fails a run that needs it. */
  procedures?: (controller: ClientDemoController) => Partial<ClientDemoProcedures>;
  /** Default the module logger "desktop.clientDemoController". */
  log?: Logger;
  /** Default `crypto.randomUUID`. */
  randomUUID?: () => string;
}

/** The sample folder's name in the resources and in development's assets. */
export const LIVE_DEMO_SAMPLE_FOLDER = "live-demo";

const moduleLog = createModuleLogger("desktop.clientDemoController");

/** The arguments of a start, live ones included. */
interface StartRequest {
  scenarioId: ClientDemoScenarioId;
  liveScenarioId?: LiveDemoScenarioId;
  liveScope?: string;
  liveMachineBridgeKey?: string;
}

function missingProcedure(name: string): Promise<never> {
  return Promise.reject(new Error(`The client demo procedure ${name} is not installed`));
}

/**
 * What a failure log may carry: a demo failure as its code alone (its detail may hold page
 * text), any other failure as it is.
 */
function loggableFailure(error: unknown): unknown {
  if (!(error instanceof ClientDemoExecutionError)) return error;
  const safe = new Error(error.code);
  safe.name = error.name;
  if (error.stack) safe.stack = error.stack.replace(error.message, error.code);
  return safe;
}

export class ClientDemoController implements ClientDemoService, DemoDriver {
  readonly clock: DemoClock;
  readonly log: Logger;
  readonly platform: NodeJS.Platform;
  readonly windows: ClientDemoControllerOptions;
  readonly app: ClientDemoAppPaths;
  private activeRun: ClientDemoRun | null = null;
  private unserve: (() => void) | null = null;
  private readonly procedures: Partial<ClientDemoProcedures>;
  private readonly newId: () => string;

  constructor(private readonly deps: ClientDemoControllerDeps) {
    this.clock = deps.clock;
    this.log = deps.log ?? moduleLog;
    this.platform = deps.platform;
    this.windows = deps.windows;
    this.app = deps.app;
    this.newId = deps.randomUUID ?? randomUUID;
    this.procedures = deps.procedures?.(this) ?? {};
  }

  /** The run in progress or last finished, until it is dismissed; null without one. */
  getActiveRun(): ClientDemoRun | null {
    return this.activeRun;
  }

  /** Serves the client-demo channels. */
  registerIpc(): void {
    this.unserve = this.deps.router.serve(CLIENT_DEMO_ROWS, this.handlers());
  }

  private handlers(): MainHandlers<typeof CLIENT_DEMO_ROWS> {
    return {
      [CLIENT_DEMO_CHANNELS.start]: (_event, scenarioId) => this.start({ scenarioId }),
      [CLIENT_DEMO_CHANNELS.startLive]: (_event, live: LiveDemoStart) =>
        this.start({ ...live, scenarioId: LIVE_DEMO_TUTORIAL_IDS[live.liveScenarioId] }),
      [CLIENT_DEMO_CHANNELS.control]: (_event, action) => this.control(action),
      [CLIENT_DEMO_CHANNELS.agentTerminal]: (_event, report) => {
        this.procedures.reportAgentTerminal?.(report);
        return { ok: true };
      },
      [CLIENT_DEMO_CHANNELS.getStatus]: () => {
        const run = this.activeRun;
        return run && !run.automationTask ? run.status : null;
      },
      [CLIENT_DEMO_CHANNELS.presenterInteractive]: (_event, interactive) => {
        this.windows.setLivePresentationInteractive(interactive);
        return undefined;
      },
      [CLIENT_DEMO_CHANNELS.speech]: (_event, runId, narrationId, active, token) => {
        this.recordSpeech(runId, narrationId, active, token);
        return undefined;
      },
      [CLIENT_DEMO_CHANNELS.presenterMove]: (event, offset) => {
        const window = this.movableSenderWindow(event);
        if (!window) throw new Error(CLIENT_DEMO_REFUSALS.unknownPresenter);
        const bounds = window.getBounds();
        window.setBounds({
          x: bounds.x + Math.round(offset[0]),
          y: bounds.y + Math.round(offset[1]),
          width: bounds.width,
          height: bounds.height,
        });
        return undefined;
      },
    };
  }

  /**
   * The app quits: the channels are taken off and a run in progress is stopped (not by the
   * user), so that its waits end at their next slice.
   */
  dispose(): void {
    this.unserve?.();
    this.unserve = null;
    const run = this.activeRun;
    if (run && !isTerminalClientDemoPhase(run.status.phase)) this.stopRun(run, false);
  }

  /** Starts a run (the main window's page asked for it); answers {ok, runId}. */
  start(request: StartRequest): { ok: true; runId: string } {
    if (!isClientDemoScenarioId(request.scenarioId)) {
      throw new Error(CLIENT_DEMO_REFUSALS.unsupportedScenario);
    }
    const previous = this.activeRun;
    if (previous && !["completed", "failed", "stopped"].includes(previous.status.phase)) {
      throw new Error(CLIENT_DEMO_REFUSALS.alreadyRunning);
    }
    if (previous && isLiveRun(previous)) this.dismissRun(previous);
    const run = createRun({
      runId: this.newId(),
      scenarioId: request.scenarioId,
      ...(request.liveScenarioId ? { live: { scenarioId: request.liveScenarioId } } : {}),
      liveScope: request.liveScope,
      liveMachineBridgeKey: request.liveMachineBridgeKey,
    });
    this.activeRun = run;
    this.broadcastStatus(run.status);
    this.log.info("Client demo started", {
      runId: run.status.runId,
      scenarioId: run.status.scenarioId,
    });
    const procedure = isLiveRun(run)
      ? (this.procedures.runLiveScenario?.(run) ?? missingProcedure("runLiveScenario"))
      : (this.procedures.runScenario?.(run) ?? missingProcedure("runScenario"));
    procedure.catch((error: unknown) => this.failRun(run, error));
    return { ok: true, runId: run.status.runId };
  }

  /** Applies a control action to the active run; answers {ok: true}. */
  async control(action: ClientDemoControlAction): Promise<{ ok: true }> {
    const run = this.activeRun;
    if (!run) return { ok: true };
    await this.applyControl(run, action);
    return { ok: true };
  }

  private async applyControl(run: ClientDemoRun, action: ClientDemoControlAction): Promise<void> {
    const { phase } = run.status;
    if (action === "pause" || action === "resume" || action === "take-over") {
      this.log.info("Client demo presentation control requested", {
        runId: run.status.runId,
        action,
        phase,
      });
    }
    const terminal = isTerminalClientDemoPhase(phase);
    switch (action) {
      case "pause":
        if (phase === "running" || (phase === "preparing" && isLiveRun(run))) {
          this.setPhase(run, "paused");
        }
        return;
      case "take-over":
        if (phase === "running") this.setPhase(run, "taken-over");
        return;
      case "resume":
        if (phase === "paused" || phase === "taken-over") this.setPhase(run, "running");
        return;
      case "stop":
        if (!terminal) this.stopRun(run);
        return;
      case "dismiss":
        if (isLiveRun(run)) {
          this.halt(run);
          this.dismissRun(run);
        } else if (terminal) {
          this.dismissRun(run);
        }
        return;
      case "return-to-docs":
        if (terminal) await this.returnToDocs(run);
        return;
    }
  }

  /** Moves the run to `phase` and broadcasts its status. */
  setRunPhase(run: ClientDemoRun, phase: ClientDemoStatus["phase"]): void {
    patchStatus(run, { phase });
    this.broadcastStatus(run.status);
  }

  private setPhase(run: ClientDemoRun, phase: ClientDemoStatus["phase"]): void {
    this.setRunPhase(run, phase);
  }

  /** Marks the run stopped and rejects its pending reply wait at once. */
  private halt(run: ClientDemoRun): void {
    run.stopped = true;
    const pending = run.pendingAgentTerminal;
    run.pendingAgentTerminal = null;
    pending?.reject(new ClientDemoStoppedError());
  }

  /**
   * Stop: the run stays active (its status visible) until dismissed or replaced. `byUser`
   * false for a stop of the automation suite or its runner.
   */
  stopRun(run: ClientDemoRun, byUser = true): void {
    this.halt(run);
    this.setPhase(run, "stopped");
    this.clearCursors();
    if (byUser) this.log.info("Client demo stopped by user", { runId: run.status.runId });
  }

  private automation(): AutomationTaskOperations {
    const automation = this.procedures.automation;
    if (!automation) throw new Error("The automation tasks are not installed");
    return automation;
  }

  /** Performs one task of the automation suite; fails only without a main window. */
  executeAutomationTask(task: AutomationSuiteTaskRequest): Promise<AutomationSuiteTaskResult> {
    return this.automation().executeAutomationTask(task);
  }

  controlAutomationTask(action: AutomationSuiteControlAction): void {
    this.automation().controlAutomationTask(action);
  }

  stopAutomationTask(requestId: string): void {
    this.automation().stopAutomationTask(requestId);
  }

  getAutomationTaskProgress(): AutomationSuiteTaskProgress | null {
    return this.procedures.automation?.getAutomationTaskProgress() ?? null;
  }

  finishAutomationTask(): void {
    if (this.procedures.automation) this.procedures.automation.finishAutomationTask();
    else this.clearCursors();
  }

  /**
   * The return of a finished run to its document. It runs on a copy of the run whose stop flag
   * is clear, made the active run: a stopped procedure that has not reached its next check yet
   * then still ends there, instead of carrying on once the flag is cleared.
   */
  private async returnToDocs(run: ClientDemoRun): Promise<void> {
    const main = this.mainWindow();
    if (!main) throw new Error("main-window-unavailable");
    const returning: ClientDemoRun = {
      ...run,
      status: { ...run.status },
      stopped: false,
      pendingAgentTerminal: null,
    };
    this.activeRun = returning;
    try {
      if (!this.procedures.returnToProductDocs) await missingProcedure("returnToProductDocs");
      else await this.procedures.returnToProductDocs(returning, main);
    } catch (error) {
      this.failRun(returning, error);
    }
  }

  /** Ends the active run: null status, cursor cleared, a live presenter closed. */
  dismissRun(run: ClientDemoRun): void {
    if (this.activeRun !== run) return;
    this.activeRun = null;
    this.broadcastStatus(null);
    this.clearCursors();
    if (isLiveRun(run)) this.windows.closeLivePresentation();
  }

  /** The presenter window closed: a live run ends as stopped, with a null status. */
  closeLivePresentation(): void {
    const run = this.activeRun;
    if (!run || !isLiveRun(run)) return;
    this.halt(run);
    this.activeRun = null;
    this.broadcastStatus(null);
    this.clearCursors();
  }

  /** Makes `run` the active run (an automation task's, which replaces a finished one). */
  activate(run: ClientDemoRun): void {
    this.activeRun = run;
  }

  /** Drops `run` when it is still the active one: null broadcast, cursor cleared. */
  release(run: ClientDemoRun): void {
    if (this.activeRun !== run) return;
    this.activeRun = null;
    this.broadcastStatus(null);
    this.clearCursors();
  }

  /**
   * A procedure's failure: "failed" with its code, unless the run was stopped, replaced or
   * the failure is a stop. `fallbackCode` names any other failure.
   */
  failRun(
    run: ClientDemoRun,
    error: unknown,
    fallbackCode:
      | ClientDemoErrorCode
      | "unexpected-error"
      | "automation-task-failed" = "unexpected-error",
  ): void {
    if (this.activeRun !== run || error instanceof ClientDemoStoppedError || run.stopped) return;
    const errorCode = error instanceof ClientDemoExecutionError ? error.code : fallbackCode;
    patchStatus(run, { errorCode, phase: "failed" });
    this.broadcastStatus(run.status);
    this.clearCursors();
    this.log.error("Client demo failed closed", {
      error: loggableFailure(error),
      errorCode,
      runId: run.status.runId,
      stepId: run.status.stepId,
    });
  }

  /** The run's pausable wait; `interrupted` may end it early (checked at every slice). */
  wait(run: ClientDemoRun, durationMs: number, interrupted?: () => boolean): Promise<void> {
    return pausableWait(this.clock, run, durationMs, (r) => this.assertRunnable(r), interrupted);
  }

  assertRunnable(run: ClientDemoRun): void {
    if (this.activeRun !== run || run.stopped) throw new ClientDemoStoppedError();
  }

  isTerminal(status: ClientDemoStatus): boolean {
    return isTerminalClientDemoPhase(status.phase);
  }

  /** Sends a status (never an automation task's) or null to the main window and the presenter. */
  broadcastStatus(status: ClientDemoStatus | null): void {
    if (status?.runId.startsWith("automation-")) return;
    for (const window of [this.mainWindow(), this.presenterWindow()]) {
      if (window) window.webContents.send(CLIENT_DEMO_CHANNELS.status, status);
    }
  }

  sendCursor(window: DesktopWindow | null, cursor: ClientDemoCursor | null): void {
    if (windowAvailable(window)) window.webContents.send(CLIENT_DEMO_CHANNELS.cursor, cursor);
  }

  clearCursors(): void {
    this.sendCursor(this.mainWindow(), null);
  }

  /** Shows a hidden window without activating it; demos never take the focus. */
  presentWindow(window: DesktopWindow | null): void {
    if (windowAvailable(window) && !window.isVisible()) window.showInactive();
  }

  activateWindow(window: DesktopWindow | null): void {
    this.presentWindow(window);
  }

  avoidPresenterPoint(point: { x: number; y: number }): void {
    this.windows.avoidLivePresentationPoint(point);
  }

  windowAvailable(window: DesktopWindow | null | undefined): window is DesktopWindow {
    return windowAvailable(window);
  }

  /** The window, or `code` when it is missing or destroyed. */
  requireWindow(window: DesktopWindow | null, code: ClientDemoErrorCode): DesktopWindow {
    if (!windowAvailable(window)) throw new ClientDemoExecutionError(code);
    return window;
  }

  /** The main window when it is available. */
  mainWindow(): DesktopWindow | null {
    const window = this.windows.getMainWindow();
    return windowAvailable(window) ? window : null;
  }

  targetWindows(): DesktopWindow[] {
    const main = this.mainWindow();
    return main ? [main] : [];
  }

  private presenterWindow(): DesktopWindow | null {
    const window = this.windows.getLivePresentationWindow();
    return windowAvailable(window) ? window : null;
  }

  /** The request came from the top frame of `window`'s own page. */
  private isPageOf(event: IpcMessageEvent, window: DesktopWindow): boolean {
    return (
      event.sender === window.webContents &&
      event.senderFrame !== null &&
      event.senderFrame === event.sender.mainFrame
    );
  }

  /** The presenter's or the automation toolbar's window, when the request is its page's. */
  private movableSenderWindow(event: IpcMessageEvent): DesktopWindow | null {
    for (const window of [this.presenterWindow(), this.windows.getAutomationToolbarWindow()]) {
      if (windowAvailable(window) && this.isPageOf(event, window)) return window;
    }
    return null;
  }

  private recordSpeech(runId: unknown, narrationId: unknown, active: boolean, token: string): void {
    const run = this.activeRun;
    if (!run || run.status.runId !== runId || run.status.live?.narrationId !== narrationId) return;
    run.speechAcknowledged = true;
    if (active) run.speechToken = token;
    else if (run.speechToken === token) run.speechToken = null;
  }

  /** Where a shipped sample lies: the resources' "live-demo", in development `assets/live-demo`. */
  liveSamplePath(sample: string): string {
    const { app } = this;
    return app.isPackaged
      ? join(app.resourcesPath, LIVE_DEMO_SAMPLE_FOLDER, sample)
      : join(app.appPath, "assets", LIVE_DEMO_SAMPLE_FOLDER, sample);
  }

  /** Raises "attachment-sample-unavailable" for a sample that cannot be read. */
  async checkLiveSample(sample: string): Promise<void> {
    try {
      await access(this.liveSamplePath(sample));
    } catch (error) {
      this.log.error("Live demonstration sample is unavailable", { sample, error });
      throw new ClientDemoExecutionError("attachment-sample-unavailable");
    }
  }

  /** The live demo targets the interface prepared (only the valid entries). */
  async readLiveTargets(window: DesktopWindow): Promise<LiveDemoPreparation[]> {
    const answer = await evaluate(window, pageScript(LIVE_TARGETS_SOURCE));
    return Array.isArray(answer) ? answer.filter(isLiveDemoPreparation) : [];
  }

  /** In a live presentation, holds while the window is hidden or minimised. */
  async waitForLiveSurface(run: ClientDemoRun, window: DesktopWindow): Promise<void> {
    if (!isLiveRun(run)) return;
    for (;;) {
      if (window.isDestroyed()) throw new ClientDemoStoppedError();
      if (window.isVisible() && !window.isMinimized()) return;
      await this.wait(run, POLL_INTERVAL_MS);
    }
  }
}
