/**
 * Screenshots whose ids map coordinates, the session's workspace root, its downloads and a tab's
 * history.
 */
import { randomUUID } from "node:crypto";
import { mkdir, realpath, stat } from "node:fs/promises";
import { join } from "node:path";
import type { DownloadItem } from "@tovrin/desktop-runtime/port/session";
import type {
  BrowserDownloadRecord,
  BrowserHistoryEntry,
  BrowserScreenshot,
} from "@tovrin/shared/types/browserUse";
import { createBrowserDownloadId } from "@tovrin/shared/utils/ids";
import { parseBrowserViewport } from "../pageScripts/parsers";
import { browserViewportScript } from "../pageScripts/scripts";
import type { BrowserTab, WindowCore } from "./core";
import { BrowserUseWindowError, invalidWindowRequest } from "./windowError";
import { WORKSPACE_ROOT_REFUSED_MESSAGE, type WorkspaceAccess } from "./workspaceAccess";

/**
 * Joined to the workspace root for the folder on disk, and also the first part of each record's
 * `relativePath`.
 */
export const DOWNLOAD_FOLDER = "browser-downloads";
const MAX_SCREENSHOTS_PER_TAB = 4;
const MAX_DOWNLOAD_RECORDS = 50;
/**
 * Applies to the cleaned name alone; the id and dash put in front of it come on top.
 */
const MAX_DOWNLOAD_NAME_UNITS = 180;
const FULL_QUALITY = 78;
const SCALED_QUALITY = 60;

/** The coordinate members a screenshot id maps. */
export interface ScreenshotCoordinates {
  /**
   * With an id, the coordinates below are pixels of that picture; without one they are passed on
   * as they are. Each x needs its y.
   */
  screenshotId?: string;
  coordinateX?: number;
  coordinateY?: number;
  targetX?: number;
  targetY?: number;
}

/** At most `max` UTF-16 units, never ending inside a surrogate pair. */
function cutAtCodePoint(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max;
  const last = text.charCodeAt(end - 1);
  // D800 to DBFF is the first half of a surrogate pair, whose second half would fall past the cut.
  // With a limit of 180 and a pair at units 180 and 181, the result is 179 units long.
  return last >= 0xd800 && last <= 0xdbff ? text.slice(0, end - 1) : text.slice(0, end);
}

/** A download's proposed name as a safe file name. */
export function safeDownloadName(proposed: string): string {
  // Path separators are among the characters replaced, so a proposed name cannot add folder
  // levels. Each character becomes one underscore, which leaves the length as it was.
  const replaced = proposed.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_");
  const trimmed = replaced.replace(/^\.+/, "").trim();
  // A name made only of dots or blanks is empty by now and gets the fallback.
  return cutAtCodePoint(trimmed, MAX_DOWNLOAD_NAME_UNITS) || "download";
}

/**
 * Keeps the session's workspace root and download records, while screenshot records live on their
 * tab and end with it. The three root fields are set together by `setWorkspaceRoot` and are null
 * until it first succeeds. Screenshots and coordinate mapping both rest on reading the live
 * viewport, before and after the picture and again when an id is used.
 */
export class WindowCapture {
  workspaceRoot: string | null = null;
  /**
   * The text as the caller gave it, before links were resolved, kept to recognise a repeated call.
   */
  workspaceRootInput: string | null = null;
  downloadRoot: string | null = null;
  /**
   * Newest first. The records are live: download events go on changing them, which is why
   * `downloadList` hands out copies.
   */
  readonly downloads: BrowserDownloadRecord[] = [];

  constructor(
    private readonly core: WindowCore,
    private readonly access: WorkspaceAccess,
  ) {
    core.tabSet.downloadHandler = (item, tab) => this.handleDownload(item, tab);
  }

  private async viewport(tab: BrowserTab, operationName: string) {
    // The answer comes from the page and may not parse to a viewport, so each caller checks the
    // result before using it.
    return parseBrowserViewport(
      await this.core.executeRendererScript(tab, browserViewportScript(), operationName),
    );
  }

  /** A JPEG of the tab's viewport; with a maximum width, scaled down to it. */
  async screenshot(tabId?: string | null, maxWidth?: number): Promise<BrowserScreenshot> {
    const core = this.core;
    const tab = core.resolveTab(tabId);
    const page = tab.view.webContents;
    // Revision and zoom are noted before the first await, since the page can navigate or be zoomed
    // during any of the waits that follow.
    const navigationRevision = tab.navigationRevision;
    const zoomFactor = page.getZoomFactor();
    const viewport = await this.viewport(tab, "screenshot_viewport");
    if (!viewport) throw new BrowserUseWindowError("BROWSER_INTERNAL_ERROR", "无法读取截图视口。");
    const png = Buffer.from(await tab.cdp.screenshot(), "base64");
    let image = core.runtime.nativeImage.createFromBuffer(png);
    // Only ever scales down; a maximum at or above the picture's width leaves it alone. Giving
    // just the width keeps the proportions.
    if (maxWidth !== undefined && maxWidth < image.getSize().width) {
      image = image.resize({ width: maxWidth });
    }
    // The second read closes the bracket around the picture. If anything moved in between, the
    // picture and the noted viewport may not belong together, and coordinates mapped through them
    // would land in the wrong place.
    const check = await this.viewport(tab, "screenshot_viewport_check");
    if (
      !check ||
      check.width !== viewport.width ||
      check.height !== viewport.height ||
      tab.navigationRevision !== navigationRevision ||
      page.getZoomFactor() !== zoomFactor
    ) {
      throw invalidWindowRequest("截图期间页面或视口发生变化，请重新截图。");
    }
    const { width, height } = image.getSize();
    const id = randomUUID();
    // The size is that of the picture after scaling, because the caller will point into the
    // picture it receives.
    tab.screenshots.set(id, { width, height, viewport, navigationRevision, zoomFactor });
    // A Map yields its keys in insertion order, so the first key is the oldest screenshot.
    while (tab.screenshots.size > MAX_SCREENSHOTS_PER_TAB) {
      tab.screenshots.delete(tab.screenshots.keys().next().value as string);
    }
    // Quality depends on whether a maximum width was given, not on whether the picture was really
    // made smaller.
    const jpeg = await image.toJPEG(maxWidth === undefined ? FULL_QUALITY : SCALED_QUALITY);
    return {
      mimeType: "image/jpeg",
      data: Buffer.from(jpeg).toString("base64"),
      width,
      height,
      id,
      viewport,
      scaleX: width / viewport.width,
      scaleY: height / viewport.height,
    };
  }

  /** The input with its screenshot coordinates mapped to the viewport, its id removed. */
  async resolveScreenshotCoordinates<T extends ScreenshotCoordinates>(
    input: T,
    tabId?: string | null,
  ): Promise<Omit<T, "screenshotId">> {
    if (input.screenshotId === undefined) return input;
    const tab = this.core.resolveTab(tabId);
    // Ids are kept per tab, so an id taken in another tab is simply not found here and ends in the
    // error below.
    const record = tab.screenshots.get(input.screenshotId);
    const viewport = await this.viewport(tab, "screenshot_coordinate_viewport");
    if (
      !record ||
      !viewport ||
      tab.navigationRevision !== record.navigationRevision ||
      tab.view.webContents.getZoomFactor() !== record.zoomFactor ||
      viewport.width !== record.viewport.width ||
      viewport.height !== record.viewport.height
    ) {
      throw invalidWindowRequest(
        "截图已失效、来自其他标签页或视口已改变，请重新截图后使用新的 screenshot_id。",
      );
    }
    // A pair with both members missing is left out and gives null. With one missing, `inside` gets
    // undefined and the whole call is refused.
    const mapPair = (x: number | undefined, y: number | undefined) => {
      if (x === undefined && y === undefined) return null;
      // The limit itself is outside: for a width of 2000, x may be 1999.5 but not 2000. NaN and
      // infinity are refused too.
      const inside = (value: number | undefined, limit: number) =>
        value !== undefined && Number.isFinite(value) && value >= 0 && value < limit;
      if (!inside(x, record.width) || !inside(y, record.height)) {
        throw invalidWindowRequest("截图坐标必须同时提供 x/y，且处于截图范围内。");
      }
      // For x = 1000 in a picture 2000 wide over a viewport of 1000, this gives 1000 * 1000 / 2000
      // = 500. The result is not rounded.
      return {
        x: ((x as number) * record.viewport.width) / record.width,
        y: ((y as number) * record.viewport.height) / record.height,
      };
    };
    const coordinate = mapPair(input.coordinateX, input.coordinateY);
    const target = mapPair(input.targetX, input.targetY);
    if (!coordinate && !target) throw invalidWindowRequest("screenshot_id 必须与坐标一起使用。");
    // Members other than the coordinates are carried over, and the caller's own object stays
    // unchanged.
    const { screenshotId: _dropped, ...rest } = input;
    const mapped = { ...rest } as Omit<T, "screenshotId"> & ScreenshotCoordinates;
    if (coordinate) {
      mapped.coordinateX = coordinate.x;
      mapped.coordinateY = coordinate.y;
    }
    if (target) {
      mapped.targetX = target.x;
      mapped.targetY = target.y;
    }
    return mapped;
  }

  /**
   * Sets the session's workspace root, the folder of its downloads and uploads: an agent working
   * folder the shell knows, outside the shell's own data, with a real download folder in it.
   * A refused root fails the command and the previous root stays.
   */
  async setWorkspaceRoot(text: string | null | undefined): Promise<void> {
    // A repeat is judged by the text last accepted, so it skips the disk checks. A refused text is
    // not stored and is checked afresh next time.
    if (!text || text === this.workspaceRootInput) return;
    // Links are resolved first, so the checks below judge the real location. A path that does not
    // exist rejects here with the file system's own error.
    const real = await realpath(text);
    if (!(await stat(real)).isDirectory()) throw invalidWindowRequest("工作目录无效。");
    // The log gets the exact reason; the caller gets one general message for all of them.
    const refused = (reason: string) => {
      this.core.log.warn("Browser Use workspace root refused", {
        sessionId: this.core.sessionId,
        reason,
      });
      return invalidWindowRequest(WORKSPACE_ROOT_REFUSED_MESSAGE);
    };
    const refusal = await this.access.refusalOfRoot(real);
    if (refusal) throw refused(refusal);
    const downloads = join(real, DOWNLOAD_FOLDER);
    // With `recursive` an existing folder is no error, so what is there may be older than this
    // call, even a link. The two checks on the folder therefore come after it.
    await mkdir(downloads, { recursive: true });
    if (!this.access.downloadFolderSound(real, downloads)) throw refused("download_folder_linked");
    if (await this.access.isShellDataFolder(downloads)) throw refused("download_folder_shell_data");
    // Set together once every check has passed, with no await in between, so a failure leaves the
    // old root whole and no download sees a mix of old and new.
    this.workspaceRoot = real;
    this.workspaceRootInput = text;
    this.downloadRoot = downloads;
  }

  private handleDownload(item: DownloadItem, _tab: BrowserTab): void {
    const core = this.core;
    if (!this.downloadRoot || !this.workspaceRoot) {
      item.cancel();
      core.log.warn("Browser download blocked because no workspace root is available", {
        sessionId: core.sessionId,
      });
      return;
    }
    // The agent may have put a link in the folder's place since the root was set.
    if (!this.access.downloadFolderSound(this.workspaceRoot, this.downloadRoot)) {
      item.cancel();
      core.log.warn("Browser download blocked because the download folder is not a real folder", {
        sessionId: core.sessionId,
      });
      return;
    }
    const id = createBrowserDownloadId();
    const fileName = safeDownloadName(item.getFilename());
    // The id in front keeps two downloads with the same name apart.
    const relativePath = join(DOWNLOAD_FOLDER, `${id}-${fileName}`);
    item.setSavePath(join(this.workspaceRoot, relativePath));
    // The list and the event handlers below share this one object, which is how progress reaches
    // `downloadList`.
    const record: BrowserDownloadRecord = {
      id,
      fileName,
      relativePath,
      status: "in_progress",
      receivedBytes: item.getReceivedBytes(),
      totalBytes: item.getTotalBytes(),
      startedAt: new Date(core.clock.now()).toISOString(),
    };
    this.downloads.unshift(record);
    // Removes everything from position 50 on, the oldest records. Only the record goes: nothing
    // here deletes the file or stops a download still running.
    this.downloads.splice(MAX_DOWNLOAD_RECORDS);
    const refresh = () => {
      record.receivedBytes = item.getReceivedBytes();
      record.totalBytes = item.getTotalBytes();
    };
    item.on("updated", () => {
      refresh();
      core.stateChanged();
    });
    // The byte counts are read once more before the final status is set, so a finished record does
    // not keep the figures of the last progress event.
    item.once("done", ({ state }) => {
      refresh();
      record.status = state;
      record.finishedAt = new Date(core.clock.now()).toISOString();
      core.log.info("Browser download finished", {
        sessionId: core.sessionId,
        downloadId: id,
        status: state,
      });
      core.stateChanged();
    });
    core.log.info("Browser download started", {
      sessionId: core.sessionId,
      downloadId: id,
      fileName,
    });
    core.stateChanged();
  }

  downloadList(): BrowserDownloadRecord[] {
    // Copies stand still while events go on changing the records, and a caller's changes do not
    // get back in.
    return this.downloads.map((record) => ({ ...record }));
  }

  async history(tabId?: string | null): Promise<BrowserHistoryEntry[]> {
    const tab = this.core.resolveTab(tabId);
    const { index, entries } = await tab.view.webContents.getNavigationHistory();
    // `index` is the entry's place in the page's own history, and the entry whose place equals the
    // history's index is the current one.
    return entries.map((entry, position) => ({
      index: position,
      url: entry.url,
      title: entry.title,
      current: position === index,
    }));
  }
}
