import { pageChannelKinds } from "@tovrin/shared/pageApi/members";
import { describe, expect, it } from "vitest";
import { startShell } from "../../../test/support/shellHarness";

/**
 * The page channels towards the main process that no registrar handles yet, per subsystem that
 * has not landed: a subsystem that lands empties its list. Any other unhandled channel fails.
 */
const NOT_YET_HANDLED: Record<string, readonly string[]> = {
  localServices: [],
  browserUse: [],
  mcp: [],
  ppt: [],
  // The WeChat reader registers its channels only on Windows x64; tests run on Linux.
  companions: [
    "wechat-reader:command",
    "wechat-reader:market",
    "wechat-reader:start",
    "wechat-reader:stop",
    "wechat-reader:watch",
  ],
};

describe("channel registrars", () => {
  it("register every page channel they handle with the kind the page API uses it as", async () => {
    const shell = await startShell();
    await shell.ready();
    const { ipcMain } = shell.host;
    const mismatches: string[] = [];
    for (const [channel, kinds] of pageChannelKinds()) {
      const handled = ipcMain.handlerKind(channel);
      if (handled === "request" && !kinds.has("request")) mismatches.push(`${channel} as request`);
      if (handled === "sync" && !kinds.has("read")) mismatches.push(`${channel} as sync read`);
      if (ipcMain.listenerCount(channel) > 0 && !kinds.has("notification")) {
        mismatches.push(`${channel} as notification`);
      }
    }
    const handled = [...pageChannelKinds().keys()].filter(
      (channel) => ipcMain.handlerKind(channel) || ipcMain.listenerCount(channel) > 0,
    );
    expect(handled).toContain("locale:get");
    expect(mismatches).toEqual([]);
  });

  it("leave unhandled only the channels of the subsystems that have not landed", async () => {
    const shell = await startShell();
    await shell.ready();
    const { ipcMain } = shell.host;
    const unhandled = [...pageChannelKinds()]
      .filter(([, kinds]) => kinds.has("request") || kinds.has("read") || kinds.has("notification"))
      .map(([channel]) => channel)
      .filter((channel) => !ipcMain.handlerKind(channel) && ipcMain.listenerCount(channel) === 0);
    expect(unhandled.sort()).toEqual(Object.values(NOT_YET_HANDLED).flat().sort());
  });
});
