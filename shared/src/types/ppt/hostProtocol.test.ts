/*
 * Pins down the records exchanged with the presentation host: requests, their looser tool form,
 * results, sessions, decks, save receipts and source references. Requests are judged in two
 * stages, first the form of each field and then the rule on which fields an operation requires or
 * allows, and the cases check both stages and their order. Accepted values are compared whole,
 * which shows whether unknown fields are kept, dropped or refused. Expected issues are often
 * compared by path, message and order, so rewording a message or reordering the checks breaks
 * these tests.
 */
import { describe, expect, it } from "vitest";
import { acceptedValue, issuesOf } from "../../../../test/support/contractResult";
import { parseContract } from "../contractParse";
import { PPT_FAILURE_CODES } from "./failureCodes";
import {
  allowedPptOperationFields,
  isPptResult,
  PPT_SAVE_RECEIPT_INCONSISTENT,
  pptDocumentSchema,
  pptDocumentSessionSchema,
  pptRequestSchema,
  pptSaveReceiptSchema,
  pptSourceReferenceSchema,
  pptToolRequestSchema,
} from "./hostProtocol";

const SHA = "a".repeat(64);
const OP = "op_abcdefgh";
const DOC = "ppt_doc_0123456789abcdef0123456789abcdef";

/**
 * `fields` is spread last, so a case can replace the default operation id or protocol version by
 * passing its own.
 */
const request = (fields: Record<string, unknown>) => ({
  protocolVersion: 1,
  operationId: OP,
  ...fields,
});

const openFields = {
  operation: "open",
  sourceRelativePath: "deck.pptx",
  outputRelativePath: "deck.pptx",
  expectedSourceSha256: SHA,
  representation: "pvk",
};

/**
 * Reduces each issue to its dotted path and message. List order is kept, and an issue on the whole
 * record would have an empty path.
 */
const issues = (value: unknown) =>
  issuesOf(parseContract(pptRequestSchema, value)).map((issue) => [
    issue.path.join("."),
    issue.message,
  ]);

describe("host requests", () => {
  // Accepted requests must come back equal to what went in, so parsing may neither add defaults
  // nor drop fields. The 10,000 edits all share one id and have empty text: neither repeated ids
  // nor empty replacements are grounds for refusal. The `saveDraft` row also expects an empty
  // `document` to pass at this level.
  it.each<[string, Record<string, unknown>]>([
    ["a read", request({ operation: "read", documentId: DOC })],
    ["an open with its extras", request({ ...openFields, expectedOutputFileSha256: null })],
    [
      "an open with a source reference",
      request({ ...openFields, sourceFileRef: { kind: "reference", url: "/x", sha256: SHA } }),
    ],
    [
      "a save with a null expected digest",
      request({
        operation: "save",
        documentId: DOC,
        expectedDraftRevision: 0,
        expectedFileSha256: null,
      }),
    ],
    ["an empty trace id", request({ operation: "inspect", documentId: DOC, traceId: "" })],
    [
      "a saveDraft with assets",
      request({
        operation: "saveDraft",
        documentId: DOC,
        expectedDraftRevision: 2,
        document: {},
        assets: { "media/a.png": "data:image/png;base64,AAAA" },
      }),
    ],
    [
      "10,000 text edits",
      request({
        operation: "editText",
        documentId: DOC,
        expectedDraftRevision: 1,
        expectedSourceSha256: SHA,
        operations: Array.from({ length: 10_000 }, () => ({ id: "s1#p1", text: "" })),
      }),
    ],
  ])("accepts %s", (_case, value) => {
    expect(acceptedValue(parseContract(pptRequestSchema, value))).toEqual(value);
  });

  // The expected lists are in the order of the checks, not of the request: `sourceFileRef` is
  // reported before `assets` although the request names `assets` first. In the last row the
  // missing operation id comes after the missing fields of `close` and has a message of its own,
  // because that rule belongs to the host protocol and not to a single operation.
  it.each<[string, Record<string, unknown>, Array<[string, string]>]>([
    [
      "a read with an output path",
      request({ operation: "read", documentId: DOC, outputRelativePath: "a.pptx" }),
      [["outputRelativePath", "read does not accept outputRelativePath"]],
    ],
    [
      "an open with a document id",
      request({ ...openFields, documentId: DOC }),
      [["documentId", "open does not accept documentId"]],
    ],
    [
      "a save without its expected digest",
      request({ operation: "save", documentId: DOC, expectedDraftRevision: 0 }),
      [["expectedFileSha256", "save requires expectedFileSha256"]],
    ],
    [
      "assets outside saveDraft, and a source reference outside open",
      request({
        operation: "read",
        documentId: DOC,
        assets: {},
        sourceFileRef: { kind: "workdir", fileId: "file_0001", sha256: SHA },
      }),
      [
        ["sourceFileRef", "read does not accept sourceFileRef"],
        ["assets", "read does not accept assets"],
      ],
    ],
    [
      "a close without anything, nor an operation id",
      { protocolVersion: 1, operation: "close" },
      [
        ["documentId", "close requires documentId"],
        ["closePolicy", "close requires closePolicy"],
        ["operationId", "operationId is required by the PPT host protocol"],
      ],
    ],
  ])("refuses %s, at the field", (_case, value, expected) => {
    expect(issues(value)).toEqual(expected);
  });

  // Each value breaks the form of a single field, such as an operation id of 7 characters or a
  // trace id of 201. The operation rule must then stay silent, since it can only judge fields
  // whose form is already known to be right.
  it.each<[string, Record<string, unknown>]>([
    ["an unlisted field", request({ operation: "read", documentId: DOC, extra: 1 })],
    [
      "protocol version 2",
      { ...request({ operation: "read", documentId: DOC }), protocolVersion: 2 },
    ],
    ["an upper-case digest", request({ ...openFields, expectedSourceSha256: SHA.toUpperCase() })],
    [
      "a 7-character operation id",
      request({ operation: "read", documentId: DOC, operationId: "op_abcd" }),
    ],
    [
      "a 201-character trace id",
      request({ operation: "read", documentId: DOC, traceId: "t".repeat(201) }),
    ],
    [
      "a negative revision",
      request({ operation: "stage", documentId: DOC, expectedDraftRevision: -1 }),
    ],
  ])("refuses %s before the operation rule runs", (_case, value) => {
    const found = issues(value);
    expect(found.length).toBeGreaterThan(0);
    // Recognises the operation rule by the wording of its messages, so this pattern has to change
    // together with them.
    expect(found.some(([, message]) => /requires|does not accept/.test(message))).toBe(false);
  });

  // Takes `unknown[]` so that cases can pass malformed edits without a type error.
  const editText = (operations: unknown[]) =>
    request({
      operation: "editText",
      documentId: DOC,
      expectedDraftRevision: 1,
      expectedSourceSha256: SHA,
      operations,
    });

  // Both numbers count from 1 and may have several digits; a zero inside a number, as in "s10", is
  // fine.
  it.each(["s1#p1", "s3#p12", "s10#p1"])("takes the text edit id %s", (id) => {
    expect(parseContract(pptRequestSchema, editText([{ id, text: "x" }])).ok).toBe(true);
  });

  // Refused are a number of zero, a leading zero ("s01"), a missing "#" and a missing number after
  // "p".
  it.each(["s0#p1", "s01#p1", "s03#p1", "s1p1", "s1#p0", "s1#p"])(
    "refuses the text edit id %s",
    (id) => {
      expect(parseContract(pptRequestSchema, editText([{ id, text: "x" }])).ok).toBe(false);
    },
  );

  it("refuses 10,001 text edits", () => {
    const operations = Array.from({ length: 10_001 }, () => ({ id: "s1#p1", text: "" }));
    // One issue on the list itself, not one per edit. Its wording is left open; only the path is
    // fixed.
    expect(issues(editText(operations))).toEqual([["operations", expect.any(String)]]);
  });

  it("lists the allowed fields of each operation", () => {
    // Both sides are sorted because only membership matters. The list also holds the fields common
    // to host requests, such as `operation` and `traceId`, beside those specific to `saveDraft`.
    expect([...allowedPptOperationFields("saveDraft")].sort()).toEqual(
      [
        "assets",
        "document",
        "documentId",
        "expectedDraftRevision",
        "operation",
        "operationId",
        "protocolVersion",
        "traceId",
      ].sort(),
    );
  });
});

describe("the tool form", () => {
  // The same surplus `outputRelativePath` that the host form refuses for a read is silently
  // removed here, and neither an operation id nor a protocol version is needed.
  it("takes a request without an operation id and trims what the operation does not allow", () => {
    const value = { operation: "read", documentId: DOC, outputRelativePath: "a.pptx" };
    expect(acceptedValue(parseContract(pptToolRequestSchema, value))).toEqual({
      operation: "read",
      documentId: DOC,
    });
  });

  // Trimming cannot hide a gap: `closePolicy` is still reported. It is the only issue, so the
  // absent operation id does not count as one in this form.
  it("checks required fields after trimming", () => {
    const found = issuesOf(
      parseContract(pptToolRequestSchema, { operation: "close", documentId: DOC }),
    );
    expect(found.map((issue) => [issue.path.join("."), issue.message])).toEqual([
      ["closePolicy", "close requires closePolicy"],
    ]);
  });

  // These fields are refused outright instead of being trimmed. `protocolVersion` is given the
  // value 1, which the host form accepts, so it is the field's presence that is refused and not
  // its value.
  it.each(["protocolVersion", "traceId", "sourceFileRef"])("refuses %s", (field) => {
    const value = {
      operation: "read",
      documentId: DOC,
      [field]: field === "protocolVersion" ? 1 : "x",
    };
    expect(parseContract(pptToolRequestSchema, value).ok).toBe(false);
  });
});

describe("the result guard", () => {
  // A success needs nothing beyond `ok: true`. A failure must also be complete: the row without
  // `retryable` and the one with the outcome "partial" are both refused. The value "true" as text
  // does not count as a boolean.
  it.each<[unknown, boolean]>([
    [{ ok: true }, true],
    [{ ok: false, code: "X", message: "m", outcome: "unknown", retryable: false }, true],
    [{ ok: false, code: "X", message: "m", outcome: "partial", retryable: false }, false],
    [{ ok: false, code: "X", message: "m", outcome: "committed" }, false],
    [{ ok: "true" }, false],
    [{ code: "X" }, false],
    [[true], false],
    [null, false],
  ])("%j is a result: %s", (value, expected) => {
    expect(isPptResult(value)).toBe(expected);
  });
});

describe("records the runtime keeps and answers", () => {
  // A complete record with its nullable fields set to null, used as the expected value below, so
  // it must contain known fields only.
  const session = {
    schemaVersion: 1,
    documentId: DOC,
    workspaceId: DOC,
    ownerUserId: "usr_1",
    scopeKey: "agt_1::conv",
    executionDeviceKey: "br_0123456789abcdef",
    workdir: "/w",
    skillVersion: "1.0.0",
    skillChecksum: SHA,
    originTaskId: null,
    sourceFileRef: null,
    outputRelativePath: "deck.pptx",
    representation: "pvk",
    version: { draftRevision: 1, savedRevision: null, fileSha256: null },
    status: "ready",
    importWarnings: [],
    updatedAt: "2026-01-01T00:00:00.000Z",
  };

  // Session records are read leniently, unlike requests: the extra keys on the record and inside
  // `version` disappear, and what remains equals the fixture.
  it("drops unknown fields of a session record, at every level", () => {
    const value = acceptedValue(
      parseContract(pptDocumentSessionSchema, {
        ...session,
        extra: 1,
        version: { ...session.version, more: 2 },
      }),
    );
    expect(value).toEqual(session);
  });

  it.each(["originTaskId", "sourceFileRef"])("requires %s although it may be null", (field) => {
    // Copies the session without the named field. Null and absent are different here: the
    // fixture's null is valid, a missing key is not.
    const { [field]: _, ...rest } = session as Record<string, unknown>;
    expect(issuesOf(parseContract(pptDocumentSessionSchema, rest))[0]?.path).toEqual([field]);
  });

  const deck = { version: "v2", size: [960, 540], pages: [{}] };
  // The page limits are tested on both sides: 1 and 1000 pages pass, 0 and 1001 fail. An empty
  // object is enough for a page.
  it.each<[string, unknown, boolean]>([
    ["a deck", deck, true],
    ["a deck with 1000 pages", { ...deck, pages: Array.from({ length: 1000 }, () => ({})) }, true],
    ["no pages", { ...deck, pages: [] }, false],
    ["1001 pages", { ...deck, pages: Array.from({ length: 1001 }, () => ({})) }, false],
    ["a zero width", { ...deck, size: [0, 540] }, false],
    ["three sizes", { ...deck, size: [1, 2, 3] }, false],
    ["version v1", { ...deck, version: "v1" }, false],
  ])("%s is a deck: %s", (_case, value, ok) => {
    expect(parseContract(pptDocumentSchema, value).ok).toBe(ok);
  });

  it("keeps unknown top-level fields of a deck", () => {
    expect(acceptedValue(parseContract(pptDocumentSchema, { ...deck, theme: "x" }))).toEqual({
      ...deck,
      theme: "x",
    });
  });

  // Consistent by construction: draft and saved revision are both 4, so `dirty` is false, and both
  // digests are equal. The warnings show the two accepted shapes, plain text and a record.
  const receipt = {
    ok: true,
    protocolVersion: 1,
    operationId: OP,
    documentId: DOC,
    draftRevision: 4,
    savedRevision: 4,
    fileSha256: SHA,
    dirty: false,
    outputRelativePath: "deck.pptx",
    sha256: SHA,
    warnings: ["w", { message: "m", slide: 2 }],
  };

  it("accepts a consistent receipt and keeps its further fields", () => {
    expect(acceptedValue(parseContract(pptSaveReceiptSchema, { ...receipt, bytes: 5 }))).toEqual({
      ...receipt,
      bytes: 5,
    });
  });

  // With the draft at 4, a saved revision of 5 is impossible, a saved revision of 3 would require
  // `dirty` to be true, and equal revisions require it to be false. The issue has an empty path
  // because the fault lies between fields, and only one is reported even when a change upsets two
  // relations, as 5 with `dirty` false does.
  it.each<[string, Record<string, unknown>]>([
    ["saved above draft", { savedRevision: 5 }],
    ["dirty with equal revisions", { dirty: true }],
    ["clean with different revisions", { savedRevision: 3 }],
    ["two digests", { sha256: "b".repeat(64) }],
  ])("refuses a receipt %s", (_case, change) => {
    expect(issuesOf(parseContract(pptSaveReceiptSchema, { ...receipt, ...change }))).toEqual([
      { path: [], message: PPT_SAVE_RECEIPT_INCONSISTENT },
    ]);
  });

  // A session's version may have a null saved revision, but a receipt reports a finished save and
  // must name one.
  it("refuses a receipt whose saved revision is null", () => {
    expect(parseContract(pptSaveReceiptSchema, { ...receipt, savedRevision: null }).ok).toBe(false);
  });

  // The URL limit is inclusive: 8192 characters pass and 8193 fail. The last row shows that a
  // reference may not carry a field belonging to another kind.
  it.each<[unknown, boolean]>([
    [{ kind: "workdir", fileId: "file_0001", sha256: SHA }, true],
    [{ kind: "attachment", attachmentId: "att_00001", sha256: SHA }, true],
    [{ kind: "reference", url: "x".repeat(8192), sha256: SHA }, true],
    [{ kind: "reference", url: "x".repeat(8193), sha256: SHA }, false],
    [{ kind: "reference", url: "", sha256: SHA }, false],
    [{ kind: "workdir", fileId: "file_0001", sha256: SHA, url: "/x" }, false],
  ])("source reference %j is valid: %s", (value, ok) => {
    expect(parseContract(pptSourceReferenceSchema, value).ok).toBe(ok);
  });
});

it("defines the 36 failure codes once each", () => {
  // A set drops repeats, so this counts distinct codes; adding or removing a code means changing
  // the number here too.
  expect(new Set(PPT_FAILURE_CODES).size).toBe(36);
  expect(PPT_FAILURE_CODES.every((code) => code.startsWith("PPT_"))).toBe(true);
});
