/*
 * Checks that backup parsing accepts documents at their bounds, rebuilds them in a fixed key order
 * and answers null for malformed ones, and checks the helpers that judge file names and build the
 * import folder. The fixtures make one small valid document, which the parsing tests vary by
 * overriding fields. Refusal cases therefore rest on that base staying valid, which the acceptance
 * tests show first. The tests share only constants and builder functions, so they may run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  AGENT_BACKUP_MAX_BYTES,
  agentBackupImportRoot,
  isAgentBackupFileName,
  parseAgentBackup,
} from "./agentBackup";

/**
 * Letters matter here: upper-casing 64 "a"s gives a proof the parser refuses, whereas a proof of
 * digits alone would be unchanged and still pass.
 */
const PROOF = "a".repeat(64);

/**
 * The key is a required argument because keys within one backup must differ; `extra` is spread
 * last, so a case can replace a valid default with a bad value.
 */
function memory(normalizedKey: string, extra: Record<string, unknown> = {}) {
  return { kind: "fact", category: "projects", title: "T", content: "C", normalizedKey, ...extra };
}

/**
 * Smallest valid version-2 document: `role`, `instructions`, `notebook` and `summary` may be
 * empty, but `name` and `systemPrompt` may not. An override of undefined acts as a missing field,
 * since the parser reads the value and does not look for the key. The loose return type lets cases
 * put wrong types in.
 */
function backup(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 2,
    sourceAgentId: "agt_1",
    name: "Helper",
    role: "",
    systemPrompt: "Be useful.",
    instructions: "",
    notebook: "",
    summary: "",
    files: [],
    memories: [],
    ...extra,
  };
}

const scope = { workspaceId: "ws_1", ownerIdentityId: "idn_owner" };
/**
 * Must agree with `scope` on workspace and owner and with `backup()` on the source agent, or the
 * parser refuses the hand-off. The mismatch cases below each break one of these links.
 */
const handoff = {
  id: "ho_1",
  sourceAgentId: "agt_1",
  workspaceId: "ws_1",
  ownerIdentityId: "idn_owner",
  recipientIdentityId: "idn_recipient",
};

describe("parseAgentBackup", () => {
  it("accepts a full hand-off document, keys in order and unknown fields dropped", () => {
    // The hand-off fields come first on purpose, so the expected order can't simply be carried
    // over from the input. The two files share a name but not a place, "notes.md" against
    // "docs/notes.md", so they don't clash; empty Base64 counts as zero bytes.
    const parsed = parseAgentBackup({
      handoffProof: PROOF,
      handoff: { ...handoff, extra: 1 },
      scope,
      unknown: true,
      ...backup({
        summary: "Where we are.",
        files: [
          { name: "notes.md", base64: "aGk=", extra: 1 },
          { name: "notes.md", base64: "", relativePath: "docs/notes.md" },
        ],
        memories: [{ ...memory("proj:x"), id: "dropped" }],
      }),
    });
    // Compares key lists because object equality ignores key order, and the saved file and its
    // digest depend on that order.
    expect(Object.keys(parsed!)).toEqual([
      "version",
      "sourceAgentId",
      "name",
      "role",
      "systemPrompt",
      "instructions",
      "notebook",
      "summary",
      "files",
      "memories",
      "scope",
      "handoff",
      "handoffProof",
    ]);
    expect(parsed!.files).toEqual([
      { name: "notes.md", base64: "aGk=" },
      { name: "notes.md", base64: "", relativePath: "docs/notes.md" },
    ]);
    expect(Object.keys(parsed!.memories![0]!)).toEqual([
      "kind",
      "category",
      "title",
      "content",
      "normalizedKey",
    ]);
    expect(parsed!.handoff).toEqual(handoff);
  });

  it("gives version 1 without memories and drops a proof without a hand-off", () => {
    const { memories: _, ...v1 } = backup({ version: 1, handoffProof: "junk" });
    // `toEqual` treats an undefined property as absent, so this line alone would also accept a
    // `handoffProof` key holding undefined; the next assertion rules that out.
    expect(parseAgentBackup(v1)).toEqual({ ...v1, handoffProof: undefined, files: [] });
    expect(parseAgentBackup(v1)).not.toHaveProperty("handoffProof");
    expect(parseAgentBackup(backup())?.memories).toEqual([]);
  });

  // 8 MiB is 2796202 groups of three bytes and two bytes more: one final "xxx=" group.
  const atByteLimit = "A".repeat(2_796_203 * 4 - 1) + "=";
  // Ten two-character keys, ten contents and ten titles of 3999 characters make 20 + 39990 + 39990
  // = 80000, exactly the text limit. Passing 4000 lengthens only the last title, which is still
  // allowed by itself, and brings the total to 80001.
  const bigMemories = (lastTitle: number) =>
    Array.from({ length: 10 }, (_, i) =>
      memory(`k${i}`, { title: "t".repeat(i === 9 ? lastTitle : 3999), content: "c".repeat(3999) }),
    );

  it("accepts each limit at its bound", () => {
    // Nineteen empty files add no bytes, so the twentieth can use the whole 8 MiB while the file
    // count also stands at its limit.
    const bound = backup({
      sourceAgentId: "a".repeat(128),
      name: "n".repeat(200),
      role: "r".repeat(500),
      systemPrompt: "s".repeat(64_000),
      summary: "s".repeat(8000),
      files: [
        ...Array.from({ length: 19 }, (_, i) => ({ name: `f${i}`, base64: "" })),
        { name: "big", base64: atByteLimit },
      ],
      memories: bigMemories(3999),
    });
    expect(parseAgentBackup(bound)).not.toBeNull();
    // The count limit needs its own document, since the ten long memories above already use up the
    // text allowance. These 200 are tiny, so only their number is at a bound.
    const manyMemories = Array.from({ length: 200 }, (_, i) => memory(`k${i}`));
    expect(parseAgentBackup(backup({ memories: manyMemories }))?.memories).toHaveLength(200);
  });

  const many = (n: number, make: (i: number) => unknown) =>
    Array.from({ length: n }, (_, i) => make(i));
  // Empty content is valid Base64, so a case built on this fails for its name, path or count
  // unless it overrides `base64`.
  const file = (name: string, more: Record<string, unknown> = {}) => ({
    name,
    base64: "",
    ...more,
  });

  // Clash cases come in both orders because each file is compared with the earlier ones: "dir"
  // then "dir/x", and "Dir/x" then "dir", which meet once lower-cased. In "a===" only two "="
  // count as fill, so the third is read as content and refused.
  it.each<[string, unknown]>([
    ["a list", [backup()]],
    ["version 3", backup({ version: 3 })],
    ["files missing", backup({ files: undefined })],
    ["21 files", backup({ files: many(21, (i) => file(`f${i}`)) })],
    ["v1 with memories []", backup({ version: 1, memories: [] })],
    ["v2 without memories", backup({ memories: undefined })],
    ["201 memories", backup({ memories: many(201, (i) => memory(`k${i}`)) })],
    ["empty sourceAgentId", backup({ sourceAgentId: "" })],
    ["sourceAgentId of 129", backup({ sourceAgentId: "a".repeat(129) })],
    ["blank name", backup({ name: " \n" })],
    ["name of 201", backup({ name: "n".repeat(201) })],
    ["role of 501", backup({ role: "r".repeat(501) })],
    ["blank systemPrompt", backup({ systemPrompt: "  " })],
    ["systemPrompt of 64001", backup({ systemPrompt: "s".repeat(64_001) })],
    ["notebook not text", backup({ notebook: 5 })],
    ["summary of 8001", backup({ summary: "s".repeat(8001) })],
    ["files a and A", backup({ files: [file("a"), file("A")] })],
    ["files dir and dir/x", backup({ files: [file("dir"), file("x", { relativePath: "dir/x" })] })],
    [
      "nested the other way",
      backup({ files: [file("x", { relativePath: "Dir/x" }), file("dir")] }),
    ],
    ["relativePath not ending in name", backup({ files: [file("a", { relativePath: "d/b" })] })],
    [
      "relativePath of 13 parts",
      backup({ files: [file("a", { relativePath: `${"d/".repeat(12)}a` })] }),
    ],
    [
      "relativePath of 513",
      backup({ files: [file("a", { relativePath: `${"d".repeat(511)}/a` })] }),
    ],
    ["relativePath with ..", backup({ files: [file("a", { relativePath: "../a" })] })],
    ["relativePath null", backup({ files: [file("a", { relativePath: null })] })],
    ["Base64 of length 5", backup({ files: [file("a", { base64: "aGk=a" })] })],
    ["Base64 with -", backup({ files: [file("a", { base64: "aG-=" })] })],
    ["Base64 a===", backup({ files: [file("a", { base64: "a===" })] })],
    ["Base64 = inside", backup({ files: [file("a", { base64: "aG==aGk=" })] })],
    ["Base64 not text", backup({ files: [file("a", { base64: 7 })] })],
    [
      "decoded total past 8 MiB",
      backup({ files: [file("a", { base64: "A".repeat((AGENT_BACKUP_MAX_BYTES / 3) * 4 + 4) })] }),
    ],
    ["unknown memory kind", backup({ memories: [memory("k", { kind: "rumour" })] })],
    ["unknown memory category", backup({ memories: [memory("k", { category: "misc" })] })],
    ["blank memory title", backup({ memories: [memory("k", { title: " " })] })],
    ["memory content of 4001", backup({ memories: [memory("k", { content: "c".repeat(4001) })] })],
    ["memory key of 181", backup({ memories: [memory("k".repeat(181))] })],
    ["memory key with a space", backup({ memories: [memory("a b")] })],
    ["memory keys Key and key", backup({ memories: [memory("Key"), memory("key")] })],
    ["memory keys equal under NFKC", backup({ memories: [memory("ｋｅｙ"), memory("key")] })],
    ["memory text past 80000", backup({ memories: bigMemories(4000) })],
    ["scope with a bad id", backup({ scope: { workspaceId: "ws 1", ownerIdentityId: "o" } })],
    ["hand-off without scope", backup({ handoff, handoffProof: PROOF })],
    ["hand-off without proof", backup({ scope, handoff })],
    [
      "hand-off with upper-case proof",
      backup({ scope, handoff, handoffProof: PROOF.toUpperCase() }),
    ],
    [
      "owner equals recipient",
      backup({
        scope,
        handoffProof: PROOF,
        handoff: { ...handoff, recipientIdentityId: "idn_owner" },
      }),
    ],
    [
      "workspace differs from scope",
      backup({ scope, handoffProof: PROOF, handoff: { ...handoff, workspaceId: "ws_2" } }),
    ],
    [
      "owner differs from scope",
      backup({ scope, handoffProof: PROOF, handoff: { ...handoff, ownerIdentityId: "idn_x" } }),
    ],
    [
      "source agent differs",
      backup({ scope, handoffProof: PROOF, handoff: { ...handoff, sourceAgentId: "agt_2" } }),
    ],
  ])("refuses %s", (_case, value) => {
    // Null doesn't say which check refused the value, so a new case should change one thing in an
    // otherwise valid backup.
    expect(parseAgentBackup(value)).toBeNull();
  });
});

describe("isAgentBackupFileName", () => {
  // Device names count only when whole or followed by a dot, so "con1.txt" and "com.txt" pass
  // while "Aux.tar.gz" fails. The two accented cases look alike, but only the composed form is in
  // NFC.
  it.each([
    ["notes.md", true],
    ["con1.txt", true],
    ["com.txt", true],
    ["a".repeat(180), true],
    ["a".repeat(181), false],
    ["", false],
    ["nul.txt", false],
    ["CON", false],
    ["COM1", false],
    ["lpt²", false],
    ["Aux.tar.gz", false],
    ["report.", false],
    [".env", false],
    [" a", false],
    ["a\tb", false],
    ["a/b", false],
    ["a:b", false],
    ['a"b', false],
    ["e\u0301", false],
    ["\u00e9", true],
    ["agent-handoff.md", false],
    ["AGENT-HANDOFF.MD", false],
  ])("%j → %s", (name, valid) => {
    expect(isAgentBackupFileName(name)).toBe(valid);
  });
});

describe("agentBackupImportRoot", () => {
  // The slug drops other characters first and then keeps the last eight, so "idn_abc-123_XYZ9"
  // gives "123_XYZ9". Since dots and slashes go, "../.." leaves nothing and falls back to "user"
  // instead of climbing out of the folder.
  it.each([
    ["idn_abc-123_XYZ9", ".kelvra/users/123_XYZ9/agent-imports"],
    ["u.1", ".kelvra/users/u1/agent-imports"],
    ["../..", ".kelvra/users/user/agent-imports"],
    ["", ".kelvra/users/user/agent-imports"],
  ])("%j → %j", (id, root) => {
    expect(agentBackupImportRoot(id)).toBe(root);
  });
});
