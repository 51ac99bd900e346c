/*
 * Sends window requests from simulated pages to the real handlers on an in-memory desktop host and
 * checks the answer, the effect on the window, the log and the state pushed back. A request
 * travels from a page's `invoke` through the routed rows to a handler, which picks the sender's
 * own window or falls back to the main one. Handlers must be routed on the host before a page
 * invokes anything. Tests that need a special main window or a replaced collaborator route their
 * own handlers instead of using the shared setup.
 */
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { WINDOW_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { WINDOW_ROWS } from "@tovrin/shared/pageApi/contracts/window";
import { describe, expect, it, vi } from "vitest";
import { routeOnHost } from "../../../test/support/channelRouter";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import {
  createMainWindow,
  type DesktopWindowMode,
  getWindowMode,
  setWindowMode,
} from "./mainWindow";
import { type WindowControlContext, windowControlHandlers } from "./windowControlChannels";

/**
 * Passing `mainWindow: false` makes `getMainWindow` answer null, so a sender without its own
 * window has nothing to fall back on. The context leaves out `windows`, so the handlers look
 * senders up through the installed runtime's window manager.
 */
function setup(options: { mainWindow?: boolean } = {}) {
  const host = getMemoryHost();
  const logger = createRecordingLogger();
  const main = options.mainWindow === false ? null : host.windows.create();
  const context: WindowControlContext = { getMainWindow: () => main, logger };
  routeOnHost(host, WINDOW_ROWS, windowControlHandlers(context));
  const states = (window: MemoryWindow) =>
    window.webContents.sentMessages.filter((m) => m.channel === WINDOW_CHANNELS.stateChanged);
  return { host, logger, main, context, states };
}

/**
 * The state a memory window created with default options reports. Tests spread it and override the
 * one flag they expect to differ. Being minimised is not part of the state, so a successful
 * minimise still answers exactly this object.
 */
const STATE = { isMaximized: false, isMaximizable: true, isMinimizable: true, isFullscreen: false };

describe("window control channels", () => {
  it("acts on the sender's own window: a task window minimises itself, not the main window", async () => {
    const { host, main, logger } = setup();
    const task = host.windows.create();
    const answer = await task.webContents.pageSide().invoke(WINDOW_CHANNELS.minimize);
    expect(answer).toEqual(STATE);
    expect([task.isMinimized(), main?.isMinimized()]).toEqual([true, false]);
    // Comparing the whole list also proves that no warning was logged beside the request.
    expect(logger.entries.map((entry) => entry.msg)).toEqual(["window:minimize requested"]);
  });

  it("lets a page that is no window's own (an overlay view) control the main window", async () => {
    const { host, main } = setup();
    // A view has web contents but no window of its own, so the lookup by sender finds nothing and
    // the handler falls back to `getMainWindow`.
    const overlay = host.views.create();
    main?.contentView.addChildView(overlay);
    expect(await overlay.webContents.pageSide().invoke(WINDOW_CHANNELS.toggleMaximize)).toEqual({
      ...STATE,
      isMaximized: true,
    });
    expect(main?.isMaximized()).toBe(true);
  });

  // Each row holds the channel, the expected warning and the answer. Reading the state without a
  // window is silent, while the three actions warn; close answers undefined and the others null.
  it.each([
    [WINDOW_CHANNELS.getState, undefined, null],
    [WINDOW_CHANNELS.minimize, "window:minimize ignored — no window", null],
    [WINDOW_CHANNELS.toggleMaximize, "window:toggle-maximize ignored — no window", null],
    [WINDOW_CHANNELS.close, "window:close ignored — no window", undefined],
  ])("answers %s without a window with a warning and nothing", async (channel, warning, answer) => {
    const { host, logger } = setup({ mainWindow: false });
    const overlay = host.views.create();
    expect(await overlay.webContents.pageSide().invoke(channel)).toEqual(answer);
    expect(logger.entries).toEqual(
      warning ? [{ level: "WARN", msg: warning, context: undefined }] : [],
    );
  });

  it("refuses to maximise the main window in login mode and pushes nothing", async () => {
    const login = createMainWindow(
      {
        isDev: false,
        devBundledWebEntryPath: null,
        serverUrl: "",
        defaultServerUrl: "",
        rootServerUrl: "",
        initialMode: "login",
      },
      {
        preloadPath: "/app/dist/page-bridge/full.js",
        distDir: "/app/dist",
        logger: createRecordingLogger(),
      },
    ) as MemoryWindow;
    // A second logger keeps anything logged while the window was created out of the list compared
    // below.
    const logger = createRecordingLogger();
    routeOnHost(
      getMemoryHost(),
      WINDOW_ROWS,
      windowControlHandlers({ getMainWindow: () => login, logger }),
    );
    const states = (window: MemoryWindow) =>
      window.webContents.sentMessages.filter((m) => m.channel === WINDOW_CHANNELS.stateChanged);
    const answer = await login.webContents.pageSide().invoke(WINDOW_CHANNELS.toggleMaximize);
    // A refusal still answers the current state rather than null, so the page can tell it from a
    // missing window.
    expect(answer).toEqual({ ...STATE, isMaximizable: false });
    expect(logger.entries.map((entry) => entry.msg)).toEqual([
      "window:toggle-maximize ignored — window is not maximizable",
    ]);
    // The handler returns before its push when the window cannot be maximised, so the page
    // receives no state event.
    expect(states(login)).toEqual([]);
  });

  it("toggles maximise both ways and pushes the state after each", async () => {
    const { main, states } = setup();
    const page = (main as MemoryWindow).webContents.pageSide();
    await page.invoke(WINDOW_CHANNELS.toggleMaximize);
    await page.invoke(WINDOW_CHANNELS.toggleMaximize);
    // Each toggle pushes one state, read after the change: the first maximises and gives true, the
    // second restores and gives false.
    expect(
      states(main as MemoryWindow).map((m) => (m.args[0] as typeof STATE).isMaximized),
    ).toEqual([true, false]);
  });

  it("warns for a window that cannot be minimised and answers its state", async () => {
    const { host, logger } = setup();
    // This window is the sender's own, so its flag decides even though the main window could be
    // minimised.
    const fixed = host.windows.create({ minimizable: false });
    expect(await fixed.webContents.pageSide().invoke(WINDOW_CHANNELS.minimize)).toEqual({
      ...STATE,
      isMinimizable: false,
    });
    expect(fixed.isMinimized()).toBe(false);
    expect(logger.entries.at(-1)?.msg).toBe("window:minimize ignored — window is not minimizable");
  });

  it("asks the window to close, so its own close handling decides", async () => {
    const { main } = setup();
    // Cancelling the event keeps the window alive, which works only because the handler calls
    // `close()`; `destroy()` would skip this listener.
    main?.on("close", (event) => event.preventDefault());
    await main?.webContents.pageSide().invoke(WINDOW_CHANNELS.close);
    expect(main?.isDestroyed()).toBe(false);
  });

  it("awaits a mode change before pushing the state, and ignores other mode texts", async () => {
    const host = getMemoryHost();
    const main = host.windows.create();
    const order: string[] = [];
    const changeMode = vi.fn(async (window: DesktopWindow, mode: DesktopWindowMode) => {
      // Yields once so that the change finishes after the call returns. If the handler did not
      // await it, the state event would be recorded before "mode:setup" and the order check would
      // fail.
      await Promise.resolve();
      order.push(`mode:${mode}`);
      await setWindowMode(window, mode);
    });
    routeOnHost(
      host,
      WINDOW_ROWS,
      windowControlHandlers({ getMainWindow: () => main, setWindowMode: changeMode }),
    );
    const page = main.webContents.pageSide();
    // The handler passes on whatever mode it receives, so this text has to be refused by the row
    // before the handler runs. The invoke still resolves.
    await page.invoke(WINDOW_CHANNELS.setMode, "settings");
    expect(changeMode).not.toHaveBeenCalled();
    // Taken before the spy replaces `send`; reading it inside the mock would call the mock again
    // without end.
    const originalSend = main.webContents.send.bind(main.webContents);
    vi.spyOn(main.webContents, "send").mockImplementation((channel, ...args) => {
      order.push(channel);
      originalSend(channel, ...args);
    });
    await page.invoke(WINDOW_CHANNELS.setMode, "setup");
    expect(order).toEqual(["mode:setup", WINDOW_CHANNELS.stateChanged]);
    expect(getWindowMode(main)).toBe("setup");
  });

  it("fits the login height to a number and ignores anything else", async () => {
    const fit = vi.fn();
    const main = getMemoryHost().windows.create();
    routeOnHost(
      getMemoryHost(),
      WINDOW_ROWS,
      windowControlHandlers({ getMainWindow: () => main, setAuthWindowHeight: fit }),
    );
    const page = main.webContents.pageSide();
    // The text "600" is refused although it looks numeric; only the number 600 on the next call
    // reaches `fit`.
    await page.invoke(WINDOW_CHANNELS.authHeight, "600");
    await page.invoke(WINDOW_CHANNELS.authHeight, 600);
    expect(fit.mock.calls).toEqual([[main, 600]]);
  });

  it("serves the six channels", () => {
    const { host } = setup();
    // The result follows the order in which `WINDOW_CHANNELS` lists its values, not the order of
    // registration. The state-changed event is pushed to pages and has no request handler, so the
    // filter drops it.
    const channels = Object.values(WINDOW_CHANNELS).filter((channel) =>
      host.ipcMain.hasHandler(channel),
    );
    // Spelled out as literals so that renaming a channel constant fails here instead of passing
    // unnoticed.
    expect(channels).toEqual([
      "window:get-state",
      "window:minimize",
      "window:toggle-maximize",
      "window:close",
      "window:set-mode",
      "window:auth-height",
    ]);
  });
});
