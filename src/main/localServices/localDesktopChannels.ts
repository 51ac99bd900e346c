/**
 * The local desktop channels and the state they share: the "shell" file, preview and download
 * channels, the "clipboard" file channels, the "workdir" backups and working folders and the
 * "power" display-sleep blocker.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import {
  CLIPBOARD_CHANNELS,
  POWER_CHANNELS,
  SHELL_CHANNELS,
  WORKDIR_CHANNELS,
} from "@tovrin/shared/pageApi/channels";
import type { CLIPBOARD_ROWS } from "@tovrin/shared/pageApi/contracts/clipboard";
import type { POWER_ROWS } from "@tovrin/shared/pageApi/contracts/power";
import type { SHELL_ROWS } from "@tovrin/shared/pageApi/contracts/shell";
import type { WORKDIR_ROWS } from "@tovrin/shared/pageApi/contracts/workdir";
import type { Clock } from "@tovrin/shared/utils/clock";
import type { MainHandlers } from "../core/channelRouter";
import { InFlightWork } from "../core/inFlightWork";
import type { MainWindowAccess } from "../core/mainWindow";
import type { Logger } from "../logger";
import { type AgentBackupDeps, restoreAgentBackup, saveAgentBackup } from "./agentBackups";
import {
  type ClipboardFileDeps,
  handleClipboardPaste,
  handleReadClipboardFiles,
} from "./clipboard/readFiles";
import { defaultClipboardLayer } from "./clipboard/snapshot";
import { handleWriteClipboardFiles } from "./clipboard/writeFiles";
import { DesktopDownloads } from "./downloads";
import { normalizeLocalPath, type ReadFileFs, readLocalFile } from "./localFiles";
import type { SpawnProcess } from "./osCommand";
import { PrivateTempFolders } from "./privateTemp";
import type { WindowsClipboardService } from "./services";
import {
  DisplaySleepBlocker,
  inspectLocalPath,
  openExternalHttpUrl,
  openLocalPath,
  openTempFile,
  openUrlInApp,
  type ShellServiceDeps,
  selectDirectory,
  showLocalItemInFolder,
  trashLocalItem,
} from "./shell";
import {
  inspectSpreadsheetPreview,
  readSpreadsheetPreviewRange,
  type SpreadsheetPreviewDeps,
} from "./spreadsheetPreview";
import { LocalWorkdirOverrideWriter } from "./workdirOverrides";

/**
 * What can change while the program runs comes in as a function; the plain values are taken once,
 * when the channels are built.
 */
export interface LocalDesktopChannelsDeps {
  runtime: DesktopRuntime;
  clock: Clock;
  log: Logger;
  /**
   * Only the lookup is needed, so a plain object with one `current` function will do, as in the
   * tests.
   */
  mainWindow: Pick<MainWindowAccess, "current">;
  /** The active configuration's workspace server address, read at each use ("" for none). */
  serverUrl(): string;
  /** The running bridge's data directory, else the configured one; null when there is none. */
  activeDataDir(): string | null;
  /** The app's Windows clipboard reader, taken at each clipboard call. */
  windowsClipboardReader(): WindowsClipboardService;
  /** The file system of "shell:read-file". Default the real one. */
  readFileFs?: ReadFileFs;
  /** Starts the platform tools (osascript, powershell, the workers). Default `child_process`. */
  spawn?: SpawnProcess;
  /** The folder of the built main program (the spreadsheet worker lives there in development). */
  distDir: string;
}

/**
 * The constructor prepares one set of dependencies for each group of services, and the handler
 * methods return maps of functions that close over them. The maps can be taken in any order, and
 * taking one twice still gives handlers on the same blocker, downloads and previews. `dispose`
 * therefore ends the work of all of them at once.
 */
export class LocalDesktopChannels {
  readonly blocker: DisplaySleepBlocker;
  readonly downloads: DesktopDownloads;
  /** The spreadsheet preview workers running now. */
  private readonly previews = new InFlightWork();
  /**
   * Read once at construction and then shared by the services, so that "~" means the same folder
   * to all of them.
   */
  private readonly homeDir: string;
  private readonly shellDeps: ShellServiceDeps;
  /**
   * The added type makes `tempFolders` certain to be present; it is the same object `shellDeps`
   * holds.
   */
  private readonly clipboardDeps: ClipboardFileDeps & { tempFolders: PrivateTempFolders };
  private readonly backupDeps: AgentBackupDeps;
  private readonly spreadsheetDeps: SpreadsheetPreviewDeps;
  private readonly overrides: LocalWorkdirOverrideWriter;

  constructor(private readonly deps: LocalDesktopChannelsDeps) {
    const { runtime, clock, log } = deps;
    const homeDir = runtime.app.getPath("home");
    // Looks the window up at each call, so a main window replaced after construction is found.
    // Storing the window itself would leave the services with the old one.
    const getMainWindow = () => deps.mainWindow.current();
    this.homeDir = homeDir;
    // A single instance serves both the shell and the clipboard services; do not build a second
    // one for either.
    const tempFolders = new PrivateTempFolders({ tempDir: runtime.app.getPath("temp"), log });
    this.shellDeps = { runtime, clock, log, homeDir, tempFolders, getMainWindow };
    this.clipboardDeps = {
      platform: runtime.app.platform,
      layer: defaultClipboardLayer(runtime),
      // Wrapped so the reader is asked for at the clipboard call and not here; a provider that
      // throws does not stop the construction.
      reader: () => deps.windowsClipboardReader(),
      homeDir,
      clock,
      log,
      spawn: deps.spawn,
      tempFolders,
    };
    // Must follow the assignment of `shellDeps`, which it receives.
    this.blocker = new DisplaySleepBlocker(this.shellDeps);
    // `serverUrl` is handed over as a bare function, detached from `deps`, so a provider must not
    // rely on `this` being that object.
    this.downloads = new DesktopDownloads({
      runtime,
      clock,
      log,
      homeDir,
      getMainWindow,
      serverUrl: deps.serverUrl,
    });
    this.backupDeps = { runtime, log, homeDir, getMainWindow };
    this.overrides = new LocalWorkdirOverrideWriter({
      // Asked again at each lookup, because the data directory can change or be null while the
      // writer lives on.
      bridgeDataDir: () => deps.activeDataDir(),
      homeDir,
      log,
      clock,
    });
    // Holds no abort signal: each preview call copies this object and adds its own.
    this.spreadsheetDeps = {
      runtime,
      homeDir,
      distDir: deps.distDir,
      log,
      clock,
      spawn: deps.spawn,
    };
  }

  /**
   * Each entry drops the channel name and hands the page's arguments to one service function.
   * Arguments are passed on as received, so checking them is the service's task: `readLocalFile`,
   * for example, takes its path and options as unknown values.
   */
  shellHandlers(): MainHandlers<typeof SHELL_ROWS> {
    const { runtime, log } = this.deps;
    const shellDeps = this.shellDeps;
    const spreadsheetDeps = this.spreadsheetDeps;
    const C = SHELL_CHANNELS;
    return {
      [C.openPath]: (_event, path) => openLocalPath(path, shellDeps),
      [C.inspectPath]: (_event, path) => inspectLocalPath(path, shellDeps),
      [C.openTempFile]: (_event, args) => openTempFile(args, shellDeps),
      [C.showItemInFolder]: (_event, path) => showLocalItemInFolder(path, shellDeps),
      // The event goes along where the service takes the calling page into account, as here, for
      // downloads and for choosing a directory. The other entries leave it out.
      [C.openUrlInApp]: (event, args) => openUrlInApp(event, args, shellDeps),
      [C.openExternalUrl]: (_event, url) => openExternalHttpUrl(url, shellDeps),
      [C.downloadUrl]: (event, args) => this.downloads.downloadUrl(event, args),
      // When `readFileFs` is not given, `fs` is undefined and `readLocalFile` falls back to the
      // real file system.
      [C.readFile]: (_event, path, options) =>
        readLocalFile(path, options, { homeDir: this.homeDir, log, fs: this.deps.readFileFs }),
      // Running inside `previews` registers the work, so `dispose` can stop it and wait for it.
      // The signal is spread into a new object, which keeps calls running side by side from
      // sharing one.
      [C.inspectSpreadsheetPreview]: (_event, path) =>
        this.previews.run((signal) =>
          inspectSpreadsheetPreview(path, { ...spreadsheetDeps, signal }),
        ),
      // Must go through `previews` as well, or `dispose` would resolve while this work was still
      // running.
      [C.readSpreadsheetPreviewRange]: (_event, args) =>
        this.previews.run((signal) =>
          readSpreadsheetPreviewRange(args, { ...spreadsheetDeps, signal }),
        ),
      [C.selectDirectory]: (event, args) => selectDirectory(event, args, shellDeps),
      [C.trashItem]: (_event, path) => trashLocalItem(path, shellDeps),
    };
  }

  clipboardHandlers(): MainHandlers<typeof CLIPBOARD_ROWS> {
    const { runtime, log } = this.deps;
    const clipboardDeps = this.clipboardDeps;
    const C = CLIPBOARD_CHANNELS;
    return {
      [C.readFiles]: (_event, operationId) => handleReadClipboardFiles(operationId, clipboardDeps),
      [C.writeFiles]: (_event, args) => handleWriteClipboardFiles(args, clipboardDeps),
      // Paste gets a narrow set of its own, without the reader, the temporary folders or the
      // process starter, but with the same clipboard layer as the other two channels.
      [C.paste]: (event) =>
        handleClipboardPaste(event, {
          windows: runtime.windows,
          getMainWindow: () => this.deps.mainWindow.current(),
          layer: clipboardDeps.layer,
          log,
        }),
    };
  }

  workdirHandlers(): MainHandlers<typeof WORKDIR_ROWS> {
    const backupDeps = this.backupDeps;
    const C = WORKDIR_CHANNELS;
    return {
      [C.saveAgentBackup]: (event, document, toDownloads) =>
        saveAgentBackup(event, document, toDownloads, backupDeps),
      [C.restoreAgentBackup]: (event, document, owner) =>
        restoreAgentBackup(event, [document, owner], backupDeps),
      [C.setLocalRoot]: (_event, args) => this.overrides.writeLocalWorkdirOverride(args),
    };
  }

  /**
   * Stops what the channels started: the display-sleep blocker, the downloads under way and
   * the spreadsheet preview workers (resolves once those have ended).
   */
  async dispose(): Promise<void> {
    // The two immediate stops come first, so the blocker and the downloads do not have to wait for
    // preview workers to end.
    this.blocker.dispose();
    this.downloads.dispose();
    // A caller that is shutting down must await `dispose`, since the workers may still be running
    // until this resolves.
    await this.previews.stop();
  }

  /**
   * The request is passed on together with the page that made it, so the blocker can tell one
   * sender from another.
   */
  powerHandlers(): MainHandlers<typeof POWER_ROWS> {
    return {
      [POWER_CHANNELS.setKeepScreenAwake]: (event, active) =>
        this.blocker.setKeepScreenAwake(event.sender, active),
    };
  }
}
