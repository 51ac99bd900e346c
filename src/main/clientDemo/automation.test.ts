/*
 * Checks how automation tasks are admitted, run and answered, from parsing a free-form reply to
 * driving a scripted demo. The scripted cases share a rig with the real controller, a fake page
 * and an "overview" script whose body each test swaps through `act`. A task prepares the main
 * window, runs that body and turns the run's final phase or thrown error into a result. The run is
 * then dropped, which is why tests read it from `scripted` or capture it inside the body.
 */
import { CLIENT_DEMO_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type { AutomationSuiteTaskRequest } from "@tovrin/shared/types/automationSuite";
import { describe, expect, it } from "vitest";
import {
  AUTOMATION_TEXTS,
  AutomationTasks,
  freeFormTaskResult,
  parseAutomationReply,
} from "./automation";
import { type DemoRig, deferred, demoRig } from "./clientDemo.fixture";
import type { ClientDemoController } from "./controller";
import { ClientDemoExecutionError } from "./errors";
import { FakeDemoPage } from "./fakePage.fixture";
import { finishScenario, type GuidedContext } from "./guided/engine";
import { type ClientDemoRun, createRun } from "./run";
import {
  entitySessionSelector,
  GUIDED_CLIENT_DEMO_SELECTORS as G,
  NAVIGATION_CLIENT_DEMO_SELECTORS as N,
  scopedChatControls,
} from "./selectors";

describe("a free-form task's answer", () => {
  it.each([
    [
      "the last result line wins, whatever its case and blanks",
      "AUTOMATION_RESULT: passed\n  automation_result  :  BLOCKED  ",
      { status: "blocked", error: "AUTOMATION_RESULT: passed\n  automation_result  :  BLOCKED  " },
    ],
    [
      "a pass carries no error, its evidence trimmed and the last one kept",
      "AUTOMATION_EVIDENCE: old\r\n AUTOMATION_EVIDENCE :  消息已送达  \nAUTOMATION_RESULT: passed",
      { status: "passed", evidence: "消息已送达" },
    ],
    ["no result line is a failure", "I did it", { status: "failed", error: "I did it" }],
    [
      "a result word inside other text is no result line",
      "AUTOMATION_RESULT: passed, mostly",
      { status: "failed", error: "AUTOMATION_RESULT: passed, mostly" },
    ],
    [
      "an empty evidence line is none",
      "AUTOMATION_EVIDENCE:   \nAUTOMATION_RESULT: failed",
      {
        status: "failed",
        error: "AUTOMATION_EVIDENCE:   \nAUTOMATION_RESULT: failed",
      },
    ],
    ["an empty reply", "", { status: "failed", error: AUTOMATION_TEXTS.noResult }],
  ])("%s", (_name, content, expected) => {
    // `toEqual` ignores keys whose value is undefined, so a row without `error` or `evidence` also
    // demands that the result holds no value there.
    expect(freeFormTaskResult("r1", content)).toEqual({ requestId: "r1", ...expected });
  });

  it("keeps the reply's last 2,000 characters as the error, and the reply's trace", () => {
    // The reply is 3,026 characters long: 3,000 fillers, a line break and a result line of 25. The
    // last 2,000 keep 1,974 fillers and the whole result line, so cutting from the front preserves
    // the part that explains the outcome.
    const content = `${"x".repeat(3000)}\nAUTOMATION_RESULT: failed`;
    const result = freeFormTaskResult("r1", content, "trace-9");
    expect(result.error).toBe(content.slice(-2000));
    expect(result.traceId).toBe("trace-9");
    expect(parseAutomationReply("AUTOMATION_RESULT: Passed").result).toBe("passed");
  });
});

/**
 * `requestId` and `runId` play different parts: the demo run's id and trace are built from the
 * first, while the second names the suite run within which created agents and groups are reused.
 */
const TASK: AutomationSuiteTaskRequest = {
  requestId: "req-1",
  runId: "full-1",
  taskId: "DEMO-SCRIPT-01",
  title: "脚本",
  priority: "P1",
  environment: "local",
  prompt: "run it",
  attempt: 1,
  taskIndex: 1,
  taskTotal: 2,
  scenarioId: "overview",
  scriptId: "overview-script",
};

type Behaviour = (
  run: ClientDemoRun,
  controller: ClientDemoController,
  rig: DemoRig,
) => Promise<void> | void;

/**
 * The real controller and its automation tasks on a memory host with a scripted page; the
 * "overview" script does what the test asks, user demos hold until released.
 */
async function taskRig() {
  let behaviour: Behaviour = () => {};
  const scripted: ClientDemoRun[] = [];
  // No test here resolves this promise, so a demo started by the user stays active for as long as
  // the test needs it.
  const userDemo = deferred();
  // Assigned inside the `procedures` callback, because the tasks need the controller that
  // `demoRig` builds. It has to be set by the time the rig is returned below.
  let tasks!: AutomationTasks;
  const rig = await demoRig({
    procedures: (controller) => {
      const ctx: GuidedContext = {
        controller,
        live: {
          uploadLiveSamples: async () => {},
          readLiveMediaResults: async () => [],
          observeLiveRound: async () => {},
        },
        runOfficeRoundsScenario: async () => {},
        runOfficeScenario: async () => {},
        runQuickStartScenario: async () => {},
        runNavigationScenario: async () => {},
        runOverviewScenario: async (run) => {
          // Recorded before the body runs, so the run can still be inspected when the body throws.
          scripted.push(run);
          // `behaviour` is read at the time of the call, so an `act` made after the rig was built
          // still takes effect.
          await behaviour(run, controller, rig);
        },
      };
      tasks = new AutomationTasks(ctx);
      return { automation: tasks, runScenario: () => userDemo.promise };
    },
  });
  const page = new FakeDemoPage(rig.main).install(rig.host);
  // With the chat already showing, preparing the window needs no click. Tests about opening the
  // chat hide this first.
  page.show(G.chatReady);
  return {
    rig,
    page,
    tasks,
    scripted,
    userDemo,
    act: (next: Behaviour) => {
      behaviour = next;
    },
  };
}

const complete: Behaviour = (run, controller, rig) =>
  finishScenario(controller, run, rig.main, "completed");

describe("a scripted task", () => {
  it.each<[string, Behaviour, Record<string, unknown>]>([
    [
      "passes naming the assertions it verified",
      (run, controller, rig) => {
        run.verifiedAssertions.push("资料面板可见", "名称一致");
        complete(run, controller, rig);
      },
      {
        status: "passed",
        evidence: "桌面端功能脚本 overview-script 已完成；已核验：资料面板可见；名称一致",
      },
    ],
    [
      "passes without assertions, saying so",
      complete,
      {
        status: "passed",
        evidence: "桌面端功能脚本 overview-script 已到达终态，但没有可核验的功能断言。",
      },
    ],
    [
      "is blocked when it stops at the user's hand-over",
      (run, controller, rig) => finishScenario(controller, run, rig.main, "awaiting-user"),
      { status: "blocked", error: AUTOMATION_TEXTS.awaitingUser },
    ],
    [
      "is blocked when it ends stopped",
      (run, controller) => controller.setRunPhase(run, "stopped"),
      { status: "blocked", error: AUTOMATION_TEXTS.stopped },
    ],
    [
      "fails when it ends short of a terminal phase",
      () => {},
      { status: "failed", error: "脚本未到达终态：running" },
    ],
    [
      "is blocked by an unmet prerequisite",
      () => {
        // The error's code decides the status: an unmet prerequisite such as this one blocks the
        // task, while a timeout in the next row counts as a failure of the feature itself.
        throw new ClientDemoExecutionError("agent-machine-offline");
      },
      { status: "blocked", error: "桌面端脚本前置条件未满足：agent-machine-offline" },
    ],
    [
      "fails on any other failure",
      () => {
        throw new ClientDemoExecutionError("target-timeout");
      },
      { status: "failed", error: "桌面端功能执行失败：target-timeout" },
    ],
    [
      "carries the run's detail of a failed preparation",
      (run) => {
        // The detail travels on the run, not on the error, so it has to be set before the throw.
        // It ends up in brackets after the code.
        run.failureDetail = "样例文件缺失";
        throw new ClientDemoExecutionError("attachment-preparation-failed");
      },
      {
        status: "blocked",
        error: "桌面端脚本前置条件未满足：attachment-preparation-failed（样例文件缺失）",
      },
    ],
  ])("%s", async (_name, behaviour, expected) => {
    const t = await taskRig();
    t.act(async (run, controller, rig) => {
      // Puts the run into a known phase before the row's own behaviour. The row that does nothing
      // depends on it, since its expected error names `running` as the phase the script was left
      // in.
      controller.setRunPhase(run, "running");
      await behaviour(run, controller, rig);
    });
    const result = await t.tasks.executeAutomationTask(TASK);
    // The trace is `automation-script-` plus the request id, the same value as the run's id, and
    // it is present whether the task passed, failed or was blocked.
    expect(result).toEqual({ requestId: "req-1", traceId: "automation-script-req-1", ...expected });
    expect(t.scripted[0]?.status).toMatchObject({
      runId: "automation-script-req-1",
      scenarioId: "overview",
    });
    // The run is dropped and the interface never saw its status, only the null at the end.
    expect(t.rig.controller.getActiveRun()).toBeNull();
    expect(t.rig.statuses()).toEqual([null]);
    expect(t.rig.cursors().at(-1)).toBeNull();
  });

  it("prepares the main window first: escapes, previews closed, the chat opened", async () => {
    const t = await taskRig();
    let previews = 0;
    // Answers true for the first two calls and false for the third. Preparation has to ask again
    // until no preview was closed, which makes exactly three calls.
    t.page.answers.set("CLOSE_PREVIEW_SOURCE", () => ++previews <= 2);
    t.page.hide(G.chatReady).show(G.toolbarChat);
    t.page.onClick.set(G.toolbarChat, () => t.page.show(G.chatReady));
    t.act((run, controller, rig) => {
      // These checks sit inside the script's body to prove the order: previews are closed and the
      // chat is open before the script takes its first step.
      expect(previews).toBe(3);
      expect(t.page.clicks).toEqual([G.toolbarChat]);
      complete(run, controller, rig);
    });
    // The window starts hidden, so the visibility check at the end shows that the task itself
    // brought it back.
    t.rig.main.hide();
    expect(await t.tasks.executeAutomationTask(TASK)).toMatchObject({ status: "passed" });
    const escapes = t.rig.main.webContents.inputEvents.filter(
      (e) => "keyCode" in e && e.keyCode === "Escape",
    );
    expect(escapes.map((e) => e.type)).toEqual([
      "keyDown",
      "keyUp",
      "keyDown",
      "keyUp",
      "keyDown",
      "keyUp",
    ]);
    // Shown again at the end, without taking the focus.
    expect(t.rig.main.isVisible()).toBe(true);
    expect(t.rig.main.isFocused()).toBe(false);
  });

  it("opens the anchored group's conversation for the groups script", async () => {
    const t = await taskRig();
    const composer = scopedChatControls("group", "grp_7").composer;
    const entry = entitySessionSelector("group", "grp_7");
    t.page.show(entry);
    t.page.onClick.set(entry, () => t.page.show(composer));
    const run = createRun({
      runId: "automation-script-x",
      scenarioId: "teams-and-groups",
      automationTask: true,
    });
    // The anchor is what makes the surface a group's conversation instead of the general chat. The
    // composer of `grp_7` stays hidden until its entry is clicked.
    run.groupAnchorSessionId = "grp_7";
    t.rig.controller.activate(run);
    await t.tasks.openAutomationMainSurface(run, t.rig.main);
    expect(t.page.clicks).toEqual([entry]);
    // The composer is showing by now, so a second call must leave the page alone. The click list
    // keeps its single entry.
    await t.tasks.openAutomationMainSurface(run, t.rig.main);
    expect(t.page.clicks).toEqual([entry]);
  });

  it("reuses the agent and group of the suite run's earlier scripts; a new suite run starts afresh", async () => {
    const t = await taskRig();
    const seen: [string | null, string | null, string | null][] = [];
    t.act((run, controller, rig) => {
      // Read before the assignments below, so each entry shows what the run was given at its
      // start, not what this script made.
      seen.push([run.createdAgentId, run.createdGroupId, run.groupAnchorSessionId]);
      run.createdAgentId ??= "agent_1";
      run.createdGroupId ??= "group_1";
      complete(run, controller, rig);
    });
    await t.tasks.executeAutomationTask(TASK);
    await t.tasks.executeAutomationTask({ ...TASK, requestId: "req-2" });
    await t.tasks.executeAutomationTask({ ...TASK, requestId: "req-3", runId: "full-2" });
    // The second task shares `full-1` and receives both ids. Its anchor is also `group_1`,
    // although the script set just `createdGroupId`, so the created group serves as the next run's
    // conversation. The third task belongs to `full-2` and gets nothing.
    expect(seen).toEqual([
      [null, null, null],
      ["agent_1", "group_1", "group_1"],
      [null, null, null],
    ]);
  });

  it("is stopped by the runner giving its request up, and reports its progress until then", async () => {
    const t = await taskRig();
    const reached = deferred();
    const release = deferred();
    // `reached` tells the test that the script is running, and `release` holds it there while the
    // controls are tried. Without the two, the task could finish before the first `pause`.
    t.act(async (run, controller) => {
      controller.setRunPhase(run, "running");
      reached.resolve();
      await release.promise;
      controller.assertRunnable(run);
    });
    const result = t.tasks.executeAutomationTask(TASK);
    await reached.promise;
    expect(t.tasks.getAutomationTaskProgress()).toEqual({
      current: 0,
      total: 10,
      stepId: "open-chat",
    });
    t.tasks.controlAutomationTask("pause");
    expect(t.rig.controller.getActiveRun()?.status.phase).toBe("paused");
    // Pausing twice must not toggle. If it did, the single `resume` that follows would not
    // reliably leave the run in `running`.
    t.tasks.controlAutomationTask("pause");
    t.tasks.controlAutomationTask("resume");
    expect(t.rig.controller.getActiveRun()?.status.phase).toBe("running");
    t.tasks.controlAutomationTask("resume");
    expect(t.rig.controller.getActiveRun()?.status.phase).toBe("running");
    // A stop carries the id of the request it is meant for, and one for another request leaves the
    // current run going.
    t.tasks.stopAutomationTask("req-other");
    expect(t.rig.controller.getActiveRun()?.status.phase).toBe("running");
    t.tasks.stopAutomationTask("req-1");
    // Released after the stop, so `assertRunnable` finds the run stopped and throws. The stop does
    // not interrupt a waiting script; the script notices it at its next check.
    release.resolve();
    // The answer has the prerequisite wording, not `AUTOMATION_TEXTS.stopped`, because the script
    // ended by throwing `client-demo-stopped` instead of returning in the stopped phase.
    expect(await result).toEqual({
      requestId: "req-1",
      status: "blocked",
      error: "桌面端脚本前置条件未满足：client-demo-stopped",
      traceId: "automation-script-req-1",
    });
    expect(t.tasks.getAutomationTaskProgress()).toBeNull();
    expect(
      t.rig.log.entries.find(
        (e) => e.msg === "Automation renderer task stopped after runner aborted the request",
      )?.context,
    ).toEqual({ runId: "automation-script-req-1" });
  });
});

describe("a task's admission", () => {
  it("leaves a user's demo alone and answers blocked, on both paths ('computer-use' is free-form)", async () => {
    const t = await taskRig();
    // Started through the channel the interface uses, so the active run is a user's demo and not
    // an automation task.
    await t.rig.invoke(t.rig.main, CLIENT_DEMO_CHANNELS.start, "agents");
    const user = t.rig.controller.getActiveRun();
    expect(await t.tasks.executeAutomationTask(TASK)).toEqual({
      requestId: "req-1",
      status: "blocked",
      error: AUTOMATION_TEXTS.busyScript,
    });
    for (const scenarioId of ["computer-use", undefined]) {
      expect(await t.tasks.executeAutomationTask({ ...TASK, scenarioId })).toEqual({
        requestId: "req-1",
        status: "blocked",
        error: AUTOMATION_TEXTS.busyFreeForm,
      });
    }
    // `stop` names no request, so the tasks have to tell for themselves that the active run is not
    // theirs. The same object must still be active afterwards, and not stopped.
    t.tasks.controlAutomationTask("stop");
    t.tasks.stopAutomationTask("req-1");
    expect(t.rig.controller.getActiveRun()).toBe(user);
    expect(user?.stopped).toBe(false);
    expect(t.scripted).toEqual([]);
  });

  it("refuses an unregistered script and rejects without a main window", async () => {
    const t = await taskRig();
    expect(await t.tasks.executeAutomationTask({ ...TASK, scenarioId: "no-such-demo" })).toEqual({
      requestId: "req-1",
      status: "blocked",
      error: AUTOMATION_TEXTS.unknownScript,
    });
    // An unknown script is an ordinary blocked answer, whereas a missing main window rejects the
    // promise on both paths, so a caller has to handle both forms.
    t.rig.main.destroy();
    await expect(t.tasks.executeAutomationTask(TASK)).rejects.toThrow("main-window-unavailable");
    await expect(t.tasks.executeAutomationTask({ ...TASK, scenarioId: undefined })).rejects.toThrow(
      "main-window-unavailable",
    );
  });

  it("ends a free-form task that fails on its way as blocked with the failure, the run dropped", async () => {
    const t = await taskRig();
    t.page.show(N.productDocs).show(N.productDocsReady);
    const result = await t.tasks.executeAutomationTask({ ...TASK, scenarioId: undefined });
    // The free-form path reports the bare failure code, without the prefix that scripted tasks put
    // before theirs, and the status is blocked, not failed.
    expect(result).toEqual({
      requestId: "req-1",
      status: "blocked",
      error: "product-doc-navigation-failed",
    });
    expect(t.rig.controller.getActiveRun()).toBeNull();
    expect(t.rig.statuses()).toEqual([null]);
  });
});
