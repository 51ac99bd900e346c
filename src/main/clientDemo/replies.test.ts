/*
 * Checks which terminal reports a run keeps, how the reply waits end, and how a sent prompt is
 * matched with its marker reply. Each test builds a rig with an active run in a chosen state,
 * schedules reports or phase changes on the rig's clock, then awaits the function under test and
 * reads the run, the log and the clock. Reports enter through reportAgentTerminal, which either
 * fills the run's buffer or settles its pending wait. The clock is simulated, so minutes of
 * waiting can be asserted to the millisecond. Callbacks must be scheduled before the wait is
 * awaited, or nothing would end it but its timeout.
 */
import type { ClientDemoAgentTerminal } from "@tovrin/shared/types/clientDemo";
import { describe, expect, it } from "vitest";
import { AUTOMATION_AGENT_RESPONSE_TIMEOUT_MS } from "./budgets";
import { type DemoRig, demoRig } from "./clientDemo.fixture";
import { ClientDemoStoppedError } from "./errors";
import { FakeDemoPage } from "./fakePage.fixture";
import {
  AGENT_RESPONSE_TIMEOUT_MS,
  reportAgentTerminal,
  sendAndAwaitMarkerReply,
  settleAgentTerminal,
  waitForAgentTerminal,
  waitForAutomationAgentTerminal,
} from "./replies";
import { type ClientDemoRun, createRun } from "./run";
import { scopedChatControls } from "./selectors";

type Kind = "guided" | "guided-marker" | "live" | "free-form" | "scripted";

/**
 * Builds a run that looks as if its message was already delivered, so reports can be matched
 * without sending anything. The prefix of the run id matters: reportAgentTerminal treats a run as
 * scripted when its id starts with "automation-script-", while "automation-r1" stays free-form
 * although both have automationTask set.
 */
function runOf(kind: Kind): ClientDemoRun {
  const automation = kind === "free-form" || kind === "scripted";
  const run = createRun({
    runId:
      kind === "free-form" ? "automation-r1" : kind === "scripted" ? "automation-script-r1" : "r1",
    scenarioId: "agents",
    automationTask: automation,
    ...(kind === "live" ? { live: { scenarioId: "image" as const } } : {}),
  });
  run.status.phase = "running";
  run.sourceUserMessageId = "msg_u";
  run.createdAgentId = "agt_a";
  run.createdGroupId = "grp_g";
  // The remaining kinds keep a null marker. For plain guided runs that closes the path by which an
  // unanchored report of the created agent is kept, which is the whole difference between "guided"
  // and "guided-marker".
  if (kind === "guided-marker" || kind === "scripted") run.expectedAgentResult = "MARK";
  return run;
}

/**
 * The defaults give a report from the run's own agent that holds the marker but names no source
 * message, so it is unanchored until a test adds sourceUserMessageId.
 */
function report(fields: Partial<ClientDemoAgentTerminal>): ClientDemoAgentTerminal {
  return {
    agentId: "agt_a",
    cancelled: false,
    content: "答复 MARK",
    conversationId: "conv",
    messageId: `msg_${Math.random().toString(36).slice(2)}`,
    ...fields,
  };
}

/**
 * The run has to be activated, because reportAgentTerminal takes no run and asks the controller
 * for the active one.
 */
async function rigWith(
  kind: Kind,
): Promise<{ rig: DemoRig; run: ClientDemoRun; page: FakeDemoPage }> {
  const rig = await demoRig();
  const run = runOf(kind);
  rig.controller.activate(run);
  const page = new FakeDemoPage(rig.main).install(rig.host);
  return { rig, run, page };
}

/**
 * The order of the keys is significant: the letters in KEPT are matched to these entries by
 * position. The last entry keeps the default content, so it has the marker but comes from an agent
 * that is not the run's.
 */
const REPORTS = {
  anchored: { sourceUserMessageId: "msg_u" },
  "created agent, unanchored": {},
  "other agent": { agentId: "agt_b", content: "无关" },
  "the run's group": { agentId: "agt_b", groupId: "grp_g", content: "无标记" },
  "other agent with the marker": { agentId: "agt_b" },
} satisfies Record<string, Partial<ClientDemoAgentTerminal>>;

describe("accepting terminal reports", () => {
  // Example for column two, the created agent without an anchor: "guided" has no marker, is
  // neither live nor automation, and the report is not of the group, so it is dropped; the other
  // four kinds each lift one of those conditions and keep it. Column five is dropped even for
  // "scripted", since matching by marker also requires the run's own agent id.
  const KEPT: Record<Kind, string> = {
    // In the order of REPORTS: k kept, d dropped.
    guided: "k d d k d",
    "guided-marker": "k k d k d",
    live: "k k d k d",
    "free-form": "k k d k d",
    scripted: "k k d k d",
  };
  // Five kinds times five reports give 25 cases. A report added without a letter in each string
  // would read as undefined and so be expected as dropped.
  const cases = (Object.keys(KEPT) as Kind[]).flatMap((kind) =>
    Object.entries(REPORTS).map(
      ([name, fields], index) =>
        [kind, name, KEPT[kind].split(" ")[index] === "k", fields] as const,
    ),
  );

  it.each(cases)("in a %s run, a report from %s is kept: %s", async (kind, _name, kept, fields) => {
    const { rig, run } = await rigWith(kind);
    reportAgentTerminal(rig.controller, report(fields));
    expect(run.agentTerminals.length).toBe(kept ? 1 : 0);
    // Checked for kept reports as well, so the log entry must appear exactly when the buffer stays
    // empty.
    const drop = rig.log.entries.find((e) => e.msg === "Client demo dropped Agent terminal event");
    expect(!!drop).toBe(!kept);
    if (drop) {
      // Comparing the full key list makes the test fail if the reply's content is ever added to
      // this log entry.
      expect(Object.keys(drop.context!).sort()).toEqual([
        "agentId",
        "awaitedSourceUserMessageId",
        "groupId",
        "messageId",
        "runCreatedAgentId",
        "runCreatedGroupId",
        "runPhase",
        "sourceUserMessageId",
      ]);
    }
  });

  it("drops every report without a run or for a finished one, and keeps the last eight", async () => {
    const { rig, run } = await rigWith("live");
    for (let i = 0; i < 9; i++)
      reportAgentTerminal(rig.controller, report({ messageId: `msg_${i}` }));
    // Nine reports, msg_0 to msg_8, go in; the ninth push makes the length 9 and shifts out msg_0,
    // leaving msg_1 to msg_8.
    expect(run.agentTerminals.map((r) => r.messageId)).toEqual(
      Array.from({ length: 8 }, (_, i) => `msg_${i + 1}`),
    );
    // First the run is still active but finished, then there is no active run at all. The two
    // drops are told apart by the logged phase: "completed", then null.
    run.status = { ...run.status, phase: "completed" };
    reportAgentTerminal(rig.controller, report(REPORTS.anchored));
    rig.controller.release(run);
    reportAgentTerminal(rig.controller, report(REPORTS.anchored));
    expect(run.agentTerminals).toHaveLength(8);
    expect(
      rig.log.entries.filter((e) => e.msg.includes("dropped")).map((e) => e.context!.runPhase),
    ).toEqual(["completed", null]);
  });
});

describe("the reply waits", () => {
  it.each([
    ["the marked reply", {}, null],
    ["a reply without the marker", { content: "答复" }, "agent-response-marker-missing"],
    ["a cancelled reply", { cancelled: true }, "agent-response-cancelled"],
  ])("end a guided wait on %s", async (_name, fields, failure) => {
    const { rig, run } = await rigWith("guided-marker");
    rig.clock.after(1000, () =>
      reportAgentTerminal(rig.controller, report({ ...REPORTS.anchored, ...fields })),
    );
    const waiting = waitForAgentTerminal(rig.controller, run);
    // The anchored pattern demands the exact message; a plain string given to toThrow would also
    // accept a longer one that contains it.
    if (failure) await expect(waiting).rejects.toThrow(new RegExp(`^${failure}$`));
    else await waiting;
    // The report comes at 1,000 ms, so the bound shows that the wait ended on the reply and not at
    // its 180 s limit.
    expect(rig.clock.now()).toBeLessThan(1300);
    expect(run.pendingAgentTerminal).toBeNull();
  });

  it("settles at once from a report that came before the wait", async () => {
    const { rig, run } = await rigWith("guided-marker");
    // This one cannot settle the wait: it names no source message, and matching by marker alone is
    // reserved for automation tasks. The anchored report after it does.
    reportAgentTerminal(rig.controller, report(REPORTS["created agent, unanchored"]));
    reportAgentTerminal(rig.controller, report(REPORTS.anchored));
    // With no wait pending, true means that the buffer already holds the awaited reply. The wait
    // that follows therefore returns before its first poll, which leaves the clock at 0.
    expect(settleAgentTerminal(rig.controller, run)).toBe(true);
    await waitForAgentTerminal(rig.controller, run);
    expect(rig.clock.now()).toBe(0);
  });

  // These reports meet a pending wait in an automation run, so reportAgentTerminal settles it
  // directly instead of through settleAgentTerminal. The group's reply passes without the marker
  // because that check is skipped for reports of the run's group.
  it.each([
    ["cancelled", { ...REPORTS.anchored, cancelled: true }, "agent-response-cancelled"],
    ["unmarked", { ...REPORTS.anchored, content: "答复" }, "agent-response-marker-missing"],
    ["unmarked but of the run's group", REPORTS["the run's group"], null],
    ["marked", REPORTS.anchored, null],
  ])(
    "check a scripted task's %s reply that arrives during the wait",
    async (_name, fields, failure) => {
      const { rig, run } = await rigWith("scripted");
      rig.clock.after(600, () => reportAgentTerminal(rig.controller, report(fields)));
      const waiting = waitForAgentTerminal(rig.controller, run);
      if (failure) await expect(waiting).rejects.toThrow(new RegExp(`^${failure}$`));
      else await waiting;
    },
  );

  it("time out after 180 s in a guided run, unpaused time only, and a reply ends it even while paused", async () => {
    const { rig, run } = await rigWith("guided-marker");
    rig.clock.at(10_000, () => {
      run.status = { ...run.status, phase: "paused" };
    });
    rig.clock.at(60_000, () => {
      run.status = { ...run.status, phase: "running" };
    });
    await expect(waitForAgentTerminal(rig.controller, run)).rejects.toThrow(
      /^agent-response-timeout$/,
    );
    // The 50 s pause is seen at the poll it ends in.
    expect(Math.abs(rig.clock.now() - (AGENT_RESPONSE_TIMEOUT_MS + 50_000))).toBeLessThan(200);

    const other = await rigWith("guided-marker");
    other.rig.clock.at(1000, () => {
      other.run.status = { ...other.run.status, phase: "paused" };
    });
    // Here the reply arrives during a pause that is never lifted, so the wait must notice it
    // without the run resuming.
    other.rig.clock.at(5000, () =>
      reportAgentTerminal(other.rig.controller, report(REPORTS.anchored)),
    );
    await waitForAgentTerminal(other.rig.controller, other.run);
    expect(other.rig.clock.now()).toBeLessThan(5200);
  });

  it("confirms a plan the interface asks to confirm, once", async () => {
    const { rig, run, page } = await rigWith("guided-marker");
    page.planButton = true;
    rig.clock.after(2000, () => reportAgentTerminal(rig.controller, report(REPORTS.anchored)));
    await waitForAgentTerminal(rig.controller, run);
    // The wait goes on polling after the click until the reply at 2,000 ms; its confirmed flag
    // keeps it from clicking again.
    expect(page.planConfirmed).toBe(1);
    expect(rig.log.entries.map((e) => e.msg)).toContain(
      "Client demo confirmed plan implementation",
    );
  });

  // A free-form run has no marker, so the contents here lack one and the reports are matched by
  // source message id alone.
  it("gives a free-form task the report that answers its message, early or late", async () => {
    const { rig, run } = await rigWith("free-form");
    const early = report({ ...REPORTS.anchored, content: "早到" });
    reportAgentTerminal(rig.controller, early);
    expect(await waitForAutomationAgentTerminal(rig.controller, run)).toEqual(early);

    const late = await rigWith("free-form");
    late.rig.clock.after(3000, () =>
      reportAgentTerminal(late.rig.controller, report({ ...REPORTS.anchored, content: "晚到" })),
    );
    expect((await waitForAutomationAgentTerminal(late.rig.controller, late.run)).content).toBe(
      "晚到",
    );

    const none = await rigWith("free-form");
    await expect(waitForAutomationAgentTerminal(none.rig.controller, none.run)).rejects.toThrow(
      /^agent-response-timeout$/,
    );
    // Exact, unlike the guided timeout above, because this function makes one wait of the full
    // budget instead of summing polls.
    expect(none.rig.clock.now()).toBe(AUTOMATION_AGENT_RESPONSE_TIMEOUT_MS);
  });

  it("ends at once when the run is stopped", async () => {
    const { rig, run } = await rigWith("guided-marker");
    rig.clock.after(1000, () => rig.controller.stopRun(run));
    await expect(waitForAgentTerminal(rig.controller, run)).rejects.toBeInstanceOf(
      ClientDemoStoppedError,
    );
    // The stop comes at 1,000 ms and the wait rejects 80 ms later with the stop error, not with a
    // reply failure.
    expect(rig.clock.now()).toBe(1080);
  });
});

/** A chat whose send button delivers what its composer holds. */
function chat(page: FakeDemoPage, kind: "agent" | "group", id: string) {
  const controls = scopedChatControls(kind, id);
  page.show(controls.composer).show(controls.send);
  page.values.set(controls.composer, "");
  let delivered = "";
  page.onClick.set(controls.send, () => {
    delivered = page.deliver(page.values.get(controls.composer) ?? "");
  });
  // Returned as a function because the message id exists only once send has been clicked; callers
  // read it inside their scheduled callbacks.
  return { ...controls, delivered: () => delivered };
}

describe("the marker reply", () => {
  it("skips a cancelled report, takes the marked one and removes it from the buffer", async () => {
    const { rig, run, page } = await rigWith("guided");
    // Clears the preset id so that the later check proves the send itself stored the delivered
    // one.
    run.sourceUserMessageId = null;
    const c = chat(page, "agent", "agt_a");
    rig.clock.after(2000, () => {
      reportAgentTerminal(
        rig.controller,
        report({ sourceUserMessageId: c.delivered(), cancelled: true }),
      );
      reportAgentTerminal(
        rig.controller,
        report({ sourceUserMessageId: c.delivered(), content: "MARK 完成" }),
      );
    });
    const match = await sendAndAwaitMarkerReply(
      rig.controller,
      run,
      rig.main,
      "agent",
      "agt_a",
      "请写 MARK",
      "MARK",
    );
    expect(match).toMatchObject({ content: "MARK 完成", cancelled: false });
    // Taking the match splices out that single report, so the cancelled one before it stays
    // behind.
    expect(run.agentTerminals.map((r) => r.cancelled)).toEqual([true]);
    expect(run).toMatchObject({ sourceUserMessageId: c.delivered(), expectedAgentResult: "MARK" });
  });

  it.each([
    ["with the marker", { content: "组长：MARK" }],
    ["without the marker", { content: "组长：收到" }],
  ])("accepts any report of the group %s", async (_name, fields) => {
    const { rig, run, page } = await rigWith("guided");
    chat(page, "group", "grp_g");
    rig.clock.after(1000, () =>
      reportAgentTerminal(
        rig.controller,
        report({ agentId: "agt_lead", groupId: "grp_g", ...fields }),
      ),
    );
    const match = await sendAndAwaitMarkerReply(
      rig.controller,
      run,
      rig.main,
      "group",
      "grp_g",
      "介绍一下",
      "MARK",
    );
    expect(match.agentId).toBe("agt_lead");
    // The awaited group id is cleared in a finally block, so it is gone after a failure too.
    expect(run.awaitedGroupReplyId).toBeNull();
    expect(
      rig.log.entries.find((e) => e.msg === "Client demo group collaboration reply accepted")
        ?.context,
    ).toMatchObject({ contentIncludesMarker: fields.content.includes("MARK") });
  });

  it("accepts a group's marker that is only rendered on the page", async () => {
    const { rig, run, page } = await rigWith("guided");
    const c = chat(page, "group", "grp_g");
    rig.clock.after(1000, () => page.groupMessages.set("grp_g", ["组长：MARK"]));
    const match = await sendAndAwaitMarkerReply(
      rig.controller,
      run,
      rig.main,
      "group",
      "grp_g",
      "介绍一下",
      "MARK",
    );
    // No report arrived, so the result is assembled from the group id: the content is the bare
    // marker, not the rendered "组长：MARK", and the message id is marked as rendered.
    expect(match).toEqual({
      agentId: "grp_g",
      cancelled: false,
      content: "MARK",
      conversationId: "grp_g",
      groupId: "grp_g",
      messageId: "rendered-grp_g",
      sourceUserMessageId: c.delivered(),
    });
  });

  it("counts paused time towards its deadline and names it in the failure", async () => {
    const { rig, run, page } = await rigWith("guided");
    chat(page, "agent", "agt_a");
    rig.clock.at(30_000, () => {
      run.status = { ...run.status, phase: "paused" };
    });
    rig.clock.at(400_000, () => {
      run.status = { ...run.status, phase: "running" };
    });
    await expect(
      sendAndAwaitMarkerReply(rig.controller, run, rig.main, "agent", "agt_a", "请写 MARK", "MARK"),
    ).rejects.toThrow("agent-response-timeout: 等待回复超过 5 分钟未出现 MARK");
    // The five-minute deadline passes during the pause, at a little over 300,000 ms. The loop can
    // see that only after the run resumes at 400,000 ms, so the failure falls just after it,
    // within about one 480 ms poll.
    expect(rig.clock.now()).toBeGreaterThanOrEqual(400_000);
    expect(rig.clock.now()).toBeLessThan(400_600);
  });

  it("waits up to 300 s for a busy chat before an automation task types, then goes on", async () => {
    const { rig, run, page } = await rigWith("scripted");
    run.expectedAgentResult = null;
    const c = chat(page, "agent", "agt_a");
    page.busy = true;
    // One second after the busy wait gives up, which leaves time for the prompt to be typed and
    // delivered first.
    rig.clock.after(301_000, () =>
      reportAgentTerminal(
        rig.controller,
        report({ content: "MARK", sourceUserMessageId: c.delivered() }),
      ),
    );
    await sendAndAwaitMarkerReply(
      rig.controller,
      run,
      rig.main,
      "agent",
      "agt_a",
      "请写 MARK",
      "MARK",
    );
    // The first read of the field's value is taken as the start of typing. The chat stays busy
    // throughout, so 300,000 ms at 500 ms a poll gives 600 busy checks before it, and then the
    // send proceeds without an error.
    const typedAt = page.ran.findIndex((r) => r.name === "READ_VALUE_SOURCE");
    const busyPolls = page.ran
      .slice(0, typedAt)
      .filter((r) => r.name === "BUSY_AGENT_SOURCE").length;
    expect(busyPolls).toBe(600);
  });
});
