import { AppBase, type AppBaseOptions } from "../common/appBase";
import type { DesktopApp, Dock } from "../port/app";
import type { DesktopEntryRegistration } from "./linuxDesktop/desktopEntry";
import { SingleInstanceLock } from "./singleInstance";

export interface ChromiumAppOptions extends AppBaseOptions {
  argv: string[];
  workingDirectory: string;
  /** Runs once the app has quit: the host stops its browsers. */
  onQuit: (exitCode: number) => void;
  /** Makes the app the handler of URL schemes through its desktop entry. */
  desktopEntry: DesktopEntryRegistration;
}

/**
 * The Chromium host's app: ready once the default browser runs; quit asks the windows to close,
 * then stops the host. The single-instance lock is a lock file in the user-data folder.
 */
export class ChromiumApp extends AppBase implements DesktopApp {
  readonly dock: Dock | null = null;
  private lock: SingleInstanceLock | null = null;

  constructor(private readonly options: ChromiumAppOptions) {
    super(options, false);
  }

  setAppUserModelId(_id: string): void {
    // Windows only.
  }

  requestSingleInstanceLock(): boolean {
    this.lock ??= new SingleInstanceLock(this.getPath("userData"), (message) => {
      if (!this.hasQuit()) this.emit("second-instance", message);
    });
    return this.lock.request({
      argv: [...this.options.argv],
      workingDirectory: this.options.workingDirectory,
    });
  }

  /** True where the app's desktop entry is installed, lists the scheme and is its default. */
  setAsDefaultProtocolClient(scheme: string): boolean {
    return this.options.desktopEntry.setAsDefaultProtocolClient(scheme);
  }

  protected releaseInstanceLock(): void {
    this.lock?.release();
  }

  protected override afterQuit(exitCode: number): void {
    this.options.onQuit(exitCode);
  }

  focus(): void {
    // macOS only.
  }

  hide(): void {
    // macOS only.
  }

  /** Releases the lock without the quit sequence (the host is being disposed). */
  releaseLock(): void {
    this.lock?.release();
  }
}
