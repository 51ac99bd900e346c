/**
 * The desktop pet as a signed-in user reaches it: the local workspace's switch opens the pet in
 * a window of its own (on a virtual display where Xvfb exists), the pet page drags it and the
 * place is saved; the main page cannot drag it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../desktop-runtime/src/port/window";
import { type ChromiumShell, startChromiumShell, until } from "../support/chromiumShell";
import { toolsPresent } from "../support/requiredTools";
import { startXvfb, type VirtualDisplay } from "../support/xvfb";

let display: VirtualDisplay | null = null;
let shell: ChromiumShell;

beforeAll(async () => {
  if (toolsPresent("the desktop pet on a display", ["Xvfb"])) display = await startXvfb();
  shell = await startChromiumShell({ display: display?.display });
}, 120_000);

afterAll(async () => {
  await shell?.close();
  await display?.stop();
});

function petWindow(): DesktopWindow | undefined {
  return shell.host.windows
    .getAll()
    .find((window) => window !== shell.mainWindow() && !window.isDestroyed());
}

function pet<T>(expression: string): Promise<T> {
  return petWindow()?.webContents.executeJavaScript(expression) as Promise<T>;
}

describe("the desktop pet", () => {
  it("opens from the workspace's switch and drags from its own page only", async () => {
    await shell.signIn("Pet Owner");
    await shell.page(`(document.getElementById("pet-enabled").click(), true)`);
    await until("the pet window", () => petWindow());
    await until("the pet surface", () =>
      pet<boolean>(`document.body.dataset.mode === "pet" && !!document.getElementById("pet")`),
    );
    expect(await pet("kelvraDesktop.petWindowContext")).toEqual({ surface: "desktop-pet" });
    const window = petWindow() as DesktopWindow;
    const start = window.getBounds();
    expect(start).toMatchObject({ width: 138, height: 117 });

    await pet(`(async () => {
      await kelvraDesktop.beginPetWindowDrag({ screenX: 500, screenY: 400 });
      await kelvraDesktop.dragPetWindow({ screenX: 440, screenY: 350 });
      await kelvraDesktop.endPetWindowDrag();
      return true;
    })()`);
    expect(window.getBounds()).toMatchObject({ x: start.x - 60, y: start.y - 50 });
    const config = JSON.parse(
      readFileSync(
        join(shell.env.KELVRA_DESKTOP_CONFIG_DIR as string, "desktop-config.json"),
        "utf8",
      ),
    );
    expect(config.pet).toMatchObject({
      enabled: true,
      lastDisplayId: expect.any(String),
      positions: { [config.pet.lastDisplayId]: { x: start.x - 60, y: start.y - 50 } },
    });

    const refused = await shell.page<string>(
      `kelvraDesktop.beginPetWindowDrag({ screenX: 1, screenY: 1 }).then(() => "accepted", (e) => e.message)`,
    );
    expect(refused).toMatch(/桌面宠物拖拽来源无效|Invalid desktop pet drag source/);

    await shell.page(`(document.getElementById("pet-enabled").click(), true)`);
    await until("the pet hidden", () => !window.isVisible());
  }, 120_000);
});
