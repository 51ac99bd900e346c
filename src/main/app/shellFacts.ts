/**
 * The small shared pieces of the main process, each with one writer, built once at module load
 * and handed to the subsystems that need them: the main window slot, the roles of the shell's
 * windows, the app-page test, the running bridge's scope, the active data directory, the quit
 * phases and the channel router.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { ChannelRows } from "@tovrin/shared/pageApi/contract";
import { PAGE_CHANNEL_TABLE } from "@tovrin/shared/pageApi/contracts/table";
import type { Clock } from "@tovrin/shared/utils/clock";
import { BridgeScope } from "../bridge/bridgeScope";
import { ActiveDataDir } from "../config/activeDataDir";
import type { DesktopConfig, DesktopConfigContext } from "../config/desktopConfig";
import type { AppPageTest } from "../core/appPage";
import { ChannelRouter } from "../core/channelRouter";
import { MainWindowSlot } from "../core/mainWindow";
import { ShutdownPhases } from "../core/shutdown";
import { WindowRoles } from "../core/windowRoles";
import { type DesktopMessageKey, desktopT } from "../i18n/i18n";
import type { Logger } from "../logger";
import { createAppPageTest } from "../windows/appPage";
import type { CreateMainWindowOptions } from "../windows/mainWindow";

export interface ShellFacts {
  readonly mainWindow: MainWindowSlot;
  readonly roles: WindowRoles;
  readonly appPage: AppPageTest;
  readonly bridgeScope: BridgeScope;
  readonly activeDataDir: ActiveDataDir;
  readonly shutdown: ShutdownPhases;
  readonly router: ChannelRouter;
  /** The active configuration, read afresh on every call; throws while the main module loads. */
  readonly loadActiveConfig: () => DesktopConfig;
}

export interface ShellFactsSources {
  runtime: DesktopRuntime;
  clock: Clock;
  log: Logger;
  configContext: DesktopConfigContext;
  /** The active configuration; bound once the main module has resolved its flags. */
  loadActiveConfig(): DesktopConfig;
  /** The development flags; resolved after the facts are built. */
  flags(): Pick<CreateMainWindowOptions, "isDev" | "devBundledWebEntryPath">;
  /** Default the whole channel table. */
  table?: ChannelRows;
}

export function createShellFacts(sources: ShellFactsSources): ShellFacts {
  const mainWindow = new MainWindowSlot();
  const roles = new WindowRoles();
  const appPage = createAppPageTest({
    runtime: sources.runtime,
    flags: sources.flags,
    devWebPort: () => sources.loadActiveConfig().webPort,
  });
  const bridgeScope = new BridgeScope();
  const activeDataDir = new ActiveDataDir(sources.configContext, bridgeScope, () =>
    sources.loadActiveConfig(),
  );
  const shutdown = new ShutdownPhases({ clock: sources.clock, log: sources.log });
  const router = new ChannelRouter({
    ipcMain: sources.runtime.ipcMain,
    facts: { mainWindow, appPage, roles },
    table: sources.table ?? PAGE_CHANNEL_TABLE,
    catalogText: (key) => desktopT(key as DesktopMessageKey),
  });
  return {
    mainWindow,
    roles,
    appPage,
    bridgeScope,
    activeDataDir,
    shutdown,
    router,
    loadActiveConfig: () => sources.loadActiveConfig(),
  };
}
