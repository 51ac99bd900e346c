/*
 * Drives the preparation and adoption of AI edits through the controller of a test harness and
 * compares each refusal with an expected code. Every case opens its own deck, which starts at
 * draft revision 1, and moves it on with `saveDraft` or `commitNext`. Candidates are built from
 * the context that preparing returned, so a case can change one part of a valid answer and see
 * which check refuses it. Child runs are counted through the harness's lease events, which shows
 * whether a call did new work or answered from memory.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import {
  type ControllerHarness,
  codedFailure,
  commitNext,
  controllerHarness,
} from "../../../../../test/support/pptRuntime";
import type { PptEditContext } from "../../../types/ppt/aiEdit";
import { createOperationId } from "../../../utils/ids";
import { readPptRevisionIdentity } from "../store/revisionIdentity";
import { PPT_MAX_PREPARED_AI_EDITS } from "./aiEdits";
import type { PptDescribedDocument } from "./controller";
import { DesktopPptError } from "./errors";

/**
 * Turns an expected rejection into its code and message, so a case can compare both at once or
 * take only the code with `[0]`.
 */
const failure = (promise: Promise<unknown>) => codedFailure(promise, DesktopPptError);

/**
 * The page id is optional because one case saves a page without it.
 */
type Page = { pageId?: string; elements: Array<Record<string, unknown>> };

/**
 * Disposal is registered before the deck is opened, so the controller is also disposed of when
 * opening fails.
 */
async function opened(): Promise<{ h: ControllerHarness; deck: PptDescribedDocument }> {
  const h = await controllerHarness();
  onTestFinished(() => h.controller.dispose());
  return { h, deck: await h.open() };
}

/**
 * A running total of started children, not the number alive now; only the difference between two
 * calls tells what a step cost.
 */
const children = (h: ControllerHarness) => h.leases.events.filter((e) => e === "started").length;

/** Saves `pages` as the next plain draft of the deck. */
async function saveDraft(h: ControllerHarness, deck: PptDescribedDocument, pages: Page[]) {
  // The version comes from the controller's table, not from `deck.session`, which keeps the
  // revision it had when opened. The same `deck` can therefore be saved several times in a row.
  const { documentId, version } = h.controller.documents.get(deck.session.documentId)!;
  return h.controller.saveDraft({
    documentId,
    operationId: createOperationId(),
    expectedDraftRevision: version.draftRevision,
    document: { ...deck.document, pages } as never,
  });
}

/**
 * `extra` is spread last and may replace any field. The operation id is new on each call and is
 * part of the fingerprint, so two calls with one request id count as different requests.
 */
function prepare(
  h: ControllerHarness,
  deck: PptDescribedDocument,
  extra: Record<string, unknown> = {},
) {
  return h.controller.prepareAiEdit({
    documentId: deck.session.documentId,
    operationId: createOperationId(),
    requestId: "req_edit_1",
    expectedDraftRevision: h.controller.documents.get(deck.session.documentId)!.version
      .draftRevision,
    ...extra,
  });
}

/**
 * The request id and base are copied from the prepared context, so the candidate passes those
 * comparisons unless the caller overrides them afterwards.
 */
function candidate(context: PptEditContext, result: Record<string, unknown>) {
  return {
    schemaVersion: 1,
    requestId: context.requestId,
    requestMessageId: "msg_answer_1",
    base: context.base,
    result,
    warnings: [],
  };
}

describe("preparing an AI edit", () => {
  it("answers a repeat with the same context without reading again, refuses another selection", async () => {
    const { h, deck } = await opened();
    const pageId = (deck.document.pages[0] as Page).pageId!;
    const selection = { pageIds: [pageId], elementIds: [] };
    const first = await prepare(h, deck, { selection });
    // The expected hash is read from the store for revision 1, independently of the one the
    // controller put in the context.
    expect(first.context.base).toMatchObject({
      kind: "draft",
      documentId: deck.session.documentId,
      draftRevision: 1,
      revisionSha256: (await readPptRevisionIdentity(h.context, deck.session.documentId, 1, 1))
        .sha256,
    });
    expect(first.title).toBe("Review");
    const runs = children(h);
    // The operation id is fixed here, because a repeat is recognised by the serialised input as a
    // whole.
    const input = {
      documentId: deck.session.documentId,
      operationId: "op_prepare_1",
      requestId: "req_edit_2",
      expectedDraftRevision: 1,
      selection,
    };
    const second = await h.controller.prepareAiEdit(input);
    const afterRead = children(h);
    // One child for the controller's `read`; reading the revision identity adds none to the count.
    expect(afterRead).toBe(runs + 1);
    expect(await h.controller.prepareAiEdit(input)).toEqual(second);
    expect(children(h)).toBe(afterRead);
    // Same request id and operation id, but an emptied selection: the fingerprint differs, and
    // that alone makes the repeat a mismatch.
    expect(
      await failure(
        h.controller.prepareAiEdit({ ...input, selection: { pageIds: [], elementIds: [] } }),
      ),
    ).toEqual(["PPT_OPERATION_MISMATCH", "同一 AI 修改请求不能对应不同基线"]);
  }, 60_000);

  it("keeps at most 128 prepared requests", async () => {
    const { h, deck } = await opened();
    const { context } = await prepare(h, deck);
    // The table already holds the one prepared request, so the loop adds 127 entries and ends at
    // exactly 128. They are written straight into the map, which spares a deck read for each.
    for (let i = h.controller.preparedAiEdits.size; i < PPT_MAX_PREPARED_AI_EDITS; i++) {
      h.controller.preparedAiEdits.set(`req_filler_${i}`, {
        documentId: deck.session.documentId,
        fingerprint: String(i),
        context,
        title: "Review",
      });
    }
    // At a size of 128 the next new id is refused; 127 would still have let it in.
    expect(await failure(prepare(h, deck, { requestId: "req_one_more" }))).toEqual([
      "PPT_FILE_BUSY",
      "待处理的 AI 修改请求过多，请先处理已有结果",
    ]);
  }, 60_000);

  it("needs a page id on every page and a selected element once in the selected pages", async () => {
    const { h, deck } = await opened();
    const pages = structuredClone(deck.document.pages) as Page[];
    // One element id on two pages: it counts twice over the whole deck, but once within either
    // page.
    pages[0]!.elements.push({ elementId: "shared", type: "shape" });
    pages[1]!.elements.push({ elementId: "shared", type: "shape" });
    await saveDraft(h, deck, pages);
    const first = pages[0]!.pageId!;
    // An empty page list means that the whole deck is searched, so `shared` is found twice and is
    // ambiguous.
    expect(
      await failure(
        prepare(h, deck, {
          requestId: "req_all_pages",
          selection: { pageIds: [], elementIds: ["shared"] },
        }),
      ),
    ).toEqual(["PPT_SELECTION_CHANGED", "选中的对象已变化或身份不唯一，请重新选择"]);
    // Limiting the search to the first page brings the count down to 1, and the same element is
    // accepted.
    const one = await prepare(h, deck, {
      requestId: "req_one_page",
      selection: { pageIds: [first], elementIds: ["shared"] },
    });
    expect(one.context.selection).toEqual({ pageIds: [first], elementIds: ["shared"] });
    expect(
      await failure(
        prepare(h, deck, {
          requestId: "req_gone_page",
          selection: { pageIds: ["nope"], elementIds: [] },
        }),
      ),
    ).toEqual(["PPT_SELECTION_CHANGED", "选中的页面已变化，请重新选择"]);

    // The second page loses its id, so the ids read as one string and one undefined. The draft
    // store takes such a draft, while preparing refuses it even without a selection.
    const { pageId: _dropped, ...nameless } = pages[1]!;
    await saveDraft(h, deck, [pages[0]!, nameless]);
    expect(await failure(prepare(h, deck, { requestId: "req_nameless" }))).toEqual([
      "PPT_INVALID_STATE",
      "文稿页面缺少唯一身份，请先提交当前编辑状态",
    ]);
  }, 90_000);
});

describe("adopting an AI edit", () => {
  it("adopts a result of two commits, and refuses it once a newer draft exists", async () => {
    const { h, deck } = await opened();
    const { documentId } = deck.session;
    const { context } = await prepare(h, deck);
    const target = h.commitTarget(documentId, deck.document);
    // The commits go from revision 1 to 2 and from 2 to 3, and their ids are listed in that order
    // in the result.
    const operationIds = [
      await commitNext(target, 1, "First"),
      await commitNext(target, 2, "Second"),
    ];
    const result = {
      kind: "committedDraft",
      documentId,
      draftRevision: 3,
      revisionSha256: (await readPptRevisionIdentity(h.context, documentId, 3, 3)).sha256,
      operationIds,
    };
    const adopted = await h.controller.adoptAiEdit(documentId, candidate(context, result));
    expect(adopted.session.version.draftRevision).toBe(3);
    expect(adopted.document.title).toBe("Second");

    // Adopting has read the deck and left revision 3 in the controller's table, so this save makes
    // revision 4 and the claimed result is no longer the current draft.
    await saveDraft(h, deck, deck.document.pages as Page[]);
    // The chain check finds the draft moved on first; the controller's own check of the read
    // after it answers the same code.
    expect(
      (await failure(h.controller.adoptAiEdit(documentId, candidate(context, result))))[0],
    ).toBe("PPT_DRAFT_CONFLICT");
  }, 90_000);

  // Each row breaks another condition of the binding test: the kind of the result, its document,
  // or the request id. That test comes before the store is consulted, so invented hashes and
  // operation ids are enough.
  it.each([
    [
      "an artifact",
      (context: PptEditContext) =>
        candidate(context, {
          kind: "artifact",
          format: "pptx",
          attachmentId: "att_picture_1",
          sha256: "a".repeat(64),
        }),
    ],
    [
      "a result of another document",
      (context: PptEditContext) => {
        // Base and result name the same foreign document and agree with each other; only the
        // comparison with the document being adopted into can refuse them.
        const other = "ppt_doc_" + "0".repeat(32);
        return {
          ...candidate(context, {
            kind: "committedDraft",
            documentId: other,
            draftRevision: 2,
            revisionSha256: "a".repeat(64),
            operationIds: ["op_commit_x"],
          }),
          base: { ...context.base, documentId: other },
        };
      },
    ],
    [
      "an answer to no prepared request",
      (context: PptEditContext) => ({
        ...candidate(context, {
          kind: "committedDraft",
          documentId: (context.base as { documentId: string }).documentId,
          draftRevision: 2,
          revisionSha256: "a".repeat(64),
          operationIds: ["op_commit_x"],
        }),
        requestId: "req_unknown_1",
      }),
    ],
  ])(
    "leaves %s unbound",
    async (_name, make) => {
      const { h, deck } = await opened();
      const { context } = await prepare(h, deck);
      expect(
        await failure(h.controller.adoptAiEdit(deck.session.documentId, make(context))),
      ).toEqual(["PPT_CANDIDATE_UNBOUND", "AI 结果没有匹配当前窗口的修改请求，请重新提交"]);
    },
    60_000,
  );
});
