/*
 * Checks the scenario id lists, their guards, the return-document map and the two record
 * validators against fixed expectations. The first suite works on the exported frozen data
 * directly, and the second feeds variations of one valid record to the parser and the guard. Each
 * variation changes as little as possible, so a refusal points at the field that was changed.
 */
import { describe, expect, it } from "vitest";
import {
  AUTOMATION_ONLY_CLIENT_DEMO_SCENARIO_IDS,
  CLIENT_DEMO_RETURN_DOCUMENTS,
  CLIENT_DEMO_SCENARIO_IDS,
  isClientDemoScenarioId,
  isLiveDemoPreparation,
  isLiveDemoScenarioId,
  isProductClientDemoScenarioId,
  parseClientDemoAgentTerminal,
} from "./clientDemo";
import { PRODUCT_DOC_TOUR_IDS } from "./productDocTours";

describe("the client demo scenario ids", () => {
  it("are the tours in table order without mobile, then the four office ids", () => {
    // The literal count complements the list below, which is built from the same sources as the
    // code. 44 is 40 tours plus 4 office ids, so a tour added to the table fails here until the
    // number is raised.
    expect(CLIENT_DEMO_SCENARIO_IDS).toHaveLength(44);
    expect(CLIENT_DEMO_SCENARIO_IDS).toEqual([
      ...PRODUCT_DOC_TOUR_IDS.filter((id) => id !== "mobile"),
      ...AUTOMATION_ONLY_CLIENT_DEMO_SCENARIO_IDS,
    ]);
    expect(Object.isFrozen(CLIENT_DEMO_SCENARIO_IDS)).toBe(true);
    expect(isClientDemoScenarioId("mobile")).toBe(false);
    expect(isClientDemoScenarioId("office-pdf")).toBe(true);
    expect(isProductClientDemoScenarioId("office-pdf")).toBe(false);
    expect(isProductClientDemoScenarioId("troubleshooting")).toBe(true);
    // The live ids and the client demo ids differ only in spelling for the office entries:
    // "officeWord" belongs to the live set, "office-word" to the scenario set. Neither guard may
    // accept the other's form.
    expect(isLiveDemoScenarioId("officeWord")).toBe(true);
    expect(isLiveDemoScenarioId("office-word")).toBe(false);
    expect(isClientDemoScenarioId("officeWord")).toBe(false);
  });

  it("return to their tour's document, the office ones to files-and-media", () => {
    // This tour's id and document slug differ, which shows that the map reads the slug from the
    // tour and does not reuse the id.
    expect(CLIENT_DEMO_RETURN_DOCUMENTS["workspace-switch"]).toBe("switch-workspace");
    expect(CLIENT_DEMO_RETURN_DOCUMENTS["feature-map"]).toBe("feature-map");
    expect(CLIENT_DEMO_RETURN_DOCUMENTS["office-word"]).toBe("files-and-media");
    // String keys like these keep their insertion order, so this proves both that no scenario
    // lacks a document and that the order matches the id list.
    expect(Object.keys(CLIENT_DEMO_RETURN_DOCUMENTS)).toEqual([...CLIENT_DEMO_SCENARIO_IDS]);
  });
});

describe("the reports of the interface", () => {
  const report = {
    agentId: "a",
    cancelled: false,
    content: "",
    conversationId: "c",
    messageId: "m",
  };

  it("accept a terminal report with extra fields kept, and refuse a wrongly typed one", () => {
    expect(parseClientDemoAgentTerminal({ ...report, extra: [1] })).toEqual({
      ...report,
      extra: [1],
    });
    // Optional fields may be absent, but a present one must still be a string: the number 3 and
    // the null below both make the parser return null.
    expect(parseClientDemoAgentTerminal({ ...report, groupId: 3 })).toBeNull();
    expect(parseClientDemoAgentTerminal({ ...report, sourceUserMessageId: null })).toBeNull();
    expect(parseClientDemoAgentTerminal("report")).toBeNull();
  });

  // Valid as it stands. The rows below spread it and override single fields, or kind and id
  // together, because the id rule depends on the kind.
  const target = {
    targetKind: "group",
    targetId: "grp_team-1",
    agentId: "agt_lead",
    agentName: "组长",
    scope: "",
  };
  // The length rows sit one past their limits: 101 characters against 100 for the name, 2,001
  // against 2,000 for the scope. The blank name passes the length check and is refused only
  // because trimming leaves nothing.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a group target", target, true],
    ["one with its machine", { ...target, machineBridgeKey: "br_1" }, true],
    [
      "an agent target of its own agent",
      { ...target, targetKind: "agent", targetId: "agt_lead" },
      true,
    ],
    [
      "an agent target of another agent",
      { ...target, targetKind: "agent", targetId: "agt_x" },
      false,
    ],
    ["a group id of the wrong form", { ...target, targetId: "agt_lead" }, false],
    ["an id body of 161 characters", { ...target, targetId: `grp_${"x".repeat(161)}` }, false],
    ["a name of 101 characters", { ...target, agentName: "名".repeat(101) }, false],
    ["a blank name", { ...target, agentName: "  " }, false],
    ["a scope of 2,001 characters", { ...target, scope: "x".repeat(2001) }, false],
    ["another kind", { ...target, targetKind: "channel" }, false],
  ])("take %s as a live demo target: %s", (_name, value, accepted) => {
    expect(isLiveDemoPreparation(value)).toBe(accepted);
  });
});
