/**
 * The local desktop services the shell runs with: the file, shell, download, clipboard,
 * spreadsheet, workdir and display-sleep channels, the screen capture, observation and
 * digitalization channels, and the Windows clipboard reader.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { CLIPBOARD_ROWS } from "@tovrin/shared/pageApi/contracts/clipboard";
import { DIGITALIZATION_ROWS } from "@tovrin/shared/pageApi/contracts/digitalization";
import { OBSERVATION_ROWS } from "@tovrin/shared/pageApi/contracts/observation";
import { POWER_ROWS } from "@tovrin/shared/pageApi/contracts/power";
import { SCREEN_ROWS } from "@tovrin/shared/pageApi/contracts/screen";
import { SCREEN_REGION_ROWS } from "@tovrin/shared/pageApi/contracts/screenRegion";
import { SHELL_ROWS } from "@tovrin/shared/pageApi/contracts/shell";
import { WORKDIR_ROWS } from "@tovrin/shared/pageApi/contracts/workdir";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import type { ActiveDataDir } from "../config/activeDataDir";
import type { ChannelRouter } from "../core/channelRouter";
import type { MainWindowAccess } from "../core/mainWindow";
import type { ShutdownRegistry } from "../core/shutdown";
import { createModuleLogger, type Logger } from "../logger";
import { createWindowsClipboardReader } from "./clipboard/windowsReader";
import { digitalizationHandlers } from "./digitalization/ipc";
import { LocalDesktopChannels } from "./localDesktopChannels";
import type { ReadFileFs } from "./localFiles";
import { createObservationRecorder, observationHandlers } from "./observation/ipc";
import type { SpawnProcess } from "./osCommand";
import { type ScreenCaptureDeps, screenHandlers, screenRegionHandlers } from "./screen/capture";
import { registerDisplayMediaHandler } from "./screen/displayMedia";
import { ScreenRegionCapture } from "./screen/region";
import type { LocalServices, WindowsClipboardService } from "./services";

/** The shell's parts the local desktop services use. */
export interface LocalServicesFacts {
  router: Pick<ChannelRouter, "serve">;
  mainWindow: MainWindowAccess;
  activeDataDir: Pick<ActiveDataDir, "optional">;
  roles: { assign(role: string, contents: WebContents): () => void };
  shutdown: ShutdownRegistry;
}

export interface LocalServicesDeps {
  runtime: DesktopRuntime;
  facts: LocalServicesFacts;
  /** Default the system clock. */
  clock?: Clock;
  /** Default the module logger "desktop.main". */
  log?: Logger;
  /** The active configuration's workspace server address, read at each use ("" for none). */
  serverUrl(): string;
  /** The file system of "shell:read-file". Default the real one. */
  readFileFs?: ReadFileFs;
  /** Starts the clipboard's platform tools (osascript, powershell). Default `child_process`. */
  spawn?: SpawnProcess;
  /** Merges into the tray's state. */
  updateTrayState?(patch: { windowVisible?: boolean }): void;
  /** The full page bridge script (the region overlay's). */
  pageBridgeScriptPath?: string;
  /** The folder of the built main program (the spreadsheet worker lives there in development). */
  distDir?: string;
}

let mainLog: Logger | null = null;

/** The local desktop services of the shell. */
export class DesktopLocalServices implements LocalServices {
  readonly localDesktop: LocalDesktopChannels;
  private readonly log: Logger;
  private readonly clock: Clock;
  /** The reader the app made last; the clipboard channels read through it. */
  private reader: WindowsClipboardService | null = null;

  constructor(private readonly deps: LocalServicesDeps) {
    mainLog ??= createModuleLogger("desktop.main");
    this.log = deps.log ?? mainLog;
    this.clock = deps.clock ?? systemClock;
    const { facts } = deps;
    this.localDesktop = new LocalDesktopChannels({
      runtime: deps.runtime,
      clock: this.clock,
      log: this.log,
      mainWindow: facts.mainWindow,
      serverUrl: deps.serverUrl,
      activeDataDir: () => facts.activeDataDir.optional(),
      windowsClipboardReader: () => (this.reader ??= this.newReader()),
      readFileFs: deps.readFileFs,
      spawn: deps.spawn,
      distDir: deps.distDir ?? "",
    });
    facts.shutdown.register({
      phase: "managers",
      name: "local desktop channels",
      stop: () => this.localDesktop.dispose(),
    });
  }

  createWindowsClipboardReader(): WindowsClipboardService {
    this.reader = this.newReader();
    return this.reader;
  }

  registerLocalDesktopIpc(): void {
    const { router } = this.deps.facts;
    router.serve(SHELL_ROWS, this.localDesktop.shellHandlers());
    router.serve(CLIPBOARD_ROWS, this.localDesktop.clipboardHandlers());
    router.serve(WORKDIR_ROWS, this.localDesktop.workdirHandlers());
    router.serve(POWER_ROWS, this.localDesktop.powerHandlers());
  }

  registerScreenCaptureIpc(): void {
    const { router, roles } = this.deps.facts;
    const screen = this.screenDeps();
    const region = new ScreenRegionCapture({
      ...screen,
      pageBridgeScriptPath: this.deps.pageBridgeScriptPath ?? "",
      spawn: this.deps.spawn,
      roles,
    });
    this.deps.facts.shutdown.register({
      phase: "managers",
      name: "screen region overlays",
      stop: () => region.dispose(),
    });
    router.serve(SCREEN_ROWS, screenHandlers({ ...screen, region }));
    router.serve(SCREEN_REGION_ROWS, screenRegionHandlers(region));
    this.log.info("Screen capture IPC registered");
  }

  registerDisplayMediaHandler(): void {
    registerDisplayMediaHandler(this.screenDeps());
  }

  registerObservationRecorderIpc(): void {
    const recorder = createObservationRecorder(this.deps.runtime);
    this.deps.facts.shutdown.register({
      phase: "managers",
      name: "observation recorder",
      stop: () => recorder.dispose(),
    });
    this.deps.facts.router.serve(OBSERVATION_ROWS, observationHandlers(recorder));
  }

  registerDigitalizationFlowIpc(): void {
    this.deps.facts.router.serve(DIGITALIZATION_ROWS, digitalizationHandlers(this.deps.runtime));
  }

  private newReader(): WindowsClipboardService {
    return createWindowsClipboardReader({
      platform: this.deps.runtime.app.platform,
      clock: this.clock,
      spawn: this.deps.spawn,
    });
  }

  private screenDeps(): ScreenCaptureDeps {
    const { runtime, facts } = this.deps;
    return {
      runtime,
      clock: this.clock,
      log: this.log,
      getMainWindow: () => facts.mainWindow.current(),
      focusMainWindow: (window) => this.bringBack(window),
      updateTrayState: (patch) => this.deps.updateTrayState?.(patch),
    };
  }

  /** Brings a window hidden for a capture forward again: the main window through its lifecycle. */
  private bringBack(window: DesktopWindow): void {
    const { runtime, facts } = this.deps;
    if (window === facts.mainWindow.current()) {
      facts.mainWindow.focus();
      return;
    }
    if (window.isMinimized()) window.restore();
    if (runtime.app.platform === "darwin") runtime.app.focus({ steal: true });
    window.show();
    window.focus();
    window.moveTop();
    this.deps.updateTrayState?.({ windowVisible: true });
  }
}

/** The local desktop services as the shell's services record holds them. */
export function createLocalServices(deps: LocalServicesDeps): LocalServices {
  const services = new DesktopLocalServices(deps);
  return {
    createWindowsClipboardReader: () => services.createWindowsClipboardReader(),
    registerLocalDesktopIpc: () => services.registerLocalDesktopIpc(),
    registerScreenCaptureIpc: () => services.registerScreenCaptureIpc(),
    registerDisplayMediaHandler: () => services.registerDisplayMediaHandler(),
    registerObservationRecorderIpc: () => services.registerObservationRecorderIpc(),
    registerDigitalizationFlowIpc: () => services.registerDigitalizationFlowIpc(),
  };
}
