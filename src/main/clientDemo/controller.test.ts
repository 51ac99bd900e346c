/*
 * Drives the client demo controller through its channels and public methods on an in-memory rig,
 * then checks the answers and what the rig recorded: statuses, cursors, window calls, log entries
 * and clock sleeps. Most runs use held procedures: a start puts the run in `held.runs`, and a test
 * can reject its procedure through `held.releases`, so a run moves on when the test says so.
 * `runIn` goes further and places a started run straight into a chosen phase. After rejecting a
 * procedure a test has to let the event loop turn once, because the controller handles that
 * failure in a promise callback.
 */
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { CLIENT_DEMO_CHANNELS as CH } from "@tovrin/shared/pageApi/channels";
import type { ClientDemoPhase } from "@tovrin/shared/types/clientDemo";
import { describe, expect, it } from "vitest";
import { type DemoRig, demoRig, heldProcedures } from "./clientDemo.fixture";
import {
  ClientDemoExecutionError,
  ClientDemoStoppedError,
  CLIENT_DEMO_REFUSALS as R,
} from "./errors";
import { createRun } from "./run";

/**
 * "main-subframe" is a frame inside the main window, not a window of its own. It proves that
 * belonging to the right window is not enough to start a demo.
 */
type Sender = "main" | "presenter" | "toolbar" | "other" | "main-subframe";

/**
 * A report the contract accepts as it stands. The table spreads it and spoils one field at a time,
 * so a refusal can be traced to that field.
 */
const TERMINAL = {
  agentId: "agt_a",
  cancelled: false,
  content: "done",
  conversationId: "conv_1",
  messageId: "msg_1",
};

/**
 * The "presenter" sender needs a rig made with `presenter: true`; otherwise the lookup gives no
 * window and the cast hides that from the type checker.
 */
function senderPage(rig: DemoRig, sender: Sender) {
  // Handled before the lookup because the subframe has no window entry: it hangs off the main
  // window's own contents and differs from the accepted sender by its frame alone.
  if (sender === "main-subframe")
    return rig.main.webContents.addSubframe(`${rig.main.webContents.getURL()}frame`);
  const window = {
    main: rig.main,
    presenter: rig.presenter!,
    toolbar: rig.toolbar,
    other: rig.other,
  }[sender] as MemoryWindow;
  return window.webContents.pageSide();
}

describe("the client demo channels", () => {
  const ok = { ok: true };
  // Columns are channel, sender, arguments and expected answer; "run" stands for a successful
  // start, another string for the refusal's text. Length limits are tested from both sides: a
  // scope of 2000 characters starts and 2001 is refused, a machine key of 160 starts and 161 is
  // refused. The "other" page sending "nope" gets the scenario refusal while its valid "market"
  // gets the sender refusal, so a live start checks its arguments before its sender. Control rows
  // answer ok although no run is active.
  it.each<[string, Sender, unknown[], unknown]>([
    [CH.start, "other", ["overview"], R.startSender],
    [CH.start, "main-subframe", ["overview"], R.startSender],
    [CH.start, "presenter", ["overview"], R.startSender],
    [CH.start, "main", ["mobile"], R.unsupportedScenario],
    [CH.start, "main", [42], R.unsupportedScenario],
    [CH.start, "main", ["office-pdf"], "run"],
    [CH.startLive, "main", ["market"], "run"],
    [CH.startLive, "main", [{ scenarioId: "market" }], "run"],
    [CH.startLive, "main", [{ scope: "x" }], R.unsupportedLiveScenario],
    [CH.startLive, "main", ["office-word"], R.unsupportedLiveScenario],
    [CH.startLive, "other", ["nope"], R.unsupportedLiveScenario],
    [CH.startLive, "main", [{ scenarioId: "market", scope: null }], R.invalidLiveScope],
    [CH.startLive, "main", [{ scenarioId: "market", scope: "x".repeat(2001) }], R.invalidLiveScope],
    [CH.startLive, "main", [{ scenarioId: "market", scope: "x".repeat(2000) }], "run"],
    [CH.startLive, "main", [{ scenarioId: "orders", scope: "   " }], R.liveScopeRequired],
    [CH.startLive, "main", ["collaboration"], R.liveScopeRequired],
    [CH.startLive, "main", [{ scenarioId: "orders", scope: "测试仓" }], "run"],
    [
      CH.startLive,
      "main",
      [{ scenarioId: "market", machineBridgeKey: "a.b" }],
      R.invalidLiveMachine,
    ],
    [
      CH.startLive,
      "main",
      [{ scenarioId: "market", machineBridgeKey: "k".repeat(161) }],
      R.invalidLiveMachine,
    ],
    [CH.startLive, "main", [{ scenarioId: "market", machineBridgeKey: "k".repeat(160) }], "run"],
    [CH.startLive, "other", ["market"], R.startSender],
    [CH.control, "other", ["pause"], R.unknownRenderer],
    [CH.control, "toolbar", ["pause"], R.unknownRenderer],
    [CH.control, "presenter", ["jump"], R.unsupportedControl],
    [CH.control, "presenter", ["pause"], ok],
    [CH.control, "main", ["stop"], ok],
    [CH.agentTerminal, "presenter", [TERMINAL], R.unknownRenderer],
    [CH.agentTerminal, "main", [{ ...TERMINAL, groupId: 7 }], R.invalidTerminal],
    [CH.agentTerminal, "main", [{ ...TERMINAL, cancelled: "no" }], R.invalidTerminal],
    [CH.agentTerminal, "main", [{ ...TERMINAL, extra: 1 }], ok],
    [CH.getStatus, "toolbar", [], R.unknownRenderer],
    [CH.getStatus, "presenter", [], null],
    [CH.getStatus, "main", [], null],
    [CH.presenterInteractive, "main", [true], R.unknownPresenter],
    [CH.presenterInteractive, "presenter", ["yes"], R.unknownPresenter],
    [CH.presenterInteractive, "presenter", [true], undefined],
    [CH.speech, "main", ["r", "n", true, "t"], R.unknownSpeechRenderer],
    [CH.speech, "presenter", ["r", "n", "true", "t"], R.unknownSpeechRenderer],
    [CH.speech, "presenter", ["r", "n", true, "t".repeat(101)], R.unknownSpeechRenderer],
    [CH.speech, "presenter", ["r", "n", true, "t".repeat(100)], undefined],
    [CH.presenterMove, "main", [[1, 1]], R.unknownPresenter],
    [CH.presenterMove, "toolbar", [[1, 2, 3]], R.invalidMovement],
    [CH.presenterMove, "toolbar", [[1, 10_001]], R.invalidMovement],
    [CH.presenterMove, "presenter", [[Number.NaN, 0]], R.invalidMovement],
    [CH.presenterMove, "presenter", [{ 0: 1, 1: 2 }], R.invalidMovement],
    [CH.presenterMove, "toolbar", [[-10_000, 10_000]], undefined],
  ])("%s from the %s page with %j answers %j", async (channel, sender, args, expected) => {
    // A fresh rig per row keeps a run started by one row from making the next start fail as
    // already running.
    const held = heldProcedures();
    const rig = await demoRig({ presenter: true, procedures: held.procedures });
    const answer = senderPage(rig, sender).invoke(channel, ...args);
    // Has to come before the general string branch, which would take "run" for a refusal text. The
    // run id is generated, so it is compared with the run the held procedure received.
    if (expected === "run") {
      const started = (await answer) as { ok: boolean; runId: string };
      expect(started).toEqual({ ok: true, runId: held.runs[0]!.status.runId });
      return;
    }
    if (typeof expected === "string") {
      await expect(answer).rejects.toThrow(expected);
      // A refusal must come before the procedure is started, not just reach the caller as an
      // error.
      expect(held.runs).toEqual([]);
      return;
    }
    // `toEqual` tells null from undefined here, so a status query without a run (null) is not
    // confused with a command that returns nothing.
    expect(await answer).toEqual(expected);
  });

  // `dispose` calls `stopRun` with `byUser` false: the run is halted and its phase set as for a
  // user's stop, but the log line about the user is left out.
  it("at dispose stops the run in progress, not as the user's stop, and leaves the channels", async () => {
    const held = heldProcedures();
    const rig = await demoRig({ procedures: held.procedures });
    await rig.invoke(rig.main, CH.start, "office-pdf");
    const [run] = held.runs;
    rig.controller.dispose();
    expect([run!.stopped, run!.status.phase]).toEqual([true, "stopped"]);
    expect(rig.log.entries.map((entry) => entry.msg)).not.toContain("Client demo stopped by user");
    expect(rig.host.ipcMain.hasHandler(CH.start)).toBe(false);
  });

  // The report is passed on without a run being active; the controller does not filter it by run,
  // that is left to the procedure.
  it("hands a valid report to the reply rules with its extra fields kept", async () => {
    const reports: unknown[] = [];
    const rig = await demoRig({
      procedures: () => ({ reportAgentTerminal: (r) => reports.push(r) }),
    });
    await rig.invoke(rig.main, CH.agentTerminal, { ...TERMINAL, extra: { deep: 1 } });
    expect(reports).toEqual([{ ...TERMINAL, extra: { deep: 1 } }]);
  });

  // Offsets are rounded before they are added: 10.4 becomes 10 and 100 becomes 110; -3.6 becomes
  // -4 and 200 becomes 196. Width and height are written back as they were read.
  it("moves the sender's window by whole pixels and keeps its size", async () => {
    const rig = await demoRig({ presenter: true });
    rig.presenter!.setBounds({ x: 100, y: 200, width: 1080, height: 260 });
    await rig.invoke(rig.presenter!, CH.presenterMove, [10.4, -3.6]);
    expect(rig.presenter!.getBounds()).toEqual({ x: 110, y: 196, width: 1080, height: 260 });
    // The window is chosen by who sent the request, so a move from the presenter must not place
    // the toolbar at the same bounds.
    expect(rig.toolbar.getBounds()).not.toEqual(rig.presenter!.getBounds());
  });

  // The live scenario "market" is mapped to the tutorial id "teams-and-groups", which becomes the
  // run's `scenarioId`; the live id survives under `live`.
  it("starts a run in preparing with its step list, and a live one under its tutorial id", async () => {
    const held = heldProcedures();
    const rig = await demoRig({ presenter: true, procedures: held.procedures });
    await rig.invoke(rig.main, CH.startLive, {
      scenarioId: "market",
      scope: "公开资料",
      machineBridgeKey: "br_1",
    });
    const run = held.runs[0]!;
    expect(run.status).toEqual({
      runId: run.status.runId,
      scenarioId: "teams-and-groups",
      phase: "preparing",
      progressCurrent: 0,
      progressTotal: 4,
      stepId: "open-guided-surface",
      surface: "main",
      live: { scenarioId: "market", caption: "opening", submitted: false },
    });
    // Scope and machine key are kept on the run itself. The exact status comparison above shows
    // that they are not part of what is broadcast to the pages.
    expect(run.liveScope).toBe("公开资料");
    expect(run.liveMachineBridgeKey).toBe("br_1");
    // One broadcast reaches both windows once. The status query then returns the same status, so a
    // page that loads late can catch up.
    expect(rig.statuses()).toEqual([run.status]);
    expect(rig.statuses(rig.presenter!)).toEqual([run.status]);
    expect(await rig.invoke(rig.main, CH.getStatus)).toEqual(run.status);
    // "preparing" is not a finished phase, so a second start is refused instead of replacing the
    // run.
    await expect(rig.invoke(rig.main, CH.start, "overview")).rejects.toThrow(R.alreadyRunning);
  });
});

/** A rig whose active run is in `phase`, live or not. */
async function runIn(phase: ClientDemoPhase, live: boolean) {
  const held = heldProcedures();
  const rig = await demoRig({ presenter: live, procedures: held.procedures });
  await rig.invoke(rig.main, live ? CH.startLive : CH.start, live ? "image" : "agents");
  const run = held.runs[0]!;
  // Written straight to the run, without a broadcast, so phases the held procedure would not reach
  // can be tested. The run stays the same object, hence still the active one, but its `stopped`
  // flag remains false even for the phase "stopped".
  run.status = { ...run.status, phase };
  return { rig, run };
}

/**
 * "dismissed" is no phase: it means that the controller has no active run any more.
 */
type Outcome = ClientDemoPhase | "dismissed";

describe("the control actions", () => {
  // The words of each TABLE row are matched to these phases by position, so a phase added or moved
  // here needs the same change in all the rows.
  const PHASES: ClientDemoPhase[] = [
    "preparing",
    "running",
    "paused",
    "taken-over",
    "awaiting-user",
    "completed",
    "failed",
    "stopped",
  ];
  // The outcome per phase, in the order of PHASES; "=" leaves the run as it is.
  const TABLE: Record<string, { plain: string; live: string }> = {
    pause: { plain: "= paused = = = = = =", live: "paused paused = = = = = =" },
    "take-over": { plain: "= taken-over = = = = = =", live: "= taken-over = = = = = =" },
    resume: { plain: "= = running running = = = =", live: "= = running running = = = =" },
    stop: {
      plain: "stopped stopped stopped stopped = = = =",
      live: "stopped stopped stopped stopped = = = =",
    },
    dismiss: {
      plain: "= = = = dismissed dismissed dismissed dismissed",
      live: "dismissed dismissed dismissed dismissed dismissed dismissed dismissed dismissed",
    },
    "return-to-docs": {
      plain: "= = = = dismissed dismissed dismissed dismissed",
      live: "= = = = dismissed dismissed dismissed dismissed",
    },
  };
  // Expands to 96 cases: 6 actions, 2 kinds, 8 phases. For example, the second word of pause's
  // plain row gives "pause", "running", "plain", "paused".
  const cases = Object.entries(TABLE).flatMap(([action, rows]) =>
    (["plain", "live"] as const).flatMap((kind) =>
      rows[kind]
        .split(" ")
        .map((outcome, index) => [action, PHASES[index]!, kind, outcome] as const),
    ),
  );

  it.each(cases)("%s in %s (%s) → %s", async (action, phase, kind, outcome) => {
    const { rig, run } = await runIn(phase, kind === "live");
    // The start has already broadcast a status, so only what is sent after this count belongs to
    // the action.
    const sentBefore = rig.statuses().length;
    expect(await rig.invoke(rig.main, CH.control, action)).toEqual({ ok: true });
    const expected: Outcome = outcome === "=" ? phase : (outcome as Outcome);
    const after = rig.statuses().slice(sentBefore);
    if (expected === "dismissed") {
      expect(rig.controller.getActiveRun()).toBeNull();
      expect(after).toEqual([null]);
      expect(rig.cursors().at(-1)).toBeNull();
      expect(rig.calls.includes("closeLivePresentation")).toBe(kind === "live");
      // A live dismissal halts the run first. Returning to the document works on a copy with a
      // clear stop flag, and a plain run is already finished when it can be dismissed, so neither
      // is checked for the flag.
      if (kind === "live" && action === "dismiss") expect(run.stopped).toBe(true);
      return;
    }
    // Compared by identity: actions that do not dismiss the run must change it in place, since a
    // procedure still holding the old object would otherwise find itself replaced and stop.
    expect(rig.controller.getActiveRun()).toBe(run);
    expect(run.status.phase).toBe(expected);
    // An action that does not apply in the phase sends nothing, and one that does sends a single
    // status.
    expect(after).toEqual(expected === phase ? [] : [run.status]);
  });

  it("stop rejects a pending reply wait at once, keeps the run visible and clears the cursor", async () => {
    const { rig, run } = await runIn("running", false);
    // Stands in for a procedure waiting for an Agent's reply. Such a wait sits on a promise, so
    // the stop flag alone would not wake it; `halt` has to reject it.
    const pending = new Promise<void>((resolve, reject) => {
      run.pendingAgentTerminal = { resolve, reject };
    });
    const sleeps = rig.clock.sleeps.length;
    await rig.invoke(rig.main, CH.control, "stop");
    await expect(pending).rejects.toBeInstanceOf(ClientDemoStoppedError);
    // No new sleep was asked of the clock, so the rejection came from the stop itself and not from
    // a later polling slice.
    expect(rig.clock.sleeps.length).toBe(sleeps);
    expect(run.pendingAgentTerminal).toBeNull();
    expect(rig.controller.getActiveRun()).toBe(run);
    expect(rig.cursors().at(-1)).toBeNull();
    expect(rig.log.entries.map((e) => e.msg)).toContain("Client demo stopped by user");
    // The stopped run is still the active one, so it is the flag that ends this wait, even with a
    // duration of 0.
    await expect(rig.controller.wait(run, 0)).rejects.toBeInstanceOf(ClientDemoStoppedError);
  });

  it("lets a start replace a stopped run while the old chain unwinds untouched", async () => {
    const held = heldProcedures();
    const rig = await demoRig({ procedures: held.procedures });
    await rig.invoke(rig.main, CH.start, "agents");
    await rig.invoke(rig.main, CH.control, "stop");
    await rig.invoke(rig.main, CH.start, "knowledge");
    const [old, fresh] = held.runs;
    expect(rig.controller.getActiveRun()).toBe(fresh);
    // The old run fails the runnable check on two counts: its stop flag is set and it is no longer
    // the active run.
    await expect(rig.controller.wait(old!, 0)).rejects.toBeInstanceOf(ClientDemoStoppedError);
    // A late failure and a late dismissal both compare their run with the active one and return
    // early. Without that comparison they would fail or remove the fresh run.
    held.releases[0]!.reject(new ClientDemoExecutionError("target-timeout"));
    rig.controller.dismissRun(old!);
    // Lets the rejected procedure's catch handler run first; checking earlier would pass even if
    // the old failure did harm.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fresh!.status.phase).toBe("preparing");
    expect(rig.controller.getActiveRun()).toBe(fresh);
    expect(rig.log.entries.filter((e) => e.level === "ERROR")).toEqual([]);
  });

  // The main window is checked before the returning copy is made active, and outside the block
  // that turns errors into a failed run. The request is therefore rejected while the original run
  // stays active.
  it("refuses a return from the presenter when the main window is gone", async () => {
    const { rig, run } = await runIn("completed", true);
    rig.main.destroy();
    await expect(rig.invoke(rig.presenter!, CH.control, "return-to-docs")).rejects.toThrow(
      "main-window-unavailable",
    );
    expect(rig.controller.getActiveRun()).toBe(run);
  });
});

describe("a run's failure", () => {
  // The first error carries its own code and a detail with a selector. The second is an ordinary
  // error and gets the fallback code.
  it.each([
    [new ClientDemoExecutionError("target-timeout", "等待元素超时：#x"), "target-timeout"],
    [new Error("page navigated"), "unexpected-error"],
  ])("fails the run with %s's code and logs only its code", async (error, code) => {
    const held = heldProcedures();
    const rig = await demoRig({ procedures: held.procedures });
    await rig.invoke(rig.main, CH.start, "agents");
    held.releases[0]!.reject(error);
    await new Promise((resolve) => setImmediate(resolve));
    const run = held.runs[0]!;
    expect(run.status).toMatchObject({ phase: "failed", errorCode: code });
    expect(rig.statuses().at(-1)).toEqual(run.status);
    expect(rig.cursors().at(-1)).toBeNull();
    const entry = rig.log.entries.find((e) => e.msg === "Client demo failed closed")!;
    expect(entry.level).toBe("ERROR");
    // The first row's error is replaced by one whose message is the code. Its stack is rewritten
    // too, because a stack usually begins with the message and would bring the detail back into
    // the log. The second row's error is logged as it came.
    const logged = entry.context!.error as Error;
    expect(logged.message).not.toContain("#x");
    expect(logged.stack ?? "").not.toContain("#x");
    expect(entry.context).toMatchObject({ errorCode: code, runId: run.status.runId });
  });

  // Here the run is still the active one, so it is the `stopped` flag that makes `failRun` return,
  // not the comparison of runs.
  it("changes and logs nothing for a failure that surfaces after a stop", async () => {
    const held = heldProcedures();
    const rig = await demoRig({ procedures: held.procedures });
    await rig.invoke(rig.main, CH.start, "agents");
    await rig.invoke(rig.main, CH.control, "stop");
    held.releases[0]!.reject(new ClientDemoExecutionError("target-changed"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(held.runs[0]!.status.phase).toBe("stopped");
    expect(rig.log.entries.some((e) => e.msg === "Client demo failed closed")).toBe(false);
  });
});

describe("the presenter and automation tasks", () => {
  // The live run is halted and dropped at once, and the last status sent is null. For a plain run
  // the call returns before touching anything, so the count of sent statuses must not change.
  it("ends a live run when the presenter closes, and leaves any other run alone", async () => {
    const live = await runIn("running", true);
    live.rig.controller.closeLivePresentation();
    expect(live.run.stopped).toBe(true);
    expect(live.rig.controller.getActiveRun()).toBeNull();
    expect(live.rig.statuses().at(-1)).toBeNull();
    expect(live.rig.cursors().at(-1)).toBeNull();

    const plain = await runIn("running", false);
    const sent = plain.rig.statuses().length;
    plain.rig.controller.closeLivePresentation();
    expect(plain.rig.controller.getActiveRun()).toBe(plain.run);
    expect(plain.run.stopped).toBe(false);
    expect(plain.rig.statuses().length).toBe(sent);
  });

  it("never sends an automation task's status, answers null for it, and sends the final null", async () => {
    const rig = await demoRig({ presenter: true });
    // Two separate marks matter: the "automation-" prefix of the id keeps the status from being
    // broadcast, and `automationTask` makes the status query answer null. Other runs of a suite
    // need both to stay hidden from the pages.
    const run = createRun({
      runId: "automation-script-req1",
      scenarioId: "agents",
      automationTask: true,
    });
    rig.controller.activate(run);
    rig.controller.broadcastStatus(run.status);
    run.status = { ...run.status, phase: "running" };
    rig.controller.broadcastStatus(run.status);
    expect(await rig.invoke(rig.main, CH.getStatus)).toBeNull();
    expect(await rig.invoke(rig.presenter!, CH.getStatus)).toBeNull();
    rig.controller.release(run);
    // The list holds a single null, so neither earlier broadcast got through. The null of the
    // release does, because it has no run id to match the prefix.
    expect(rig.statuses()).toEqual([null]);
    expect(rig.statuses(rig.presenter!)).toEqual([null]);
  });

  it("records the presenter's acknowledgement and speech token only for the current caption", async () => {
    const { rig, run } = await runIn("running", true);
    // Speech reports are matched against the run id and this narration id together. The next two
    // calls each get one of them wrong and must leave the run untouched.
    run.status = { ...run.status, live: { ...run.status.live!, narrationId: "n2" } };
    const speech = (...args: unknown[]) => rig.invoke(rig.presenter!, CH.speech, ...args);
    await speech(run.status.runId, "n1", true, "old");
    expect(run.speechAcknowledged).toBe(false);
    await speech("another-run", "n2", true, "t");
    expect(run.speechAcknowledged).toBe(false);
    await speech(run.status.runId, "n2", true, "t1");
    expect(run).toMatchObject({ speechAcknowledged: true, speechToken: "t1" });
    // An end of speech clears the token only when it names the current one, so a late end from an
    // earlier speech cannot silence the record of the one now playing.
    await speech(run.status.runId, "n2", false, "foreign");
    expect(run.speechToken).toBe("t1");
    await speech(run.status.runId, "n2", false, "t1");
    expect(run.speechToken).toBeNull();
  });
});

describe("the live presentation helpers", () => {
  // Reads the real file system, so the sample must not exist under "/repo" for the second half to
  // hold.
  it("find a shipped sample under the repository's assets in development, and fail a missing one", async () => {
    const rig = await demoRig({ appPath: "/repo" });
    expect(rig.controller.liveSamplePath("trail-shoe.png")).toBe(
      "/repo/assets/live-demo/trail-shoe.png",
    );
    // Anchored at both ends: the caller gets the bare code, while the file system's own error goes
    // to the log.
    await expect(rig.controller.checkLiveSample("trail-shoe.png")).rejects.toThrow(
      /^attachment-sample-unavailable$/,
    );
    const entry = rig.log.entries.find(
      (e) => e.msg === "Live demonstration sample is unavailable",
    )!;
    expect(entry).toMatchObject({ level: "ERROR", context: { sample: "trail-shoe.png" } });
  });

  it("read only the valid targets the interface prepared", async () => {
    const rig = await demoRig();
    const good = {
      targetKind: "group",
      targetId: "grp_1",
      agentId: "agt_1",
      agentName: "组长",
      scope: "",
    };
    // Each read takes the next answer. The first list is filtered entry by entry, leaving one
    // target; the second is no list and gives an empty result instead of an error.
    const answers: unknown[] = [[good, { ...good, targetId: "bad" }, "x"], { not: "a list" }];
    rig.host.setScriptAnswerer(() => answers.shift());
    expect(await rig.controller.readLiveTargets(rig.main)).toEqual([good]);
    expect(await rig.controller.readLiveTargets(rig.main)).toEqual([]);
  });

  it("hold a live run while the main window is hidden or minimised, and stop when it is gone", async () => {
    const { rig, run } = await runIn("running", true);
    rig.main.minimize();
    // The restore is scheduled on the rig's clock, so the polling wait itself moves time forward
    // to it. The surface is checked again between waits, and the hold ends at 1200.
    rig.clock.after(1200, () => rig.main.restore());
    await rig.controller.waitForLiveSurface(run, rig.main);
    expect(rig.clock.now()).toBe(1200);
    // A destroyed window cannot become visible again, so the loop tests for it before visibility
    // and ends as a stop; otherwise it would go on polling.
    rig.main.destroy();
    await expect(rig.controller.waitForLiveSurface(run, rig.main)).rejects.toBeInstanceOf(
      ClientDemoStoppedError,
    );
  });
});
