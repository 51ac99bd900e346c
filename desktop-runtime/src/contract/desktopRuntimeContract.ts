/*
 * Registers a vitest suite that checks a `DesktopRuntime` through its port, while a harness
 * performs what the page or the user would do. Before each test a harness is created and its app
 * awaited; afterwards the test's windows and extra runtimes are torn down, then the harness
 * itself. Tests generally subscribe to an event before triggering it, since a late listener would
 * miss it. Because a host may be shared between tests, handlers put on its channels and default
 * session are taken off in `finally` blocks.
 */
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setRuntimeFailureReporter } from "../common/emitter";
import type { IpcMessageEvent } from "../port/ipc";
import type { DesktopRuntime } from "../port/runtime";
import type { WebContents } from "../port/webContents";
import type { DesktopWindow, DesktopWindowOptions } from "../port/window";

/** What the contract needs from a host beyond the port itself. */
export interface ContractHarness {
  readonly runtime: DesktopRuntime;
  /** An address that loads a small, empty page. */
  readonly blankPageUrl: string;
  /** A second such address, different from the first. */
  readonly otherPageUrl: string;
  /** A page bridge script path to give windows (the page side exists only with one). */
  readonly preloadPath: string;
  /**
   * Runs `source` as the body of an async function in the page bridge's world, with the page's
   * `PreloadHost` bound to `host`, and answers its result.
   */
  runInPageBridge(contents: WebContents, source: string): Promise<unknown>;
  /** The page navigates itself to `url` (as a link click would); resolves once "will-navigate" has been decided. */
  navigateFromPage(contents: WebContents, url: string): Promise<void>;
  /** The page asks for a permission; answers whether it was granted. */
  requestPermissionFromPage(contents: WebContents, permission: "notifications"): Promise<boolean>;
  /** The page gets a beforeunload handler that asks to stay, and the user's gesture it needs. */
  askToStay(contents: WebContents): Promise<void>;
  /** The user right-clicks a link, a text field with "hello" selected in it, or plain text. */
  rightClick(contents: WebContents, on: "link" | "field" | "text"): Promise<void>;
  /** A host of its own for a test that ends its app; `dispose` stops it. */
  startOwnRuntime(): Promise<{ runtime: DesktopRuntime; dispose(): Promise<void> }>;
  /** Stops the host. */
  dispose(): Promise<void>;
}

/** The page the right-click cases use; each host's harness loads or stands in for it. */
export const CONTEXT_MENU_PAGE = `<!doctype html><title>menu</title>
<p id="text">Plain text</p>
<p><a id="link" href="https://example.invalid/next">a link</a></p>
<input id="field" value="hello world">`;

/**
 * Resolved against this module's own URL, so the fixture is found whatever the working directory
 * is.
 */
const ECHO_SERVICE = fileURLToPath(new URL("./fixtures/echoService.mjs", import.meta.url));

/**
 * Resolves with the payload of the next `event`. Call it before the action that causes the event,
 * and await the promise afterwards. It has no timeout of its own, so an event that does not come
 * shows up as a test timeout.
 */
function nextEvent(
  source: { once(event: string, listener: (payload?: unknown) => void): unknown },
  event: string,
) {
  return new Promise<unknown>((resolve) => source.once(event, resolve));
}

/**
 * The desktop runtime's behaviour, written once and run against every host: window lifecycle
 * and events, channel semantics with sender identity and synchronous answers, preventable
 * close and navigation, permission denial, and utility processes.
 */
export function runDesktopRuntimeContract(
  name: string,
  createHarness: () => Promise<ContractHarness>,
): void {
  describe(`desktop runtime contract: ${name}`, () => {
    let harness: ContractHarness;
    let runtime: DesktopRuntime;

    // The factory runs for each test, though it may hand out a host that already served an earlier
    // one. Waiting for readiness here lets the tests create windows straight away.
    beforeEach(async () => {
      harness = await createHarness();
      runtime = harness.runtime;
      await runtime.app.whenReady();
    });

    // What the current test has created, kept so that `afterEach` can tear it down even when the
    // test fails halfway.
    let opened: DesktopWindow[] = [];
    let own: { runtime: DesktopRuntime; dispose(): Promise<void> }[] = [];

    async function startOwn() {
      const started = await harness.startOwnRuntime();
      // Recorded before the wait for readiness, so a runtime that fails to become ready is still
      // disposed.
      own.push(started);
      await started.runtime.app.whenReady();
      return started;
    }

    afterEach(async () => {
      // A host may be shared between tests: leave no window of this test behind.
      for (const window of opened) if (!window.isDestroyed()) window.destroy();
      opened = [];
      for (const started of own) await started.dispose();
      own = [];
      // The harness goes last because the extra runtimes were started through it.
      await harness.dispose();
    });

    // Caller options override the size and visibility defaults. `webPreferences` is merged
    // separately after them: spreading `options` alone would let a test that sets one preference
    // drop the preload path, and without that the window has no page side for the bridge calls.
    function openWindow(options: DesktopWindowOptions = {}): DesktopWindow {
      const window = runtime.windows.create({
        show: false,
        width: 400,
        height: 300,
        ...options,
        webPreferences: { preload: harness.preloadPath, ...options.webPreferences },
      });
      opened.push(window);
      return window;
    }

    // For tests that need a live document, such as those that run code in the page bridge or
    // navigate away from a first page.
    async function openLoadedWindow(options: DesktopWindowOptions = {}): Promise<DesktopWindow> {
      const window = openWindow(options);
      await window.webContents.loadURL(harness.blankPageUrl);
      return window;
    }

    describe("windows", () => {
      it("loads with the usual events, shows and hides, and closes for good", async () => {
        const window = openWindow();
        const seen: string[] = [];
        const contents = window.webContents;
        contents.on("did-start-loading", () => seen.push("did-start-loading"));
        contents.on("did-start-navigation", (e) =>
          seen.push(`did-start-navigation main=${e.isMainFrame} same=${e.isSameDocument}`),
        );
        contents.on("dom-ready", () => seen.push("dom-ready"));
        contents.on("did-finish-load", () => seen.push("did-finish-load"));
        // Awaited separately and left out of `seen`, so the contract does not fix where
        // "ready-to-show" falls among the loading events.
        const readyToShow = nextEvent(window, "ready-to-show");
        await contents.loadURL(harness.blankPageUrl);
        await readyToShow;
        // Exact equality also rejects repeats: a second "did-finish-load" or an extra navigation
        // event would fail the test.
        expect(seen).toEqual([
          "did-start-loading",
          "did-start-navigation main=true same=false",
          "dom-ready",
          "did-finish-load",
        ]);
        expect(contents.getURL()).toBe(harness.blankPageUrl);
        expect(contents.isLoading()).toBe(false);

        // Loading a page must not reveal a window created with `show: false`; only the explicit
        // `show()` below does.
        expect(window.isVisible()).toBe(false);
        const shown = nextEvent(window, "show");
        window.show();
        await shown;
        expect(window.isVisible()).toBe(true);
        const hidden = nextEvent(window, "hide");
        window.hide();
        await hidden;
        expect(window.isVisible()).toBe(false);

        expect(runtime.windows.getAll()).toContain(window);
        expect(runtime.windows.fromWebContents(contents)).toBe(window);
        expect(runtime.windows.fromId(window.id)).toBe(window);

        const order: string[] = [];
        window.on("close", () => order.push("close"));
        const closed = new Promise<void>((resolve) =>
          window.on("closed", () => {
            order.push("closed");
            resolve();
          }),
        );
        contents.on("destroyed", () => order.push("destroyed"));
        window.close();
        await closed;
        // One more timer turn lets a "destroyed" event that follows "closed" arrive before the
        // order is read.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Only the first two entries are fixed. "destroyed" may come later or not be recorded yet,
        // but it must not come ahead of "close" or "closed".
        expect(order.slice(0, 2)).toEqual(["close", "closed"]);
        expect(window.isDestroyed()).toBe(true);
        expect(contents.isDestroyed()).toBe(true);
        expect(runtime.windows.getAll()).not.toContain(window);
      });

      it("keeps the creator's shell-interface marker and gives every window its own id", async () => {
        const plain = openWindow();
        const shellWindow = openWindow({ hostsShellInterface: true });
        expect(plain.hostsShellInterface).toBe(false);
        expect(shellWindow.hostsShellInterface).toBe(true);
        expect(plain.id).not.toBe(shellWindow.id);
        expect(plain.webContents.id).not.toBe(shellWindow.webContents.id);
        // Compares just the last two windows because a shared host may hold others. It also fixes
        // the order: windows are listed as they were created.
        expect(runtime.windows.getAll().slice(-2)).toEqual([plain, shellWindow]);
      });

      it("lets a close listener keep the window", async () => {
        const window = await openLoadedWindow();
        // Held in a constant because the second half of the test removes this same listener to
        // show that the window can then close.
        const keep = (event: { preventDefault(): void }) => event.preventDefault();
        window.on("close", keep);
        const asked = nextEvent(window, "close");
        window.close();
        await asked;
        // Gives a close that wrongly went ahead time to finish; checking right after the event
        // could still find the window alive and pass by mistake.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(window.isDestroyed()).toBe(false);
        window.removeListener("close", keep);
        const closed = nextEvent(window, "closed");
        window.close();
        await closed;
        expect(window.isDestroyed()).toBe(true);
      });

      it("closes a modal child with its parent", async () => {
        const parent = openWindow();
        const child = openWindow({ parent, modal: true });
        expect(child.getParentWindow()).toBe(parent);
        expect(child.isModal()).toBe(true);
        expect(parent.getChildWindows()).toEqual([child]);
        // Registered before the parent is destroyed, because a host may close the child within the
        // `destroy()` call.
        const childClosed = nextEvent(child, "closed");
        parent.destroy();
        await childClosed;
        expect(child.isDestroyed()).toBe(true);
      });

      it("minimises, restores, maximises and unmaximises with their events", async () => {
        // For each step the listener is set before the call and the state is read after the event,
        // so a host may apply the change either at once or later.
        const window = await openLoadedWindow({ show: true });
        const minimized = nextEvent(window, "minimize");
        window.minimize();
        await minimized;
        expect(window.isMinimized()).toBe(true);
        const restored = nextEvent(window, "restore");
        window.restore();
        await restored;
        expect(window.isMinimized()).toBe(false);
        const maximized = nextEvent(window, "maximize");
        window.maximize();
        await maximized;
        expect(window.isMaximized()).toBe(true);
        const unmaximized = nextEvent(window, "unmaximize");
        window.unmaximize();
        await unmaximized;
        expect(window.isMaximized()).toBe(false);
      });

      it("moves and resizes to the bounds asked for", async () => {
        const window = openWindow();
        window.setBounds({ x: 20, y: 30, width: 500, height: 350 });
        // Read back with no wait between, so the new bounds must be visible as soon as `setBounds`
        // returns.
        expect(window.getBounds()).toEqual({ x: 20, y: 30, width: 500, height: 350 });
        // The window is 500 by 350 at this point, below the new minimum, so setting the minimum
        // must itself enlarge the window. The checks allow a larger result than 600 by 400.
        window.setMinimumSize(600, 400);
        const bounds = window.getBounds();
        expect(bounds.width).toBeGreaterThanOrEqual(600);
        expect(bounds.height).toBeGreaterThanOrEqual(400);
      });
    });

    describe("unloading and the context menu", () => {
      // The columns after the title say whether the page asks to stay, whether a listener
      // overrides it, and whether the window is expected to close.
      it.each([
        ["asks to stay, and nobody overrides it", true, false, false],
        ["asks to stay, and a will-prevent-unload listener lets it go", true, true, true],
        ["does not ask", false, false, true],
      ])("closes a window whose page %s", async (_case, asks, override, closes) => {
        const window = await openLoadedWindow();
        if (asks) await harness.askToStay(window.webContents);
        let vetoes = 0;
        window.webContents.on("will-prevent-unload", (event) => {
          vetoes++;
          // Here `preventDefault()` cancels the page's veto, so the window closes. This is the
          // reverse of the "close" event, where the same call keeps the window.
          if (override) event.preventDefault();
        });
        const closed = nextEvent(window, "closed");
        window.close();
        if (closes) {
          await closed;
          expect(window.isDestroyed()).toBe(true);
        } else {
          // "closed" is not expected in this case, so the test waits for the veto itself and then
          // 50 ms more, to catch a window that closes after all.
          await expect.poll(() => vetoes).toBe(1);
          await new Promise((resolve) => setTimeout(resolve, 50));
          expect(window.isDestroyed()).toBe(false);
          // Destroying never asks the page.
          window.destroy();
          expect(window.isDestroyed()).toBe(true);
        }
        // Checked after the `destroy()` above too, so in the staying case a count of 1 also shows
        // that destroying did not ask the page a second time.
        expect(vetoes).toBe(asks ? 1 : 0);
      });

      it.each([
        ["a page that asks to stay keeps the app running", true],
        ["pages that do not ask let the app quit", false],
      ])("on quit, %s", async (_case, asks) => {
        // Quitting ends the app, so this runs on a runtime of its own instead of the one other
        // tests may share. The window is created on that runtime directly and is not in `opened`;
        // disposing the runtime is what cleans up after the test.
        const own = await startOwn();
        const window = own.runtime.windows.create({ show: false, width: 300, height: 200 });
        await window.webContents.loadURL(harness.blankPageUrl);
        if (asks) await harness.askToStay(window.webContents);
        let vetoes = 0;
        let quit = false;
        // Only counts. Without `preventDefault()` the page's wish stands, and it must stop the
        // quit as well as the window's closing.
        window.webContents.on("will-prevent-unload", () => vetoes++);
        own.runtime.app.on("quit", () => {
          quit = true;
        });
        own.runtime.app.quit();
        if (asks) {
          // No event reports a quit that was called off, so the test waits for the veto, allows 50
          // ms more, and then checks that neither the window nor the app has ended.
          await expect.poll(() => vetoes).toBe(1);
          await new Promise((resolve) => setTimeout(resolve, 50));
          expect(window.isDestroyed()).toBe(false);
          expect(quit).toBe(false);
        } else {
          await expect.poll(() => quit).toBe(true);
          expect(window.isDestroyed()).toBe(true);
          expect(vetoes).toBe(0);
        }
      });

      // Each case lists only the parameters it pins. `toMatchObject` and `objectContaining` let a
      // host report more, and the plain text case leaves `canCopy` open.
      it.each([
        ["link", { linkUrl: "https://example.invalid/next", isEditable: false }],
        [
          "field",
          {
            linkUrl: "",
            isEditable: true,
            selectionText: "hello",
            editFlags: expect.objectContaining({ canCut: true, canCopy: true, canPaste: true }),
          },
        ],
        [
          "text",
          {
            linkUrl: "",
            isEditable: false,
            selectionText: "",
            editFlags: expect.objectContaining({ canCut: false, canPaste: false }),
          },
        ],
      ] as const)("reports a right-click on a %s with its parameters", async (on, expected) => {
        const window = openWindow();
        // Encoding keeps the markup intact inside the data URL; raw line breaks, for example,
        // would be dropped when the URL is parsed.
        await window.webContents.loadURL(`data:text/html,${encodeURIComponent(CONTEXT_MENU_PAGE)}`);
        const menu = nextEvent(window.webContents, "context-menu");
        await harness.rightClick(window.webContents, on);
        const params = (await menu) as Record<string, unknown>;
        expect(params).toMatchObject(expected);
        expect(typeof params.x).toBe("number");
      });

      it("sends nothing to a destroyed page, and does not throw", async () => {
        const window = await openLoadedWindow();
        // Taken before the window goes, so the test sends through a reference that outlived its
        // page, as code answering late would.
        const contents = window.webContents;
        window.destroy();
        expect(contents.isDestroyed()).toBe(true);
        expect(() => contents.send("contract:late", { a: 1 })).not.toThrow();
      });
    });

    describe("navigation", () => {
      it("keeps the document when will-navigate is prevented and follows it otherwise", async () => {
        const window = await openLoadedWindow();
        const contents = window.webContents;
        const asked: string[] = [];
        const block = (event: { url: string; preventDefault(): void }) => {
          asked.push(event.url);
          event.preventDefault();
        };
        contents.on("will-navigate", block);
        // Resolves once the listeners have decided, so the recorded address and the unchanged URL
        // can be checked without waiting for a load that must not happen.
        await harness.navigateFromPage(contents, harness.otherPageUrl);
        expect(asked).toEqual([harness.otherPageUrl]);
        expect(contents.getURL()).toBe(harness.blankPageUrl);

        // The same navigation is repeated with only the listener gone, which shows that the veto
        // alone had stopped it.
        contents.removeListener("will-navigate", block);
        const navigated = nextEvent(contents, "did-finish-load");
        await harness.navigateFromPage(contents, harness.otherPageUrl);
        await navigated;
        expect(contents.getURL()).toBe(harness.otherPageUrl);
      });

      it("gives the new document a new main frame", async () => {
        const window = await openLoadedWindow();
        // A frame object stands for one document, not for the window's frame position: after the
        // second load the old object is destroyed and a different one takes its place. Code that
        // keeps a frame can therefore tell that its document is gone.
        const first = window.webContents.mainFrame;
        expect(first.parent).toBeNull();
        await window.webContents.loadURL(harness.otherPageUrl);
        expect(window.webContents.mainFrame).not.toBe(first);
        expect(first.isDestroyed()).toBe(true);
      });
    });

    describe("channels", () => {
      it("answers a request and tells the handler the sending page and frame", async () => {
        const window = await openLoadedWindow();
        let seen: IpcMessageEvent | null = null;
        runtime.ipcMain.handle("contract:add", (event, a, b) => {
          seen = event;
          return { sum: (a as number) + (b as number) };
        });
        try {
          const answer = await harness.runInPageBridge(
            window.webContents,
            `return await host.invoke("contract:add", 2, 3);`,
          );
          expect(answer).toEqual({ sum: 5 });
          // The assignment happens inside the handler's callback, which TypeScript does not
          // follow; without the cast it would still treat `seen` as null here.
          const event = seen as IpcMessageEvent | null;
          // These are identity checks: a handler may compare the sender and frame with objects it
          // already holds, and not only by id.
          expect(event?.sender).toBe(window.webContents);
          expect(event?.senderFrame).toBe(window.webContents.mainFrame);
          expect(event?.sender.id).toBe(window.webContents.id);
        } finally {
          // A channel left registered would make the next `handle` for the same name throw on a
          // shared host.
          runtime.ipcMain.removeHandler("contract:add");
        }
      });

      it("rejects the page's request with the handler's message", async () => {
        const window = await openLoadedWindow();
        runtime.ipcMain.handle("contract:fail", () => {
          throw new Error("path is required");
        });
        try {
          // The error is caught inside the page and returned as text, so the test sees what page
          // code would see. The check is for containment, which leaves a host free to put its own
          // words around the handler's message.
          const message = await harness.runInPageBridge(
            window.webContents,
            `try { await host.invoke("contract:fail"); return "resolved"; } catch (error) { return String(error.message); }`,
          );
          expect(message).toContain("path is required");
        } finally {
          runtime.ipcMain.removeHandler("contract:fail");
        }
      });

      it("answers a synchronous read through the handler's return value", async () => {
        const window = await openLoadedWindow();
        runtime.ipcMain.handleSync("contract:locale", (event) => {
          // A mismatch throws inside the handler, so the page does not receive "en-US" and the
          // test fails.
          expect(event.sender).toBe(window.webContents);
          return "en-US";
        });
        try {
          const answer = await harness.runInPageBridge(
            window.webContents,
            `return host.sendSync("contract:locale");`,
          );
          expect(answer).toBe("en-US");
        } finally {
          // `removeHandler` takes off handlers set by `handleSync` as well as those set by
          // `handle`.
          runtime.ipcMain.removeHandler("contract:locale");
        }
      });

      it("answers several synchronous reads in one call, in order, a failing one apart", async () => {
        const window = await openLoadedWindow();
        const calls: string[] = [];
        runtime.ipcMain.handleSync("contract:first", () => {
          calls.push("first");
          return { n: 1 };
        });
        runtime.ipcMain.handleSync("contract:broken", () => {
          calls.push("broken");
          throw new Error("store broke");
        });
        runtime.ipcMain.handleSync("contract:last", () => {
          calls.push("last");
          return "z";
        });
        try {
          const answer = (await harness.runInPageBridge(
            window.webContents,
            `return host.readSyncAll(["contract:first", "contract:broken", "contract:last"]);`,
          )) as { ok: boolean; value?: unknown; message?: string }[];
          // Each channel has its own result, in request order. The failure in the middle carries
          // its message, and the channel after it still runs, as `calls` confirms below.
          expect(answer.map((item) => item.ok)).toEqual([true, false, true]);
          expect(answer[0]!.value).toEqual({ n: 1 });
          expect(answer[1]!.message).toContain("store broke");
          expect(answer[2]!.value).toBe("z");
          expect(calls).toEqual(["first", "broken", "last"]);
        } finally {
          for (const channel of ["contract:first", "contract:broken", "contract:last"]) {
            runtime.ipcMain.removeHandler(channel);
          }
        }
      });

      it("refuses a second handler for one channel", () => {
        runtime.ipcMain.handle("contract:once", () => 1);
        try {
          expect(() => runtime.ipcMain.handle("contract:once", () => 2)).toThrow(/contract:once/);
          // Both kinds of handler share one set of channel names, so a synchronous handler cannot
          // join an asynchronous one.
          expect(() => runtime.ipcMain.handleSync("contract:once", () => 2)).toThrow(
            /contract:once/,
          );
        } finally {
          runtime.ipcMain.removeHandler("contract:once");
        }
        // Registering again must succeed once the name is free; a refusal that outlasted the
        // removal would throw here.
        runtime.ipcMain.handle("contract:once", () => 3);
        runtime.ipcMain.removeHandler("contract:once");
      });

      it("delivers one-way messages with their sender, and a failing listener does not stop the next message", async () => {
        const window = await openLoadedWindow();
        const received: unknown[] = [];
        // The first message makes the listener throw before it records anything, so `received`
        // ends as [2]: message 1 is lost and message 2 still arrives.
        let failFirst = true;
        const listener = (event: IpcMessageEvent, value: unknown) => {
          if (failFirst) {
            failFirst = false;
            throw new Error("listener broke");
          }
          expect(event.sender).toBe(window.webContents);
          received.push(value);
        };
        runtime.ipcMain.on("contract:note", listener);
        // The listener's failure is expected here; keep it out of the test output.
        setRuntimeFailureReporter(() => {});
        try {
          await harness.runInPageBridge(
            window.webContents,
            `host.send("contract:note", 1); host.send("contract:note", 2);`,
          );
          // `host.send` has no answer to await, so the test polls until the second message has
          // arrived.
          await expect.poll(() => received, { timeout: 5000 }).toEqual([2]);
        } finally {
          // The reporter is set for the module and not for one runtime, so it must be reset even
          // when the test fails, or later failures would go unreported.
          setRuntimeFailureReporter(null);
          runtime.ipcMain.removeListener("contract:note", listener);
        }
      });

      it("sends from the main process to the page's listeners", async () => {
        const window = await openLoadedWindow();
        // Not awaited yet, because it settles only after the main side has replied, and the
        // listener that replies is registered below. The page subscribes before it announces
        // itself, so the push cannot arrive ahead of its listener.
        const pending = harness.runInPageBridge(
          window.webContents,
          `return await new Promise((resolve) => {
             host.on("contract:push", (value) => resolve(value));
             host.send("contract:subscribed");
           });`,
        );
        const subscribed = (event: IpcMessageEvent) =>
          event.sender.send("contract:push", { items: [1, 2] });
        runtime.ipcMain.on("contract:subscribed", subscribed);
        try {
          expect(await pending).toEqual({ items: [1, 2] });
        } finally {
          runtime.ipcMain.removeListener("contract:subscribed", subscribed);
        }
      });

      it("refuses a value that cannot cross the boundary, delivering none of the message", async () => {
        const window = await openLoadedWindow();
        let calls = 0;
        runtime.ipcMain.handle("contract:plain", () => {
          calls++;
          return "called";
        });
        try {
          // The function in `bad` cannot be cloned, while `ok` could be. The call must fail as a
          // whole: a count of 0 shows that the handler did not receive a message with the bad part
          // left out.
          const outcome = await harness.runInPageBridge(
            window.webContents,
            `try { await host.invoke("contract:plain", { ok: 1, bad: () => 1 }); return "sent"; }
             catch (error) { return "refused"; }`,
          );
          expect(outcome).toBe("refused");
          expect(calls).toBe(0);
          // The same rule holds from the main process to the page, and there the error is thrown
          // by `send` itself.
          expect(() => window.webContents.send("contract:plain", Symbol("x"))).toThrow();
        } finally {
          runtime.ipcMain.removeHandler("contract:plain");
        }
      });
    });

    describe("sessions", () => {
      it("denies a permission when the request handler says no", async () => {
        const window = await openLoadedWindow();
        const asked: string[] = [];
        // Records the request as well as refusing it. The check handler below also says no, so a
        // denied result alone would not prove that this handler was asked.
        runtime.sessions.defaultSession.setPermissionRequestHandler((request) => {
          asked.push(request.permission);
          return false;
        });
        runtime.sessions.defaultSession.setPermissionCheckHandler(() => false);
        try {
          expect(await harness.requestPermissionFromPage(window.webContents, "notifications")).toBe(
            false,
          );
          expect(asked).toContain("notifications");
        } finally {
          // The default session is shared by windows of later tests, so both handlers are cleared
          // even after a failure.
          runtime.sessions.defaultSession.setPermissionRequestHandler(null);
          runtime.sessions.defaultSession.setPermissionCheckHandler(null);
        }
      });

      it("answers the same session for the same partition", () => {
        const a = runtime.sessions.fromPartition("persist:contract");
        // The partition name identifies the session: asking twice gives the very same object, so
        // settings made through one reference apply to the other.
        expect(runtime.sessions.fromPartition("persist:contract")).toBe(a);
        expect(a).not.toBe(runtime.sessions.defaultSession);
        expect(a.partition).toBe("persist:contract");
      });
    });

    describe("utility processes", () => {
      it("starts, exchanges messages, pipes output and reports the exit code", async () => {
        // "run" is passed to check that arguments reach the script, which is expected to print it
        // back in "ready run". Output is piped so that the test can read it.
        const child = runtime.utilityProcess.fork(ECHO_SERVICE, ["run"], {
          serviceName: "contract-echo",
          stdio: "pipe",
          env: { ...process.env },
        });
        let stdout = "";
        let stderr = "";
        // Chunks may split a line anywhere, so they are collected and the whole text is searched.
        child.stdout?.on("data", (chunk: Buffer | string) => {
          stdout += chunk.toString();
        });
        child.stderr?.on("data", (chunk: Buffer | string) => {
          stderr += chunk.toString();
        });
        // The process id is checked only after "spawn"; `NodeUtilityProcess`, for one, answers
        // undefined until then.
        await nextEvent(child, "spawn");
        expect(typeof child.pid).toBe("number");
        const echoed = nextEvent(child, "message");
        child.postMessage({ hello: "bridge" });
        expect(await echoed).toEqual({ echo: { hello: "bridge" } });
        child.postMessage({ stderr: "warned" });
        // The service also replies to this message, and waiting for that reply keeps it apart from
        // the exit request that follows.
        await nextEvent(child, "message");
        const exited = nextEvent(child, "exit");
        child.postMessage({ exit: 3 });
        expect(await exited).toEqual({ code: 3 });
        expect(child.pid).toBeUndefined();
        expect(stdout).toContain("ready run");
        // Polled because a child's exit can be reported before its piped output has been read to
        // the end.
        await expect.poll(() => stderr).toContain("warned");
      });

      it("ends the child on kill", async () => {
        const child = runtime.utilityProcess.fork(ECHO_SERVICE, [], { stdio: "pipe" });
        // Waiting for the start first matters: a start that failed may also be reported as an exit
        // with code null, and would look like a successful kill.
        await nextEvent(child, "spawn");
        const exited = nextEvent(child, "exit");
        expect(child.kill()).toBe(true);
        // A process ended by a signal has no exit code, so null is expected where a normal exit
        // would give a number such as the 3 above.
        expect(await exited).toEqual({ code: null });
      });
    });
  });
}
