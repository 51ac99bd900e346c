/*
 * Checks the assembled presentation table and the chat message composed from a round. The first
 * group reads the table as it stands after module load, when the clauses are already appended, and
 * rebuilds each clause from the round's file name to find it in the prompt. It also compares the
 * sample names with the files on disk. The second group feeds rounds of the same table to
 * `composeLiveRequest` and checks the result line by line, for a run with a prepared team, for one
 * without, and for the media requests.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  isClientDemoScenarioId,
  isLiveDemoScenarioId,
  LIVE_DEMO_SCENARIO_IDS,
} from "@tovrin/shared/types/clientDemo";
import { describe, expect, it } from "vitest";
import { createRun } from "../run";
import {
  BUSINESS_LIVE_DEMOS,
  htmlDeliveryClause,
  LIVE_DEMO_SCENARIOS,
  LIVE_OPERATION_CLAUSE,
  liveDemoSamples,
  OFFICE_LIVE_DEMOS,
  officeDeliveryClause,
} from "./catalog";
import { composeLiveRequest } from "./run";

/**
 * Resolved from this module's own location, four levels up, so the working directory does not
 * matter. The trailing slash lets a sample name be appended directly.
 */
const SAMPLES = fileURLToPath(new URL("../../../../assets/live-demo/", import.meta.url));

/**
 * Splitting at n occurrences gives n + 1 pieces: "xAyA" split at "A" has three pieces, so the
 * count is 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe("the live demo catalog", () => {
  it("runs every presentation under a client demo scenario, and no live id is one", () => {
    for (const id of LIVE_DEMO_SCENARIO_IDS) {
      const scenario = LIVE_DEMO_SCENARIOS[id];
      expect(isClientDemoScenarioId(scenario.tutorialId), id).toBe(true);
      expect(isLiveDemoScenarioId(scenario.tutorialId), id).toBe(false);
      expect(isClientDemoScenarioId(id), id).toBe(false);
      expect(scenario.rounds.length).toBeGreaterThanOrEqual(1);
      expect(scenario.rounds.length).toBeLessThanOrEqual(4);
    }
    expect(LIVE_DEMO_SCENARIOS.market.tutorialId).toBe("teams-and-groups");
    expect(LIVE_DEMO_SCENARIOS.video.tutorialId).toBe("image-to-video");
  });

  it("appends each clause once per round, in order, and shares its records with the groups", () => {
    for (const [id, scenario] of Object.entries(LIVE_DEMO_SCENARIOS)) {
      for (const round of scenario.rounds) {
        // Exactly one, because the prompts are extended in place: a second assembly over the same
        // records would show up here as 2.
        expect(count(round.prompt, LIVE_OPERATION_CLAUSE), id).toBe(1);
        const business = id in BUSINESS_LIVE_DEMOS;
        const officeFile = id in OFFICE_LIVE_DEMOS && round.resultFile !== undefined;
        const html = round.resultFile ? htmlDeliveryClause(round.resultFile) : "";
        const office = round.resultFile ? officeDeliveryClause(round.resultFile) : "";
        // The comparison works in both directions: a business round must contain the clause and
        // any other round must not. A business round without a file name fails as well, since
        // `html` is then empty.
        expect(html !== "" && round.prompt.includes(html), id).toBe(business);
        expect(office !== "" && round.prompt.includes(office), id).toBe(officeFile);
        if (business) expect(round.prompt.endsWith(` ${html} ${LIVE_OPERATION_CLAUSE}`)).toBe(true);
        // The order differs by group: business rounds end with delivery then operation clause,
        // office file rounds with operation then delivery clause.
        if (officeFile)
          expect(round.prompt.endsWith(` ${LIVE_OPERATION_CLAUSE} ${office}`)).toBe(true);
        if (!business && !officeFile)
          expect(round.prompt.endsWith(` ${LIVE_OPERATION_CLAUSE}`)).toBe(true);
      }
    }
    // Identity, not equality: the group table and the full table must hold the same object.
    expect(BUSINESS_LIVE_DEMOS.market).toBe(LIVE_DEMO_SCENARIOS.market);
    expect(OFFICE_LIVE_DEMOS.officePdf.rounds[2]!.resultKind).toBe("text");
  });

  it("gives a file name exactly to the file rounds, keeps each request within its length, ships fifteen samples", () => {
    for (const [id, scenario] of Object.entries(LIVE_DEMO_SCENARIOS)) {
      for (const round of scenario.rounds) {
        expect(round.resultFile !== undefined, id).toBe(round.resultKind === "file");
        const html = round.resultFile
          ? round.prompt.indexOf(` ${htmlDeliveryClause(round.resultFile)}`)
          : -1;
        // Cuts the prompt back to the bare request. The HTML clause comes first where it exists;
        // elsewhere the operation clause does, even in office rounds, whose delivery clause
        // follows it.
        const bare = round.prompt.slice(
          0,
          html >= 0 ? html : round.prompt.indexOf(` ${LIVE_OPERATION_CLAUSE}`),
        );
        expect(bare.length, `${id}: ${bare.slice(0, 20)}`).toBeGreaterThanOrEqual(30);
        expect(bare.length, `${id}: ${bare.slice(0, 20)}`).toBeLessThanOrEqual(420);
      }
    }
    const samples = liveDemoSamples();
    expect(samples).toHaveLength(15);
    expect(samples.filter((sample) => !existsSync(`${SAMPLES}${sample}`))).toEqual([]);
    const withSamples = Object.entries(LIVE_DEMO_SCENARIOS).flatMap(([id, scenario]) =>
      scenario.rounds.flatMap((round, index) => (round.samples ? [`${id}:${index}`] : [])),
    );
    // Samples belong to a scenario's opening round, with the second diligence round as the one
    // exception.
    expect(withSamples.filter((entry) => !entry.endsWith(":0"))).toEqual(["diligence:1"]);
  });
});

describe("a round's request", () => {
  const run = (fields: Parameters<typeof createRun>[0]["liveScope"] = undefined) =>
    createRun({
      runId: "r",
      scenarioId: "teams-and-groups",
      live: { scenarioId: "market" },
      liveScope: fields,
    });

  it("asks the team's lead first, within the prepared scope or the default one", () => {
    const teamRun = run();
    teamRun.preparation = {
      targetKind: "group",
      targetId: "grp_t",
      agentId: "agt_l",
      agentName: "组长小林",
      scope: "",
    };
    const round = LIVE_DEMO_SCENARIOS.market.rounds[0]!;
    // Line positions are meaningful here because the prompts themselves contain no line break:
    // mention, request, scope.
    const lines = composeLiveRequest(teamRun, "market", round).split("\n");
    expect(lines[0]!.startsWith("@组长小林 ")).toBe(true);
    expect(lines[1]).toBe(round.prompt);
    expect(lines[2]).toBe(
      "本次事先确定的演示范围：仅限当前对话、本次提供的演示附件和公开网页，不向任何外部系统写入内容。",
    );
    teamRun.preparation.scope = "只读测试仓";
    expect(composeLiveRequest(teamRun, "market", round).split("\n")[2]).toBe(
      "本次事先确定的演示范围：只读测试仓",
    );
  });

  // An empty scope must behave like an absent one, not produce a scope line with nothing after the
  // colon.
  it.each([[undefined], [""]])("gives a chat without a team the default scope for %j", (scope) => {
    const lines = composeLiveRequest(
      run(scope),
      "officeWord",
      LIVE_DEMO_SCENARIOS.officeWord.rounds[0]!,
    ).split("\n");
    expect(lines[1]).toBe("本次演示范围：仅限本次演示的附件和公开资料，不向任何外部系统写入内容。");
    expect(
      composeLiveRequest(
        run("测试范围"),
        "officeWord",
        LIVE_DEMO_SCENARIOS.officeWord.rounds[0]!,
      ).split("\n")[1],
    ).toBe("本次演示范围：测试范围");
  });

  // A scope is passed on purpose, to show that media requests gain neither a first line nor a
  // scope line.
  it.each([["image"], ["video"]] as const)("types the %s request alone", (id) => {
    const round = LIVE_DEMO_SCENARIOS[id].rounds[0]!;
    expect(composeLiveRequest(run("范围"), id, round)).toBe(round.prompt);
  });
});
