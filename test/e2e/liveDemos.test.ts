/**
 * Live presentations end to end: the shell on a headless Chromium against the local workspace
 * and its scripted agent, the presenter dock open over the main window, the demos' clock
 * virtual (holds pass at once, every page exchange is real); and the guided demos that upload
 * samples and wait for generated media.
 */
import { describe, expect, it } from "vitest";
import { demoFinished, demoStatus, shellDemoClock } from "./demoShell";
import { until, useWorkspaceShell } from "./workspaceShell";

const shell = useWorkspaceShell({
  serviceOptions: { clientDemo: { demoClock: shellDemoClock(() => shell()) } },
});

const status = () => demoStatus(shell());
const finished = (what: string) => demoFinished(shell(), what);

describe("live presentations against the local workspace", () => {
  it.each([["officeWord"], ["market"]])(
    "runs %s to completed with the presenter open",
    async (liveId) => {
      const { page, host } = shell();
      await page(`window.kelvraDesktop.startLiveDemo(${JSON.stringify(liveId)})`);
      const done = await finished(`${liveId} to end`);
      expect(done).toMatchObject({
        phase: "completed",
        live: { scenarioId: liveId, caption: "closing" },
      });
      expect(done.errorCode).toBeUndefined();
      expect(host.windows.getAll().filter((w) => !w.isDestroyed()).length).toBeGreaterThanOrEqual(
        2,
      );
      await page(`window.kelvraDesktop.controlClientDemo("dismiss")`);
      expect(await status()).toBeNull();
    },
    120_000,
  );
});

describe("the presenter dock", () => {
  it("ends a presentation with no status when it is closed in the middle", async () => {
    const { page, host, mainWindow } = shell();
    await page(`window.kelvraDesktop.startLiveDemo("image")`);
    const dock = await until(
      "the dock",
      () => host.windows.getAll().find((w) => !w.isDestroyed() && w !== mainWindow()) ?? null,
    );
    await until("a caption", async () => (await status())?.live?.caption === "brief");
    dock.close();
    await until("no demo", async () => (await status()) === null);
    expect(await page(`document.getElementById("demo-status").dataset.phase`)).toBe("none");
    expect(mainWindow().isFullScreen()).toBe(false);
  }, 60_000);
});

describe("guided demos with samples and media", () => {
  it.each([["files-and-media"], ["image-to-video"], ["text-to-image"]])(
    "runs %s to completed",
    async (scenarioId) => {
      const { page } = shell();
      await page(`window.kelvraDesktop.startClientDemo(${JSON.stringify(scenarioId)})`);
      const done = await finished(`${scenarioId} to end`);
      expect(done).toMatchObject({ phase: "completed", progressCurrent: 4 });
      await page(`window.kelvraDesktop.controlClientDemo("dismiss")`);
    },
    120_000,
  );
});
