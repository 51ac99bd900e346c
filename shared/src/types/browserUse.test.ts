/*
 * Exercises the scope-key grammar and the functions built on it: validity, decoding an owner from
 * its encoded key, conversion to the workbench form, and parsing of session targets. Length limits
 * are tested in pairs, the longest accepted text beside one that is a character longer. Invalid
 * keys come back as false or null, whereas building a workbench key from an unusable owner throws.
 */
import { describe, expect, it } from "vitest";
import {
  createWorkbenchScopeKey,
  decodeScopedOwnerKey,
  InvalidWorkbenchScopeOwnerKeyError,
  isBrowserUseGroupScopeKey,
  isBrowserUseScopeOwnerKey,
  isBrowserUseSessionScopeKey,
  isContactBrowserScope,
  normalizeWorkbenchScopeKey,
  parseBrowserUseSessionTarget,
  SINGLE_CHAT_WITHOUT_AGENT_SCOPE,
} from "./browserUse";

/**
 * Letters that the id and owner patterns accept and that percent-encoding leaves alone, so a key's
 * length can be counted directly from `n`.
 */
const id = (n: number) => "a".repeat(n);

describe("scope key validity", () => {
  // An encoded owner must decode and encode back to the same text. A bare ":" and a lower-case
  // "%3a" both decode to a valid owner but encode to "%3A", so they fail; "%253A" decodes to
  // "%3A", which leaves no colon after the kind. With 169 encoded colons the owner has only 174
  // characters, but its encoding has 7 + 507 = 514, over the limit of 512.
  it.each([
    ["single", true],
    ["Single", false],
    [`group:grp_${id(160)}`, true],
    [`group:grp_${id(161)}`, false],
    ["group:grp_", false],
    ["group:grp_a.b", false],
    [`conversation:conv_${id(160)}`, true],
    [`conversation:conv_${id(161)}`, false],
    ["workbench:agent%3Aagt_1", true],
    ["workbench:agent:agt_1", false],
    ["workbench:agent%3aagt_1", false],
    ["workbench:agent%253Aagt_1", false],
    ["workbench:%E0%A4%A", false],
    ["workbench:", false],
    ["desktop-content-workspace:", false],
    ["desktop-content-workspace:scope%3Asingle%3Aagent%3Aagt_1", true],
    ["workbench:robot%3Ax", false],
    ["workbench:agent%3A", false],
    [`workbench:view%3A${id(379)}`, true],
    [`workbench:view%3A${id(380)}`, false],
    [`workbench:view%3A${"%3A".repeat(169)}`, false],
    [null, false],
    [42, false],
  ])("%s is valid: %s", (key, valid) => {
    expect(isBrowserUseSessionScopeKey(key)).toBe(valid);
  });

  it("needs the owner within 384 characters and its encoding within 512", () => {
    // "view:" takes 5 characters, so 379 more reach exactly 384.
    expect(isBrowserUseScopeOwnerKey(`view:${id(379)}`)).toBe(true);
    expect(isBrowserUseScopeOwnerKey(`view:${id(380)}`)).toBe(false);
    // 5 + 170 colons fit the owner rule, but encode to 5 + 510 characters.
    const colons = `view:${":".repeat(170)}`;
    expect(isBrowserUseScopeOwnerKey(colons)).toBe(true);
    expect(
      decodeScopedOwnerKey(`workbench:${encodeURIComponent(colons)}`, "workbench:"),
    ).toBeNull();
    expect(() => createWorkbenchScopeKey(colons)).toThrow(InvalidWorkbenchScopeOwnerKeyError);
  });

  it("tells group keys and friend-chat scopes", () => {
    expect(isBrowserUseGroupScopeKey("group:grp_x")).toBe(true);
    expect(isBrowserUseGroupScopeKey("conversation:conv_x")).toBe(false);
    expect(isContactBrowserScope("workbench:scope%3Acontact%3Afrd_1")).toBe(true);
    expect(isContactBrowserScope("desktop-content-workspace:scope%3Acontact%3Afrd_1")).toBe(true);
    // The second colon is not encoded, so no owner is decoded and the answer is false even though
    // the text names a contact.
    expect(isContactBrowserScope("workbench:scope%3Acontact:frd_1")).toBe(false);
    expect(isContactBrowserScope("group:grp_x")).toBe(false);
    expect(isContactBrowserScope("single")).toBe(false);
  });
});

describe("normalizeWorkbenchScopeKey", () => {
  // An agent id matters only for "single", and an empty one counts as missing. Content-workspace
  // owners are reduced: "scope:single:agent:agt_1" becomes "agent:agt_1", and a group owner loses
  // its agent part, so that agents of one group share a key. Other valid owners keep their text
  // under the new prefix.
  it.each([
    [{ scopeKey: "single", agentId: "agt_1" }, "workbench:agent%3Aagt_1"],
    [{ scopeKey: "single", agentId: "" }, SINGLE_CHAT_WITHOUT_AGENT_SCOPE],
    [{ scopeKey: "single" }, "workbench:scope%3Asingle%3Anone"],
    [{ scopeKey: "group:grp_g1", agentId: "agt_1" }, "workbench:group%3Agrp_g1"],
    [
      { scopeKey: "desktop-content-workspace:scope%3Asingle%3Aagent%3Aagt_1" },
      "workbench:agent%3Aagt_1",
    ],
    [
      { scopeKey: "desktop-content-workspace:scope%3Agroup%3Agrp_g1%3Aagent%3Aagt_1" },
      "workbench:group%3Agrp_g1",
    ],
    [{ scopeKey: "desktop-content-workspace:view%3Adocs" }, "workbench:view%3Adocs"],
    [{ scopeKey: "workbench:view%3Adocs" }, "workbench:view%3Adocs"],
    [{ scopeKey: "workbench:view:docs" }, null],
    [{ scopeKey: "conversation:conv_1" }, null],
    [{ scopeKey: "desktop-content-workspace:" }, null],
    [{ scopeKey: "nonsense" }, null],
  ])("%j → %s", (input, expected) => {
    expect(normalizeWorkbenchScopeKey(input)).toBe(expected);
  });

  // The space and "ü" fall outside the owner characters; the last id gives "agent:" + 384
  // characters = 390, past the limit of 384.
  it.each(["agt_1 space", "agt_ü", `agt_${"a".repeat(380)}`])(
    "raises for a single chat whose agent id %s cannot form an owner",
    (agentId) => {
      expect(() => normalizeWorkbenchScopeKey({ scopeKey: "single", agentId })).toThrow(
        "Invalid workbench scope owner key",
      );
    },
  );
});

describe("parseBrowserUseSessionTarget", () => {
  // Both members are trimmed before they are checked. The id limit counts what follows "agt_", so
  // 156 characters pass and 157 do not.
  it.each([
    [
      { agentId: " agt_1 ", scopeKey: " single " },
      { agentId: "agt_1", scopeKey: "single" },
    ],
    [
      { agentId: `agt_${id(156)}`, scopeKey: "single" },
      { agentId: `agt_${id(156)}`, scopeKey: "single" },
    ],
    [{ agentId: `agt_${id(157)}`, scopeKey: "single" }, null],
    [{ agentId: "agt_", scopeKey: "single" }, null],
    [{ agentId: "agt_1", scopeKey: "workbench:agent:agt_1" }, null],
    [{ agentId: 5, scopeKey: "single" }, null],
    [["agt_1", "single"], null],
    ["agt_1::single", null],
    [null, null],
  ])("%j → %j", (value, expected) => {
    expect(parseBrowserUseSessionTarget(value)).toEqual(expected);
  });
});
