/*
 * Runs draft saves against a freshly opened deck and checks what lands on disk, what is refused
 * and how an interrupted save resumes. A harness wires the asset store and draft store to one deck
 * context and wraps the deck's runner, so a test can see which operations ran and make one report
 * failure after it took effect. Tests build a request, save it once or repeat it under the same
 * operation id, then read the committed revision folder or the staged project. Requests start from
 * draft revision 1, so a successful save is looked up as revision 2.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { headerOnlyPng } from "../../../../../test/support/pptImages";
import {
  codedFailure,
  type OpenedStandInDeck,
  officePython,
  openStandInDeck,
} from "../../../../../test/support/pptRuntime";
import { createOperationId } from "../../../utils/ids";
import { PptAssetImportError } from "./assetCheck";
import { DesktopPptAssetStore } from "./assetStore";
import { DesktopPptDraftStore, PPT_DRAFT_MESSAGES, type PptOperationRunner } from "./draftStore";

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * The result has the only shape the store accepts for an inline image: MIME type, then ";base64,"
 * directly, then the payload.
 */
const dataUrl = (bytes: Buffer, mime = "image/png") =>
  `data:${mime};base64,${bytes.toString("base64")}`;

interface Harness {
  deck: OpenedStandInDeck;
  assets: DesktopPptAssetStore;
  drafts: DesktopPptDraftStore;
  operations: string[];
  /** Fails the next run of this operation once (after it ran). */
  failAfter: Set<string>;
}

async function harness(): Promise<Harness> {
  const deck = await openStandInDeck();
  const assets = new DesktopPptAssetStore({
    binding: {
      pythonPath: officePython(),
      skillRoot: deck.generation.root,
      context: deck.context,
      isAuthorized: () => true,
    },
    host: deck.leases.host(),
  });
  const operations: string[] = [];
  const failAfter = new Set<string>();
  // The operation is logged before it runs, so failed attempts are listed too. A result that is
  // not ok becomes a thrown error carrying the result's fields, because the store expects its
  // runner to throw rather than return a failure.
  const run: PptOperationRunner = async (request, signal) => {
    operations.push(request.operation as string);
    const result = await deck.runner(request, signal);
    if (!result.ok) throw Object.assign(new Error(result.message), result);
    // Set.delete answers true only if the name was present, so this both tests and disarms the
    // failure. It comes after the runner, leaving the operation's effects on disk while the store
    // sees an error.
    if (failAfter.delete(request.operation as string))
      throw new Error("connection lost after the run");
    return result;
  };
  const drafts = new DesktopPptDraftStore({
    context: deck.context,
    assets,
    run,
    isAuthorized: () => true,
  });
  return { deck, assets, drafts, operations, failAfter };
}

/**
 * Each call takes a fresh operation id, so repeating a save means passing the same request object
 * again. Keys in extra replace whole top-level fields; a document given there is not merged with
 * the default one.
 */
function draftOf(
  h: Harness,
  pages: Array<Record<string, unknown>>,
  extra: Record<string, unknown> = {},
) {
  return {
    documentId: h.deck.documentId,
    operationId: createOperationId(),
    expectedDraftRevision: 1,
    document: { version: "v2", title: "Deck", size: [720, 405], pages },
    ...extra,
  } as Parameters<DesktopPptDraftStore["save"]>[0];
}

/**
 * Revision folders are padded to six digits, so revision 2 is "000002".
 */
const revisionDir = (h: Harness, n: number) =>
  join(h.deck.workdir, ".kelvra-ppt", h.deck.documentId, "revisions", String(n).padStart(6, "0"));

describe("native draft saves", () => {
  it("stages three pages as 0001 to 0003, the deck naming them, stale page files gone", async () => {
    const h = await harness();
    const request = draftOf(h, [{ pageId: "a" }, { pageId: "b" }, { pageId: "c" }], {
      assets: { "new.png": dataUrl(headerOnlyPng(2, 2)) },
    });
    // The src is a key of the request's assets, not a path. Importing swaps it for the media path,
    // which is why the page file read back below holds the image's hash instead of "new.png".
    request.document.pages[1]!.elements = [{ elementId: "x", src: "new.png" }];
    const session = await h.drafts.save(request);
    expect(session.version.draftRevision).toBe(2);
    const revision = revisionDir(h, 2);
    expect(readdirSync(join(revision, "pages")).sort()).toEqual([
      "0001.pvp",
      "0002.pvp",
      "0003.pvp",
    ]);
    // The deck file keeps the document's other fields but lists page paths in place of the page
    // objects, whose content sits in the page files.
    expect(JSON.parse(readFileSync(join(revision, "deck.pvk"), "utf8"))).toEqual({
      version: "v2",
      title: "Deck",
      size: [720, 405],
      pages: ["pages/0001.pvp", "pages/0002.pvp", "pages/0003.pvp"],
    });
    const png = headerOnlyPng(2, 2);
    expect(JSON.parse(readFileSync(join(revision, "pages", "0002.pvp"), "utf8"))).toEqual({
      pageId: "b",
      elements: [{ elementId: "x", src: `media/${sha(png)}.png` }],
    });
    expect(readFileSync(join(revision, "media", `${sha(png)}.png`))).toEqual(png);
  }, 60_000);

  it("turns an inline data URL into the imported image's media path", async () => {
    const h = await harness();
    const png = headerOnlyPng(3, 2);
    const request = draftOf(h, [{ pageId: "a", elements: [{ src: dataUrl(png) }] }]);
    await h.drafts.save(request);
    expect(
      JSON.parse(readFileSync(join(revisionDir(h, 2), "pages", "0001.pvp"), "utf8")).elements[0]
        .src,
    ).toBe(`media/${sha(png)}.png`);
  }, 60_000);

  it("ends a 1000-page deck at 1000.pvp", async () => {
    const h = await harness();
    const request = draftOf(
      h,
      Array.from({ length: 1000 }, (_, i) => ({ pageId: `p${i}` })),
      { assets: { x: dataUrl(headerOnlyPng(1, 1)) } },
    );
    await h.drafts.save(request);
    const pages = readdirSync(join(revisionDir(h, 2), "pages")).sort();
    // Page numbers start at 1 and are padded to four digits, so p0 becomes "0001.pvp" and p999
    // becomes "1000.pvp". Equal widths make the plain text sort match the page order here.
    expect([pages.length, pages.at(-1)]).toEqual([1000, "1000.pvp"]);
  }, 120_000);

  it("deletes page files an earlier attempt left in the project", async () => {
    const h = await harness();
    const request = draftOf(h, [{ pageId: "a" }, { pageId: "b" }], {
      assets: { x: dataUrl(headerOnlyPng(2, 2)) },
    });
    // The stage operation completes before the error, so the project folder and the record naming
    // its stage exist, while no page has been written yet.
    h.failAfter.add("stage");
    await expect(h.drafts.save(request)).rejects.toThrow("connection lost");
    const project = join(h.deck.workdir, projectOf(h, request.operationId));
    mkdirSync(join(project, "pages"), { recursive: true });
    // The repeated save reuses the recorded stage id and so meets this file. Page writing first
    // empties the folder; otherwise 0099.pvp would sit beside the two real pages.
    writeFileSync(join(project, "pages", "0099.pvp"), "{}");
    await h.drafts.save(request);
    expect(readdirSync(join(revisionDir(h, 2), "pages")).sort()).toEqual(["0001.pvp", "0002.pvp"]);
  }, 60_000);

  it("answers a repeat after the commit by the commit alone, staging and writing nothing", async () => {
    const h = await harness();
    const request = draftOf(h, [{ pageId: "a" }], { assets: { x: dataUrl(headerOnlyPng(2, 2)) } });
    const first = await h.drafts.save(request);
    // Emptied in place because the runner wrapper pushes into this same array; assigning a new one
    // would leave the harness logging to the old.
    h.operations.length = 0;
    // The trace id is left out of the request's fingerprint, so a different one still counts as
    // the same save.
    expect(await h.drafts.save({ ...request, traceId: "tr_other_trace" })).toEqual(first);
    expect(h.operations).toEqual(["commitDraft"]);
  }, 60_000);

  it("resumes after a failure between stage and commit with the same stage, importing nothing twice", async () => {
    const h = await harness();
    const request = draftOf(h, [
      { pageId: "a", elements: [{ src: dataUrl(headerOnlyPng(2, 3)) }] },
    ]);
    h.failAfter.add("stage");
    await expect(h.drafts.save(request)).rejects.toThrow("connection lost");
    const imports = (await h.assets.list(h.deck.documentId)).length;
    // Images are imported only after the stage operation returns, so a failure there leaves none.
    expect(imports).toBe(0);
    const stagesBefore = readdirSync(
      join(h.deck.workdir, ".kelvra-ppt", h.deck.documentId, "staging"),
    ).length;
    // This attempt imports the image, records the rewritten document and commits, then loses the
    // answer. The third save finds the commit's record and only repeats the commit, so the import
    // count stays at 1.
    h.failAfter.add("commitDraft");
    await expect(h.drafts.save(request)).rejects.toThrow("connection lost");
    expect((await h.assets.list(h.deck.documentId)).length).toBe(1);
    await h.drafts.save(request);
    expect((await h.assets.list(h.deck.documentId)).length).toBe(1);
    const folders = readdirSync(join(h.deck.workdir, ".kelvra-ppt", h.deck.documentId, "staging"));
    // One stage folder for the save, one import folder, the records and the commit's record.
    expect(folders.length).toBeLessThanOrEqual(stagesBefore + 3);
  }, 60_000);

  // Each case changes one field the fingerprint covers and keeps the operation id. The record is
  // compared before the check for a finished commit, so the refusal comes even though the first
  // save succeeded.
  it.each<[string, Record<string, unknown>]>([
    [
      "another document",
      { document: { version: "v2", size: [720, 405], pages: [{ pageId: "b" }] } },
    ],
    ["another base revision", { expectedDraftRevision: 2 }],
    ["other assets", { assets: { x: dataUrl(headerOnlyPng(9, 9)) } }],
  ])(
    "refuses the same operation id with %s",
    async (_case, change) => {
      const h = await harness();
      const request = draftOf(h, [{ pageId: "a" }], {
        assets: { x: dataUrl(headerOnlyPng(2, 2)) },
      });
      await h.drafts.save(request);
      expect(
        await codedFailure(h.drafts.save({ ...request, ...change }), PptAssetImportError),
      ).toEqual(["PPT_OPERATION_MISMATCH", PPT_DRAFT_MESSAGES.otherContent]);
    },
    60_000,
  );

  // Both start with "data:", so they are taken for inline images, then fail the pattern that wants
  // ";base64," straight after the MIME type.
  it.each<[string, string]>([
    ["parameters before ;base64,", "data:image/png;charset=utf-8;base64,AAAA"],
    ["no Base64", "data:image/png,rawtext"],
  ])(
    "refuses a data URL with %s",
    async (_case, src) => {
      const h = await harness();
      const request = draftOf(h, [{ pageId: "a", elements: [{ src }] }]);
      expect(await codedFailure(h.drafts.save(request), PptAssetImportError)).toEqual([
        "PPT_INVALID_ASSET",
        PPT_DRAFT_MESSAGES.unregisteredImage,
      ]);
    },
    60_000,
  );

  it("refuses a deck nested deeper than 40 levels", async () => {
    const h = await harness();
    let deep: Record<string, unknown> = { src: dataUrl(headerOnlyPng(1, 1)) };
    // The document is depth 0, its pages array 1, the page 2 and the outermost wrapper 3, so the
    // image object would sit at 43. The walk stops on reaching 41, before any import.
    for (let i = 0; i < 40; i++) deep = { child: deep };
    expect(
      await codedFailure(h.drafts.save(draftOf(h, [{ pageId: "a", deep }])), PptAssetImportError),
    ).toEqual(["PPT_INVALID_REQUEST", PPT_DRAFT_MESSAGES.tooDeep]);
  }, 60_000);

  it.each<[string, (project: string) => void]>([
    [
      "media",
      (project) => {
        // Creating a link fails if the name is taken, so an existing folder goes first; force
        // covers a missing one.
        rmSync(join(project, "media"), { recursive: true, force: true });
        symlinkSync("/tmp", join(project, "media"));
      },
    ],
    [
      "pages",
      (project) => {
        rmSync(join(project, "pages"), { recursive: true, force: true });
        symlinkSync("/tmp", join(project, "pages"));
      },
    ],
    [
      "a page file",
      (project) => {
        // Here the pages folder itself is real and passes the folder check; the link is caught
        // when each entry is inspected before deletion, hence the different message.
        mkdirSync(join(project, "pages"), { recursive: true });
        symlinkSync("/etc/hostname", join(project, "pages", "0007.pvp"));
      },
    ],
  ])(
    "refuses a link at %s of the project",
    async (name, link) => {
      const h = await harness();
      const request = draftOf(h, [{ pageId: "a" }], {
        assets: { x: dataUrl(headerOnlyPng(2, 2)) },
      });
      h.failAfter.add("stage");
      // The error is expected and dropped: this attempt only has to leave a record and a staged
      // project in which to plant the link.
      await h.drafts.save(request).catch(() => {});
      link(join(h.deck.workdir, projectOf(h, request.operationId)));
      const [code, message] = await codedFailure(h.drafts.save(request), PptAssetImportError);
      expect(code).toBe("PPT_INVALID_PATH");
      expect(message).toBe(
        name === "a page file" ? PPT_DRAFT_MESSAGES.badPageEntry : PPT_DRAFT_MESSAGES.linkedFolder,
      );
    },
    60_000,
  );
});

describe("applies", () => {
  it("answers for the images a draft brings or names", async () => {
    const h = await harness();
    const imported = await h.assets.import({
      documentId: h.deck.documentId,
      operationId: createOperationId(),
      fileName: "a.png",
      mimeType: "image/png",
      dataBase64: headerOnlyPng(2, 2).toString("base64"),
    });
    // The rows follow the order of the checks: assets sent along, then a data URL source, then a
    // path equal to an imported image. An empty assets object counts as none, so the unknown media
    // path beside it gives false.
    const cases: Array<[Set<string>, Record<string, string> | undefined, boolean]> = [
      [new Set(), { x: "data:image/png;base64,AAAA" }, true],
      [new Set(["data:image/png;base64,AAAA"]), undefined, true],
      [new Set([imported.path]), undefined, true],
      [new Set(["media/aaaa.png"]), {}, false],
      [new Set(), undefined, false],
    ];
    for (const [sources, assets, expected] of cases) {
      expect(await h.drafts.applies(h.deck.documentId, sources, assets)).toBe(expected);
    }
  }, 60_000);

  it("refuses to save once cancelled or no longer authorised", async () => {
    const h = await harness();
    // The check throws synchronously, so it is wrapped in a function instead of awaited as a
    // rejection.
    expect(() => h.drafts.assertCurrent(AbortSignal.abort())).toThrow(PPT_DRAFT_MESSAGES.cancelled);
    const denied = new DesktopPptDraftStore({
      context: h.deck.context,
      assets: h.assets,
      // Never reached, since save checks authorisation before it runs any operation.
      run: async () => ({ ok: true }),
      isAuthorized: () => false,
    });
    expect(
      await codedFailure(denied.save(draftOf(h, [{ pageId: "a" }])), PptAssetImportError),
    ).toEqual(["PPT_CONTEXT_CHANGED", PPT_DRAFT_MESSAGES.notAllowed]);
  }, 60_000);
});

/** The project folder (below the working directory) of a save's stage. */
function projectOf(h: Harness, operationId: string): string {
  // The stage id is generated separately from the operation id and is found only through the
  // record, so a save must have got far enough to write it before this is called.
  const record = JSON.parse(
    readFileSync(
      join(
        h.deck.workdir,
        ".kelvra-ppt",
        h.deck.documentId,
        "staging",
        "native-drafts",
        `${operationId}.json`,
      ),
      "utf8",
    ),
  );
  return join(".kelvra-ppt", h.deck.documentId, "staging", record.stageId, "project");
}
