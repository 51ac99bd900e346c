/**
 * A real save dialog on a display (Xvfb, zenity): the host shows it, the user (xdotool) types a
 * name and presses Enter, and the dialog answers the path the user chose.
 */
import { execFile } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeTempDir } from "../support/tmp";
import { startXvfb, type VirtualDisplay } from "../support/xvfb";
import { startTestHost, type TestHost } from "./chromiumHarness";

const run = promisify(execFile);

let display: VirtualDisplay;
let testHost: TestHost;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  display = await startXvfb(1280, 800);
  env = { ...process.env, DISPLAY: display.display };
  // No session bus: the dialog comes from the tool, not a portal.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  testHost = await startTestHost({ headless: true, env });
}, 60_000);

afterAll(async () => {
  await testHost?.close();
  await display?.stop();
});

it("saves where the user chose in a real save dialog", async () => {
  const dir = makeTempDir("tovrin-save-");
  const answer = testHost.host.dialog.showSaveDialog(null, {
    title: "Save the notes",
    defaultPath: join(dir, "notes.txt"),
  });
  const { stdout } = await run("xdotool", ["search", "--sync", "--name", "Save the notes"], {
    env,
    timeout: 30_000,
  });
  const window = stdout.trim().split("\n")[0]!;
  // The name field has focus once the dialog has mapped its widgets.
  await expect
    .poll(async () => (await run("xdotool", ["getwindowname", window], { env })).stdout.trim())
    .toBe("Save the notes");
  await run("xdotool", ["windowfocus", "--sync", window], { env }).catch(() => {});
  await run("xdotool", ["key", "--window", window, "ctrl+a"], { env });
  await run("xdotool", ["type", "--window", window, "chosen.txt"], { env });
  await run("xdotool", ["key", "--window", window, "Return"], { env });
  const result = await answer;
  expect(result).toEqual({ canceled: false, filePath: join(dir, "chosen.txt") });
  writeFileSync(result.filePath, "notes");
  expect(existsSync(join(dir, "notes.txt"))).toBe(false);
  expect(readFileSync(join(dir, "chosen.txt"), "utf8")).toBe("notes");
}, 60_000);
