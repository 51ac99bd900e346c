/**
 * The automation suite: runs of the outside test runner, one at a time. A start checks that the
 * runner is there, makes sure the executor listens, creates the run's folder, opens the progress
 * toolbar and starts the runner; the run's status file is then read every second and shown to
 * the main window and the toolbar; pause, resume and stop reach the runner through the control
 * file. Between runs it lists past runs, serves a run's report without its evidence column,
 * lists the runner's task catalogue and keeps a schedule.
 */
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { ScriptRuntime } from "@tovrin/desktop-runtime/port/app";
import { AUTOMATION_SUITE_CHANNELS as CH } from "@tovrin/shared/pageApi/channels";
import {
  AUTOMATION_SUITE_REFUSALS,
  AUTOMATION_SUITE_ROWS,
} from "@tovrin/shared/pageApi/contracts/automationSuite";
import {
  type AutomationSuiteControlAction,
  type AutomationSuiteRunHistoryEntry,
  type AutomationSuiteSchedule,
  type AutomationSuiteStartOptions,
  type AutomationSuiteStatus,
  type AutomationSuiteTaskCatalogEntry,
  automationSuiteRunHistoryEntry,
  DEFAULT_AUTOMATION_SUITE_SCHEDULE,
  isAutomationSuiteTaskCatalogEntry,
  isTerminalAutomationSuitePhase,
  stripAutomationReportEvidenceColumn,
} from "@tovrin/shared/types/automationSuite";
import type { Clock, TimerHandle } from "@tovrin/shared/utils/clock";
import type { ChannelRouter, MainHandlers } from "../../core/channelRouter";
import { createModuleLogger, type Logger } from "../../logger";
import type { AutomationSuiteControllerOptions, AutomationSuiteService } from "../services";
import { AutomationExecutor } from "./executor";
import {
  CONTROL_FILE,
  isSuiteStatus,
  listRunFolders,
  newRunId,
  readRunReport,
  readSchedule,
  readStatusFile,
  STATUS_FILE,
  writeControlFile,
  writeSchedule,
  writeStatusFile,
} from "./runFiles";
import {
  type RunnerInvocation,
  resolveRunnerInvocation,
  runnerArguments,
} from "./runnerInvocation";

export { AUTOMATION_SUITE_REFUSALS };

export const AUTOMATION_SUITE_TEXTS = Object.freeze({
  runnerMissing: "无法启动自动化测试：当前客户端没有找到自动化测试运行器。",
  catalogFailed: "自动化测试任务目录读取失败：",
  catalogInvalid: "自动化测试任务目录格式无效",
  interrupted: "桌面端进程在运行中退出，本次运行未完成，不计为成功",
  stopped: "本次运行已停止",
  cannotStart: "自动化测试运行器无法启动：",
  unexpectedExit: (how: string) => `自动化测试运行器意外退出（${how}），本次运行未完成，不计为成功`,
});

export const CATALOG_MARKER = "AUTOMATION_TASK_CATALOG:";
/** The variable that carries the executor's bearer token to the runner. */
export const EXECUTOR_TOKEN_VARIABLE = "KELVRA_AUTOMATION_EXECUTOR_TOKEN";
const STATUS_POLL_MS = 1000;
/** How long a runner ended by the quit has to exit before its process group is killed. */
const RUNNER_STOP_GRACE_MS = 2000;
const LOGGED_CHUNK_CHARS = 2000;
const CATALOG_STDERR_CHARS = 300;

export interface AutomationSuiteAppInfo {
  isPackaged: boolean;
  unpackedResourcesPath: string;
  userDataPath(): string;
  scriptRuntime(): ScriptRuntime;
  platform: NodeJS.Platform;
}

export interface AutomationSuiteControllerDeps extends AutomationSuiteControllerOptions {
  /** Serves the automation-suite channels from `registerIpc` until `dispose`. */
  router: Pick<ChannelRouter, "serve">;
  clock: Clock;
  app: AutomationSuiteAppInfo;
  /** The app's environment (the runner gets it, with the run's additions). */
  env: NodeJS.ProcessEnv;
  /** The desktop log file, which the runner searches for trace ids. */
  desktopLogFile: string;
  /** Default `child_process.spawn`. */
  spawn?: typeof nodeSpawn;
  /** The runner's invocation; default the packaged or development one. */
  invocation?: () => RunnerInvocation;
  /** Default the module logger "desktop.automationSuite". */
  log?: Logger;
}

const moduleLog = createModuleLogger("desktop.automationSuite");

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function lastChars(text: string, count: number): string {
  return text.length > count ? text.slice(-count) : text;
}

export class AutomationSuiteController implements AutomationSuiteService {
  private runner: ChildProcess | null = null;
  private held: AutomationSuiteStatus | null = null;
  /** Counts the controller's own writes of a status file: a read begun before one is stale. */
  private ownStatusWrites = 0;
  private statusFile: string | null = null;
  private controlFile: string | null = null;
  private pollTimer: TimerHandle | null = null;
  private requested: AutomationSuiteControlAction | null = null;
  private schedule: AutomationSuiteSchedule = { ...DEFAULT_AUTOMATION_SUITE_SCHEDULE };
  private scheduleLoad: Promise<void> | null = null;
  private catalog: Promise<AutomationSuiteTaskCatalogEntry[]> | null = null;
  /** The task catalogue's listing process while it runs. */
  private listing: ChildProcess | null = null;
  private unserve: (() => void) | null = null;
  private readonly log: Logger;
  readonly executor: AutomationExecutor;

  constructor(private readonly deps: AutomationSuiteControllerDeps) {
    this.log = deps.log ?? moduleLog;
    this.executor = new AutomationExecutor({
      demo: deps.clientDemoController,
      getMainWindow: deps.getMainWindow,
      log: this.log,
      now: () => new Date(deps.clock.now()),
    });
  }

  private now(): Date {
    return new Date(this.deps.clock.now());
  }

  private runnerAlive(): boolean {
    const runner = this.runner;
    return !!runner && runner.exitCode === null && runner.signalCode === null;
  }

  /** Serves the automation-suite channels and begins loading the schedule. */
  registerIpc(): void {
    this.unserve = this.deps.router.serve(AUTOMATION_SUITE_ROWS, this.handlers());
    void this.loadSchedule();
  }

  private handlers(): MainHandlers<typeof AUTOMATION_SUITE_ROWS> {
    return {
      [CH.start]: (_event, options) => this.start(options ?? {}),
      [CH.control]: (_event, action) => this.control(action),
      [CH.taskResult]: () => ({ ok: true }),
      [CH.getStatus]: async () => {
        await this.loadLatestStatus();
        return this.held;
      },
      [CH.listRuns]: () => this.listRuns(),
      [CH.listTasks]: () => this.listTaskCatalog(),
      [CH.getRun]: (_event, runId) => this.getRun(runId),
      [CH.getReport]: (_event, runId) => this.getReport(runId),
      [CH.getSchedule]: async () => {
        await this.loadSchedule();
        return { ...this.schedule };
      },
      [CH.setSchedule]: (_event, schedule) =>
        this.setSchedule({ enabled: schedule.enabled, startTime: schedule.startTime }),
    };
  }

  private invocation(): RunnerInvocation {
    if (this.deps.invocation) return this.deps.invocation();
    const { app } = this.deps;
    return resolveRunnerInvocation({
      isPackaged: app.isPackaged,
      unpackedResourcesPath: app.unpackedResourcesPath,
      userDataPath: app.userDataPath(),
      scriptRuntime: app.scriptRuntime(),
      checkoutRoot: this.deps.workspaceRoot,
      platform: app.platform,
    });
  }

  private pathList(...paths: string[]): string {
    return paths.join(this.deps.app.platform === "win32" ? ";" : ":");
  }

  /** Starts a run of the runner; answers {ok, runId}. */
  async start(options: AutomationSuiteStartOptions): Promise<{ ok: true; runId: string }> {
    if (this.runnerAlive()) throw new Error(AUTOMATION_SUITE_REFUSALS.running);
    let invocation: RunnerInvocation;
    try {
      invocation = this.invocation();
    } catch (error) {
      this.log.warn("Automation suite runner unavailable", {
        error,
        checkoutRoot: this.deps.workspaceRoot,
        isPackaged: this.deps.app.isPackaged,
      });
      throw new Error(AUTOMATION_SUITE_TEXTS.runnerMissing);
    }
    const executor = await this.executor.ensure();
    const runId = newRunId(this.now());
    const folder = join(this.deps.runsDir, runId);
    const statusFile = join(folder, STATUS_FILE);
    this.statusFile = statusFile;
    this.controlFile = join(folder, CONTROL_FILE);
    this.requested = null;
    // The new run is the one shown from now on, before its runner writes a status: neither the
    // previous run's end nor, for a runner that dies at once, a "cut off by an earlier process".
    const startedAt = this.now().toISOString();
    this.held = { runId, phase: "starting", startedAt, updatedAt: startedAt };
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await this.deps.openToolbar();
    const durationHours = clamp(options.durationHours ?? 12, 0.25, 24);
    const maxAttempts = clamp(options.maxAttempts ?? 3, 1, 5);
    const args = [
      ...invocation.args,
      `--run-id=${runId}`,
      `--status-file=${this.statusFile}`,
      `--report-dir=${folder}`,
      `--control-file=${this.controlFile}`,
      `--duration-hours=${durationHours}`,
      `--max-attempts=${maxAttempts}`,
      `--desktop-executor-url=${executor.url}`,
      ...(options.taskIds?.length ? [`--task-ids=${options.taskIds.join(",")}`] : []),
    ];
    const inherited = this.deps.env.KELVRA_AUTOMATION_LOG_FILES;
    const env: NodeJS.ProcessEnv = {
      ...this.deps.env,
      ...invocation.env,
      KELVRA_AUTOMATION_RUN_ROOT: this.deps.runsDir,
      KELVRA_AUTOMATION_LOG_FILES: inherited
        ? this.pathList(inherited, this.deps.desktopLogFile)
        : this.deps.desktopLogFile,
      // The token goes through the environment: command lines are readable by every user.
      [EXECUTOR_TOKEN_VARIABLE]: executor.token,
    };
    const spawn = this.deps.spawn ?? nodeSpawn;
    let child: ChildProcess;
    try {
      child = spawn(invocation.command, runnerArguments(invocation, args), {
        cwd: invocation.cwd,
        env,
        shell: invocation.shell,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        // Its own process group, so that a quit can end the script runner and the runner it starts.
        detached: this.ownGroup(),
      });
    } catch (error) {
      this.log.error("Automation suite process failed", { runId, error });
      this.deps.closeToolbar();
      this.deps.clientDemoController.finishAutomationTask();
      await this.failToStart(runId, error);
      throw new Error(`${AUTOMATION_SUITE_TEXTS.cannotStart}${(error as Error).message}`);
    }
    this.runner = child;
    const mask = (text: string) => text.split(executor.token).join("***");
    child.stdout?.on("data", (chunk: Buffer) =>
      this.log.info("Automation suite output", {
        runId,
        chunk: lastChars(mask(chunk.toString("utf8")), LOGGED_CHUNK_CHARS),
      }),
    );
    child.stderr?.on("data", (chunk: Buffer) =>
      this.log.warn("Automation suite error output", {
        runId,
        chunk: lastChars(mask(chunk.toString("utf8")), LOGGED_CHUNK_CHARS),
      }),
    );
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      if (this.runner === child) this.runner = null;
      this.deps.closeToolbar();
      this.deps.clientDemoController.finishAutomationTask();
    };
    const spawned = await new Promise<Error | null>((resolve) => {
      child.once("spawn", () => resolve(null));
      child.once("error", (error) => resolve(error));
    });
    if (spawned) {
      this.log.error("Automation suite process failed", { runId, error: spawned });
      finish();
      await this.failToStart(runId, spawned);
      throw new Error(`${AUTOMATION_SUITE_TEXTS.cannotStart}${spawned.message}`);
    }
    child.on("error", (error) => {
      this.log.error("Automation suite process failed", { runId, error });
      finish();
    });
    child.once("exit", (code, signal) => {
      this.log.info("Automation suite process exited", { runId, code, signal });
      finish();
      void this.afterExit(statusFile, code, signal);
    });
    this.startPolling();
    this.log.info("Automation suite started", { runId, durationHours, maxAttempts });
    return { ok: true, runId };
  }

  /** A runner that could not start (its run already finished): recorded "failed" with why. */
  private async failToStart(runId: string, error: unknown): Promise<void> {
    const at = this.now().toISOString();
    const message = `${AUTOMATION_SUITE_TEXTS.cannotStart}${error instanceof Error ? error.message : String(error)}`;
    const status: AutomationSuiteStatus = {
      runId,
      phase: "failed",
      startedAt: at,
      updatedAt: at,
      lastError: message,
      summary: { interrupted: true, headline: message },
    };
    this.held = status;
    if (this.statusFile) this.writeOwnStatus(this.statusFile, status);
    this.broadcast();
  }

  /** A runner that ended without a terminal phase is recorded "failed" instead of running forever. */
  private async afterExit(
    file: string,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): Promise<void> {
    await this.readStatus();
    // A later start owns the status now.
    if (this.statusFile !== file || this.runnerAlive()) return;
    const runId = basename(dirname(file));
    let current: AutomationSuiteStatus | null = null;
    try {
      current = await readStatusFile(file);
    } catch {
      current = null;
    }
    const phase = current?.phase;
    if (isTerminalAutomationSuitePhase(phase)) return;
    const headline = AUTOMATION_SUITE_TEXTS.unexpectedExit(
      code !== null ? String(code) : String(signal),
    );
    const at = this.now().toISOString();
    const status: AutomationSuiteStatus = {
      ...(current ?? { runId, startedAt: at }),
      runId,
      phase: "failed",
      updatedAt: at,
      lastError: headline,
      summary: { ...(current?.summary ?? {}), interrupted: true, headline },
    } as AutomationSuiteStatus;
    delete status.currentTaskProgress;
    this.writeOwnStatus(file, status);
    this.held = status;
    this.broadcast();
    this.stopPolling();
  }

  private writeOwnStatus(file: string, status: AutomationSuiteStatus): void {
    this.ownStatusWrites++;
    writeStatusFile(file, status);
  }

  private startPolling(): void {
    this.stopPolling();
    void this.readStatus();
    this.pollTimer = this.deps.clock.setInterval(() => void this.readStatus(), STATUS_POLL_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer) this.deps.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** Reads the current run's status file, shows the requested control and the task's progress. */
  async readStatus(): Promise<void> {
    const file = this.statusFile;
    if (!file) return;
    const writesBefore = this.ownStatusWrites;
    let status: AutomationSuiteStatus | null;
    try {
      status = await readStatusFile(file);
    } catch (error) {
      this.log.warn("Automation suite status read failed", { error });
      return;
    }
    // The controller wrote the file while this read was under way (a runner's exit recorded as
    // failed, a control): what was read may be older than what is held, and must not replace it.
    if (writesBefore !== this.ownStatusWrites || file !== this.statusFile) return;
    if (!isSuiteStatus(status)) return;
    const alive = this.runnerAlive();
    if (!alive && status.phase === "stopping") {
      status = this.ended(status, "stopped", AUTOMATION_SUITE_TEXTS.stopped, false);
      this.writeOwnStatus(file, status);
    }
    const shown: AutomationSuiteStatus = { ...status };
    if (
      alive &&
      this.requested === "pause" &&
      (status.phase === "starting" || status.phase === "running")
    ) {
      shown.phase = "paused";
    }
    if (alive && this.requested === "stop" && !isTerminalAutomationSuitePhase(status.phase)) {
      shown.phase = "stopped";
    }
    const progress = this.deps.clientDemoController.getAutomationTaskProgress();
    if (progress) shown.currentTaskProgress = progress;
    else delete shown.currentTaskProgress;
    this.held = shown;
    this.broadcast();
    if (isTerminalAutomationSuitePhase(status.phase)) {
      this.stopPolling();
      this.requested = null;
    }
  }

  private ended(
    status: AutomationSuiteStatus,
    phase: "stopped" | "failed",
    lastError: string,
    interrupted: boolean,
  ): AutomationSuiteStatus {
    return {
      ...status,
      phase,
      lastError,
      updatedAt: this.now().toISOString(),
      summary: { ...(status.summary ?? {}), interrupted, headline: lastError },
    };
  }

  /** Finds the latest run when none is held; a run cut off by an earlier process is closed. */
  async loadLatestStatus(): Promise<void> {
    if (this.held) return;
    let folders: string[];
    try {
      folders = await listRunFolders(this.deps.runsDir);
    } catch (error) {
      this.log.warn("Automation suite latest status read failed", { error });
      return;
    }
    let latest: { status: AutomationSuiteStatus; folder: string } | null = null;
    for (const name of folders) {
      const folder = join(this.deps.runsDir, name);
      try {
        const status = await readStatusFile(join(folder, STATUS_FILE));
        if (
          !isSuiteStatus(status) ||
          typeof status.updatedAt !== "string" ||
          status.updatedAt === ""
        )
          continue;
        if (!latest || Date.parse(status.updatedAt) > Date.parse(latest.status.updatedAt))
          latest = { status, folder };
      } catch (error) {
        this.log.debug("Automation suite status candidate ignored", { runId: name, error });
      }
    }
    if (!latest || this.held) return;
    let { status } = latest;
    const statusFile = join(latest.folder, STATUS_FILE);
    if (["starting", "running", "stopping"].includes(status.phase) && !this.runnerAlive()) {
      status =
        status.phase === "stopping"
          ? this.ended(status, "stopped", AUTOMATION_SUITE_TEXTS.stopped, false)
          : this.ended(status, "failed", AUTOMATION_SUITE_TEXTS.interrupted, true);
      this.writeOwnStatus(statusFile, status);
    }
    this.held = status;
    this.statusFile = statusFile;
    this.controlFile = join(latest.folder, CONTROL_FILE);
  }

  /** Passes pause, resume or stop to the runner (the control file) and to the task in progress. */
  control(action: AutomationSuiteControlAction): { ok: true } {
    if (!this.controlFile) return { ok: true };
    this.requested = action;
    writeControlFile(this.controlFile, action, this.now());
    this.deps.clientDemoController.controlAutomationTask(action);
    const held = this.held;
    if (held && !isTerminalAutomationSuitePhase(held.phase) && this.statusFile) {
      const phase = action === "pause" ? "paused" : action === "stop" ? "stopped" : "running";
      const next: AutomationSuiteStatus = { ...held, phase, updatedAt: this.now().toISOString() };
      const stored = { ...next };
      delete stored.currentTaskProgress;
      this.writeOwnStatus(this.statusFile, stored);
      this.held = next;
      this.broadcast();
    }
    const verb = action === "pause" ? "pause" : action === "resume" ? "resume" : "stop";
    this.log.info(`Automation suite ${verb} requested`, { runId: held?.runId ?? null });
    return { ok: true };
  }

  /** The runner's task catalogue: one listing at a time; a success is kept, a failure forgotten. */
  listTaskCatalog(): Promise<AutomationSuiteTaskCatalogEntry[]> {
    if (!this.catalog) {
      const listing = this.loadTaskCatalog();
      this.catalog = listing;
      listing.catch(() => {
        if (this.catalog === listing) this.catalog = null;
      });
    }
    return this.catalog;
  }

  private loadTaskCatalog(): Promise<AutomationSuiteTaskCatalogEntry[]> {
    return new Promise((resolve, reject) => {
      let invocation: RunnerInvocation;
      try {
        invocation = this.invocation();
      } catch {
        reject(new Error(AUTOMATION_SUITE_TEXTS.runnerMissing));
        return;
      }
      let stdout = "";
      let stderr = "";
      let child: ChildProcess;
      try {
        child = (this.deps.spawn ?? nodeSpawn)(
          invocation.command,
          runnerArguments(invocation, [...invocation.args, "--list-tasks"]),
          {
            cwd: invocation.cwd,
            env: { ...this.deps.env, ...invocation.env },
            shell: invocation.shell,
            stdio: ["ignore", "pipe", "pipe"],
            windowsHide: true,
            detached: this.ownGroup(),
          },
        );
        this.listing = child;
      } catch (error) {
        reject(error);
        return;
      }
      child.stdout?.on("data", (chunk: Buffer) => {
        stdout += chunk.toString("utf8");
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        stderr += chunk.toString("utf8");
      });
      child.once("error", reject);
      child.once("close", (code) => {
        if (this.listing === child) this.listing = null;
        if (code !== 0) {
          reject(
            new Error(
              `${AUTOMATION_SUITE_TEXTS.catalogFailed}${lastChars(stderr, CATALOG_STDERR_CHARS)}`,
            ),
          );
          return;
        }
        const at = stdout.indexOf(CATALOG_MARKER);
        if (at < 0) {
          reject(new Error(AUTOMATION_SUITE_TEXTS.catalogInvalid));
          return;
        }
        let value: unknown;
        try {
          value = JSON.parse(stdout.slice(at + CATALOG_MARKER.length).trim());
        } catch (error) {
          reject(error);
          return;
        }
        if (!Array.isArray(value) || !value.every(isAutomationSuiteTaskCatalogEntry)) {
          reject(new Error(AUTOMATION_SUITE_TEXTS.catalogInvalid));
          return;
        }
        resolve(value);
      });
    });
  }

  /** Every run whose status parses, newest start first. */
  async listRuns(): Promise<AutomationSuiteRunHistoryEntry[]> {
    let folders: string[];
    try {
      folders = await listRunFolders(this.deps.runsDir);
    } catch (error) {
      this.log.warn("Automation suite run history read failed", { error });
      return [];
    }
    const entries: AutomationSuiteRunHistoryEntry[] = [];
    for (const runId of folders) {
      try {
        const status = await readStatusFile(join(this.deps.runsDir, runId, STATUS_FILE));
        if (isSuiteStatus(status)) entries.push(automationSuiteRunHistoryEntry(status));
      } catch (error) {
        this.log.warn("Automation suite run read failed", { runId, error });
      }
    }
    return entries.sort((a, b) => (Date.parse(b.startedAt) || 0) - (Date.parse(a.startedAt) || 0));
  }

  async getRun(runId: string): Promise<AutomationSuiteStatus | null> {
    try {
      const status = await readStatusFile(join(this.deps.runsDir, runId, STATUS_FILE));
      return isSuiteStatus(status) ? status : null;
    } catch {
      return null;
    }
  }

  /** A run's report (the current run's without an id) without its evidence column, or null. */
  async getReport(runId?: string): Promise<string | null> {
    let folder: string;
    let reportPath: unknown;
    if (runId === undefined) {
      await this.loadLatestStatus();
      await this.readStatus();
      if (!this.held || !this.statusFile) return null;
      folder = dirname(this.statusFile);
      reportPath = this.held.reportPath;
    } else {
      const status = await this.getRun(runId);
      folder = join(this.deps.runsDir, runId);
      reportPath = status?.reportPath;
    }
    const report = await readRunReport(folder, reportPath);
    return report === null ? null : stripAutomationReportEvidenceColumn(report);
  }

  private loadSchedule(): Promise<void> {
    this.scheduleLoad ??= readSchedule(this.deps.runsDir).then(
      (stored) => {
        if (stored) this.schedule = stored;
      },
      (error) => {
        this.log.warn("Automation suite schedule read failed; using defaults", { error });
      },
    );
    return this.scheduleLoad;
  }

  private async setSchedule(
    schedule: AutomationSuiteSchedule,
  ): Promise<{ ok: true; schedule: AutomationSuiteSchedule }> {
    await this.loadSchedule();
    writeSchedule(this.deps.runsDir, schedule);
    this.schedule = { ...schedule };
    return { ok: true, schedule: { ...schedule } };
  }

  /** The held status to the main window and the toolbar, each while it exists. */
  private broadcast(): void {
    if (!this.held) return;
    for (const window of [this.deps.getMainWindow(), this.deps.getToolbarWindow()]) {
      if (window && !window.isDestroyed()) window.webContents.send(CH.status, this.held);
    }
  }

  /**
   * The app quits: the channels are taken off, the poll stops, a runner that still runs and a
   * catalogue listing in progress end with the processes they started, and the executor stops
   * listening. A run cut off so is shown as interrupted at the next start.
   */
  async dispose(): Promise<void> {
    this.unserve?.();
    this.unserve = null;
    this.stopPolling();
    const runner = this.runner;
    if (runner && this.runnerAlive()) {
      this.log.info("Automation suite runner ended by the quit", { pid: runner.pid ?? null });
    }
    await Promise.all([
      this.endProcessTree(runner),
      this.endProcessTree(this.listing),
      this.executor.close(),
    ]);
  }

  /** Off Windows the runner leads a process group of its own. */
  private ownGroup(): boolean {
    return this.deps.app.platform !== "win32";
  }

  /**
   * Ends `child` and what it started: off Windows its process group is asked to terminate and
   * killed once the grace has passed without the child's output closing (every process that
   * holds it gone); on Windows the system's tree kill ends the tree, and the child is killed
   * itself after the grace.
   */
  private async endProcessTree(child: ChildProcess | null): Promise<void> {
    const pid = child?.pid;
    if (!child || pid === undefined || child.exitCode !== null || child.signalCode !== null) {
      return;
    }
    const closed = new Promise<"closed">((resolve) => child.once("close", () => resolve("closed")));
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        process.kill(-pid, signal);
      } catch {
        // The group is gone already.
      }
    };
    if (this.ownGroup()) {
      signalGroup("SIGTERM");
    } else {
      nodeSpawn("taskkill", ["/PID", String(pid), "/T", "/F"], {
        stdio: "ignore",
        windowsHide: true,
      }).once("error", (error) =>
        this.log.warn("Automation suite process tree could not be ended", { pid, error }),
      );
    }
    let timer: TimerHandle | null = null;
    const graceOver = new Promise<"grace">((resolve) => {
      timer = this.deps.clock.setTimeout(() => resolve("grace"), RUNNER_STOP_GRACE_MS, {
        unref: true,
      });
    });
    const outcome = await Promise.race([closed, graceOver]);
    this.deps.clock.clearTimeout(timer);
    if (outcome === "closed") return;
    if (this.ownGroup()) signalGroup("SIGKILL");
    else child.kill();
  }
}
