/*
 * Runs the context schemas through parseContract and looks at whether each input is accepted and,
 * for the query form, at the value that comes out. The record cases start from one accepted
 * context and replace top-level fields, so a refusal can be traced to that change. The request
 * cases cover the body form, with its source and file name, and the query form, whose revision
 * arrives as text.
 */
import { describe, expect, it } from "vitest";
import { acceptedValue } from "../../../../test/support/contractResult";
import { parseContract } from "../contractParse";
import {
  pptDesktopContextQuerySchema,
  pptDesktopContextRequestSchema,
  pptDesktopContextSchema,
} from "./serverContext";

const SHA = "a".repeat(64);
const target = { agentId: "agt_00001", scopeKey: "conv:1" };

/** A context record the desktop accepts; tests change one field at a time. */
function pptContextRecord(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread comes last and is shallow: a field in `extra` replaces the whole default, so a
  // nested change must supply its sibling fields too.
  return {
    protocolVersion: 1,
    ownerUserId: "usr_1",
    identityId: "idn_1",
    identityAuthRevision: 1,
    workspaceId: "wsp_1",
    localDeviceKey: "br_0123456789abcdef",
    localMachineProfileId: null,
    target,
    conversationId: null,
    workdir: { targetKind: "agent", targetId: "agt_00001", portablePath: "~/work" },
    workingCopy: { relativePath: "deck.pptx", targetKind: "agent", targetId: "agt_00001" },
    office: {
      skillId: "office",
      version: "1.0.0",
      versionId: "osv_1",
      sha256: SHA,
      sizeBytes: 1000,
      runtimePlatform: "linux-x64",
    },
    ...extra,
  };
}

describe("context records", () => {
  // Base for the office rows, which spread it and change one field; without it they would fail for
  // missing fields instead of the one under test.
  const office = pptContextRecord().office as Record<string, unknown>;
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a context", {}, true],
    ["no working copy", { workingCopy: undefined }, true],
    ["an upper-case device key", { localDeviceKey: "br_0123456789ABCDEF" }, false],
    ["a 15-digit device key", { localDeviceKey: "br_0123456789abcde" }, false],
    ["skill office-ppt", { office: { ...office, skillId: "office-ppt" } }, false],
    ["a package of 100 MiB and a byte", { office: { ...office, sizeBytes: 104_857_601 } }, false],
    ["a package of 100 MiB", { office: { ...office, sizeBytes: 104_857_600 } }, true],
    [
      "a working copy in the store",
      {
        workingCopy: {
          relativePath: ".kelvra-ppt/x.pptx",
          targetKind: "agent",
          targetId: "agt_00001",
        },
      },
      false,
    ],
    ["an unlisted field", { extra: 1 }, false],
    ["an unlisted office field", { office: { ...office, extra: 1 } }, false],
    [
      "an unlisted workdir field",
      { workdir: { targetKind: "agent", targetId: "a", portablePath: "~", extra: 1 } },
      false,
    ],
    ["auth revision 0", { identityAuthRevision: 0 }, false],
    ["an empty owner", { ownerUserId: "" }, false],
  ])("%s is valid: %s", (_case, change, ok) => {
    const value = pptContextRecord(change);
    // The spread leaves the key present with the value undefined; deleting it makes this row test
    // a record that lacks the field altogether.
    if ("workingCopy" in change && change.workingCopy === undefined) delete value.workingCopy;
    expect(parseContract(pptDesktopContextSchema, value).ok).toBe(ok);
  });
});

describe("context requests", () => {
  it("takes a source only with its file name form", () => {
    const body = {
      target,
      expectedIdentityAuthRevision: 3,
      source: { kind: "reference", url: "/x", sha256: SHA },
      fileName: "deck.pptx",
    };
    expect(parseContract(pptDesktopContextRequestSchema, body).ok).toBe(true);
    // Only the extension differs from the accepted body above, so the refusal comes from the file
    // name.
    expect(parseContract(pptDesktopContextRequestSchema, { ...body, fileName: "deck" }).ok).toBe(
      false,
    );
  });

  // The limit is the largest safe integer, 2^53 - 1 = 9007199254740991: that text passes and the
  // next number fails. "01" fails although it would convert to 1, so the text form itself is
  // checked.
  it.each<[string, boolean]>([
    ["1", true],
    ["9007199254740991", true],
    ["9007199254740992", false],
    ["0", false],
    ["01", false],
    ["12345678901234567", false],
    ["1.5", false],
  ])("the query revision %s is valid: %s", (revision, ok) => {
    const query = {
      agentId: "agt_00001",
      scopeKey: "conv:1",
      expectedIdentityAuthRevision: revision,
    };
    expect(parseContract(pptDesktopContextQuerySchema, query).ok).toBe(ok);
  });

  it("turns a query into the request record", () => {
    const query = { agentId: "agt_00001", scopeKey: "conv:1", expectedIdentityAuthRevision: "42" };
    // The flat agentId and scopeKey end up nested under `target`, and the text "42" becomes the
    // number 42.
    expect(acceptedValue(parseContract(pptDesktopContextQuerySchema, query))).toEqual({
      target,
      expectedIdentityAuthRevision: 42,
    });
  });
});
