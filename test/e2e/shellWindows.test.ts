/**
 * The shell's window behaviours in a full run against the local workspace, on a headless
 * Chromium: the main window's context menu for a right-click on a link, drawn over the page and
 * acting, and the quit guard of unsaved work in the workbench window.
 */
import { describe, expect, it } from "vitest";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import { decodePng } from "../../desktop-runtime/src/common/png";
import type { WebContents } from "../../desktop-runtime/src/port/webContents";
import type { DesktopWindow } from "../../desktop-runtime/src/port/window";
import { until, useWorkspaceShell } from "./workspaceShell";

const shell = useWorkspaceShell();

/** A trusted click of the user at a page point. */
async function click(
  contents: WebContents,
  x: number,
  y: number,
  button: "left" | "right" = "left",
): Promise<void> {
  await contents.sendInputEvent({ type: "mouseDown", x, y, button });
  await contents.sendInputEvent({ type: "mouseUp", x, y, button });
}

/** The centre of the first element `selector` finds in the page. */
async function centre(contents: WebContents, selector: string): Promise<{ x: number; y: number }> {
  return (await contents.executeJavaScript(`(() => {
    const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  })()`)) as { x: number; y: number };
}

/** The colour at a point of what the window shows, as "r,g,b". */
async function pixel(window: DesktopWindow, x: number, y: number): Promise<string> {
  const image = decodePng(await (window.webContents as ChromiumWebContents).capturePagePng())!;
  const at = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.pixels[at], image.pixels[at + 1], image.pixels[at + 2]].join(",");
}

describe("the main window", () => {
  it("shows its context menu for a right-click on a link, and Copy Link copies it", async () => {
    const main = shell().mainWindow();
    const link = "https://docs.example.org/guide";
    // A link in the workspace's page, as a chat message would carry one.
    await main.webContents.executeJavaScript(`(() => {
      const a = document.createElement("a");
      a.id = "menu-link";
      a.href = ${JSON.stringify(link)};
      a.textContent = "the guide";
      a.style.cssText = "position:fixed;left:20px;top:20px;z-index:10;background:#fff;padding:4px";
      document.body.append(a);
      return true;
    })()`);
    const at = await centre(main.webContents, "#menu-link");
    const before = await pixel(main, at.x + 60, at.y + 40);
    await click(main.webContents, at.x, at.y, "right");
    // The menu's box is drawn over the page where the click was: "Open Link", then "Copy Link".
    await expect.poll(() => pixel(main, at.x + 60, at.y + 40)).not.toBe(before);
    await click(main.webContents, at.x + 40, at.y + 44);
    await expect.poll(() => shell().host.clipboard.readText()).toBe(link);
    await expect.poll(() => pixel(main, at.x + 60, at.y + 40)).toBe(before);
  });
});

describe("the start-up overlay", () => {
  it("is drawn over the main window, its page showing through, until the start-up finishes", async () => {
    const s = shell();
    const main = s.mainWindow();
    const size = (await s.page("[innerWidth, innerHeight]")) as [number, number];
    const middle = [size[0] / 2, size[1] / 2] as const;
    // The page's own margin, left of its panels.
    const corner = [5, size[1] / 2] as const;
    const before = { middle: await pixel(main, ...middle), corner: await pixel(main, ...corner) };
    const context = await s.page(
      `window.kelvraDesktop.beginWorkspaceStartup({ status: "Starting the workspace", theme: "kelvra" })`,
    );
    // The overlay's start-up screen in the middle, the window's page around it.
    await expect.poll(() => pixel(main, ...middle)).toBe("29,78,216");
    expect(await pixel(main, ...corner)).toBe(before.corner);
    await s.page(`window.kelvraDesktop.finishWorkspaceStartup(${JSON.stringify(context)})`);
    await expect.poll(() => pixel(main, ...middle)).toBe(before.middle);
  });
});

describe("quit with unsaved work in the workbench", () => {
  it("is called off while the workbench holds a draft, and goes through once the user lets it go", async () => {
    const s = shell();
    await s.page(`window.kelvraDesktop.openWorkbenchWindow(true)`);
    const workbench = await until("the workbench window", () =>
      s.host.windows.getAll().find((window) => window !== s.mainWindow()),
    );
    const contents = workbench.webContents;
    const inPage = <T>(expression: string) => contents.executeJavaScript(expression) as Promise<T>;
    // The workbench's page signs in as the main window's user did and opens a chat.
    await until("the workbench's sign-in page", () =>
      inPage<boolean>(
        `document.body?.dataset.mode === "login" && !!document.getElementById("login-form")`,
      ),
    );
    await inPage(`(() => {
      document.getElementById("login-name").value = "Journey User";
      document.getElementById("login-form").requestSubmit();
      return true;
    })()`);
    await until("the workbench's sessions", () =>
      inPage<boolean>(`!!document.querySelector("[data-agent-session-id]")`),
    );
    await inPage(`(document.querySelector("[data-agent-session-id]").click(), true)`);
    await until("the composer", () =>
      inPage<boolean>(`!!document.querySelector('[data-product-tour="chat-composer-input"]')`),
    );
    const composer = await centre(contents, '[data-product-tour="chat-composer-input"]');
    await click(contents, composer.x, composer.y);
    await contents.insertText("a reply not sent yet");
    const vetoes: string[] = [];
    contents.on("will-prevent-unload", () => vetoes.push("veto"));

    s.host.app.quit();
    await expect.poll(() => vetoes).toEqual(["veto"]);
    expect(s.host.app.hasQuit()).toBe(false);
    expect(workbench.isDestroyed()).toBe(false);
    expect(
      await inPage(`document.querySelector('[data-product-tour="chat-composer-input"]').value`),
    ).toBe("a reply not sent yet");

    // The user lets the draft go (selects it and deletes it), then quits again.
    await click(contents, composer.x, composer.y);
    await contents.editCommand("selectAll");
    await contents.editCommand("delete");
    expect(
      await inPage(`document.querySelector('[data-product-tour="chat-composer-input"]').value`),
    ).toBe("");
    s.host.app.quit();
    await until("the quit", () => s.host.app.hasQuit(), 30_000);
    expect(vetoes).toEqual(["veto"]);
  });
});
