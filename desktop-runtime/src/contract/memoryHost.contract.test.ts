import { createMemoryHost } from "../memory/host";
import type { MemoryWebContents } from "../memory/webContents";
import { runDesktopRuntimeContract } from "./desktopRuntimeContract";

const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (
  ...args: string[]
) => (...values: unknown[]) => Promise<unknown>;

runDesktopRuntimeContract("memory host", async () => {
  const runtime = createMemoryHost({ utilityProcesses: "node" });
  return {
    runtime,
    blankPageUrl: "data:text/html,<title>blank</title>",
    otherPageUrl: "data:text/html,<title>other</title>",
    preloadPath: "/memory-host/pageBridge.js",
    runInPageBridge: (contents, source) =>
      new AsyncFunction("host", source)((contents as MemoryWebContents).pageSide()),
    navigateFromPage: async (contents, url) => {
      (contents as MemoryWebContents).navigateFromPage(url);
    },
    requestPermissionFromPage: (contents, permission) =>
      (contents as MemoryWebContents).session.requestPermission({
        permission,
        webContents: contents,
      }),
    dispose: () => runtime.dispose(),
  };
});
