import { afterEach, beforeEach } from "vitest";
import { createMemoryHost } from "../../desktop-runtime/src/memory/host";
import { installDesktopRuntime, uninstallDesktopRuntime } from "../../desktop-runtime/src/runtime";
import { cleanupTempDirs } from "./tmp";

// Every test starts on a fresh memory host, so no window, channel or lock leaks between tests.
beforeEach(() => {
  uninstallDesktopRuntime();
  installDesktopRuntime(createMemoryHost());
});

afterEach(async () => {
  await uninstallDesktopRuntime()?.dispose();
  cleanupTempDirs();
});
