/**
 * Stand-ins for the local desktop services until they land. Each request the handed channels
 * answer fails with a coded error, so the interface sees the service as unavailable rather
 * than a missing channel; showing an item in the file manager goes to the runtime's shell.
 */
import type { RequestHandler } from "@tovrin/desktop-runtime/port/ipc";
import type { OsShell } from "@tovrin/desktop-runtime/port/shell";
import {
  LOCAL_DESKTOP_CHANNELS,
  type LocalDesktopHandedChannel,
  type LocalDesktopServices,
} from "../connection/bridgeIpc";
import { StandInUnavailableError } from "../standInUnavailable";
import type { LocalServices, WindowsClipboardService } from "./services";

function unavailable(service: string): never {
  throw new StandInUnavailableError(service);
}

/** Stand-in: starts no reader process; refuses reads once disposed. */
export class StandInWindowsClipboardReader implements WindowsClipboardService {
  disposed = false;
  warmup(): void {}
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Stand-in: the local desktop channels fail, except showing an item in the file manager, which
 * goes to the runtime's shell.
 */
export function createStandInLocalDesktopServices(
  shell: Pick<OsShell, "showItemInFolder">,
): LocalDesktopServices {
  const handlers = {} as Record<LocalDesktopHandedChannel, RequestHandler>;
  for (const channel of LOCAL_DESKTOP_CHANNELS) {
    if (channel === "shell:inspect-path" || channel === "shell:show-item-in-folder") continue;
    handlers[channel] = () => unavailable(`Local desktop service "${channel}"`);
  }
  return {
    handlers,
    inspectLocalPath: async () => unavailable("Local path inspection"),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    setKeepScreenAwake: () => unavailable("Display sleep blocker"),
  };
}

/** The local desktop services without their subsystem. */
export function createStandInLocalServices(
  shell: Pick<OsShell, "showItemInFolder">,
): LocalServices {
  return {
    createWindowsClipboardReader: () => new StandInWindowsClipboardReader(),
    registerScreenCaptureIpc: () => {},
    registerDisplayMediaHandler: () => {},
    registerObservationRecorderIpc: () => {},
    registerDigitalizationFlowIpc: () => {},
    bridgeChannels: createStandInLocalDesktopServices(shell),
  };
}
