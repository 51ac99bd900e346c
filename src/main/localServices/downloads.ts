/**
 * "shell:download-url": a remote file saved where the user picks, through the requesting page's
 * web session, with progress on "shell:download-progress", up to three resumptions, and the
 * workspace's identity headers only on requests to the workspace server's own "/api/" and
 * "/uploads/" paths. Also the save dialog with its unique default name, which the diagnostics
 * export uses too.
 */

import { existsSync } from "node:fs";
import { join } from "node:path";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type {
  DownloadItem,
  RequestDecision,
  RequestDetails,
  Session,
  WillDownloadEvent,
} from "@tovrin/desktop-runtime/port/session";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { SHELL_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type { DownloadAnswer } from "@tovrin/shared/pageApi/contracts/shell";
import type { Clock, TimerHandle } from "@tovrin/shared/utils/clock";
import { downloadItemMatchesRequestedUrl } from "@tovrin/shared/utils/downloadItems";
import { isRecord } from "@tovrin/shared/utils/records";
import { isAuthenticatedBoxDownloadUrl, splitMountPrefix } from "@tovrin/shared/utils/serverUrl";
import { desktopT } from "../i18n/i18n";
import type { Logger } from "../logger";
import { normalizeLocalPath } from "./localFiles";
import { safeTempFileName } from "./shell";

/** The headers a download may carry for the interface (names compared in lower case). */
export const KELVRA_DOWNLOAD_REQUEST_HEADERS = Object.freeze([
  "authorization",
  "x-kelvra-identity-capability",
  "x-kelvra-identity-id",
  "x-kelvra-desktop",
  "x-kelvra-client-version",
  "x-kelvra-client-env",
  "x-kelvra-client-os",
] as const);

/** How long a requested download may take to start. */
export const DOWNLOAD_START_TIMEOUT_MS = 15_000;
/** Resumptions of one download at most. */
export const MAX_DOWNLOAD_RESUMPTIONS = 3;
/** Numbered default names tried in the Downloads folder (" 1" … " 998"). */
const NUMBERED_NAME_LIMIT = 998;

export const DOWNLOAD_MESSAGES = Object.freeze({
  urlRefused: "Only http(s) URLs can be downloaded by the desktop shell",
  didNotStart: "Download did not start",
  failedToStart: "Download failed to start",
  stopped: "Download cancelled: the desktop app is quitting",
});

const REQUEST_ID = /^[A-Za-z0-9_-]{1,96}$/;
const ALLOWED_HEADERS: ReadonlySet<string> = new Set(KELVRA_DOWNLOAD_REQUEST_HEADERS);

/** The allow-listed headers of `value` whose values hold no line break, names as sent. */
export function keptDownloadHeaders(value: unknown): Record<string, string> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const kept: Record<string, string> = {};
  for (const [name, header] of Object.entries(value)) {
    if (!ALLOWED_HEADERS.has(name.toLowerCase())) continue;
    if (typeof header !== "string" || /[\r\n]/.test(header)) continue;
    kept[name] = header;
  }
  return kept;
}

/** round(received / total × 100), at most 100; null without a total. */
export function downloadProgressPercent(receivedBytes: number, totalBytes: number): number | null {
  if (totalBytes <= 0) return null;
  return Math.min(100, Math.round((receivedBytes / totalBytes) * 100));
}

export interface DownloadPathDeps {
  downloadsDir: string;
  clock: Pick<Clock, "now">;
  /** Default `existsSync`. */
  exists?: (path: string) => boolean;
}

/**
 * The default save path in the Downloads folder: the safe name, else "stem N.ext" for the first
 * free N of 1 to 998, else "stem-<ms>.ext" untested.
 */
export function resolveUniqueDownloadPath(fileName: unknown, deps: DownloadPathDeps): string {
  const exists = deps.exists ?? existsSync;
  const safe = safeTempFileName(fileName);
  const dot = safe.lastIndexOf(".");
  const extension = dot > 0 ? safe.slice(dot) : "";
  const stem = (dot > 0 ? safe.slice(0, dot) : safe) || "download";
  const first = join(deps.downloadsDir, safe);
  if (!exists(first)) return first;
  for (let n = 1; n <= NUMBERED_NAME_LIMIT; n++) {
    const candidate = join(deps.downloadsDir, `${stem} ${n}${extension}`);
    if (!exists(candidate)) return candidate;
  }
  return join(deps.downloadsDir, `${stem}-${deps.clock.now()}${extension}`);
}

export interface SaveDialogDeps {
  runtime: Pick<DesktopRuntime, "dialog" | "app">;
  homeDir: string;
  clock: Pick<Clock, "now">;
}

/**
 * The save dialog of a download, modal to `parent` when it is alive, starting at the unique
 * default path; the chosen path normalised, or null when the user cancels.
 */
export async function selectDownloadSavePath(
  fileName: unknown,
  parent: DesktopWindow | null,
  deps: SaveDialogDeps,
): Promise<string | null> {
  const defaultPath = resolveUniqueDownloadPath(fileName, {
    downloadsDir: deps.runtime.app.getPath("downloads"),
    clock: deps.clock,
  });
  const result = await deps.runtime.dialog.showSaveDialog(
    parent && !parent.isDestroyed() ? parent : null,
    {
      title: desktopT("desktop.saveDownloadedFile"),
      buttonLabel: desktopT("desktop.save"),
      defaultPath,
    },
  );
  if (result.canceled || !result.filePath) return null;
  return normalizeLocalPath(result.filePath, deps.homeDir);
}

/** Where the workspace server lives, for the identity headers. */
interface ServerEntrance {
  origin: string;
  mountPrefix: string;
}

interface ActiveDownload {
  page: WebContents;
  url: string;
  headers: Record<string, string>;
  entrance: ServerEntrance;
  /** Set once a started download is claimed. */
  item: DownloadItem | null;
  /** Offered a started download; answers whether it claimed it. */
  offer(event: WillDownloadEvent): boolean;
  /** Cancels the download and fails its request. */
  cancel(): void;
}

/**
 * The downloads of one web session. The session has one header slot: the hook is installed
 * while any of its downloads runs and gives each request only the headers of the download it
 * belongs to (a request's id stays the same across its redirects). Started downloads are
 * offered to the waiting requests in the order they were made, each claimed once.
 */
class SessionDownloads {
  private readonly active: ActiveDownload[] = [];
  private readonly owners = new Map<number, ActiveDownload>();
  private installedPatterns = "";
  private readonly onWillDownload = (event: WillDownloadEvent) => {
    for (const download of this.active) {
      if (download.item === null && download.offer(event)) return;
    }
  };

  constructor(
    private readonly session: Session,
    private readonly log: Pick<Logger, "warn">,
  ) {}

  get size(): number {
    return this.active.length;
  }

  /** The downloads under way, in the order they were asked for. */
  list(): readonly ActiveDownload[] {
    return [...this.active];
  }

  add(download: ActiveDownload): void {
    if (this.active.length === 0) this.session.on("will-download", this.onWillDownload);
    this.active.push(download);
    this.refreshHook();
  }

  remove(download: ActiveDownload): void {
    const index = this.active.indexOf(download);
    if (index < 0) return;
    this.active.splice(index, 1);
    for (const [id, owner] of this.owners) if (owner === download) this.owners.delete(id);
    if (this.active.length === 0) this.session.removeListener("will-download", this.onWillDownload);
    this.refreshHook();
  }

  private refreshHook(): void {
    const origins = [
      ...new Set(
        this.active
          .filter((download) => Object.keys(download.headers).length > 0)
          .map((download) => download.entrance.origin)
          .filter((origin) => origin !== ""),
      ),
    ].sort();
    const patterns = origins.map((origin) => `${origin}/*`).join(" ");
    if (patterns === this.installedPatterns) return;
    try {
      if (patterns === "") this.session.webRequest.onBeforeSendHeaders(null, null);
      else
        this.session.webRequest.onBeforeSendHeaders({ urls: patterns.split(" ") }, (details) =>
          this.decide(details),
        );
      this.installedPatterns = patterns;
    } catch (error) {
      this.log.warn("shell.downloadUrl injector detach failed", { error });
    }
  }

  private ownerOf(details: RequestDetails): ActiveDownload | undefined {
    const known = this.owners.get(details.id);
    if (known && this.active.includes(known)) return known;
    const candidates = this.active.filter((download) =>
      downloadItemMatchesRequestedUrl(
        download.item ?? { getURL: () => download.url, getURLChain: () => [] },
        details.url,
      ),
    );
    // Two downloads of one address: a new request belongs to the first that has none yet.
    const owned = new Set(this.owners.values());
    const owner = candidates.find((download) => !owned.has(download)) ?? candidates[0];
    if (owner) this.owners.set(details.id, owner);
    return owner;
  }

  private decide(details: RequestDetails): RequestDecision {
    const owner = this.ownerOf(details);
    if (!owner || Object.keys(owner.headers).length === 0) return {};
    if (
      !isAuthenticatedBoxDownloadUrl(details.url, owner.entrance.origin, owner.entrance.mountPrefix)
    )
      return {};
    const names = new Set(Object.keys(owner.headers).map((name) => name.toLowerCase()));
    const requestHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.requestHeaders)) {
      if (!names.has(name.toLowerCase())) requestHeaders[name] = value;
    }
    return { requestHeaders: { ...requestHeaders, ...owner.headers } };
  }
}

export interface DownloadServiceDeps {
  runtime: DesktopRuntime;
  clock: Clock;
  log: Logger;
  homeDir: string;
  getMainWindow(): DesktopWindow | null;
  /** The active configuration's server address, read at each download. */
  serverUrl(): string;
}

function nonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The downloads of every web session, and the channel's handler. */
export class DesktopDownloads {
  private readonly sessions = new Map<Session, SessionDownloads>();

  constructor(private readonly deps: DownloadServiceDeps) {}

  /** Downloads under way (waiting to start or running), for tests. */
  activeCount(): number {
    let count = 0;
    for (const session of this.sessions.values()) count += session.size;
    return count;
  }

  /** Cancels every download under way; each request fails, and the hooks come off. */
  dispose(): void {
    for (const session of [...this.sessions.values()]) {
      for (const download of session.list()) download.cancel();
    }
  }

  private entrance(): ServerEntrance {
    try {
      const url = new URL(this.deps.serverUrl());
      return { origin: url.origin, mountPrefix: splitMountPrefix(url.pathname || "/").mountPrefix };
    } catch (error) {
      this.deps.log.warn("shell.downloadUrl server origin parse failed", { error });
      return { origin: "", mountPrefix: "" };
    }
  }

  /** "shell:download-url". */
  async downloadUrl(event: IpcMessageEvent, args: unknown): Promise<DownloadAnswer> {
    const { deps } = this;
    const fields = isRecord(args) ? args : {};
    const url = typeof fields["url"] === "string" ? fields["url"].trim() : "";
    if (!/^https?:\/\//i.test(url)) throw new Error(DOWNLOAD_MESSAGES.urlRefused);
    const fileName = nonBlankText(fields["fileName"]) ? fields["fileName"] : "download";
    const requestId =
      typeof fields["requestId"] === "string" && REQUEST_ID.test(fields["requestId"])
        ? fields["requestId"]
        : null;
    const headers = keptDownloadHeaders(fields["authHeaders"]);
    const page = event.sender;
    const parent = deps.runtime.windows.fromWebContents(page) ?? deps.getMainWindow();
    const savePath = await selectDownloadSavePath(fileName, parent, deps);
    if (savePath === null) {
      deps.log.info("shell.downloadUrl canceled by user", { fileName: safeTempFileName(fileName) });
      return { canceled: true };
    }
    const entrance = this.entrance();
    return new Promise<DownloadAnswer>((resolve, reject) => {
      let settled = false;
      let startTimer: TimerHandle | null = null;
      let resumptions = 0;
      let resumptionPending = false;
      const session = page.session;
      let hub = this.sessions.get(session);
      if (!hub) {
        hub = new SessionDownloads(session, deps.log);
        this.sessions.set(session, hub);
      }
      const sessionHub = hub;

      const report = (item: DownloadItem, state: "progressing" | "interrupted") => {
        if (requestId === null || page.isDestroyed()) return;
        const receivedBytes = item.getReceivedBytes();
        const totalBytes = item.getTotalBytes();
        try {
          page.send(SHELL_CHANNELS.downloadProgress, {
            requestId,
            receivedBytes,
            totalBytes,
            percent: downloadProgressPercent(receivedBytes, totalBytes),
            state,
          });
        } catch (error) {
          deps.log.warn("shell.downloadUrl progress could not be sent", { error });
        }
      };
      const tryResume = (item: DownloadItem): boolean => {
        if (!item.canResume() || resumptions >= MAX_DOWNLOAD_RESUMPTIONS) return false;
        if (resumptionPending) return true;
        resumptionPending = true;
        resumptions++;
        item.resume();
        deps.log.info("shell.downloadUrl resumed after interruption", {
          receivedBytes: item.getReceivedBytes(),
          totalBytes: item.getTotalBytes(),
          resumeAttempt: resumptions,
        });
        return true;
      };
      const onUpdated = ({ state }: { state: "progressing" | "interrupted" }) => {
        const item = download.item!;
        if (state === "progressing") resumptionPending = false;
        report(item, state);
        if (state === "interrupted") tryResume(item);
      };
      const onDone = ({ state }: { state: "completed" | "cancelled" | "interrupted" }) => {
        const item = download.item!;
        if (state === "completed") {
          deps.log.info("shell.downloadUrl completed", { savePath });
          settle(() => resolve({ path: savePath }));
          return;
        }
        // An end is final: a resumption asked for before it no longer stands for one.
        resumptionPending = false;
        if (state === "interrupted" && tryResume(item)) return;
        deps.log.warn("shell.downloadUrl failed", { savePath, state });
        settle(() => reject(new Error(`Download ${state}`)));
      };
      const settle = (answer: () => void) => {
        if (settled) return;
        settled = true;
        deps.clock.clearTimeout(startTimer);
        const item = download.item;
        if (item) {
          item.removeListener("updated", onUpdated);
          item.removeListener("done", onDone);
        }
        sessionHub.remove(download);
        if (sessionHub.size === 0) this.sessions.delete(session);
        answer();
      };
      const download: ActiveDownload = {
        page,
        url,
        headers,
        entrance,
        item: null,
        offer: ({ item, webContents }) => {
          if (settled || webContents !== page || !downloadItemMatchesRequestedUrl(item, url))
            return false;
          deps.clock.clearTimeout(startTimer);
          download.item = item;
          item.setSavePath(savePath);
          item.on("updated", onUpdated);
          item.on("done", onDone);
          report(item, "progressing");
          deps.log.info("shell.downloadUrl started", { savePath });
          return true;
        },
        cancel: () => {
          const item = download.item;
          settle(() => reject(new Error(DOWNLOAD_MESSAGES.stopped)));
          item?.cancel();
        },
      };
      sessionHub.add(download);
      startTimer = deps.clock.setTimeout(
        () => {
          if (download.item !== null) return;
          deps.log.warn("shell.downloadUrl timed out before download started");
          settle(() => reject(new Error(DOWNLOAD_MESSAGES.didNotStart)));
        },
        DOWNLOAD_START_TIMEOUT_MS,
        { unref: true },
      );
      try {
        page.downloadURL(url);
      } catch (error) {
        deps.log.error("shell.downloadUrl failed to start", { error });
        settle(() =>
          reject(error instanceof Error ? error : new Error(DOWNLOAD_MESSAGES.failedToStart)),
        );
      }
    });
  }
}
