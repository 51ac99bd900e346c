import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runModuleInChild } from "../../../../../test/support/child";
import { headerOnlyPng, makeImageFixtures } from "../../../../../test/support/pptImages";
import {
  codedFailure,
  type OpenedStandInDeck,
  officePython,
  openStandInDeck,
} from "../../../../../test/support/pptRuntime";
import { createOperationId } from "../../../utils/ids";
import { PptAssetImportError } from "./assetCheck";
import { DesktopPptAssetStore, PPT_ASSET_MESSAGES } from "./assetStore";

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

function storeFor(deck: OpenedStandInDeck, authorized = () => true) {
  return new DesktopPptAssetStore({
    binding: {
      pythonPath: officePython(),
      skillRoot: deck.generation.root,
      context: deck.context,
      isAuthorized: authorized,
    },
    host: deck.leases.host(),
  });
}

/**
 * Every call draws a new operation id, so reusing the returned object is a retry while calling
 * again is a separate import. Fields in extra are spread last and override the defaults, the id
 * included.
 */
const request = (deck: OpenedStandInDeck, bytes: Buffer, extra: Record<string, unknown> = {}) => ({
  documentId: deck.documentId,
  operationId: createOperationId(),
  fileName: "photo.png",
  mimeType: "application/octet-stream" as const,
  dataBase64: bytes.toString("base64"),
  ...extra,
});

/**
 * The check announces a launch once before it spawns, so an unchanged count between two moments
 * means no image check ran in between.
 */
const checks = (deck: OpenedStandInDeck) =>
  deck.leases.events.filter((event) => event === "begin").length;

describe("importing images", () => {
  it("imports once per operation id: a repeat answers the record without a second check", async () => {
    const deck = await openStandInDeck();
    const store = storeFor(deck);
    const png = headerOnlyPng(4, 3);
    const first = request(deck, png);
    const asset = await store.import(first);
    expect(asset).toMatchObject({
      path: `media/${sha(png)}.png`,
      mimeType: "image/png",
      size: png.length,
      width: 4,
      height: 3,
      relative: `.kelvra-ppt/${deck.documentId}/staging/${first.operationId}/${sha(png)}.png`,
    });
    const before = checks(deck);
    // The retry finds a completed record with the same fingerprint, hashes the stored image again
    // and answers without reaching Python.
    expect(await store.import(first)).toEqual(asset);
    expect(checks(deck)).toBe(before);
    expect(await store.list(deck.documentId)).toEqual([asset]);
    // The upload's scratch copy is removed once the image has its own name.
    expect(existsIn(deck, first.operationId, "input.bin")).toBe(false);
    expect(await store.readImported(asset)).toEqual(png);
  }, 60_000);

  it("keeps the claimed type in the fingerprint and the checked one in the record", async () => {
    const deck = await openStandInDeck();
    const store = storeFor(deck);
    // PNG bytes under a JPEG claim: the claim goes into the fingerprint, while the record takes
    // the type the check program answered.
    const asset = await store.import(
      request(deck, headerOnlyPng(2, 2), { mimeType: "image/jpeg" }),
    );
    expect(asset.mimeType).toBe("image/png");
  }, 60_000);

  it("refuses another image under the same id, and an id that names another operation's folder", async () => {
    const deck = await openStandInDeck();
    const store = storeFor(deck);
    const first = request(deck, headerOnlyPng(4, 3));
    await store.import(first);
    // Id, file name and claimed type stay the same; the new bytes alone change the fingerprint.
    expect(
      await codedFailure(
        store.import({ ...first, dataBase64: headerOnlyPng(5, 5).toString("base64") }),
        PptAssetImportError,
      ),
    ).toEqual(["PPT_OPERATION_MISMATCH", PPT_ASSET_MESSAGES.otherImage]);
    // Staging a draft leaves a folder named by its operation id but holding no asset-import.json,
    // which the store takes as belonging to another operation.
    const stage = await deck.run("stage", { expectedDraftRevision: 1 });
    expect(
      await codedFailure(
        store.import(request(deck, headerOnlyPng(4, 3), { operationId: stage.operationId })),
        PptAssetImportError,
      ),
    ).toEqual(["PPT_OPERATION_MISMATCH", PPT_ASSET_MESSAGES.otherOperation]);
  }, 60_000);

  it("counts one image imported under two ids once, at one path", async () => {
    const deck = await openStandInDeck();
    const store = storeFor(deck);
    const png = headerOnlyPng(4, 3);
    const a = await store.import(request(deck, png));
    const b = await store.import(request(deck, png));
    expect(a.path).toBe(b.path);
    // The media path depends on the bytes and extension, the relative path also on the operation
    // id. Both records stay listed; merging by media path happens in the budget sum.
    expect(a.relative).not.toBe(b.relative);
    expect(await store.list(deck.documentId)).toHaveLength(2);
  }, 60_000);

  // Ten bytes encode to 16 characters ending in "=="; without them 14 remain, not a multiple of
  // four. Node's decoder skips line breaks, so that text is caught by length or by encoding the
  // bytes again. The four URL-safe bytes give "-__-AQ", six characters where the standard form is
  // "+//+AQ==".
  it.each<[string, string]>([
    ["unpadded", Buffer.alloc(10).toString("base64").replace(/=+$/, "")],
    [
      "line-broken",
      headerOnlyPng(2, 2)
        .toString("base64")
        .replace(/(.{8})/g, "$1\n"),
    ],
    ["URL-safe", Buffer.from([0xfb, 0xff, 0xfe, 0x01]).toString("base64url")],
  ])(
    "refuses %s Base64",
    async (_case, dataBase64) => {
      const deck = await openStandInDeck();
      expect(
        await codedFailure(
          storeFor(deck).import({ ...request(deck, Buffer.alloc(0)), dataBase64 }),
          PptAssetImportError,
        ),
      ).toEqual(["PPT_INVALID_ASSET", PPT_ASSET_MESSAGES.badBase64]);
    },
    60_000,
  );

  it("previews a TIFF as PNG and reads the TIFF itself back", async () => {
    const deck = await openStandInDeck();
    const store = storeFor(deck);
    const images = makeImageFixtures(deck.workdir);
    const tiff = readFileSync(images.tiff);
    const asset = await store.import(request(deck, tiff, { mimeType: "image/tiff" }));
    expect(asset.preview).toMatchObject({ fileName: "preview.png" });
    expect(await store.readImported(asset)).toEqual(tiff);
    // A PNG file starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    expect((await store.readPreview(asset)).subarray(1, 4).toString()).toBe("PNG");
    // The TIFF beside it is untouched and still verifies, so the refusal comes from the preview's
    // own digest.
    writeFileSync(join(deck.workdir, asset.relative.replace(/[^/]+$/, "preview.png")), "x");
    expect(await codedFailure(store.readPreview(asset), PptAssetImportError)).toEqual([
      "PPT_SOURCE_CHANGED",
      PPT_ASSET_MESSAGES.previewChanged,
    ]);
  }, 60_000);

  it("refuses an import while another process holds the document's import lock", async () => {
    const deck = await openStandInDeck();
    const staging = join(deck.workdir, ".kelvra-ppt", deck.documentId, "staging");
    const holder = runModuleInChild(join(import.meta.dirname, "lockHolder.fixture.ts"), {
      args: [join(staging, "desktop-assets"), join(staging, "held")],
    });
    // The holder needs time to start, and importing before its marker file appears could win the
    // lock. If 15 seconds pass without the marker, the loop just ends and the expectation below
    // decides.
    const deadline = Date.now() + 15_000;
    while (!existsIn(deck, "", "held") && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(
      await codedFailure(
        storeFor(deck).import(request(deck, headerOnlyPng(2, 2))),
        PptAssetImportError,
      ),
    ).toEqual(["PPT_FILE_BUSY", PPT_ASSET_MESSAGES.busy]);
    writeFileSync(join(staging, "release"), "");
    // Waiting for the exit keeps the child from outliving the test.
    expect((await holder).code).toBe(0);
  }, 60_000);

  it("refuses a link at input.bin, at the image and at the operation folder", async () => {
    const deck = await openStandInDeck();
    const store = storeFor(deck);
    // A refused check leaves a prepared import and its input to resume from.
    const prepared = request(deck, Buffer.from("not an image at all"));
    await codedFailure(store.import(prepared), PptAssetImportError);
    rmSync(join(staging(deck), prepared.operationId, "input.bin"));
    symlinkSync("/etc/hostname", join(staging(deck), prepared.operationId, "input.bin"));
    // The prepared record matches, so the retry resumes and meets the link just before it would
    // write the upload again.
    expect(await codedFailure(store.import(prepared), PptAssetImportError)).toEqual([
      "PPT_INVALID_PATH",
      PPT_ASSET_MESSAGES.linkedFile,
    ]);

    const png = headerOnlyPng(2, 2);
    const completed = request(deck, png);
    const asset = await store.import(completed);
    const image = join(deck.workdir, asset.relative);
    rmSync(image);
    symlinkSync("/etc/hostname", image);
    // Here the record is completed, so the link is met while the stored image is read back for
    // verification.
    expect(await codedFailure(store.import(completed), PptAssetImportError)).toEqual([
      "PPT_INVALID_PATH",
      PPT_ASSET_MESSAGES.linkedFile,
    ]);

    const folder = join(staging(deck), completed.operationId);
    const { cpSync, renameSync } = await import("node:fs");
    // The copy holds the same valid record, so the link in the folder's place is what gets
    // refused. verbatimSymlinks copies the planted image link as it stands.
    cpSync(folder, join(deck.workdir, "elsewhere"), { recursive: true, verbatimSymlinks: true });
    rmSync(folder, { recursive: true });
    symlinkSync(join(deck.workdir, "elsewhere"), folder);
    expect(await codedFailure(store.list(deck.documentId), PptAssetImportError)).toEqual([
      "PPT_INVALID_PATH",
      PPT_ASSET_MESSAGES.linkedFolder,
    ]);
    void renameSync;
  }, 60_000);

  it("refuses an import that takes the revision and its images over 128 MiB", async () => {
    const deck = await openStandInDeck();
    const store = storeFor(deck);
    const { readPptRevisionIdentity } = await import("./revisionIdentity");
    const { truncateSync } = await import("node:fs");
    const first = await store.import(request(deck, headerOnlyPng(2, 2)));
    // Measured before the filler exists, so the filler's size can be computed from it.
    const current = await readPptRevisionIdentity(deck.context, deck.documentId, 1, 1);
    const revision = join(deck.workdir, ".kelvra-ppt", deck.documentId, "revisions", "000001");
    const png = headerOnlyPng(3, 3);
    // truncateSync needs an existing file; it then extends it to the wanted length without the
    // test building that many bytes in memory.
    writeFileSync(join(revision, "filler.bin"), "");
    // Room for exactly the first import and the next one: at the limit it passes.
    truncateSync(
      join(revision, "filler.bin"),
      134_217_728 - current.sizeBytes - first.size - png.length,
    );
    // Revision, filler, first import and this one add up to exactly 134,217,728 bytes. The store
    // refuses totals above the limit, not equal to it, so the next image of any size is too much.
    await store.import(request(deck, png));
    expect(
      await codedFailure(store.import(request(deck, headerOnlyPng(4, 4))), PptAssetImportError),
    ).toEqual(["PPT_SOURCE_TOO_LARGE", PPT_ASSET_MESSAGES.overBudget]);
  }, 60_000);
});

function staging(deck: OpenedStandInDeck): string {
  return join(deck.workdir, ".kelvra-ppt", deck.documentId, "staging");
}

/**
 * Any read error counts as absent, including a missing operation folder.
 */
function existsIn(deck: OpenedStandInDeck, operationId: string, name: string): boolean {
  try {
    readFileSync(join(staging(deck), operationId, name));
    return true;
  } catch {
    return false;
  }
}

describe("the 2000 imports of a document", () => {
  it("accepts the 2000th, refuses the next before writing, and still lists", async () => {
    const deck = await openStandInDeck();
    const store = storeFor(deck);
    const real = await store.import(request(deck, headerOnlyPng(3, 3)));
    // Index 3 of the relative path is the operation id, after the store folder, the document id
    // and "staging". The real record serves as a template because its context must match the
    // store's identity.
    const record = JSON.parse(
      readFileSync(join(staging(deck), real.relative.split("/")[3]!, "asset-import.json"), "utf8"),
    );
    // Adds 1998 records to the one real import, 1999 in total, without starting Python for each.
    // Listing reads records and not images, so the folders need no image file.
    for (let i = 0; i < 1998; i++) {
      const id = `op_filler_${String(i).padStart(5, "0")}`;
      mkdirSync(join(staging(deck), id));
      writeFileSync(
        join(staging(deck), id, "asset-import.json"),
        JSON.stringify({
          ...record,
          operationId: id,
          asset: { ...record.asset, assetId: `ast_${id}` },
        }),
      );
    }
    expect(await store.list(deck.documentId)).toHaveLength(1999);
    // Its own record is still only prepared when the cap is checked, so both checks count 1999 and
    // let it through.
    await store.import(request(deck, headerOnlyPng(4, 4)));
    expect(await store.list(deck.documentId)).toHaveLength(2000);
    const refused = request(deck, headerOnlyPng(5, 5));
    expect(await codedFailure(store.import(refused), PptAssetImportError)).toEqual([
      "PPT_INVALID_STATE",
      PPT_ASSET_MESSAGES.tooMany,
    ]);
    // The cap is checked before the operation folder is created, so a refused import leaves no
    // record that would count or be resumed.
    expect(existsIn(deck, refused.operationId, "asset-import.json")).toBe(false);
    expect(await store.list(deck.documentId)).toHaveLength(2000);
  }, 120_000);
});
