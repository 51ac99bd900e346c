/**
 * What the shell asks of the local desktop services: the clipboard reader that lives as long as
 * the process, the capture and recording channels, and the file, clipboard, workdir and
 * display-sleep channels that the bridge registrar hands over.
 */
import type { LocalDesktopServices } from "../connection/bridgeIpc";
import type { WindowsClipboardSnapshot } from "./clipboard/windowsReader";

/** The app's one Windows clipboard reader (off Windows it starts nothing). */
export interface WindowsClipboardService {
  /** Starts the reader process ahead of the first read. */
  warmup(): void;
  dispose(): void;
  /** The clipboard's file list and the interface's token. */
  readSnapshot(operationId?: string): Promise<WindowsClipboardSnapshot>;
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
