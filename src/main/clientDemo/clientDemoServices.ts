/**
 * The client demo and automation suite as the shell runs them, built over the one runtime and
 * clock.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { ClientDemoController, type ClientDemoControllerDeps } from "./controller";
import { LivePresentationWindow } from "./live/presentationWindow";
import { createScenarioProcedures } from "./procedures";
import type { ClientDemoServices } from "./services";
import { createStandInClientDemoServices } from "./standIns";
import { type DemoClock, demoClockFrom } from "./wait";

export interface ClientDemoServicesOptions {
  runtime: DesktopRuntime;
  /** Default the system clock. */
  clock?: Clock;
  /** The demos' clock; default one over `clock`. */
  demoClock?: DemoClock;
  /** The scenario procedures; default the shipped ones. */
  procedures?: ClientDemoControllerDeps["procedures"];
}

export function createClientDemoServices(options: ClientDemoServicesOptions): ClientDemoServices {
  const { runtime } = options;
  const { app } = runtime;
  const demoClock = options.demoClock ?? demoClockFrom(options.clock);
  return {
    ...createStandInClientDemoServices(),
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
  };
}
