/*
 * Tests the single box-return lease through the real channel rows and handlers on an in-memory
 * host. The rig routes the channels, and the tests then call them from page sides, sub-frames and
 * a second window. A null answer means the lease is taken, while a rejected call means the sender
 * was not admitted at all; the tests keep these two apart. Each test builds its own host and
 * handlers, so no lease carries over.
 */
import { replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { AUTH_CHANNELS as CH } from "@tovrin/shared/pageApi/channels";
import {
  BOX_RETURN_REQUIRES_MAIN_WINDOW,
  BOX_RETURN_ROWS,
} from "@tovrin/shared/pageApi/contracts/boxReturn";
import { describe, expect, it } from "vitest";
import { routeOnHost } from "../../../../test/support/channelRouter";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { boxReturnAdmissionHandlers } from "./boxReturnAdmission";

const APP_URL = "http://127.0.0.1:5174/";

async function rig() {
  const host = await replaceWithMemoryHost();
  const main = host.windows.create({ show: false });
  await main.webContents.loadURL(APP_URL);
  // Read through a callback at routing time, so setMain can take the main window away after the
  // channels are set up.
  let current: MemoryWindow | null = main;
  const log = createRecordingLogger();
  routeOnHost(host, BOX_RETURN_ROWS, boxReturnAdmissionHandlers({ log }), {
    facts: { mainWindow: { current: () => current } },
    log,
  });
  const side = () => main.webContents.pageSide();
  const acquire = () => side().invoke(CH.acquireBoxReturn) as Promise<string | null>;
  return { host, main, side, acquire, log, setMain: (w: MemoryWindow | null) => (current = w) };
}

describe("box-return admission", () => {
  it("admits one lease at a time and frees it only for the holder's top frame with its token", async () => {
    const r = await rig();
    const token = await r.acquire();
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    expect(await r.acquire()).toBeNull();
    // The token is right but the sender is not the top frame, so the handler ignores the call. The
    // wrong token below is ignored as well, and the null that follows shows the lease survived
    // both.
    await r.main.webContents.addSubframe(`${APP_URL}frame`).invoke(CH.releaseBoxReturn, token);
    await r.side().invoke(CH.releaseBoxReturn, "wrong");
    expect(await r.acquire()).toBeNull();
    await r.side().invoke(CH.releaseBoxReturn, token);
    const next = await r.acquire();
    expect(next).not.toBeNull();
    expect(next).not.toBe(token);
  });

  it("keeps the lease over a hash change and frees it when the page loads another document or crashes", async () => {
    const r = await rig();
    await r.acquire();
    // A hash change is a navigation within the same document, which the lease's listener lets
    // pass; loadURL below starts a new document and releases it.
    r.main.webContents.navigateInPage(`${APP_URL}#settings`);
    expect(await r.acquire()).toBeNull();
    await r.main.webContents.loadURL(`${APP_URL}other`);
    expect(await r.acquire()).not.toBeNull();
    // The crash frees the second lease and removes its listeners, so the load that follows finds
    // nothing left to release.
    r.main.webContents.crash();
    await r.main.webContents.loadURL(APP_URL);
    expect(await r.acquire()).not.toBeNull();
  });

  // The three refused calls use one channel and come from one origin, the sub-frame included,
  // which is why a single warning is expected.
  it("refuses other windows, sub-frames and a missing main window, with one warning", async () => {
    const r = await rig();
    const task = r.host.windows.create({ show: false });
    await task.webContents.loadURL(APP_URL);
    await expect(task.webContents.pageSide().invoke(CH.acquireBoxReturn)).rejects.toThrow(
      BOX_RETURN_REQUIRES_MAIN_WINDOW,
    );
    await expect(
      r.main.webContents.addSubframe(`${APP_URL}frame`).invoke(CH.acquireBoxReturn),
    ).rejects.toThrow(BOX_RETURN_REQUIRES_MAIN_WINDOW);
    r.setMain(null);
    await expect(r.acquire()).rejects.toThrow(BOX_RETURN_REQUIRES_MAIN_WINDOW);
    // The router warns once per channel and sender origin, not per call.
    expect(r.log.entries.filter((e) => e.level === "WARN").map((e) => e.context)).toEqual([
      { channel: CH.acquireBoxReturn, rule: "main-top-frame", origin: "http://127.0.0.1:5174" },
    ]);
  });
});
