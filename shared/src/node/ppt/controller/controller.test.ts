/*
 * Runs the controller of an opened presentation against runtime children and a working directory
 * supplied by the harness. The cases follow a deck from opening through drafts, saving and closing
 * to resuming, then cover lost authority, cancelling and disposal while a child is at work. A
 * subclass that edits runtime answers shows what the controller refuses to believe. The last group
 * reads media through resource ids and checks how long an id lasts and when a preview is made
 * anew. Child starts, pins and lease events recorded by the harness show effects that the return
 * values do not.
 */
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { FakeClock } from "../../../../../test/support/fakeClock";
import { makeImageFixtures } from "../../../../../test/support/pptImages";
import {
  type ControllerHarness,
  codedFailure,
  controllerHarness,
  officePython,
  pptxPictures,
  pptxTexts,
} from "../../../../../test/support/pptRuntime";
import { makeTempDir } from "../../../../../test/support/tmp";
import type { PptResult } from "../../../types/ppt/hostProtocol";
import { createOperationId } from "../../../utils/ids";
import { descendantProcesses, processCommandLine, processRunning } from "../../procfs";
import { DesktopPptController } from "./controller";
import { DesktopPptError } from "./errors";

/**
 * Lower-case hex, the form used in the deck's media names and in the file hashes of sessions and
 * receipts.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Registers disposal for the end of the test. The two disposal cases do without it, as they
 * dispose of the controller themselves.
 */
async function started(h: ControllerHarness): Promise<ControllerHarness> {
  onTestFinished(() => h.controller.dispose());
  return h;
}

type Doc = { pages: Array<{ pageId?: string; elements: Array<Record<string, unknown>> }> };

/**
 * Edits a clone, so one opened deck can serve as the basis of several drafts. The text changed is
 * that of the first text element on the first page, not the title field of the document.
 */
function withTitle(document: unknown, title: string): Doc {
  const copy = structuredClone(document) as Doc;
  const element = copy.pages[0]!.elements.find((e) => e.type === "text")!;
  element.text = title;
  return copy;
}

const failure = (promise: Promise<unknown>) => codedFailure(promise, DesktopPptError);

/** Live children of this test process running the harness's runtime. */
function runtimeChildren(h: ControllerHarness): number[] {
  // The command line must name this harness's skill root, so children working for another root are
  // not counted.
  return descendantProcesses(process.pid).filter(
    (pid) => processRunning(pid) && processCommandLine(pid).includes(h.skillRoot),
  );
}

describe("an opened presentation", () => {
  it("opens, reads, saves drafts plainly and natively, saves the file and closes", async () => {
    const h = await started(await controllerHarness());
    const { controller } = h;
    const opened = await h.open();
    const { documentId } = opened.session;
    expect(opened.session.status).toBe("ready");
    expect(h.pins.retained).toContain(documentId);
    // Each run revalidates the binding, so opening alone must have done so at least once.
    expect(h.binding.revalidations).toBeGreaterThan(0);
    const [src, resourceId] = Object.entries(opened.assets)[0]!;
    expect(src).toMatch(/^media\/[0-9a-f]{64}\.png$/);
    const resource = await controller.readResource(resourceId!);
    expect(resource.mimeType).toBe("image/png");
    // `media/` takes the first 6 characters and the hash the next 64, hence the slice from 6 to
    // 70: the file is named by the hash of its own bytes.
    expect(sha(resource.bytes)).toBe(src.slice(6, 70));

    // Without `assets` in the request; only a text differs from the opened deck.
    const plain = await controller.saveDraft({
      documentId,
      operationId: createOperationId(),
      expectedDraftRevision: 1,
      document: withTitle(opened.document, "Q3 review, plain") as never,
    });
    expect(plain.version.draftRevision).toBe(2);
    const images = makeImageFixtures(makeTempDir());
    const picture = readFileSync(images.png);
    // Built from the opened deck again, so this draft replaces the plain title and does not build
    // on it.
    const nativeDoc = withTitle(opened.document, "Q3 review, final");
    // A new picture named by the file's identity rule: the page's next shape id.
    const second = nativeDoc.pages[1] as {
      pageId: string;
      nextShapeId: number;
      elements: unknown[];
    };
    // For a page id `p2` and a next shape id of 7 this gives `p2-e7`.
    const newPicture = `${second.pageId}-e${second.nextShapeId}`;
    // `drop` is no path but a key into the `assets` of the request below, where the bytes come as
    // a data URL.
    second.elements.push({ elementId: newPicture, type: "image", src: "drop" });
    const native = await controller.saveDraft({
      documentId,
      operationId: createOperationId(),
      expectedDraftRevision: 2,
      document: nativeDoc as never,
      assets: { drop: `data:image/png;base64,${picture.toString("base64")}` },
    });
    expect(native.version.draftRevision).toBe(3);
    const read = await controller.read(documentId);
    // Revision 3 is the current draft while the last saved one is older, so the deck is dirty.
    expect(read.dirty).toBe(true);
    // An imported picture can be read by its asset id at once, before any draft refers to it.
    const imported = await controller.importAsset({
      documentId,
      operationId: createOperationId(),
      fileName: "photo.png",
      mimeType: "image/png",
      dataBase64: picture.toString("base64"),
    });
    expect(await controller.readResource(imported.assetId)).toEqual({
      bytes: picture,
      mimeType: "image/png",
    });
    // This deck was read before the import, so the entry comes from the draft: `drop` has become a
    // media path named by the picture's hash.
    expect(Object.keys(read.assets)).toContain(`media/${sha(picture)}.png`);

    // Two drafts have been stored by now, but the deck file still has its first bytes, so the save
    // expects the hash of those.
    const fileSha256 = sha(h.deckBytes);
    const receipt = await controller.save({
      documentId,
      operationId: createOperationId(),
      expectedDraftRevision: 3,
      expectedFileSha256: fileSha256,
    });
    const written = readFileSync(join(h.workdir, "deck.pptx"));
    expect(receipt).toMatchObject({ savedRevision: 3, dirty: false, fileSha256: sha(written) });
    // The table entry is brought up to date from the save receipt, without another read.
    expect(controller.documents.get(documentId)!.version).toEqual({
      draftRevision: 3,
      savedRevision: 3,
      fileSha256: sha(written),
    });
    expect(pptxTexts(join(h.workdir, "deck.pptx"))).toContain("Q3 review, final");
    // The new picture is in the file.
    expect(pptxPictures(join(h.workdir, "deck.pptx"))).toContain(sha(picture));
    // Asks the runtime itself, so the saved revision is confirmed by more than the controller's
    // own table.
    expect((await controller.getState(documentId)).version.savedRevision).toBe(3);

    await controller.close(documentId, "saved");
    // The last draft was saved, so nothing is left to recover and the pin goes.
    expect(h.pins.released).toEqual([documentId]);
    expect(controller.documents.size).toBe(0);
    expect(h.leases.events.at(-1)).toBe("release");
    // The document has left the controller's table, so the read is refused without a child.
    expect(await failure(controller.read(documentId))).toEqual([
      "PPT_SESSION_CLOSED",
      "文稿未在当前窗口打开",
    ]);
  }, 120_000);

  it("keeps the pin of a draft it retains, and resumes the draft in a new controller", async () => {
    const h = await started(await controllerHarness());
    const opened = await h.open();
    const { documentId } = opened.session;
    await h.controller.saveDraft({
      documentId,
      operationId: createOperationId(),
      expectedDraftRevision: 1,
      document: withTitle(opened.document, "Kept") as never,
    });
    // Revision 2 was never written to the file. Closing under the `saved` policy therefore retains
    // the draft, and the pin has to stay with it.
    await h.controller.close(documentId, "saved");
    expect(h.pins.released).toEqual([]);

    // A second controller over the same context and runtime, as after a restart. Its pins do
    // nothing, so the harness's record stays that of the first.
    const again = new DesktopPptController({
      binding: {
        pythonPath: officePython(),
        skillRoot: h.skillRoot,
        context: h.context,
        isAuthorized: () => true,
        revalidate: async () => {},
      },
      host: h.leases.host(),
      pins: { retain: async () => {}, release: async () => {} },
    });
    onTestFinished(() => again.dispose());
    // Only the document id is needed; the draft itself comes from the store in the working
    // directory.
    const resumed = await again.resume(documentId);
    expect(resumed.session.version.draftRevision).toBe(2);
    expect(
      (resumed.document as unknown as Doc).pages[0]!.elements.some((e) => e.text === "Kept"),
    ).toBe(true);
  }, 90_000);

  it("checks authority before each step", async () => {
    const h = await started(await controllerHarness());
    const { documentId } = (await h.open()).session;
    // Withdrawn after the deck is open, so the refusals below are due to authority and not to an
    // unknown document.
    h.binding.authorized = false;
    const runs = h.leases.events.filter((e) => e === "started").length;
    for (const step of [
      () => h.controller.read(documentId),
      () => h.controller.getState(documentId),
      () => h.controller.close(documentId, "keep"),
    ]) {
      expect(await failure(step())).toEqual([
        "PPT_CONTEXT_CHANGED",
        "文稿的窗口、身份或工作目录已变化",
      ]);
    }
    // An unchanged count shows that each step was refused before a child was started.
    expect(h.leases.events.filter((e) => e === "started").length).toBe(runs);
  }, 60_000);

  it("cancels a running operation; the same operation id meanwhile starts no second child", async () => {
    const h = await started(await controllerHarness());
    const opened = await h.open();
    const { documentId } = opened.session;
    // Keeps the session child at work until `release` is called. It is also registered for the end
    // of the test, so a failed assertion does not leave the child held.
    const release = h.mark("hold-session");
    onTestFinished(release);
    const children = () => h.leases.events.filter((e) => e === "started").length;
    const before = children();
    const operationId = createOperationId();
    const request = {
      documentId,
      operationId,
      expectedDraftRevision: 1,
      document: withTitle(opened.document, "Never") as never,
    };
    const running = h.controller.saveDraft(request);
    // Waits for the child itself, so that the cancellation meets a running process and not the
    // checks before it.
    await vi.waitFor(() => expect(children()).toBe(before + 1), { timeout: 15_000 });
    // The id is still in the table of active operations, and `run` refuses it there before
    // starting anything.
    expect(await failure(h.controller.saveDraft(request))).toEqual([
      "PPT_FILE_BUSY",
      "该文稿操作仍在进行",
    ]);
    // Returns only once the operation has ended, so the draft can be inspected right afterwards.
    await h.controller.cancel(operationId);
    expect((await failure(running))[0]).toBe("PPT_CANCELLED");
    expect(children()).toBe(before + 1);
    // The hold has to go first, because the read below needs a session child as well.
    release();
    // Still revision 1: the cancelled save has published no draft.
    expect((await h.controller.read(documentId)).session.version.draftRevision).toBe(1);
  }, 60_000);

  it("stops an open on disposal and releases its reference", async () => {
    const h = await controllerHarness();
    const release = h.mark("hold-reference");
    onTestFinished(release);
    // Not awaited: the reference child is held, so opening cannot get past acquiring the
    // reference.
    const opening = h.open();
    await vi.waitFor(() => expect(h.leases.events).toContain("started"), { timeout: 15_000 });
    // Called while no reference is set yet, which takes the path that aborts the acquisition. The
    // hold is lifted only after that.
    const disposal = h.controller.dispose();
    release();
    await disposal;
    await expect(opening).rejects.toBeInstanceOf(Error);
    expect(h.leases.events.at(-1)).toBe("release");
    // No child of the runtime may outlive the disposal.
    expect(runtimeChildren(h)).toEqual([]);
  }, 60_000);
  it("settles its disposal when the reference child ignores SIGTERM", async () => {
    // Time is moved by hand, so the time limits of the release run out without real waiting.
    const clock = new FakeClock();
    const h = await controllerHarness(
      undefined,
      (options) => new DesktopPptController({ ...options, clock }),
    );
    const calm = h.mark("stubborn-reference");
    onTestFinished(calm);
    await h.open();
    // The mark is lifted once the reference child is up, so it does not apply to children started
    // later, such as the one that cleans up.
    calm();
    // The session child of the open has finished, which leaves the reference child as the one to
    // be found.
    const [reference] = runtimeChildren(h);
    expect(reference).toBeDefined();
    const disposal = h.controller.dispose();
    // Each bound the release waits on (the reply, the exit after it, the kill) runs out in turn
    // until the child is gone; the cleanup child after it runs on its own.
    while (processRunning(reference!)) {
      await vi.waitFor(
        () => {
          // Throwing makes `waitFor` try again until either the child is gone or a time limit has
          // been set on the clock.
          if (processRunning(reference!) && clock.nextDueIn() === undefined)
            throw new Error("no bound");
        },
        { timeout: 15_000 },
      );
      // Checked again because the child may have ended during the wait, and then there may be no
      // limit left to advance to.
      if (processRunning(reference!)) clock.advance(clock.nextDueIn()!);
    }
    await disposal;
    expect(runtimeChildren(h)).toEqual([]);
    expect(h.leases.events.at(-1)).toBe("release");
  }, 60_000);
});

describe("the answers of the runtime", () => {
  /** A controller whose runtime answers are edited on the way back. */
  async function tampered(
    edit: (request: Record<string, unknown>, result: PptResult) => PptResult,
  ) {
    // The answer is edited after the real `run` has finished, so session and pin are recorded from
    // the true answer and only the calling method sees the altered one.
    class Tampered extends DesktopPptController {
      override async run(request: Record<string, unknown>, signal?: AbortSignal) {
        return edit(request, await super.run(request, signal));
      }
    }
    return started(await controllerHarness(undefined, (options) => new Tampered(options)));
  }

  // Each row changes one of the three receipt fields that `save` compares with the request and the
  // recorded session.
  it.each([
    ["documentId", "ppt_doc_00000000000000000000000000000000"],
    ["operationId", "op_someone_else"],
    ["outputRelativePath", "other.pptx"],
  ])(
    "refuses a save receipt with another %s, outcome unknown, version kept",
    async (field, value) => {
      // Answers to other operations pass unchanged, so the deck opens as usual.
      const h = await tampered((request, result) =>
        request.operation === "save" ? { ...result, [field]: value } : result,
      );
      const { session } = await h.open();
      // The error is caught whole, because the outcome is checked in addition to code and message.
      const error = await h.controller
        .save({
          documentId: session.documentId,
          operationId: createOperationId(),
          expectedDraftRevision: 1,
          expectedFileSha256: session.version.fileSha256!,
        })
        .catch((caught: DesktopPptError) => caught);
      // The runtime has really saved before the receipt is edited, so the controller cannot claim
      // that nothing was written.
      expect((error as DesktopPptError).failure).toMatchObject({
        code: "PPT_INVALID_RESPONSE",
        message: "保存回执与当前文稿不匹配，请核实实际保存结果",
        outcome: "unknown",
      });
      expect(h.controller.documents.get(session.documentId)!.version).toEqual(session.version);
    },
    60_000,
  );

  it("refuses a deck whose picture is a data URL", async () => {
    // Only `read` answers are edited: opening succeeds, and the refusal comes from the later read.
    const h = await tampered((request, result) => {
      if (request.operation !== "read") return result;
      const document = structuredClone(result.document) as Doc;
      document.pages[0]!.elements.push({
        elementId: "x",
        type: "image",
        src: "data:image/png;base64,AA==",
      });
      return { ...result, document };
    });
    const { session } = await h.open();
    expect(await failure(h.controller.read(session.documentId))).toEqual([
      "PPT_INVALID_PATH",
      "文稿存在未登记素材",
    ]);
  }, 60_000);
});

describe("the files the editor loads", () => {
  it("serves the previous revision's pictures, not older ones", async () => {
    const h = await started(await controllerHarness());
    const opened = await h.open();
    const { documentId } = opened.session;
    const first = Object.values(opened.assets)[0]!;
    // Saves and then reads, because old resource ids are dropped when a deck is described, not
    // when a draft is saved.
    const next = async (revision: number) => {
      await h.controller.saveDraft({
        documentId,
        operationId: createOperationId(),
        expectedDraftRevision: revision,
        document: withTitle(opened.document, `Revision ${revision + 1}`) as never,
      });
      return h.controller.read(documentId);
    };
    // The deck is now at revision 2. The first id belongs to revision 1, which is not below 2 - 1,
    // so it is kept.
    await next(1);
    expect((await h.controller.readResource(first)).mimeType).toBe("image/png");
    // At revision 3 the limit is 2; the id of revision 1 falls below it and is removed.
    await next(2);
    expect(await failure(h.controller.readResource(first))).toEqual([
      "PPT_INVALID_PATH",
      "文稿资源未授权或已失效",
    ]);
  }, 90_000);

  it("serves a TIFF of the deck as PNG, rendered again after its bytes change", async () => {
    const images = makeImageFixtures(makeTempDir());
    const tiff = readFileSync(images.tiff);
    const h = await started(await controllerHarness([{ title: "Scan", picture: tiff }]));
    const opened = await h.open();
    const [src, id] = Object.entries(opened.assets)[0]!;
    // The deck keeps the TIFF under its own type; only what the editor receives is a PNG.
    expect(src).toBe(`media/${sha(tiff)}.tiff`);
    const first = await h.controller.readResource(id!);
    expect(first.mimeType).toBe("image/png");
    // Bytes 1 to 3 of every PNG file are the ASCII letters `PNG`.
    expect(first.bytes.subarray(1, 4).toString()).toBe("PNG");
    expect(sha((await h.controller.readResource(id!)).bytes)).toBe(sha(first.bytes));
    // The stored file of revision 1, put together the way the controller builds a resource's path.
    const file = join(
      h.workdir,
      ".kelvra-ppt",
      opened.session.workspaceId,
      "revisions",
      "000001",
      src,
    );
    // Other bytes under the same name: the resource id stays valid, but the hash kept with the
    // preview no longer fits, so a new one has to be made.
    writeFileSync(file, readFileSync(images.otherTiff));
    const second = await h.controller.readResource(id!);
    expect(second.mimeType).toBe("image/png");
    expect(sha(second.bytes)).not.toBe(sha(first.bytes));
  }, 90_000);
});
