/*
 * Checks `readLocalFile` and the path and identity rules under it, mostly on real files in a
 * temporary folder. The table rows carry functions instead of ready values, because the folder
 * exists only once the setup before each test has run. Reads go through one helper that passes
 * this folder as the home directory and a logger shared by the whole file. For a change in the
 * middle of a read, which real files cannot time reliably, a wrapped file system alters one status
 * answer.
 */
import type { Stats } from "node:fs";
import {
  mkdirSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import {
  desktopClipboardSourceIdentity,
  MAX_DESKTOP_PARTIAL_PREVIEW_BYTES,
  MAX_DESKTOP_PREVIEW_FILE_SIZE,
  nodeReadFileFs,
  normalizeLocalPath,
  parseDesktopClipboardSourceIdentity,
  type ReadFileFs,
  readLocalFile,
} from "./localFiles";

let dir: string;
const log = createRecordingLogger();

/**
 * A number asks for a file of that many zero bytes, made by extending an empty one, so files
 * around the 100 MiB limit need no content built in memory.
 */
function file(name: string, content: string | number): string {
  const path = join(dir, name);
  if (typeof content === "number") {
    writeFileSync(path, "");
    truncateSync(path, content);
  } else {
    writeFileSync(path, content);
  }
  return path;
}

/**
 * With `fs` left out the read uses the real file system. `path` and `options` stay unknown so that
 * wrong types can be passed too.
 */
function read(path: unknown, options?: unknown, fs?: ReadFileFs) {
  return readLocalFile(path, options, { homeDir: dir, log, fs });
}

/**
 * `statSync` follows links, as the read's own status call does, so the identity of a link is that
 * of its target.
 */
function identityOf(path: string) {
  return desktopClipboardSourceIdentity(statSync(path));
}

beforeEach(() => {
  dir = makeTempDir("read-file-");
  // Empties the array in place, as the logger is shared between tests and the logging test
  // compares the whole list.
  log.entries.length = 0;
});

describe("shell:read-file", () => {
  // The third element names only what a row checks: `bytes` is the length of the binary content,
  // `base64` the decoded length, `text` the decoded bytes and `base64Text` the encoded form
  // itself. The row one byte above 100 MiB succeeds because that limit applies only to whole
  // reads, and it asks for 1024 bytes.
  it.each<[string, () => [unknown, unknown], Record<string, unknown>]>([
    [
      "a file of exactly 100 MiB whole",
      () => [file("max.bin", MAX_DESKTOP_PREVIEW_FILE_SIZE), { preferBinary: true }],
      {
        size: MAX_DESKTOP_PREVIEW_FILE_SIZE,
        truncated: false,
        bytes: MAX_DESKTOP_PREVIEW_FILE_SIZE,
      },
    ],
    [
      "a prefix of a file above 100 MiB",
      () => [file("big.bin", MAX_DESKTOP_PREVIEW_FILE_SIZE + 1), { maxBytes: 1024 }],
      { size: MAX_DESKTOP_PREVIEW_FILE_SIZE + 1, truncated: true, base64: 1024 },
    ],
    [
      "maxBytes as numeric text",
      () => [file("text.txt", "hello world"), { maxBytes: "5", preferBinary: true }],
      { size: 11, truncated: true, text: "hello" },
    ],
    [
      "maxBytes null as absent",
      () => [file("null.txt", "hello"), { maxBytes: null, preferBinary: true }],
      { size: 5, truncated: false, text: "hello" },
    ],
    [
      "maxBytes above the size",
      () => [file("small.txt", "abc"), { maxBytes: 64, preferBinary: true }],
      { size: 3, truncated: false, text: "abc" },
    ],
    [
      "an empty file with maxBytes",
      () => [file("empty1", ""), { maxBytes: 10, preferBinary: true }],
      { size: 0, truncated: false, text: "" },
    ],
    [
      "an empty file whole",
      () => [file("empty2", ""), {}],
      { size: 0, truncated: false, base64: 0 },
    ],
    [
      "a user file in a folder named like the process table",
      () => {
        // The folder only looks like the process table. Its resolved path lies under the temporary
        // folder, so the file must be read as usual.
        mkdirSync(join(dir, "proc", "self"), { recursive: true });
        return [file("proc/self/environ", "mine"), { preferBinary: true }];
      },
      { size: 4, truncated: false, text: "mine" },
    ],
    [
      "preferBinary as text answers Base64",
      () => [file("b64.txt", "hi"), { preferBinary: "true" }],
      { size: 2, truncated: false, base64Text: "aGk=" },
    ],
    [
      "a link as its target, with the target's identity",
      () => {
        const target = file("target.txt", "linked");
        const link = join(dir, "link.txt");
        symlinkSync(target, link);
        // The identity comes from the target and matches because the status follows the link,
        // while `fileName` stays "link.txt" since it is taken from the path before links are
        // resolved.
        return [link, { expectedSourceIdentity: identityOf(target), preferBinary: true }];
      },
      { fileName: "link.txt", size: 6, text: "linked" },
    ],
  ])("reads %s", async (_name, setup, expected) => {
    const [path, options] = setup();
    const answer = (await read(path, options)) as Record<string, unknown>;
    const bytes = answer["contentBytes"] as Uint8Array | undefined;
    const base64 = answer["contentBase64"] as string | undefined;
    // Tested with `in` and not by truth, because expected values such as 0 and false have to be
    // checked as well.
    if ("bytes" in expected) expect(bytes?.length).toBe(expected["bytes"]);
    if ("text" in expected) expect(Buffer.from(bytes!).toString()).toBe(expected["text"]);
    if ("base64" in expected)
      expect(Buffer.from(base64!, "base64").length).toBe(expected["base64"]);
    if ("base64Text" in expected) expect(base64).toBe(expected["base64Text"]);
    for (const key of ["size", "truncated", "fileName"]) {
      if (key in expected) expect(answer[key]).toBe(expected[key]);
    }
  });

  // A string here needs only to be contained in the error message. The missing file has no message
  // of its own: the system's ENOENT error passes through. Among the `maxBytes` rows, "many" turns
  // into NaN and 1.5 is no integer, while `true` is not converted at all.
  it.each<[string, () => [unknown, unknown], string | RegExp]>([
    ["a blank path", () => ["   ", {}], "path is required"],
    ["a path that is not text", () => [42, {}], "path is required"],
    ["a missing file", () => [join(dir, "gone.txt"), {}], /ENOENT/],
    ["a folder", () => [dir, {}], "path is not a file"],
    ["the environment of the shell", () => ["/proc/self/environ", {}], "path is not a file"],
    [
      "a link in a user folder to a process's environment",
      () => {
        // The link's own path looks harmless and its target passes as a regular file, so only the
        // resolved path reveals what it is.
        const link = join(dir, "notes.txt");
        symlinkSync("/proc/self/environ", link);
        return [link, { maxBytes: 64 }];
      },
      "path is not a file",
    ],
    ["a device", () => ["/dev/zero", { maxBytes: 16 }], "path is not a file"],
    [
      "a file above 100 MiB whole",
      () => [file("huge", MAX_DESKTOP_PREVIEW_FILE_SIZE + 1), {}],
      "file is too large to preview",
    ],
    ...[0, -1, 1.5, MAX_DESKTOP_PARTIAL_PREVIEW_BYTES + 1, "many", true].map(
      (maxBytes) =>
        [
          `maxBytes ${JSON.stringify(maxBytes)}`,
          () => [file("m", "x"), { maxBytes }],
          "maxBytes is invalid",
        ] as [string, () => [unknown, unknown], string],
    ),
    ...[null, [], { device: 1 }, { ...Array(6) }].map(
      (identity) =>
        [
          `the identity ${JSON.stringify(identity)}`,
          () => [file("i", "x"), { expectedSourceIdentity: identity }],
          "expected source identity is invalid",
        ] as [string, () => [unknown, unknown], string],
    ),
    [
      "a changed file before a bad maxBytes",
      () => {
        // Both options are bad by now: the file grew from one byte to two and `maxBytes` is 0. The
        // identity is compared first, so its message is the one expected.
        const path = file("order", "x");
        const identity = identityOf(path);
        writeFileSync(path, "xy");
        return [path, { expectedSourceIdentity: identity, maxBytes: 0 }];
      },
      "file changed since clipboard selection",
    ],
  ])("refuses %s", async (_name, setup, message) => {
    const [path, options] = setup();
    await expect(read(path, options)).rejects.toThrow(message);
  });

  // Each change leaves something else the same. Setting the times keeps the four bytes, and making
  // the file again keeps name, content and size, so comparing size alone would miss both.
  it.each<[string, (path: string) => void]>([
    ["content and size", (path) => writeFileSync(path, "changed content")],
    ["the modification time", (path) => utimesSync(path, new Date(1_000), new Date(2_000))],
    [
      "the inode (deleted and made again)",
      (path) => {
        rmSync(path);
        writeFileSync(path, "same");
      },
    ],
  ])("refuses a copied file whose %s changed", async (_name, change) => {
    const path = file("copied.txt", "same");
    const expectedSourceIdentity = identityOf(path);
    // Shows that the identity is accepted while the file is untouched, so the later refusal can
    // only come from the change.
    await expect(read(path, { expectedSourceIdentity })).resolves.toMatchObject({ size: 4 });
    change(path);
    await expect(read(path, { expectedSourceIdentity })).rejects.toThrow(
      "file changed since clipboard selection",
    );
  });

  // The number says which status call on the open handle gives the altered answer: the first comes
  // before reading, the second after it.
  it.each<[string, number]>([
    ["when the handle sees another file than the path did", 1],
    ["when the file changes while it is read", 2],
  ])("refuses and closes the handle %s", async (_name, changeAtHandleStat) => {
    const path = file("race.txt", "original");
    const real = statSync(path);
    const expectedSourceIdentity = desktopClipboardSourceIdentity(real);
    // Spreading copies the fields of the status but not its prototype methods, so `isFile` has to
    // be supplied. The size becomes 9 instead of 8, enough to break the identity.
    const changed = { ...real, isFile: () => true, size: real.size + 1 } as Stats;
    let handleStats = 0;
    let closed = 0;
    let readBytes = 0;
    const fs: ReadFileFs = {
      ...nodeReadFileFs,
      // Only opening is replaced. The status by path stays real and matches, so the mismatch can
      // first show on the handle.
      open: async (p) => {
        const handle = await nodeReadFileFs.open(p);
        return {
          // The counter rises before the comparison, so calls count from 1 and exactly one of them
          // gets the altered status.
          stat: async () => (++handleStats === changeAtHandleStat ? changed : handle.stat()),
          read: async (...args) => {
            readBytes++;
            return handle.read(...args);
          },
          // Without `maxBytes` the file is read whole through here; `read` above is counted too,
          // so the test holds whichever way is used.
          readFile: async () => {
            readBytes++;
            return handle.readFile();
          },
          close: async () => {
            closed++;
            await handle.close();
          },
        };
      },
    };
    await expect(read(path, { expectedSourceIdentity }, fs)).rejects.toThrow(
      "file changed since clipboard selection",
    );
    // `readBytes` counts read calls, not bytes. A mismatch at the first status means nothing was
    // read, 0, and one at the second means a single read, 1. The handle is closed exactly once in
    // both cases.
    expect([closed, readBytes]).toEqual([1, changeAtHandleStat === 1 ? 0 : 1]);
  });

  it("logs the read without the path", async () => {
    const secretDir = join(dir, "private-folder-name");
    mkdirSync(secretDir);
    const path = join(secretDir, "report.txt");
    writeFileSync(path, "abcdef");
    // Four of six bytes are asked for, so the entry must show size 6, `bytesRead` 4 and
    // `truncated` true, with the path present only as its length.
    await read(path, { maxBytes: 4 });
    expect(log.entries).toEqual([
      {
        level: "INFO",
        msg: "shell.readFile completed",
        context: {
          pathPresent: true,
          pathLength: path.length,
          size: 6,
          bytesRead: 4,
          truncated: true,
        },
      },
    ]);
    // Searches the whole serialised log, so a path that slipped into another field or message
    // would be found too.
    expect(JSON.stringify(log.entries)).not.toContain("private-folder-name");
  });
});

describe("local paths and identities", () => {
  // Only "~" alone or before a separator means the home directory. "~other/x" is therefore an
  // ordinary relative name, resolved against the working directory like "rel/./b".
  it.each([
    ["~", "/home/u"],
    ["  ~/docs/../a.txt  ", "/home/u/a.txt"],
    ["~\\x", "/home/u/x"],
    ["~other/x", join(process.cwd(), "~other/x")],
    ["rel/./b", join(process.cwd(), "rel/b")],
    ["/a//b/", "/a/b"],
  ])("normalizeLocalPath(%j) is %s", (path, expected) => {
    expect(normalizeLocalPath(path, "/home/u")).toBe(expected);
  });

  // Zero and fractions are valid, as `birthtimeMs` 0 and `mtimeMs` 4.5 show, and the extra field
  // is left out of the copy instead of causing a refusal.
  it("parses an identity to its six fields and refuses anything else", () => {
    const identity = { device: 1, inode: 2, size: 3, mtimeMs: 4.5, ctimeMs: 5, birthtimeMs: 0 };
    expect(parseDesktopClipboardSourceIdentity({ ...identity, extra: "x" })).toEqual(identity);
    // One case for each way to fail: a negative number, an infinite one, a number given as text,
    // an array and a value that is no object. Each gives null and does not throw.
    for (const bad of [
      { ...identity, size: -1 },
      { ...identity, mtimeMs: Number.POSITIVE_INFINITY },
      { ...identity, inode: "2" },
      [identity],
      "identity",
    ]) {
      expect(parseDesktopClipboardSourceIdentity(bad)).toBeNull();
    }
  });
});
