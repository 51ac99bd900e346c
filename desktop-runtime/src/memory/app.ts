import { AppBase, type AppBaseOptions } from "../common/appBase";
import { preventable } from "../common/emitter";
import type { DesktopApp, Dock, FocusOptions } from "../port/app";
import type { NativeImage } from "../port/nativeImage";
import type { MemoryMachine } from "./machine";

export interface MemoryAppOptions extends AppBaseOptions {
  machine: MemoryMachine;
  argv: string[];
  workingDirectory: string;
  ready: boolean;
}

/** The memory host's app: lifecycle driven by the test, everything it was told is recorded. */
export class MemoryApp extends AppBase implements DesktopApp {
  readonly dock: Dock | null;
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  /** Everything set through the app, for tests to read. */
  readonly recorded = {
    appUserModelId: null as string | null,
    defaultProtocolClients: [] as string[],
    dockIcon: null as NativeImage | string | null,
    focusCalls: [] as FocusOptions[],
    hideCalls: 0,
    quitRequests: 0,
  };
  private readonly options: MemoryAppOptions;

  constructor(options: MemoryAppOptions) {
    super(options, options.ready);
    this.options = options;
    this.argv = [...options.argv];
    this.workingDirectory = options.workingDirectory;
    this.dock =
      options.platform === "darwin"
        ? {
            setIcon: (image) => {
              this.recorded.dockIcon = image;
            },
          }
        : null;
  }

  setAppUserModelId(id: string): void {
    this.recorded.appUserModelId = id;
  }

  requestSingleInstanceLock(): boolean {
    return this.options.machine.requestLock(this);
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    if (!this.recorded.defaultProtocolClients.includes(scheme)) {
      this.recorded.defaultProtocolClients.push(scheme);
    }
    return true;
  }

  override quit(): void {
    this.recorded.quitRequests++;
    super.quit();
  }

  protected releaseInstanceLock(): void {
    this.options.machine.releaseLock(this);
  }

  focus(options: FocusOptions = {}): void {
    this.recorded.focusCalls.push({ ...options });
  }

  hide(): void {
    this.recorded.hideCalls++;
  }

  /** Test control: a URL opened with the app (macOS); answers whether a listener prevented the default. */
  openUrl(url: string): boolean {
    const event = preventable({ url });
    this.emit("open-url", event);
    return event.defaultPrevented;
  }

  /** Test control: the dock icon was clicked. */
  activate(hasVisibleWindows: boolean): void {
    this.emit("activate", { hasVisibleWindows });
  }

  /** Test control: the app became the active one (macOS). */
  becomeActive(): void {
    this.emit("did-become-active");
  }

  /** Called by the machine when a later start was refused the lock. */
  deliverSecondInstance(argv: string[], workingDirectory: string): void {
    if (this.hasQuit()) return;
    this.emit("second-instance", { argv, workingDirectory });
  }
}
