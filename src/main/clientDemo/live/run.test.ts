/*
 * These tests drive live captions, team forming and the machine check against a fake page on a
 * controlled clock, so waits of many minutes are exact numbers. Each test builds its own rig, run
 * and page through one helper, scripts what the page answers and when elements appear, then calls
 * the procedure and reads the run's status, the log and the clock. Events must be scheduled before
 * the awaited call, because time passes only in its waits. A failure is checked twice: the thrown
 * code, and the readable reason kept on the run.
 */
import { CLIENT_DEMO_CHANNELS as CH } from "@tovrin/shared/pageApi/channels";
import { describe, expect, it } from "vitest";
import { demoRig } from "../clientDemo.fixture";
import { FakeDemoPage } from "../fakePage.fixture";
import { createRun } from "../run";
import {
  GUIDED_CLIENT_DEMO_SELECTORS as G,
  QUICK_START_CLIENT_DEMO_SELECTORS as Q,
  scopedChatControls,
} from "../selectors";
import { LIVE_REASONS, liveCaption, prepareLiveConversation, runLiveScenario } from "./run";

/**
 * Gives a presenter window, the "market" scenario and no checked machine unless told otherwise.
 * The machine key is left out of the run entirely when absent, since an undefined key is what
 * turns the machine comparison off.
 */
async function liveRig(
  options: { presenter?: boolean; machine?: string; scenario?: "market" | "officeWord" } = {},
) {
  const rig = await demoRig({ presenter: options.presenter ?? true });
  const run = createRun({
    runId: "r",
    scenarioId: "teams-and-groups",
    live: { scenarioId: options.scenario ?? "market" },
    ...(options.machine ? { liveMachineBridgeKey: options.machine } : {}),
  });
  // The run has to be the controller's active one before the tests send it pause, resume and
  // speech reports.
  rig.controller.activate(run);
  const page = new FakeDemoPage(rig.main).install(rig.host);
  return { rig, run, page };
}

const messages = (rig: Awaited<ReturnType<typeof liveRig>>["rig"]) =>
  rig.log.entries.map((e) => e.msg);

describe("captions", () => {
  it("hold their time without the paused part, then wait for the acknowledgement and the narration", async () => {
    const { rig, run } = await liveRig();
    const speech = (...args: unknown[]) => rig.invoke(rig.presenter!, CH.speech, ...args);
    // The pause from 3,000 to 8,000 ms moves the end of the 6,500 ms hold to 11,500. The
    // acknowledgement at 12,000 therefore arrives well inside its 10 s wait, and no warning is
    // expected.
    rig.clock.at(3000, () => void rig.invoke(rig.main, CH.control, "pause"));
    rig.clock.at(8000, () => void rig.invoke(rig.main, CH.control, "resume"));
    // The flag true with token "t1" both acknowledges the caption and marks its narration as
    // running.
    rig.clock.at(
      12_000,
      () => void speech(run.status.runId, run.status.live!.narrationId, true, "t1"),
    );
    // An end report with a token other than the running one must not finish the narration; if it
    // did, the caption would return near 20,000 instead of 30,000.
    rig.clock.at(
      20_000,
      () => void speech(run.status.runId, run.status.live!.narrationId, false, "other"),
    );
    rig.clock.at(
      30_000,
      () => void speech(run.status.runId, run.status.live!.narrationId, false, "t1"),
    );
    await liveCaption(rig.controller, run, "opening", 6500);
    expect(run.status).toMatchObject({ phase: "running", live: { caption: "opening" } });
    // The upper bound leaves room for polling: the end at 30,000 is noticed only at the next poll.
    expect(rig.clock.now()).toBeGreaterThanOrEqual(30_000);
    expect(rig.clock.now()).toBeLessThan(30_300);
    expect(messages(rig)).not.toContain("Live narration renderer did not acknowledge caption");
  });

  it("go on after 10 s without an acknowledgement and after 90 s of narration, with a warning each", async () => {
    const silent = await liveRig();
    // The 7,000 ms hold is followed by 84 polls of 120 ms, as 83 make only 9,960. That adds 10,080
    // and gives 17,080.
    await liveCaption(silent.rig.controller, silent.run, "brief", 7000);
    // Polls of 120 ms until their sum reaches 10 s.
    expect(silent.rig.clock.now()).toBe(17_080);
    expect(messages(silent.rig)).toContain("Live narration renderer did not acknowledge caption");

    const endless = await liveRig();
    // This narration starts and never ends. The hold is the 500 ms minimum, the poll at 620 sees
    // the acknowledgement, and 750 polls of 120 ms then use up the 90 s, ending at about 90,620.
    endless.rig.clock.at(
      600,
      () =>
        void endless.rig.invoke(
          endless.rig.presenter!,
          CH.speech,
          endless.run.status.runId,
          endless.run.status.live!.narrationId,
          true,
          "t",
        ),
    );
    await liveCaption(endless.rig.controller, endless.run, "working");
    expect(endless.rig.clock.now()).toBeGreaterThanOrEqual(90_500);
    expect(endless.rig.clock.now()).toBeLessThan(90_800);
    expect(messages(endless.rig)).toContain("Live narration acknowledgement timed out");

    // Without a presenter window there is nobody to acknowledge, so the caption lasts exactly its
    // hold and logs no warning.
    const alone = await liveRig({ presenter: false });
    await liveCaption(alone.rig.controller, alone.run, "closing", 12_000);
    expect(alone.rig.clock.now()).toBe(12_000);
    expect(messages(alone.rig)).not.toContain(
      "Live narration renderer did not acknowledge caption",
    );
  });

  it("each get a new narration id, so a report of an earlier caption changes nothing", async () => {
    const { rig, run } = await liveRig({ presenter: false });
    await liveCaption(rig.controller, run, "opening");
    const first = run.status.live!.narrationId;
    await liveCaption(rig.controller, run, "preparing");
    expect(run.status.live!.narrationId).not.toBe(first);
    // The exact list also proves that a caption broadcasts the status once, not again while it
    // polls.
    expect(rig.statuses().map((s) => s?.live?.caption)).toEqual(["opening", "preparing"]);
  });
});

/**
 * These three selectors must match the ones built in run.ts character for character, because the
 * fake page looks up elements, values and click handlers by selector text.
 */
const TEAM_COMPOSER = `[data-live-demo-team-draft] ${Q.chatComposer}`;
const TEAM_SEND = `[data-live-demo-team-draft] ${Q.chatSend}`;
const TEAM_CONFIRM = "[data-live-demo-team-confirm]:not(:disabled)";
/**
 * The scope "x" is a marker: the kept preparation must carry the run's own scope in its place.
 */
const TEAM = {
  targetKind: "group",
  targetId: "grp_team",
  agentId: "agt_lead",
  agentName: "组长",
  scope: "x",
};

/**
 * Scripts the team form: sending the request schedules the proposal's confirm button, and
 * confirming schedules the new group. Leaving out either time means that step never happens, which
 * is how the timeout cases are made.
 */
function teamPage(
  page: FakeDemoPage,
  rig: Awaited<ReturnType<typeof liveRig>>["rig"],
  options: { proposalAt?: number; teamAt?: number; team?: Record<string, unknown> } = {},
) {
  page
    .show('[data-product-tour="new-team-entry"]:not(:disabled)')
    .show(TEAM_COMPOSER)
    .show(TEAM_SEND);
  page.values.set(TEAM_COMPOSER, "");
  page.answers.set("LIVE_GROUP_IDS_SOURCE", ["grp_old"]);
  // The old group is also offered as a target, so a search that ignored the ids read beforehand
  // would pick it instead of the new one.
  let targets: unknown[] = [{ ...TEAM, targetId: "grp_old" }];
  // A function is given so that each read sees the list as it stands then, including a team added
  // later.
  page.answers.set("LIVE_TARGETS_SOURCE", () => targets);
  page.onClick.set(TEAM_SEND, () => {
    if (options.proposalAt !== undefined)
      rig.clock.at(options.proposalAt, () => page.show(TEAM_CONFIRM));
  });
  page.onClick.set(TEAM_CONFIRM, () => {
    page.hide(TEAM_CONFIRM);
    if (options.teamAt !== undefined) {
      rig.clock.at(options.teamAt, () => {
        targets = [...targets, { ...TEAM, ...options.team }];
      });
    }
  });
}

describe("the agent team", () => {
  it("forms a team, confirms the proposal and keeps the new group with the run's scope", async () => {
    const { rig, run, page } = await liveRig();
    run.liveScope = "只读";
    teamPage(page, rig, { proposalAt: 20_000, teamAt: 60_000 });
    await prepareLiveConversation(rig.controller, run, rig.main, "market");
    expect(run.preparation).toEqual({ ...TEAM, scope: "只读" });
    expect(page.clicks).toContain(TEAM_CONFIRM);
    expect(run.liveExpectedComposer).toBe(TEAM_COMPOSER);
    expect(page.values.get(TEAM_COMPOSER)).toContain("现场演示");
  });

  it("gives a confirm that comes late 30 more minutes, and fails when the team never shows", async () => {
    const late = await liveRig();
    // The proposal comes at 170 s, inside the 180 s budget. The team needs 25 more minutes, which
    // fits only because confirming starts a fresh budget of 1,800 s.
    teamPage(late.page, late.rig, { proposalAt: 170_000, teamAt: 170_000 + 25 * 60_000 });
    await prepareLiveConversation(late.rig.controller, late.run, late.rig.main, "market");
    expect(late.run.preparation?.targetId).toBe("grp_team");

    const never = await liveRig();
    teamPage(never.page, never.rig, { proposalAt: 1000 });
    // The error message is only the code; the text for the audience is in the status.
    await expect(
      prepareLiveConversation(never.rig.controller, never.run, never.rig.main, "market"),
    ).rejects.toThrow(/^live-prerequisite-failed$/);
    expect(never.run.status.live!.failureReason).toBe(LIVE_REASONS.teamNotReady);
  });

  it("fails with the form's reason, cut to 240 characters, or after 3 minutes without a proposal", async () => {
    const refused = await liveRig();
    teamPage(refused.page, refused.rig);
    // The form's error is present from the first poll, so it ends the wait at once; 300 characters
    // go in and 240 must come out.
    refused.page.answers.set("TEAM_ERROR_SOURCE", "无".repeat(300));
    await expect(
      prepareLiveConversation(refused.rig.controller, refused.run, refused.rig.main, "orders"),
    ).rejects.toThrow(/^live-prerequisite-failed$/);
    expect(refused.run.status.live!.failureReason).toBe("无".repeat(240));

    const slow = await liveRig();
    teamPage(slow.page, slow.rig);
    const started = slow.rig.clock.now();
    await expect(
      prepareLiveConversation(slow.rig.controller, slow.run, slow.rig.main, "teaching"),
    ).rejects.toThrow(/^live-prerequisite-failed$/);
    expect(slow.run.failureDetail).toBe(LIVE_REASONS.noProposal);
    expect(slow.rig.clock.now() - started).toBeGreaterThanOrEqual(180_000);
  });

  // A team that names no machine counts as a mismatch once a machine was checked, while without a
  // checked machine any team is accepted.
  it.each([
    ["the checked machine", "br_a", { machineBridgeKey: "br_a" }, null],
    ["another machine", "br_a", { machineBridgeKey: "br_b" }, LIVE_REASONS.teamMachine],
    ["no machine", "br_a", {}, LIVE_REASONS.teamMachine],
    ["any machine without a checked one", undefined, { machineBridgeKey: "br_b" }, null],
  ])("compares a team on %s", async (_name, machine, team, reason) => {
    const { rig, run, page } = await liveRig({ machine });
    teamPage(page, rig, { proposalAt: 1000, teamAt: 2000, team });
    // Not awaited here, so the same call can be expected either to reject or to resolve.
    const preparing = prepareLiveConversation(rig.controller, run, rig.main, "market");
    if (reason) {
      await expect(preparing).rejects.toThrow(/^live-prerequisite-failed$/);
      expect(run.status.live!.failureReason).toBe(reason);
    } else await preparing;
  });

  it("forms no team for the other scenarios", async () => {
    const { rig, run, page } = await liveRig({ scenario: "officeWord" });
    await prepareLiveConversation(rig.controller, run, rig.main, "officeWord");
    // An empty list of scripts shows that the function returns before it even reads the group ids.
    expect(page.ran).toEqual([]);
    expect(run.preparation).toBeNull();
  });
});

describe("the agent's machine in a presentation without a team", () => {
  // Runs the whole procedure up to the machine refusal, with only the machine map varying, and
  // returns the page so that a test can see whether the request went out.
  async function presentation(machines: Record<string, string>) {
    const { rig, run, page } = await liveRig({
      scenario: "officeWord",
      machine: "br_checked",
      presenter: false,
    });
    // The rig creates its run under the team tutorial, whereas "officeWord" belongs to
    // "office-word".
    run.status = { ...run.status, scenarioId: "office-word" };
    page.show(G.toolbarChat).show(Q.sessionFilterAll).show(Q.newChat);
    // The current agent changes only on this click, which is how the procedure recognises the new
    // chat.
    page.onClick.set(Q.newChat, () => page.answers.set("CURRENT_CHAT_AGENT_SOURCE", "agt_new"));
    const { composer, send } = scopedChatControls("agent", "agt_new");
    page.show(composer).show(send);
    page.values.set(composer, "");
    page.onClick.set(send, () => page.deliver(page.values.get(composer)!));
    page.answers.set("AGENT_MACHINES_SOURCE", machines);
    await expect(runLiveScenario(rig.controller, run)).rejects.toThrow(
      /^live-prerequisite-failed$/,
    );
    expect(run.status.live!.failureReason).toBe(LIVE_REASONS.agentMachine);
    return page;
  }

  it("refuses before typing when the map already names another machine", async () => {
    const page = await presentation({ agt_new: "br_other" });
    // The composer is still empty as well, so the check ran before typing and not merely before
    // the send.
    expect(page.delivered).toEqual([]);
    expect(page.values.get(scopedChatControls("agent", "agt_new").composer)).toBe("");
  });

  // Before the send an unknown machine is let through; after it the same empty map is a refusal,
  // so exactly one message has been delivered.
  it("refuses after the send when the map does not name the agent's machine", async () => {
    const page = await presentation({});
    expect(page.delivered).toHaveLength(1);
  });
});
