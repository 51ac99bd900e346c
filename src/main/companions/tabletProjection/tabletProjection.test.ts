/*
 * Drives the projection channels the way a page would, from an in-memory host's pages through the
 * router to real transports that connect to a loopback tablet. Each test builds its own rig, whose
 * closures let it switch the tablet's refusal and the main window's presence while it runs.
 * Results are read from the channel answers, from the registration's list of session ids and from
 * the recorded log.
 */
import { replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWebContents } from "@tovrin/desktop-runtime/memory/webContents";
import { TABLET_PROJECTION_CHANNELS as CH } from "@tovrin/shared/pageApi/channels";
import { UNTRUSTED_SENDER_MESSAGE } from "@tovrin/shared/pageApi/contract";
import {
  TABLET_SESSION_MESSAGES as S,
  TABLET_PROJECTION_ROWS,
} from "@tovrin/shared/pageApi/contracts/tabletProjection";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { routerOnHost } from "../../../../test/support/channelRouter";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { registerTabletProjectionIpc } from "./tabletProjection";
import { answeringTablet, CONNECTION, closeFakeTablets } from "./tabletProjection.fixture";

// Closing a server only stops new connections. Sockets already accepted are left to the disposal
// that each rig registers.
afterEach(closeFakeTablets);

const APP_URL = "http://127.0.0.1:5174/";

/**
 * The tablet calls refuse once per connection, when the request head has arrived, so a test can
 * change the answer between two opens.
 */
async function rig(refuse: () => boolean = () => false) {
  const host = await replaceWithMemoryHost();
  const tablet = await answeringTablet(refuse);
  const log = createRecordingLogger();
  let mainAlive = true;
  const registration = registerTabletProjectionIpc({
    router: routerOnHost(host, TABLET_PROJECTION_ROWS, {
      facts: { appPage: { isAppPageUrl: (url) => url.startsWith(APP_URL) } },
    }),
    // A page in a window passes by itself. A page in a bare view belongs to no window and passes
    // only while mainAlive is true, which is the case the no-window test switches off.
    allowed: (event) => host.windows.fromWebContents(event.sender) !== null || mainAlive,
    log,
  });
  // Registered right after serving, so sessions and channels go away even when the test fails
  // halfway.
  onTestFinished(() => registration.dispose());
  const page = async (url = APP_URL) => {
    const window = host.windows.create({ show: false });
    await window.webContents.loadURL(url);
    return window;
  };
  const connection = (agentId = CONNECTION.agentId) => ({
    ...CONNECTION,
    port: tablet.port,
    agentId,
  });
  return {
    host,
    tablet,
    log,
    registration,
    page,
    connection,
    setMainAlive: (v: boolean) => (mainAlive = v),
  };
}

describe("tablet projection sessions", () => {
  it("opens, reads, sends an input and closes; one projection per agent across pages", async () => {
    const r = await rig();
    const a = (await r.page()).webContents;
    const b = (await r.page()).webContents;
    const id = (await a.pageSide().invoke(CH.open, r.connection(), "auto")) as string;
    expect(Buffer.from((await a.pageSide().invoke(CH.read, id)) as Uint8Array).toString()).toBe(
      "screen-1",
    );
    expect(await a.pageSide().invoke(CH.input, id, { action: "tap", x: 1 })).toMatchObject({
      ok: true,
    });
    // The limit is per agent, not per page: the check runs over the sessions of all owners, so
    // page b is refused for the projection page a holds.
    await expect(b.pageSide().invoke(CH.open, r.connection(), "auto")).rejects.toThrow(
      S.alreadyOpen,
    );
    // A foreign page gets the same error as for an id that does not exist, because the lookup
    // treats both alike.
    await expect(b.pageSide().invoke(CH.read, id)).rejects.toThrow(S.closed);
    await expect(b.pageSide().invoke(CH.close, id)).rejects.toThrow(S.closed);
    // Closing an unknown id returns before the ownership check, so closing twice does no harm;
    // only a listed id of another page throws.
    expect(await b.pageSide().invoke(CH.close, "never-opened")).toBeUndefined();
    await a.pageSide().invoke(CH.close, id);
    expect(r.registration.sessionIds()).toEqual([]);
    expect(r.log.entries).toEqual([
      expect.objectContaining({
        msg: "Direct tablet projection opened",
        context: { agentId: "agt_tablet_1" },
      }),
    ]);
    // Neither the connection code nor the start of the binding token may show up in the log.
    expect(JSON.stringify(r.log.entries)).not.toMatch(/123456|0123456789abcdef/);
  });

  it("refuses the second of two opens at once, and keeps a dead projection listed", async () => {
    const r = await rig();
    const side = (await r.page()).webContents.pageSide();
    const first = side.invoke(CH.open, r.connection(), "auto");
    const second = side.invoke(CH.open, r.connection(), "auto");
    // The handler lists the session before it awaits the tablet, so the second call already finds
    // the agent taken. Listing it only once ready would let both through.
    await expect(second).rejects.toThrow(S.alreadyOpen);
    const id = (await first) as string;
    // Takes the tablet's single media frame out of the queue, so the next read cannot be answered
    // with it.
    await side.invoke(CH.read, id);
    // The tablet goes away: the projection dies and stays listed.
    r.tablet.sockets[0]?.destroy();
    await expect(side.invoke(CH.read, id)).rejects.toThrow("TABLET_SCREEN_DISCONNECTED");
    // A transport that dies does not remove its session; only closing does. The agent therefore
    // stays taken, even for another orientation.
    expect(r.registration.sessionIds()).toEqual([id]);
    await expect(side.invoke(CH.open, r.connection(), "portrait")).rejects.toThrow(S.alreadyOpen);
  });

  // The navigation listener ignores the event's details, so same-document and sub-frame
  // navigations end the projection just as leaving the page does.
  it.each([
    [
      "an in-page navigation",
      (contents: MemoryWebContents) => contents.navigateInPage(`${APP_URL}#x`),
    ],
    [
      "a sub-frame's navigation",
      (contents: MemoryWebContents) =>
        contents.emit("did-start-navigation", {
          url: `${APP_URL}inner`,
          isMainFrame: false,
          isSameDocument: false,
        }),
    ],
    ["a page that goes away", (contents: MemoryWebContents) => contents.destroy()],
  ])("ends the page's projection on %s", async (_label, end) => {
    const r = await rig();
    const contents = (await r.page()).webContents;
    await contents.pageSide().invoke(CH.open, r.connection(), "auto");
    end(contents);
    expect(r.registration.sessionIds()).toEqual([]);
  });

  it("answers a refused open with the tablet's failure and allows a new open after it", async () => {
    let refuse = true;
    const r = await rig(() => refuse);
    const side = (await r.page()).webContents.pageSide();
    await expect(side.invoke(CH.open, r.connection(), "auto")).rejects.toThrow(
      "平板投屏失败：BINDING_REJECTED（HTTP 403）。",
    );
    // The failed open closes its own session. Without that, the next open would fail as already
    // open.
    expect(r.registration.sessionIds()).toEqual([]);
    refuse = false;
    await expect(side.invoke(CH.open, r.connection(), "auto")).resolves.toEqual(expect.any(String));
  });

  // Each refusal comes from a different layer: the router rejects the foreign address, the allowed
  // check rejects the view, and the transport's constructor rejects port 0. The last page has a
  // window, so it gets that far although the main window is still marked as gone.
  it("refuses senders that are not the app's page, and opens without a window when no main window exists", async () => {
    const r = await rig();
    const other = await r.page("https://elsewhere.test/");
    await expect(
      other.webContents.pageSide().invoke(CH.open, r.connection(), "auto"),
    ).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    const view = r.host.views.create();
    await view.webContents.loadURL(APP_URL);
    r.setMainAlive(false);
    await expect(
      view.webContents.pageSide().invoke(CH.open, r.connection(), "auto"),
    ).rejects.toThrow(S.noWindow);
    await expect(
      (await r.page()).webContents
        .pageSide()
        .invoke(CH.open, { ...r.connection(), port: 0 }, "auto"),
    ).rejects.toThrow("平板连接信息无效。");
  });
});
