import { afterAll, beforeAll, expect, it } from "vitest";
import { BrowserUseWindow } from "../../src/main/browserUse/window/browserUseWindow";
import { startXvfb, type VirtualDisplay } from "../support/xvfb";
import { type BrowserFixtureServers, startBrowserFixtureServers } from "./browserFixtures";
import { startTestHost, type TestHost } from "./chromiumHarness";

let display: VirtualDisplay;
let testHost: TestHost;
let fixtures: BrowserFixtureServers;

// Only a headed Chromium shares the system clipboard, so this runs under a virtual display.
beforeAll(async () => {
  display = await startXvfb();
  fixtures = await startBrowserFixtureServers();
  testHost = await startTestHost({
    headless: false,
    env: { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: "" },
  });
});

afterAll(async () => {
  await testHost?.close();
  await fixtures?.close();
  await display?.stop();
});

it("pastes a table into a grid through the system clipboard and gives the clipboard back", async () => {
  const clipboard = testHost.host.clipboard;
  clipboard.writeText("the user's own text");
  await expect.poll(() => clipboard.readText()).toBe("the user's own text");
  const window = new BrowserUseWindow({
    sessionId: "brs_paste",
    agentId: "agt_paste",
    scopeKey: "single",
    partition: "persist:kelvra-browser-paste",
    onStateChanged: () => {},
    onUnhealthy: () => {},
    runtime: testHost.host,
  });
  try {
    await window.navigate(fixtures.url("/grid.html"));
    const cell = (await window.observe()).elements.find((element) => element.role === "gridcell")!;
    // The copy-back check has a short window of its own; on a loaded machine the clipboard may
    // answer after it ("copy_unavailable"), which is the check working: paste again then.
    let result = await window.pasteTsv("a\tb\r\nc\td\r\n", cell.ref, null, null, true);
    for (let retry = 0; retry < 3 && result.verification?.reason === "copy_unavailable"; retry++) {
      result = await window.pasteTsv("a\tb\r\nc\td\r\n", cell.ref, null, null, true);
    }
    expect(result.verification).toMatchObject({
      verified: true,
      reason: "matched",
      expectedRows: 2,
      expectedColumns: 2,
    });
    expect(result.focusBefore.kind).toBe("grid");
    const page = window.resolveTab().view.webContents;
    const cells = (await page.executeJavaScript("window.cells()")) as string[][];
    expect(cells.slice(0, 2).map((row) => row.slice(0, 2))).toEqual([
      ["a", "b"],
      ["c", "d"],
    ]);
    expect(clipboard.readText()).toBe("the user's own text");
  } finally {
    window.close();
  }
  // A second, headed Chromium for the persistent partition starts within it: slow on a busy machine.
}, 60_000);
