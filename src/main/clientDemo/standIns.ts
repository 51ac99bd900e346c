/**
 * Stand-ins for the automation suite until it lands: the toolbar window never opens and no
 * suite channel is registered.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type {
  AutomationSuiteService,
  ClientDemoServices,
  PresentationWindowService,
} from "./services";

/** Stand-in: never opens the automation toolbar window. */
export class StandInAutomationSuitePresentationWindow implements PresentationWindowService {
  getWindow(): DesktopWindow | null {
    return null;
  }
  open(): void {}
  close(): void {}
}

/** Stand-in: registers no automation suite channels. */
export class StandInAutomationSuiteController implements AutomationSuiteService {
  registerIpc(): void {}
}

/** The parts of the subsystem that have not landed. */
export function createStandInClientDemoServices(): Omit<
  ClientDemoServices,
  "createClientDemoController" | "createLivePresentationWindow"
> {
  return {
    createAutomationSuitePresentationWindow: () => new StandInAutomationSuitePresentationWindow(),
    createAutomationSuiteController: () => new StandInAutomationSuiteController(),
  };
}
