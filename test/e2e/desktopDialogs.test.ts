/**
 * A real save dialog on a display (Xvfb, zenity): the host shows it, the user (xdotool) types a
 * name and presses Enter, and the dialog answers the path the user chose. Under a window manager
 * a dialog opened over a window is transient for it, and a message box with a checkbox shows it
 * and answers its state with the button the user clicked.
 */
import { execFile } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../desktop-runtime/src/chromium/window";
import { makeTempDir } from "../support/tmp";
import {
  startWindowManager,
  startXvfb,
  type VirtualDisplay,
  type WindowManager,
} from "../support/xvfb";
import { startTestHost, type TestHost } from "./chromiumHarness";

const run = promisify(execFile);

let display: VirtualDisplay;
let testHost: TestHost;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  display = await startXvfb(1280, 800);
  // A copy of the process environment, so that removing the bus address below touches this host
  // alone and not the other children of the test process.
  env = { ...process.env, DISPLAY: display.display };
  // No session bus: the dialog comes from the tool, not a portal.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  // The environment is finished before the host starts, because the host gets both the display and
  // the missing bus address through it.
  testHost = await startTestHost({ headless: true, env });
}, 60_000);

afterAll(async () => {
  // Optional, because a start that threw in `beforeAll` leaves the variable undefined, and the
  // display must still be stopped then.
  await testHost?.close();
  await display?.stop();
});

it("saves where the user chose in a real save dialog", async () => {
  const dir = makeTempDir("tovrin-save-");
  // Not awaited here: the promise settles only once somebody answers the dialog, and the
  // keystrokes below are that answer. Awaiting it at once would hang until the test's timeout.
  const answer = testHost.host.dialog.showSaveDialog(null, {
    title: "Save the notes",
    defaultPath: join(dir, "notes.txt"),
  });
  // `--sync` makes the search wait for a window with this title to appear. The 30 second limit
  // ends a search that finds nothing before the test's own 60 seconds run out.
  const { stdout } = await run("xdotool", ["search", "--sync", "--name", "Save the notes"], {
    env,
    timeout: 30_000,
  });
  // The search prints one id per line; the first is taken when several windows match.
  const window = stdout.trim().split("\n")[0]!;
  // The name field has focus once the dialog has mapped its widgets.
  await expect
    .poll(async () => (await run("xdotool", ["getwindowname", window], { env })).stdout.trim())
    .toBe("Save the notes");
  // This display runs no window manager, so the focus is set directly instead of through
  // `windowactivate`, which needs one. A failure is ignored, and the keys below name the window by
  // id.
  await run("xdotool", ["windowfocus", "--sync", window], { env }).catch(() => {});
  // Selects the suggested name, so that typing replaces `notes.txt` instead of adding to it. The
  // folder of `defaultPath` stays, which is why the answer is `chosen.txt` inside `dir`.
  await run("xdotool", ["key", "--window", window, "ctrl+a"], { env });
  await run("xdotool", ["type", "--window", window, "chosen.txt"], { env });
  await run("xdotool", ["key", "--window", window, "Return"], { env });
  const result = await answer;
  expect(result).toEqual({ canceled: false, filePath: join(dir, "chosen.txt") });
  // The dialog only answers a path; the test writes the file itself. The checks after it show that
  // nothing was left under the suggested name.
  writeFileSync(result.filePath, "notes");
  expect(existsSync(join(dir, "notes.txt"))).toBe(false);
  expect(readFileSync(join(dir, "chosen.txt"), "utf8")).toBe("notes");
}, 60_000);

describe("dialogs modal to their window (openbox, a headed host)", () => {
  let headedDisplay: VirtualDisplay;
  let manager: WindowManager;
  let headed: TestHost;
  let headedEnv: NodeJS.ProcessEnv;

  beforeAll(async () => {
    headedDisplay = await startXvfb(1024, 768);
    headedEnv = { ...process.env, DISPLAY: headedDisplay.display };
    delete headedEnv.DBUS_SESSION_BUS_ADDRESS;
    // The window manager runs before the host opens its first window; `windowactivate` in the
    // tests below depends on it.
    manager = await startWindowManager(headedDisplay.display);
    headed = await startTestHost({ headless: false, env: headedEnv });
  }, 60_000);

  afterAll(async () => {
    await headed?.close();
    await manager?.stop();
    await headedDisplay?.stop();
  });

  // Opens a loaded window with its X id, which the tests compare with the dialog's owner. The
  // caller destroys the window.
  async function shownWindow(): Promise<{ window: ChromiumWindow; id: number }> {
    const window = headed.host.windows.create({ x: 100, y: 100, width: 600, height: 400 });
    await window.webContents.loadURL("data:text/html,<title>workbench</title>workbench");
    const id = await window.nativeWindowId();
    expect(id).toBeTypeOf("number");
    return { window, id: id! };
  }

  // Reads the owner from `xprop`'s hexadecimal id: `0x1400003` becomes 20971523, comparable with
  // the number from `nativeWindowId`. Without the property there is no match and the answer is
  // null, so a poll simply tries again.
  async function transientFor(window: string): Promise<number | null> {
    const { stdout } = await run("xprop", ["-id", window, "WM_TRANSIENT_FOR"], { env: headedEnv });
    const match = /window id # (0x[0-9a-f]+)/.exec(stdout);
    return match ? Number(match[1]) : null;
  }

  async function find(title: string): Promise<string> {
    const { stdout } = await run("xdotool", ["search", "--sync", "--name", title], {
      env: headedEnv,
      timeout: 30_000,
    });
    return stdout.trim().split("\n")[0]!;
  }

  it("opens a save dialog transient for the window it was opened over", async () => {
    const { window, id } = await shownWindow();
    const answer = headed.host.dialog.showSaveDialog(window, { title: "Save over the workbench" });
    const dialog = await find("Save over the workbench");
    await expect.poll(() => transientFor(dialog)).toBe(id);
    await run("xdotool", ["windowactivate", "--sync", dialog], { env: headedEnv });
    // No `--window` here: the key goes to whichever window has the focus, so the activation above
    // has to be complete first.
    await run("xdotool", ["key", "Escape"], { env: headedEnv });
    expect(await answer).toEqual({ canceled: true, filePath: "" });
    window.destroy();
  }, 60_000);

  it("shows a message box's checkbox over its window and answers its state with the button", async () => {
    const { window, id } = await shownWindow();
    // `cancelId` is 0 and the test clicks the other button, so a response of 1 cannot be confused
    // with a cancelled box.
    const answer = headed.host.dialog.showMessageBox(window, {
      title: "Leave the deck",
      message: "Discard the changes?",
      buttons: ["Keep", "Discard"],
      cancelId: 0,
      checkboxLabel: "Do not ask again",
    });
    const box = await find("Leave the deck");
    await expect.poll(() => transientFor(box)).toBe(id);
    // The message box is a window of the host itself, so its page can be asked where its controls
    // are.
    const page = headed.host.windows.getAll().find((each) => each.getTitle() === "Leave the deck")!;
    // Clicked where the user sees them: the checkbox, then the second button.
    for (const selector of ["#box", "nav button:nth-child(2)"]) {
      const [x, y] = (await page.webContents.executeJavaScript(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
          return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`,
      )) as [number, number];
      // The element's centre is relative to the page, while the pointer needs screen coordinates.
      // With the box at 200, 150 and a centre at 40, 90, the click lands at 240, 240.
      const corner = await page.webContents.executeJavaScript("[screenX, screenY]");
      const [left, top] = corner as [number, number];
      await run(
        "xdotool",
        ["mousemove", "--sync", String(left + x), String(top + y), "click", "1"],
        {
          env: headedEnv,
        },
      );
    }
    // `nth-child(2)` counts from one and `response` from zero, so the second button, "Discard",
    // answers 1. The checkbox is clicked first, since the button ends the dialog.
    expect(await answer).toEqual({ response: 1, checkboxChecked: true });
    window.destroy();
  }, 60_000);
});
