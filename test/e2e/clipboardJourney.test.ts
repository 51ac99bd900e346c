/**
 * The clipboard through the app page under a real shell on headed Chromium in Xvfb: files the
 * page copies reach other programs in the file managers' formats, files and images other
 * programs copy come back to the page, a saved clipboard comes back with every type, and the
 * page's paste reaches its focused field.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import {
  defaultClipboardLayer,
  readClipboardSnapshot,
  writeClipboardSnapshot,
} from "../../src/main/localServices/clipboard/snapshot";
import { toolsPresent } from "../support/requiredTools";
import { startXvfb, type VirtualDisplay } from "../support/xvfb";
import { until, useWorkspaceShell } from "./workspaceShell";

const hasTools = toolsPresent("the clipboard through the app page", ["Xvfb", "xclip"]);

/**
 * Null until the shell's setup callback has started Xvfb. env() asserts it is set, so both xclip
 * helpers may only run from inside a test, after that setup.
 */
let display: VirtualDisplay | null = null;
/**
 * An X selection is served by the program that owns it, so each copying xclip has to stay alive
 * for its content to be readable. They are gathered here to be killed at the end.
 */
const copiers: ChildProcess[] = [];

/**
 * With the tools absent the suite below is skipped, so the throwing function keeps the type of
 * `started` without being called.
 */
const started = hasTools
  ? useWorkspaceShell(async () => {
      display = await startXvfb(1280, 900);
      return { display: display.display };
    })
  : () => {
      throw new Error("no Xvfb or xclip here");
    };

afterAll(async () => {
  for (const child of copiers) child.kill();
  await display?.stop();
});

function env(): NodeJS.ProcessEnv {
  return { ...process.env, DISPLAY: display!.display };
}

/** Reads one target with xclip; never synchronously, as this process may own the selection. */
function xclipRead(target: string): Promise<string> {
  // The output is joined as bytes and decoded once, so a multi-byte character split between two
  // chunks still comes out whole. "close" fires after the output streams have ended, while "error"
  // covers an xclip that could not be spawned.
  return new Promise((resolve, reject) => {
    const child = spawn("xclip", ["-selection", "clipboard", "-t", target, "-o"], { env: env() });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0
        ? resolve(Buffer.concat(chunks).toString("utf8"))
        : reject(new Error(`xclip could not read ${target}`)),
    );
  });
}

/**
 * Returns before xclip has taken the selection, so each caller polls with until() before relying
 * on the new content. -quiet keeps xclip in the foreground; otherwise it would fork, and killing
 * this child would leave the real owner running.
 */
function xclipCopy(target: string, bytes: Buffer): void {
  const child = spawn("xclip", ["-quiet", "-selection", "clipboard", "-t", target, "-i"], {
    env: env(),
    stdio: ["pipe", "ignore", "ignore"],
  });
  copiers.push(child);
  // xclip reads its input to the end before it offers the selection, so the pipe must be closed.
  child.stdin.end(bytes);
}

describe.skipIf(!hasTools)("the clipboard through the app page", () => {
  it("puts copied files on the clipboard in the file managers' formats", async () => {
    const shell = started();
    // The space in the folder name makes the test cover percent-encoding: "copy me" has to appear
    // as "copy%20me" in the URIs.
    const folder = join(shell.home, "copy me");
    mkdirSync(folder, { recursive: true });
    const path = join(folder, "report.txt");
    writeFileSync(path, "report");
    const answer = await shell.page(
      `window.kelvraDesktop.writeClipboardFiles({ files: [{ path: ${JSON.stringify(path)} }] })`,
    );
    expect(answer).toEqual({ ok: true, count: 1 });
    const uri = `file://${encodeURI(path)}`;
    // The three targets differ in framing: the URI list ends with a newline, the file managers'
    // format puts the verb "copy" on a line before it, and the plain text is the bare URI.
    expect(await xclipRead("text/uri-list")).toBe(`${uri}\n`);
    expect(await xclipRead("x-special/gnome-copied-files")).toBe(`copy\n${uri}\n`);
    expect(await xclipRead("UTF8_STRING")).toBe(uri);

    // A saved clipboard comes back with every type.
    const layer = defaultClipboardLayer(shell.host);
    // Taken while the page's files are still on the clipboard; the copy on the next line replaces
    // them.
    const snapshot = await readClipboardSnapshot(undefined, layer);
    xclipCopy("text/plain", Buffer.from("someone else's copy"));
    // Without this wait the restore could run before the other program owns the selection, and the
    // checks below would then pass on the old content.
    await until(
      "the other copy",
      async () => (await xclipRead("UTF8_STRING")) === "someone else's copy",
    );
    await writeClipboardSnapshot(snapshot, layer);
    const targets = (await xclipRead("TARGETS")).split("\n");
    // TARGETS names one type per line. Only a subset is required, since a selection owner may list
    // further targets such as TIMESTAMP.
    expect(targets).toEqual(
      expect.arrayContaining([
        "text/uri-list",
        "x-special/gnome-copied-files",
        "x-special/nautilus-clipboard",
        "UTF8_STRING",
      ]),
    );
    expect(await xclipRead("x-special/nautilus-clipboard")).toBe(`copy\n${uri}\n`);
  }, 60_000);

  it("reads files another program copied, with identities read-file accepts", async () => {
    const shell = started();
    const path = join(shell.home, "copied.txt");
    writeFileSync(path, "first version");
    xclipCopy("text/uri-list", Buffer.from(`file://${path}\n`));
    await until("the uri list", async () => (await xclipRead("TARGETS")).includes("text/uri-list"));
    const result = await shell.page<{ files: Array<Record<string, unknown>> }>(
      `window.kelvraDesktop.readClipboardFiles("journey_read")`,
    );
    // "first version" is 13 bytes, and the source key is the plain path, not the URI.
    expect(result.files).toEqual([
      expect.objectContaining({ fileName: "copied.txt", sourceKey: path, size: 13 }),
    ]);
    // Folds both outcomes into one value, the size on success or the message on failure, so each
    // can be compared with toBe.
    const read = (identity: unknown) =>
      shell.page(
        `window.kelvraDesktop.readFile(${JSON.stringify(path)}, { expectedSourceIdentity: ${JSON.stringify(identity)} }).then((a) => a.size, (e) => e.message)`,
      );
    expect(await read(result.files[0]!.sourceIdentity)).toBe(13);
    // The rewrite takes the file from 13 to 24 bytes, so the identity recorded at the clipboard
    // read no longer matches and the same call must now be refused.
    writeFileSync(path, "a second, longer version");
    expect(await read(result.files[0]!.sourceIdentity)).toBe(
      "file changed since clipboard selection",
    );
  }, 60_000);

  it("hands over a copied image as a PNG record", async () => {
    const shell = started();
    const image = new PNG({ width: 3, height: 2 });
    image.data.fill(200);
    xclipCopy("image/png", PNG.sync.write(image));
    await until("the image", async () => (await xclipRead("TARGETS")).includes("image/png"));
    // The bytes are decoded inside the page, which proves they form a valid image there, and only
    // plain values come back. The width of 3 is that of the PNG made above.
    const record = await shell.page<{ mimeType: string; width: number; sourceKey: string }>(`
      window.kelvraDesktop.readClipboardFiles().then(async ({ files }) => {
        const [file] = files;
        const bitmap = await createImageBitmap(new Blob([file.contentBytes], { type: "image/png" }));
        return { mimeType: file.mimeType, width: bitmap.width, sourceKey: file.sourceKey };
      })`);
    expect(record).toMatchObject({ mimeType: "image/png", width: 3 });
    // A copied image has no path, so its key is a prefix with 64 lowercase hex digits.
    expect(record.sourceKey).toMatch(/^clipboard-image:[0-9a-f]{64}$/);
  }, 60_000);

  it("pastes what another program copied into the page's focused field", async () => {
    const shell = started();
    xclipCopy("UTF8_STRING", Buffer.from("pasted words"));
    await until("the text", async () => (await xclipRead("UTF8_STRING")) === "pasted words");
    // The paste goes to whatever has focus, so the field must be shown and focused first. It is
    // emptied so that the exact comparison below sees only the pasted words.
    await shell.page(`(() => {
      // The field is in the Files group, which the page shows first.
      window.tovrinUi.showView("files");
      const field = document.getElementById("files-path");
      field.value = "";
      field.focus();
      return true;
    })()`);
    expect(await shell.page(`window.kelvraDesktop.pasteFromClipboard()`)).toEqual({ ok: true });
    await until("the pasted text", () =>
      shell.page<boolean>(`document.getElementById("files-path").value === "pasted words"`),
    );
  }, 60_000);
});
