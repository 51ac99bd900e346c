import { describe, expect, it } from "vitest";
import { type EntityIdKind, entityIdPattern, isEntityId } from "./entityIds";

const body = (n: number) => "a".repeat(n);

describe("entity ids", () => {
  it.each<[EntityIdKind, unknown, boolean]>([
    ["agent", "agt_A-_9", true],
    ["agent", `agt_${body(160)}`, true],
    ["agent", `agt_${body(161)}`, false],
    ["agent", "agt_", false],
    ["agent", "agt_a b", false],
    ["agent", " agt_a", false],
    ["agent", "agt_a\n", false],
    ["agent", "grp_x", false],
    ["agent", "AGT_x", false],
    ["agent", 42, false],
    ["group", "grp_x", true],
    ["conversation", "conv_x", true],
    ["message", "msg_x", true],
    ["timer", "tmr_x", true],
    ["identity", `idn_${body(124)}`, true],
    ["identity", `idn_${body(125)}`, false],
    ["bridgeKey", "br_0123456789abcdef", true],
    ["bridgeKey", "br_0123456789ABCDEF", false],
    ["bridgeKey", "br_0123456789abcde", false],
    ["device", `dev_${"f".repeat(32)}`, true],
    ["device", `dev_${"F".repeat(32)}`, false],
    ["presentationDocument", `doc_${"0".repeat(32)}`, true],
    ["presentationDocument", `doc_${"0".repeat(33)}`, false],
  ])("%s %j → %s", (kind, value, valid) => {
    expect(isEntityId(kind, value)).toBe(valid);
  });

  it("builds a narrower pattern for a surface with its own bound", () => {
    const target = entityIdPattern("agt_", 156);
    expect(target.test(`agt_${body(156)}`)).toBe(true);
    expect(target.test(`agt_${body(157)}`)).toBe(false);
  });
});
