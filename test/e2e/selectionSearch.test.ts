/*
 * Drives a real SelectionSearchManager on a Chromium host while text selections come from hooks
 * held in memory. The page scripts are built before the host starts, and the one test then reports
 * a signed-in user, feeds in a selection and waits for the toolbar window to appear. Mouse presses
 * on that toolbar travel back through the manager to the onSearch callback, which fills an array
 * the test checks. The recording logger is the second witness: its entries show how many actions
 * arrived.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import { MemorySelectionHooks } from "../../desktop-runtime/src/memory/selectionHook";
import { buildAll, PAGE_SCRIPT_OUTPUTS } from "../../scripts/build.mjs";
import { SELECTION_SEARCH_CHANNELS as CH } from "../../shared/src/pageApi/channels";
import { SELECTION_SEARCH_ROWS } from "../../shared/src/pageApi/contracts/selectionSearch";
import { SelectionSearchManager } from "../../src/main/companions/selectionSearch/selectionSearchManager";
import type { DesktopConfig } from "../../src/main/config/desktopConfig";
import { WindowRoles } from "../../src/main/core/windowRoles";
import { selectionSearchToolbarScriptPath } from "../../src/main/windows/preloadScripts";
import { routerOnHost } from "../support/channelRouter";
import { FakeClock } from "../support/fakeClock";
import { createRecordingLogger } from "../support/recordingLogger";
import { startTestHost, type TestHost } from "./chromiumHarness";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
let testHost: TestHost;

beforeAll(async () => {
  await buildAll({ quiet: true, only: PAGE_SCRIPT_OUTPUTS });
  testHost = await startTestHost({ appPath: ROOT });
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the host was assigned.
  await testHost?.close();
});

describe("selection search on Chromium", () => {
  it("opens the real toolbar for a selection and turns trusted presses into actions", async () => {
    const { host } = testHost;
    const roles = new WindowRoles();
    const hooks = new MemorySelectionHooks();
    const log = createRecordingLogger();
    const searches: string[] = [];
    const manager = new SelectionSearchManager({
      getConfig: () => ({ selectionSearch: { enabled: true } }) as DesktopConfig,
      getToolbarPageBridgeScriptPath: () => selectionSearchToolbarScriptPath(join(ROOT, "dist")),
      helperPath: () => null,
      onSearch: (text) => searches.push(text),
      runtime: host,
      hooks,
      platform: "win32",
      arch: "x64",
      clock: new FakeClock(),
      writeConfig: () => {},
      router: routerOnHost(host, SELECTION_SEARCH_ROWS, {
        facts: { appPage: { isAppPageUrl: () => true }, roles },
      }),
      roles,
      log,
    });
    try {
      manager.registerIpc();
      // The app's page reports the signed-in user.
      const main = host.windows.create({ show: false });
      // A blank page can stand in for the app's page because the router's facts accept every URL
      // as one.
      await main.webContents.loadURL("about:blank");
      const sender = main.webContents;
      await host.ipcMain.dispatchRequest(
        { channel: CH.setAuthenticated, sender, senderFrame: sender.mainFrame },
        [true],
      );
      // The selection can only be fed in after the sign-in request, once a hook exists and runs.
      const hook = hooks.current!;
      expect(hook.isRunning()).toBe(true);

      hook.select({
        text: "words to find",
        positionLevel: 3,
        startTop: { x: 100, y: 200 },
        startBottom: { x: 100, y: 220 },
        endTop: { x: 300, y: 200 },
        endBottom: { x: 300, y: 220 },
      });
      await expect
        .poll(() => host.windows.getAll().find((window) => window.isVisible()) ?? null)
        .not.toBeNull();
      // The main window was created hidden, so the visible one is the toolbar.
      const toolbar = host.windows.getAll().find((window) => window.isVisible())!;
      // The toolbar is centred below the selection: the middle of 100 and 300 is 200, less half of
      // 316 gives x 42, and y 228 is 8 below the bottom edge at 220.
      expect(toolbar.getBounds()).toEqual({ x: 42, y: 228, width: 316, height: 52 });
      const contents = toolbar.webContents as ChromiumWebContents;
      const disabled = () =>
        contents.executeJavaScript(`document.querySelector('[data-action="cut"]').disabled`);
      await expect.poll(disabled).toBe(true);
      await expect
        .poll(() => log.entries.filter((e) => e.msg === "Selection search toolbar ready").length)
        .toBe(1);

      const { session } = contents.chromium!;
      // Input sent through the debugging session reaches the page as trusted events, which a
      // scripted click() would not. The button's centre is measured on each call, in the viewport
      // coordinates the command takes.
      const click = async (action: string) => {
        const [x, y] = (await contents.executeJavaScript(
          `(() => { const r = document.querySelector('[data-action="${action}"]').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
        )) as [number, number];
        for (const type of ["mousePressed", "mouseReleased"] as const) {
          await session.send("Input.dispatchMouseEvent", {
            type,
            x,
            y,
            button: "left",
            clickCount: 1,
          });
        }
      };
      const actions = () =>
        log.entries.filter((e) => e.msg === "Selection search toolbar action received").length;
      // Cut is still disabled here, so its press must yield nothing. Search is pressed afterwards,
      // and its arrival marks the moment when a count of 1 shows that only one press became an
      // action.
      await click("cut");
      await click("search");
      await expect.poll(() => searches).toEqual(["words to find"]);
      expect(actions()).toBe(1);

      contents.send(CH.toolbarState, { canCut: true });
      await expect.poll(disabled).toBe(false);
    } finally {
      manager.dispose();
    }
  });
});
