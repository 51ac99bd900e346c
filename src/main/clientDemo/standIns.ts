/**
 * Stand-ins for the client demo and automation suite until they land: the presenter and
 * toolbar windows never open and no demo or suite channel is registered.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type {
  AutomationSuiteService,
  ClientDemoService,
  ClientDemoServices,
  LivePresentationWindowService,
  PresentationWindowService,
} from "./services";

/** Stand-in: never opens the presenter window. */
export class StandInLivePresentationWindow implements LivePresentationWindowService {
  getWindow(): DesktopWindow | null {
    return null;
  }
  open(): void {}
  close(): void {}
  setInteractive(): void {}
  avoidPoint(): void {}
}

/** Stand-in: never opens the automation toolbar window. */
export class StandInAutomationSuitePresentationWindow implements PresentationWindowService {
  getWindow(): DesktopWindow | null {
    return null;
  }
  open(): void {}
  close(): void {}
}

/** Stand-in: registers no client demo channels. */
export class StandInClientDemoController implements ClientDemoService {
  closeLivePresentation(): void {}
  registerIpc(): void {}
}

/** Stand-in: registers no automation suite channels. */
export class StandInAutomationSuiteController implements AutomationSuiteService {
  registerIpc(): void {}
}

/** The client demo and automation suite without their subsystem. */
export function createStandInClientDemoServices(): ClientDemoServices {
  return {
    createLivePresentationWindow: () => new StandInLivePresentationWindow(),
    createAutomationSuitePresentationWindow: () => new StandInAutomationSuitePresentationWindow(),
    createClientDemoController: () => new StandInClientDemoController(),
    createAutomationSuiteController: () => new StandInAutomationSuiteController(),
  };
}
