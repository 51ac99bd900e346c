/**
 * The local desktop services the shell runs with: the file, shell, download, clipboard,
 * spreadsheet, workdir and display-sleep channels the bridge registrar hands over, the screen
 * capture, observation and digitalization registrars, and the Windows clipboard reader.
 */
import type { RequestHandler } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import type { LocalDesktopServices } from "../connection/bridgeIpc";
import { createModuleLogger, type Logger } from "../logger";
import { restoreAgentBackup, saveAgentBackup } from "./agentBackups";
import {
  type ClipboardFileDeps,
  handleClipboardPaste,
  handleReadClipboardFiles,
} from "./clipboard/readFiles";
import { defaultClipboardLayer } from "./clipboard/snapshot";
import { createWindowsClipboardReader } from "./clipboard/windowsReader";
import { handleWriteClipboardFiles } from "./clipboard/writeFiles";
import { registerDigitalizationFlowIpc } from "./digitalization/ipc";
import { DesktopDownloads } from "./downloads";
import { type ReadFileFs, readLocalFile } from "./localFiles";
import { registerObservationRecorderIpc } from "./observation/ipc";
import type { SpawnProcess } from "./osCommand";
import { PrivateTempFolders } from "./privateTemp";
import { registerScreenCaptureIpc, type ScreenCaptureDeps } from "./screen/capture";
import { registerDisplayMediaHandler } from "./screen/displayMedia";
import { ScreenRegionCapture } from "./screen/region";
import type { LocalServices, WindowsClipboardService } from "./services";
import {
  DisplaySleepBlocker,
  inspectLocalPath,
  openExternalHttpUrl,
  openLocalPath,
  openTempFile,
  openUrlInApp,
  type ShellServiceDeps,
  selectDirectory,
  trashLocalItem,
} from "./shell";
import { inspectSpreadsheetPreview, readSpreadsheetPreviewRange } from "./spreadsheetPreview";
import { LocalWorkdirOverrideWriter } from "./workdirOverrides";

export interface LocalServicesDeps {
  runtime: DesktopRuntime;
  /** Default the system clock. */
  clock?: Clock;
  /** Default the module logger "desktop.main". */
  log?: Logger;
  /** The main window when it is open. */
  getMainWindow(): DesktopWindow | null;
  /** The active configuration's workspace server address, read at each use ("" for none). */
  serverUrl(): string;
  /** The file system of "shell:read-file". Default the real one. */
  readFileFs?: ReadFileFs;
  /**
   * The app's Windows clipboard reader, taken at each clipboard call (a failed quit replaces
   * it). Default one reader of these services' own.
   */
  windowsClipboardReader?(): WindowsClipboardService;
  /** Starts the clipboard's platform tools (osascript, powershell). Default `child_process`. */
  spawn?: SpawnProcess;
  /** The running bridge's data directory, else the configured one; null when blank. */
  bridgeDataDir?(): string | null;
  /** Shows, restores and raises a window (the shell's `focusMainWindow`). */
  focusMainWindow?(window: DesktopWindow): void;
  /** Merges into the tray's state. */
  updateTrayState?(patch: { windowVisible?: boolean }): void;
  /** The full page bridge script (the region overlay's). */
  pageBridgeScriptPath?: string;
  /** The folder of the built main program (the spreadsheet worker lives there in development). */
  distDir?: string;
  /** Wraps a handler so only the app's own page may call it. Default: the handler itself. */
  appSenderOnly?(channel: string, handler: RequestHandler): RequestHandler;
}

let mainLog: Logger | null = null;

/** The local desktop channels and their shared state (the blocker, the downloads). */
export function createLocalDesktopServices(deps: LocalServicesDeps): LocalDesktopServices & {
  blocker: DisplaySleepBlocker;
  downloads: DesktopDownloads;
} {
  const { runtime } = deps;
  mainLog ??= createModuleLogger("desktop.main");
  const log = deps.log ?? mainLog;
  const clock = deps.clock ?? systemClock;
  const homeDir = runtime.app.getPath("home");
  const tempFolders = new PrivateTempFolders({ tempDir: runtime.app.getPath("temp"), log });
  const shellDeps: ShellServiceDeps = {
    runtime,
    clock,
    log,
    homeDir,
    tempFolders,
    getMainWindow: deps.getMainWindow,
  };
  let ownReader: WindowsClipboardService | null = null;
  const clipboardDeps: ClipboardFileDeps & { tempFolders: PrivateTempFolders } = {
    platform: runtime.app.platform,
    layer: defaultClipboardLayer(runtime),
    reader: () => {
      const shared = deps.windowsClipboardReader?.();
      if (shared) return shared;
      ownReader ??= createWindowsClipboardReader({
        platform: runtime.app.platform,
        clock,
        spawn: deps.spawn,
      });
      return ownReader;
    },
    homeDir,
    clock,
    log,
    spawn: deps.spawn,
    tempFolders,
  };
  const blocker = new DisplaySleepBlocker(shellDeps);
  const downloads = new DesktopDownloads({
    runtime,
    clock,
    log,
    homeDir,
    getMainWindow: deps.getMainWindow,
    serverUrl: deps.serverUrl,
  });
  const backupDeps = { runtime, log, homeDir, getMainWindow: deps.getMainWindow };
  const overrides = new LocalWorkdirOverrideWriter({
    bridgeDataDir: () => deps.bridgeDataDir?.() ?? null,
    homeDir,
    log,
    clock,
  });
  const spreadsheetDeps = {
    runtime,
    homeDir,
    distDir: deps.distDir ?? "",
    log,
    clock,
    spawn: deps.spawn,
  };
  const handlers: LocalDesktopServices["handlers"] = {
    "shell:inspect-spreadsheet-preview": (_event, path) =>
      inspectSpreadsheetPreview(path, spreadsheetDeps),
    "shell:read-spreadsheet-preview-range": (_event, args) =>
      readSpreadsheetPreviewRange(args, spreadsheetDeps),
    "shell:open-path": (_event, path) => openLocalPath(path, shellDeps),
    "shell:open-temp-file": (_event, args) => openTempFile(args, shellDeps),
    "shell:open-url-in-app": (event, args) => openUrlInApp(event, args, shellDeps),
    "shell:open-external-url": (_event, url) => openExternalHttpUrl(url, shellDeps),
    "shell:download-url": (event, args) => downloads.downloadUrl(event, args),
    "shell:read-file": (_event, path, options) =>
      readLocalFile(path, options, { homeDir, log, fs: deps.readFileFs }),
    "shell:select-directory": (event, args) => selectDirectory(event, args, shellDeps),
    "shell:trash-item": (_event, path) => trashLocalItem(path, shellDeps),
    "workdir:set-local-root": (_event, args) => overrides.writeLocalWorkdirOverride(args),
    "workdir:save-agent-backup": (event, document, toDownloads) =>
      saveAgentBackup(event, document, toDownloads, backupDeps),
    "workdir:restore-agent-backup": (event, ...args) => restoreAgentBackup(event, args, backupDeps),
    "clipboard:read-files": (_event, operationId) =>
      handleReadClipboardFiles(operationId, clipboardDeps),
    "clipboard:write-files": (_event, args) => handleWriteClipboardFiles(args, clipboardDeps),
    "clipboard:paste": (event) =>
      handleClipboardPaste(event, {
        windows: runtime.windows,
        getMainWindow: deps.getMainWindow,
        layer: clipboardDeps.layer,
        log,
      }),
  };
  return {
    handlers,
    inspectLocalPath: (path) => inspectLocalPath(path, shellDeps),
    showItemInFolder: (path) => runtime.shell.showItemInFolder(path),
    setKeepScreenAwake: (event, active) => blocker.setKeepScreenAwake(event.sender, active),
    blocker,
    downloads,
  };
}

/** The local desktop services: real where they have landed, stand-ins elsewhere. */
export function createLocalServices(deps: LocalServicesDeps): LocalServices {
  mainLog ??= createModuleLogger("desktop.main");
  const log = deps.log ?? mainLog;
  const screenDeps: ScreenCaptureDeps = {
    runtime: deps.runtime,
    clock: deps.clock ?? systemClock,
    log,
    getMainWindow: deps.getMainWindow,
    focusMainWindow: (window) => deps.focusMainWindow?.(window),
    updateTrayState: (patch) => deps.updateTrayState?.(patch),
  };
  return {
    registerScreenCaptureIpc: () =>
      registerScreenCaptureIpc({
        ...screenDeps,
        region: new ScreenRegionCapture({
          ...screenDeps,
          pageBridgeScriptPath: deps.pageBridgeScriptPath ?? "",
          spawn: deps.spawn,
        }),
        appSenderOnly: (channel, handler) => deps.appSenderOnly?.(channel, handler) ?? handler,
      }),
    registerDisplayMediaHandler: () => registerDisplayMediaHandler(screenDeps),
    registerObservationRecorderIpc: () => {
      registerObservationRecorderIpc({ runtime: deps.runtime, getMainWindow: deps.getMainWindow });
    },
    registerDigitalizationFlowIpc: () =>
      registerDigitalizationFlowIpc({ runtime: deps.runtime, getMainWindow: deps.getMainWindow }),
    createWindowsClipboardReader: () =>
      createWindowsClipboardReader({
        platform: deps.runtime.app.platform,
        clock: deps.clock,
        spawn: deps.spawn,
      }),
    bridgeChannels: createLocalDesktopServices(deps),
  };
}
