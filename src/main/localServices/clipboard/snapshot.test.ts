/*
 * Tests the clipboard snapshot layer against an in-memory host instead of the real system
 * clipboard. A test seeds `host.clipboard` with `setItems`, passes `layer` to the function under
 * test, then checks the returned entries, `currentItems()` or the recorded log. `beforeEach`
 * rebuilds `host`, `log` and `layer` together, so a failure flag or unreadable type set on one
 * host does not carry over to the next test. The pure mapping functions are checked with tables
 * and need no host state.
 */
import { clipboardRawFormatType } from "@tovrin/desktop-runtime/port/clipboard";
import jpeg from "jpeg-js";
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryHost, type MemoryHost } from "../../../../desktop-runtime/src/memory/host";
import { MEMORY_CLIPBOARD_BOOKMARK_TYPE } from "../../../../desktop-runtime/src/memory/shellServices";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import {
  type ClipboardLayerDeps,
  clipboardMimeForPlatformFormat,
  clipboardMimeIsFileList,
  imageDimensionsFromHeader,
  readClipboardImage,
  readClipboardSnapshot,
  readClipboardTypes,
  writeClipboardPlatformFormats,
  writeClipboardSnapshot,
} from "./snapshot";

let host: MemoryHost;
let layer: ClipboardLayerDeps;
let log: ReturnType<typeof createRecordingLogger>;

const bytes = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));
/**
 * The raw type keeps the capitals of the platform name, unlike the standard types, which are
 * matched in lower case.
 */
const FILE_NAME_W = clipboardRawFormatType("FileNameW");

/**
 * Fills the bitmap with one repeated pixel: a 2×1 image has 8 bytes, written at offsets 0 and 4.
 * `rgba` needs exactly four values, since a longer list would run past the end on the last `set`.
 * It uses `host`, so call it only inside a test.
 */
function pngOf(width: number, height: number, rgba: number[]): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set(rgba, i);
  return host.nativeImage.createFromBitmap(pixels, { width, height }).toPNG();
}

beforeEach(() => {
  host = createMemoryHost();
  log = createRecordingLogger();
  // Handing this over explicitly keeps the functions from evaluating their default argument, which
  // would ask for the installed desktop runtime.
  layer = { clipboard: host.clipboard, nativeImage: host.nativeImage, log };
});

describe("snapshots", () => {
  it("reads nothing from an empty clipboard and leaves it empty on restore", async () => {
    const snapshot = await readClipboardSnapshot(undefined, layer);
    expect(snapshot).toEqual({ entries: [] });
    // Puts content in place first, so that the empty result below proves the restore clears the
    // clipboard even when it has nothing to write.
    host.clipboard.setItems([{ "text/plain": "other" }]);
    await writeClipboardSnapshot(snapshot, layer);
    expect(host.clipboard.currentItems()).toEqual([]);
  });

  it("reads every item and type as bytes and restores them as one item, the later text winning", async () => {
    const bookmark = { title: "Docs", url: "https://docs.test/" };
    // Texts and bytes are mixed on purpose: strings must come back as UTF-8 bytes, while the
    // bookmark stays an object.
    host.clipboard.setItems([
      { "text/plain": "first", [FILE_NAME_W]: bytes("C:\\a.txt") },
      { "text/plain": bytes("second"), [MEMORY_CLIPBOARD_BOOKMARK_TYPE]: bookmark },
    ]);
    const snapshot = await readClipboardSnapshot(undefined, layer);
    // Both "text/plain" entries survive the read; duplicates are merged only on restore.
    expect(snapshot.entries).toEqual([
      { mime: "text/plain", value: bytes("first") },
      { mime: FILE_NAME_W, value: bytes("C:\\a.txt") },
      { mime: "text/plain", value: bytes("second") },
      { mime: MEMORY_CLIPBOARD_BOOKMARK_TYPE, value: bookmark },
    ]);
    host.clipboard.clear();
    await writeClipboardSnapshot(snapshot, layer);
    expect(host.clipboard.currentItems()).toEqual([
      {
        "text/plain": bytes("second"),
        [FILE_NAME_W]: bytes("C:\\a.txt"),
        [MEMORY_CLIPBOARD_BOOKMARK_TYPE]: bookmark,
      },
    ]);
    // `toEqual` ignores the key order of an object, so the order is checked through this list.
    // Setting "text/plain" again replaces its value in the map but keeps its first place.
    expect(await readClipboardTypes(layer)).toEqual([
      "text/plain",
      FILE_NAME_W,
      MEMORY_CLIPBOARD_BOOKMARK_TYPE,
    ]);
  });

  it("drops bookmarks under other types and bytes under the bookmark type on restore", async () => {
    // Each entry fails the check that pairs the bookmark type with bookmarks and other types with
    // bytes, so nothing is left to write after the clear.
    await writeClipboardSnapshot(
      {
        entries: [
          { mime: "text/html", value: { title: "t", url: "u" } },
          { mime: MEMORY_CLIPBOARD_BOOKMARK_TYPE, value: bytes("not a bookmark") },
        ],
      },
      layer,
    );
    expect(host.clipboard.currentItems()).toEqual([]);
  });

  it("keeps only the listed types and skips a type that cannot be read", async () => {
    host.clipboard.setItems([
      {
        "text/uri-list": "file:///a",
        [clipboardRawFormatType("x-special/gnome-copied-files")]: "copy",
      },
      { "text/html": "<b>x</b>" },
    ]);
    host.clipboard.unreadableTypes.add("text/html");
    expect((await readClipboardSnapshot(["text/uri-list"], layer)).entries).toEqual([
      { mime: "text/uri-list", value: bytes("file:///a") },
    ]);
    expect(
      (await readClipboardSnapshot(undefined, layer)).entries.map((entry) => entry.mime),
    ).toEqual(["text/uri-list", clipboardRawFormatType("x-special/gnome-copied-files")]);
    // One record from two reads: the filtered read passes over "text/html" before trying to read
    // it, so only the unfiltered one meets the failure.
    expect(log.entries.map((entry) => [entry.level, entry.msg, entry.context?.["mime"]])).toEqual([
      ["DEBUG", "Clipboard format is unavailable", "text/html"],
    ]);
  });

  it("fails when the clipboard itself cannot be listed or written", async () => {
    // Listing happens outside the per-type `try`, so this error reaches the caller instead of
    // being logged and skipped.
    host.clipboard.failListing = true;
    await expect(readClipboardSnapshot(undefined, layer)).rejects.toThrow(/could not be opened/);
    host.clipboard.failWrites = true;
    await expect(
      writeClipboardSnapshot({ entries: [{ mime: "text/plain", value: bytes("x") }] }, layer),
    ).rejects.toThrow(/held by another application/);
  });

  it("writes platform formats with the text last, winning over a format of the same type", async () => {
    // The first name becomes "text/plain" after trimming and lowering, so it collides with the
    // text argument; the blank name maps to "" and is dropped.
    await writeClipboardPlatformFormats(
      new Map([
        [" TEXT/PLAIN ", bytes("from the format")],
        ["FileNameW", bytes("C:\\x")],
        ["   ", bytes("dropped")],
      ]),
      "the text",
      layer,
    );
    expect(host.clipboard.currentItems()).toEqual([
      { [FILE_NAME_W]: bytes("C:\\x"), "text/plain": "the text" },
    ]);
  });
});

describe("type mappings", () => {
  it.each([
    ["  TEXT/HTML ", "text/html"],
    ["image/PNG", "image/png"],
    ["FileNameW", clipboardRawFormatType("FileNameW")],
    [" public.file-url ", clipboardRawFormatType("public.file-url")],
    ["   ", ""],
  ])("platform format %j is offered as %j", (name, type) => {
    expect(clipboardMimeForPlatformFormat(name)).toBe(type);
  });

  // Only "text/uri-list" is compared without regard to case; the raw file-url type must match
  // exactly, hence the false row with changed capitals.
  it.each([
    ["text/uri-list", true],
    ["TEXT/URI-LIST", true],
    [clipboardRawFormatType("public.file-url"), true],
    [clipboardRawFormatType("Public.File-URL"), false],
    [clipboardRawFormatType("FileNameW"), false],
    ["text/plain", false],
  ])("%s is a file list: %s", (type, expected) => {
    expect(clipboardMimeIsFileList(type)).toBe(expected);
  });
});

describe("the copied image", () => {
  it("takes a PNG first, a JPEG when the PNG does not decode, and skips an empty PNG", async () => {
    // The two images differ in size, so the size of the result tells which one was chosen.
    const png = pngOf(2, 1, [10, 20, 30, 255]);
    const jpg = new Uint8Array(
      jpeg.encode({ width: 3, height: 2, data: Buffer.alloc(3 * 2 * 4, 200) }, 90).data,
    );
    host.clipboard.setItems([{ "image/png": png, "image/jpeg": jpg }]);
    expect((await readClipboardImage(layer))?.getSize()).toEqual({ width: 2, height: 1 });
    // These bytes have neither a PNG nor a JPEG signature, so no size is known and the limit check
    // is passed over; the empty decode result is what moves the search on to the JPEG.
    host.clipboard.setItems([{ "image/png": bytes("not a png"), "image/jpeg": jpg }]);
    expect((await readClipboardImage(layer))?.getSize()).toEqual({ width: 3, height: 2 });
    host.clipboard.setItems([{ "image/png": new Uint8Array(), "image/jpeg": jpg }]);
    expect((await readClipboardImage(layer))?.getSize()).toEqual({ width: 3, height: 2 });
    host.clipboard.setItems([{ "text/plain": "no image" }]);
    expect(await readClipboardImage(layer)).toBeNull();
    // A JPEG frame header stores height before width, so unequal sides would expose a swap.
    expect(imageDimensionsFromHeader(jpg)).toEqual({ width: 3, height: 2 });
  });

  it("skips an image whose header names more than 64 megapixels, undecoded", async () => {
    const huge = Buffer.from(pngOf(1, 1, [0, 0, 0, 255]));
    // Overwrites the width at byte 16 and the height at byte 20 of the PNG header. 16,384 × 4,096
    // is exactly the limit of 67,108,864 pixels, so 4,097 rows exceed it by a single row.
    huge.writeUInt32BE(16_384, 16);
    huge.writeUInt32BE(4_097, 20);
    host.clipboard.setItems([{ "image/png": new Uint8Array(huge) }]);
    expect(await readClipboardImage(layer)).toBeNull();
    // A failed decode would also give null; the warning with both dimensions shows that the size
    // check made the decision.
    expect(log.entries.map((entry) => [entry.msg, entry.context])).toEqual([
      [
        "Clipboard image skipped because it is too large",
        { mime: "image/png", width: 16_384, height: 4_097 },
      ],
    ]);
  });
});
