import { mkdtempSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumHost, type ChromiumHostOptions } from "../../desktop-runtime/src/chromium/host";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import type { ContractHarness } from "../../desktop-runtime/src/contract/desktopRuntimeContract";
import type { WebContents } from "../../desktop-runtime/src/port/webContents";
import { removeWrittenTree } from "../support/tmp";

/** A page bridge script that exposes nothing. */
export const EMPTY_PAGE_BRIDGE = fileURLToPath(
  new URL("./fixtures/emptyPageBridge.js", import.meta.url),
);

/** Answers one route of the page server: `respond` for a whole answer, or `response` to stream one. */
export type PageRoute = (
  respond: (status: number, headers: Record<string, string>, body: string | Buffer) => void,
  response: ServerResponse,
) => void;

/** A loopback server of small pages: "/<name>" answers a page titled <name>, unless routed. */
export async function startPageServer(
  routes: Record<string, PageRoute> = {},
): Promise<{ url: (path: string) => string; close: () => Promise<void>; server: Server }> {
  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0]!;
    const route = routes[path];
    if (route) {
      route((status, headers, body) => {
        response.writeHead(status, headers);
        response.end(body);
      }, response);
      return;
    }
    const name = path.slice(1).replace(/[^a-z0-9-]/gi, "") || "index";
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>${name}</title><p>${name}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface TestHost {
  host: ChromiumHost;
  root: string;
  /** Stops the host and removes its folders. */
  close(): Promise<void>;
}

/**
 * Starts one headless host for a test file; its profiles live in a temporary folder of its own
 * (not one cleaned after each test, which would pull the profile from under a running browser).
 */
export async function startTestHost(
  options: ChromiumHostOptions = {},
  beforeReady: (host: ChromiumHost) => void = () => {},
): Promise<TestHost> {
  const root = mkdtempSync(join(tmpdir(), "tovrin-chromium-"));
  const host = new ChromiumHost({
    headless: true,
    paths: { userData: `${root}/userData`, downloads: `${root}/downloads`, temp: `${root}/temp` },
    ...options,
  });
  beforeReady(host);
  await host.start();
  return {
    host,
    root,
    close: async () => {
      await host.dispose();
      removeWrittenTree(root);
    },
  };
}

/**
 * The contract's harness on a shared host: each test gets the same running Chromium, and its
 * windows are closed when the test ends.
 */
export function chromiumHarness(
  host: ChromiumHost,
  pages: { url: (path: string) => string },
): ContractHarness {
  return {
    runtime: host,
    blankPageUrl: pages.url("/blank"),
    otherPageUrl: pages.url("/other"),
    preloadPath: EMPTY_PAGE_BRIDGE,
    runInPageBridge: (contents, source) =>
      (contents as ChromiumWebContents).evaluateInBridgeWorld(source),
    navigateFromPage: async (contents: WebContents, url: string) => {
      // A refused navigation is decided once the page has stopped loading it and answered a
      // script after that: Chromium drops a navigation the page starts while the refused one
      // is still being torn down.
      const decided = new Promise<void>((resolve) =>
        contents.once("will-navigate", (event) => {
          if (!event.defaultPrevented) {
            resolve();
            return;
          }
          contents.once("did-stop-loading", () => {
            contents.executeJavaScript("0").then(
              () => resolve(),
              () => resolve(),
            );
          });
        }),
      );
      await contents.executeJavaScript(`location.href = ${JSON.stringify(url)}; 0`);
      await decided;
    },
    requestPermissionFromPage: async (contents, permission) => {
      const result = await contents.executeJavaScript(
        permission === "notifications" ? "Notification.requestPermission()" : "'denied'",
        true,
      );
      return result === "granted";
    },
    askToStay: async (contents) => {
      await contents.executeJavaScript(
        `addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; }); 0`,
      );
      // Chromium asks a page to confirm leaving only after the user has interacted with it.
      await click(contents as ChromiumWebContents, 2, 2, "left");
    },
    rightClick: async (contents, on) => {
      const page = contents as ChromiumWebContents;
      const at = (await page.executeJavaScript(`(() => {
        const element = document.getElementById(${JSON.stringify(on)});
        if (element.tagName === "INPUT") { element.focus(); element.setSelectionRange(0, 5); }
        const box = element.getBoundingClientRect();
        return { x: box.left + Math.min(box.width / 2, 10), y: box.top + box.height / 2 };
      })()`)) as { x: number; y: number };
      await click(page, at.x, at.y, "right");
    },
    startOwnRuntime: async () => {
      const own = await startTestHost();
      return { runtime: own.host, dispose: () => own.close() };
    },
    dispose: async () => {
      for (const window of host.windows.getAll()) window.destroy();
      for (const page of host.pages()) page.close();
    },
  };
}

/** A trusted click of the host's input at a page point. */
async function click(
  page: ChromiumWebContents,
  x: number,
  y: number,
  button: "left" | "right",
): Promise<void> {
  await page.sendInputEvent({ type: "mouseDown", x, y, button });
  await page.sendInputEvent({ type: "mouseUp", x, y, button });
}
