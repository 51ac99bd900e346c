import { spawnSync } from "node:child_process";

/** Kills a process and its children at once: taskkill on Windows, SIGKILL elsewhere. */
export function killProcessTree(pid: number, platform: NodeJS.Platform = process.platform): void {
  if (platform === "win32") {
    spawnSync("taskkill", ["/PID", String(pid), "/T", "/F"], {
      windowsHide: true,
      stdio: "ignore",
    });
    return;
  }
  process.kill(pid, "SIGKILL");
}
