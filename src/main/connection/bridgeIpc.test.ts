import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../test/support/fakeClock";
import { bridgeKeyForDesktopToken } from "../config/bridgeDataDir";
import { writeConfigFile } from "../config/desktopConfig";
import { desktopT } from "../i18n/i18n";
import {
  APP_SENDER_LOCAL_DESKTOP_CHANNELS,
  LOCAL_SKILL_CHANNELS,
  normalizeLocalPath,
  registerBridgeIpc,
} from "./bridgeIpc";
import {
  APP_URL,
  type ConnectionHarness,
  createConnectionHarness,
  fromMain,
} from "./connection.fixture";
import { UNTRUSTED_SENDER_MESSAGE } from "./connectionShared";

let h: ConnectionHarness;
const seen: Array<{ name: string; args: unknown[] }> = [];

function recorder(name: string, answer: unknown = `${name}-answer`) {
  return (...args: unknown[]) => {
    seen.push({ name, args });
    return answer;
  };
}

beforeEach(async () => {
  seen.length = 0;
  h = await createConnectionHarness();
  const deps = h.deps;
  deps.network = {
    localNetworkAddresses: recorder("addresses"),
    localIpv4NetworkInterfaces: recorder("interfaces"),
    discoverUnboundBoxes: async (options) => recorder("discover")(options),
  };
  deps.localDesktop = {
    ...deps.localDesktop,
    inspectLocalPath: async (path) => recorder("inspect")(path),
    showItemInFolder: recorder("show"),
  };
  deps.localMcp = {
    readLocalMcpFile: (dir) => ({
      connections: [{ id: "c1", dir }],
      officialConnectionPreferences: { p: 1 },
    }),
    redactMcpConnection: (c) => ({ ...(c as object), redacted: true }),
    listLocalMcpConnectionSnapshots: recorder("list"),
    listLocalOfficialMcpConnectionPreferences: recorder("prefs"),
    setLocalOfficialMcpConnectionEnabled: recorder("setOfficial"),
    upsertLocalMcpConnectionSnapshot: recorder("upsert"),
    discoverLocalMcpToolsSnapshot: recorder("discoverTools"),
    deleteLocalMcpConnectionSnapshot: recorder("delete"),
  };
  deps.localSkills = {
    ...deps.localSkills,
    listRuntimeSkillIdsSnapshot: recorder("runtimeIds"),
    commitLocalSkillImport: (_payload, onProgress) => {
      onProgress({ step: "copy", done: 1 });
      return "committed";
    },
    desktopLocalSkillScope: (scope) => ({ read: scope }),
    setLocalSkillEnabledSnapshot: recorder("setEnabled"),
    deleteLocalSkillSnapshot: recorder("deleteSkill"),
  };
  registerBridgeIpc(deps);
});

describe("registration", () => {
  it("registers nothing on a second call", () => {
    const before = h.host.ipcMain.handledChannels();
    expect(() => registerBridgeIpc(h.deps)).not.toThrow();
    expect(h.host.ipcMain.handledChannels()).toEqual(before);
    expect(h.calls.filter((c) => c === "registerWindowControlIpc")).toHaveLength(1);
    expect(before).toEqual(expect.arrayContaining(["window:reload-app", "skills:delete-local"]));
  });
});

describe("broadcasts", () => {
  it("reach the tray first, then every window that is not destroyed, hidden ones included", async () => {
    const hidden = await h.openWindow();
    hidden.hide();
    const closed = await h.openWindow();
    closed.destroy();
    const windowsSent = () =>
      h.host.windows
        .getAll()
        .flatMap((w) =>
          w.webContents.sentMessages.filter((m) => m.channel === "bridge:status-local"),
        );
    let sentBeforeTray = -1;
    h.deps.updateTrayState = (patch) => {
      sentBeforeTray = windowsSent().length;
      h.tray.push(patch);
    };
    const info = { status: "connected" as const, pid: 42, serverUrl: "http://node-a.test" };
    h.bridge.statusHandler?.(info);
    expect(sentBeforeTray).toBe(0);
    expect(h.tray.at(-1)).toEqual({ bridgeStatus: "connected", bridgePid: 42 });
    expect(h.state.activeBridgeStatus).toBe("connected");
    expect(h.mainWindow?.webContents.sentMessages.at(-1)).toEqual({
      channel: "bridge:status-local",
      args: [info],
    });
    expect(hidden.webContents.sentMessages.at(-1)?.channel).toBe("bridge:status-local");
  });

  it("clear the active bridge on a fatal exit, so local data falls back to the configured directory", async () => {
    writeConfigFile(h.configContext, { bridgeToken: "stored", dataDir: join(h.dir, "configured") });
    h.state.activeBridgeDataDir = join(h.dir, "active");
    h.state.activeBridgeToken = "active";
    h.bridge.fatalHandler?.({ code: 3 });
    expect(h.state).toMatchObject({
      activeBridgeDataDir: null,
      activeBridgeToken: null,
      activeBridgeStatus: "error",
    });
    expect(h.tray.at(-1)).toEqual({ bridgeStatus: "error", bridgePid: null });
    expect(h.mainWindow?.webContents.sentMessages.at(-1)).toEqual({
      channel: "bridge:fatal",
      args: [{ code: 3 }],
    });
    const snapshot = (await fromMain(h, "mcp:local-snapshot")) as { connections: unknown[] };
    expect(snapshot.connections).toEqual([
      { id: "c1", dir: join(h.dir, "configured"), redacted: true },
    ]);
  });
});

describe("bridge:get-key", () => {
  it("answers null, then the stored token's key, then the running bridge's", async () => {
    await expect(fromMain(h, "bridge:get-key")).resolves.toBeNull();
    writeConfigFile(h.configContext, { bridgeToken: "stored", serverUrl: "http://node-a.test" });
    await expect(fromMain(h, "bridge:get-key")).resolves.toBe(bridgeKeyForDesktopToken("stored"));
    h.state.activeBridgeToken = "running";
    await expect(fromMain(h, "bridge:get-key")).resolves.toBe(bridgeKeyForDesktopToken("running"));
  });
});

describe("the registrar's own checks", () => {
  it.each<[string, unknown[], string]>([
    ["mcp:set-local-official-enabled", [" ", true], "MCP connection id is required"],
    ["mcp:set-local-official-enabled", ["c1", "yes"], "MCP enabled state is required"],
    ["mcp:upsert-local-connection", ["not an object"], "MCP payload is required"],
    ["mcp:discover-local-tools", [null], "MCP payload is required"],
    ["mcp:delete-local-connection", [42], "MCP connection id is required"],
    ["skills:set-local-enabled", ["", true, {}], "Skill id is required"],
    ["skills:delete-local", [undefined, {}], "Skill id is required"],
  ])("%s %j rejects with %s", async (channel, args, message) => {
    await expect(fromMain(h, channel, ...args)).rejects.toThrow(message);
    expect(seen).toEqual([]);
  });

  it("always refuses the ModelScope installer", async () => {
    await expect(fromMain(h, "skills:install-local-modelscope")).rejects.toThrow(
      desktopT("desktop.localSkillImport.modelscopeUseDeviceInstaller"),
    );
  });

  it.each([
    ["a blank path", "  ", { exists: false, isDirectory: false, isFile: false }, []],
    ["a number", 7, { exists: false, isDirectory: false, isFile: false }, []],
    ["a path", "/tmp/x", "inspect-answer", [{ name: "inspect", args: ["/tmp/x"] }]],
  ])("shell:inspect-path with %s", async (_name, path, answer, calls) => {
    await expect(fromMain(h, "shell:inspect-path", path)).resolves.toEqual(answer);
    expect(seen).toEqual(calls);
  });

  it("shows an item at its normalised local path and ignores a blank one", async () => {
    await fromMain(h, "shell:show-item-in-folder", " ");
    await fromMain(h, "shell:show-item-in-folder", " ~/docs/../a.txt ");
    expect(seen).toEqual([{ name: "show", args: [join(h.dir, "a.txt")] }]);
  });

  it.each([...APP_SENDER_LOCAL_DESKTOP_CHANNELS])(
    "%s answers only the app's top frame",
    async (channel) => {
      const outside = await h.openWindow("https://outside.test/");
      await expect(outside.webContents.pageSide().invoke(channel, "x")).rejects.toThrow(
        UNTRUSTED_SENDER_MESSAGE,
      );
      const frame = h.mainWindow!.webContents.addSubframe("https://outside.test/frame");
      await expect(frame.invoke(channel, "x")).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
      const fromApp = await fromMain(h, channel, " ").then(
        () => "answered",
        (error: Error) => error.message,
      );
      expect(fromApp).not.toBe(UNTRUSTED_SENDER_MESSAGE);
    },
  );

  it.each([
    ["~", "/home/u"],
    ["~\\x", "/home/u/x"],
    ["/a/./b/../c", "/a/c"],
  ])("normalizeLocalPath(%s)", (path, expected) => {
    expect(normalizeLocalPath(path, "/home/u")).toBe(expected);
  });

  it.each([
    ["all", { scope: "all" }],
    ["ALL", {}],
    [undefined, {}],
  ])("discovers boxes for the argument %s with %j", async (scope, options) => {
    await fromMain(h, "network:discover-unbound-boxes", scope);
    expect(seen).toEqual([{ name: "discover", args: [options] }]);
  });

  it("counts only exactly true as enabled and trims the skill id", async () => {
    await fromMain(h, "skills:set-local-enabled", " s1 ", "true", { ownerUserId: "u" });
    expect(seen).toEqual([
      { name: "setEnabled", args: ["s1", false, { read: { ownerUserId: "u" } }] },
    ]);
  });

  it("sends import progress with the session id to the asking page", async () => {
    await expect(
      fromMain(h, "skills:commit-local-import", { sessionId: "sess-1", candidateIds: ["a"] }),
    ).resolves.toBe("committed");
    await flushMicrotasks();
    expect(h.mainWindow?.webContents.sentMessages.at(-1)).toEqual({
      channel: "skills:local-import-progress",
      args: [{ step: "copy", done: 1, sessionId: "sess-1" }],
    });
  });

  it.each([...LOCAL_SKILL_CHANNELS])(
    "%s answers only the app's top frame and logs a refusal with the channel",
    async (channel) => {
      const outside = await h.openWindow("https://outside.test/");
      await expect(outside.webContents.pageSide().invoke(channel, "x")).rejects.toThrow(
        UNTRUSTED_SENDER_MESSAGE,
      );
      const frame = h.mainWindow!.webContents.addSubframe(APP_URL);
      await expect(frame.invoke(channel, "x")).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
      expect(seen).toEqual([]);
      expect(h.log.entries.at(-1)).toMatchObject({ level: "WARN", context: { channel } });
    },
  );

  it("hands a list payload on to the MCP payload rules", async () => {
    await expect(fromMain(h, "mcp:upsert-local-connection", ["a"])).resolves.toBe("upsert-answer");
    expect(seen).toEqual([{ name: "upsert", args: [["a"]] }]);
  });

  it.each(["mcp:local-snapshot", "mcp:upsert-local-connection", "mcp:delete-local-connection"])(
    "refuses %s from a sub-frame and logs the channel",
    async (channel) => {
      const frame = h.mainWindow!.webContents.addSubframe(APP_URL);
      await expect(frame.invoke(channel, { id: "c1" })).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
      expect(seen).toEqual([]);
      expect(h.log.entries.at(-1)).toMatchObject({ level: "WARN", context: { channel } });
    },
  );

  it("needs a data directory for the MCP snapshot", async () => {
    writeConfigFile(h.configContext, { dataDir: "" });
    await expect(fromMain(h, "mcp:local-snapshot")).rejects.toThrow(
      "Bridge data directory is not ready",
    );
  });
});
