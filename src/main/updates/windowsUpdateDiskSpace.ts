/**
 * The Windows disk-space rule for an update: room on the install volume for the installation
 * and on the cache volume for the download, measured before either starts, and the warning the
 * user sees when a volume falls short. Other platforms always pass.
 */
import { statfs } from "node:fs/promises";
import { win32 } from "node:path";
import type { Dialogs } from "@tovrin/desktop-runtime/port/dialog";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { desktopT, getDesktopLocale } from "../i18n/i18n";
import { createModuleLogger, type Logger } from "../logger";

export const MEBIBYTE = 1_048_576;
export const GIBIBYTE = 1_073_741_824;
export const WINDOWS_UPDATE_MIN_INSTALL_FREE_BYTES = 5 * GIBIBYTE;
export const WINDOWS_UPDATE_MIN_CACHE_FREE_BYTES = GIBIBYTE;

export type UpdatePhase = "download" | "install";
export type DiskLocation = "install" | "cache";

export interface WindowsUpdateDiskSpaceRequirements {
  installBytes: number;
  cacheBytes: number;
}

export interface WindowsUpdateDiskSpaceIssue {
  location: DiskLocation;
  volumeRoot: string;
  requiredBytes: number;
  availableBytes: number;
}

export interface WindowsUpdateDiskSpaceReadError {
  location: DiskLocation;
  /** "" when no root could be found. */
  volumeRoot: string;
  message: string;
}

export interface WindowsUpdateDiskSpaceCheck {
  issues: WindowsUpdateDiskSpaceIssue[];
  readErrors: WindowsUpdateDiskSpaceReadError[];
  requirements: WindowsUpdateDiskSpaceRequirements;
}

export const UNRESOLVED_VOLUME_ROOT_MESSAGE = "Unable to resolve the Windows volume root";

/** A size that counts: a finite number above 0, rounded up to whole bytes; else undefined. */
export function normalizedUpdateSize(size: number | null | undefined): number | undefined {
  return typeof size === "number" && Number.isFinite(size) && size > 0
    ? Math.ceil(size)
    : undefined;
}

export function windowsUpdateDiskSpaceRequirements(
  updateSizeBytes?: number | null,
): WindowsUpdateDiskSpaceRequirements {
  const size = normalizedUpdateSize(updateSizeBytes);
  if (size === undefined) {
    return {
      installBytes: WINDOWS_UPDATE_MIN_INSTALL_FREE_BYTES,
      cacheBytes: WINDOWS_UPDATE_MIN_CACHE_FREE_BYTES,
    };
  }
  return {
    installBytes: Math.max(WINDOWS_UPDATE_MIN_INSTALL_FREE_BYTES, Math.ceil(6 * size) + GIBIBYTE),
    cacheBytes: Math.max(
      WINDOWS_UPDATE_MIN_CACHE_FREE_BYTES,
      Math.ceil(1.5 * size) + 256 * MEBIBYTE,
    ),
  };
}

/** The drive ("C:\") or share root of a Windows path; "" for a blank one. */
export function windowsVolumeRoot(targetPath: string): string {
  const trimmed = targetPath.trim();
  if (trimmed === "") return "";
  return win32.parse(win32.resolve(trimmed)).root;
}

/** Free bytes for the user on the path's volume, capped at 2^53 − 1. */
export async function readWindowsAvailableDiskSpaceBytes(targetPath: string): Promise<number> {
  const stats = await statfs(targetPath, { bigint: true });
  const available = stats.bavail * stats.bsize;
  const max = BigInt(Number.MAX_SAFE_INTEGER);
  return Number(available > max ? max : available);
}

export interface CheckWindowsUpdateDiskSpaceOptions {
  installPath: string;
  cachePath: string;
  updateSizeBytes?: number | null;
  /** Default "download". */
  phase?: UpdatePhase;
  /** Default `readWindowsAvailableDiskSpaceBytes`. */
  readAvailableBytes?: (path: string) => Promise<number>;
}

export async function checkWindowsUpdateDiskSpace(
  options: CheckWindowsUpdateDiskSpaceOptions,
): Promise<WindowsUpdateDiskSpaceCheck> {
  const requirements = windowsUpdateDiskSpaceRequirements(options.updateSizeBytes);
  const phase = options.phase ?? "download";
  const read = options.readAvailableBytes ?? readWindowsAvailableDiskSpaceBytes;
  const targets: { location: DiskLocation; path: string; requiredBytes: number }[] = [
    { location: "install", path: options.installPath, requiredBytes: requirements.installBytes },
  ];
  if (phase === "download") {
    targets.push({
      location: "cache",
      path: options.cachePath,
      requiredBytes: requirements.cacheBytes,
    });
  }
  const issues: WindowsUpdateDiskSpaceIssue[] = [];
  const readErrors: WindowsUpdateDiskSpaceReadError[] = [];
  for (const target of targets) {
    const volumeRoot = windowsVolumeRoot(target.path);
    if (volumeRoot === "") {
      readErrors.push({
        location: target.location,
        volumeRoot: "",
        message: UNRESOLVED_VOLUME_ROOT_MESSAGE,
      });
      continue;
    }
    let availableBytes: number;
    try {
      availableBytes = await read(target.path);
    } catch (error) {
      readErrors.push({
        location: target.location,
        volumeRoot,
        message: error instanceof Error ? error.message : String(error),
      });
      continue;
    }
    if (availableBytes < target.requiredBytes) {
      issues.push({
        location: target.location,
        volumeRoot,
        requiredBytes: target.requiredBytes,
        availableBytes,
      });
    }
  }
  return { issues, readErrors, requirements };
}

/**
 * Bytes as GiB with one fraction digit in the desktop locale, rounded up or down in whole
 * tenths (integer arithmetic, so an exact tenth never rounds past itself).
 */
export function formatDiskSpace(
  bytes: number,
  rounding: "up" | "down",
  locale: string = getDesktopLocale(),
): string {
  const scaled = BigInt(Math.max(0, Math.round(bytes))) * 10n;
  const unit = BigInt(GIBIBYTE);
  let tenths = scaled / unit;
  if (rounding === "up" && scaled % unit !== 0n) tenths += 1n;
  const value = Number(tenths) / 10;
  const text = new Intl.NumberFormat(locale, {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  }).format(value);
  return `${text} GiB`;
}

/** What the guard records in installation telemetry when it refuses. */
export type DiskSpaceTelemetry = (code: string) => void;

export interface WindowsUpdateDiskSpaceGuardOptions {
  platform: PlatformName;
  /** The running executable; its folder is the install folder. */
  execPath: string;
  /** The update client's base cache folder (the cache choice, fixed for the run). */
  cachePath: () => string;
  dialogs: Pick<Dialogs, "showMessageBox">;
  /** Every open window, the first alive one parents the warning. */
  windows: () => DesktopWindow[];
  /** Records the refusal's "failed" event through the telemetry gate. */
  recordFailure: DiskSpaceTelemetry;
  /** Default `readWindowsAvailableDiskSpaceBytes`. */
  readAvailableBytes?: (path: string) => Promise<number>;
  /** Default the module logger "desktop.appUpdater". */
  logger?: Logger;
}

const moduleLogger = createModuleLogger("desktop.appUpdater");

/** The guard the updater runs before a download and before an install restart. */
export class WindowsUpdateDiskSpaceGuard {
  private diskSpaceWarningOpen = false;
  private readonly log: Logger;

  constructor(private readonly options: WindowsUpdateDiskSpaceGuardOptions) {
    this.log = options.logger ?? moduleLogger;
  }

  /** Whether the update may go on; never throws. */
  async hasWindowsUpdateDiskSpace(
    phase: UpdatePhase,
    showWarning: boolean,
    updateSizeBytes?: number | null,
  ): Promise<boolean> {
    if (this.options.platform !== "win32") return true;
    try {
      const result = await checkWindowsUpdateDiskSpace({
        installPath: win32.dirname(this.options.execPath),
        cachePath: this.options.cachePath(),
        updateSizeBytes,
        phase,
        readAvailableBytes: this.options.readAvailableBytes,
      });
      for (const readError of result.readErrors) {
        this.log.warn("Windows update disk-space check could not read a volume", {
          location: readError.location,
          volumeRoot: readError.volumeRoot,
          detail: readError.message,
        });
      }
      if (result.issues.length === 0) return true;
      this.options.recordFailure(
        phase === "download"
          ? "DOWNLOAD_DISK_SPACE_INSUFFICIENT"
          : "INSTALL_DISK_SPACE_INSUFFICIENT",
      );
      for (const issue of result.issues) {
        this.log.warn("Windows update action blocked by insufficient disk space", {
          phase,
          location: issue.location,
          volumeRoot: issue.volumeRoot,
          availableBytes: issue.availableBytes,
          requiredBytes: issue.requiredBytes,
          updateSizeBytes: normalizedUpdateSize(updateSizeBytes) ?? null,
        });
      }
      if (showWarning) this.showWindowsUpdateDiskSpaceWarning(result.issues, phase);
      return false;
    } catch (error) {
      // The measurement itself failed: like an unreadable volume, it never blocks the update.
      this.log.warn("Windows update disk-space check could not read a volume", {
        location: "install",
        volumeRoot: "",
        detail: error instanceof Error ? error.message : String(error),
      });
      return true;
    }
  }

  /** Shows the warning unless one is open; does not wait for it. */
  showWindowsUpdateDiskSpaceWarning(
    issues: WindowsUpdateDiskSpaceIssue[],
    phase: UpdatePhase,
  ): void {
    if (this.diskSpaceWarningOpen) return;
    this.diskSpaceWarningOpen = true;
    const detail = issues
      .map((issue) =>
        desktopT("desktop.updateDiskSpaceCleanupDetail", {
          location: desktopT(
            issue.location === "install"
              ? "desktop.updateInstallDisk"
              : "desktop.updateDownloadCacheDisk",
          ),
          volume: issue.volumeRoot,
          required: formatDiskSpace(issue.requiredBytes, "up"),
          available: formatDiskSpace(issue.availableBytes, "down"),
        }),
      )
      .join("\n\n");
    const parent = this.options.windows().find((window) => !window.isDestroyed()) ?? null;
    void (async () => {
      try {
        await this.options.dialogs.showMessageBox(parent, {
          type: "warning",
          title: desktopT("desktop.updateDiskSpaceInsufficient"),
          message: desktopT(
            phase === "download"
              ? "desktop.updateCannotDownloadYet"
              : "desktop.updateCannotInstallYet",
          ),
          detail,
          buttons: [desktopT("desktop.ok")],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        });
      } catch (error) {
        this.log.warn("Failed to show Windows update disk-space warning", { error });
      } finally {
        this.diskSpaceWarningOpen = false;
      }
    })();
  }
}
