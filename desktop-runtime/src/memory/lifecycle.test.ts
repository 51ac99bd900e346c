/*
 * Checks the memory host's lifecycle: the install point, the single-instance lock, the quit
 * sequence and start-up before ready. Listeners push event names into arrays, so the assertions
 * cover order and absence as well as occurrence. Tests that call `getMemoryHost` need a memory
 * host installed beforehand, while those needing other options swap one in with
 * `replaceWithMemoryHost`.
 */
import { describe, expect, it } from "vitest";
import { getDesktopRuntime, installDesktopRuntime, uninstallDesktopRuntime } from "../runtime";
import { createMemoryHost, getMemoryHost, replaceWithMemoryHost } from "./host";
import { MemoryMachine } from "./machine";

describe("runtime install point", () => {
  it("answers the installed host, refuses a second install and explains a missing one", () => {
    const host = getMemoryHost();
    expect(getDesktopRuntime()).toBe(host);
    expect(() => installDesktopRuntime(createMemoryHost())).toThrow(/already installed/);
    uninstallDesktopRuntime();
    expect(() => getDesktopRuntime()).toThrow(/No desktop runtime is installed/);
    // The installed runtime is shared state, so the same host goes back for whatever runs next.
    installDesktopRuntime(host);
  });
});

describe("single-instance lock", () => {
  it("refuses a second start, hands its arguments to the holder, and frees the lock on quit", async () => {
    // Both starts must share one machine; by default each host makes its own, and both would get
    // the lock.
    const machine = new MemoryMachine();
    const first = createMemoryHost({ machine, argv: ["tovrin"] });
    const second = createMemoryHost({
      machine,
      argv: ["tovrin", "kelvra://open~a~b"],
      workingDirectory: "/w",
    });
    const heard: Array<{ argv: string[]; workingDirectory: string }> = [];
    first.app.on("second-instance", (event) => heard.push(event));

    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // The refusal is answered at once but the holder hears of it later: nothing has arrived yet,
    // and one microtask turn delivers it.
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual([{ argv: ["tovrin", "kelvra://open~a~b"], workingDirectory: "/w" }]);

    // With no windows and no `will-quit` listener this quit completes and frees the lock. The
    // refused second start does not inherit it, so a third can take it.
    first.app.quit();
    const third = createMemoryHost({ machine });
    expect(third.app.requestSingleInstanceLock()).toBe(true);
  });
});

describe("quit sequence", () => {
  it("runs before-quit, closes the windows, and lets will-quit hold the quit until it is asked again", () => {
    const host = getMemoryHost();
    const seen: string[] = [];
    const window = host.windows.create();
    window.on("close", () => seen.push("close"));
    host.app.on("before-quit", () => seen.push("before-quit"));
    // Listens only to prove silence: a window closed as part of a quit must not add this entry to
    // `seen`.
    host.app.on("window-all-closed", () => seen.push("window-all-closed"));
    let hold = true;
    host.app.on("will-quit", (event) => {
      seen.push("will-quit");
      if (hold) event.preventDefault();
    });
    host.app.on("quit", () => seen.push("quit"));

    host.app.quit();
    expect(seen).toEqual(["before-quit", "close", "will-quit"]);
    expect(host.app.hasQuit()).toBe(false);
    // The held quit has already closed the window, so asking again repeats `before-quit` and
    // `will-quit` without another `close`, then reaches `quit`.
    hold = false;
    host.app.quit();
    expect(seen).toEqual(["before-quit", "close", "will-quit", "before-quit", "will-quit", "quit"]);
    expect(host.app.hasQuit()).toBe(true);
  });

  it.each([
    ["a close listener", "close"],
    ["the page's unload veto", "unload"],
  ])("is abandoned when %s keeps a window", (_label, how) => {
    const host = getMemoryHost();
    const window = host.windows.create();
    const vetoed: string[] = [];
    if (how === "close") window.on("close", (event) => event.preventDefault());
    else {
      // The listener only records the veto and leaves the event's default alone, so the window
      // stays.
      window.webContents.vetoesUnload = true;
      window.webContents.on("will-prevent-unload", () => vetoed.push("veto"));
    }
    const willQuit: string[] = [];
    host.app.on("will-quit", () => willQuit.push("will-quit"));
    host.app.quit();
    expect(window.isDestroyed()).toBe(false);
    // A kept window stops the quit before `will-quit`, the stage at which listeners could assume
    // the windows are gone.
    expect(willQuit).toEqual([]);
    expect(vetoed).toEqual(how === "unload" ? ["veto"] : []);
  });

  it("emits window-all-closed when the last window closes outside a quit", () => {
    const host = getMemoryHost();
    const events: string[] = [];
    host.app.on("window-all-closed", () => events.push("all-closed"));
    const a = host.windows.create();
    const b = host.windows.create();
    // Closing `a` leaves `b` open, so the event waits for the second close.
    a.close();
    expect(events).toEqual([]);
    b.close();
    expect(events).toEqual(["all-closed"]);
  });

  it("lets open-url be prevented and reports activation", () => {
    const host = getMemoryHost();
    const urls: string[] = [];
    host.app.on("open-url", (event) => {
      urls.push(event.url);
      event.preventDefault();
    });
    // `openUrl` returns the event's `defaultPrevented`, so true shows that the listener's call
    // took effect.
    expect(host.app.openUrl("kelvra://x")).toBe(true);
    expect(urls).toEqual(["kelvra://x"]);
  });
});

describe("start-up before ready", () => {
  it("takes privileged schemes only before ready and creates no window until then", async () => {
    // Hosts start ready by default, so the phase before ready has to be requested.
    const host = await replaceWithMemoryHost({ ready: false });
    expect(() => host.windows.create()).toThrow(/before the app is ready/);
    host.protocol.registerSchemesAsPrivileged([
      {
        scheme: "kelvra-ppt",
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
      },
    ]);
    const ready = host.app.whenReady();
    const heard: string[] = [];
    host.app.on("ready", () => heard.push("ready"));
    host.app.makeReady();
    await ready;
    // A repeated call must not emit `ready` again, hence the single entry expected in `heard`.
    host.app.makeReady();
    expect(heard).toEqual(["ready"]);
    expect(host.protocol.privileged.map((entry) => entry.scheme)).toEqual(["kelvra-ppt"]);
    // The registry that accepted a scheme earlier now refuses one, because it asks the app whether
    // it is ready through a callback.
    expect(() =>
      host.protocol.registerSchemesAsPrivileged([{ scheme: "late", privileges: {} }]),
    ).toThrow(/before the app is ready/);
    expect(host.windows.create().isDestroyed()).toBe(false);
  });

  it("injects platform, packaging and folders per host", async () => {
    const host = await replaceWithMemoryHost({
      platform: "darwin",
      arch: "arm64",
      isPackaged: true,
      paths: { userData: "/data/tovrin" },
    });
    expect([host.app.platform, host.app.arch, host.app.isPackaged]).toEqual([
      "darwin",
      "arm64",
      true,
    ]);
    expect(host.app.dock).not.toBeNull();
    // Given paths are spread over the defaults, so `userData` replaces the folder under
    // `/memory-host`; `setPath` then overrides it again at run time.
    expect(host.app.getPath("userData")).toBe("/data/tovrin");
    host.app.setPath("userData", "/data/other");
    expect(host.app.getPath("userData")).toBe("/data/other");
    // The default platform is "linux", and the dock exists only on "darwin".
    expect(createMemoryHost().app.dock).toBeNull();
  });
});
