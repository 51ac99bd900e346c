/**
 * Browser use on a desktop with a window manager (Xvfb and openbox), as a user sees it: the
 * agent's pages, custom tabs and child views never put a window of their own on the screen (the
 * window manager's client list holds only the shell's shown app windows, none with browser
 * chrome, at any moment of the journey), the docked view shows the page's own pixels inside its
 * bounds, and the user takes over with a real pointer and keyboard (xdotool) and hands back to
 * an agent that sees what the user did. A window created hidden is not on the screen until it
 * is shown, and hiding it takes it off again.
 */
import { execFile, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import { pressForResult } from "../support/journey";
import { toolsPresent } from "../support/requiredTools";
import {
  nativeWindowOf,
  startWindowManager,
  startXvfb,
  type VirtualDisplay,
  type WindowManager,
} from "../support/xvfb";
import { until, useWorkspaceShell } from "./workspaceShell";

const run = promisify(execFile);
const hasTools = toolsPresent("browser use under a window manager", [
  "Xvfb",
  "openbox",
  "xdotool",
  "xprop",
  "xwininfo",
  "import",
]);

/** Every window the window manager listed since the watch began, with what it was seen as. */
interface Listed {
  id: number;
  name: string;
  role: string;
}

/** The window ids of an `xprop` line of `_NET_CLIENT_LIST`. */
function listedIds(line: string): number[] {
  return (line.match(/0x[0-9a-f]+/g) ?? []).map((id) => Number(id));
}

/**
 * Watches the root window's `_NET_CLIENT_LIST` (`xprop -spy`) from before the shell starts:
 * every window it ever holds, however briefly, is kept with its title and role.
 */
function watchClientList(display: string) {
  const env = { ...process.env, DISPLAY: display };
  const listed = new Map<number, Listed>();
  const spy = spawn("xprop", ["-root", "-spy", "_NET_CLIENT_LIST"], { env });
  const seen = (id: number) => {
    if (listed.has(id)) return;
    const entry: Listed = { id, name: "", role: "" };
    listed.set(id, entry);
    void run("xprop", ["-id", String(id), "_NET_WM_NAME", "WM_WINDOW_ROLE"], { env })
      .then(({ stdout }) => {
        entry.name = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(stdout)?.[1] ?? "";
        entry.role = /WM_WINDOW_ROLE\(STRING\) = "(.*)"/.exec(stdout)?.[1] ?? "";
      })
      .catch(() => {});
  };
  createInterface({ input: spy.stdout }).on("line", (line) => {
    for (const id of listedIds(line)) seen(id);
  });
  return {
    /** The windows listed now. */
    now: async (): Promise<number[]> =>
      listedIds((await run("xprop", ["-root", "_NET_CLIENT_LIST"], { env })).stdout),
    ever: () => [...listed.values()],
    close: () => spy.kill(),
  };
}

/** Colours the tests paint into a page, to find on the screen. */
const MARKS: readonly (readonly number[])[] = [
  [255, 0, 255],
  [0, 200, 0],
];

let display: VirtualDisplay | null = null;
let windowManager: WindowManager | null = null;
let clients: ReturnType<typeof watchClientList> | null = null;
/** X windows of the shell's windows that were shown at some moment. */
const shownNative = new Set<number>();

describe.skipIf(!hasTools)("browser use under a window manager", () => {
  afterAll(async () => {
    clients?.close();
    await windowManager?.stop();
    await display?.stop();
  });
  const started = useWorkspaceShell(async () => {
    display = await startXvfb(1600, 1000);
    windowManager = await startWindowManager(display.display);
    clients = watchClientList(display.display);
    return { display: display.display, userName: "Desktop Browser User" };
  });
  const env = () => ({ ...process.env, DISPLAY: display!.display });
  const xdotool = (...args: string[]) => run("xdotool", args, { env: env() });

  /** Notes the X windows of the shell's windows shown now: they may be listed. */
  async function noteShown(): Promise<number[]> {
    const shown: number[] = [];
    for (const window of started().host.windows.getAll()) {
      if (!window.isVisible() || window.isMinimized()) continue;
      const id = await nativeWindowOf(window);
      shownNative.add(id);
      shown.push(id);
    }
    return shown.sort();
  }

  /** The client list holds the shell's shown windows and nothing else, none with chrome. */
  async function onlyShownWindows(): Promise<void> {
    const shown = await noteShown();
    await expect.poll(async () => (await clients!.now()).sort()).toEqual(shown);
    const strays = clients!.ever().filter((listed) => !shownNative.has(listed.id));
    expect(strays).toEqual([]);
    for (const listed of clients!.ever()) {
      expect(listed.role).not.toBe("browser");
      expect(listed.name).not.toMatch(/ - Chromium$|^about:blank$/);
    }
  }

  function page<T>(expression: string): Promise<T> {
    return started().page<T>(expression);
  }

  /** The page of the host whose address ends with `path`. */
  function pageAt(path: string): ChromiumWebContents {
    const found = started()
      .host.pages()
      .find((candidate) => candidate.getURL().endsWith(path));
    if (!found) throw new Error(`no page at ${path}`);
    return found;
  }

  /** Clicks a panel button and waits for the reply of that action. */
  async function press(button: string, action: string): Promise<Record<string, unknown>> {
    const result = await pressForResult(page, button, "browser-reply", action);
    if (result.outcome !== "ok") throw new Error(`${action}: ${result.outcome} ${result.text}`);
    return result.details;
  }

  /** The RGB of the main window's own pixels at a point of its content, as X shows them. */
  async function screenPixel(x: number, y: number): Promise<readonly number[]> {
    const id = await nativeWindowOf(started().mainWindow());
    const { stdout } = await run("import", ["-window", String(id), "png:-"], {
      env: env(),
      encoding: "buffer",
      maxBuffer: 64 * 1024 * 1024,
    });
    const png = PNG.sync.read(stdout as unknown as Buffer);
    const at = (Math.round(y) * png.width + Math.round(x)) * 4;
    const rgb = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
    // The view's frames are JPEG: near the page's colour, not exact.
    const known = MARKS.find((mark) =>
      mark.every((channel, i) => Math.abs(channel - rgb[i]!) <= 16),
    );
    return known ?? rgb;
  }

  /** Marks the page's top-left corner with a colour of its own, drawn by the page itself. */
  async function markCorner(target: ChromiumWebContents, colour: string): Promise<void> {
    await target.executeJavaScript(`(() => {
      let mark = document.getElementById("test-mark");
      if (!mark) {
        mark = document.createElement("div");
        mark.id = "test-mark";
        mark.style.cssText = "position:fixed;left:0;top:0;width:60px;height:60px;z-index:9";
        document.body.append(mark);
      }
      mark.style.background = ${JSON.stringify(colour)};
      return 0;
    })()`);
  }

  /** The view's page shows its pixels inside the view's bounds on the screen, and not outside. */
  async function showsPagePixels(target: ChromiumWebContents): Promise<void> {
    const view = started()
      .mainWindow()
      .contentView.children.find((child) => child.webContents === target);
    expect(view).toBeDefined();
    const bounds = view!.getBounds();
    for (const mark of MARKS) {
      await markCorner(target, `rgb(${mark.join(", ")})`);
      await expect.poll(() => screenPixel(bounds.x + 30, bounds.y + 30)).toBe(mark);
    }
    expect(await screenPixel(bounds.x - 4, bounds.y + 30)).not.toBe(MARKS[1]);
  }

  /** The centre of an element of the view's page, in the main window's coordinates. */
  async function pointOf(target: ChromiumWebContents, selector: string) {
    const view = started()
      .mainWindow()
      .contentView.children.find((child) => child.webContents === target)!;
    const bounds = view.getBounds();
    const rect = (await target.executeJavaScript(
      `(() => {
        const element = document.querySelector(${JSON.stringify(selector)});
        element.scrollIntoView({ block: "center", inline: "center" });
        const r = element.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      })()`,
    )) as { x: number; y: number };
    return { x: Math.round(bounds.x + rect.x), y: Math.round(bounds.y + rect.y) };
  }

  /** Types and clicks into the docked page as a person does, through the X server. */
  async function typeAndClick(target: ChromiumWebContents, text: string): Promise<number> {
    const id = String(await nativeWindowOf(started().mainWindow()));
    await xdotool("windowactivate", "--sync", id);
    const field = await pointOf(target, "#demo-field");
    await xdotool("mousemove", "--window", id, String(field.x), String(field.y), "click", "1");
    await expect
      .poll(() => target.executeJavaScript(`document.activeElement?.id`))
      .toBe("demo-field");
    await xdotool("type", "--delay", "20", text);
    await expect
      .poll(() => target.executeJavaScript(`document.getElementById("demo-field").value`))
      .toBe(text);
    const before = Number(
      await target.executeJavaScript(`document.getElementById("demo-clicks").textContent`),
    );
    const button = await pointOf(target, "#demo-button");
    await xdotool("mousemove", "--window", id, String(button.x), String(button.y), "click", "1");
    await expect
      .poll(() =>
        target.executeJavaScript(`Number(document.getElementById("demo-clicks").textContent)`),
      )
      .toBe(before + 1);
    // The wheel over the view scrolls the page.
    await target.executeJavaScript(`document.body.style.minHeight = "4000px"; 0`);
    await xdotool("mousemove", "--window", id, String(field.x), String(field.y), "click", "5");
    await expect.poll(() => target.executeJavaScript("scrollY")).toBeGreaterThan(0);
    await target.executeJavaScript(`scrollTo(0, 0); 0`);
    return before + 1;
  }

  beforeAll(async () => {
    await started().bridgeConnected();
  }, 90_000);

  it("shows only the main window after the sign-in, the start-up overlay included", async () => {
    await onlyShownWindows();
  });

  it("starts an agent's browser without a window of its own, and docks its page", async () => {
    const reply = await press("browser-start", "start");
    expect(reply).toMatchObject({ ok: true, result: { snapshot: { title: "Browser demo" } } });
    await onlyShownWindows();
    await page(
      `(document.querySelector('#browser-sessions [data-browser-action="open"]').click(), true)`,
    );
    await until("the session in the user's hands", () =>
      page<boolean>(`document.querySelector("#browser-sessions li")?.dataset.takeover === "true"`),
    );
    const demo = pageAt("/browser-demo.html");
    await until("the view docked", () =>
      started()
        .mainWindow()
        .contentView.children.some((child) => child.webContents === demo),
    );
    await showsPagePixels(demo);
    await onlyShownWindows();
  }, 90_000);

  it("lets the user type, click and scroll in the docked page, then hands back to the agent", async () => {
    const demo = pageAt("/browser-demo.html");
    const clicks = await typeAndClick(demo, "typed by hand");
    await page(
      `(document.querySelector('#browser-sessions [data-browser-action="handoff"]').click(), true)`,
    );
    await until("the agent driving again", () =>
      page<boolean>(
        `document.querySelector("#browser-sessions li")?.dataset.driver === "agt_local_demo"`,
      ),
    );
    const observed = await press("browser-observe", "observe");
    expect(JSON.stringify(observed)).toContain("typed by hand");
    expect(await press("browser-click", "click")).toMatchObject({ ok: true });
    expect(
      await demo.executeJavaScript(`Number(document.getElementById("demo-clicks").textContent)`),
    ).toBe(clicks + 1);
    await onlyShownWindows();
  }, 90_000);

  it("shows a custom tab in the panel's place, without a window of its own, for the user's hands", async () => {
    await page(`(document.getElementById("custom-tab-open").click(), true)`);
    await until("the custom tab open", async () => {
      const error = await page<string>(`document.getElementById("browser-error").textContent`);
      if (error) throw new Error(error);
      return page<boolean>(`document.getElementById("browser-view").dataset.customTab === "open"`);
    });
    const tab = await until("the custom tab's page", () =>
      started()
        .mainWindow()
        .contentView.children.find((child) =>
          child.webContents.getURL().endsWith("/browser-demo.html"),
        ),
    );
    await until(
      "the custom tab loaded",
      async () => (await tab.webContents.executeJavaScript("document.readyState")) === "complete",
    );
    const custom = tab.webContents as ChromiumWebContents;
    await onlyShownWindows();
    await showsPagePixels(custom);
    await typeAndClick(custom, "custom tab text");
    await onlyShownWindows();
    await page(`(document.getElementById("custom-tab-close").click(), true)`);
  }, 90_000);

  it("keeps a window created hidden off the screen until it is shown, and hiding takes it off", async () => {
    const { host } = started();
    const window = host.windows.create({ show: false, x: 200, y: 150, width: 400, height: 300 });
    await window.webContents.loadURL("data:text/html,<title>created hidden</title><p>hidden");
    const id = await nativeWindowOf(window);
    await onlyShownWindows();
    expect(await clients!.now()).not.toContain(id);
    window.show();
    await expect.poll(() => clients!.now()).toContain(id);
    window.hide();
    await expect.poll(() => clients!.now()).not.toContain(id);
    // Unmapped, not minimised: the window manager no longer knows it at all.
    const { stdout } = await run("xwininfo", ["-id", String(id)], { env: env() });
    expect(stdout).toMatch(/Map State: Is(UnMapped|Unviewable)/);
    window.show();
    await expect.poll(() => clients!.now()).toContain(id);
    window.destroy();
    await expect.poll(() => clients!.now()).not.toContain(id);
  }, 60_000);
});
