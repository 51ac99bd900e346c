/*
 * Checks the guided demo definitions as data, then the dispatch from scenario id to runner, then
 * the automation budgets, without a window or a page. The definition tests walk the shared table
 * directly: its group shape, its selectors, how each run ends, and the media and office requests.
 * The dispatch test calls the real runScenario with stub runners that write to one list, so what a
 * scenario adds to that list shows where it went. The budget rows pass a plain object as the
 * environment and collect the warnings through a callback.
 */
import {
  CLIENT_DEMO_SCENARIO_IDS,
  isOfficeClientDemoScenarioId,
} from "@tovrin/shared/types/clientDemo";
import { describe, expect, it } from "vitest";
import { automationBudgets } from "../budgets";
import type { ClientDemoController } from "../controller";
import { createRun } from "../run";
import {
  GUIDED_CLIENT_DEMO_SELECTORS,
  NAVIGATION_CLIENT_DEMO_SELECTORS,
  OVERVIEW_CLIENT_DEMO_SELECTORS,
  QUICK_START_CLIENT_DEMO_SELECTORS,
} from "../selectors";
import type { GuidedCommand } from "./commands";
import {
  GUIDED_CLIENT_DEMO_DEFINITIONS,
  MEDIA_FUNCTIONAL_REQUESTS,
  settingsAndDiagnosticsDefinition,
} from "./definitions";
import { type GuidedContext, runScenario } from "./engine";

/**
 * The four tables are flattened into one set, so a selector passes if it stands in any of them.
 */
const TABLE_SELECTORS = new Set(
  [
    GUIDED_CLIENT_DEMO_SELECTORS,
    OVERVIEW_CLIENT_DEMO_SELECTORS,
    QUICK_START_CLIENT_DEMO_SELECTORS,
    NAVIGATION_CLIENT_DEMO_SELECTORS,
  ].flatMap((table) => Object.values(table)),
);

/**
 * Only the kinds listed here have their selectors checked. A new command kind that carries a
 * selector needs its own case, because the default answers an empty list and the table check then
 * has nothing to compare.
 */
function selectorsOf(command: GuidedCommand): string[] {
  switch (command.kind) {
    case "click":
    case "wait":
    case "fill":
      return [command.selector];
    case "click-any":
    case "wait-any":
      // The menu that reveals a control must come from the tables too; an attempt without one adds
      // just its control.
      return command.attempts.flatMap((a) => [a.selector, ...(a.open ? [a.open] : [])]);
    case "settings-item":
      return [command.categorySelector, command.itemSelector];
    default:
      return [];
  }
}

describe("the guided definitions", () => {
  const entries = Object.entries(GUIDED_CLIENT_DEMO_DEFINITIONS);

  it("cover the 40 scenarios without a script of their own, four groups each, every selector from the tables", () => {
    expect(entries).toHaveLength(40);
    for (const [id, definition] of entries) {
      expect(definition.steps, id).toHaveLength(4);
      for (const group of definition.steps) {
        // GuidedStepGroup is a plain readonly array, so the type lets an empty group through; this
        // line holds the non-empty rule.
        expect(group.length, id).toBeGreaterThan(0);
        for (const command of group) {
          for (const selector of selectorsOf(command))
            expect(TABLE_SELECTORS, `${id}: ${selector}`).toContain(selector);
        }
      }
    }
    // Object.isFrozen looks at the outer record only, not at the definitions inside it.
    expect(Object.isFrozen(GUIDED_CLIENT_DEMO_DEFINITIONS)).toBe(true);
  });

  it("end awaiting the user exactly where they hand over, and share the settings definition as separate records", () => {
    expect(
      entries
        .filter(([, d]) => d.terminal === "awaiting-user")
        .map(([id]) => id)
        .sort(),
    ).toEqual(["connect-box", "security-and-permissions", "setup-new-box"]);
    expect(GUIDED_CLIENT_DEMO_DEFINITIONS.troubleshooting).toEqual(
      GUIDED_CLIENT_DEMO_DEFINITIONS["settings-and-diagnostics"],
    );
    // Equal in content but not the same object: the two ids must not share one record, which is
    // why the settings definition comes from a function that builds a new one per call.
    expect(GUIDED_CLIENT_DEMO_DEFINITIONS.troubleshooting).not.toBe(
      GUIDED_CLIENT_DEMO_DEFINITIONS["settings-and-diagnostics"],
    );
    expect(settingsAndDiagnosticsDefinition()).not.toBe(settingsAndDiagnosticsDefinition());
  });

  it("send the media requests with their samples, and give the office demos two rounds (PDF a chat round more)", () => {
    // A request of another kind and a media request without samples both give an empty list.
    const samples = (id: keyof typeof MEDIA_FUNCTIONAL_REQUESTS) => {
      const request = MEDIA_FUNCTIONAL_REQUESTS[id];
      return request.command === "run-media" ? (request.samples ?? []) : [];
    };
    expect(samples("talking-video")).toEqual(["talking-presenter.webp", "voice-reference.mp3"]);
    expect(samples("text-to-image")).toEqual([]);
    expect(samples("text-to-video")).toEqual([]);
    const last = (id: keyof typeof GUIDED_CLIENT_DEMO_DEFINITIONS) =>
      GUIDED_CLIENT_DEMO_DEFINITIONS[id].steps[3]!.map((c) => c.kind);
    expect(last("office-word")).toEqual(["run-office"]);
    expect(last("office-pdf")).toEqual(["run-office", "run-chat"]);
    // The last group opens with the second office round. Its preview has to close after the facts
    // are found, since a run-chat command follows in the same group.
    const pdfRound2 = GUIDED_CLIENT_DEMO_DEFINITIONS["office-pdf"].steps[3]![0]!;
    expect(pdfRound2).toMatchObject({
      handoffToChat: true,
      requireTokens: expect.arrayContaining(["305"]),
    });
    expect(GUIDED_CLIENT_DEMO_DEFINITIONS["office-word"].steps[2]![0]).not.toHaveProperty(
      "requireTokens",
    );
  });

  it("reach one runner for each of the 44 scenario ids", async () => {
    const reached: string[] = [];
    // The controller and the live part are empty objects, so a guided scenario cannot get through
    // its commands and rejects; the catch below turns that rejection into the "guided" entry.
    const ctx = {
      controller: {} as ClientDemoController,
      live: {} as GuidedContext["live"],
      runQuickStartScenario: async () => void reached.push("quick-start script"),
      runNavigationScenario: async () => void reached.push("navigation script"),
      runOfficeRoundsScenario: async () => void reached.push("office rounds"),
      // Leaves no entry, so a scenario sent only here would fail the count of one.
      runOfficeScenario: async () => {},
      runOverviewScenario: async () => void reached.push("overview script"),
    } satisfies GuidedContext;
    for (const scenarioId of CLIENT_DEMO_SCENARIO_IDS) {
      const before = reached.length;
      const run = createRun({ runId: "r", scenarioId });
      await runScenario(ctx, run).catch(() => reached.push("guided"));
      expect(reached.length - before, scenarioId).toBe(1);
      // The office ids have guided definitions as well, yet go to the office rounds. The four ids
      // outside the table are quick-start, navigation, feature-map and overview, which with its 40
      // entries make 44.
      const expected =
        scenarioId === "quick-start"
          ? "quick-start script"
          : scenarioId === "navigation" || scenarioId === "feature-map"
            ? "navigation script"
            : isOfficeClientDemoScenarioId(scenarioId)
              ? "office rounds"
              : scenarioId === "overview"
                ? "overview script"
                : "guided";
      expect(reached.at(-1), scenarioId).toBe(expected);
    }
  });
});

describe("the automation budgets", () => {
  // Each row gives the environment, then the task, reply and office budgets in milliseconds, then
  // the variables warned about. In these rows the office budget is 60% of the task budget but at
  // least 60,000: 2,000,000 gives 1,200,000, while 60,000 gives 60,000 and not 36,000. A reply of
  // 10,000 is raised to 60,000 without a warning; "soon", a blank and "Infinity" fall back to the
  // default with one.
  it.each([
    [{}, [1_800_000, 300_000, 1_080_000], []],
    [{ KELVRA_AUTOMATION_TASK_TIMEOUT_MS: "60000" }, [60_000, 60_000, 60_000], []],
    [{ KELVRA_AUTOMATION_AGENT_RESPONSE_TIMEOUT_MS: "10000" }, [1_800_000, 60_000, 1_080_000], []],
    [{ KELVRA_AUTOMATION_TASK_TIMEOUT_MS: "2000000" }, [2_000_000, 300_000, 1_200_000], []],
    [{ KELVRA_AUTOMATION_TASK_TIMEOUT_MS: "100000" }, [100_000, 60_000, 60_000], []],
    [
      { KELVRA_AUTOMATION_AGENT_RESPONSE_TIMEOUT_MS: "900000" },
      [1_800_000, 900_000, 1_080_000],
      [],
    ],
    [
      {
        KELVRA_AUTOMATION_TASK_TIMEOUT_MS: "soon",
        KELVRA_AUTOMATION_AGENT_RESPONSE_TIMEOUT_MS: " ",
      },
      [1_800_000, 300_000, 1_080_000],
      ["KELVRA_AUTOMATION_TASK_TIMEOUT_MS", "KELVRA_AUTOMATION_AGENT_RESPONSE_TIMEOUT_MS"],
    ],
    [
      { KELVRA_AUTOMATION_TASK_TIMEOUT_MS: "Infinity" },
      [1_800_000, 300_000, 1_080_000],
      ["KELVRA_AUTOMATION_TASK_TIMEOUT_MS"],
    ],
  ])("for %j are %j", (env, [task, reply, office], warned) => {
    const warnings: string[] = [];
    expect(automationBudgets(env, (variable) => warnings.push(variable))).toEqual({
      taskBudgetMs: task,
      agentResponseTimeoutMs: reply,
      officeAgentResponseTimeoutMs: office,
    });
    // The order counts: the task variable is reported before the reply variable.
    expect(warnings).toEqual(warned);
  });
});
