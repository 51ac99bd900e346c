/*
 * Exercises the contracts for AI edits of presentations by running small records through
 * `parseContract` and looking at whether they pass or which issues they raise. The builder
 * functions each return a record that is valid by default and take overrides, so a test changes
 * just the part it is about. `messages` turns the issues into pairs of path and text, which lets a
 * test fix the place of an error as well as its kind. The suites go from single annotations to
 * whole contexts, the byte budget, candidates and working copy paths.
 */
import { describe, expect, it } from "vitest";
import { acceptedValue, issuesOf } from "../../../../test/support/contractResult";
import { parseContract } from "../contractParse";
import {
  isWithinPptEditBudget,
  PPT_ANNOTATION_DUPLICATE,
  PPT_ANNOTATION_EMPTY,
  PPT_ANNOTATION_OTHER_VERSION,
  PPT_COMMIT_OPERATION_DUPLICATE,
  PPT_EDIT_CANDIDATE_OVER_BUDGET,
  PPT_EDIT_CONTEXT_MAX_BYTES,
  PPT_EDIT_CONTEXT_OVER_BUDGET,
  PPT_RESULT_NOT_ADVANCING,
  PPT_SELECTION_DUPLICATE,
  pptAnnotationSchema,
  pptEditCandidateSchema,
  pptEditContextSchema,
  pptEditSelectionSchema,
  pptWorkingCopySchema,
} from "./aiEdit";

const SHA = "a".repeat(64);
const DOC = "ppt_doc_0123456789abcdef0123456789abcdef";
/**
 * Used by both `draftBase` and `annotation`, so by default an annotation refers to the same file
 * version as its base. The version tests break exactly this match.
 */
const source = { kind: "attachment", attachmentId: "att_00001", sha256: SHA } as const;

/**
 * The overrides are spread last and therefore win. Revision 4 is the number that the `committed`
 * results below are measured against.
 */
const draftBase = (extra: Record<string, unknown> = {}) => ({
  kind: "draft",
  documentId: DOC,
  draftRevision: 4,
  executionDeviceKey: "br_0123456789abcdef",
  revisionSha256: SHA,
  skillVersion: "1.0.0",
  skillChecksum: SHA,
  source,
  ...extra,
});

const annotation = (extra: Record<string, unknown> = {}) => ({
  annotationId: "ann_00001",
  source,
  pageIndex: 0,
  annotation: "Make it bold",
  previewRevision: "r1",
  ...extra,
});

const context = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  requestId: "req_00001",
  base: draftBase(),
  annotations: [],
  ...extra,
});

/**
 * `base` can be replaced through `extra`, which is how a test puts a draft result on a file base.
 */
const candidate = (result: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  requestId: "req_00001",
  requestMessageId: "msg_00001",
  base: draftBase(),
  result,
  warnings: [],
  ...extra,
});

const committed = (draftRevision: number, extra: Record<string, unknown> = {}) => ({
  kind: "committedDraft",
  documentId: DOC,
  draftRevision,
  revisionSha256: SHA,
  operationIds: ["op_commit01"],
  ...extra,
});

/**
 * An issue about the whole value has an empty path and shows up as an empty string. Comparing the
 * full list with `toEqual` also proves that no other issue was raised.
 */
const messages = (schema: Parameters<typeof parseContract>[0], value: unknown) =>
  issuesOf(parseContract(schema, value)).map((issue) => [issue.path.join("."), issue.message]);

describe("annotations", () => {
  // The cases sit on both sides of each limit: page indexes count from 0 and end at 999, and the
  // text may have 2000 characters but not 2001.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a note", {}, true],
    ["page 999", { pageIndex: 999 }, true],
    ["page 1000", { pageIndex: 1000 }, false],
    ["2000 characters", { annotation: "x".repeat(2000) }, true],
    ["2001 characters", { annotation: "x".repeat(2001) }, false],
    ["an infinite point", { cx: Number.POSITIVE_INFINITY }, false],
    ["an unlisted field", { color: "red" }, false],
  ])("%s is valid: %s", (_case, extra, ok) => {
    expect(parseContract(pptAnnotationSchema, annotation(extra)).ok).toBe(ok);
  });

  it.each(["   ", ""])("refuses the blank text %j as empty", (text) => {
    // `toContainEqual` lets the test pass when further issues are reported beside this one.
    expect(messages(pptAnnotationSchema, annotation({ annotation: text }))).toContainEqual([
      "annotation",
      PPT_ANNOTATION_EMPTY,
    ]);
  });
});

describe("edit contexts", () => {
  it("accepts an empty selection and a draft base without source", () => {
    const value = context({
      base: draftBase({ source: null }),
      selection: { pageIds: [], elementIds: [] },
    });
    // Comparing the parsed value with the input shows that the null source and the empty lists
    // come through unchanged.
    expect(acceptedValue(parseContract(pptEditContextSchema, value))).toEqual(value);
  });

  it("reports a repeated annotation id at the second annotation", () => {
    const value = context({ annotations: [annotation(), annotation()] });
    expect(messages(pptEditContextSchema, value)).toEqual([
      ["annotations.1.annotationId", PPT_ANNOTATION_DUPLICATE],
    ]);
  });

  it("reports every annotation of a base without source, and one of another file version", () => {
    // Only the hash differs; the attachment id is the same. A matching id is thus not enough for
    // an annotation to belong to the base.
    const other = { ...source, sha256: "b".repeat(64) };
    expect(
      messages(
        pptEditContextSchema,
        context({
          base: draftBase({ source: null }),
          annotations: [annotation(), annotation({ annotationId: "ann_00002" })],
        }),
      ),
    ).toEqual([
      ["annotations.0.source", PPT_ANNOTATION_OTHER_VERSION],
      ["annotations.1.source", PPT_ANNOTATION_OTHER_VERSION],
    ]);
    expect(
      messages(pptEditContextSchema, context({ annotations: [annotation({ source: other })] })),
    ).toEqual([["annotations.0.source", PPT_ANNOTATION_OTHER_VERSION]]);
  });

  it("refuses 51 annotations", () => {
    // Padding the counter gives the distinct ids "ann_00000" to "ann_00050", so the number of
    // annotations is the one thing wrong.
    const annotations = Array.from({ length: 51 }, (_, i) =>
      annotation({ annotationId: `ann_${String(i).padStart(5, "0")}` }),
    );
    expect(parseContract(pptEditContextSchema, context({ annotations })).ok).toBe(false);
  });

  it("refuses a valid selection that pushes the context over budget", () => {
    // The leading digits keep the ids distinct after padding. 10,000 ids of 256 characters make
    // 2,560,000 bytes, far over 256 KiB.
    const elementIds = Array.from({ length: 10_000 }, (_, i) => `${i}`.padEnd(256, "e"));
    // Checked alone first, to show that the budget belongs to the context and not to the
    // selection.
    expect(parseContract(pptEditSelectionSchema, { pageIds: [], elementIds }).ok).toBe(true);
    expect(
      messages(pptEditContextSchema, context({ selection: { pageIds: [], elementIds } })),
    ).toEqual([["", PPT_EDIT_CONTEXT_OVER_BUDGET]]);
  });

  it.each(["pageIds", "elementIds"])("refuses a repeated id in %s", (list) => {
    // The computed key replaces one of the two empty lists. "p1" returns at index 2, and the issue
    // points there, not at its first use.
    const selection = { pageIds: [], elementIds: [], [list]: ["p1", "p2", "p1"] };
    expect(messages(pptEditSelectionSchema, selection)).toEqual([
      [`${list}.2`, PPT_SELECTION_DUPLICATE],
    ]);
  });
});

describe("the edit budget", () => {
  // The JSON text of {"t":"…"} is the text plus 8 bytes.
  const record = (text: string) => ({ t: text });
  // The limit is inclusive and counts UTF-8 bytes of the JSON text. 90,000 three-byte characters
  // take 270,000 bytes plus 8, over the 262,144 of 256 KiB, although their count of UTF-16 units
  // would fit.
  it.each<[string, string, boolean]>([
    ["exactly 256 KiB of ASCII", "a".repeat(PPT_EDIT_CONTEXT_MAX_BYTES - 8), true],
    ["one byte more", "a".repeat(PPT_EDIT_CONTEXT_MAX_BYTES - 7), false],
    // "é" is two UTF-8 bytes but one UTF-16 unit.
    ["multi-byte text at the limit", "é".repeat((PPT_EDIT_CONTEXT_MAX_BYTES - 8) / 2), true],
    ["multi-byte text a byte over", `${"é".repeat((PPT_EDIT_CONTEXT_MAX_BYTES - 8) / 2)}a`, false],
    ["three-byte characters", "中".repeat(90_000), false],
  ])("%s fits: %s", (_case, text, fits) => {
    expect(isWithinPptEditBudget(record(text))).toBe(fits);
  });

  it("refuses a candidate over budget", () => {
    // 100 warnings of 1000 three-byte characters make 300,000 bytes. The budget issue is the only
    // one expected, so the warnings must be acceptable by themselves.
    const warnings = Array.from({ length: 100 }, () => "中".repeat(1000));
    expect(messages(pptEditCandidateSchema, candidate(committed(5), { warnings }))).toEqual([
      ["", PPT_EDIT_CANDIDATE_OVER_BUDGET],
    ]);
  });
});

describe("edit candidates", () => {
  it("accepts a committed draft that advances its base", () => {
    expect(parseContract(pptEditCandidateSchema, candidate(committed(5))).ok).toBe(true);
  });

  it("accepts an artifact here (adoption refuses it)", () => {
    const artifact = { kind: "artifact", format: "pptx", attachmentId: "att_00002", sha256: SHA };
    expect(parseContract(pptEditCandidateSchema, candidate(artifact)).ok).toBe(true);
  });

  // A committed draft has to name the base's document and a higher revision. Revision 4 on base 4
  // does not advance, another document has a separate count, and a file base has no draft revision
  // to compare with. The three cases share one issue, placed on `result` as a whole.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["reaching the base revision", committed(4), {}],
    ["of another document", committed(5, { documentId: `ppt_doc_${"f".repeat(32)}` }), {}],
    ["on a file base", committed(5), { base: { kind: "file", source } }],
  ])("refuses a committed draft %s", (_case, result, extra) => {
    expect(messages(pptEditCandidateSchema, candidate(result, extra))).toEqual([
      ["result", PPT_RESULT_NOT_ADVANCING],
    ]);
  });

  it("refuses a commit operation id named twice", () => {
    // The repeat is not adjacent, so comparing neighbours would miss it. The issue lands on index
    // 2, where "op_commit01" occurs again.
    const result = committed(5, { operationIds: ["op_commit01", "op_commit02", "op_commit01"] });
    expect(messages(pptEditCandidateSchema, candidate(result))).toEqual([
      ["result.operationIds.2", PPT_COMMIT_OPERATION_DUPLICATE],
    ]);
  });
});

describe("working copies", () => {
  // The extension is matched without regard to case. Refused are the ".kelvra-ppt" folder, "." and
  // ".." segments, absolute paths, empty segments, drive prefixes, backslashes and NUL characters,
  // each tried with an otherwise ordinary name.
  it.each<[string, boolean]>([
    ["deck/a.PPTX", true],
    ["a.pptx", true],
    [".kelvra-ppt/x.pptx", false],
    ["a/../b.pptx", false],
    ["./a.pptx", false],
    ["/a.pptx", false],
    ["a//b.pptx", false],
    ["C:a.pptx", false],
    ["a\\b.pptx", false],
    ["a.ppt", false],
    ["a\u0000.pptx", false],
  ])("%j is a working copy path: %s", (relativePath, ok) => {
    // The target stays the same in each case, so the path alone decides the outcome.
    const value = { relativePath, targetKind: "agent", targetId: "agt_00001" };
    expect(parseContract(pptWorkingCopySchema, value).ok).toBe(ok);
  });
});
