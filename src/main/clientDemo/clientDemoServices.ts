/**
 * The client demo and automation suite as the shell runs them, built over the one runtime and
 * clock.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { DESKTOP_LOG_FILE } from "../logger";
import {
  AutomationSuiteController,
  type AutomationSuiteControllerDeps,
} from "./automationSuite/controller";
import { AutomationSuitePresentationWindow } from "./automationSuite/toolbarWindow";
import { ClientDemoController, type ClientDemoControllerDeps } from "./controller";
import { LivePresentationWindow } from "./live/presentationWindow";
import { createScenarioProcedures } from "./procedures";
import type { ClientDemoServices } from "./services";
import { type DemoClock, demoClockFrom } from "./wait";

export interface ClientDemoServicesOptions {
  runtime: DesktopRuntime;
  /** Default the system clock. */
  clock?: Clock;
  /** The demos' clock; default one over `clock`. */
  demoClock?: DemoClock;
  /** The scenario procedures; default the shipped ones. */
  procedures?: ClientDemoControllerDeps["procedures"];
  /** The suite runner's environment; default the process's. */
  env?: NodeJS.ProcessEnv;
  /** The suite runner's invocation; default the packaged or development one. */
  automationRunner?: AutomationSuiteControllerDeps["invocation"];
}

export function createClientDemoServices(options: ClientDemoServicesOptions): ClientDemoServices {
  const { runtime } = options;
  const { app } = runtime;
  const demoClock = options.demoClock ?? demoClockFrom(options.clock);
  return {
    createLivePresentationWindow: (windowOptions) =>
      new LivePresentationWindow({
        ...windowOptions,
        runtime,
        clock: options.clock ?? systemClock,
      }),
    createClientDemoController: (windows) =>
      new ClientDemoController({
        windows,
        ipcMain: runtime.ipcMain,
        clock: demoClock,
        platform: app.platform,
        app: {
          isPackaged: app.isPackaged,
          resourcesPath: app.resourcesPath,
          appPath: app.getAppPath(),
          userDataPath: () => app.getPath("userData"),
        },
        procedures: options.procedures ?? ((controller) => createScenarioProcedures(controller)),
      }),
    createAutomationSuitePresentationWindow: (windowOptions) =>
      new AutomationSuitePresentationWindow({ ...windowOptions, runtime }),
    createAutomationSuiteController: (controllerOptions) =>
      new AutomationSuiteController({
        ...controllerOptions,
        ipcMain: runtime.ipcMain,
        clock: options.clock ?? systemClock,
        app: {
          isPackaged: app.isPackaged,
          unpackedResourcesPath: app.unpackedResourcesPath,
          userDataPath: () => app.getPath("userData"),
          scriptRuntime: () => app.getScriptRuntime(),
          platform: app.platform,
        },
        env: options.env ?? process.env,
        desktopLogFile: DESKTOP_LOG_FILE,
        invocation: options.automationRunner,
      }),
  };
}
