/*
 * Drives a memory page from both ends. The first group scripts navigations, crashes, script
 * answers and key presses on the web contents; the second goes through the page side, where
 * messages, bridge objects and file paths cross between page and main process. A test sets its
 * load script, handlers or listeners before the call that consults them. Several cases depend on
 * microtask order, because `invoke` yields once before it dispatches and `send` queues its
 * dispatch.
 */
import { describe, expect, it } from "vitest";
import { LOAD_ABORTED_ERROR_CODE, type LoadFailure, type PageLoadError } from "../port/webContents";
import { setRuntimeFailureReporter } from "../runtime";
import { getMemoryHost } from "./host";

const URL_A = "https://workspace.test/a";
const URL_B = "https://workspace.test/b";

describe("page loads", () => {
  it("fails a load with the scripted error and reports it as a main-frame failure", async () => {
    const host = getMemoryHost();
    // The script is asked for each URL, so one host can commit URL_A and then fail URL_B, which
    // leaves an earlier page to fall back on.
    host.setLoadScript((url) =>
      url === URL_B
        ? { kind: "fail", errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" }
        : { kind: "finish" },
    );
    const contents = host.windows.create().webContents;
    const failures: LoadFailure[] = [];
    contents.on("did-fail-load", (failure) => failures.push(failure));
    await contents.loadURL(URL_A);
    // The catch turns the rejection into a value, so three fields can be compared at once: the
    // scripted description arrives as `code` and the number as `errno`.
    const error = (await contents.loadURL(URL_B).catch((e) => e)) as PageLoadError;
    expect([error.code, error.errno, error.url]).toEqual(["ERR_NAME_NOT_RESOLVED", -105, URL_B]);
    expect(failures).toEqual([
      {
        errorCode: -105,
        errorDescription: "ERR_NAME_NOT_RESOLVED",
        validatedUrl: URL_B,
        isMainFrame: true,
      },
    ]);
    // A failed navigation commits nothing: the page keeps the last URL that finished, and the
    // loading flag is cleared.
    expect(contents.getURL()).toBe(URL_A);
    expect(contents.isLoading()).toBe(false);
  });

  it("aborts a held load when another one starts, then finishes the new one when told", async () => {
    const host = getMemoryHost();
    // A held load stays pending until the test finishes it, a newer load replaces it or a redirect
    // is refused.
    host.setLoadScript(() => ({ kind: "hold" }));
    const contents = host.windows.create().webContents;
    const codes: number[] = [];
    contents.on("did-fail-load", (failure) => codes.push(failure.errorCode));
    // The catch is attached before the second load starts, so the abort it causes never becomes an
    // unhandled rejection.
    const first = contents.loadURL(URL_A).catch((error: PageLoadError) => error.code);
    const second = contents.loadURL(URL_B);
    expect(await first).toBe("ERR_ABORTED");
    expect(codes).toEqual([LOAD_ABORTED_ERROR_CODE]);
    // Aborting the first load must not clear the loading state, which now belongs to the second.
    expect(contents.isLoadingMainFrame()).toBe(true);
    await contents.finishLoad("Second");
    await second;
    expect([contents.getURL(), contents.getTitle(), contents.isLoading()]).toEqual([
      URL_B,
      "Second",
      false,
    ]);
  });

  it("lets will-redirect stop a held load", async () => {
    const host = getMemoryHost();
    host.setLoadScript(() => ({ kind: "hold" }));
    const contents = host.windows.create().webContents;
    contents.on("will-redirect", (event) => {
      if (event.url.includes("evil")) event.preventDefault();
    });
    const load = contents.loadURL(URL_A).catch((error: PageLoadError) => error.errno);
    // The answer comes back synchronously: false means a listener prevented the redirect. The held
    // load is then rejected as aborted.
    expect(contents.redirectLoad("https://evil.test/")).toBe(false);
    expect(await load).toBe(LOAD_ABORTED_ERROR_CODE);
  });

  it("reports a crash, drops the dead document's messages, and recovers on reload", async () => {
    const host = getMemoryHost();
    const contents = host.windows.create().webContents;
    await contents.loadURL(URL_A);
    // A page side is bound to one frame, so it has to be fetched before the crash to stand for the
    // document that dies.
    const oldSide = contents.pageSide();
    const gone: Array<{ reason: string; exitCode: number }> = [];
    contents.on("render-process-gone", (event) => gone.push(event));
    contents.crash("oom", 137);
    expect(gone).toEqual([{ reason: "oom", exitCode: 137 }]);
    expect(contents.isCrashed()).toBe(true);
    // `send` checks that the document is alive before it queues the dispatch, so the error reaches
    // the caller and the main process hears nothing.
    expect(() => oldSide.send("x:y")).toThrow(/document is gone/);
    // The listener is registered before `reload`, whose result is not awaited here; the event is
    // what tells the test that the load is over.
    const finished = new Promise((resolve) =>
      contents.once("did-finish-load", () => resolve(true)),
    );
    contents.reload();
    await finished;
    expect(contents.isCrashed()).toBe(false);
    expect(contents.loadedUrls).toEqual([URL_A, URL_A]);
  });

  it("answers executeJavaScript from the test's script, as plain data, and records the scripts", async () => {
    const host = getMemoryHost();
    host.setScriptAnswerer((code, { userGesture }) =>
      code.includes("root")
        ? { mounted: true, userGesture }
        : code.includes("fn")
          ? () => 1
          : undefined,
    );
    const contents = host.windows.create().webContents;
    expect(await contents.executeJavaScript("probe(root)", true)).toEqual({
      mounted: true,
      userGesture: true,
    });
    // A function cannot be cloned as plain data, so the call rejects. The script still counts as
    // executed, as the next expectation shows.
    await expect(contents.executeJavaScript("fn")).rejects.toThrow(/function/);
    expect(contents.executedScripts.map((entry) => entry.code)).toEqual(["probe(root)", "fn"]);
  });

  it("denies window-open requests without a handler and asks the handler otherwise", () => {
    const contents = getMemoryHost().windows.create().webContents;
    expect(contents.requestWindowOpen({ url: URL_B })).toEqual({ action: "deny" });
    const asked: string[] = [];
    contents.setWindowOpenHandler((request) => {
      asked.push(`${request.url} ${request.disposition}`);
      return { action: "deny" };
    });
    contents.requestWindowOpen({ url: URL_B });
    // The request named no disposition, so the handler sees the default, "new-window". The earlier
    // request came before the handler was set and is not in the list.
    expect(asked).toEqual([`${URL_B} new-window`]);
  });

  it("lets before-input-event stop a key", () => {
    const contents = getMemoryHost().windows.create().webContents;
    contents.on("before-input-event", (event) => {
      if (event.input.type === "keyDown" && event.input.key === "Escape") event.preventDefault();
    });
    // True means a listener prevented the key. No type is passed, yet the listener's keyDown test
    // matches, so a press is a keyDown unless told otherwise.
    expect(contents.pressKey({ key: "Escape" })).toBe(true);
    expect(contents.pressKey({ key: "a" })).toBe(false);
  });
});

describe("page side", () => {
  it("runs the page bridge of every new document with the window switches, and reports its failure", async () => {
    const host = getMemoryHost();
    const runs: Array<{ argv: readonly string[]; path: string }> = [];
    host.setPreloadRunner((side, { preloadPath }) => {
      runs.push({ argv: side.argv, path: preloadPath });
      // The push comes first, so the length is 1 during URL_A's run and 2 during URL_B's, and just
      // the second bridge throws.
      if (runs.length === 2) throw new Error("bridge broke");
    });
    const contents = host.windows.create({
      webPreferences: {
        preload: "/dist/pageBridge.js",
        additionalArguments: ["--kelvra-launch-id=L1"],
      },
    }).webContents;
    const errors: string[] = [];
    contents.on("preload-error", (event) => errors.push(event.error.message));
    await contents.loadURL(URL_A);
    // This await must resolve although the bridge throws: the failure goes to "preload-error" and
    // does not fail the load.
    await contents.loadURL(URL_B);
    expect(runs.map((run) => run.path)).toEqual(["/dist/pageBridge.js", "/dist/pageBridge.js"]);
    expect(runs[0]?.argv).toContain("--kelvra-launch-id=L1");
    expect(errors).toEqual(["bridge broke"]);
    // Switches come from each window's own preferences, so a window created without them must not
    // inherit the first one's.
    expect(host.windows.create().webContents.pageSide().argv).not.toContain(
      "--kelvra-launch-id=L1",
    );
  });

  it("exposes copies to the page's world whose functions stay callable across the boundary", async () => {
    const contents = getMemoryHost().windows.create().webContents;
    const side = contents.pageSide();
    const seen: unknown[] = [];
    // The nested object exercises the recursive copy, and `later` the branch that copies a
    // promise's resolved value.
    const api = {
      isDesktop: true,
      nested: {
        echo: (value: unknown) => {
          seen.push(value);
          return { got: value };
        },
      },
      later: async () => ({ ok: true }),
    };
    side.exposeInMainWorld("kelvraDesktop", api);
    const world = side.mainWorld["kelvraDesktop"] as typeof api;
    expect(world).not.toBe(api);
    const argument = { list: [1, 2] };
    expect(world.nested.echo(argument)).toEqual({ got: { list: [1, 2] } });
    // `echo` receives a clone of the argument: equal in value, as the line above shows through the
    // result, but a different object.
    expect(seen[0]).not.toBe(argument);
    expect(await world.later()).toEqual({ ok: true });
    // A callback is wrapped in a proxy instead of being refused, both as an argument and again
    // inside the returned record.
    expect(() => world.nested.echo(() => 1)).not.toThrow();
    expect(() => side.exposeInMainWorld("kelvraDesktop", {})).toThrow(/already exposed/);
    // Isolation counts as off when the preference is exactly false; leaving it out, as the first
    // window does, still allows exposing.
    const open = getMemoryHost().windows.create({ webPreferences: { contextIsolation: false } });
    expect(() => open.webContents.pageSide().exposeInMainWorld("x", {})).toThrow(
      /context isolation/,
    );
  });

  it("tells a handler whether the message came from a subframe, and answers no frame once the document is gone", async () => {
    const host = getMemoryHost();
    const contents = host.windows.create().webContents;
    await contents.loadURL(URL_A);
    const frames: Array<{ top: boolean; frame: unknown }> = [];
    let release: () => void = () => {};
    // The executor runs synchronously, so `release` already holds the real resolver before any
    // handler can wait on the gate.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    host.ipcMain.handle("frames:who", async (event, wait) => {
      // Recorded on entry, before the gate, while the answer below reads `senderFrame` again
      // afterwards. That getter is live, so the two reads can differ.
      frames.push({
        top: event.senderFrame === event.sender.mainFrame,
        frame: event.senderFrame?.parent,
      });
      if (wait) await gate;
      return event.senderFrame === null ? "no frame" : "frame";
    });
    expect(await contents.addSubframe("https://embedded.test/").invoke("frames:who", false)).toBe(
      "frame",
    );
    expect(frames[0]?.top).toBe(false);
    const pending = contents.pageSide().invoke("frames:who", true);
    // `invoke` yields one microtask before it checks the document and dispatches. These turns let
    // the handler enter first; if the load came earlier, the call would fail with "document is
    // gone".
    await Promise.resolve();
    await Promise.resolve();
    await contents.loadURL(URL_B);
    release();
    expect(await pending).toBe("no frame");
    expect(frames[1]?.top).toBe(true);
  });

  it("answers a synchronous read without a handler with null, and throws a failing one at the page", async () => {
    const host = getMemoryHost();
    const side = host.windows.create().webContents.pageSide();
    expect(side.sendSync("locale:get")).toBeNull();
    host.ipcMain.handleSync("locale:get", () => {
      throw new Error("locale store broke");
    });
    expect(() => side.sendSync("locale:get")).toThrow("locale store broke");
    // A handler registered for synchronous reads does not serve `invoke` on the same channel.
    await expect(side.invoke("locale:get")).rejects.toThrow(/No handler/);
  });

  it("reports a failing one-way handler and drops the message", async () => {
    const host = getMemoryHost();
    const reported: string[] = [];
    setRuntimeFailureReporter((what, error) =>
      reported.push(`${what}: ${(error as Error).message}`),
    );
    try {
      // The handler is async, so its error arrives as a rejection after the dispatch; the report
      // has to cover that as well as a direct throw.
      host.ipcMain.on("renderer:log-batch", async () => {
        throw new Error("bad batch");
      });
      host.windows.create().webContents.pageSide().send("renderer:log-batch", []);
      // `send` returns before the message is dispatched, so the expectation is retried until the
      // report arrives.
      await expect
        .poll(() => reported)
        .toEqual(['handler of "renderer:log-batch" failed: bad batch']);
    } finally {
      // The reporter belongs to the runtime, not to this host. Without this reset, even after a
      // failed expectation, later failures would go on landing in this array.
      setRuntimeFailureReporter(null);
    }
  });

  it("keeps zoom and the paths of dropped files", () => {
    const contents = getMemoryHost().windows.create().webContents;
    const side = contents.pageSide();
    side.setZoomFactor(1.25);
    expect(side.getZoomFactor()).toBe(1.25);
    const dropped = new File(["x"], "notes.txt");
    // The map is keyed by the File object itself, so a file the page made has no entry, whatever
    // its name.
    contents.droppedFilePaths.set(dropped, "/home/u/notes.txt");
    expect(side.getPathForFile(dropped)).toBe("/home/u/notes.txt");
    expect(side.getPathForFile(new File(["y"], "made.txt"))).toBe("");
  });
});
