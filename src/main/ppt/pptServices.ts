/**
 * The presentation subsystem's services object: `registerDesktopPptIpc` answers the capability
 * query on every platform and, where presentations are supported, builds the presentation host
 * over the resolver, the controllers and the editor's scheme.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { defaultPptChildHost } from "@tovrin/shared/node/ppt/officeRuntime";
import { PPT_CAPABILITIES_CHANNEL } from "@tovrin/shared/types/ppt/desktopContracts";
import type { Clock } from "@tovrin/shared/utils/clock";
import type { ShellLink } from "../app/context";
import { shellMcpToolRuntimeOptions } from "../bridge/mcpToolRuntime";
import {
  activeBridgeLocalDataDir,
  activeDataDirSources,
  localCapabilityConfigDir,
} from "../config/bridgeDataDir";
import { createModuleLogger } from "../logger";
import { createDesktopPptResolver } from "./binding";
import { desktopPptRuntimePlatform } from "./contextClient";
import { PPT_EDITOR_ENTRY, resolvePptEditorRoot } from "./editorResources";
import { MainDesktopPptController } from "./pptController";
import { DesktopPptIpc } from "./pptIpc";
import { desktopPptPythonPath } from "./pythonPath";
import { resolvePptRuntimeWorkerPath, type ScriptRuntime } from "./runtimePreparation";
import type { PptServices } from "./services";

const log = createModuleLogger("desktop.pptIpc");

export interface PptServicesOptions {
  runtime: DesktopRuntime;
  /** The folder of the built main process. */
  distDir: string;
  /**
   * The loaded shell: main window, configuration and data directories. Default none: there is
   * then no main window, and an open finds no configuration.
   */
  shell?: () => ShellLink;
  clock?: Clock;
  /** The app's executable as a plain script runtime. Default this process's Node, no switch. */
  scriptRuntime?: () => ScriptRuntime;
}

/** The presentation services of the shell. */
export function createPptServices(options: PptServicesOptions): PptServices {
  const { runtime, distDir } = options;
  const shell =
    options.shell ??
    ((): ShellLink => {
      throw new Error("The shell is not reachable from the presentation services");
    });
  const { app } = runtime;
  const location = {
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    unpackedResourcesPath: app.unpackedResourcesPath,
    distDir,
  };
  const pythonPath = () =>
    desktopPptPythonPath(shellMcpToolRuntimeOptions(app, distDir, app.platform));
  const editorRoot = resolvePptEditorRoot(location);
  let host: DesktopPptIpc | null = null;
  let registered = false;

  return {
    registerDesktopPptIpc: () => {
      if (registered) return host;
      registered = true;
      const platform = desktopPptRuntimePlatform(app.platform, app.arch);
      runtime.ipcMain.handleSync(PPT_CAPABILITIES_CHANNEL, () => {
        let worker = false;
        try {
          resolvePptRuntimeWorkerPath(location);
          worker = true;
        } catch (error) {
          log.debug("PPT runtime capability unavailable", { error });
        }
        const enabled =
          host !== null &&
          platform !== null &&
          worker &&
          pythonPath() !== undefined &&
          existsSync(join(editorRoot, PPT_EDITOR_ENTRY));
        return { protocolVersion: 1, enabled };
      });
      if (platform === null) return null;
      const sources = () => {
        const { ctx } = shell();
        return activeDataDirSources(ctx.configContext, ctx.state, () =>
          ctx.loadActiveDesktopConfig(),
        );
      };
      const childHost = defaultPptChildHost({ isPackaged: app.isPackaged });
      host = new DesktopPptIpc({
        ipcMain: runtime.ipcMain,
        session: runtime.sessions.defaultSession,
        getMainWindow: () => (options.shell ? options.shell().lifecycle.getMainWindow() : null),
        editorRoot,
        resolveOpen: createDesktopPptResolver({
          getConfig: () => shell().ctx.loadActiveDesktopConfig(),
          getBridgeDataDir: () => activeBridgeLocalDataDir(sources()),
          getSkillConfigRoot: () => localCapabilityConfigDir(sources()),
          getPythonPath: pythonPath,
          runtimePlatform: platform,
          getWorkerPath: () => resolvePptRuntimeWorkerPath(location),
          getScriptRuntime:
            options.scriptRuntime ?? (() => ({ executablePath: process.execPath, env: {} })),
          clock: options.clock,
        }),
        createController: (binding) =>
          new MainDesktopPptController({ binding, host: childHost, clock: options.clock }),
      });
      host.register();
      return host;
    },
  };
}
