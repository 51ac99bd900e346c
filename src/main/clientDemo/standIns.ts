/**
 * Stand-ins for the parts of the client demo and automation suite that have not landed: the
 * presenter and toolbar windows never open and no suite channel is registered.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { ClientDemoExecutionError } from "./errors";
import type { LiveRoundOperations } from "./live/roundOperations";
import type {
  AutomationSuiteService,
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

/** Stand-in: registers no automation suite channels. */
export class StandInAutomationSuiteController implements AutomationSuiteService {
  registerIpc(): void {}
}

/** The parts of the subsystem that have not landed. */
export function createStandInClientDemoServices(): Omit<
  ClientDemoServices,
  "createClientDemoController"
> {
  return {
    createLivePresentationWindow: () => new StandInLivePresentationWindow(),
    createAutomationSuitePresentationWindow: () => new StandInAutomationSuitePresentationWindow(),
    createAutomationSuiteController: () => new StandInAutomationSuiteController(),
  };
}

/**
 * Stand-in for the live round operations (sample upload, media results, round observation):
 * a guided "run-file" or "run-media" command fails with "attachment-input-unavailable", and
 * the chat shows no media results.
 */
export class StandInLiveRoundOperations implements LiveRoundOperations {
  async uploadLiveSamples(): Promise<void> {
    throw new ClientDemoExecutionError("attachment-input-unavailable");
  }
  async readLiveMediaResults(): Promise<string[]> {
    return [];
  }
  async observeLiveRound(): Promise<void> {
    throw new ClientDemoExecutionError("attachment-input-unavailable");
  }
}
