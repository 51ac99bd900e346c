/*
 * Drives a real Chromium through the desktop runtime's port and checks what pages, windows,
 * debuggers, downloads, sessions and the browser process do. One page server and one host serve
 * nearly all tests: beforeAll starts them and registers the IPC handlers, open() makes a hidden
 * window for a test, and afterEach destroys whatever windows are left. Handlers, filters and
 * listeners that a test puts on the shared host or session have to be removed in its finally
 * block, since they outlive its windows. The last suite kills and quits a browser, so it starts a
 * host of its own.
 */
import { existsSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import type { DownloadItem } from "../../desktop-runtime/src/port/session";
import type { DesktopWindowOptions } from "../../desktop-runtime/src/port/window";
import { processesInGroup } from "../../shared/src/node/procfs";
import { startPageServer, startTestHost, type TestHost } from "./chromiumHarness";

const API_PAGE_BRIDGE = fileURLToPath(new URL("./fixtures/apiPageBridge.js", import.meta.url));
/**
 * 65,536 bytes of value 7, so a saved file that is cut short or filled with zeros does not compare
 * equal.
 */
const DOWNLOAD_BYTES = Buffer.alloc(64 * 1024, 7);

let testHost: TestHost;
let pages: Awaited<ReturnType<typeof startPageServer>>;
/**
 * Responses that /slow.bin leaves open. afterAll ends them before it closes the page server, so
 * that no request is still pending then.
 */
const held: { end(): void }[] = [];

beforeAll(async () => {
  pages = await startPageServer({
    "/file.bin": (_respond, response) => {
      response.writeHead(200, {
        "Content-Disposition": 'attachment; filename="file.bin"',
        "Content-Type": "application/octet-stream",
      });
      response.end(DOWNLOAD_BYTES);
    },
    // Sends the first 64 KiB of ten megabytes (a step of progress) and then nothing, until the
    // test ends.
    "/slow.bin": (_respond, response) => {
      response.writeHead(200, {
        "Content-Disposition": 'attachment; filename="slow.bin"',
        "Content-Length": "10000000",
      });
      response.write(Buffer.alloc(64 * 1024));
      held.push(response);
    },
    "/api": (_respond, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      // The inline script runs while the page is being parsed, so window.atStart records what the
      // bridge offers at that moment and not after the load. The error of broken() is caught, as
      // it would otherwise end the script before its message is kept.
      response.end(`<!doctype html><title>api</title><script>
          window.atStart = { type: typeof kelvraDesktop, locale: kelvraDesktop.locale() };
          try { kelvraDesktop.broken(); } catch (error) { window.atStart.broken = error.message; }
        </script>`);
    },
  });
  // The scheme is registered in the callback that startTestHost takes, not on the host it returns,
  // so its privileges are set up as part of the start.
  testHost = await startTestHost({}, (host) => {
    host.protocol.registerSchemesAsPrivileged([
      {
        scheme: "kelvra-ppt",
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
      },
    ]);
  });
  const { ipcMain } = testHost.host;
  ipcMain.handle("test:add", (_event, a, b) => (a as number) + (b as number));
  // handleSync answers while the page's script waits, so its handlers return a plain value or
  // throw. A throw has to reach the page as an exception with the same message, which the first
  // bridge test reads back.
  ipcMain.handleSync("test:locale", () => "en-US");
  ipcMain.handleSync("test:broken", () => {
    throw new Error("the handler broke");
  });
});

afterEach(() => {
  // Window counts and browser targets are host-wide, so a window left by one test would show up in
  // the next.
  for (const window of testHost.host.windows.getAll()) window.destroy();
});

afterAll(async () => {
  for (const response of held) response.end();
  await testHost?.close();
  await pages?.close();
});

/**
 * The caller's options are spread last and override the defaults, as the resize test does with
 * show: true. The cast opens up members of the Chromium implementation, such as chromium and
 * targetId, that the port's type may not have.
 */
function open(options: DesktopWindowOptions = {}) {
  const window = testHost.host.windows.create({ show: false, width: 500, height: 400, ...options });
  return { window, contents: window.webContents as ChromiumWebContents };
}

describe("page bridge", () => {
  it("is in place before the page's first script, answers synchronously, and keeps its internals out of reach", async () => {
    const { contents } = open({
      webPreferences: { preload: API_PAGE_BRIDGE, additionalArguments: ["--kelvra-mode=test"] },
    });
    await contents.loadURL(pages.url("/api"));
    expect(await contents.executeJavaScript("window.atStart")).toEqual({
      type: "object",
      locale: "en-US",
      broken: "the handler broke",
    });
    // The page replaces the DOM methods the link uses; its calls still reach the host.
    const result = await contents.executeJavaScript(`(async () => {
      EventTarget.prototype.dispatchEvent = () => false;
      EventTarget.prototype.addEventListener = () => {};
      const sum = await kelvraDesktop.add(2, 3);
      const internals = Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__tovrin") || name === "tovrinPreloadHost");
      let replaced = false;
      try { kelvraDesktop.add = () => 0; replaced = kelvraDesktop.add !== undefined && kelvraDesktop.add() === 0; } catch {}
      return { sum, internals, replaced, switches: kelvraDesktop.switches };
    })()`);
    // The flag replaced turns true only if the page's own function answers 0. An assignment that
    // throws ends in the empty catch and leaves it false, as does one that is silently ignored.
    expect(result).toEqual({
      sum: 5,
      internals: [],
      replaced: false,
      switches: ["--kelvra-mode=test"],
    });
  });

  it("refuses a synchronous call the page forges without the bridge's secret", async () => {
    let calls = 0;
    // The handler counts its runs, because a refusal status alone would not show whether the call
    // had reached it.
    testHost.host.ipcMain.handleSync("test:forged", () => ++calls);
    try {
      const { contents } = open({ webPreferences: { preload: API_PAGE_BRIDGE } });
      await contents.loadURL(pages.url("/blank"));
      // The false passed to xhr.open makes the request synchronous, so the status is already there
      // when the script returns it.
      const status = await contents.executeJavaScript(`(() => {
        const xhr = new XMLHttpRequest();
        xhr.open("POST", "https://tovrin-sync.invalid/call", false);
        xhr.send(JSON.stringify({ secret: "guess", doc: "x", channel: "test:forged", args: [] }));
        return xhr.status;
      })()`);
      expect(status).toBe(403);
      expect(calls).toBe(0);
    } finally {
      // ipcMain belongs to the shared host, so the channel is freed even when an expectation
      // fails.
      testHost.host.ipcMain.removeHandler("test:forged");
    }
  });

  it("is absent from windows opened without a bridge and from popups a page opens", async () => {
    const plain = open();
    await plain.contents.loadURL(pages.url("/blank"));
    expect(await plain.contents.executeJavaScript("typeof kelvraDesktop")).toBe("undefined");

    const { contents } = open({ webPreferences: { preload: API_PAGE_BRIDGE } });
    await contents.loadURL(pages.url("/blank"));
    const requests: string[] = [];
    // The length is read after the push: it is 1 for the first popup, which is denied, and 2 for
    // the second, which is allowed.
    contents.setWindowOpenHandler((request) => {
      requests.push(request.url);
      return requests.length === 1 ? { action: "deny" } : { action: "allow" };
    });
    const before = testHost.host.windows.getAll().length;
    // The script ends in 0 so that its value is a plain number and not the Window that window.open
    // returns.
    await contents.executeJavaScript(
      `window.open(${JSON.stringify(pages.url("/denied"))}); 0`,
      true,
    );
    await expect.poll(() => requests.length).toBe(1);
    await contents.executeJavaScript(
      `window.open(${JSON.stringify(pages.url("/popup"))}); 0`,
      true,
    );
    // One more window than before the two calls: the allowed popup adds one and the denied one
    // adds none.
    await expect.poll(() => testHost.host.windows.getAll().length).toBe(before + 1);
    const popup = testHost.host.windows.getAll().at(-1)!.webContents;
    await expect.poll(() => popup.getURL()).toBe(pages.url("/popup"));
    expect(await popup.executeJavaScript("typeof kelvraDesktop")).toBe("undefined");
    expect(requests).toEqual([pages.url("/denied"), pages.url("/popup")]);
  });
});

describe("pages", () => {
  it("rejects a failed load with the network error and reports a crashed page", async () => {
    const { contents } = open();
    // A server that is started and closed again gives an address whose port has just been
    // released, so the connection is refused without relying on a fixed port number.
    const closed = await startPageServer();
    const refused = closed.url("/");
    await closed.close();
    await expect(contents.loadURL(refused)).rejects.toMatchObject({
      code: "ERR_CONNECTION_REFUSED",
      errno: -102,
    });
    await contents.loadURL(pages.url("/blank"));
    // The listener is attached before the crash, as an event sent while crashRenderer() is awaited
    // would otherwise be missed.
    const gone = new Promise((resolve) => contents.once("render-process-gone", resolve));
    await contents.crashRenderer();
    expect(await gone).toMatchObject({ reason: "crashed" });
    expect(contents.isCrashed()).toBe(true);
    // A new load brings the same contents back after the crash, and isCrashed() has to follow.
    await contents.loadURL(pages.url("/other"));
    expect(contents.isCrashed()).toBe(false);
  });

  it("tells no will-navigate of the host's own loads and keeps their fragment", async () => {
    const file = join(testHost.root, "page.html");
    writeFileSync(file, "<title>file</title>");
    const { contents } = open();
    const asked: string[] = [];
    // The handler records and also prevents, so if the event were sent for one of the host's own
    // loads, the list would show it and the load could fail as well.
    contents.on("will-navigate", (event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    await contents.loadFile(file, { query: { a: "1" }, hash: "top" });
    expect(contents.getURL()).toBe(`${pathToFileURL(file).href}?a=1#top`);
    await contents.loadURL(pages.url("/other"));
    contents.reload();
    // Nothing is awaited between reload() and this listener, so the load's end cannot slip past in
    // between.
    await new Promise((resolve) => contents.once("did-finish-load", () => resolve(undefined)));
    expect(asked).toEqual([]);
  });

  it("serves a privileged scheme through the protocol handler under the request filter", async () => {
    const session = testHost.host.sessions.defaultSession;
    const seen: string[] = [];
    // The handler notes each request it gets, which lets the test tell a request cancelled by the
    // filter from one that was answered. A path that ends in /data.json gets JSON, and anything
    // else gets the editor page.
    session.protocol.handle("kelvra-ppt", (request) => {
      seen.push(`${request.method} ${request.url}`);
      return request.url.endsWith("/data.json")
        ? { headers: { "Content-Type": "application/json" }, body: '{"ok":true}' }
        : { headers: { "Content-Type": "text/html" }, body: "<title>editor</title><p>editor</p>" };
    });
    session.webRequest.onBeforeRequest({ urls: ["kelvra-ppt://*"] }, (details) => ({
      cancel: details.url.includes("/blocked"),
    }));
    try {
      const { contents } = open();
      await contents.loadURL("kelvra-ppt://tok123/index.html");
      expect(contents.getURL()).toBe("kelvra-ppt://tok123/index.html");
      expect(await contents.executeJavaScript("document.title")).toBe("editor");
      const fetched = await contents.executeJavaScript(`Promise.all([
        fetch("/data.json").then((r) => r.json()),
        fetch("/blocked.json").then(() => "loaded", () => "blocked"),
        isSecureContext,
      ])`);
      // The JSON shows that fetch works on the scheme, "blocked" that a cancelled request rejects
      // in the page, and true that the origin counts as a secure context.
      expect(fetched).toEqual([{ ok: true }, "blocked", true]);
      // Chromium may ask for a favicon by itself, so those lines are dropped. /blocked.json is
      // missing from the list because the filter cancels it before the handler is called.
      expect(seen.filter((line) => !line.endsWith("/favicon.ico"))).toEqual([
        "GET kelvra-ppt://tok123/index.html",
        "GET kelvra-ppt://tok123/data.json",
      ]);
    } finally {
      // The default session is shared by the other tests, so both the scheme's handler and the
      // filter are taken off again.
      session.protocol.unhandle("kelvra-ppt");
      session.webRequest.onBeforeRequest(null, null);
    }
  });
});

describe("windows", () => {
  it("notices a resize and a maximise made outside the host", async () => {
    const { window, contents } = open({ show: true, x: 30, y: 40, width: 500, height: 400 });
    await contents.loadURL(pages.url("/blank"));
    const seen: string[] = [];
    // The three events share one list, so that their order can be checked as well.
    for (const event of ["resize", "maximize", "unmaximize"] as const)
      window.on(event, () => seen.push(event));
    const { browser } = contents.chromium!;
    // The browser addresses a window by its own id, which is looked up from the page's target.
    const { windowId } = await browser.windowFor(contents.targetId);
    // As the user would, through the window manager: the host did not ask for it.
    await browser.session.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: 610, height: 420 },
    });
    await expect
      .poll(() => window.getBounds(), { timeout: 3000 })
      .toMatchObject({ width: 610, height: 420 });
    await browser.session.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "maximized" },
    });
    await expect.poll(() => window.isMaximized(), { timeout: 3000 }).toBe(true);
    // Only the first two entries are compared, since maximising changes the size too and may add
    // another resize after them.
    expect(seen.slice(0, 2)).toEqual(["resize", "maximize"]);
  });
});

describe("page tools", () => {
  it("gives a debugger its own session, takes trusted input, and hides the headless token", async () => {
    const { contents } = open();
    await contents.loadURL(pages.url("/blank"));
    const debuggerSession = contents.debugger;
    await debuggerSession.attach("1.3");
    // A debugger holds one attachment at a time: a second attach is refused and the first goes on
    // working, as the evaluation below shows.
    await expect(debuggerSession.attach("1.3")).rejects.toThrow(/already attached/);
    const evaluated = (await debuggerSession.sendCommand("Runtime.evaluate", {
      expression: "1 + 2",
      returnByValue: true,
    })) as { result: { value: number } };
    expect(evaluated.result.value).toBe(3);
    await debuggerSession.detach();
    expect(debuggerSession.isAttached()).toBe(false);
    // The host's own session is untouched by the debugger's detach.
    await contents.executeJavaScript(`document.body.innerHTML = '<input id="field">';
      document.getElementById("field").addEventListener("mousedown", (e) => { window.trusted = e.isTrusted; });
      document.getElementById("field").focus(); 0`);
    // The offset of 5 puts the point inside the field and not on its corner, where the press could
    // miss it.
    const box = (await contents.executeJavaScript(
      `(() => { const r = document.getElementById("field").getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()`,
    )) as { x: number; y: number };
    await contents.sendInputEvent({ type: "mouseDown", x: box.x, y: box.y });
    await contents.sendInputEvent({ type: "mouseUp", x: box.x, y: box.y });
    // Each letter needs the char event between keyDown and keyUp to enter its text. The two rounds
    // give "hi", and the Backspace that follows leaves "h".
    for (const key of ["h", "i"]) {
      await contents.sendInputEvent({ type: "keyDown", keyCode: key });
      await contents.sendInputEvent({ type: "char", keyCode: key });
      await contents.sendInputEvent({ type: "keyUp", keyCode: key });
    }
    await contents.sendInputEvent({ type: "keyDown", keyCode: "Backspace" });
    expect(
      await contents.executeJavaScript(
        "({ value: document.getElementById('field').value, trusted: window.trusted, ua: navigator.userAgent })",
      ),
    ).toMatchObject({
      value: "h",
      trusted: true,
      ua: expect.not.stringContaining("HeadlessChrome"),
    });
  });
});

describe("downloads", () => {
  it("completes one at its save path and cancels another", async () => {
    const session = testHost.host.sessions.defaultSession;
    const { contents } = open();
    await contents.loadURL(pages.url("/blank"));
    const items: DownloadItem[] = [];
    const ends: Promise<unknown>[] = [];
    // The item's end is watched from within the event, so even a download that finishes at once is
    // not missed. Both lists grow together, which makes ends[i] the end of items[i]. The save path
    // is set here too, before the handler returns.
    const onDownload = ({ item }: { item: DownloadItem }) => {
      items.push(item);
      ends.push(new Promise((resolve) => item.once("done", resolve)));
      item.setSavePath(join(testHost.root, "saved", item.getFilename()));
    };
    session.on("will-download", onDownload);
    try {
      session.downloadURL(pages.url("/file.bin"));
      await expect.poll(() => items.length).toBe(1);
      expect(await ends[0]).toEqual({ state: "completed" });
      expect(await readFile(join(testHost.root, "saved", "file.bin"))).toEqual(DOWNLOAD_BYTES);

      session.downloadURL(pages.url("/slow.bin"));
      await expect.poll(() => items.length).toBe(2);
      const slow = items[1]!;
      // Waits for the first bytes, so that cancel() meets a running download. The server sends
      // 65,536 of the 10,000,000 bytes it announces, so the download cannot complete in the
      // meantime.
      await expect.poll(() => slow.getReceivedBytes(), { timeout: 5000 }).toBeGreaterThan(0);
      slow.cancel();
      expect(await ends[1]).toEqual({ state: "cancelled" });
    } finally {
      session.removeListener("will-download", onDownload);
    }
  });
});

describe("sessions", () => {
  it("runs each partition in a Chromium of its own, with cookies kept apart and cleared", async () => {
    // The persist: prefix asks for a partition kept on disk, a name without it for one in memory,
    // and no partition means the default session.
    const persistent = open({ webPreferences: { partition: "persist:e2e-agent" } });
    const memory = open({ webPreferences: { partition: "e2e-memory" } });
    const plain = open();
    for (const { contents } of [persistent, memory, plain])
      await contents.loadURL(pages.url("/blank"));
    // With max-age the cookie has a lifetime of its own and is not a mere session cookie.
    await persistent.contents.executeJavaScript(`document.cookie = "who=agent; max-age=3600"; 0`);
    const session = testHost.host.sessions.fromPartition("persist:e2e-agent");
    expect(
      (await session.cookies.get({ url: pages.url("/"), name: "who" })).map((c) => c.value),
    ).toEqual(["agent"]);
    expect(await plain.contents.executeJavaScript("document.cookie")).toBe("");
    expect(await memory.contents.executeJavaScript("document.cookie")).toBe("");
    // The default session, the persistent partition and the in-memory one: a Chromium each.
    expect(await testHost.host.browserPids()).toHaveLength(3);
    const metrics = testHost.host.app.getAppMetrics();
    // arrayContaining asks for at least one process of each type and leaves room for repeats and
    // other types.
    expect(metrics.map((metric) => metric.type)).toEqual(
      expect.arrayContaining(["Browser", "Chromium", "Tab"]),
    );
    expect(metrics.every((metric) => metric.memory.workingSetSize > 0)).toBe(true);
    // The folder carries the partition's name without its persist: prefix.
    expect(existsSync(join(testHost.root, "userData/Chromium/Partitions/e2e-agent"))).toBe(true);
    await session.clearStorageData();
    // Asks without a cookie name, so any cookie left for this address would fail the test.
    expect(await session.cookies.get({ url: pages.url("/") })).toEqual([]);
  });
});

describe("the browser process", () => {
  it("closes every window when Chromium dies, starts anew, and leaves no process after quit", async () => {
    // Killing and quitting the browser would take the shared host away from the other tests.
    const own = await startTestHost();
    try {
      const window = own.host.windows.create({ show: false });
      await window.webContents.loadURL(pages.url("/blank"));
      const [first] = await own.host.browserPids();
      // Listens before the kill, so the closed event cannot come too early. SIGKILL leaves
      // Chromium no chance to close its windows itself, so the host has to notice the death.
      const closed = new Promise((resolve) => window.once("closed", () => resolve(undefined)));
      process.kill(first!, "SIGKILL");
      await closed;
      expect(window.isDestroyed()).toBe(true);

      const again = own.host.windows.create({ show: false });
      await again.webContents.loadURL(pages.url("/other"));
      const [second] = await own.host.browserPids();
      // A different process id shows that opening a window started a new browser after the first
      // one died.
      expect(second).not.toBe(first);

      own.host.app.quit();
      await own.host.dispose();
      expect(own.host.app.hasQuit()).toBe(true);
      // The browser's id is used as a process group id, so child processes still in that group
      // would be found as well.
      expect(processesInGroup(second!)).toEqual([]);
    } finally {
      // Also runs after dispose() when the test passes, so close() has to cope with a host that is
      // already disposed.
      await own.close();
    }
  });
});
