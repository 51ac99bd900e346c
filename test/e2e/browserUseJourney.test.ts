/**
 * Browser use end to end on a headless Chromium, as `npm start` runs it: the local workspace's
 * page, acting as an agent, sends browser commands through the workspace and the bundled bridge
 * to the desktop's RPC service; the agent's page shows its clicks and text, the panel hears the
 * sessions change and docks the session's view (and a custom tab in the same place), and
 * quitting leaves no process behind.
 */
import { describe, expect, it } from "vitest";
import {
  descendantProcesses,
  processCommandLine,
  processRunning,
} from "../../shared/src/node/procfs";
import { pressForResult } from "../support/journey";
import { until, useWorkspaceShell } from "./workspaceShell";

/**
 * A function, not the shell itself: the helpers call it at the time of use, so nothing asks for
 * the shell while the file is loading. The tests below share this shell and build on each other's
 * state, so their order matters.
 */
const started = useWorkspaceShell({ userName: "Browser User" });

function page<T>(expression: string): Promise<T> {
  return started().page<T>(expression);
}

function mainWindow() {
  return started().mainWindow();
}

/** The agent's page: the demo page in a browser view of the session. */
function demoPage() {
  // Matches by address alone and takes the first hit, so it can't tell a session's view from a
  // custom tab on the same page; it relies on just one such page being open.
  const found = started()
    .host.pages()
    .find((candidate) => candidate.getURL().endsWith("/browser-demo.html"));
  if (!found) throw new Error("no demo page");
  return found;
}

/** Clicks a panel button and waits for the reply of that action. */
async function press(button: string, action: string): Promise<Record<string, unknown>> {
  // Both outputs are emptied before the click. Otherwise a second press of the same button, such
  // as browser-click, would match the reply left from the first, and an old error would be thrown
  // as if it were new.
  await page(`(() => {
    document.getElementById("browser-reply").dataset.action = "";
    document.getElementById("browser-error").textContent = "";
    document.getElementById(${JSON.stringify(button)}).click();
    return true;
  })()`);
  // null keeps the wait going until the reply is marked with this action; error text in the panel
  // becomes a thrown error that carries the reason.
  const text = await until(`the reply of ${action}`, async () => {
    const error = await page<string>(`document.getElementById("browser-error").textContent`);
    if (error) throw new Error(error);
    return page<string | null>(`(() => {
      const reply = document.getElementById("browser-reply");
      return reply.dataset.action === ${JSON.stringify(action)}
        ? reply.querySelector("[data-details]").textContent
        : null;
    })()`);
  });
  return JSON.parse(text);
}

describe("an agent of the local workspace drives a page the user sees", () => {
  it("has the bridge connected", async () => {
    await until(
      "the bridge connected",
      () =>
        page<boolean>(`document.getElementById("bridge-status").dataset.status === "connected"`),
      60_000,
    );
  }, 90_000);

  it("starts, observes, clicks, types and takes a screenshot through the bridge", async () => {
    // Shadows the outer started within this test; the helpers still use the shell's.
    const started = await press("browser-start", "start");
    expect(started).toMatchObject({
      ok: true,
      result: { snapshot: { title: "Browser demo" }, state: { driverAgentId: "agt_local_demo" } },
    });
    await press("browser-observe", "observe");
    expect(await press("browser-click", "click")).toMatchObject({ ok: true });
    expect(await press("browser-type", "type")).toMatchObject({ ok: true });
    // Read from the agent's page itself, not from the reply. The count lives on in the open page,
    // and the takeover test later expects it to reach 2.
    expect(
      await demoPage().executeJavaScript(`document.getElementById("demo-clicks").textContent`),
    ).toBe("1");
    expect(
      await demoPage().executeJavaScript(`document.getElementById("demo-echo").textContent`),
    ).toBe("hello");
    // The reply text holds a placeholder for the image, whose data goes to the element checked
    // next.
    const shot = await press("browser-screenshot", "screenshot");
    expect(shot).toMatchObject({ ok: true, result: { screenshot: "(shown beside)" } });
    expect(
      await page<boolean>(
        `document.getElementById("browser-shot").src.startsWith("data:image/jpeg;base64,")`,
      ),
    ).toBe(true);
    const frame = await press("browser-remote-frame", "frame");
    expect(frame).toMatchObject({ ok: true, result: { state: { agentId: "agt_local_demo" } } });
    expect(
      await page<number>(
        `Number(document.getElementById("browser-panel").dataset.sessionsChanged)`,
      ),
    ).toBeGreaterThan(0);
    expect(await page<number>(`document.querySelectorAll("#browser-sessions li").length`)).toBe(1);
  }, 60_000);

  it("lists the session with its title, address and driver, shows and hides it, and lists the sites visited", async () => {
    const session = () =>
      page<{ text: string; visible: string }>(`(() => {
        const item = document.querySelector("#browser-sessions li");
        return { text: item.textContent, visible: item.dataset.visible };
      })()`);
    expect((await session()).text).toMatch(
      /Browser demo.*\/browser-demo\.html.*agt_local_demo · driven by agent agt_local_demo/,
    );
    // Compares the webContents object itself, so it holds for the page the agent drives wherever
    // the panel's list says it is.
    const docked = () =>
      mainWindow().contentView.children.some((child) => child.webContents === demoPage());
    const act = (action: string) =>
      page(
        `(document.querySelector('#browser-sessions [data-browser-action="${action}"]').click(), true)`,
      );
    // The session may be visible or not at this point. Hiding it first makes the reveal below a
    // real change; otherwise its wait could pass without the button having done anything.
    if ((await session()).visible === "true") {
      await act("hide");
      await until(
        "the session hidden and off the window",
        async () => (await session()).visible === "false" && !docked(),
      );
    }
    await act("reveal");
    await until(
      "the session shown and docked",
      async () => (await session()).visible === "true" && docked(),
    );
    await act("hide");
    await until(
      "the session hidden and off the window",
      async () => (await session()).visible === "false" && !docked(),
    );
    const recent = await pressForResult(
      page,
      "browser-recent-refresh",
      "browser-recent",
      "recent-sites",
    );
    expect(recent.details).toEqual([
      expect.objectContaining({
        title: "Browser demo",
        url: expect.stringMatching(/\/browser-demo\.html$/),
      }),
    ]);
    expect(recent.text).toBe("1 site visited lately, newest first.");
  }, 60_000);

  it("lets the user open the session in the panel, which the agent then waits for", async () => {
    await page(
      `(document.querySelector('#browser-sessions [data-browser-action="open"]').click(), true)`,
    );
    await until("the session in the user's hands", () =>
      page<boolean>(`document.querySelector("#browser-sessions li")?.dataset.takeover === "true"`),
    );
    const view = await until("the view docked in the main window", async () => {
      const error = await page<string>(`document.getElementById("browser-error").textContent`);
      if (error) throw new Error(error);
      return mainWindow().contentView.children.find((child) => child.webContents === demoPage());
    });
    // Being a child of the window isn't enough: a view with empty bounds would be attached yet
    // unseen.
    expect(view.getBounds().width).toBeGreaterThan(200);
    // Clicked directly, since press would throw on the error text that is expected here.
    await page(`(document.getElementById("browser-click").click(), true)`);
    await until("the refusal", () =>
      page<boolean>(
        `document.getElementById("browser-error").textContent.includes("BROWSER_TAKEOVER_ACTIVE")`,
      ),
    );
    await page(
      `(document.querySelector('#browser-sessions [data-browser-action="handoff"]').click(), true)`,
    );
    // The next click has to wait for this, or it could still be refused.
    await until("the agent driving again", () =>
      page<boolean>(
        `document.querySelector("#browser-sessions li")?.dataset.driver === "agt_local_demo"`,
      ),
    );
    // press clears the refusal text left above before it clicks, so that old error isn't taken for
    // this click's.
    expect(await press("browser-click", "click")).toMatchObject({ ok: true });
    // The 1 from the earlier test plus the click after the hand-back; the refused click never
    // reached the page.
    expect(
      await demoPage().executeJavaScript(`document.getElementById("demo-clicks").textContent`),
    ).toBe("2");
    // With the session closed, its view can't be mistaken for the custom tab, which the next test
    // finds by the same address ending.
    expect(await press("browser-close", "close")).toMatchObject({
      ok: true,
      result: { message: "浏览器会话已关闭。" },
    });
  }, 60_000);

  it("shows a custom tab in the panel's place and takes it away when it is closed", async () => {
    const customTabView = () =>
      mainWindow().contentView.children.find((child) =>
        child.webContents.getURL().endsWith("/browser-demo.html"),
      );
    await page(`(document.getElementById("custom-tab-open").click(), true)`);
    await until("the custom tab open", async () => {
      const error = await page<string>(`document.getElementById("browser-error").textContent`);
      if (error) throw new Error(error);
      return page<boolean>(`document.getElementById("browser-view").dataset.customTab === "open"`);
    });
    const view = customTabView();
    expect(view?.getBounds().width).toBeGreaterThan(200);
    expect(await view?.webContents.executeJavaScript("document.title")).toBe("Browser demo");
    await page(`(document.getElementById("custom-tab-close").click(), true)`);
    await until("the custom tab gone", async () => {
      const error = await page<string>(`document.getElementById("browser-error").textContent`);
      if (error) throw new Error(error);
      return customTabView() === undefined;
    });
  }, 60_000);

  // Has to stay last, as it ends the app the other tests use.
  it("quits and leaves no Chromium or bridge process", async () => {
    const { host, root } = started();
    // Taken before the quit: once a parent exits, its surviving children are handed to another
    // process and might no longer be found as descendants of this one.
    const children = descendantProcesses(process.pid).filter((pid) =>
      /\/chromium( |$)|bridge\.js/.test(processCommandLine(pid)),
    );
    // Not awaited, and its rejection swallowed, as the page may go away before it can answer.
    void page(`(document.getElementById("app-quit").click(), true)`).catch(() => {});
    await until("the quit", () => host.app.hasQuit(), 30_000);
    await until("every child gone", () => children.every((pid) => !processRunning(pid)), 30_000);
    // The saved pids cover what matched before the quit; this second look finds descendants
    // started since, or missed by the pattern, whose command line names the shell's root.
    expect(
      descendantProcesses(process.pid).filter((pid) => processCommandLine(pid).includes(root)),
    ).toEqual([]);
  }, 60_000);
});
