/**
 * The Chromium host's clipboard on a real X server (Xvfb): one item of many types offered by the
 * shell's own selection owner, large values in INCR steps, read back by xclip byte for byte;
 * another program's copy read through the target list.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LinuxClipboard } from "../../desktop-runtime/src/chromium/linuxClipboard";
import { clipboardRawFormatType } from "../../desktop-runtime/src/port/clipboard";
import { toolsPresent } from "../support/requiredTools";
import { startXvfb, type VirtualDisplay } from "../support/xvfb";

const hasTools = toolsPresent("the Linux clipboard on X11", ["Xvfb", "xclip"]);

let display: VirtualDisplay;
let clipboard: LinuxClipboard;
let env: NodeJS.ProcessEnv;

/** Reads one target with xclip, as another program would. */
function xclipRead(target: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn("xclip", ["-selection", "clipboard", "-t", target, "-o"], { env });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`xclip ${target}: ${code}`)),
    );
  });
}

const copiers: ChildProcess[] = [];

/** Copies with xclip, kept in the foreground to serve the selection until it is stopped. */
function xclipCopy(target: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xclip", ["-quiet", "-selection", "clipboard", "-t", target, "-i"], {
      env,
      stdio: ["pipe", "ignore", "ignore"],
    });
    copiers.push(child);
    child.on("error", reject);
    child.stdin.end(bytes, () => resolve());
  });
}

beforeAll(async () => {
  if (!hasTools) return;
  display = await startXvfb(640, 480);
  env = { ...process.env, DISPLAY: display.display };
  delete env.WAYLAND_DISPLAY;
  clipboard = new LinuxClipboard(env);
}, 30_000);

afterAll(async () => {
  clipboard?.dispose();
  for (const child of copiers) child.kill();
  await display?.stop();
});

describe.skipIf(!hasTools)("the Linux clipboard on X11", () => {
  it("offers one item of many types, a large one in steps, to another program", async () => {
    const image = randomBytes(1_500_000);
    const copied = Buffer.from("copy\nfile:///tmp/a.txt\n");
    await clipboard.writeItem(
      new Map<string, Uint8Array | string>([
        ["text/uri-list", new Uint8Array(Buffer.from("file:///tmp/a.txt\n"))],
        [clipboardRawFormatType("x-special/gnome-copied-files"), new Uint8Array(copied)],
        ["image/png", new Uint8Array(image)],
        ["text/plain", "file:///tmp/a.txt"],
      ]),
    );
    const targets = (await xclipRead("TARGETS")).toString("utf8").split("\n");
    expect(targets).toEqual(
      expect.arrayContaining([
        "TARGETS",
        "text/uri-list",
        "x-special/gnome-copied-files",
        "image/png",
        "UTF8_STRING",
      ]),
    );
    expect((await xclipRead("text/uri-list")).toString()).toBe("file:///tmp/a.txt\n");
    expect((await xclipRead("x-special/gnome-copied-files")).equals(copied)).toBe(true);
    expect((await xclipRead("image/png")).equals(image)).toBe(true);
    expect((await xclipRead("UTF8_STRING")).toString()).toBe("file:///tmp/a.txt");
    // While the shell owns the selection it answers its own reads without a round trip.
    expect(clipboard.readText()).toBe("file:///tmp/a.txt");
    expect(await clipboard.readItems()).toEqual([
      {
        types: [
          "text/uri-list",
          clipboardRawFormatType("x-special/gnome-copied-files"),
          "image/png",
          "text/plain",
        ],
      },
    ]);
  }, 30_000);

  it("reads another program's copy through its target list", async () => {
    const html = Buffer.from("<b>bold</b>");
    await xclipCopy("text/html", html);
    await expect.poll(async () => (await clipboard.readItems())[0]?.types).toEqual(["text/html"]);
    const value = await clipboard.readItemType(0, "text/html");
    expect(Buffer.from(value as Uint8Array).equals(html)).toBe(true);
    expect(await clipboard.readItemType(0, "image/png")).toBeNull();
  }, 30_000);
});
