/*
 * Exercises `findRetainedPptDraft` against real folders, files and symbolic links in a temporary
 * working directory. `setup` builds a context, a `write` that puts a session record into the
 * store, and a `find` bound to that context, `SHA` and `deck.pptx`. A record written without
 * changes matches, so a test shows the effect of one difference by overriding a field or replacing
 * the text. The failing cases arrange the store first and then compare the error's class, code and
 * message.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/support/tmp";
import { PptContextResolutionError } from "../../types/ppt/failureCodes";
import type { PptExecutionContext } from "./executionContext";
import { findRetainedPptDraft, PPT_RECOVERY_MESSAGES } from "./retainedDrafts";

const SHA = "a".repeat(64);
/**
 * Pads the number in hexadecimal to the 32 digits the folder pattern demands: 1001 becomes 29
 * zeros followed by `3e9`.
 */
const docId = (n: number) => `ppt_doc_${n.toString(16).padStart(32, "0")}`;

function setup() {
  const workdir = realpathSync(makeTempDir("tovrin-ppt-retained-"));
  const context: PptExecutionContext = {
    ownerUserId: "usr_1",
    scopeKey: "agt_writer::conv",
    executionDeviceKey: "br_0123456789abcdef",
    workdir,
    skillVersion: "1.0.0",
    skillChecksum: "c".repeat(64),
    canWrite: true,
  };
  const store = join(workdir, ".kelvra-ppt");
  const write = (n: number, change: Record<string, unknown> = {}, text?: string) => {
    const id = docId(n);
    // The recursive call also creates the store itself, which does not exist until the first
    // `write`.
    mkdirSync(join(store, id), { recursive: true });
    const session = {
      schemaVersion: 1,
      documentId: id,
      workspaceId: id,
      ownerUserId: context.ownerUserId,
      scopeKey: context.scopeKey,
      executionDeviceKey: context.executionDeviceKey,
      workdir,
      skillVersion: context.skillVersion,
      skillChecksum: context.skillChecksum,
      originTaskId: null,
      sourceFileRef: null,
      outputRelativePath: "deck.pptx",
      representation: "pvk",
      version: { draftRevision: 3, savedRevision: 1, fileSha256: SHA },
      status: "ready",
      importWarnings: [],
      updatedAt: "2026-01-01T00:00:00.000Z",
      ...change,
    };
    // `text` replaces the whole record, which allows content that is not JSON. Without it, a field
    // set to undefined in `change` is dropped by `JSON.stringify`, so the record lacks that key
    // altogether.
    writeFileSync(join(store, id, "session.json"), text ?? JSON.stringify(session));
    return id;
  };
  const find = (onError = (_error: unknown, _id: string) => {}) =>
    findRetainedPptDraft(context, SHA, "deck.pptx", onError);
  return { workdir, store, context, write, find };
}

describe("findRetainedPptDraft", () => {
  it("finds the one unsaved draft of the file and gives nothing without a store", async () => {
    const { write, find } = setup();
    // Nothing has been written yet, so the store is missing, and that is an empty result rather
    // than an error.
    await expect(find()).resolves.toBeUndefined();
    const id = write(1);
    await expect(find()).resolves.toBe(id);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a saved draft", { version: { draftRevision: 3, savedRevision: 3, fileSha256: SHA } }],
    ["another output path", { outputRelativePath: "other.pptx" }],
    [
      "other file bytes",
      { version: { draftRevision: 3, savedRevision: 1, fileSha256: "b".repeat(64) } },
    ],
    ["another owner", { ownerUserId: "usr_2" }],
    ["another Office version", { skillVersion: "2.0.0" }],
    ["a draft not ready", { status: "saving" }],
    ["a native-less draft", { representation: "pptx" }],
    ["a foreign workspace id", { workspaceId: docId(9) }],
    ["an invalid record", { originTaskId: undefined }],
  ])("never resumes %s", async (_case, change) => {
    const { write, find } = setup();
    write(1, change);
    await expect(find()).resolves.toBeUndefined();
  });

  it("skips a linked folder and a linked record, and reports a record it cannot parse", async () => {
    const { workdir, store, write, find } = setup();
    const real = write(1);
    // The link leads to a folder with a valid record, but `lstat` looks at the link itself and the
    // search passes over it without a report.
    symlinkSync(join(store, real), join(store, docId(2)));
    mkdirSync(join(store, docId(3)));
    const outside = join(workdir, "outside.json");
    writeFileSync(outside, "{}");
    symlinkSync(outside, join(store, docId(3), "session.json"));
    // `JSON.parse` throws on this text, so folder 4 alone reaches the callback, and the search
    // still goes on to return the real draft.
    write(4, {}, "{broken");
    const reported: string[] = [];
    await expect(find((_error, id) => reported.push(id))).resolves.toBe(real);
    expect(reported).toEqual([docId(4)]);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void, string, string]>([
    [
      "two matching drafts",
      (s) => {
        s.write(1);
        s.write(2);
      },
      "PPT_RECOVERY_AMBIGUOUS",
      PPT_RECOVERY_MESSAGES.ambiguous,
    ],
    [
      "1001 document folders",
      (s) => {
        // Empty folders are enough, since the count is compared with the limit before any record
        // is opened.
        for (let n = 1; n <= 1001; n++) mkdirSync(join(s.store, docId(n)), { recursive: true });
      },
      "PPT_RECOVERY_LIMIT",
      PPT_RECOVERY_MESSAGES.tooMany,
    ],
    [
      "a store that is a link",
      (s) => {
        // The target is a real directory, so only a check that does not follow the link can refuse
        // this store.
        mkdirSync(join(s.workdir, "elsewhere"));
        symlinkSync(join(s.workdir, "elsewhere"), s.store);
      },
      "PPT_INVALID_PATH",
      PPT_RECOVERY_MESSAGES.storeInvalid,
    ],
  ])("fails with %s", async (_case, arrange, code, message) => {
    const s = setup();
    arrange(s);
    // Turning the rejection into a value lets one error be checked twice. Should `find` succeed
    // instead, the value is no error and the class check fails.
    const error = await s.find().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PptContextResolutionError);
    expect(error).toMatchObject({ code, message });
  });

  it("accepts 1000 document folders", async () => {
    const s = setup();
    // Exactly at the limit the search goes through. The folders hold no `session.json`, so none of
    // them is a match or an error.
    for (let n = 1; n <= 1000; n++) mkdirSync(join(s.store, docId(n)), { recursive: true });
    await expect(s.find()).resolves.toBeUndefined();
  });
});
