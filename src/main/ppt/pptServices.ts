/**
 * The presentation subsystem's services object: `registerDesktopPptIpc` answers the capability
 * query on every platform and, where presentations are supported, builds the presentation host
 * over the resolver, the controllers and the editor's scheme.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ScriptRuntime } from "@tovrin/desktop-runtime/port/app";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { defaultPptChildHost } from "@tovrin/shared/node/ppt/officeRuntime";
import { PPT_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { PPT_CAPABILITY_ROWS, PPT_REQUEST_ROWS } from "@tovrin/shared/pageApi/contracts/ppt";
import type { Clock } from "@tovrin/shared/utils/clock";
import { shellMcpToolRuntimeOptions } from "../bridge/mcpToolRuntime";
import type { ActiveDataDir } from "../config/activeDataDir";
import type { ChannelRouter } from "../core/channelRouter";
import type { MainWindowAccess } from "../core/mainWindow";
import type { ShutdownRegistry } from "../core/shutdown";
import { createModuleLogger } from "../logger";
import { DesktopPptResolver, type PptResolverConfig } from "./binding";
import { desktopPptRuntimePlatform } from "./contextClient";
import { PPT_EDITOR_ENTRY, resolvePptEditorRoot } from "./editorResources";
import { MainDesktopPptController } from "./pptController";
import { DesktopPptIpc } from "./pptIpc";
import { desktopPptPythonPath } from "./pythonPath";
import { resolvePptRuntimeWorkerPath } from "./runtimePreparation";
import type { PptServices } from "./services";

const log = createModuleLogger("desktop.pptIpc");

/** What presentation editing reads of the shell. */
export interface PptShellFacts {
  /**
   * The capability rows are served whatever the platform, while the request rows are declared
   * absent where it has no runtime.
   */
  router: Pick<ChannelRouter, "serve" | "absent">;
  mainWindow: Pick<MainWindowAccess, "current">;
  /**
   * Both are called through closures when the resolver asks, so the folder is not fixed at
   * registration time.
   */
  activeDataDir: Pick<ActiveDataDir, "require" | "capabilityRoot">;
  /** The presentation host's disposal is registered in the "hosts" phase. */
  shutdown: ShutdownRegistry;
  /** The active configuration, read afresh at every open and authority test. */
  loadActiveConfig(): PptResolverConfig;
}

export interface PptServicesOptions {
  runtime: DesktopRuntime;
  /** The folder of the built main process. */
  distDir: string;
  facts: PptShellFacts;
  /**
   * Handed to the resolver and to each controller, so one test clock drives both.
   */
  clock?: Clock;
  /** The app's executable as a plain script runtime. Default the runtime's own. */
  scriptRuntime?: () => ScriptRuntime;
}

/** The presentation services of the shell. */
export function createPptServices(options: PptServicesOptions): PptServices {
  const { runtime, distDir, facts } = options;
  const { app } = runtime;
  // One record answers both lookups: the editor root, resolved once below, and the worker path,
  // resolved again at each query and each time the resolver asks.
  const location = {
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    unpackedResourcesPath: app.unpackedResourcesPath,
    distDir,
  };
  // Kept as a function so the interpreter is looked up at each use; it gives undefined while no
  // complete tool runtime is found.
  const pythonPath = () =>
    desktopPptPythonPath(shellMcpToolRuntimeOptions(app, distDir, app.platform));
  const editorRoot = resolvePptEditorRoot(location);
  // Shared by the capability handler, which reads it at query time, and by repeated registration
  // calls, which return it.
  let host: DesktopPptIpc | null = null;
  // A flag apart from `host`, because on an unsupported platform `host` stays null after
  // registration; testing `host` alone would serve the capability rows a second time.
  let registered = false;

  return {
    registerDesktopPptIpc: () => {
      if (registered) return host;
      // Set before the work, so the rows, the host and the shutdown entry are set up by one call
      // at most.
      registered = true;
      const platform = desktopPptRuntimePlatform(app.platform, app.arch);
      // Has to come before the platform check, whose early return would otherwise leave the
      // capability query without a handler.
      facts.router.serve(PPT_CAPABILITY_ROWS, {
        [PPT_CHANNELS.capabilities]: () => {
          // The path lookup throws when the worker file is missing; here that becomes false, so
          // the query answers "not enabled" instead of failing.
          let worker = false;
          try {
            resolvePptRuntimeWorkerPath(location);
            worker = true;
          } catch (error) {
            log.debug("PPT runtime capability unavailable", { error });
          }
          // Evaluated afresh at each query, from left to right, so the file lookups run only once
          // the cheap tests have passed. With the worker present but no Python, for example, the
          // answer is false and the editor entry is not looked up.
          const enabled =
            host !== null &&
            platform !== null &&
            worker &&
            pythonPath() !== undefined &&
            existsSync(join(editorRoot, PPT_EDITOR_ENTRY));
          return { protocolVersion: 1, enabled };
        },
      });
      if (platform === null) {
        facts.router.absent(PPT_REQUEST_ROWS, "presentation editing has no runtime here");
        return null;
      }
      // One child host is shared by the controllers of all bindings.
      const childHost = defaultPptChildHost({ isPackaged: app.isPackaged });
      const resolver = new DesktopPptResolver({
        getConfig: () => facts.loadActiveConfig(),
        getBridgeDataDir: () => facts.activeDataDir.require(),
        getSkillConfigRoot: () => facts.activeDataDir.capabilityRoot(),
        getPythonPath: pythonPath,
        runtimePlatform: platform,
        // A missing worker throws when the resolver asks for the path, so it fails that open and
        // not the registration.
        getWorkerPath: () => resolvePptRuntimeWorkerPath(location),
        getScriptRuntime: options.scriptRuntime ?? (() => app.getScriptRuntime()),
        clock: options.clock,
      });
      const presentations = new DesktopPptIpc({
        router: facts.router,
        session: runtime.sessions.defaultSession,
        getMainWindow: () => facts.mainWindow.current(),
        editorRoot,
        resolveOpen: (request, window, lifecycle) => resolver.resolve(request, window, lifecycle),
        createController: (binding) =>
          new MainDesktopPptController({ binding, host: childHost, clock: options.clock }),
      });
      // `host` is set only after this returns; if registering throws, `host` stays null and the
      // capability query keeps answering false.
      presentations.register();
      host = presentations;
      facts.shutdown.register({
        phase: "hosts",
        name: "presentation host",
        stop: () => presentations.dispose(),
      });
      return presentations;
    },
  };
}
