/**
 * "clipboard:write-files": local files, and content the interface holds (first written to a
 * private temporary file), put on the operating system's clipboard as its native file list: the
 * FileDrop list on Windows (with the interface's token when it gives one), file URLs on the
 * macOS pasteboard, the file managers' formats on Linux.
 */

import { createHash, randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { ClipboardWriteResult } from "@tovrin/shared/pageApi/contracts/clipboard";
import { isRecord } from "@tovrin/shared/utils/records";
import { MAX_DESKTOP_PREVIEW_FILE_SIZE, normalizeLocalPath } from "../localFiles";
import { runOsCommand } from "../osCommand";
import { type PrivateTempFolders, writePrivateFileExclusive } from "../privateTemp";
import { safeTempFileName } from "../shell";
import {
  type ClipboardFileDeps,
  clipboardPathRules,
  nodeClipboardFs,
  normalizeClipboardIdentityKey,
  readWindowsClipboardFileDropList,
} from "./readFiles";
import { readClipboardTypes, writeClipboardPlatformFormats } from "./snapshot";
import { KELVRA_CLIPBOARD_TOKEN_FORMAT, windowsClipboardFileListMatches } from "./windowsReader";

/** The folder of content written from Base64 for the clipboard. */
export const CLIPBOARD_FILES_TEMP_FOLDER = "kelvra-clipboard-files";
/** The folder of the Windows command's request files. */
export const CLIPBOARD_PAYLOADS_TEMP_FOLDER = "kelvra-clipboard-payloads";
/** How long the Windows command and the macOS script may run (each may print 1 MiB). */
export const WINDOWS_CLIPBOARD_FILE_DROP_TIMEOUT_MS = 3000;

export const CLIPBOARD_WRITE_ERRORS = Object.freeze({
  noReadableFiles: "no_readable_files",
  windowsVerificationFailed: "windows_file_clipboard_verification_failed",
  linuxWriteFailed: "linux_file_list_write_failed",
  macWriteFailed: "mac_file_clipboard_write_failed",
  writeFailed: "write_failed",
});

export interface ClipboardWriteFileArg {
  path?: string;
  fileName?: string;
  contentBase64?: string;
}

export interface ClipboardWriteFilesArgs {
  files: ClipboardWriteFileArg[];
  kelvraToken?: string;
}

export interface ClipboardWriteDeps extends ClipboardFileDeps {
  tempFolders: PrivateTempFolders;
}

/** A text with at least one character that is not a blank, as sent; else undefined. */
export function optionalClipboardStringValue(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** The request's files that have a path or both a name and content, and its token. */
export function parseDesktopClipboardWriteFilesArgs(value: unknown): ClipboardWriteFilesArgs {
  if (!isRecord(value) || !Array.isArray(value["files"])) return { files: [] };
  const files: ClipboardWriteFileArg[] = [];
  for (const element of value["files"]) {
    if (!isRecord(element)) continue;
    const path = optionalClipboardStringValue(element["path"]);
    const fileName = optionalClipboardStringValue(element["fileName"]);
    const contentBase64 = optionalClipboardStringValue(element["contentBase64"]);
    if (!path && !(fileName && contentBase64)) continue;
    files.push({
      ...(path ? { path } : {}),
      ...(fileName ? { fileName } : {}),
      ...(contentBase64 ? { contentBase64 } : {}),
    });
  }
  const kelvraToken = optionalClipboardStringValue(value["kelvraToken"]);
  return kelvraToken ? { files, kelvraToken } : { files };
}

/** The failure's message trimmed, or "write_failed" when it has none. */
export function clipboardWriteErrorCode(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : "";
  return message || CLIPBOARD_WRITE_ERRORS.writeFailed;
}

/** The paths to put on the clipboard: existing files as they are, content as new temporary files. */
export async function materializeClipboardWriteFiles(
  files: readonly ClipboardWriteFileArg[],
  deps: ClipboardWriteDeps,
): Promise<string[]> {
  const fs = deps.fs ?? nodeClipboardFs;
  const rules = clipboardPathRules(deps.platform);
  const paths: string[] = [];
  const keys = new Set<string>();
  for (const [index, file] of files.entries()) {
    let chosen: string | null = null;
    if (file.path) {
      const path = normalizeLocalPath(file.path, deps.homeDir, rules);
      try {
        if ((await fs.stat(path)).isFile()) chosen = path;
      } catch (error) {
        deps.log.debug("Clipboard write local file path skipped", { error });
      }
    }
    if (!chosen && file.fileName && file.contentBase64) {
      const bytes = Buffer.from(file.contentBase64, "base64");
      if (bytes.length > 0 && bytes.length <= MAX_DESKTOP_PREVIEW_FILE_SIZE) {
        try {
          const folder = await deps.tempFolders.folder(CLIPBOARD_FILES_TEMP_FOLDER);
          const digest = createHash("sha256").update(bytes).digest("hex").slice(0, 12);
          const name = `${deps.clock.now()}-${index}-${digest}-${safeTempFileName(file.fileName)}`;
          // Temporary files live on this machine: its own path rules, whatever the platform.
          const target = join(folder, name);
          await writePrivateFileExclusive(target, bytes);
          chosen = target;
        } catch (error) {
          deps.log.debug("Clipboard write temp file skipped", { error });
        }
      }
    }
    if (!chosen) continue;
    const key = normalizeClipboardIdentityKey(chosen, deps.platform);
    if (keys.has(key)) continue;
    keys.add(key);
    paths.push(chosen);
  }
  return paths;
}

/** A PowerShell single-quoted literal: each "'" doubled. */
export function powershellSingleQuoted(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** The one-line command that puts the request file's paths (and token) on the clipboard. */
export function windowsFileDropCommand(requestFile: string): string {
  return [
    "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
    "Add-Type -AssemblyName System.Windows.Forms",
    `$request = [System.IO.File]::ReadAllText(${powershellSingleQuoted(requestFile)}, [System.Text.Encoding]::UTF8) | ConvertFrom-Json`,
    "$data = New-Object System.Windows.Forms.DataObject",
    "$list = New-Object System.Collections.Specialized.StringCollection",
    "foreach ($path in @($request.paths)) { [void]$list.Add([string]$path) }",
    "$data.SetFileDropList($list)",
    "$data.SetData('Preferred DropEffect', (New-Object System.IO.MemoryStream (,[byte[]](1,0,0,0))))",
    `if ([string]$request.kelvraToken -ne '') { $data.SetData('${KELVRA_CLIPBOARD_TOKEN_FORMAT}', [string]$request.kelvraToken) }`,
    "for ($attempt = 1; $attempt -le 5; $attempt++) { try { [System.Windows.Forms.Clipboard]::SetDataObject($data, $true); break } catch { if ($attempt -eq 5) { throw } Start-Sleep -Milliseconds 120 } }",
  ].join("; ");
}

/** Windows: the FileDrop list (and token) through a PowerShell run, verified by a read back. */
export async function writeWindowsClipboardFileDropList(
  paths: readonly string[],
  kelvraToken: string | undefined,
  deps: ClipboardWriteDeps,
): Promise<void> {
  const folder = await deps.tempFolders.folder(CLIPBOARD_PAYLOADS_TEMP_FOLDER);
  const requestFile = join(folder, `${deps.clock.now()}-${randomBytes(6).toString("hex")}.json`);
  try {
    await writePrivateFileExclusive(
      requestFile,
      Buffer.from(JSON.stringify({ paths, kelvraToken: kelvraToken ?? "" }), "utf8"),
    );
    await runOsCommand(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-STA", "-Command", windowsFileDropCommand(requestFile)],
      { spawn: deps.spawn, clock: deps.clock, timeoutMs: WINDOWS_CLIPBOARD_FILE_DROP_TIMEOUT_MS },
    );
    const actual = await readWindowsClipboardFileDropList(deps);
    if (!windowsClipboardFileListMatches(paths, actual)) {
      throw new Error(CLIPBOARD_WRITE_ERRORS.windowsVerificationFailed);
    }
  } finally {
    await rm(requestFile, { force: true }).catch((error: unknown) => {
      deps.log.debug("Clipboard write payload cleanup skipped", { error });
    });
  }
}

/** Writes the argument's paths to the general pasteboard as file URLs. */
export const MAC_CLIPBOARD_WRITE_FILES_SCRIPT = [
  "ObjC.import('AppKit');",
  "function run(argv) {",
  "  const paths = JSON.parse(argv[0]);",
  "  const urls = paths.map((path) => $.NSURL.fileURLWithPath(path));",
  "  const board = $.NSPasteboard.generalPasteboard;",
  "  board.clearContents;",
  "  if (!board.writeObjects($(urls))) throw new Error('mac_file_clipboard_write_failed');",
  "  return String(paths.length);",
  "}",
].join("\n");

/** macOS: file URLs through osascript; the paths reach the script only as its argument. */
export async function writeMacClipboardFileList(
  paths: readonly string[],
  deps: ClipboardWriteDeps,
): Promise<void> {
  await runOsCommand(
    "osascript",
    ["-l", "JavaScript", "-e", MAC_CLIPBOARD_WRITE_FILES_SCRIPT, "--", JSON.stringify(paths)],
    { spawn: deps.spawn, clock: deps.clock, timeoutMs: WINDOWS_CLIPBOARD_FILE_DROP_TIMEOUT_MS },
  );
}

/** The file URLs of `paths` joined by LF, without a final LF. */
export function clipboardUriList(paths: readonly string[]): string {
  return paths.map((path) => pathToFileURL(path).href).join("\n");
}

/** Linux and others: one item of the URI list, the file managers' formats and the plain text. */
export async function writeLinuxClipboardFileList(
  paths: readonly string[],
  deps: ClipboardWriteDeps,
): Promise<void> {
  const uriList = clipboardUriList(paths);
  const copied = Buffer.from(`copy\n${uriList}\n`, "utf8");
  try {
    await writeClipboardPlatformFormats(
      new Map<string, Uint8Array>([
        ["text/uri-list", Buffer.from(`${uriList}\n`, "utf8")],
        ["x-special/gnome-copied-files", copied],
        ["x-special/nautilus-clipboard", copied],
      ]),
      uriList,
      deps.layer,
    );
  } catch (error) {
    deps.log.debug("Clipboard file-list format write failed", { error });
    throw new Error(CLIPBOARD_WRITE_ERRORS.linuxWriteFailed);
  }
}

/** Puts `paths` on the clipboard the platform's way. */
export function writeNativeClipboardFileList(
  paths: readonly string[],
  kelvraToken: string | undefined,
  deps: ClipboardWriteDeps,
): Promise<void> {
  if (deps.platform === "win32") return writeWindowsClipboardFileDropList(paths, kelvraToken, deps);
  if (deps.platform === "darwin") return writeMacClipboardFileList(paths, deps);
  return writeLinuxClipboardFileList(paths, deps);
}

/** "clipboard:write-files". */
export async function handleWriteClipboardFiles(
  args: unknown,
  deps: ClipboardWriteDeps,
): Promise<ClipboardWriteResult> {
  const request = parseDesktopClipboardWriteFilesArgs(args);
  const paths = await materializeClipboardWriteFiles(request.files, deps);
  if (paths.length === 0) {
    deps.log.warn("clipboard.writeFiles skipped because no readable files were available");
    return { ok: false, count: 0, error: CLIPBOARD_WRITE_ERRORS.noReadableFiles };
  }
  try {
    await writeNativeClipboardFileList(paths, request.kelvraToken, deps);
  } catch (error) {
    deps.log.error("clipboard.writeFiles failed", { error, count: paths.length });
    return { ok: false, count: paths.length, error: clipboardWriteErrorCode(error) };
  }
  deps.log.info("clipboard.writeFiles completed", {
    count: paths.length,
    formats: await readClipboardTypes(deps.layer).catch(() => []),
  });
  return { ok: true, count: paths.length };
}
