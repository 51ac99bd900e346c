/*
 * Checks how facts are matched and described, how an office round runs from sent message to closed
 * or kept preview, and where a run returns in the docs. The round tests share one rig: a scripted
 * page answers the page scripts by name, and a click on send schedules the agent's terminal reply
 * on the rig's clock. Timings are read from that same clock, so pauses and timeouts can be
 * compared in exact milliseconds. Each test builds its own rig and run, because a round writes its
 * evidence and assertions into the run.
 */
import { CLIENT_DEMO_CHANNELS as CH } from "@tovrin/shared/pageApi/channels";
import { describe, expect, it } from "vitest";
import { demoRig } from "../clientDemo.fixture";
import { FakeDemoPage } from "../fakePage.fixture";
import { createScenarioProcedures } from "../procedures";
import { reportAgentTerminal } from "../replies";
import { createRun } from "../run";
import {
  attributeEquals,
  NAVIGATION_CLIENT_DEMO_SELECTORS as N,
  scopedChatControls,
} from "../selectors";
import type { OfficeRoundCommand } from "./commands";
import { returnDocumentOf } from "./docsReturn";
import { describeOfficeFacts, normalizeOfficeText, runOfficeScenario } from "./office";

describe("office facts", () => {
  it.each([
    ["a blank between 62 and 万", "维修资金 62 万元", "62万", true],
    ["blanks around 月", "表决在 10 月 18日", "10月18日", true],
    ["ideographic spaces and commas", "远\u3000达，安,和", "远达安和", true],
    ["another date", "10月8日", "10月18日", false],
  ])("are found across %s", (_name, text, fact, found) => {
    // Both sides are normalized, as in describeOfficeFacts: "维修资金 62 万元" becomes "维修资金62万元", which
    // contains "62万".
    expect(normalizeOfficeText(text).includes(normalizeOfficeText(fact))).toBe(found);
  });

  // Found facts come before missed ones, and a group with no members is dropped. With no facts the
  // result is empty, without even the leading "；", so it can be appended to an assertion as it is.
  it.each([
    [["远达", "安和"], "远达与安和", "；命中事实：远达、安和"],
    [["远达", "缓交"], "只有远达", "；命中事实：远达；未直接命中：缓交"],
    [["缓交"], "", "；未直接命中：缓交"],
    [[], "任何文字", ""],
  ])("describe %j in %j as %j", (facts, text, described) => {
    expect(describeOfficeFacts(text, { requireTokens: facts })).toBe(described);
  });
});

/**
 * Has no requireTokens, so it acts as a first round: no assertion is recorded and the preview is
 * closed. The revision test spreads it and adds the facts.
 */
const ROUND: OfficeRoundCommand = {
  kind: "run-office",
  documentName: "梧桐苑电梯更换告知",
  documentExtension: ".docx",
  agentTimeoutMs: 60_000,
  text: "请写告知书",
  expectedResult: "TOVRIN-OFFICE-WORD-1",
};

async function officeRig() {
  const rig = await demoRig();
  const run = createRun({ runId: "r", scenarioId: "office-word" });
  run.status.phase = "running";
  // runOfficeScenario throws created-agent-missing without this id, and the composer and send
  // selectors below are scoped to the same agent.
  run.createdAgentId = "agt_a";
  rig.controller.activate(run);
  const page = new FakeDemoPage(rig.main).install(rig.host);
  const { composer, send } = scopedChatControls("agent", "agt_a");
  page.show(composer).show(send);
  page.values.set(composer, "");
  page.onClick.set(send, () => {
    const id = page.deliver(page.values.get(composer)!);
    // The reply comes 2 s after the send and names the delivered message as its source. Its
    // content carries both markers, so one rig serves the first round and the revision.
    rig.clock.after(2000, () =>
      reportAgentTerminal(rig.controller, {
        agentId: "agt_a",
        cancelled: false,
        content: "已交付，远达、安和 TOVRIN-OFFICE-WORD-1 TOVRIN-OFFICE-WORD-2",
        conversationId: "c",
        messageId: `reply_${id}`,
        sourceUserMessageId: id,
      }),
    );
  });
  // Must equal the selector openOfficeDocument builds from the fileName and messageId answered
  // below; otherwise the click looks for an element the page doesn't show.
  const chip = `[data-chat-main-panel] ${attributeEquals("data-message-id", "reply")} ${attributeEquals(
    "data-live-demo-file-preview",
    "梧桐苑电梯更换告知.docx",
  )}`;
  page.show(chip);
  page.answers.set("OFFICE_ATTACHMENT_SOURCE", {
    fileName: "梧桐苑电梯更换告知.docx",
    messageId: "reply",
  });
  const readyAt: number[] = [];
  // One script serves two calls: the readiness poll passes false for the last argument, the text
  // read passes true. Only polls are timed.
  page.answers.set(
    "OFFICE_PREVIEW_SOURCE",
    (_name: string, _ext: string, _t: number, readText: boolean) => {
      if (readText) return "梧桐苑电梯更换告知 远达 安和 62 万";
      readyAt.push(rig.clock.now());
      return { ready: true, state: "document-ready" };
    },
  );
  const closes: number[] = [];
  let open = true;
  // Answers true once, then false, so closePreviews stops at its second attempt and a single close
  // is recorded.
  page.answers.set("CLOSE_PREVIEW_SOURCE", () => {
    if (!open) return false;
    closes.push(rig.clock.now());
    open = false;
    return true;
  });
  return { rig, run, page, closes, readyAt };
}

describe("an office round", () => {
  it("closes round 1's preview 3 s after it opened, and names no facts", async () => {
    const { rig, run, closes, readyAt } = await officeRig();
    await runOfficeScenario(rig.controller, run, rig.main, ROUND);
    expect(closes).toHaveLength(1);
    // The first poll already reports ready and reading the text adds no wait, which leaves just
    // the 3,000 ms handoff pause.
    expect(closes[0]! - readyAt[0]!).toBe(3000);
    expect(run.verifiedAssertions).toEqual([]);
    expect(run.officeEvidence).toEqual([
      "已交付，远达、安和 TOVRIN-OFFICE-WORD-1 TOVRIN-OFFICE-WORD-2",
      "梧桐苑电梯更换告知.docx\n梧桐苑电梯更换告知 远达 安和 62 万",
    ]);
  });

  it("leaves the revision's preview open with the facts it found, and only looks after its own request", async () => {
    const { rig, run, page, closes } = await officeRig();
    await runOfficeScenario(rig.controller, run, rig.main, {
      ...ROUND,
      expectedResult: "TOVRIN-OFFICE-WORD-2",
      requireTokens: ["远达", "62万", "缓交"],
    });
    // With facts and no handoffToChat the round returns before the pause and the close.
    expect(closes).toEqual([]);
    expect(run.verifiedAssertions).toEqual([
      "Office .docx 梧桐苑电梯更换告知：文档对话完成，附件已交付并打开；命中事实：远达、62万；未直接命中：缓交",
    ]);
    // The third script argument is the message after which the chip must appear. An empty list
    // would pass too, but the assertion above can't be recorded without a look.
    const looks = page.ran.filter((r) => r.name === "OFFICE_ATTACHMENT_SOURCE");
    expect(looks.every((look) => look.args[2] === run.sourceUserMessageId)).toBe(true);
  });

  it("fails after 90 s without the file's chip", async () => {
    const { rig, run, page } = await officeRig();
    page.answers.set("OFFICE_ATTACHMENT_SOURCE", () => null);
    const started = rig.clock.now();
    await expect(runOfficeScenario(rig.controller, run, rig.main, ROUND)).rejects.toThrow(
      "office-document-missing: 当前对话里没有找到 梧桐苑电梯更换告知.docx 附件",
    );
    // A lower bound, since the 2 s until the reply count as well: 180 waits of 500 ms follow it,
    // with a last look once the time is used up.
    expect(rig.clock.now() - started).toBeGreaterThanOrEqual(90_000);
  });
});

describe("the way back to the docs", () => {
  it.each([
    ["workspace-switch", false, "switch-workspace"],
    ["feature-map", false, "feature-map"],
    ["office-pdf", false, "files-and-media"],
    ["teams-and-groups", true, "live-demo"],
  ] as const)("leads %s (live %s) to %s", (scenarioId, live, slug) => {
    const run = createRun({
      runId: "r",
      scenarioId,
      ...(live ? { live: { scenarioId: "market" } } : {}),
    });
    expect(returnDocumentOf(run)).toBe(slug);
  });

  it("fails the finished run when the docs page never marks the document, and still answers", async () => {
    const rig = await demoRig({
      procedures: (controller) => createScenarioProcedures(controller, { live: {} as never }),
    });
    const page = new FakeDemoPage(rig.main).install(rig.host);
    page.show(N.productDocs).show(N.productDocsReady);
    page.answers.set("RETURN_TO_DOCS_SOURCE", true);
    const run = createRun({ runId: "r", scenarioId: "workspace-switch" });
    run.status.phase = "completed";
    rig.controller.activate(run);
    // The call answers ok although the run ends as failed; the failure shows only in the active
    // run's status.
    expect(await rig.invoke(rig.main, CH.control, "return-to-docs")).toEqual({ ok: true });
    const failed = rig.controller.getActiveRun()!;
    expect(failed.status).toMatchObject({
      phase: "failed",
      errorCode: "target-timeout",
      runId: "r",
    });
    expect(page.clicks).toEqual([N.productDocs]);
    expect(
      rig.main.webContents.inputEvents
        .filter((e) => "keyCode" in e)
        .map((e) => `${e.type}:${"keyCode" in e ? e.keyCode : ""}`),
    ).toEqual(["keyDown:Escape", "keyUp:Escape"]);
  });
});
