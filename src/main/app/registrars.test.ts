import { pageChannelKinds } from "@tovrin/shared/pageApi/members";
import { describe, expect, it } from "vitest";
import { startShell } from "../../../test/support/shellHarness";

/**
 * The page channels towards the main process that no registrar handles on this platform (the
 * tests run on Linux). Any other unhandled channel fails.
 */
const UNHANDLED_ON_LINUX: readonly string[] = [
  // The WeChat reader registers its channels only on Windows x64.
  "wechat-reader:command",
  "wechat-reader:market",
  "wechat-reader:start",
  "wechat-reader:stop",
  "wechat-reader:watch",
];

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

  it("leave unhandled only the channels of other platforms", async () => {
    const shell = await startShell();
    await shell.ready();
    const { ipcMain } = shell.host;
    const unhandled = [...pageChannelKinds()]
      .filter(([, kinds]) => kinds.has("request") || kinds.has("read") || kinds.has("notification"))
      .map(([channel]) => channel)
      .filter((channel) => !ipcMain.handlerKind(channel) && ipcMain.listenerCount(channel) === 0);
    expect(unhandled.sort()).toEqual([...UNHANDLED_ON_LINUX].sort());
  });
});
