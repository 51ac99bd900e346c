import { pageChannelKinds } from "@tovrin/shared/pageApi/members";
import { describe, expect, it } from "vitest";
import { startShell } from "../../../test/support/shellHarness";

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
});
