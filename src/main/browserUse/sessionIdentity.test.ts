/*
 * Pins the exact scope keys and partition strings that browser sessions are named by. The first
 * group takes several spellings of a single chat to one canonical scope, and back from that scope
 * to its owner agent; the second checks which partition each kind of session gets. Expected names
 * are spelled out with a digest computed here, so a change of prefix, hash or length fails. Such a
 * change matters because a session under a new partition name no longer finds the storage kept
 * under the old one.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  browserPartitionFor,
  browserSessionKey,
  canonicalOwnerAgentId,
  canonicalWorkbenchPartitionFor,
  customTabPartitionFor,
  sessionPartitionFor,
  sharedAgentBrowserPartitionFor,
  singleChatCanonicalScope,
} from "./sessionIdentity";

/**
 * Repeats the digest rule on its own instead of importing it: the first 24 hexadecimal digits of a
 * SHA-256, which is 96 bits.
 */
const sha24 = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 24);

describe("canonical single-chat scope", () => {
  // "single" takes its agent from the `agentId` argument, while the other two carry it encoded in
  // the key. The last is already canonical and must come back unchanged.
  it.each([
    ["single", "workbench:agent%3Aagt_7"],
    ["desktop-content-workspace:scope%3Asingle%3Aagent%3Aagt_7", "workbench:agent%3Aagt_7"],
    ["workbench:agent%3Aagt_7", "workbench:agent%3Aagt_7"],
  ])("%s of agt_7 reaches one scope and one partition", (scopeKey, canonical) => {
    expect(singleChatCanonicalScope("agt_7", scopeKey)).toBe(canonical);
    expect(sessionPartitionFor("agt_7", scopeKey)).toBe(
      `persist:kelvra-browser-wb-${sha24(canonical)}`,
    );
  });

  // Null marks scopes that are not single chats, even when they name the agent, as the group
  // workspace does. An empty agent id with "single" gives the owner without an agent.
  it.each([
    ["agt_7", "group:grp_1", null],
    ["agt_7", "conversation:conv_1", null],
    ["agt_7", "workbench:view%3Adocs", null],
    ["agt_7", "workbench:scope%3Acontact%3Afrd_1", null],
    ["agt_7", "desktop-content-workspace:scope%3Agroup%3Agrp_1%3Aagent%3Aagt_7", null],
    ["", "single", "workbench:scope%3Asingle%3Anone"],
    ["agt_7", "workbench:scope%3Asingle%3Anone", "workbench:scope%3Asingle%3Anone"],
  ])("%s in %s has canonical scope %s", (agentId, scopeKey, expected) => {
    expect(singleChatCanonicalScope(agentId, scopeKey)).toBe(expected);
  });

  // "%3A" decodes to a colon, which an id may contain. The null rows fail in different ways: no
  // agent prefix, an empty id, a malformed escape that makes `decodeURIComponent` throw, and a
  // decoded space.
  it.each([
    ["workbench:agent%3Aagt_7", "agt_7"],
    ["workbench:agent%3Aagt_7%3Ax", "agt_7:x"],
    ["workbench:scope%3Asingle%3Anone", null],
    ["workbench:agent%3A", null],
    ["workbench:agent%3A%E0%A4%A", null],
    ["workbench:agent%3Aagt%207", null],
  ])("owner agent of %s is %s", (key, expected) => {
    expect(canonicalOwnerAgentId(key)).toBe(expected);
  });
});

describe("partitions", () => {
  it("keeps content workspaces apart per agent and shares everything else", () => {
    const workspace = "desktop-content-workspace:view%3Adocs";
    const one = browserPartitionFor("agt_1", workspace);
    expect(one).toBe(
      `persist:kelvra-browser-${sha24("agt_1::desktop-content-workspace:view%3Adocs")}`,
    );
    expect(browserPartitionFor("agt_2", workspace)).not.toBe(one);
    expect(browserPartitionFor("agt_1", "group:grp_1")).toBe("persist:kelvra-browser-shared");
    // A group has no canonical scope, so the shared partition passed in is used as it stands.
    expect(sessionPartitionFor("agt_1", "group:grp_1", "persist:kelvra-browser-shared-x")).toBe(
      "persist:kelvra-browser-shared-x",
    );
    expect(browserSessionKey("agt_1", "single")).toBe("agt_1::single");
  });

  // Rows three and four differ only in outer spaces and must share a digest; the last row pins the
  // UTF-8 encoding of text beyond ASCII.
  it.each([
    [null, "persist:kelvra-browser-shared"],
    ["   ", "persist:kelvra-browser-shared"],
    [
      "/home/u/.kelvra/caps/u1",
      `persist:kelvra-browser-shared-${sha24("/home/u/.kelvra/caps/u1")}`,
    ],
    [
      " /home/u/.kelvra/caps/u1 ",
      `persist:kelvra-browser-shared-${sha24("/home/u/.kelvra/caps/u1")}`,
    ],
    ["档案", `persist:kelvra-browser-shared-${sha24("档案")}`],
  ])("shared partition of profile %j", (profileKey, expected) => {
    expect(sharedAgentBrowserPartitionFor(profileKey)).toBe(expected);
  });

  it("names canonical and custom tab partitions", () => {
    expect(canonicalWorkbenchPartitionFor("workbench:agent%3Aagt_1")).toBe(
      `persist:kelvra-browser-wb-${sha24("workbench:agent%3Aagt_1")}`,
    );
    expect(customTabPartitionFor("custom-tab-9")).toBe("persist:kelvra-custom-tab-custom-tab-9");
  });
});
