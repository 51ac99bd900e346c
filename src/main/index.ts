/** The main process's entry: installs the desktop host, loads the main module, starts the host. */
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PACKAGED_BUILD } from "@tovrin/shared/utils/buildSettings";
import { createDesktopHost } from "./app/desktopHost";
import { startMainProcess } from "./app/mainProcess";
import { isInstallCheck, reportInstalledStart } from "./updates/installedStart";

// A newly installed build asked to check itself: its modules have loaded, which is the check.
if (isInstallCheck(process.argv)) {
  reportInstalledStart(PACKAGED_BUILD?.version ?? "");
  process.exit(0);
}

// Both the source entry (src/main) and the bundle (dist/main) lie two levels below the app.
const appPath = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const host = createDesktopHost(process.env, appPath);
const main = startMainProcess({ runtime: host.runtime });
host.start().catch((error: unknown) => main.failToStart(error));

// Ctrl+C and a terminate request run the quit sequence, which stops the bridge and Chromium
// (Chromium leads its own process group, so no signal of the terminal reaches it). A second
// signal finds no listener and ends the process at once.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.once(signal, () => host.runtime.app.quit());
}
