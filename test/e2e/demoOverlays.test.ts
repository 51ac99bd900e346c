/**
 * The demo's windows over the main window as a user meets them on a desktop (Xvfb with
 * openbox): once the user has gone back to the main window, the automation suite's toolbar
 * still stands above it and its controls act at the first real click.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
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

  it("keeps the automation toolbar above the main window the user went back to, and its stop acts at the first click", async () => {
    const { page, host, mainWindow } = shell();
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
