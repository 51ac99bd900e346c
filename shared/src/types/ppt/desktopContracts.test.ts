/*
 * Checks which records the desktop schemas accept and refuse, mostly through `parseContract`.
 * Shared valid fixtures are spread into each case and one detail is changed, so a refusal points
 * at that detail. The cases go from request records through reply values and state events to the
 * device editor and preview forms built on top of them. The fixtures must stay valid themselves,
 * otherwise the refusal cases would pass for the wrong reason.
 */
import { describe, expect, it } from "vitest";
import { parseContract } from "../contractParse";
import { pptDesktopEventSchema } from "../pptDesktopEvent";
import { pptDeviceEditorRequestSchema, pptNativeAnnotationSchema } from "./carried";
import {
  PPT_ASSET_BASE64_MAX_LENGTH,
  pptDesktopDocumentSchema,
  pptDesktopImportedAssetSchema,
  pptDesktopRequests,
} from "./desktopContracts";

/**
 * Made of a letter so that `toUpperCase()` really changes it; the digest case under the state
 * events depends on that.
 */
const SHA = "a".repeat(64);
const OP = "op_abcdefgh";
const DOC = "ppt_doc_0123456789abcdef0123456789abcdef";
const target = { agentId: "agt_00001", scopeKey: "conv:1" };
const source = { kind: "reference", url: "/api/x", sha256: SHA };
const open = { operationId: OP, target, source, outputFileName: "Deck.pptx" };
/**
 * Matches the strict state view exactly. It is spread flat into the opened document below but
 * nested under `state` in the event.
 */
const state = {
  documentId: DOC,
  version: { draftRevision: 1, savedRevision: 1, fileSha256: SHA },
  dirty: false,
  status: "ready",
  importWarnings: [],
};

describe("request records", () => {
  // Several rows sit just past a limit: ".pptx" has 5 characters where 6 are needed, and a scope
  // of 201 exceeds 200. The two digest rows of `save` differ on purpose: `expectedFileSha256` may
  // be null but may not be left out, so a caller has to state that it expects no file digest.
  it.each<[string, keyof typeof pptDesktopRequests, unknown, boolean]>([
    ["an open of Deck.PPTX", "open", { ...open, outputFileName: "Deck.PPTX" }, true],
    ["an open of .pptx (5 characters)", "open", { ...open, outputFileName: ".pptx" }, false],
    ["an open of a/b.pptx", "open", { ...open, outputFileName: "a/b.pptx" }, false],
    ["an open of c:deck.pptx", "open", { ...open, outputFileName: "c:deck.pptx" }, false],
    ["an open of a NUL name", "open", { ...open, outputFileName: "a\u0000b.pptx" }, false],
    [
      "an open with a 201-character scope",
      "open",
      { ...open, target: { ...target, scopeKey: "s".repeat(201) } },
      false,
    ],
    [
      "an open for a 7-character agent id",
      "open",
      { ...open, target: { ...target, agentId: "agt_001" } },
      false,
    ],
    [
      "a save with a null digest",
      "save",
      { documentId: DOC, operationId: OP, expectedDraftRevision: 0, expectedFileSha256: null },
      true,
    ],
    [
      "a save without a digest",
      "save",
      { documentId: DOC, operationId: OP, expectedDraftRevision: 0 },
      false,
    ],
    ["a getState with an operation id", "getState", { documentId: DOC, operationId: OP }, false],
    ["a getState", "getState", { documentId: DOC }, true],
    ["a cancel without an operation id", "cancel", { documentId: DOC }, false],
    [
      "a close with policy drop",
      "close",
      { documentId: DOC, operationId: OP, closePolicy: "drop" },
      false,
    ],
    [
      "a close with policy saved",
      "close",
      { documentId: DOC, operationId: OP, closePolicy: "saved" },
      true,
    ],
  ])("%s is valid: %s", (_case, method, value, ok) => {
    expect(parseContract(pptDesktopRequests[method], value).ok).toBe(ok);
  });

  // Everything but the data is fixed and valid, so the result depends on `dataBase64` alone.
  const importAsset = (dataBase64: string) => ({
    documentId: DOC,
    operationId: OP,
    fileName: "a.png",
    mimeType: "image/png",
    dataBase64,
  });
  // The longest accepted text is 4 × 6,990,507 = 27,962,028 characters. Without padding it decodes
  // to 20,971,521 bytes, so this limit bounds the text, while the exact byte limit appears in
  // `size` of the imported asset.
  it.each<[string, string, boolean]>([
    ["4 characters", "AAAA", true],
    ["two pads", "AA==", true],
    ["3 characters", "abc", false],
    ["a space", "AA AA", false],
    ["three pads", "A===", false],
    ["URL-safe characters", "AA-_", false],
    ["the 20 MiB length", "A".repeat(PPT_ASSET_BASE64_MAX_LENGTH), true],
    ["one character more", "A".repeat(PPT_ASSET_BASE64_MAX_LENGTH + 1), false],
  ])("importAsset data of %s is valid: %s", (_case, data, ok) => {
    expect(parseContract(pptDesktopRequests.importAsset, importAsset(data)).ok).toBe(ok);
  });
});

describe("reply values", () => {
  // The digest in `path` equals `sha256` here, but the schema checks the two fields separately and
  // does not compare them.
  const asset = {
    documentId: DOC,
    assetId: "ast_00001",
    path: `media/${SHA}.jpg`,
    previewUrl: "kelvra-ppt://tok/asset/x",
    mimeType: "image/jpeg",
    size: 10,
    sha256: SHA,
    width: 10,
    height: 5,
  };
  // JPEG has one accepted spelling in each place: "jpg" as the extension and "image/jpeg" as the
  // MIME type. The size row is 20,971,520 + 1, one byte over the maximum.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a JPEG", {}, true],
    ["a .jpeg path", { path: `media/${SHA}.jpeg` }, false],
    ["image/jpg", { mimeType: "image/jpg" }, false],
    ["20 MiB and a byte", { size: 20_971_521 }, false],
    ["a relative preview URL", { previewUrl: "asset/x" }, false],
    ["a width of 100,001", { width: 100_001 }, false],
  ])("an imported asset with %s is valid: %s", (_case, change, ok) => {
    expect(parseContract(pptDesktopImportedAssetSchema, { ...asset, ...change }).ok).toBe(ok);
  });

  const opened = {
    ...state,
    title: "Deck",
    document: { version: "v2", size: [960, 540], pages: [{}] },
    assets: { "media/a.png": "kelvra-ppt://tok/asset/a" },
    editorUrl: "kelvra-ppt://tok/kelvra.html",
  };
  it("requires absolute asset URLs in an opened document", () => {
    expect(parseContract(pptDesktopDocumentSchema, opened).ok).toBe(true);
    // Only the value has to be absolute; the key stays the deck's own relative media path.
    // "media/a.png" has no scheme, so `URL.canParse` returns false for it.
    const relative = { ...opened, assets: { "media/a.png": "media/a.png" } };
    expect(parseContract(pptDesktopDocumentSchema, relative).ok).toBe(false);
  });
});

describe("state events", () => {
  const event = {
    protocolVersion: 1,
    documentId: DOC,
    operationId: OP,
    operation: "save",
    phase: "completed",
    state,
  };
  // `getState` is a valid request method, yet no event may name it as its operation. The
  // unknown-field rows show that strictness holds both for the event and for the state nested in
  // it.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a completed save", {}, true],
    ["a getState", { operation: "getState" }, false],
    ["an unknown field", { extra: 1 }, false],
    ["an unknown state field", { state: { ...state, extra: 1 } }, false],
    [
      "an upper-case file digest",
      { state: { ...state, version: { ...state.version, fileSha256: SHA.toUpperCase() } } },
      false,
    ],
  ])("%s is valid: %s", (_case, change, ok) => {
    expect(pptDesktopEventSchema.safeParse({ ...event, ...change }).success).toBe(ok);
  });
});

describe("carried records", () => {
  it("takes a device editor preview with exactly the open request's fields", () => {
    expect(parseContract(pptDeviceEditorRequestSchema, { ...open, method: "preview" }).ok).toBe(
      true,
    );
    // The added `documentId` is valid for other methods, so this refusal proves that adding
    // `method` left the open record strict.
    expect(
      parseContract(pptDeviceEditorRequestSchema, { ...open, method: "preview", documentId: DOC })
        .ok,
    ).toBe(false);
    expect(
      parseContract(pptDeviceEditorRequestSchema, { documentId: DOC, method: "getState" }).ok,
    ).toBe(true);
  });

  // `source` and `previewRevision` are required in a full annotation but are not among the picked
  // fields. The preview form is a plain object, so they are removed from the value and cause no
  // issue.
  it("drops unlisted annotation fields of a preview annotation", () => {
    const result = parseContract(pptNativeAnnotationSchema, {
      annotationId: "ann_00001",
      annotation: "x",
      pageIndex: 1,
      source,
      previewRevision: "r",
    });
    expect(result).toEqual({
      ok: true,
      value: { annotationId: "ann_00001", annotation: "x", pageIndex: 1 },
    });
  });
});
