/*
 * Runs the built page scripts in Chromium and checks what a page can and cannot reach through
 * them. The setup builds the scripts, starts a page server and a test host, and registers
 * synchronous answers; the tests then open hidden windows on served pages and compare what
 * executeJavaScript reads there with what the handlers returned or recorded. Host and server are
 * shared by the tests, so a test that adds a request or synchronous handler removes it in a
 * finally block, and open windows are destroyed after each test.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import { SYNC_CHANNEL_URL } from "../../desktop-runtime/src/chromium/webContents";
import type { DesktopWindow } from "../../desktop-runtime/src/port/window";
import { buildAll, PAGE_SCRIPT_OUTPUTS } from "../../scripts/build.mjs";
import {
  pageBridgeScriptPath,
  selectionSearchToolbarScriptPath,
} from "../../src/main/windows/preloadScripts";
import { startPageServer, startTestHost, type TestHost } from "./chromiumHarness";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const PRELOAD = pageBridgeScriptPath(join(ROOT, "dist"));

let testHost: TestHost;
let pages: Awaited<ReturnType<typeof startPageServer>>;
/**
 * Curried: the body is fixed when the route table is written, and the server supplies respond for
 * a request. No Content-Security-Policy header is sent, so the inline script of "/first" may run.
 */
const html =
  (body: string) => (respond: (s: number, h: Record<string, string>, b: string) => void) =>
    respond(
      200,
      { "Content-Type": "text/html; charset=utf-8" },
      `<!doctype html><title>t</title>${body}`,
    );

beforeAll(async () => {
  await buildAll({ quiet: true, only: PAGE_SCRIPT_OUTPUTS });
  // "/first" stores what exists at the moment its inline script runs, so an API that arrived later
  // would still read as "undefined" in window.seen. The typeof checks keep the script from
  // throwing when a global is missing.
  pages = await startPageServer({
    "/first": html(`<script>
      window.seen = {
        type: typeof kelvraDesktop,
        keys: typeof kelvraDesktop === "object" ? Object.keys(kelvraDesktop).length : 0,
        overlay: typeof kelvraScreenOverlay,
        locale: typeof kelvraDesktop === "object" ? kelvraDesktop.locale : null,
        hasBootstrapRead: "bootstrapServerContext" in (window.kelvraDesktop || {}),
      };
    </script>`),
    "/framed": html(`<iframe srcdoc="<p>inner</p>"></iframe>`),
    "/toolbar": html(`<input id="field" autofocus>
      <button data-action="copy" style="position:absolute;left:100px;top:100px;width:80px;height:30px"><span>Copy</span></button>`),
  });
  testHost = await startTestHost({ appPath: ROOT });
  const { ipcMain } = testHost.host;
  // "/first" expects this locale in its first inline script, so the answer has to be registered
  // before a window loads.
  ipcMain.handleSync("locale:get", () => "en-US");
  ipcMain.handleSync("config:get-bootstrap-server-context", () => null);
  ipcMain.handleSync("config:get-connection-context", () => ({
    mode: "direct",
    entryServerUrl: "https://a.test",
  }));
  ipcMain.handleSync("ppt:capabilities", () => ({ protocolVersion: 1, enabled: false }));
  ipcMain.handleSync("auth:consume-federation-ticket", () => null);
  ipcMain.handleSync("auth:consume-identity-realm-ticket", () => null);
  ipcMain.handleSync("workspace-startup:overlay-state", () => ({ transitionId: "t1" }));
}, 60_000);

// Either variable is still unset when beforeAll failed part-way, hence the optional calls.
afterAll(async () => {
  await testHost?.close();
  await pages?.close();
});

afterEach(() => {
  for (const window of testHost.host.windows.getAll()) window.destroy();
});

/**
 * Resolves once the page has loaded. The switches are passed as additionalArguments, which is how
 * a test picks the variant of the API that the preload exposes.
 */
async function open(path: string, switches: string[] = []): Promise<DesktopWindow> {
  const window = testHost.host.windows.create({
    show: false,
    webPreferences: { preload: PRELOAD, contextIsolation: true, additionalArguments: switches },
  });
  await window.webContents.loadURL(pages.url(path));
  return window;
}

describe("page bridge on Chromium", () => {
  it("exposes the full page API before the page's first inline script runs", async () => {
    const window = await open("/first");
    // The key count is exact: adding or removing a member of kelvraDesktop means changing 238
    // here. The bootstrap read has a handler on the host, yet its name must not show on the page's
    // object.
    expect(await window.webContents.executeJavaScript("window.seen")).toEqual({
      type: "object",
      keys: 238,
      overlay: "object",
      locale: "en-US",
      hasBootstrapRead: false,
    });
  });

  it("gives the start-up overlay view the reduced variant", async () => {
    // Same page as the test before, so the switch alone accounts for 11 keys instead of 238 and
    // for the missing kelvraScreenOverlay.
    const window = await open("/first", ["--kelvra-workspace-startup-overlay"]);
    const seen = (await window.webContents.executeJavaScript("window.seen")) as Record<
      string,
      unknown
    >;
    expect(seen).toMatchObject({ type: "object", keys: 11, overlay: "undefined" });
    expect(
      await window.webContents.executeJavaScript(
        "kelvraDesktop.workspaceStartupOverlay.initialState",
      ),
    ).toEqual({ transitionId: "t1" });
  });

  it("carries bytes, absent values and null across a request both ways", async () => {
    const seen: unknown[][] = [];
    testHost.host.ipcMain.handle("workdir:restore-agent-backup", (_event, ...args) => {
      seen.push(args);
      return { bytes: new Uint8Array([9, 8]), none: undefined, nil: null };
    });
    try {
      const window = await open("/blank");
      // The page unpacks the bytes itself, and only if they arrived as a Uint8Array. "none" is
      // tested with the in operator because toEqual treats a key holding undefined like a missing
      // one.
      const answer = await window.webContents.executeJavaScript(`
        kelvraDesktop.restoreAgentBackupToDefaultDirectory({ data: new Uint8Array([1, 2, 3]), nil: null })
          .then((r) => ({ bytes: r.bytes instanceof Uint8Array ? [...r.bytes] : r.bytes, hasNone: "none" in r, none: r.none, nil: r.nil }))`);
      expect(answer).toEqual({ bytes: [9, 8], hasNone: true, none: undefined, nil: null });
      expect(seen).toHaveLength(1);
      // The page passes one argument but the handler must see two, the second undefined. A carrier
      // that dropped a trailing undefined, or turned it into null as JSON does in arrays, would
      // fail here.
      expect(seen[0]).toHaveLength(2);
      expect(seen[0]![0]).toEqual({ data: new Uint8Array([1, 2, 3]), nil: null });
      expect(seen[0]![1]).toBeUndefined();
    } finally {
      testHost.host.ipcMain.removeHandler("workdir:restore-agent-backup");
    }
  });

  it("delivers a subscription and answers a synchronous read on call", async () => {
    // A queue of one: the first read shifts out "transfer-1", the second finds it empty and gets
    // null. A value cached at page load would come back twice.
    const transfers = ["transfer-1"];
    testHost.host.ipcMain.handleSync(
      "auth:consume-workspace-work-transfer",
      () => transfers.shift() ?? null,
    );
    try {
      const window = await open("/blank");
      // The closing 0 makes the script's result a plain number rather than whatever onDeepLink
      // returned.
      await window.webContents.executeJavaScript(
        "window.links = []; window.off = kelvraDesktop.onDeepLink((url) => links.push(url)); 0",
      );
      window.webContents.send("deep-link", "kelvra://open/1");
      await expect
        .poll(() => window.webContents.executeJavaScript("window.links"))
        .toEqual(["kelvra://open/1"]);
      expect(
        await window.webContents.executeJavaScript(
          "[kelvraDesktop.consumeWorkspaceWorkTransfer(), kelvraDesktop.consumeWorkspaceWorkTransfer()]",
        ),
      ).toEqual(["transfer-1", null]);
    } finally {
      testHost.host.ipcMain.removeHandler("auth:consume-workspace-work-transfer");
    }
  });

  it("gives a sub-frame no page API", async () => {
    const window = await open("/framed");
    // The frame's document has to be complete before its globals are read. A srcdoc frame shares
    // the parent's origin, so the parent may look into frames[0].
    await expect
      .poll(() =>
        window.webContents.executeJavaScript(
          "document.querySelector('iframe').contentDocument?.readyState",
        ),
      )
      .toBe("complete");
    expect(
      await window.webContents.executeJavaScript(
        "[typeof kelvraDesktop, typeof frames[0].kelvraDesktop, typeof frames[0].kelvraScreenOverlay]",
      ),
    ).toEqual(["object", "undefined", "undefined"]);
  });

  it("runs no handler for a page script that calls the synchronous path itself", async () => {
    let called = 0;
    testHost.host.ipcMain.handleSync("test:probe", () => {
      called++;
      return "answered";
    });
    // Only watches: without a mock implementation the spy still writes to stderr.
    const stderr = vi.spyOn(process.stderr, "write");
    try {
      const window = await open("/blank");
      // A refusal may surface as a thrown error, a status of 0 or a 403, and all three are
      // accepted. What must hold is that the handler's counter stays at 0 and that the host
      // reports the refusal.
      const status = await window.webContents.executeJavaScript(`(() => {
        const xhr = new XMLHttpRequest();
        xhr.open("POST", ${JSON.stringify(SYNC_CHANNEL_URL)}, false);
        try { xhr.send(JSON.stringify({ channel: "test:probe", args: [] })); } catch { return "blocked"; }
        return xhr.status;
      })()`);
      expect(status === 403 || status === "blocked" || status === 0).toBe(true);
      expect(called).toBe(0);
      expect(stderr.mock.calls.map(([line]) => String(line)).join("")).toMatch(
        /refused a synchronous call on "test:probe"/,
      );
      // getOwnPropertyNames also lists non-enumerable globals, so a bridge function left on the
      // window would be found even if it were hidden from ordinary enumeration.
      const names = (await window.webContents.executeJavaScript(
        "Object.getOwnPropertyNames(window).filter((n) => /^__tovrin_(send|answer|deliver)_|^tovrinPreloadHost$/.test(n))",
      )) as string[];
      expect(names).toEqual([]);
    } finally {
      stderr.mockRestore();
      testHost.host.ipcMain.removeHandler("test:probe");
    }
  });

  it("turns a trusted press on a toolbar button into its action and leaves focus where it was", async () => {
    const actions: unknown[] = [];
    testHost.host.ipcMain.on("selection-search:toolbar-action", (_event, action) => {
      actions.push(action);
    });
    // Created directly because open() is tied to the page bridge preload, and this test needs the
    // toolbar's script.
    const window = testHost.host.windows.create({
      show: false,
      webPreferences: {
        preload: selectionSearchToolbarScriptPath(join(ROOT, "dist")),
        contextIsolation: true,
      },
    });
    await window.webContents.loadURL(pages.url("/toolbar"));
    const contents = window.webContents as ChromiumWebContents;
    await contents.executeJavaScript("document.getElementById('field').focus(); 0");
    const { session } = contents.chromium!;
    // Input sent through the DevTools protocol arrives as trusted events, which a scripted click()
    // would not. The point (120, 110) lies inside the button, which spans 100 to 180 across and
    // 100 to 130 down.
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await session.send("Input.dispatchMouseEvent", {
        type,
        x: 120,
        y: 110,
        button: "left",
        clickCount: 1,
      });
    }
    // Press and release together must yield exactly one action. Pressing a button normally moves
    // focus to it, so the field focused earlier shows whether that was prevented.
    await expect.poll(() => actions).toEqual(["copy"]);
    expect(await contents.executeJavaScript("document.activeElement.id")).toBe("field");
  });

  it("sets the interface zoom inside the page and reads it back at once", async () => {
    const window = await open("/blank");
    // Array elements are evaluated in order: set to 2, read 2 back in the same script, then set
    // 0.25, the lowest factor allowed. The 6 below lies above the upper limit of 5 and must throw.
    expect(
      await window.webContents.executeJavaScript(
        "[kelvraDesktop.setInterfaceZoomFactor(2), kelvraDesktop.getInterfaceZoomFactor(), kelvraDesktop.setInterfaceZoomFactor(0.25)]",
      ),
    ).toEqual([2, 2, 0.25]);
    await expect(
      window.webContents.executeJavaScript("kelvraDesktop.setInterfaceZoomFactor(6)"),
    ).rejects.toThrow("Interface zoom factor must be between 0.25 and 5");
  });
});
