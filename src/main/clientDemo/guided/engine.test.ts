/*
 * Exercises the guided engine against a fake page and a fake clock, so that polling, retries and
 * pauses are checked to the millisecond without real waiting. `engineRig` builds a running run, a
 * page whose elements and answers each test sets up, and a `command` shortcut that interprets one
 * guided command. Tests then compare the clicks, the clock, the run's fields and the exact error
 * texts. The last group calls `runStep` directly to check status and pausing.
 */
import { describe, expect, it } from "vitest";
import { demoRig } from "../clientDemo.fixture";
import { FakeDemoPage } from "../fakePage.fixture";
import { createRun } from "../run";
import { GUIDED_CLIENT_DEMO_SELECTORS as G, scopedChatControls } from "../selectors";
import type { GuidedCommand } from "./commands";
import { type GuidedContext, resolveAnyTarget, runGuidedCommand, runStep } from "./engine";

/**
 * Gives each test its own controller, run and page, so no clicks or clock time carry over. `pet`
 * is the raw value the pet window probe returns; left out, it is undefined.
 */
async function engineRig(options: { automation?: boolean; pet?: unknown } = {}) {
  const rig = await demoRig();
  const run = createRun({
    runId: options.automation ? "automation-script-r" : "r",
    scenarioId: "agents",
    automationTask: options.automation,
  });
  // Set by hand because `command` bypasses `runStep`, which would otherwise move the phase to
  // "running".
  run.status.phase = "running";
  rig.controller.activate(run);
  // The cast lets the test replace one method of the controller's windows; the closure returns
  // whatever the test passed, including malformed values.
  (rig.controller.windows as { getPetWindowSnapshot: () => unknown }).getPetWindowSnapshot = () =>
    options.pet;
  const page = new FakeDemoPage(rig.main).install(rig.host);
  // The live operations and scenario runners do nothing here. `satisfies` makes the compiler
  // report a member newly added to `GuidedContext`.
  const ctx = {
    controller: rig.controller,
    live: {
      uploadLiveSamples: async () => {},
      readLiveMediaResults: async () => [],
      observeLiveRound: async () => {},
    },
    runOfficeRoundsScenario: async () => {},
    runOfficeScenario: async () => {},
    runQuickStartScenario: async () => {},
    runNavigationScenario: async () => {},
    runOverviewScenario: async () => {},
  } satisfies GuidedContext;
  const command = (c: GuidedCommand) => runGuidedCommand(ctx, run, rig.main, c);
  return { rig, run, page, ctx, command };
}

describe("page-script expectations", () => {
  // Without an argument the command has no `timeoutMs` key, so the engine's own budget of 20,000
  // ms applies; the failing rows below rely on that.
  const expectation = (timeoutMs?: number): GuidedCommand => ({
    kind: "expect",
    description: "设置真实生效",
    expression: "window.check()",
    ...(timeoutMs ? { timeoutMs } : {}),
  });

  // Columns are the name, the answer for the nth evaluation, the expected error text or null, and
  // the clock time at the end. Success on the third evaluation costs two waits of 120 ms, hence
  // 240; a blank text counts as "not yet" and costs one, hence 120. A reason fails at 0 because it
  // ends polling at once.
  it.each<[string, (n: number) => unknown, string | null, number]>([
    ["true on the third evaluation", (n) => n >= 3, null, 240],
    ["a blank text, then true", (n) => (n < 2 ? "   " : true), null, 120],
    ["a reason", () => "当前平台不支持", "expectation-blocked: 设置真实生效：当前平台不支持", 0],
    [
      "a script that always throws",
      () => {
        // A throwing script is polled to the end of the budget, and its message is then appended
        // to the failure in brackets.
        throw new Error("api.check is not a function");
      },
      "expectation-failed: 设置真实生效（api.check is not a function）",
      20_000,
    ],
    ["never true", () => false, "expectation-failed: 设置真实生效", 20_000],
  ])("%s", async (_name, answer, failure, elapsed) => {
    const { rig, run, command } = await engineRig();
    let evaluations = 0;
    // Counts each evaluation, so a row can change its answer from one poll to the next.
    rig.host.setScriptAnswerer(() => answer(++evaluations));
    const running = command(expectation());
    if (failure) await expect(running).rejects.toThrow(failure);
    else await running;
    expect(rig.clock.now()).toBe(elapsed);
    // A description is recorded only once its check has passed.
    expect(run.verifiedAssertions).toEqual(failure ? [] : ["设置真实生效"]);
    expect(rig.main.webContents.executedScripts.every((s) => s.userGesture)).toBe(true);
  });

  // The first row shows that false equals false is a match, and that the extra `open` key is
  // ignored. The last row covers a snapshot of null, which is reported as a missing probe instead
  // of a mismatch.
  it.each<[string, unknown, string | null]>([
    ["a pet disabled and no window", { visible: false, enabled: false, open: false }, null],
    ["a window that matches an enabled pet", { visible: true, enabled: true }, null],
    [
      "a window that does not match",
      { visible: false, enabled: true },
      "expectation-failed: 宠物窗口（窗口 visible=false，设置 enabled=true）",
    ],
    ["no probe", null, "expectation-failed: 宠物窗口（未接入宠物窗口探针）"],
  ])("probes the pet window with %s", async (_name, snapshot, failure) => {
    const { run, command } = await engineRig({ pet: snapshot });
    const probing = command({
      kind: "expectMain",
      description: "宠物窗口",
      probe: "pet-window-matches-setting",
    });
    if (failure) await expect(probing).rejects.toThrow(failure);
    else await probing;
    expect(run.verifiedAssertions).toEqual(failure ? [] : ["宠物窗口"]);
  });
});

describe("commands", () => {
  // The custom code replaces only a timeout or a disabled target. The anchored patterns make sure
  // the message is the code and nothing more.
  it("report a target that never became usable with the command's code, but keep target-changed", async () => {
    const { page, command } = await engineRig();
    await expect(
      command({ kind: "click", selector: "#missing", unavailableCode: "recharge-unavailable" }),
    ).rejects.toThrow(/^recharge-unavailable$/);
    page.show("#off", { disabled: true });
    await expect(
      command({ kind: "click", selector: "#off", unavailableCode: "recharge-unavailable" }),
    ).rejects.toThrow(/^recharge-unavailable$/);
    page.show("#moving");
    // Replaces the snapshot answer so that the element sits at x = 10 on the first read and at x =
    // 60 on later ones. The click notices the move and raises "target-changed".
    page.answers.set(
      "SNAPSHOT_SOURCE",
      (() => {
        let n = 0;
        return (selector: string) =>
          selector === "#moving"
            ? {
                disabled: false,
                obscured: false,
                width: 100,
                height: 30,
                x: n++ === 0 ? 10 : 60,
                y: 10,
              }
            : null;
      })(),
    );
    await expect(
      command({ kind: "click", selector: "#moving", unavailableCode: "recharge-unavailable" }),
    ).rejects.toThrow(/^target-changed$/);
    // With no `unavailableCode` on the command, the original error comes through.
    await expect(command({ kind: "wait", selector: "#missing" })).rejects.toThrow(
      /^target-timeout/,
    );
  });

  it("resolve the first attempt that shows its control, opening its menu, and leave the menu open", async () => {
    const { page, ctx, run, rig } = await engineRig();
    page.show(G.composerToolsMenu);
    // One click on the menu reveals both controls, which lets the second lookup succeed without
    // opening it again.
    page.onClick.set(G.composerToolsMenu, () => page.show(G.chatScreenshot).show(G.chatVoiceInput));
    const screenshot = [
      { selector: G.chatScreenshot },
      { selector: G.chatScreenshot, open: G.composerToolsMenu },
    ];
    const voice = [
      { selector: G.chatVoiceInput },
      { selector: G.chatVoiceInput, open: G.composerToolsMenu },
    ];
    expect(await resolveAnyTarget(ctx, run, rig.main, screenshot, { click: false })).toBe(true);
    expect(await resolveAnyTarget(ctx, run, rig.main, voice, { click: false })).toBe(true);
    // A single click in total: the menu was opened for the screenshot control and was still open
    // for the voice control.
    expect(page.clicks).toEqual([G.composerToolsMenu]);
    const started = rig.clock.now();
    expect(
      await resolveAnyTarget(
        ctx,
        run,
        rig.main,
        [{ selector: "#a" }, { selector: "#b", open: "#c" }],
        { click: true },
      ),
    ).toBe(false);
    // Neither control nor menu exists, so the lookup gives up without spending any time waiting.
    expect(rig.clock.now()).toBe(started);
  });

  it("click a settings category only when its item is not shown", async () => {
    const { page, command } = await engineRig();
    page.show(G.settingsBilling);
    page.onClick.set(G.settingsBilling, () => page.show(G.settingsItemWallet));
    const item: GuidedCommand = {
      kind: "settings-item",
      categorySelector: G.settingsBilling,
      itemSelector: G.settingsItemWallet,
    };
    await command(item);
    await command(item);
    // The first run needs the category click to reveal the item; the second finds the item and
    // clicks it directly.
    expect(page.clicks).toEqual([G.settingsBilling, G.settingsItemWallet, G.settingsItemWallet]);
  });

  it("fail the mail entry when it is hidden or collapsed before any click", async () => {
    const { page, command } = await engineRig();
    // Present in the page but only 1 by 1, which is below a usable size.
    page.show(G.toolbarMail, { width: 1, height: 1 });
    await expect(command({ kind: "mail" })).rejects.toThrow(/^mail-entry-unavailable$/);
    expect(page.clicks).toEqual([]);
  });

  it("create no chat when the run or the open chat has an agent, only open its session", async () => {
    const { page, run, command } = await engineRig();
    page.answers.set("CURRENT_CHAT_AGENT_SOURCE", "agt_open");
    // Only the session entry is shown, not the composer, so the command has to open the session.
    page.show('[data-agent-session-id="agt_open"]');
    await command({ kind: "new-chat" });
    expect(run.createdAgentId).toBe("agt_open");
    expect(page.clicks).toEqual(['[data-agent-session-id="agt_open"]']);
    // With the composer visible the session counts as open, and the repeated command adds no
    // click.
    page.show(scopedChatControls("agent", "agt_open").composer);
    await command({ kind: "new-chat" });
    expect(page.clicks).toHaveLength(1);
  });

  it("send once more only when the composer still holds exactly the prompt after the delivery timed out", async () => {
    const { page, run, rig, command } = await engineRig();
    run.createdAgentId = "agt_a";
    const { composer, send } = scopedChatControls("agent", "agt_a");
    page.show(composer).show(send);
    page.values.set(composer, "");
    let sends = 0;
    // The first click leaves the text in the composer and delivers nothing; the second delivers
    // it.
    page.onClick.set(send, () => {
      sends += 1;
      if (sends === 2) page.deliver(page.values.get(composer)!);
    });
    await command({ kind: "send-chat", text: "请完成 MARK", expectedResult: "MARK" });
    expect(sends).toBe(2);
    expect(run.sourceUserMessageId).toBe("msg_1");
    expect(rig.log.entries.map((e) => e.msg)).toContain(
      "Automation prompt still in composer after send timeout; retrying send once",
    );
    // Now the click empties the composer without a delivery. The text is gone, so a second send is
    // ruled out and the timeout stands.
    page.onClick.set(send, () => page.values.set(composer, ""));
    await expect(
      command({ kind: "send-chat", text: "另一件事", expectedResult: "X" }),
    ).rejects.toThrow(/^message-delivery-timeout$/);
  });

  it("fail a chat command before the run has an agent", async () => {
    const { command } = await engineRig();
    for (const kind of ["run-chat", "send-chat"] as const) {
      await expect(command({ kind, text: "t", expectedResult: "m" })).rejects.toThrow(
        /^created-agent-missing$/,
      );
    }
    await expect(command({ kind: "fill-chat", text: "t" })).rejects.toThrow(
      /^created-agent-missing$/,
    );
  });
});

describe("steps", () => {
  it("report their number and id, the list's first id beyond its end", async () => {
    const { rig, run } = await engineRig();
    await runStep(rig.controller, run, 2, "main", async () => {});
    expect(run.status).toMatchObject({
      phase: "running",
      progressCurrent: 3,
      stepId: "prepare-guided-action",
    });
    // Index 7 lies beyond the list of step ids: the number still becomes 8, while the id falls
    // back to the first one.
    await runStep(rig.controller, run, 7, "main", async () => {});
    expect(run.status).toMatchObject({ progressCurrent: 8, stepId: "open-guided-surface" });
    expect(rig.statuses().at(-1)).toEqual(run.status);
  });

  it("hold the next step when a pause arrives during a step's last page script", async () => {
    const { rig, run } = await engineRig();
    let release!: () => void;
    const lastScript = new Promise<void>((resolve) => {
      release = resolve;
    });
    const steps: number[] = [];
    // The promise is kept unawaited so the pause can arrive while the step's operation is still
    // pending.
    const first = runStep(rig.controller, run, 0, "main", () => lastScript);
    await Promise.resolve();
    run.status = { ...run.status, phase: "paused" };
    release();
    await first;
    rig.clock.after(5000, () => {
      run.status = { ...run.status, phase: "running" };
    });
    await runStep(rig.controller, run, 1, "main", async () => void steps.push(rig.clock.now()));
    // The run resumes at 5000, and the waiting step notices at its next 120 ms poll: 42 × 120 =
    // 5040.
    expect(steps).toEqual([5040]);
  });
});
