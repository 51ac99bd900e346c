/**
 * The notice a finished download leaves behind: at the next start of that version the user
 * is told once that the app was updated, with the release notes, and the notice is deleted.
 * A notice for another version waits until that version runs.
 */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Dialogs } from "@tovrin/desktop-runtime/port/dialog";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { writeFileAtomicSync } from "@tovrin/shared/node/atomicFile";
import { isRecord } from "@tovrin/shared/utils/records";
import { desktopT, getDesktopLocale } from "../i18n/i18n";
import { createModuleLogger, type Logger } from "../logger";

export const PENDING_UPDATE_NOTIFICATION_FILE = "pending-update-notification.json";
/** The default note of earlier releases, which their notices carry. */
export const LEGACY_DEFAULT_UPDATE_RELEASE_NOTE = "修复了若干已知 bug。";

export interface PendingUpdateNotification {
  version: string;
  releaseNotes: string;
}

/** The default release note in the current locale. */
export function defaultUpdateReleaseNote(): string {
  return desktopT("desktop.fixedSeveralKnownIssues");
}

/** A notice from stored JSON, or null unless it names a version. */
export function normalizePendingUpdateNotification(raw: unknown): PendingUpdateNotification | null {
  if (!isRecord(raw) || typeof raw.version !== "string" || raw.version.trim() === "") return null;
  const notes = typeof raw.releaseNotes === "string" ? raw.releaseNotes.trim() : "";
  return {
    version: raw.version.trim(),
    releaseNotes: notes !== "" ? notes : defaultUpdateReleaseNote(),
  };
}

const CJK = /[\u3400-\u9fff]/;

/** The notes to show: the locale's default note in place of a default or foreign-script note. */
function shownNotes(stored: string): string {
  const fallback = defaultUpdateReleaseNote();
  const locale = getDesktopLocale();
  if (
    stored === LEGACY_DEFAULT_UPDATE_RELEASE_NOTE ||
    stored === fallback ||
    (CJK.test(stored) && locale !== "zh-CN" && locale !== "zh-TW")
  ) {
    return fallback;
  }
  return stored;
}

export interface PendingUpdateNoticeOptions {
  /** The user-data directory. */
  userDataPath: () => string;
  /** The running version. */
  appVersion: () => string;
  dialogs: Pick<Dialogs, "showMessageBox">;
  /** Deletes a file; a missing one is no failure. Default `fs.rmSync` with `force`. */
  removeFile?: (path: string) => void;
  /** Default the module logger "desktop.appUpdater". */
  logger?: Logger;
}

const moduleLogger = createModuleLogger("desktop.appUpdater");

export class PendingUpdateNotice {
  private readonly log: Logger;

  constructor(private readonly options: PendingUpdateNoticeOptions) {
    this.log = options.logger ?? moduleLogger;
  }

  getPendingUpdateNotificationPath(): string {
    return join(this.options.userDataPath(), PENDING_UPDATE_NOTIFICATION_FILE);
  }

  /** Leaves the notice for a downloaded release; nothing for a blank version. */
  persistDownloadedUpdateNotification(version: string, releaseNotes?: string): void {
    const trimmed = version.trim();
    if (trimmed === "") return;
    const notes = releaseNotes?.trim() ?? "";
    this.writePendingUpdateNotification({
      version: trimmed,
      releaseNotes: notes !== "" ? notes : defaultUpdateReleaseNote(),
    });
  }

  /** Writes the notice (two-space JSON, final line feed) whole or not at all; never throws. */
  writePendingUpdateNotification(notification: PendingUpdateNotification): void {
    const filePath = this.getPendingUpdateNotificationPath();
    try {
      writeFileAtomicSync(filePath, `${JSON.stringify(notification, null, 2)}\n`);
    } catch (error) {
      this.log.error("Failed to persist pending update notification", { error, filePath });
    }
  }

  /** The stored notice, or null (missing, unreadable or no notice); an unreadable file stays. */
  readPendingUpdateNotification(): PendingUpdateNotification | null {
    const filePath = this.getPendingUpdateNotificationPath();
    let text: string;
    try {
      text = readFileSync(filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      this.log.error("Failed to read pending update notification", { error, filePath });
      return null;
    }
    try {
      return normalizePendingUpdateNotification(JSON.parse(text));
    } catch (error) {
      this.log.error("Failed to read pending update notification", { error, filePath });
      return null;
    }
  }

  /** Deletes the notice; a missing file is no failure; never throws. */
  clearPendingUpdateNotification(): void {
    const filePath = this.getPendingUpdateNotificationPath();
    try {
      (this.options.removeFile ?? ((path: string) => rmSync(path, { force: true })))(filePath);
    } catch (error) {
      this.log.error("Failed to clear pending update notification", { error, filePath });
    }
  }

  /** Shows the notice of the running version once; resolves when its dialog is closed. */
  async showPendingUpdateNotification(parentWindow: DesktopWindow | null): Promise<void> {
    const notice = this.readPendingUpdateNotification();
    if (!notice) return;
    const currentVersion = this.options.appVersion();
    if (notice.version !== currentVersion) {
      this.log.info("Pending update notification is not for the running version", {
        pendingVersion: notice.version,
        currentVersion,
      });
      return;
    }
    this.log.info("Showing desktop update completion notification", { version: notice.version });
    const parent = parentWindow && !parentWindow.isDestroyed() ? parentWindow : null;
    await this.options.dialogs.showMessageBox(parent, {
      type: "info",
      title: desktopT("desktop.tovrinUpdated"),
      message: `${desktopT("desktop.tovrinWasUpdatedTo")} v${notice.version}`,
      detail:
        `${desktopT("desktop.theUpdateIsCompleteYouCanContinueUsingTovrin")}\n\n` +
        `${desktopT("desktop.releaseNotes")}\n${shownNotes(notice.releaseNotes)}`,
      buttons: [desktopT("desktop.ok")],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    this.clearPendingUpdateNotification();
  }
}
