/*
 * Drives the outside-tool channels from the page side of an in-memory host, with the real handlers
 * behind them and a loopback platform answering their requests. Before each test the setup builds
 * a new home folder, log, main window and platform, and the handlers read `main` and `config`
 * through closures, so a test changes the shell's state by assigning to them. Enable and clear
 * need a revision, which `revisionNow` takes from an inspect first. The tests then compare the
 * result records, the log entries and the files left in the home folder.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { getMemoryHost, type MemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { OPEN_PLATFORM_TOOLS_ROWS } from "@tovrin/shared/pageApi/contracts/openPlatformTools";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { routeOnHost } from "../../../../test/support/channelRouter";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { makeTempDir } from "../../../../test/support/tmp";
import { type FakePlatform, startFakePlatform, TEST_KEY } from "./openPlatform.fixture";
import { openPlatformToolsHandlers } from "./openPlatformToolsIpc";

let host: MemoryHost;
let platform: FakePlatform;
/**
 * Reassigned by tests to replace or remove the main window; `getMainWindow` looks it up on every
 * call.
 */
let main: MemoryWindow | null;
let config: { serverUrl: string; bridgeToken: string };
let home: string;
let log: ReturnType<typeof createRecordingLogger>;
let fetches: string[];

beforeEach(async () => {
  host = getMemoryHost();
  platform = await startFakePlatform();
  home = join(makeTempDir(), "home");
  mkdirSync(home);
  log = createRecordingLogger();
  config = { serverUrl: platform.serverUrl, bridgeToken: "bt-1" };
  fetches = [];
  main = host.windows.create();
  await main.webContents.loadURL("file:///app/index.html");
  const getMainWindow = () => (main && !main.isDestroyed() ? main : null);
  const handlers = openPlatformToolsHandlers({
    getMainWindow,
    // A fresh copy each time, so a change to `config` shows on the next read and not in an object
    // handed out before.
    loadActiveDesktopConfig: () => ({ ...config }),
    log,
    env: { XDG_CONFIG_HOME: join(home, "xdg") },
    homeDir: home,
    configDir: join(home, ".kelvra"),
    // Notes the address, then really fetches, so an empty `fetches` shows that the handlers sent
    // nothing.
    fetchImpl: (url, init) => {
      fetches.push(url);
      return fetch(url, init);
    },
  });
  // The rows get the same `getMainWindow` as the handlers, so both go by the current value of
  // `main`.
  routeOnHost(host, OPEN_PLATFORM_TOOLS_ROWS, handlers, {
    facts: { mainWindow: { current: getMainWindow } },
    log,
  });
});
afterEach(() => platform.close());

/**
 * The default window is evaluated per call. Once `main` is null, a window has to be passed.
 */
function invoke(channel: string, request: unknown, window = main!) {
  return window.webContents.pageSide().invoke(channel, request) as Promise<
    { ok: true; value: Record<string, unknown> } | { ok: false; code: string }
  >;
}

/**
 * A function, because the platform's port differs from test to test.
 */
const target = () => ({ toolId: "workbuddy", baseUrl: platform.baseUrl, enableMcp: true });

/**
 * Throws the failure code, so a failed inspect ends the test here instead of sending an undefined
 * revision. A successful inspect adds no log entry, which the exact log comparison below relies
 * on.
 */
async function revisionNow(): Promise<string> {
  const answer = await invoke("open-platform-tools:inspect", target());
  if (!answer.ok) throw new Error(answer.code);
  return answer.value.revision as string;
}

describe("the outside-tool channels", () => {
  it("enable, inspect and clear through the main window, logging without secrets or paths", async () => {
    const enabled = await invoke("open-platform-tools:enable", {
      ...target(),
      secret: TEST_KEY,
      expectedRevision: await revisionNow(),
    });
    expect(enabled).toMatchObject({
      ok: true,
      value: { state: { matchesEndpoint: true }, backupPath: null },
    });
    // The revision is read again, since the enable has changed the configuration the first one
    // described.
    const cleared = await invoke("open-platform-tools:clear", {
      ...target(),
      expectedRevision: await revisionNow(),
      clearModels: true,
      clearMcp: true,
    });
    expect(cleared).toMatchObject({
      ok: true,
      value: { state: { hasTovrinEntries: false, mcpConfigured: false } },
    });
    // The platform listed four entries; the duplicate and the malformed id are gone, which leaves
    // a `modelCount` of 2. Comparing the whole list also shows that the two inspects logged
    // nothing.
    expect(log.entries.map((entry) => [entry.msg, entry.context])).toEqual([
      ["Open platform tool configuration enabled", { toolId: "workbuddy", modelCount: 2 }],
      [
        "Open platform tool configuration cleared",
        { toolId: "workbuddy", clearedModels: true, clearedMcp: true },
      ],
    ]);
    // Searches the serialised entries whole, so a key inside a nested context value would be found
    // too.
    expect(JSON.stringify(log.entries)).not.toContain(TEST_KEY);
    expect(JSON.stringify(log.entries)).not.toContain(home);
  });

  it("names the broken file of a refusal to the page, and only its code in the log", async () => {
    const opencode = join(home, "xdg", "opencode", "opencode.json");
    mkdirSync(join(home, "xdg", "opencode"), { recursive: true });
    // The JSON breaks off after the colon, so it cannot be parsed.
    writeFileSync(opencode, '{ "provider": ');
    const answer = await invoke("open-platform-tools:inspect", { ...target(), toolId: "opencode" });
    expect(answer).toEqual({ ok: false, code: "invalid_config", configPath: opencode });
    expect(log.entries.map((entry) => [entry.msg, entry.context?.action])).toEqual([
      ["Open platform tool configuration failed", "inspect"],
    ]);
    expect(JSON.stringify(log.entries)).not.toContain(home);
  });

  it("answers untrusted_sender to a sub-frame and another window, reading nothing", async () => {
    const other = host.windows.create();
    await other.webContents.loadURL("file:///app/index.html");
    // The sub-frame and the other window load the same address as the main page, so the refusal
    // cannot rest on the address.
    const frame = main!.webContents.addSubframe("file:///app/index.html");
    const fromFrame = await frame.invoke("open-platform-tools:inspect", target());
    // `expectedRevision` is missing, yet the answer is not invalid_request: the sender is judged
    // before the request's fields.
    const fromOther = await invoke(
      "open-platform-tools:enable",
      { ...target(), secret: TEST_KEY },
      other,
    );
    expect([fromFrame, fromOther]).toEqual([
      { ok: false, code: "untrusted_sender" },
      { ok: false, code: "untrusted_sender" },
    ]);
    // With no main window at all, another window is still not accepted in its place.
    main = null;
    expect(await invoke("open-platform-tools:inspect", target(), other)).toEqual({
      ok: false,
      code: "untrusted_sender",
    });
    expect(fetches).toEqual([]);
    // One refusal entry per channel and sender origin.
    expect(log.entries.map((entry) => [entry.level, entry.context?.channel])).toEqual([
      ["WARN", "open-platform-tools:inspect"],
      ["WARN", "open-platform-tools:enable"],
    ]);
  });

  // Each row's fields are spread over a valid target, so only the named defect differs. The last
  // row passes the boolean checks in `run`; clearing neither part is refused by a further rule.
  it.each([
    ["enable without expectedRevision", "open-platform-tools:enable", { secret: TEST_KEY }],
    ["enable without secret", "open-platform-tools:enable", { expectedRevision: "0".repeat(64) }],
    [
      "clear without clearMcp",
      "open-platform-tools:clear",
      { expectedRevision: "0".repeat(64), clearModels: true },
    ],
    [
      "clear clearing nothing",
      "open-platform-tools:clear",
      { expectedRevision: "0".repeat(64), clearModels: false, clearMcp: false },
    ],
  ])("answers invalid_request for %s", async (_case, channel, fields) => {
    expect(await invoke(channel, { ...target(), ...fields })).toEqual({
      ok: false,
      code: "invalid_request",
    });
  });

  it.each([
    [
      "the main window replaced",
      () => {
        // The old window is not destroyed, so this case depends on `stillCurrent` comparing window
        // identity.
        main = host.windows.create();
      },
    ],
    [
      "the server address changed",
      () => {
        // Nothing has to listen there; the address is only compared with the one read when the
        // operation began.
        config.serverUrl = "http://127.0.0.1:1";
      },
    ],
    [
      "the bridge token changed",
      () => {
        config.bridgeToken = "bt-2";
      },
    ],
  ])(
    "answers space_changed when %s during the MCP check, writing nothing",
    async (_case, change) => {
      // Taken before the hook is set, so the revision belongs to the state before the change.
      const expectedRevision = await revisionNow();
      // The fixture awaits this before answering, so the change lands while the enable is waiting
      // on "/mcp". It may run for several requests; each run leaves the state different from the
      // one captured at the start.
      platform.onRequest = (path) => {
        if (path === "/mcp") change();
      };
      const answer = await invoke("open-platform-tools:enable", {
        ...target(),
        secret: TEST_KEY,
        expectedRevision,
      });
      expect(answer).toEqual({ ok: false, code: "space_changed" });
      // The home folder began empty, so a missing tool folder shows that the enable stopped before
      // writing.
      expect(existsSync(join(home, ".workbuddy"))).toBe(false);
    },
  );
});
