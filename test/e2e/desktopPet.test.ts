/**
 * The desktop pet as a signed-in user reaches it: the local workspace's switch opens the pet in
 * a window of its own (on a virtual display where Xvfb exists), the pet page drags it and the
 * place is saved; the main page cannot drag it. Under a window manager the pet stays above the
 * main window raised after it, out of the taskbar and without a frame.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../desktop-runtime/src/chromium/window";
import type { DesktopWindow } from "../../desktop-runtime/src/port/window";
import { type ChromiumShell, startChromiumShell, until } from "../support/chromiumShell";
import { toolsPresent } from "../support/requiredTools";
import {
  startWindowManager,
  startXvfb,
  type VirtualDisplay,
  type WindowManager,
} from "../support/xvfb";

const run = promisify(execFile);
/**
 * Stays null when `toolsPresent` answers false; the test then skips its checks of stacking and
 * window hints but still runs the drag.
 */
let display: VirtualDisplay | null = null;
let manager: WindowManager | null = null;
let shell: ChromiumShell;

beforeAll(async () => {
  if (toolsPresent("the desktop pet on a display", ["Xvfb", "openbox", "xprop", "xdotool"])) {
    display = await startXvfb();
    manager = await startWindowManager(display.display);
  }
  shell = await startChromiumShell({ display: display?.display });
}, 120_000);

afterAll(async () => {
  // Stopped in the reverse order of the start, so the shell does not lose its display while it is
  // closing.
  await shell?.close();
  await manager?.stop();
  await display?.stop();
});

/** What the window manager says of the pet, with the main window raised after it. */
async function petAmongWindows(pet: ChromiumWindow, main: ChromiumWindow) {
  // Callers must have checked `display` first, since it is taken here as present.
  const env = { ...process.env, DISPLAY: display!.display };
  const [petId, mainId] = await Promise.all([pet.nativeWindowId(), main.nativeWindowId()]);
  // Activating the main window brings it to the front of the ordinary windows, so a pet that was
  // merely opened last would now be covered.
  await run("xdotool", ["windowactivate", "--sync", String(mainId)], { env });
  const xprop = async (...args: string[]) => (await run("xprop", args, { env })).stdout;
  // The property lists windows from bottom to top, so the larger index is nearer the user: main at
  // 0 and pet at 1 means the pet is above. A pet not listed yet has index -1 and counts as not
  // above.
  const stacking = (
    (await xprop("-root", "_NET_CLIENT_LIST_STACKING")).match(/0x[0-9a-f]+/g) ?? []
  ).map(Number);
  return {
    aboveMain: stacking.indexOf(petId!) > stacking.indexOf(mainId!),
    hints: await xprop("-id", String(petId), "_NET_WM_STATE", "_NET_FRAME_EXTENTS"),
  };
}

/**
 * Takes the first living window that is not the main one, so it relies on the shell having no
 * other extra window. It answers undefined before the pet opens, which lets a caller wait on it.
 */
function petWindow(): DesktopWindow | undefined {
  return shell.host.windows
    .getAll()
    .find((window) => window !== shell.mainWindow() && !window.isDestroyed());
}

/**
 * Without a pet window this returns undefined in spite of the cast; awaiting it then gives
 * undefined and not an error.
 */
function pet<T>(expression: string): Promise<T> {
  return petWindow()?.webContents.executeJavaScript(expression) as Promise<T>;
}

describe("the desktop pet", () => {
  it("opens from the workspace's switch and drags from its own page only", async () => {
    await shell.signIn("Pet Owner");
    // The comma expression makes the script answer `true`, since `click()` itself returns nothing.
    await shell.page(`(document.getElementById("pet-enabled").click(), true)`);
    await until("the pet window", () => petWindow());
    await until("the pet surface", () =>
      pet<boolean>(`document.body.dataset.mode === "pet" && !!document.getElementById("pet")`),
    );
    expect(await pet("kelvraDesktop.petWindowContext")).toEqual({ surface: "desktop-pet" });
    const window = petWindow() as DesktopWindow;
    // Read before the drag, because the expected position and the saved one are both worked out
    // from it.
    const start = window.getBounds();
    expect(start).toMatchObject({ width: 138, height: 117 });
    if (display) {
      await until("the pet on the screen", () => window.isVisible());
      // Polled, as the window manager may take a moment to restack; each attempt raises the main
      // window again.
      await expect
        .poll(
          async () =>
            (await petAmongWindows(window as ChromiumWindow, shell.mainWindow() as ChromiumWindow))
              .aboveMain,
        )
        .toBe(true);
      const { hints } = await petAmongWindows(
        window as ChromiumWindow,
        shell.mainWindow() as ChromiumWindow,
      );
      expect(hints).toMatch(/_NET_WM_STATE_ABOVE/);
      expect(hints).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
      expect(hints).toMatch(/_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/);
    }

    // Only the pointer's movement counts, not where it starts: from 500, 400 to 440, 350 is 60
    // left and 50 up, and the window must move by just that.
    await pet(`(async () => {
      await kelvraDesktop.beginPetWindowDrag({ screenX: 500, screenY: 400 });
      await kelvraDesktop.dragPetWindow({ screenX: 440, screenY: 350 });
      await kelvraDesktop.endPetWindowDrag();
      return true;
    })()`);
    expect(window.getBounds()).toMatchObject({ x: start.x - 60, y: start.y - 50 });
    // Read once, without polling, so the position has to be on disk by the time `endPetWindowDrag`
    // resolves.
    const config = JSON.parse(
      readFileSync(
        join(shell.env.KELVRA_DESKTOP_CONFIG_DIR as string, "desktop-config.json"),
        "utf8",
      ),
    );
    // Positions are kept per display. The display's id is not known beforehand, so the key comes
    // from the saved file itself.
    expect(config.pet).toMatchObject({
      enabled: true,
      lastDisplayId: expect.any(String),
      positions: { [config.pet.lastDisplayId]: { x: start.x - 60, y: start.y - 50 } },
    });

    // Turns a rejection into its message and a success into "accepted", which matches neither
    // language's error text and so fails the check.
    const refused = await shell.page<string>(
      `kelvraDesktop.beginPetWindowDrag({ screenX: 1, screenY: 1 }).then(() => "accepted", (e) => e.message)`,
    );
    expect(refused).toMatch(/桌面宠物拖拽来源无效|Invalid desktop pet drag source/);

    // The second click on the same switch turns the pet off. The window reference from before is
    // still used to see it disappear.
    await shell.page(`(document.getElementById("pet-enabled").click(), true)`);
    await until("the pet hidden", () => !window.isVisible());
  }, 120_000);
});
