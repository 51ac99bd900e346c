import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type ChromiumHost,
  type ChromiumHostOptions,
  startChromiumHost,
} from "../../desktop-runtime/src/chromium/host";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import type { ContractHarness } from "../../desktop-runtime/src/contract/desktopRuntimeContract";
import type { WebContents } from "../../desktop-runtime/src/port/webContents";

/** A page bridge script that exposes nothing. */
export const EMPTY_PAGE_BRIDGE = fileURLToPath(
  new URL("./fixtures/emptyPageBridge.js", import.meta.url),
);

/** A loopback server of small pages: "/<name>" answers a page titled <name>. */
export async function startPageServer(
  routes: Record<
    string,
    (
      respond: (status: number, headers: Record<string, string>, body: string | Buffer) => void,
    ) => void
  > = {},
): Promise<{ url: (path: string) => string; close: () => Promise<void>; server: Server }> {
  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0]!;
    const route = routes[path];
    if (route) {
      route((status, headers, body) => {
        response.writeHead(status, headers);
        response.end(body);
      });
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
export async function startTestHost(options: ChromiumHostOptions = {}): Promise<TestHost> {
  const root = mkdtempSync(join(tmpdir(), "tovrin-chromium-"));
  const host = await startChromiumHost({
    headless: true,
    paths: { userData: `${root}/userData`, downloads: `${root}/downloads`, temp: `${root}/temp` },
    ...options,
  });
  return {
    host,
    root,
    close: async () => {
      await host.dispose();
      rmSync(root, { recursive: true, force: true });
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
      const decided = new Promise<void>((resolve) =>
        contents.once("will-navigate", () => resolve()),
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
    dispose: async () => {
      for (const window of host.windows.getAll()) window.destroy();
      for (const page of host.pages()) page.close();
    },
  };
}
