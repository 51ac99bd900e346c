/**
 * The demo's windows over the main window as a user meets them on a desktop (Xvfb with
 * openbox): once the user has gone back to the main window, the live presentation's dock still
 * stands above it (full screen and focused) and its pause acts at the first real click, and the
 * automation suite's toolbar stands above it and its stop acts at the first real click.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { X11Connection } from "../../desktop-runtime/src/chromium/x11/connection";
import { toolsPresent } from "../support/requiredTools";
import {
  nativeWindowOf,
  startWindowManager,
  startXvfb,
  type VirtualDisplay,
  type WindowManager,
} from "../support/xvfb";
import { startSuiteFromPage } from "./demoShell";
import { until, useWorkspaceShell } from "./workspaceShell";

const run = promisify(execFile);
const hasTools = toolsPresent("demo overlays", ["Xvfb", "openbox", "xprop", "xdotool"]);

describe.skipIf(!hasTools)("the demo's windows over the main window", () => {
  let display: VirtualDisplay | undefined;
  let manager: WindowManager | undefined;
  // Hooks run last-registered first: the display outlives the shell.
  afterAll(async () => {
    await manager?.stop();
    await display?.stop();
  });
  const shell = useWorkspaceShell(async () => {
    display = await startXvfb(1920, 1080);
    manager = await startWindowManager(display.display);
    return { display: display.display };
  });
  const env = () => ({ ...process.env, DISPLAY: display!.display });
  const xdotool = (...args: string[]) => run("xdotool", args, { env: env() });

  /** The managed windows from the bottom of the stack to its top. */
  async function stacking(): Promise<number[]> {
    const { stdout } = await run("xprop", ["-root", "_NET_CLIENT_LIST_STACKING"], { env: env() });
    return [...stdout.matchAll(/0x[0-9a-f]+/g)].map((match) => Number(match[0]));
  }

  /** Whether `over` is stacked above `under`. */
  async function above(over: number, under: number): Promise<boolean> {
    const order = await stacking();
    return order.includes(under) && order.indexOf(over) > order.indexOf(under);
  }

  /** The user goes back to the main window, as by a click on it. */
  async function activateMain(): Promise<number> {
    const main = await nativeWindowOf(shell().mainWindow());
    await xdotool("windowactivate", "--sync", String(main));
    return main;
  }

  /** Whether the window takes the mouse anywhere (its input shape is not empty). */
  async function takesMouse(window: number): Promise<boolean> {
    const connection = await X11Connection.forDisplay(display!.display);
    const shape = (await connection?.shape()) as
      | (NonNullable<Awaited<ReturnType<X11Connection["shape"]>>> & {
          GetRectangles(
            window: number,
            kind: number,
            done: (error: Error | null, answer: { rectangles: unknown[] }) => void,
          ): void;
        })
      | null
      | undefined;
    if (!shape) throw new Error("no SHAPE extension on the display");
    return new Promise((resolve, reject) =>
      shape.GetRectangles(window, shape.Kind.Input, (error, answer) =>
        error ? reject(error) : resolve(answer.rectangles.length > 0),
      ),
    );
  }

  it("keeps the presenter dock above the focused full-screen main window, and its pause acts at the first click", async () => {
    const { page, host, mainWindow } = shell();
    await page(`(() => {
      document.querySelector('[data-view-target="demos"]').click();
      document.getElementById("demo-live-scenario").value = "image";
      document.getElementById("demo-start-live").click();
      return true;
    })()`);
    const dock = await until(
      "the dock",
      () => host.windows.getAll().find((w) => !w.isDestroyed() && w !== mainWindow()) ?? null,
      60_000,
    );
    const dockPage = <T>(expression: string) =>
      dock.webContents.executeJavaScript(expression) as Promise<T>;
    const status = () =>
      page<{ phase: string } | null>("window.kelvraDesktop.getClientDemoStatus()");
    await until("the presentation running", async () => (await status())?.phase === "running");
    await until("the presenter's controls", () =>
      dockPage<boolean>(`!!document.querySelector('#presenter [data-demo-control="pause"]')`),
    );
    const dockId = await nativeWindowOf(dock);
    const mainId = await activateMain();
    await expect.poll(() => above(dockId, mainId)).toBe(true);

    // As a user: the pointer onto the pause button, and once there, one click.
    const pause = await dockPage<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('#presenter [data-demo-control="pause"]').getBoundingClientRect();
      return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
    })()`);
    await xdotool("mousemove", "--window", String(dockId), String(pause.x), String(pause.y));
    await until("the dock to take the mouse over its controls", () => takesMouse(dockId));
    await xdotool("click", "1");
    await until("the presentation paused", async () => (await status())?.phase === "paused");
  }, 180_000);

  it("keeps the automation toolbar above the main window the user went back to, and its stop acts at the first click", async () => {
    const { page, host, mainWindow } = shell();
    // The presentation of the test before is dismissed: its dock closes.
    await page(`(window.kelvraDesktop.controlClientDemo("dismiss").catch(() => {}), true)`);
    await until("the dock closed", () => host.windows.getAll().length === 1);
    await page(`(document.querySelector('[data-view-target="demos"]').click(), true)`);
    await startSuiteFromPage(shell(), ["DEMO-FREE-03", "DEMO-AGENTS-01"]);
    const phase = () => page<string>(`document.getElementById("automation-status").dataset.phase`);
    const toolbar = await until(
      "the toolbar",
      () => host.windows.getAll().find((w) => !w.isDestroyed() && w !== mainWindow()) ?? null,
      60_000,
    );
    const toolbarId = await nativeWindowOf(toolbar);
    const stop = await until(
      "the toolbar's stop enabled",
      () =>
        toolbar.webContents.executeJavaScript(`(() => {
        const button = document.querySelector('#automation-toolbar [data-automation-control="stop"]');
        if (!button || button.disabled) return null;
        const r = button.getBoundingClientRect();
        return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
      })()`) as Promise<{ x: number; y: number } | null>,
    );
    const mainId = await activateMain();
    await expect.poll(() => above(toolbarId, mainId)).toBe(true);
    await xdotool("mousemove", "--window", String(toolbarId), String(stop.x), String(stop.y));
    await xdotool("click", "1");
    await until("the suite stopped", async () => (await phase()) === "stopped", 120_000);
  }, 240_000);
});
