import { join } from "node:path";
import { replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import { BOX_RETURN_ROWS } from "@tovrin/shared/pageApi/contracts/boxReturn";
import { PET_ROWS } from "@tovrin/shared/pageApi/contracts/pet";
import { SELECTION_SEARCH_ROWS } from "@tovrin/shared/pageApi/contracts/selectionSearch";
import { TABLET_PROJECTION_ROWS } from "@tovrin/shared/pageApi/contracts/tabletProjection";
import { WECHAT_READER_ROWS } from "@tovrin/shared/pageApi/contracts/wechatReader";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { createDesktopConfigContext, loadActiveDesktopConfig } from "../config/desktopConfig";
import { ChannelRouter } from "../core/channelRouter";
import { MainWindowSlot } from "../core/mainWindow";
import { ShutdownPhases } from "../core/shutdown";
import { WindowRoles } from "../core/windowRoles";
import { createCompanionServices } from "./companionServices";

const MANAGED_ROWS = [
  ...PET_ROWS,
  ...SELECTION_SEARCH_ROWS,
  ...TABLET_PROJECTION_ROWS,
  ...WECHAT_READER_ROWS,
];

describe("the companions at quit", () => {
  it("register a stop each with the managers phase, which takes their channels off", async () => {
    const host = await replaceWithMemoryHost({ platform: "win32", arch: "x64" });
    const dir = makeTempDir();
    const configContext = createDesktopConfigContext({
      secrets: host.safeStorage,
      env: { KELVRA_DESKTOP_CONFIG_DIR: dir },
      homeDir: dir,
      platform: "win32",
    });
    const clock = new FakeClock();
    const mainWindow = new MainWindowSlot();
    const roles = new WindowRoles();
    const router = new ChannelRouter({
      ipcMain: host.ipcMain,
      table: [...MANAGED_ROWS, ...BOX_RETURN_ROWS],
      facts: { mainWindow, roles, appPage: { isAppPageUrl: () => false } },
    });
    const shutdown = new ShutdownPhases({ clock, log: createRecordingLogger() });
    const companions = createCompanionServices({
      runtime: host,
      configContext,
      distDir: join(dir, "dist"),
      clock,
      facts: { router, mainWindow, roles, shutdown },
    });
    const getConfig = () =>
      loadActiveDesktopConfig(configContext, {
        isDev: false,
        rendererServerUrlOverride: () => null,
      });
    companions
      .createDesktopPetWindowManager({
        pageBridgeScriptPath: "/dist/page-bridge.js",
        getConfig,
        loadPage: async () => {},
        showMainWindow: async () => null,
        getMainWindowBounds: () => null,
      })
      .registerIpc();
    companions
      .createSelectionSearchManager({
        getConfig,
        getToolbarPageBridgeScriptPath: () => "/dist/toolbar.js",
        helperPath: () => null,
        onSearch: () => {},
      })
      .registerIpc();
    companions.registerTabletProjectionIpc();
    companions.registerBoxReturnAdmission();
    companions.registerWechatReader({ getCapabilities: async () => ({}) });
    router.assertComplete();

    expect(shutdown.names("managers")).toEqual([
      "box discovery",
      "desktop pet",
      "selection search",
      "tablet projection",
      "WeChat reader",
    ]);
    await shutdown.run("managers");
    expect(MANAGED_ROWS.filter((row) => router.isServed(row.channel))).toEqual([]);
  });
});
