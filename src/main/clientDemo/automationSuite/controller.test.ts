/*
 * Drives the suite controller through its page channels, with windows and IPC from an in-memory
 * host and the runner started as a real child process. `suiteRig` wires one controller to a
 * recording demo that answers the tasks, a fake clock and a recording logger; the cases then call
 * channels as one of the windows and compare the answers with the files in the runs folder. The
 * child works in real time while the controller polls on fake time, so cases wait through `until`
 * and `exited`, which advance both. Every rig enrols its controller and children for the shared
 * teardown.
 */
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type MemoryHost, replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import type { ScriptRuntime } from "@tovrin/desktop-runtime/port/app";
import { processCommandLine, processEnvironment } from "@tovrin/shared/node/procfs";
import { AUTOMATION_SUITE_CHANNELS as CH } from "@tovrin/shared/pageApi/channels";
import {
  AUTOMATION_SUITE_ROWS,
  AUTOMATION_TOOLBAR_ROLE,
} from "@tovrin/shared/pageApi/contracts/automationSuite";
import type {
  AutomationSuiteControlAction,
  AutomationSuiteStatus,
  AutomationSuiteTaskProgress,
  AutomationSuiteTaskRequest,
  AutomationSuiteTaskResult,
} from "@tovrin/shared/types/automationSuite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bundleNodeProgram } from "../../../../test/support/bundle";
import { routerOnHost } from "../../../../test/support/channelRouter";
import { FakeClock } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { cleanupTempDirs, makeTempDir } from "../../../../test/support/tmp";
import { WindowRoles } from "../../core/windowRoles";
import type { ClientDemoService } from "../services";
import {
  AUTOMATION_SUITE_REFUSALS,
  AUTOMATION_SUITE_TEXTS,
  AutomationSuiteController,
  EXECUTOR_TOKEN_VARIABLE,
} from "./controller";

/**
 * Filled in by `beforeAll`. The rig's `invocation` reads the script path only when a runner is
 * started, so the empty initial value is not used.
 */
let runnerDir = "";
let runnerScript = "";
// The runner is bundled once for all cases, under a longer timeout of 60 seconds, since it is
// built here and not just loaded.
beforeAll(async () => {
  runnerDir = mkdtempSync(join(tmpdir(), "tovrin-runner-"));
  runnerScript = await bundleNodeProgram(
    "peers/automation-runner/main.ts",
    join(runnerDir, "runner.mjs"),
  );
}, 60_000);
afterAll(() => rmSync(runnerDir, { recursive: true, force: true }));

/** The client demo as the suite sees it: tasks pass unless held, control and stops recorded. */
class RecordingDemo implements ClientDemoService {
  tasks: AutomationSuiteTaskRequest[] = [];
  controls: AutomationSuiteControlAction[] = [];
  stops: string[] = [];
  finishes = 0;
  /**
   * Read at the moment a task arrives. Clearing it later does not free tasks already parked; that
   * takes `release`.
   */
  hold = false;
  progress: AutomationSuiteTaskProgress | null = null;
  private held = new Map<string, (result: AutomationSuiteTaskResult) => void>();
  closeLivePresentation(): void {}
  registerIpc(): void {}
  /**
   * The task is recorded before the hold is looked at, so `tasks.length` tells a case that the
   * request has arrived even while its answer is pending.
   */
  executeAutomationTask(task: AutomationSuiteTaskRequest): Promise<AutomationSuiteTaskResult> {
    this.tasks.push(task);
    const passed: AutomationSuiteTaskResult = {
      requestId: task.requestId,
      status: "passed",
      evidence: `evidence of ${task.taskId}`,
    };
    if (!this.hold) return Promise.resolve(passed);
    return new Promise((resolve) => this.held.set(task.requestId, resolve));
  }
  release(status: AutomationSuiteTaskResult["status"] = "passed"): void {
    // Released results carry no evidence, unlike those that pass straight through. A report
    // therefore has "evidence of …" only for tasks that were not held.
    for (const [requestId, resolve] of this.held) resolve({ requestId, status });
    this.held.clear();
  }
  controlAutomationTask(action: AutomationSuiteControlAction): void {
    this.controls.push(action);
    // A stop answers the parked tasks as failed; otherwise the runner's open request would keep
    // waiting for a result.
    if (action === "stop") this.release("failed");
  }
  stopAutomationTask(requestId: string): void {
    // Only records the id. A held task stays pending after this, in contrast to a "stop" control.
    this.stops.push(requestId);
  }
  getAutomationTaskProgress(): AutomationSuiteTaskProgress | null {
    return this.progress;
  }
  finishAutomationTask(): void {
    this.finishes += 1;
  }
}

const SCRIPT_RUNTIME: ScriptRuntime = {
  executablePath: process.execPath,
  env: {},
} as unknown as ScriptRuntime;

interface RigOptions {
  env?: NodeJS.ProcessEnv;
  runsDir?: string;
  /**
   * "runner" is the default. "missing" makes the lookup itself throw, while "unstartable" returns
   * a command that does not exist, so the failure comes from the spawn.
   */
  invocation?: "runner" | "missing" | "unstartable";
  toolbarFails?: boolean;
}

const rigs: AutomationSuiteController[] = [];
const children: ChildProcess[] = [];
// Controllers are disposed of first, then each surviving child is killed and awaited, and only
// then are the temporary folders removed, because a live runner could still write into them.
afterEach(async () => {
  for (const controller of rigs.splice(0)) controller.dispose();
  for (const child of children.splice(0)) {
    // Both codes are null only while the process is running. Waiting for "exit" on a child that
    // had already ended would hang, as the event does not fire again.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill();
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }
  cleanupTempDirs();
});

/**
 * Builds a fresh host and controller per call. Windows, logs and spawned children are returned so
 * that a case can act as any page and look at what the controller did.
 */
async function suiteRig(options: RigOptions = {}) {
  const host: MemoryHost = await replaceWithMemoryHost();
  const main = host.windows.create({ show: true }) as MemoryWindow;
  const other = host.windows.create({ show: true }) as MemoryWindow;
  let toolbar: MemoryWindow | null = null;
  // Only the parent folder is created here. The runs folder itself does not exist yet, which lets
  // a case assert that merely reading leaves it absent.
  const runsDir = options.runsDir ?? join(makeTempDir("tovrin-runs-"), "automation-suite-runs");
  // `Date.UTC` counts months from 0, so 4 is May. The digits expected in the run id come from this
  // instant.
  const clock = new FakeClock(Date.UTC(2026, 4, 1, 8, 30, 0));
  const log = createRecordingLogger();
  const demo = new RecordingDemo();
  const spawned: {
    command: string;
    args: string[];
    env: NodeJS.ProcessEnv;
    child: ChildProcess;
  }[] = [];
  const toolbarLog: string[] = [];
  const roles = new WindowRoles();
  const controller = new AutomationSuiteController({
    getMainWindow: () => main,
    getToolbarWindow: () => toolbar,
    openToolbar: () => {
      // Logged before the possible throw, so a failed opening is still recorded as an attempt.
      toolbarLog.push("open");
      if (options.toolbarFails) throw new Error("Main client is unavailable");
      toolbar = host.windows.create({ show: true }) as MemoryWindow;
      // The role is what lets the toolbar use its channels. The `other` window gets none and is
      // refused on them.
      roles.assign(AUTOMATION_TOOLBAR_ROLE, toolbar.webContents);
    },
    closeToolbar: () => {
      toolbarLog.push("close");
      toolbar?.destroy();
      toolbar = null;
    },
    workspaceRoot: "/checkout",
    runsDir,
    clientDemoController: demo,
    router: routerOnHost(host, AUTOMATION_SUITE_ROWS, {
      facts: { mainWindow: { current: () => main }, roles },
    }),
    clock,
    app: {
      isPackaged: false,
      unpackedResourcesPath: "/resources",
      userDataPath: () => "/user-data",
      scriptRuntime: () => SCRIPT_RUNTIME,
      platform: "linux",
    },
    env: { PATH: process.env.PATH, ...options.env },
    desktopLogFile: "/logs/desktop.log",
    log,
    spawn: ((command: string, args: string[], spawnOptions: { env: NodeJS.ProcessEnv }) => {
      // Starts a real process but keeps the command, arguments and environment, so cases can check
      // exactly what was handed over. The child also goes into the shared list for the teardown.
      const child = nodeSpawn(command, args, spawnOptions as never);
      spawned.push({ command, args, env: spawnOptions.env, child });
      children.push(child);
      return child;
    }) as unknown as typeof nodeSpawn,
    invocation: () => {
      if (options.invocation === "missing") throw new Error("no runner here");
      // The working directory is the runs folder's path with its last part removed. That parent
      // exists from the start, whereas spawning in a folder that does not exist would itself fail
      // with ENOENT.
      return {
        command:
          options.invocation === "unstartable"
            ? "/nonexistent/run-full-automation"
            : process.execPath,
        args: [runnerScript],
        cwd: runsDir.replace(/automation-suite-runs$/, ""),
        env: {},
        shell: false,
      };
    },
  });
  rigs.push(controller);
  controller.registerIpc();
  // The listener is attached before any case acts, so the list holds every status pushed to the
  // main window, in order.
  const mainStatuses: AutomationSuiteStatus[] = [];
  main.webContents
    .pageSide()
    .on(CH.status, (status) => mainStatuses.push(status as AutomationSuiteStatus));
  // "toolbar" is resolved at call time because that window exists only after a start has opened
  // it.
  const invoke = (window: MemoryWindow | "toolbar", channel: string, ...args: unknown[]) =>
    (window === "toolbar" ? (toolbar as MemoryWindow) : window).webContents
      .pageSide()
      .invoke(channel, ...args);
  /** Drives the poll until the held status satisfies `check` (the runner works in real time). */
  const until = async (check: (status: AutomationSuiteStatus | null) => boolean) => {
    // 400 rounds of 25 ms allow about 10 seconds of real time, below the 30-second limit of the
    // long cases, so a status that never arrives fails with the last one printed and not with a
    // bare timeout.
    for (let i = 0; i < 400; i++) {
      const status = (await invoke(main, CH.getStatus)) as AutomationSuiteStatus | null;
      if (check(status)) return status as AutomationSuiteStatus;
      // The real pause comes first, to let the runner write its files; the fake second after it
      // then fires the poll that reads them.
      await new Promise((resolve) => setTimeout(resolve, 25));
      await clock.advanceAsync(1000);
    }
    throw new Error(`status never matched: ${JSON.stringify(await invoke(main, CH.getStatus))}`);
  };
  /** Waits for the runner to exit and the suite to hold its end (the runner's, or "failed"). */
  const exited = async (index = spawned.length - 1) => {
    const child = spawned[index]!.child;
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => child.once("exit", resolve));
    }
    // The process ending is not enough: the controller still has to notice it and settle the
    // status, which may take further polls.
    return until(terminal);
  };
  return {
    host,
    main,
    other,
    toolbar: () => toolbar,
    toolbarLog,
    runsDir,
    clock,
    log,
    demo,
    spawned,
    controller,
    mainStatuses,
    invoke,
    until,
    exited,
  };
}

const terminal = (status: AutomationSuiteStatus | null) =>
  !!status && ["completed", "failed", "stopped"].includes(status.phase);

describe("a suite run", () => {
  it("runs the runner to completed with its arguments and environment, shown to both windows, its report without evidence", async () => {
    // The case expects this path to be kept and the desktop log to be appended to it after a
    // colon.
    const r = await suiteRig({ env: { KELVRA_AUTOMATION_LOG_FILES: "/logs/bridge.log" } });
    // Holding the first task freezes the suite in "running", which gives the checks below a steady
    // state to look at.
    r.demo.hold = true;
    r.demo.progress = { current: 2, total: 5, stepId: "send" };
    const answer = (await r.invoke(r.main, CH.start, {
      taskIds: ["DEMO-AGENTS-01", "DEMO-FREE-03"],
    })) as {
      ok: boolean;
      runId: string;
    };
    expect(answer.runId).toMatch(/^full-20260501083000-[0-9a-f]{6}$/);
    const folder = join(r.runsDir, answer.runId);
    const { args, env, child } = r.spawned[0]!;
    // The first argument is the bundled script and is cut off. The executor's port differs from
    // run to run, so that URL is matched by its shape.
    expect(args.slice(1)).toEqual([
      `--run-id=${answer.runId}`,
      `--status-file=${join(folder, "status.json")}`,
      `--report-dir=${folder}`,
      `--control-file=${join(folder, "control.json")}`,
      "--duration-hours=12",
      "--max-attempts=3",
      expect.stringMatching(/^--desktop-executor-url=http:\/\/127\.0\.0\.1:\d+\/automation-suite$/),
      "--task-ids=DEMO-AGENTS-01,DEMO-FREE-03",
    ]);
    expect(env).toMatchObject({
      KELVRA_AUTOMATION_RUN_ROOT: r.runsDir,
      KELVRA_AUTOMATION_LOG_FILES: "/logs/bridge.log:/logs/desktop.log",
    });
    const token = env[EXECUTOR_TOKEN_VARIABLE] as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const running = await r.until((s) => s?.phase === "running" && r.demo.tasks.length === 1);
    expect(running.currentTaskProgress).toEqual({ current: 2, total: 5, stepId: "send" });
    // The token must travel in the environment and stay out of the command line. Both are read
    // from the live process through procfs, hence the Linux condition.
    if (process.platform === "linux") {
      expect(processCommandLine(child.pid!)).not.toContain(token);
      expect(processEnvironment(child.pid!)?.[EXECUTOR_TOKEN_VARIABLE]).toBe(token);
    }
    const toolbarStatuses: AutomationSuiteStatus[] = [];
    r.toolbar()
      ?.webContents.pageSide()
      .on(CH.status, (s) => toolbarStatuses.push(s as AutomationSuiteStatus));
    expect(await r.invoke("toolbar", CH.getStatus)).toMatchObject({
      runId: answer.runId,
      phase: "running",
    });
    // The toolbar may read the status but not the list of runs, and even the main window cannot
    // start a second suite while one is at work.
    await expect(r.invoke("toolbar", CH.listRuns)).rejects.toThrow(
      AUTOMATION_SUITE_REFUSALS.mainOnly,
    );
    await expect(r.invoke(r.main, CH.start)).rejects.toThrow(AUTOMATION_SUITE_REFUSALS.running);
    // The hold is lifted before the release, so that the second task passes on arrival. In the
    // reverse order it could be parked with nobody left to release it.
    r.demo.hold = false;
    r.demo.progress = null;
    r.demo.release();
    const done = await r.until(terminal);
    expect(done).toMatchObject({
      runId: answer.runId,
      phase: "completed",
      total: 2,
      passed: 2,
      completed: 2,
    });
    expect(done.currentTaskProgress).toBeUndefined();
    expect(r.demo.tasks.map((t) => [t.taskId, t.attempt, t.scenarioId ?? null])).toEqual([
      ["DEMO-AGENTS-01", 1, "agents"],
      ["DEMO-FREE-03", 1, null],
    ]);
    // The toolbar log and finish count are checked only after the runner's exit has been dealt
    // with, since both depend on the end of the suite.
    await r.exited();
    expect(r.toolbarLog).toEqual(["open", "close"]);
    expect(r.demo.finishes).toBe(1);
    expect(r.mainStatuses.at(-1)?.phase).toBe("completed");
    expect(toolbarStatuses.length).toBeGreaterThan(0);
    const report = (await r.invoke(r.main, CH.getReport)) as string;
    expect(report).toContain("| 任务 | 结果 | 尝试 | 说明 |");
    // The report served to the page has lost its evidence column, while the file on disk keeps it.
    // The evidence belongs to the second task, as the first was released without any.
    expect(report).not.toContain("证据");
    expect(report).not.toContain("evidence of");
    expect(readFileSync(join(folder, "report.md"), "utf8")).toContain("evidence of DEMO-FREE-03");
    expect(await r.invoke(r.main, CH.getReport, answer.runId)).toBe(report);
    expect(await r.invoke(r.main, CH.getRun, answer.runId)).toMatchObject({ phase: "completed" });
    // Searches the complete log, contexts included, so the token may not turn up in any entry of
    // the run.
    expect(JSON.stringify(r.log.entries)).not.toContain(token);
    expect(r.log.entries.find((e) => e.msg === "Automation suite started")?.context).toEqual({
      runId: answer.runId,
      durationHours: 12,
      maxAttempts: 3,
    });
    // A start after the runner has exited succeeds.
    await r.invoke(r.main, CH.start, { taskIds: ["DEMO-FREE-03"] });
    // The earlier run's status is terminal as well, so the new run id must be part of the
    // condition or the wait could end on the old run.
    await r.until((s) => terminal(s) && s?.runId !== answer.runId);
    await r.exited();
  }, 30_000);

  // The rows show both limits: 100 hours becomes 24 and 0.1 becomes 0.25, while 9 attempts become
  // 5 and 0 becomes 1. Within the range 1.5 stays as it is, and absent values become 12 hours and
  // 3 attempts.
  it.each([
    [{ durationHours: 100, maxAttempts: 9 }, "--duration-hours=24", "--max-attempts=5"],
    [{ durationHours: 0.1, maxAttempts: 0 }, "--duration-hours=0.25", "--max-attempts=1"],
    [{ durationHours: 1.5, taskIds: [] }, "--duration-hours=1.5", "--max-attempts=3"],
    [undefined, "--duration-hours=12", "--max-attempts=3"],
  ])(
    "brings %j into range",
    async (options, hours, attempts) => {
      // In "crash" mode the runner ends by itself, so a case that only needs its arguments does
      // not have to run a whole suite.
      const r = await suiteRig({ env: { TOVRIN_AUTOMATION_RUNNER_TEST: "crash" } });
      await r.invoke(r.main, CH.start, options);
      const args = r.spawned[0]!.args;
      expect(args).toContain(hours);
      expect(args).toContain(attempts);
      // Neither an empty task list nor a missing one produces the argument.
      expect(args.some((arg) => arg.startsWith("--task-ids="))).toBe(false);
      expect(args.some((arg) => arg.startsWith("--desktop-executor-token"))).toBe(false);
      await r.exited();
    },
    30_000,
  );

  it("shows a pause and a stop at once and at every poll, passes them to the task and the runner, and ends stopped", async () => {
    const r = await suiteRig();
    r.demo.hold = true;
    const { runId } = (await r.invoke(r.main, CH.start, {
      taskIds: ["DEMO-SETTINGS-02", "DEMO-FREE-03"],
    })) as {
      runId: string;
    };
    const statusFile = join(r.runsDir, runId, "status.json");
    await r.until((s) => s?.phase === "running" && r.demo.tasks.length === 1);
    await r.invoke("toolbar", CH.control, "pause");
    // Checked without advancing the clock: the pause must reach the page and the status file as
    // part of the control call, not at the next poll.
    expect(r.mainStatuses.at(-1)?.phase).toBe("paused");
    expect(JSON.parse(readFileSync(statusFile, "utf8")).phase).toBe("paused");
    // The fake clock has not moved since the pause, so the timestamp can be compared exactly.
    expect(JSON.parse(readFileSync(join(r.runsDir, runId, "control.json"), "utf8"))).toEqual({
      command: "pause",
      updatedAt: new Date(r.clock.now()).toISOString(),
    });
    // The runner's own "running" still shows as paused while the pause is asked for.
    const file = JSON.parse(readFileSync(statusFile, "utf8"));
    // Imitates a runner that reports "running" after the pause was asked for. The page must still
    // see "paused" after the next poll, while the file keeps the runner's own word.
    writeFileSync(statusFile, JSON.stringify({ ...file, phase: "running" }));
    await r.clock.advanceAsync(1000);
    expect((await r.invoke(r.main, CH.getStatus)) as AutomationSuiteStatus).toMatchObject({
      phase: "paused",
    });
    expect(JSON.parse(readFileSync(statusFile, "utf8")).phase).toBe("running");
    await r.invoke(r.main, CH.control, "stop");
    expect(r.mainStatuses.at(-1)?.phase).toBe("stopped");
    expect(r.demo.controls).toEqual(["pause", "stop"]);
    const done = await r.until(terminal);
    expect(done.phase).toBe("stopped");
    await r.exited();
    // The second task never reached the demo: the stop answered the held one as failed and the
    // suite went no further.
    expect(r.demo.tasks).toHaveLength(1);
    expect(r.toolbarLog).toEqual(["open", "close"]);
    expect(r.log.entries.map((e) => e.msg)).toEqual(
      expect.arrayContaining([
        "Automation suite pause requested",
        "Automation suite stop requested",
      ]),
    );
  }, 30_000);

  it("records a runner that exits without a terminal phase as failed", async () => {
    const r = await suiteRig({ env: { TOVRIN_AUTOMATION_RUNNER_TEST: "crash" } });
    const { runId } = (await r.invoke(r.main, CH.start, {
      taskIds: ["DEMO-FREE-03", "DEMO-AGENTS-01"],
    })) as {
      runId: string;
    };
    await r.exited();
    const done = await r.until(terminal);
    // The text contains the exit code as a string; in this mode the runner leaves with 3.
    const headline = AUTOMATION_SUITE_TEXTS.unexpectedExit("3");
    expect(done).toMatchObject({
      phase: "failed",
      lastError: headline,
      summary: { interrupted: true, headline },
    });
    // The controller changes the phase but keeps the runner's counts, so the one task finished out
    // of the two requested is still shown.
    expect(JSON.parse(readFileSync(join(r.runsDir, runId, "status.json"), "utf8"))).toMatchObject({
      phase: "failed",
      completed: 1,
    });
    expect(r.demo.finishes).toBe(1);
    // With no fake timer pending, the polling has ended together with the run.
    expect(r.clock.pendingCount()).toBe(0);
  }, 30_000);

  it("at dispose ends the runner at work, stops polling and the executor, and leaves the channels", async () => {
    const r = await suiteRig();
    r.demo.hold = true;
    await r.invoke(r.main, CH.start, { taskIds: ["DEMO-FREE-03"] });
    await r.until((s) => s?.phase === "running" && r.demo.tasks.length === 1);
    const { child, args } = r.spawned[0]!;
    const executorUrl = args
      .find((arg) => arg.startsWith("--desktop-executor-url="))!
      .slice("--desktop-executor-url=".length);
    // Attached before the dispose, so that the exit cannot slip by unobserved.
    const ended = new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    await r.controller.dispose();
    expect(await ended).toBe("SIGTERM");
    // The rejection shows that the executor's port no longer accepts connections; a refusal by a
    // living server would have resolved with an error status.
    await expect(fetch(`${executorUrl}/task?probe=1`, { method: "POST" })).rejects.toThrow();
    expect(r.host.ipcMain.hasHandler(CH.start)).toBe(false);
    // Answering the held task after the dispose must not start a timer again, which the next check
    // confirms.
    r.demo.release();
    expect(r.clock.pendingCount()).toBe(0);
  }, 30_000);

  // The last column says whether the failed start leaves a run on disk. Only the command that
  // cannot start gets that far; the other two fail before anything is spawned.
  it.each([
    ["a runner that cannot start", "unstartable", /^自动化测试运行器无法启动：.*ENOENT/, true],
    ["no runner", "missing", AUTOMATION_SUITE_TEXTS.runnerMissing, false],
    ["a toolbar that cannot open", "toolbar", "Main client is unavailable", false],
  ] as const)("fails the start with %s", async (_name, how, error, recorded) => {
    const r = await suiteRig(
      how === "toolbar"
        ? { toolbarFails: true }
        : { invocation: how === "missing" ? "missing" : "unstartable" },
    );
    await expect(r.invoke(r.main, CH.start)).rejects.toThrow(error);
    if (recorded) {
      const [runId] = readdirSync(r.runsDir);
      const status = JSON.parse(readFileSync(join(r.runsDir, runId!, "status.json"), "utf8"));
      expect(status).toMatchObject({ phase: "failed", summary: { interrupted: true } });
      expect(status.lastError).toMatch(error);
      expect(r.mainStatuses.at(-1)?.phase).toBe("failed");
      expect(r.toolbarLog).toEqual(["open", "close"]);
      expect(r.demo.finishes).toBeGreaterThan(0);
    } else {
      expect(r.spawned).toEqual([]);
      // The runs folder may or may not have been created by then, but any run folder in it must be
      // empty, so no half-started run shows up later.
      const folders = existsSync(r.runsDir) ? readdirSync(r.runsDir) : [];
      for (const folder of folders) expect(readdirSync(join(r.runsDir, folder))).toEqual([]);
    }
    if (how === "missing") {
      expect(
        r.log.entries.find((e) => e.msg === "Automation suite runner unavailable")?.context,
      ).toMatchObject({
        checkoutRoot: "/checkout",
        isPackaged: false,
      });
    }
  });
});

/**
 * A string is written as it is, which makes unreadable files possible. An object gets the run id
 * added, and a `runId` of its own would override it.
 */
function writeRun(runsDir: string, runId: string, status: Record<string, unknown> | string) {
  mkdirSync(join(runsDir, runId), { recursive: true });
  writeFileSync(
    join(runsDir, runId, "status.json"),
    typeof status === "string" ? status : JSON.stringify({ runId, ...status }),
  );
}

describe("past runs", () => {
  // A run that was merely under way counts as interrupted and becomes failed. One already stopping
  // becomes stopped, because that end had been asked for, and a completed one stays untouched.
  it.each([
    ["running", "failed", AUTOMATION_SUITE_TEXTS.interrupted, true],
    ["starting", "failed", AUTOMATION_SUITE_TEXTS.interrupted, true],
    ["stopping", "stopped", AUTOMATION_SUITE_TEXTS.stopped, false],
    ["completed", "completed", undefined, undefined],
  ])("shows a latest run left %s as %s", async (left, phase, lastError, interrupted) => {
    const runsDir = join(makeTempDir(), "automation-suite-runs");
    writeRun(runsDir, "full-old", {
      phase: "running",
      startedAt: "2026-04-01T00:00:00Z",
      updatedAt: "2026-04-01T01:00:00Z",
    });
    writeRun(runsDir, "full-new", {
      phase: left,
      startedAt: "2026-04-02T00:00:00Z",
      updatedAt: "2026-04-02T01:00:00Z",
    });
    // An unreadable status must not hide the valid ones: it is logged and passed over.
    writeRun(runsDir, "full-broken", "{");
    const r = await suiteRig({ runsDir });
    const status = (await r.invoke(r.main, CH.getStatus)) as AutomationSuiteStatus;
    expect(status).toMatchObject({ runId: "full-new", phase });
    expect(status.lastError).toBe(lastError);
    expect(status.summary?.interrupted).toBe(interrupted);
    // The correction is written back to the file, but only for the latest run; the older one keeps
    // its stale "running".
    const stored = JSON.parse(readFileSync(join(runsDir, "full-new", "status.json"), "utf8"));
    expect(stored.phase).toBe(phase);
    expect(JSON.parse(readFileSync(join(runsDir, "full-old", "status.json"), "utf8")).phase).toBe(
      "running",
    );
    expect(r.log.entries.some((e) => e.msg === "Automation suite status candidate ignored")).toBe(
      true,
    );
  });

  it("lists every run with a status, newest start first", async () => {
    const runsDir = join(makeTempDir(), "automation-suite-runs");
    // The value "x" for `updatedAt` is the same in all three runs and no date, so only `startedAt`
    // can decide the order.
    writeRun(runsDir, "full-b", {
      phase: "completed",
      startedAt: "2026-04-02T00:00:00Z",
      updatedAt: "x",
      passed: 3,
    });
    writeRun(runsDir, "full-a", {
      phase: "failed",
      startedAt: "2026-04-03T00:00:00Z",
      updatedAt: "x",
    });
    writeRun(runsDir, "full-c", {
      phase: "stopped",
      startedAt: "2026-04-01T00:00:00Z",
      updatedAt: "x",
    });
    writeRun(runsDir, "full-bad", "not json");
    // A folder without a status file does not appear in the list at all.
    mkdirSync(join(runsDir, "empty"));
    const r = await suiteRig({ runsDir });
    const runs = (await r.invoke(r.main, CH.listRuns)) as { runId: string; passed?: number }[];
    expect(runs.map((run) => run.runId)).toEqual(["full-a", "full-b", "full-c"]);
    expect(runs[1]?.passed).toBe(3);
    expect(
      r.log.entries.find((e) => e.msg === "Automation suite run read failed")?.context,
    ).toMatchObject({
      runId: "full-bad",
    });
    // With no past runs, reading and even a stop succeed quietly, and none of these calls creates
    // the runs folder.
    const none = await suiteRig();
    expect(await none.invoke(none.main, CH.listRuns)).toEqual([]);
    expect(await none.invoke(none.main, CH.getStatus)).toBeNull();
    expect(await none.invoke(none.main, CH.control, "stop")).toEqual({ ok: true });
    expect(existsSync(none.runsDir)).toBe(false);
  });

  it.each([
    ["inside the run's folder", "inside", "| a | b | c | e |"],
    ["outside it", "outside", null],
    ["a link inside it to a file outside", "link", null],
    ["missing", "missing", null],
    ["empty", "empty", null],
  ])("serves a report %s: %s", async (_name, where, expected) => {
    const base = makeTempDir();
    const runsDir = join(base, "automation-suite-runs");
    const folder = join(runsDir, "full-r");
    mkdirSync(folder, { recursive: true });
    // The fourth of five columns is the evidence, so the header expected from the channel is "| a
    // | b | c | e |".
    const report = "| a | b | c | 证据 | e |\n| --- | --- | --- | --- | --- |\n";
    // Has the same valid content as the real report, so a null answer for it can come only from
    // where it lies.
    writeFileSync(join(base, "secret.md"), report);
    writeFileSync(join(folder, "report.md"), where === "empty" ? "" : report);
    // The link's own path is inside the run's folder while its target is not, so comparing path
    // text alone would let it through.
    if (where === "link") symlinkSync(join(base, "secret.md"), join(folder, "linked.md"));
    const reportPath = {
      inside: join(folder, "report.md"),
      outside: join(base, "secret.md"),
      link: join(folder, "linked.md"),
      missing: join(folder, "gone.md"),
      empty: join(folder, "report.md"),
    }[where];
    writeRun(runsDir, "full-r", {
      phase: "completed",
      startedAt: "s",
      updatedAt: "2026-04-01T00:00:00Z",
      reportPath,
    });
    const r = await suiteRig({ runsDir });
    const answer = (await r.invoke(r.main, CH.getReport, "full-r")) as string | null;
    expect(answer === null ? null : answer.split("\n")[0]).toBe(expected);
    // Without an id the latest run is meant, which is the only one here, so both calls must agree,
    // null included.
    expect(await r.invoke(r.main, CH.getReport)).toBe(answer);
  });
});

describe("the task catalogue", () => {
  it("lists once for concurrent requests and keeps a success", async () => {
    const r = await suiteRig();
    // Both requests are made before either is answered, one of them from a window without a role,
    // and they must share a single listing process.
    const [first, second] = await Promise.all([
      r.invoke(r.other, CH.listTasks),
      r.invoke(r.main, CH.listTasks),
    ]);
    expect(first).toEqual(second);
    expect((first as { taskId: string }[]).map((task) => task.taskId)).toEqual([
      "DEMO-AGENTS-01",
      "DEMO-SETTINGS-02",
      "DEMO-FREE-03",
    ]);
    await r.invoke(r.main, CH.listTasks);
    // Still one process after the third request, so the successful list was reused.
    expect(r.spawned.map((s) => s.args.slice(1))).toEqual([["--list-tasks"]]);
    expect(r.spawned[0]!.env.KELVRA_AUTOMATION_RUN_ROOT).toBeUndefined();
  });

  it.each([
    [
      "fail-listing",
      /^自动化测试任务目录读取失败：catalogue service unavailable: connection refused/,
    ],
    ["bad-catalog", AUTOMATION_SUITE_TEXTS.catalogInvalid],
  ])("fails a %s listing and tries again on the next request", async (mode, error) => {
    const r = await suiteRig({ env: { TOVRIN_AUTOMATION_RUNNER_TEST: mode } });
    await expect(r.invoke(r.main, CH.listTasks)).rejects.toThrow(error);
    await expect(r.invoke(r.main, CH.listTasks)).rejects.toThrow(error);
    // Two requests and two processes: a failure is not kept, so the catalogue can recover without
    // a restart.
    expect(r.spawned).toHaveLength(2);
  });
});

describe("the schedule", () => {
  it("starts from the default, is stored through its temporary file and read back by a later process", async () => {
    const r = await suiteRig();
    expect(await r.invoke(r.main, CH.getSchedule)).toEqual({ enabled: false, startTime: "00:00" });
    // The unknown field is dropped from the answer, and the file check below shows that it is not
    // stored either.
    expect(
      await r.invoke(r.main, CH.setSchedule, { enabled: true, startTime: "02:30", extra: 1 }),
    ).toEqual({
      ok: true,
      schedule: { enabled: true, startTime: "02:30" },
    });
    expect(readFileSync(join(r.runsDir, "schedule.json"), "utf8")).toBe(
      '{\n  "enabled": true,\n  "startTime": "02:30"\n}\n',
    );
    // The temporary file must be gone once the schedule is in place.
    expect(existsSync(join(r.runsDir, "schedule.json.tmp"))).toBe(false);
    // A second rig on the same folder plays the part of a restarted application, so the value can
    // come only from the file.
    const later = await suiteRig({ runsDir: r.runsDir });
    expect(await later.invoke(later.main, CH.getSchedule)).toEqual({
      enabled: true,
      startTime: "02:30",
    });
  });

  // Both files lead to the default, but only the one that cannot be parsed is logged. "25:00"
  // parses as JSON and is turned down by the check of its value.
  it.each([
    ["unparsable", "{", true],
    ["invalid", '{"enabled":true,"startTime":"25:00"}', false],
  ])("keeps the default over an %s file", async (_name, text, logged) => {
    const runsDir = join(makeTempDir(), "automation-suite-runs");
    mkdirSync(runsDir, { recursive: true });
    writeFileSync(join(runsDir, "schedule.json"), text);
    const r = await suiteRig({ runsDir });
    expect(await r.invoke(r.main, CH.getSchedule)).toEqual({ enabled: false, startTime: "00:00" });
    expect(
      r.log.entries.some((e) => e.msg === "Automation suite schedule read failed; using defaults"),
    ).toBe(logged);
  });
});

describe("the suite's channels", () => {
  // Each row is the channel's whole argument list, so `[[]]` passes an empty array as the options.
  // Values are not coerced: the string "1" is no duration, and "7:00" lacks its second hour digit.
  // Run ids name folders, hence the refusal of dots and of both kinds of slash.
  it.each([
    [CH.start, [{ durationHours: "1" }], AUTOMATION_SUITE_REFUSALS.options],
    [CH.start, [[]], AUTOMATION_SUITE_REFUSALS.options],
    [CH.control, ["take-over"], AUTOMATION_SUITE_REFUSALS.control],
    [CH.taskResult, [{ requestId: "r", status: "ok" }], AUTOMATION_SUITE_REFUSALS.taskResult],
    [CH.setSchedule, [{ enabled: true, startTime: "7:00" }], AUTOMATION_SUITE_REFUSALS.schedule],
    [CH.getRun, [".."], AUTOMATION_SUITE_REFUSALS.runId],
    [CH.getRun, ["."], AUTOMATION_SUITE_REFUSALS.runId],
    [CH.getRun, ["a/b"], AUTOMATION_SUITE_REFUSALS.runId],
    [CH.getReport, ["..\\x"], AUTOMATION_SUITE_REFUSALS.runId],
  ])("refuse %s with %j", async (channel, args, error) => {
    const r = await suiteRig();
    await expect(r.invoke(r.main, channel, ...args)).rejects.toThrow(error);
  });

  it("answer the main window, the toolbar only where allowed, and any page the catalogue", async () => {
    const r = await suiteRig();
    // A result for a request that nobody is waiting for is still acknowledged.
    expect(await r.invoke(r.main, CH.taskResult, { requestId: "r", status: "passed" })).toEqual({
      ok: true,
    });
    expect(await r.invoke(r.main, CH.getRun, "full-none")).toBeNull();
    for (const channel of [
      CH.start,
      CH.taskResult,
      CH.listRuns,
      CH.getRun,
      CH.getReport,
      CH.getSchedule,
      CH.setSchedule,
    ]) {
      // Several of these calls lack arguments their channel requires, yet the refusal names the
      // window, so the sender is checked before the arguments.
      await expect(r.invoke(r.other, channel)).rejects.toThrow(AUTOMATION_SUITE_REFUSALS.mainOnly);
    }
    // These two are open to the toolbar as well as the main window, which is why the refusal text
    // differs from the one above.
    for (const channel of [CH.control, CH.getStatus]) {
      await expect(r.invoke(r.other, channel, "pause")).rejects.toThrow(
        AUTOMATION_SUITE_REFUSALS.desktopOnly,
      );
    }
  });
});
