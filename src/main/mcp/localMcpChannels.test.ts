/*
 * Runs the MCP channel handlers behind the channel router on an in-memory host, with a fake
 * service in place of the real one. Calls go in from a loaded app page or from a sub-frame of it,
 * pass the router's checks and reach recorders that note name and arguments. An empty record
 * therefore proves that a call was refused before any service work, and the marked answers show
 * what was handed back to the page.
 */
import { createMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import { UNTRUSTED_SENDER_MESSAGE } from "@tovrin/shared/pageApi/contract";
import { MCP_ROWS } from "@tovrin/shared/pageApi/contracts/mcp";
import { beforeEach, describe, expect, it } from "vitest";
import { APP_PAGE_ONLY, APP_PAGE_URL, routeOnHost } from "../../../test/support/channelRouter";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { BRIDGE_DATA_DIR_NOT_READY_MESSAGE } from "../config/bridgeDataDir";
import { localMcpHandlers } from "./localMcpChannels";
import type { LocalMcpServices } from "./localMcpService";

/**
 * Shared by the recorders of all tests; it is emptied in place before each one because it is a
 * constant binding.
 */
const seen: Array<{ name: string; args: unknown[] }> = [];
/**
 * Null stands for "no data directory chosen yet".
 */
let dataDir: string | null;
let log: ReturnType<typeof createRecordingLogger>;
let ask: (channel: string, ...args: unknown[]) => Promise<unknown>;
let subframe: () => { invoke(channel: string, ...args: unknown[]): Promise<unknown> };

/**
 * Makes a service method that notes its call and answers a value naming it, so "upsert" yields
 * "upsert-answer".
 */
function recorder(name: string) {
  return (...args: unknown[]) => {
    seen.push({ name, args });
    return `${name}-answer`;
  };
}

beforeEach(async () => {
  seen.length = 0;
  dataDir = "/data/active";
  log = createRecordingLogger();
  const host = createMemoryHost();
  const main = host.windows.create();
  // The page must have loaded the app's address first, as the router is set up to accept app pages
  // only.
  await main.webContents.loadURL(APP_PAGE_URL);
  // Stand-ins that answer marked values, so the test sees what each channel handed on.
  const mcp = {
    // The directory is copied into the connection so that a test can see which one the handler
    // asked for.
    readLocalMcpFile: (dir: string) => ({
      connections: [{ id: "c1", dir }],
      officialConnectionPreferences: { p: 1 },
    }),
    redactMcpConnection: (c: object) => ({ ...c, redacted: true }),
    listLocalMcpConnectionSnapshots: recorder("list"),
    listLocalOfficialMcpConnectionPreferences: recorder("prefs"),
    setLocalOfficialMcpConnectionEnabled: recorder("setOfficial"),
    upsertLocalMcpConnectionSnapshot: recorder("upsert"),
    discoverLocalMcpToolsSnapshot: recorder("discoverTools"),
    deleteLocalMcpConnectionSnapshot: recorder("delete"),
    stop: async () => {},
  } as unknown as LocalMcpServices;
  // Reads `dataDir` at call time, so a test can set it to null after the handlers were built.
  const activeDataDir = () => {
    if (dataDir === null) throw new Error(BRIDGE_DATA_DIR_NOT_READY_MESSAGE);
    return dataDir;
  };
  routeOnHost(host, MCP_ROWS, localMcpHandlers(mcp, activeDataDir), {
    facts: APP_PAGE_ONLY,
    log,
  });
  ask = (channel, ...args) => main.webContents.pageSide().invoke(channel, ...args);
  // The sub-frame has the same address as the page, so a refusal must come from its being a
  // sub-frame.
  subframe = () => main.webContents.addSubframe(APP_PAGE_URL);
});

describe("the mcp channels", () => {
  // Bad arguments are turned away with a specific text, and the empty record shows that no service
  // method ran.
  it.each<[string, unknown[], string]>([
    ["mcp:set-local-official-enabled", [" ", true], "MCP connection id is required"],
    ["mcp:set-local-official-enabled", ["c1", "yes"], "MCP enabled state is required"],
    ["mcp:upsert-local-connection", ["not an object"], "MCP payload is required"],
    ["mcp:discover-local-tools", [null], "MCP payload is required"],
    ["mcp:delete-local-connection", [42], "MCP connection id is required"],
  ])("%s %j rejects with %s", async (channel, args, message) => {
    await expect(ask(channel, ...args)).rejects.toThrow(message);
    expect(seen).toEqual([]);
  });

  // An array passes the channel's own payload check, since only non-objects and null are refused
  // there; finer rules belong to the service.
  it("hands a list payload on to the MCP payload rules", async () => {
    await expect(ask("mcp:upsert-local-connection", ["a"])).resolves.toBe("upsert-answer");
    expect(seen).toEqual([{ name: "upsert", args: [["a"]] }]);
  });

  it("reads the snapshot of the active data directory with every connection redacted", async () => {
    // `redacted` comes from the fake redaction and `dir` from the active directory, so both steps
    // are proven by one answer.
    await expect(ask("mcp:local-snapshot")).resolves.toEqual({
      connections: [{ id: "c1", dir: "/data/active", redacted: true }],
      officialConnectionPreferences: { p: 1 },
    });
  });

  it.each(["mcp:local-snapshot", "mcp:upsert-local-connection", "mcp:delete-local-connection"])(
    "refuses %s from a sub-frame and logs the channel",
    async (channel) => {
      // The payload would be acceptable from the main page, so it cannot be the cause of the
      // refusal.
      await expect(subframe().invoke(channel, { id: "c1" })).rejects.toThrow(
        UNTRUSTED_SENDER_MESSAGE,
      );
      expect(seen).toEqual([]);
      expect(log.entries.at(-1)).toMatchObject({ level: "WARN", context: { channel } });
    },
  );

  it("needs a data directory for the MCP snapshot", async () => {
    dataDir = null;
    await expect(ask("mcp:local-snapshot")).rejects.toThrow("Bridge data directory is not ready");
  });
});
