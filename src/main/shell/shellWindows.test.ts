/*
 * Opens the workbench, agent and group windows through requests from the main window's page, then
 * checks which of them gets a relayed topic and that closing the identity surfaces destroys them
 * all. The windows are told apart from earlier ones by a set taken beforehand.
 */
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import {
  AGENTS_CHANNELS,
  DESKTOP_CHANNELS,
  GROUPS_CHANNELS,
  WORKBENCH_CHANNELS,
} from "@tovrin/shared/pageApi/channels";
import { describe, expect, it } from "vitest";
import { settle, startShell } from "../../../test/support/shellHarness";

describe("the shell's workbench and task windows", () => {
  it("open from the main window's page and close with the signed-in identity", async () => {
    // Packaged: task windows load the resources' interface instead of a development server.
    const shell = await startShell({ host: { isPackaged: true } });
    await shell.ready();
    const main = shell.main.lifecycle.getMainWindow() as MemoryWindow;
    const page = main.webContents.pageSide();
    // Taken before the requests, so that the later difference holds just the windows they opened.
    const before = new Set(shell.host.windows.getAll());
    expect(await page.invoke(WORKBENCH_CHANNELS.openWindow, false)).toBe(true);
    expect(await page.invoke(AGENTS_CHANNELS.openCreateWindow)).toEqual({ ok: true });
    expect(await page.invoke(GROUPS_CHANNELS.openCreateWindow)).toEqual({ ok: true });
    await settle();
    const opened = shell.host.windows.getAll().filter((w) => !before.has(w));
    expect(opened).toHaveLength(3);
    // The workbench was requested first, so it stands first in the list; reordering the requests
    // would pick the wrong window.
    const [workbench] = opened;
    expect(workbench!.webContents.preferences.additionalArguments).toContain(
      "--kelvra-workbench-surface=main",
    );

    const topic = { topic: "workbench:context", payload: { id: 1 } };
    page.send(DESKTOP_CHANNELS.crossWindowState, topic);
    await settle();
    const relayed = (w: MemoryWindow) =>
      w.webContents.sentMessages.filter((m) => m.channel === DESKTOP_CHANNELS.crossWindowState);
    expect(relayed(workbench!)).toHaveLength(1);
    // A workbench topic stays out of the two creation windows, so each of them has an empty list.
    expect(opened.slice(1).map((w) => relayed(w))).toEqual([[], []]);

    shell.main.lifecycle.closeMainWindowIdentitySurfaces();
    await settle();
    expect(opened.every((w) => w.isDestroyed())).toBe(true);
  });
});
