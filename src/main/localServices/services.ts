/**
 * What the shell asks of the local desktop services: the clipboard reader that lives as long as
 * the process, and the file, clipboard, workdir, display-sleep, capture and recording channels.
 */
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
  /** A fresh reader, which the clipboard channels read through from now on. */
  createWindowsClipboardReader(): WindowsClipboardService;
  /** Serves the "shell", "clipboard", "workdir" and "power" channels. */
  registerLocalDesktopIpc(): void;
  /** Serves the "screen" and "screen-region" channels. */
  registerScreenCaptureIpc(): void;
  registerDisplayMediaHandler(): void;
  /** Serves the "observation" channels. */
  registerObservationRecorderIpc(): void;
  /** Serves the "digitalization" channels. */
  registerDigitalizationFlowIpc(): void;
}
