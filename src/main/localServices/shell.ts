/**
 * The small operating-system services of the "shell" and "power" channels: open a file with its
 * default application, write a received file to a private temporary folder and open it, reveal
 * or trash a file, look at a path (a folder one level deep), pick a folder, show a web address in
 * a preview window or the system browser, and keep the display awake. Also the safe file name
 * and the media types by extension that the downloads and the clipboard share.
 */

import type { Stats } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { PathInspection, PathInspectionEntry } from "@tovrin/shared/pageApi/contracts/shell";
import type { Clock } from "@tovrin/shared/utils/clock";
import { shouldIncludeWorkdirEntry } from "@tovrin/shared/utils/localWorkdirOverrides";
import { buildMediaPreviewHtml } from "@tovrin/shared/utils/mediaPreview";
import { isRecord } from "@tovrin/shared/utils/records";
import { desktopT } from "../i18n/i18n";
import type { Logger } from "../logger";
import { openExternalUrl, openExternalUrlOrWarn } from "../windows/externalOpen";
import { getIpcWindow } from "../windows/windowControlChannels";
import { resolveDesktopTaskWindowSize } from "../windows/windowSizing";
import { normalizeLocalPath } from "./localFiles";
import { type PrivateTempFolders, writePrivateFileExclusive } from "./privateTemp";

/** The folder of received files opened with their default application. */
export const OPEN_FILES_TEMP_FOLDER = "kelvra-open-files";

export const SHELL_MESSAGES = Object.freeze({
  fileNameRequired: "fileName is required",
  contentRequired: "contentBase64 is required",
  appUrlRefused: "Only http(s) URLs can be opened by the desktop shell",
  externalUrlRefused: "Only http(s) URLs can be opened in the system browser",
  fileTypeRefused: "file type cannot be opened by the desktop shell",
});

/** The preview window's preferred size and its minimum. */
export const MEDIA_PREVIEW_WINDOW_SIZE = Object.freeze({
  width: 1080,
  height: 760,
  minWidth: 520,
  minHeight: 360,
});

const HTTP_URL = /^https?:\/\//i;

// Less-than, greater-than, colon, double quote, slash, backslash, bar, question mark,
// asterisk and the control characters.
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

/**
 * The last path component of `name` with each unsafe character replaced by "_" and trailing
 * dots and blanks removed; "download" for an empty or missing name or when nothing is left.
 */
export function safeTempFileName(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const last = text.split(/[/\\]/).pop() ?? "";
  const safe = (last || "download").replace(UNSAFE_NAME_CHARACTERS, "_").replace(/[. ]+$/, "");
  return safe || "download";
}

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".mpeg": "video/mpeg",
  ".mpg": "video/mpeg",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
  ".log": "text/plain",
  ".csv": "text/csv",
  ".json": "application/json",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".pptx": "application/vnd.openxmlformats-officedocument.presentationml.presentation",
};

/** The extension of a name's last component from its last dot, lower-cased; "" for none. */
export function fileExtensionOf(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  const dot = last.lastIndexOf(".");
  return dot > 0 ? last.slice(dot).toLowerCase() : "";
}

/** The media type of a file name or path by its extension; "application/octet-stream" else. */
export function mimeTypeForFileName(name: string): string {
  return MEDIA_TYPES[fileExtensionOf(name)] ?? "application/octet-stream";
}

/**
 * Files that run code when the system opens them with their default application: programs,
 * scripts, installers and launchers, per platform.
 */
const EXECUTABLE_EXTENSIONS: Readonly<Record<PlatformName, ReadonlySet<string>>> = {
  win32: new Set(
    (
      ".exe .com .bat .cmd .msi .msp .mst .msix .msixbundle .appx .appxbundle .ps1 .psm1 .psd1 " +
      ".vbs .vbe .js .jse .wsf .wsh .wsc .scr .pif .cpl .hta .lnk .reg .msc .jar .inf .scf .url " +
      ".application .appref-ms .gadget .settingcontent-ms .diagcab .library-ms .sh"
    ).split(" "),
  ),
  darwin: new Set(
    (
      ".app .command .tool .sh .bash .zsh .csh .ksh .pkg .mpkg .scpt .scptd .applescript " +
      ".workflow .action .terminal .jar .dmg .prefpane .osax"
    ).split(" "),
  ),
  // Launchers and installers the Linux desktops run or install on open (desktop entries,
  // Flatpak and Snap packages and remotes, one-click installs, desktop add-ons), scripts, and
  // the Windows programs a Wine installation is set to run.
  linux: new Set(
    (
      ".desktop .sh .bash .zsh .csh .ksh .run .bin .appimage .jar .deb .rpm .py .pl .rb " +
      ".flatpak .flatpakref .flatpakrepo .snap .ymp .kwinscript .plasmoid " +
      ".exe .msi .com .bat .cmd .lnk .pif .scr"
    ).split(" "),
  ),
};

/**
 * Whether a name marks a program or script on `platform`. Trailing dots and blanks are dropped
 * first on every platform: Windows ignores them, and a desktop's type detection may too.
 */
export function isExecutableFileName(name: string, platform: PlatformName): boolean {
  return EXECUTABLE_EXTENSIONS[platform].has(fileExtensionOf(name.replace(/[.\s]+$/, "")));
}

/** Whether the system would run a file rather than show it: its name, or its execute bits. */
export function isRefusedForOpening(path: string, stats: Stats | null, platform: PlatformName) {
  if (isExecutableFileName(path, platform)) return true;
  return platform !== "win32" && stats !== null && stats.isFile() && (stats.mode & 0o111) !== 0;
}

export interface ShellServiceDeps {
  runtime: DesktopRuntime;
  clock: Clock;
  log: Logger;
  homeDir: string;
  tempFolders: PrivateTempFolders;
  getMainWindow(): DesktopWindow | null;
}

function nonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}

/**
 * Looks at a local path: a file's kind, size and time, or a folder's entries one level deep
 * (hidden ones left out but ".kelvra-attachments", folders first, then by name). Never rejects:
 * anything that cannot be read answers as not existing.
 */
export async function inspectLocalPath(
  path: string,
  deps: Pick<ShellServiceDeps, "homeDir" | "log">,
): Promise<PathInspection> {
  const target = normalizeLocalPath(path, deps.homeDir);
  try {
    const stats = await stat(target);
    if (!stats.isDirectory()) {
      return {
        exists: true,
        path: target,
        isDirectory: false,
        isFile: stats.isFile(),
        size: stats.size,
        mtime: stats.mtime.toISOString(),
      };
    }
    const listing = await readdir(target, { withFileTypes: true });
    const entries: PathInspectionEntry[] = [];
    for (const dirent of listing) {
      if (!shouldIncludeWorkdirEntry(dirent.name)) continue;
      const listed: PathInspectionEntry["type"] = dirent.isDirectory() ? "dir" : "file";
      try {
        const entryStats = await stat(join(target, dirent.name));
        const type = entryStats.isDirectory() ? "dir" : "file";
        entries.push({
          name: dirent.name,
          type,
          ...(type === "file" ? { size: entryStats.size } : {}),
          mtime: entryStats.mtime.toISOString(),
        });
      } catch (error) {
        deps.log.warn("shell.inspectPath entry stat failed", { code: errorCodeOf(error) });
        entries.push({ name: dirent.name, type: listed });
      }
    }
    entries.sort((a, b) =>
      a.type !== b.type ? (a.type === "dir" ? -1 : 1) : a.name.localeCompare(b.name),
    );
    return {
      exists: true,
      path: target,
      isDirectory: true,
      isFile: false,
      mtime: stats.mtime.toISOString(),
      entries,
    };
  } catch (error) {
    if (errorCodeOf(error) !== "ENOENT") {
      deps.log.warn("shell.inspectPath failed", { code: errorCodeOf(error) });
    }
    return { exists: false, path: target, isDirectory: false, isFile: false };
  }
}

/** "shell:show-item-in-folder": shows a file or folder in the file manager. */
export async function showLocalItemInFolder(path: string, deps: ShellServiceDeps): Promise<void> {
  const target = normalizeLocalPath(path, deps.homeDir);
  const error = await deps.runtime.shell.showItemInFolder(target);
  if (error) {
    deps.log.warn("shell.showItemInFolder failed", { path, normalizedPath: target, error });
    throw new Error(error);
  }
}

/** "shell:open-path": opens a file or folder with its default application. */
export async function openLocalPath(path: unknown, deps: ShellServiceDeps): Promise<void> {
  if (!nonBlankText(path)) return;
  const target = normalizeLocalPath(path, deps.homeDir);
  const platform = deps.runtime.app.platform;
  const stats = await stat(target).catch(() => null);
  if (isRefusedForOpening(target, stats, platform)) {
    deps.log.warn("shell.openPath refused a program or script", {
      extension: fileExtensionOf(target),
    });
    throw new Error(SHELL_MESSAGES.fileTypeRefused);
  }
  const error = await deps.runtime.shell.openPath(target);
  if (error) {
    deps.log.warn("shell.openPath failed", { path, normalizedPath: target, error });
    throw new Error(error);
  }
}

/** "shell:open-temp-file": writes a received file into the private open folder and opens it. */
export async function openTempFile(
  args: unknown,
  deps: ShellServiceDeps,
): Promise<{ path: string }> {
  const fields = isRecord(args) ? args : {};
  const { fileName, contentBase64 } = fields;
  if (!nonBlankText(fileName)) throw new Error(SHELL_MESSAGES.fileNameRequired);
  if (typeof contentBase64 !== "string" || contentBase64 === "") {
    throw new Error(SHELL_MESSAGES.contentRequired);
  }
  const safeName = safeTempFileName(fileName);
  if (isExecutableFileName(safeName, deps.runtime.app.platform)) {
    deps.log.warn("shell.openTempFile refused a program or script", {
      extension: fileExtensionOf(safeName),
    });
    throw new Error(SHELL_MESSAGES.fileTypeRefused);
  }
  const folder = await deps.tempFolders.folder(OPEN_FILES_TEMP_FOLDER);
  const bytes = Buffer.from(contentBase64, "base64");
  let stamp = deps.clock.now();
  let tempPath = join(folder, `${stamp}-${safeName}`);
  // Two files of one name within a millisecond: the later takes the next free millisecond.
  for (let attempt = 0; ; attempt++) {
    try {
      await writePrivateFileExclusive(tempPath, bytes);
      break;
    } catch (error) {
      if (errorCodeOf(error) !== "EEXIST" || attempt >= 100) throw error;
      stamp++;
      tempPath = join(folder, `${stamp}-${safeName}`);
    }
  }
  const error = await deps.runtime.shell.openPath(tempPath);
  if (error) {
    deps.log.warn("shell.openTempFile failed", { fileName, tempPath, error });
    throw new Error(error);
  }
  deps.log.info("shell.openTempFile completed", { fileName, tempPath });
  return { path: tempPath };
}

/** "shell:trash-item": moves a file or folder to the system's trash. */
export async function trashLocalItem(path: unknown, deps: ShellServiceDeps): Promise<void> {
  if (!nonBlankText(path)) return;
  const target = normalizeLocalPath(path, deps.homeDir);
  try {
    await stat(target);
  } catch (error) {
    deps.log.error("shell.trashItem stat failed", { path: target, code: errorCodeOf(error) });
    throw new Error(desktopT("desktop.fileMissingOrInaccessible", { path: target }));
  }
  try {
    await deps.runtime.shell.trashItem(target);
  } catch (error) {
    deps.log.error("shell.trashItem failed", { path: target, error });
    throw new Error(messageOf(error) || desktopT("desktop.failedToMoveToRecycleBin"));
  }
  deps.log.info("shell.trashItem completed", { path: target });
}

/** "shell:select-directory": the system's folder dialog over the asking window. */
export async function selectDirectory(
  event: IpcMessageEvent,
  args: unknown,
  deps: ShellServiceDeps,
): Promise<{ canceled: boolean; path: string | null }> {
  const parent = getIpcWindow(event.sender, {
    getMainWindow: deps.getMainWindow,
    windows: deps.runtime.windows,
  });
  const requested = isRecord(args) ? args["defaultPath"] : undefined;
  const defaultPath = nonBlankText(requested)
    ? normalizeLocalPath(requested, deps.homeDir)
    : undefined;
  const result = await deps.runtime.dialog.showOpenDialog(parent, {
    title: desktopT("desktop.chooseWorkspaceFolder"),
    buttonLabel: desktopT("desktop.chooseFolder"),
    properties: ["openDirectory", "createDirectory"],
    ...(defaultPath ? { defaultPath } : {}),
  });
  const chosen = result.filePaths[0];
  if (result.canceled || !chosen) {
    deps.log.info("shell.selectDirectory canceled");
    return { canceled: true, path: null };
  }
  const selectedPath = normalizeLocalPath(chosen, deps.homeDir);
  deps.log.info("shell.selectDirectory completed", { defaultPath, selectedPath });
  return { canceled: false, path: selectedPath };
}

/** "shell:open-external-url": an http(s) address in the system browser. */
export async function openExternalHttpUrl(
  url: unknown,
  deps: Pick<ShellServiceDeps, "runtime" | "log">,
): Promise<{ ok: true }> {
  const trimmed = typeof url === "string" ? url.trim() : "";
  if (!HTTP_URL.test(trimmed)) throw new Error(SHELL_MESSAGES.externalUrlRefused);
  const parsed = new URL(trimmed);
  await openExternalUrl(parsed.href, { shell: deps.runtime.shell, logger: deps.log });
  deps.log.info("shell.openExternalUrl completed", { targetOrigin: parsed.origin });
  return { ok: true };
}

export type MediaPreviewWindowKind = "image" | "video" | null;

/**
 * Shows `url` in a sandboxed preview window without the page API, as a child of `parent` when
 * it is alive: with a kind, as one image or video in a self-contained page; else the address
 * itself. Popups go to the system browser when they are http(s) and nowhere otherwise.
 * Resolves once the page has loaded; a failed load closes the window and rejects.
 */
export async function openUrlInAppWindow(
  url: string,
  title: string,
  parent: DesktopWindow | null,
  kind: MediaPreviewWindowKind,
  deps: Pick<ShellServiceDeps, "runtime" | "log">,
): Promise<void> {
  const { runtime } = deps;
  const owner = parent && !parent.isDestroyed() ? parent : null;
  const workArea = owner
    ? runtime.screen.getDisplayMatching(owner.getBounds()).workArea
    : runtime.screen.getPrimaryDisplay().workArea;
  const size = resolveDesktopTaskWindowSize(workArea, MEDIA_PREVIEW_WINDOW_SIZE);
  const window = runtime.windows.create({
    ...size,
    show: false,
    title,
    backgroundColor: "#F6F8FA",
    ...(owner ? { parent: owner } : {}),
    ...(runtime.app.platform !== "darwin" ? { autoHideMenuBar: true } : {}),
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  const contents = window.webContents;
  contents.setWindowOpenHandler((request) => {
    if (HTTP_URL.test(request.url)) {
      openExternalUrlOrWarn(
        request.url,
        { logger: deps.log, message: "shell.openUrlInApp popup could not be opened" },
        { shell: runtime.shell, logger: deps.log },
      );
    }
    return { action: "deny" };
  });
  let shown = false;
  const showOnce = () => {
    if (shown || window.isDestroyed()) return;
    shown = true;
    window.show();
  };
  window.once("ready-to-show", showOnce);
  contents.once("did-finish-load", showOnce);
  const address = kind
    ? `data:text/html;charset=utf-8,${encodeURIComponent(buildMediaPreviewHtml({ src: url, title, kind }))}`
    : url;
  try {
    await contents.loadURL(address);
  } catch (error) {
    if (!window.isDestroyed()) window.close();
    throw error;
  }
  showOnce();
}

/** "shell:open-url-in-app": the arguments checked, then `openUrlInAppWindow` over the sender's window. */
export async function openUrlInApp(
  event: IpcMessageEvent,
  args: unknown,
  deps: Pick<ShellServiceDeps, "runtime" | "log">,
): Promise<{ ok: true }> {
  const fields = isRecord(args) ? args : {};
  const url = typeof fields["url"] === "string" ? fields["url"].trim() : "";
  if (!HTTP_URL.test(url)) throw new Error(SHELL_MESSAGES.appUrlRefused);
  const title = nonBlankText(fields["title"])
    ? fields["title"].trim()
    : desktopT("desktop.mediaPreview");
  const kind = fields["kind"] === "image" || fields["kind"] === "video" ? fields["kind"] : null;
  const parent = deps.runtime.windows.fromWebContents(event.sender);
  await openUrlInAppWindow(url, title, parent, kind, deps);
  deps.log.info("shell.openUrlInApp completed", { title });
  return { ok: true };
}

interface PageStopHooks {
  blockerId: number;
  remove(): void;
}

/**
 * The one display-sleep blocker of the process. Each page that asks for it gets one pair of
 * stop hooks (destroyed, navigation) for the blocker it was armed for; the blocker stops for
 * all when any page says false or one of the asking pages goes away or navigates.
 */
export class DisplaySleepBlocker {
  private blockerId: number | null = null;
  private readonly hooks = new Map<WebContents, PageStopHooks>();

  constructor(private readonly deps: Pick<ShellServiceDeps, "runtime" | "log">) {}

  /** "power:set-keep-screen-awake": true once the blocker runs (or was stopped) as asked. */
  setKeepScreenAwake(sender: WebContents, active: unknown): boolean {
    if (typeof active !== "boolean") return false;
    if (!active) {
      this.stop();
      return true;
    }
    const blocker = this.deps.runtime.powerSaveBlocker;
    if (this.blockerId === null || !blocker.isStarted(this.blockerId)) {
      this.clearHooks();
      try {
        this.blockerId = blocker.start("prevent-display-sleep");
      } catch (error) {
        this.blockerId = null;
        this.deps.log.warn("Display sleep blocker is unavailable", { error });
        return false;
      }
    }
    this.armPage(sender, this.blockerId);
    return true;
  }

  /** Stops the blocker when one runs and forgets it; the pages' hooks go with it. */
  stop(): void {
    const id = this.blockerId;
    this.blockerId = null;
    this.clearHooks();
    if (id === null) return;
    const blocker = this.deps.runtime.powerSaveBlocker;
    if (blocker.isStarted(id)) blocker.stop(id);
  }

  /** Whether a blocker runs now. */
  isActive(): boolean {
    return this.blockerId !== null && this.deps.runtime.powerSaveBlocker.isStarted(this.blockerId);
  }

  /** Pages that hold stop hooks now. */
  armedPageCount(): number {
    return this.hooks.size;
  }

  private armPage(page: WebContents, blockerId: number): void {
    const existing = this.hooks.get(page);
    if (existing?.blockerId === blockerId) return;
    existing?.remove();
    if (page.isDestroyed()) {
      this.stop();
      return;
    }
    const fire = () => {
      if (this.hooks.get(page)?.blockerId !== blockerId) return;
      this.hooks.get(page)?.remove();
      if (this.blockerId === blockerId) this.stop();
    };
    page.once("destroyed", fire);
    page.once("did-start-navigation", fire);
    this.hooks.set(page, {
      blockerId,
      remove: () => {
        page.removeListener("destroyed", fire);
        page.removeListener("did-start-navigation", fire);
        if (this.hooks.get(page)?.blockerId === blockerId) this.hooks.delete(page);
      },
    });
  }

  private clearHooks(): void {
    for (const hooks of [...this.hooks.values()]) hooks.remove();
    this.hooks.clear();
  }

  dispose(): void {
    this.stop();
  }
}

/** The asking page's window, for dialogs that are modal to it. */
export function senderWindowOf(
  event: IpcMessageEvent,
  deps: Pick<ShellServiceDeps, "runtime" | "getMainWindow">,
): DesktopWindow | null {
  return getIpcWindow(event.sender, {
    getMainWindow: deps.getMainWindow,
    windows: deps.runtime.windows,
  });
}
