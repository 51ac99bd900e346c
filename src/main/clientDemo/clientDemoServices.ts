/**
 * The client demo and automation suite as the shell runs them, built over the one runtime,
 * clock and shell facts: the main window, the roles of the presenter and toolbar pages, the
 * router of their channels and the quit, where each one made registers its stop.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import type { ChannelRouter } from "../core/channelRouter";
import type { MainWindowAccess } from "../core/mainWindow";
import type { ShutdownRegistry } from "../core/shutdown";
import type { WindowRoles } from "../core/windowRoles";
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

/** What the demos read of the shell. */
export interface ClientDemoShellFacts {
  router: Pick<ChannelRouter, "serve">;
  mainWindow: Pick<MainWindowAccess, "current">;
  roles: Pick<WindowRoles, "assign">;
  shutdown: ShutdownRegistry;
}

export interface ClientDemoServicesOptions {
  runtime: DesktopRuntime;
  facts: ClientDemoShellFacts;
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
  const { runtime, facts } = options;
  const { app } = runtime;
  const demoClock = options.demoClock ?? demoClockFrom(options.clock);
  const getMainWindow = () => facts.mainWindow.current();
  return {
    createLivePresentationWindow: (windowOptions) => {
      const dock = new LivePresentationWindow({
        ...windowOptions,
        getMainWindow,
        runtime,
        roles: facts.roles,
        clock: options.clock ?? systemClock,
      });
      facts.shutdown.register({
        phase: "windows",
        name: "live presenter dock",
        stop: () => dock.close(),
      });
      return dock;
    },
    createClientDemoController: (windows) => {
      const controller = new ClientDemoController({
        windows: { ...windows, getMainWindow },
        router: facts.router,
        clock: demoClock,
        platform: app.platform,
        app: {
          isPackaged: app.isPackaged,
          resourcesPath: app.resourcesPath,
          appPath: app.getAppPath(),
          userDataPath: () => app.getPath("userData"),
        },
        procedures: options.procedures ?? ((made) => createScenarioProcedures(made)),
      });
      facts.shutdown.register({
        phase: "managers",
        name: "client demo",
        stop: () => controller.dispose(),
      });
      return controller;
    },
    createAutomationSuitePresentationWindow: (windowOptions) => {
      const toolbar = new AutomationSuitePresentationWindow({
        ...windowOptions,
        getMainWindow,
        runtime,
        roles: facts.roles,
      });
      facts.shutdown.register({
        phase: "windows",
        name: "automation toolbar",
        stop: () => toolbar.close(),
      });
      return toolbar;
    },
    createAutomationSuiteController: (controllerOptions) => {
      const controller = new AutomationSuiteController({
        ...controllerOptions,
        getMainWindow,
        router: facts.router,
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
      });
      facts.shutdown.register({
        phase: "managers",
        name: "automation suite",
        stop: () => controller.dispose(),
      });
      return controller;
    },
  };
}
