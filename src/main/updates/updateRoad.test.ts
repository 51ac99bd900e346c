/**
 * A packaged Windows shell on the memory host against the local workspace's release feed: the
 * interface checks, downloads and asks for the install restart through the page API; the shell
 * stops its services, hands the telemetry attempt to the installer and starts it.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { MemoryWebContents } from "@tovrin/desktop-runtime/memory/webContents";
import type { UpdaterState } from "@tovrin/shared/types/updater";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UPDATE_FEED_PATH } from "../../../peers/workspace/updateFeed";
import { LocalWorkspace } from "../../../peers/workspace/workspace";
import { startShell } from "../../../test/support/shellHarness";
import { makeTempDir } from "../../../test/support/tmp";
import type { InstallationTransport } from "./installationTelemetry";
import { nodeInstallationTransport } from "./installationTelemetry";

let workspace: LocalWorkspace;
beforeEach(async () => {
  workspace = await LocalWorkspace.start();
});
afterEach(async () => {
  await workspace.close();
});

describe("an update through the page API", () => {
  it("checks, downloads and restarts into the recorded installer with its telemetry attempt", async () => {
    const content = randomBytes(64 * 1024);
    workspace.updates.publish({ version: "1.1.0", releaseNotes: "Faster sync", content });
    const local = makeTempDir();
    const spawns: { command: string; args: readonly string[] }[] = [];
    // The official root server stands in the workspace: same requests, its loopback address.
    const telemetryFetch: InstallationTransport = (request) =>
      nodeInstallationTransport({
        ...request,
        url: request.url.replace("https://root.tovrin.test", workspace.url),
      });
    const shell = await startShell({
      host: { isPackaged: true, platform: "win32", version: "1.0.0", paths: { exe: "Tovrin.exe" } },
      env: {
        KELVRA_UPDATE_FEED_URL: `${workspace.url}${UPDATE_FEED_PATH}`,
        LOCALAPPDATA: local,
      },
      updates: {
        telemetryEndpoint: "https://root.tovrin.test",
        telemetryFetch,
        spawnInstaller: (command, args) => spawns.push({ command, args }),
        readAvailableBytes: async () => 100 * 1024 ** 3,
      },
    });
    await shell.ready();
    const window = shell.main.lifecycle.getMainWindow()!;
    const page = (window.webContents as MemoryWebContents).pageSide();
    const state = () => page.invoke("updater:get-state") as Promise<UpdaterState>;

    expect(await state()).toEqual({ status: "idle", currentVersion: "1.0.0" });
    await page.invoke("updater:check");
    await expect.poll(async () => (await state()).status).toBe("available");
    expect(await state()).toMatchObject({ latestVersion: "1.1.0", releaseNotes: "Faster sync" });
    await page.invoke("updater:download");
    await expect.poll(async () => (await state()).status).toBe("downloaded");
    expect(workspace.updates.downloads).toEqual(["1.1.0"]);

    await page.invoke("updater:quit-and-install");
    expect(spawns).toHaveLength(1);
    const [spawned] = spawns;
    expect(spawned?.command).toMatch(/tovrin-setup-1\.1\.0\.exe$/);
    const context = spawned?.args.find((arg) => arg.startsWith("--tovrin-install-context="));
    expect(context).toMatch(/context\.json$/);
    expect(spawned?.args.slice(-2)).toEqual([context, "/D=."]);
    expect(context?.startsWith(`--tovrin-install-context=${join(local, "Tovrin-updates")}`)).toBe(
      true,
    );
    // The services stopped before the installer was started, and the app quits.
    expect(shell.calls).toContain("flushLogs");
    expect(shell.host.app.recorded.quitRequests).toBeGreaterThan(0);
    // The hand-off reached the workspace before the installer took over.
    const names = workspace.installations.allEvents().map((event) => event.name);
    expect(names).toEqual(
      expect.arrayContaining(["check_available", "download_completed", "update_handoff"]),
    );
  });
});
