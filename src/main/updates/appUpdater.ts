/**
 * The auto-updater: asks the update client for a newer release, offers it to the interface,
 * downloads it only at the user's request, and installs it on an install restart (or, except
 * on Windows, when the app next quits). One state record, pushed to every window on each change;
 * every step is recorded in installation telemetry. Unpackaged builds stay "disabled".
 */
import type { DesktopApp } from "@tovrin/desktop-runtime/port/app";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import type { WindowManager } from "@tovrin/desktop-runtime/port/window";
import { UPDATER_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { UPDATER_ROWS } from "@tovrin/shared/pageApi/contracts/updater";
import { INSTALLATION_ERROR_CODE_PATTERN } from "@tovrin/shared/types/clientInstallations";
import type { UpdaterState } from "@tovrin/shared/types/updater";
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import type { ChannelRouter, MainHandlers } from "../core/channelRouter";
import { createModuleLogger, type Logger } from "../logger";
import type { InstallationTelemetry } from "./installationTelemetry";
import { defaultUpdateReleaseNote, type PendingUpdateNotice } from "./pendingUpdateNotice";
import {
  isVersionNewer,
  normalizeReleaseNotes,
  resolveUpdateDownloadSizeBytes,
} from "./releaseVersions";
import type { AutoUpdaterHooks } from "./services";
import type { NativeUpdateSource, ProgressInfo, UpdateClient, UpdateInfo } from "./updateClient";
import type { UpdatePhase } from "./windowsUpdateDiskSpace";

export { isVersionNewer, normalizeReleaseNotes, resolveUpdateDownloadSizeBytes };

export const INITIAL_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 14_400_000;
/**
 * This timer acts only while a release is on offer or downloaded. Forty-eight of its periods fit
 * into one long interval, so a superseding release is noticed within minutes instead of hours.
 */
export const PENDING_UPDATE_RECHECK_INTERVAL_MS = 300_000;
/** Budget of the telemetry flush before the installer takes over or the app quits. */
export const UPDATE_TELEMETRY_QUIT_FLUSH_MS = 1_500;

/** The telemetry gate: runs the action with the store, or does nothing while telemetry is off. */
export type TelemetryGate = <T>(
  action: (telemetry: InstallationTelemetry) => T,
) => T | Awaited<T> | undefined;

/** The disk-space guard the updater runs before a download and before an install restart. */
export interface DiskSpaceGuard {
  /**
   * A false answer stops the request without an error: the state stays "available" or
   * "downloaded", so the user can try again. The updater passes undefined when it has no size for
   * exactly the version asked about.
   */
  hasWindowsUpdateDiskSpace(
    phase: UpdatePhase,
    showWarning: boolean,
    updateSizeBytes?: number | null,
  ): Promise<boolean>;
}

export interface AppUpdaterOptions {
  app: Pick<DesktopApp, "isPackaged" | "getVersion">;
  /** Serves the four request channels from `registerUpdaterIpc` until `dispose`. */
  router: Pick<ChannelRouter, "serve">;
  windows: Pick<WindowManager, "getAll">;
  platform: PlatformName;
  /** Made at set-up in a packaged build only. */
  createClient: () => UpdateClient;
  /** macOS: the native updater's staged-release report. */
  nativeUpdater?: NativeUpdateSource;
  telemetry: TelemetryGate;
  diskSpace: DiskSpaceGuard;
  notice: Pick<PendingUpdateNotice, "persistDownloadedUpdateNotification">;
  /** Windows: the cache choice to log at start. */
  windowsCacheChoice?: () => { baseCachePath: string; usesInstallVolume: boolean };
  /** Default the system clock. */
  clock?: Clock;
  /** Default the module logger "desktop.appUpdater". */
  logger?: Logger;
}

/**
 * The newest release whose download completed. It is replaced by a later download but not cleared
 * by a failure, which is what lets a check return to "downloaded" after an error.
 */
interface DownloadedUpdate {
  version: string;
  releaseNotes: string;
  sizeBytes?: number;
}

/**
 * Remembers the offered release's size between the offer and the download. Its version is compared
 * before the size is used, so that a size is not applied to another release.
 */
interface AvailableUpdate {
  version: string;
  sizeBytes?: number;
}

/**
 * Allows undefined on each field, including those the state requires, because setState reads
 * undefined as "remove this field" and an absent key as "leave it alone".
 */
type StatePatch = { [K in keyof UpdaterState]?: UpdaterState[K] | undefined };

/** A failure's own upper-case `code`, else the fallback. */
export function installationErrorCode(error: unknown, fallback: string): string {
  // The optional access copes with a thrown null or undefined. An error whose code is
  // UPDATE_FILE_HASH_MISMATCH keeps that code, while a plain error gets the caller's fallback.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && INSTALLATION_ERROR_CODE_PATTERN.test(code) ? code : fallback;
}

/** A log detail for the client's own lines: an error's message, else the value as text. */
export function updaterLogDetail(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

/**
 * Gives the text shown in the state. A thrown value that is not an Error is turned into a string,
 * so the interface has something to display.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const moduleLogger = createModuleLogger("desktop.appUpdater");
/**
 * States in which a check must not start. "error" is left out on purpose for the logic here: a
 * check is the way back from a failed check, download or install. "available" and "downloaded" are
 * also absent, so a waiting release can be superseded.
 */
const NO_CHECK_STATUSES = new Set(["disabled", "checking", "downloading", "installing"]);

export class AppUpdater {
  /**
   * Starts "disabled" so that the request channels can answer before set-up has run.
   */
  private state: UpdaterState = { status: "disabled", currentVersion: "" };
  private client: UpdateClient | null = null;
  private hooks: AutoUpdaterHooks | null = null;
  private downloadedUpdate: DownloadedUpdate | null = null;
  private availableUpdateDownload: AvailableUpdate | null = null;
  /**
   * Set once a download has passed the disk guard and not reset afterwards. Together with a
   * completed download, it lets a newer release download without asking again.
   */
  private downloadApproved = false;
  /**
   * Needed besides the status, because a check made while a release is on offer or downloaded
   * leaves the status as it was.
   */
  private updateCheckInFlight = false;
  /**
   * Covers the wait for the disk guard, when the status is still "available" and a second request
   * would otherwise start a second download.
   */
  private downloadPreparationInFlight = false;
  /**
   * Holds from the restart request until it is refused or fails. It blocks a second request and
   * the timers' checks while the status still says "downloaded".
   */
  private installRestartStarted = false;
  /**
   * Decides whether a macOS hand-off at quit is recorded as "explicit" or "app_quit".
   */
  private explicitInstallRequested = false;
  /**
   * True after the native updater has reported a staged release. A new download resets it, since
   * the report concerned the earlier one.
   */
  private macNativeReady = false;
  /** Windows: the attempt's context file handed to the installer. */
  installerTelemetryContext: string | null = null;
  private updaterStarted = false;
  private unserve: (() => void) | null = null;
  private readonly timers: TimerHandle[] = [];
  private readonly options: AppUpdaterOptions;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(options: AppUpdaterOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? moduleLogger;
  }

  getState(): UpdaterState {
    // A copy, so a caller that assigns to its fields does not change the updater's own record.
    return { ...this.state };
  }

  /** Sets everything up once: the client and its timers when packaged. */
  setupAutoUpdater(hooks: AutoUpdaterHooks): void {
    // A second call would subscribe the client's events and start the timers twice, so it returns
    // at once and its hooks are ignored.
    if (this.updaterStarted) return;
    this.updaterStarted = true;
    this.hooks = hooks;
    const { app, platform } = this.options;
    this.state = { status: "disabled", currentVersion: app.isPackaged ? app.getVersion() : "" };
    if (!app.isPackaged) {
      this.log.info("Auto-update disabled in dev (unpackaged) mode");
      return;
    }
    this.state = { status: "idle", currentVersion: app.getVersion() };
    const client = this.options.createClient();
    this.client = client;
    // Routes the client's own lines into the app log. Its info lines are lowered to debug, and an
    // error that is not an Error object is wrapped in one to keep its text.
    client.logger = {
      debug: (value) =>
        this.log.debug("Auto-updater internal", { detail: updaterLogDetail(value) }),
      info: (value) => this.log.debug("Auto-updater internal", { detail: updaterLogDetail(value) }),
      warn: (value) =>
        this.log.warn("Auto-updater internal warning", { detail: updaterLogDetail(value) }),
      error: (value) =>
        this.log.error("Auto-updater internal error", {
          error: value instanceof Error ? value : new Error(updaterLogDetail(value)),
        }),
    };
    // Downloads must go through downloadAvailableUpdate, which runs the disk guard and notes the
    // user's approval. With the client's automatic download on, both would be skipped.
    client.autoDownload = false;
    client.autoInstallOnAppQuit = this.updateInstallsOnAppQuit();
    if (platform === "darwin") client.autoRunAppAfterInstall = true;
    if (platform === "win32" && this.options.windowsCacheChoice) {
      const choice = this.options.windowsCacheChoice();
      this.log.info("Windows updater cache selected", {
        baseCachePath: choice.baseCachePath,
        usesInstallVolume: choice.usesInstallVolume,
      });
    }
    if (platform === "darwin") {
      // This is a separate report from the client's event of the same name: that one means the
      // file is downloaded, this one that macOS has staged it. The quit hand-off needs both.
      this.options.nativeUpdater?.on("update-downloaded", () => {
        this.macNativeReady = true;
      });
    }
    // The handlers are attached before a check can start, because a check's result reaches the
    // updater through these events and not through a return value.
    client.on("checking-for-update", () => this.onCheckingForUpdate());
    client.on("update-available", (info) => this.onUpdateAvailable(info));
    client.on("update-not-available", (info) => this.onUpdateNotAvailable(info));
    client.on("download-progress", (progress) => this.onDownloadProgress(progress));
    client.on("update-downloaded", (info) => this.onUpdateDownloaded(info));
    client.on("error", (error) => this.onError(error));

    // Asks that a pending timer not keep the process running by itself.
    const unref = { unref: true };
    this.timers.push(
      this.clock.setTimeout(() => void this.checkForUpdates(), INITIAL_CHECK_DELAY_MS, unref),
      this.clock.setInterval(() => void this.checkForUpdates(), CHECK_INTERVAL_MS, unref),
      this.clock.setInterval(
        () => {
          // At the 4 h mark both intervals are due. If the long one has just found a release, this
          // one checks again; if that check is still running, checkForUpdates skips this one.
          if (this.state.status === "available" || this.state.status === "downloaded") {
            void this.checkForUpdates();
          }
        },
        PENDING_UPDATE_RECHECK_INTERVAL_MS,
        unref,
      ),
    );
    this.log.info("Auto-updater started", { version: app.getVersion() });
    // Not awaited, so set-up finishes in "idle" and the earlier outcome is applied when the client
    // delivers it.
    void this.reportEarlierInstall(client);
  }

  /**
   * What the install of the previous run came to: a failed or rolled-back install leaves this
   * run (the old version) showing "error" with the installer's reason.
   */
  private async reportEarlierInstall(client: UpdateClient): Promise<void> {
    const outcome = await client.takeInstallOutcome();
    if (!outcome) return;
    if (outcome.installed) {
      this.log.info("The last update install completed", { version: this.state.currentVersion });
      return;
    }
    this.log.warn("The previous run's update install did not complete", {
      outcome: outcome.message,
    });
    // Applied only while nothing else has happened. If a check has already moved the state on, its
    // newer result stands and the old failure is left to the log.
    if (this.state.status === "idle") {
      this.setState({
        status: "error",
        errorMessage: `The update was not installed (${outcome.message})`,
      });
    }
  }

  /** The quit sequence's step: installs a downloaded release once the app has ended (not on Windows). */
  installOnQuit(): Promise<void> {
    // Without a client, as in an unpackaged build, the quit sequence gets a promise that is
    // already resolved and goes on.
    return this.client?.installOnQuit() ?? Promise.resolve();
  }

  /**
   * Serves the four request channels. Until `setupAutoUpdater` they answer the "disabled"
   * state and do nothing, as in an unpackaged build.
   */
  registerUpdaterIpc(): void {
    // The returned function is kept so that dispose can take the channels off again.
    this.unserve = this.options.router.serve(UPDATER_ROWS, this.handlers());
  }

  private handlers(): MainHandlers<typeof UPDATER_ROWS> {
    return {
      [UPDATER_CHANNELS.getState]: () => this.getState(),
      [UPDATER_CHANNELS.check]: () => {
        if (NO_CHECK_STATUSES.has(this.state.status)) return this.getState();
        this.log.info("Manual update check requested from renderer");
        // Not awaited: the page gets the current state at once and learns the result from the
        // state pushes.
        void this.checkForUpdates();
        return this.getState();
      },
      [UPDATER_CHANNELS.download]: async () => {
        // Waits for the disk guard and the start of the download, not for its end. The usual
        // answer is therefore "downloading" at 0 percent.
        await this.downloadAvailableUpdate();
        return this.getState();
      },
      [UPDATER_CHANNELS.quitAndInstall]: async () => {
        await this.quitAndInstall();
        return undefined;
      },
    };
  }

  /** Runs one check unless the state or another check forbids it; never rejects. */
  async checkForUpdates(options: { allowDuringInstallRequest?: boolean } = {}): Promise<void> {
    const client = this.client;
    // The install restart sets its flag before it makes its own check, so that check needs the
    // option to get past the last condition. Timer checks do not pass it and are held off.
    if (
      !client ||
      NO_CHECK_STATUSES.has(this.state.status) ||
      this.updateCheckInFlight ||
      (this.installRestartStarted && !options.allowDuringInstallRequest)
    ) {
      this.log.debug("Update check skipped for current updater state", {
        status: this.state.status,
        installRestartStarted: this.installRestartStarted,
      });
      return;
    }
    // Set before the first await, so a check requested in the meantime sees it.
    this.updateCheckInFlight = true;
    try {
      await client.checkForUpdates();
    } catch (error) {
      // Logs only. The visible error state comes from the client's "error" event.
      this.log.warn("Update check failed", { error });
    } finally {
      this.updateCheckInFlight = false;
    }
  }

  /** Starts the download of the offered release after the disk-space guard; never rejects. */
  async downloadAvailableUpdate(options: { showDiskSpaceWarning?: boolean } = {}): Promise<void> {
    const client = this.client;
    // Kept for comparison after the disk guard, since a check can put a newer release on offer
    // during that wait.
    const requestedVersion = this.state.latestVersion;
    if (
      !client ||
      this.state.status !== "available" ||
      this.downloadPreparationInFlight ||
      !requestedVersion
    ) {
      return;
    }
    const sizeBytes =
      this.availableUpdateDownload?.version === requestedVersion
        ? this.availableUpdateDownload.sizeBytes
        : undefined;
    this.downloadPreparationInFlight = true;
    try {
      const allowed = await this.options.diskSpace.hasWindowsUpdateDiskSpace(
        "download",
        options.showDiskSpaceWarning ?? true,
        sizeBytes,
      );
      // The status has not been touched yet, so a refusal simply leaves the release on offer.
      if (!allowed) return;
      // Without this second look, approval given for one version could start the download of
      // another. For example, a request for 1.2.0 is dropped if 1.3.0 was offered while the guard
      // ran.
      if (this.state.status !== "available" || this.state.latestVersion !== requestedVersion) {
        this.logMovedOn(
          "Update changed while disk space was being checked; download deferred",
          requestedVersion,
        );
        return;
      }
      // Set after the guard and the version check, so a request that either of them stopped does
      // not count as approval.
      this.downloadApproved = true;
      if (this.options.platform === "darwin") this.macNativeReady = false;
      if (
        this.downloadedUpdate &&
        isVersionNewer(requestedVersion, this.downloadedUpdate.version)
      ) {
        // Until the newer release is in, a quit must not install the older one.
        client.autoInstallOnAppQuit = false;
      }
      // The attempt has to begin before the event is recorded, so that the event belongs to this
      // version.
      this.options.telemetry((telemetry) => {
        telemetry.begin(requestedVersion);
        telemetry.record("download_started");
      });
      this.log.info("Update download requested from renderer", { version: requestedVersion });
      this.setState({ status: "downloading", percent: 0, errorMessage: undefined });
      // Not awaited, so the method returns once the download is running. Success is handled by the
      // "update-downloaded" event; only a failure is handled here.
      client.downloadUpdate().catch((error: unknown) => {
        this.options.telemetry((telemetry) =>
          telemetry.record("download_failed", {
            code: installationErrorCode(error, "DOWNLOAD_FAILED"),
          }),
        );
        this.log.error("Update download failed", { error });
        // The client's "error" event may already have put the state back to an older download.
        // This later patch has the last word on the status: with 1.1.0 held and 1.2.0 failing, the
        // page sees "error" with latestVersion 1.1.0.
        this.setState({ status: "error", percent: undefined, errorMessage: errorMessage(error) });
      });
    } catch (error) {
      this.log.error("Update download failed", { error });
    } finally {
      // Cleared as soon as the download has started, because from then on the status "downloading"
      // turns further requests away.
      this.downloadPreparationInFlight = false;
    }
  }

  /** The install restart ("updater:quit-and-install"); never rejects. */
  async quitAndInstall(): Promise<void> {
    const client = this.client;
    if (!client || this.state.status !== "downloaded") {
      this.log.warn("updater:quit-and-install ignored — no update downloaded", {
        status: this.state.status,
      });
      return;
    }
    if (this.installRestartStarted) {
      this.log.warn("updater:quit-and-install ignored — install restart already in progress");
      return;
    }
    // Set before the first await, so a second click during the re-check is refused.
    this.installRestartStarted = true;
    const requestedVersion = this.state.latestVersion ?? "";
    this.log.info("Checking for a newer release before installing downloaded update", {
      version: requestedVersion,
    });
    try {
      await this.checkForUpdates({ allowDuringInstallRequest: true });
      // The re-check found something newer, which may already be downloading on its own.
      // Installing now would put in a release known to be out of date.
      if (this.state.status !== "downloaded") {
        this.logMovedOn(
          "Downloaded update was superseded; waiting for the newest release",
          requestedVersion,
        );
        // Released so that the user can ask again once the newer download is in.
        this.installRestartStarted = false;
        return;
      }
      const sizeBytes =
        this.downloadedUpdate?.version === requestedVersion
          ? this.downloadedUpdate.sizeBytes
          : undefined;
      const allowed = await this.options.diskSpace.hasWindowsUpdateDiskSpace(
        "install",
        true,
        sizeBytes,
      );
      if (!allowed) {
        this.installRestartStarted = false;
        return;
      }
      // The guard was awaited, so both status and version are compared again before anything
      // irreversible happens. Past this point the app's services are stopped.
      if (this.state.status !== "downloaded" || this.state.latestVersion !== requestedVersion) {
        this.logMovedOn(
          "Downloaded update changed while disk space was being checked",
          requestedVersion,
        );
        this.installRestartStarted = false;
        return;
      }
      this.options.telemetry((telemetry) => {
        telemetry.begin(requestedVersion);
        telemetry.record("update_preparing");
      });
      this.log.info("Restarting to install update", { version: requestedVersion });
      // From here the status itself blocks checks and further restart requests.
      this.setState({ status: "installing", errorMessage: undefined });
      await this.prepareForInstallRestart(this.hooks ?? {});
      // Set after the hook has succeeded, so a quit that follows is attributed to the user's
      // request.
      this.explicitInstallRequested = true;
      const windows = this.options.platform === "win32";
      if (windows) {
        // The gate gives undefined while telemetry is off, which becomes null here. The hand-off
        // comes before the flush so that its record can still be sent.
        this.installerTelemetryContext =
          this.options.telemetry((telemetry) => telemetry.handoff(requestedVersion, "explicit")) ??
          null;
        // Awaited before the client is called, since the app may end as soon as the installer
        // takes over. The budget limits the delay to 1.5 s.
        await this.options.telemetry((telemetry) =>
          telemetry.flush(UPDATE_TELEMETRY_QUIT_FLUSH_MS, true),
        );
      }
      // On Windows the installer runs visibly (not silent) and is told to start the app
      // afterwards. Elsewhere the client's defaults apply.
      await (windows ? client.quitAndInstall(false, true) : client.quitAndInstall());
    } catch (error) {
      // Both flags are undone so that a later restart can run and a later quit is not counted as
      // explicit. The downloaded release is kept, so the next successful check leads from "error"
      // back to "downloaded".
      this.installRestartStarted = false;
      this.explicitInstallRequested = false;
      this.options.telemetry((telemetry) =>
        telemetry.record("failed", {
          code: installationErrorCode(error, "INSTALL_PREPARATION_FAILED"),
        }),
      );
      this.log.error("Failed to prepare update install restart", { error });
      this.setState({ status: "error", errorMessage: errorMessage(error) });
    }
  }

  /** Runs the shell's hook that stops its services before the installer takes over. */
  async prepareForInstallRestart(hooks: Partial<AutoUpdaterHooks>): Promise<void> {
    this.log.info("Preparing app lifecycle for update install restart");
    // A missing hook is skipped. A hook that rejects ends the restart before the client is called,
    // because the rejection travels on to the catch in quitAndInstall.
    await hooks.prepareForInstallRestart?.();
    this.log.info("App lifecycle prepared; handing off to update installer");
  }

  /** The quit step: the macOS hand-off of a staged release, then a short flush; never rejects. */
  async prepareUpdateTelemetryForQuit(): Promise<void> {
    try {
      const downloaded = this.downloadedUpdate;
      // The hand-off is recorded only if this quit will really install: the release is downloaded,
      // macOS has staged it, and the quit install has not been switched off for a replacement
      // still on its way.
      if (
        this.options.platform === "darwin" &&
        downloaded &&
        this.macNativeReady &&
        this.client?.autoInstallOnAppQuit
      ) {
        const trigger = this.explicitInstallRequested ? "explicit" : "app_quit";
        this.options.telemetry((telemetry) => telemetry.handoff(downloaded.version, trigger));
      }
      // Runs on each platform, whether or not there was a hand-off. A failure is only logged, so
      // it cannot hold up the quit.
      await this.options.telemetry((telemetry) =>
        telemetry.flush(UPDATE_TELEMETRY_QUIT_FLUSH_MS, true),
      );
    } catch (error) {
      this.log.warn("Installation telemetry operation deferred", { error });
    }
  }

  /** Stops the timers, ends the client's check or download in progress, takes the channels off. */
  dispose(): void {
    // Empties the list while reading it, so a second dispose finds no timers.
    for (const timer of this.timers.splice(0)) {
      // The list does not say which handles are timeouts and which are intervals, so each is
      // passed to both clear calls.
      this.clock.clearTimeout(timer);
      this.clock.clearInterval(timer);
    }
    this.client?.dispose?.();
    this.unserve?.();
    this.unserve = null;
  }

  // --- Client events -----------------------------------------------------------------------

  private onCheckingForUpdate(): void {
    this.options.telemetry((telemetry) => telemetry.record("check_started"));
    // A waiting release stays visible during the regular re-checks. Otherwise the interface would
    // switch to "checking" every five minutes.
    if (this.state.status === "available" || this.state.status === "downloaded") return;
    this.setState({ status: "checking", releaseNotes: undefined, errorMessage: undefined });
  }

  private onUpdateAvailable(info: UpdateInfo): void {
    this.options.telemetry((telemetry) => {
      telemetry.begin(info.version);
      telemetry.record("check_available");
    });
    const notes = normalizeReleaseNotes(info.releaseNotes);
    const sizeBytes = resolveUpdateDownloadSizeBytes(info.files);
    const downloaded = this.downloadedUpdate;
    // Covers an equal version and an older one alike: with 1.2.0 downloaded, an offer of 1.1.0 or
    // 1.2.0 leads back to "downloaded".
    if (downloaded && !isVersionNewer(info.version, downloaded.version)) {
      // An equal offer can supply a size the download did not report, which the install guard then
      // uses.
      if (info.version === downloaded.version && downloaded.sizeBytes === undefined) {
        downloaded.sizeBytes = sizeBytes;
      }
      this.availableUpdateDownload = null;
      this.log.debug("Downloaded update is still the newest available release", {
        downloadedVersion: downloaded.version,
        availableVersion: info.version,
      });
      this.setState({
        status: "downloaded",
        latestVersion: downloaded.version,
        releaseNotes: downloaded.releaseNotes,
        percent: undefined,
        errorMessage: undefined,
      });
      return;
    }
    this.availableUpdateDownload = { version: info.version, sizeBytes };
    // True only if the user approved an earlier download and that download completed. After a
    // failed first download, a newer release waits for a new request.
    const replaces = this.downloadApproved && downloaded !== null;
    this.log.info("Update available — waiting for user download request", {
      version: info.version,
      currentVersion: this.state.currentVersion,
      replacesDownloadedVersion: replaces ? downloaded.version : null,
    });
    this.setState({
      status: "available",
      latestVersion: info.version,
      releaseNotes: notes,
      percent: undefined,
    });
    if (replaces) {
      this.log.info("Automatically downloading newer release approved by the previous download", {
        version: info.version,
        replacesVersion: downloaded.version,
      });
      // After this handler, so that the "available" state reaches the windows first.
      queueMicrotask(() => void this.downloadAvailableUpdate({ showDiskSpaceWarning: false }));
    }
  }

  private onUpdateNotAvailable(info: UpdateInfo): void {
    this.options.telemetry((telemetry) => telemetry.record("check_not_available"));
    this.availableUpdateDownload = null;
    this.log.info("No update available", {
      latestVersion: info.version,
      currentVersion: this.state.currentVersion,
    });
    const downloaded = this.downloadedUpdate;
    // A completed download outlasts a feed that offers nothing, so it can still be installed.
    if (downloaded) {
      this.setState({
        status: "downloaded",
        latestVersion: downloaded.version,
        releaseNotes: downloaded.releaseNotes,
        percent: undefined,
        errorMessage: undefined,
      });
    } else {
      this.setState({
        status: "idle",
        latestVersion: info.version,
        releaseNotes: normalizeReleaseNotes(info.releaseNotes),
        percent: undefined,
      });
    }
  }

  private onDownloadProgress(progress: ProgressInfo): void {
    // Drops NaN and infinite values, which an unknown total size could produce and rounding would
    // not remove.
    if (!Number.isFinite(progress.percent)) return;
    // Rounds, then limits to 0 through 100: 47.6 becomes 48 and 100.7 becomes 100.
    const percent = Math.min(100, Math.max(0, Math.round(progress.percent)));
    // Telemetry gets steps of ten, so 48 is recorded as 40 and only a full 100 as 100.
    this.options.telemetry((telemetry) =>
      telemetry.record("download_progress", { percent: Math.floor(percent / 10) * 10 }),
    );
    // Client events can come much faster than whole percents change, so an unchanged value is not
    // pushed to the windows.
    if (percent !== this.state.percent) this.setState({ status: "downloading", percent });
  }

  private onUpdateDownloaded(info: UpdateInfo): void {
    // A finished download without notes keeps those shown with the offer.
    const notes = normalizeReleaseNotes(info.releaseNotes) ?? this.state.releaseNotes;
    // The size from the offer is the second choice, and only for the same version. It must be read
    // before the offer is cleared further down.
    const sizeBytes =
      resolveUpdateDownloadSizeBytes(info.files) ??
      (this.availableUpdateDownload?.version === info.version
        ? this.availableUpdateDownload.sizeBytes
        : undefined);
    this.log.info("Update downloaded — waiting for explicit install restart", {
      version: info.version,
    });
    this.options.telemetry((telemetry) => {
      telemetry.begin(info.version);
      telemetry.record("download_completed");
    });
    this.options.notice.persistDownloadedUpdateNotification(info.version, notes);
    this.downloadedUpdate = {
      version: info.version,
      releaseNotes: notes?.trim() || defaultUpdateReleaseNote(),
      sizeBytes,
    };
    this.availableUpdateDownload = null;
    // Turns the quit install back on where the platform has one, after a replacement download had
    // switched it off.
    if (this.client) this.client.autoInstallOnAppQuit = this.updateInstallsOnAppQuit();
    this.setState({
      status: "downloaded",
      latestVersion: info.version,
      releaseNotes: notes,
      percent: undefined,
    });
  }

  private onError(error: Error): void {
    // Must come before the flag and the state change below, because both decide which event is
    // recorded. A restart under way comes first, then a running download; anything else counts as
    // a failed check.
    this.options.telemetry((telemetry) => {
      if (this.installRestartStarted) {
        telemetry.record("failed", {
          code: installationErrorCode(error, "INSTALL_HANDOFF_FAILED"),
        });
      } else if (this.state.status === "downloading") {
        telemetry.record("download_failed", {
          code: installationErrorCode(error, "UPDATER_ERROR"),
        });
      } else {
        telemetry.record("check_failed", { code: installationErrorCode(error, "UPDATER_ERROR") });
      }
    });
    this.installRestartStarted = false;
    this.log.error("Auto-update error", { error });
    const downloaded = this.downloadedUpdate;
    if (downloaded) {
      // If a replacement failed, the older release is again the one to install at quit.
      if (this.client) this.client.autoInstallOnAppQuit = this.updateInstallsOnAppQuit();
      // The status stays "downloaded" with the message beside it, so the release remains
      // installable while the error is shown.
      this.setState({
        status: "downloaded",
        latestVersion: downloaded.version,
        releaseNotes: downloaded.releaseNotes,
        percent: undefined,
        errorMessage: errorMessage(error),
      });
    } else {
      this.setState({
        status: "error",
        percent: undefined,
        releaseNotes: undefined,
        errorMessage: errorMessage(error),
      });
    }
  }

  // --- State -------------------------------------------------------------------------------

  /** Logs that the state moved on while a request waited. */
  private logMovedOn(message: string, requestedVersion: string): void {
    this.log.info(message, {
      requestedVersion,
      latestVersion: this.state.latestVersion ?? null,
      status: this.state.status,
    });
  }

  /**
   * False on Windows, where a release goes in only through the explicit install restart.
   */
  private updateInstallsOnAppQuit(): boolean {
    return this.options.platform !== "win32";
  }

  /** Merges the patch (a field patched to undefined is removed) and sends the state to every window. */
  private setState(patch: StatePatch): void {
    // Works on a copy. Patching {status: "downloading", percent: 48} with {status: "downloaded",
    // percent: undefined} gives a state with no percent key at all.
    const next: Record<string, unknown> = { ...this.state };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    // Assigned before the loop, since each send reads the state through getState.
    this.state = next as unknown as UpdaterState;
    for (const window of this.options.windows.getAll()) {
      // A window or its page can be destroyed while still listed; skipping it lets the remaining
      // windows get the state.
      if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
      window.webContents.send(UPDATER_CHANNELS.stateChanged, this.getState());
    }
  }
}
