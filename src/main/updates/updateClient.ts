/**
 * What the auto-updater asks of an update client: its settings, check, download and
 * quit-and-install, and the six events through which it reports. On macOS the platform's native
 * updater reports a staged release on a source of its own.
 */
import type { EventSource } from "@tovrin/desktop-runtime/port/events";

/** A release as the client reports it. */
export interface UpdateInfo {
  version: string;
  /** Text, or a list of {version, note}; anything else counts as none. */
  releaseNotes?: unknown;
  /** The release's files; only `size` is read by the updater. */
  files: { url: string; size?: number; sha512?: string }[];
}

export interface ProgressInfo {
  /** 0 to 100, a real number. */
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateClientEvents {
  "checking-for-update": undefined;
  "update-available": UpdateInfo;
  "update-not-available": UpdateInfo;
  "download-progress": ProgressInfo;
  "update-downloaded": UpdateInfo;
  error: Error;
}

/** Where the client sends its own log lines. */
export interface UpdateClientLogger {
  debug(message: unknown): void;
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
}

export interface UpdateClient extends EventSource<UpdateClientEvents> {
  logger: UpdateClientLogger | null;
  /** Download an offered release by itself. */
  autoDownload: boolean;
  /** Install a downloaded release when the app quits. */
  autoInstallOnAppQuit: boolean;
  /** macOS: start the app again after installing. */
  autoRunAppAfterInstall: boolean;
  /** Completes after "update-available", "update-not-available" or "error"; rejects on a failure. */
  checkForUpdates(): Promise<void>;
  /** Completes when the offered release is downloaded and verified; rejects otherwise. */
  downloadUpdate(): Promise<void>;
  /**
   * Quits the app and starts the installer of the downloaded release; rejects, without
   * quitting, when there is no verified download to install.
   */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): Promise<void>;
  /**
   * The quit sequence's step: with `autoInstallOnAppQuit` on and a verified download not yet
   * handed over, hands it to the installer that runs once the app has ended. Never rejects.
   */
  installOnQuit(): Promise<void>;
  /** What the install of an earlier run came to, once; null without one. */
  takeInstallOutcome(): Promise<{ installed: boolean; message: string } | null>;
  /** Ends a check or a download in progress, so that nothing keeps a quitting app. */
  dispose?(): void;
}

/** The macOS native updater's report that it has staged the downloaded release. */
export interface NativeUpdateSource {
  on(event: "update-downloaded", listener: () => void): unknown;
}

/** A failure with an upper-case code, the form the updater records in telemetry. */
export class UpdateClientError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "UpdateClientError";
  }
}
