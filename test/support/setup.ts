import { afterEach, beforeEach } from "vitest";
import { createMemoryHost } from "../../desktop-runtime/src/memory/host";
import { installDesktopRuntime, uninstallDesktopRuntime } from "../../desktop-runtime/src/runtime";
import { pageScriptRunner } from "./pageScripts";
import { cleanupTempDirs } from "./tmp";

// Every test starts on a fresh memory host, so no window, channel or lock leaks between tests.
// Its pages run the in-process form of the page scripts their windows name as preload.
beforeEach(() => {
  uninstallDesktopRuntime();
  installDesktopRuntime(createMemoryHost({ preloadRunner: pageScriptRunner }));
});

afterEach(async () => {
  await uninstallDesktopRuntime()?.dispose();
  cleanupTempDirs();
});
