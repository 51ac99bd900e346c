/**
 * What the shell asks of the local desktop services: the clipboard reader that lives as long as
 * the process, the capture and recording channels, and the file, clipboard, workdir and
 * display-sleep channels that the bridge registrar hands over.
 */
import type { LocalDesktopServices } from "../connection/bridgeIpc";

export interface WindowsClipboardService {
  warmup(): void;
  dispose(): void;
}

export interface LocalServices {
  createWindowsClipboardReader(): WindowsClipboardService;
  registerScreenCaptureIpc(): void;
  registerDisplayMediaHandler(): void;
  registerObservationRecorderIpc(): void;
  registerDigitalizationFlowIpc(): void;
  /** The channels the bridge registrar hands over after its own checks. */
  bridgeChannels: LocalDesktopServices;
}
