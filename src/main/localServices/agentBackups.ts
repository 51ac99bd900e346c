/**
 * Agent backups: the interface's agent backup document saved as a JSON file (where the user
 * chooses, or in Downloads under a free name), and restored into a new "Agent-XXXXXX" folder
 * that becomes the restored agent's working directory. Only the asking window's top frame may
 * ask; no partial file or folder is left by a failure.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, open, realpath, rename, rm } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import {
  AGENT_BACKUP_MAX_DOCUMENT_BYTES,
  AGENT_BACKUP_SUMMARY_FILE,
  type AgentBackup,
  agentBackupImportRoot,
  parseAgentBackup,
} from "@tovrin/shared/types/agentBackup";
import { desktopT } from "../i18n/i18n";
import type { Logger } from "../logger";
import { getIpcWindow } from "../windows/windowControlChannels";
import { normalizeLocalPath } from "./localFiles";
import { writePrivateFileExclusive } from "./privateTemp";

export const AGENT_BACKUP_MESSAGES = Object.freeze({
  invalid: "Invalid Agent backup",
  tooLarge: "Agent backup is too large",
  noFreeName: "No available Agent backup file name in Downloads",
  writeCleanupFailed: "Agent backup file write and cleanup failed",
  restoreCleanupFailed: "Agent backup file restore and cleanup failed",
  invalidAccount: "Invalid Agent backup account",
});

const M = AGENT_BACKUP_MESSAGES;
const OWNER_ID = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_DOWNLOADS_NUMBER = 1000;

/** "Agent.kelvra-handoff.json" for a hand-off, else "Agent.kelvra-backup.json"; n ≥ 2 numbers it. */
export function agentBackupFileName(backup: AgentBackup, n = 1): string {
  const suffix = backup.handoff ? ".kelvra-handoff.json" : ".kelvra-backup.json";
  return n >= 2 ? `Agent (${n})${suffix}` : `Agent${suffix}`;
}

/** The compact serialisation that is saved and digested. */
export function serializeAgentBackup(backup: AgentBackup): string {
  return JSON.stringify(backup);
}

export interface AgentBackupDeps {
  runtime: DesktopRuntime;
  log: Pick<Logger, "info" | "error">;
  homeDir: string;
  getMainWindow(): DesktopWindow | null;
}

/** The asking window when the request comes from its top frame and the document is valid. */
function checkRequest(
  event: IpcMessageEvent,
  document: unknown,
  deps: AgentBackupDeps,
): { window: DesktopWindow; backup: AgentBackup } {
  const window = getIpcWindow(event.sender, {
    getMainWindow: deps.getMainWindow,
    windows: deps.runtime.windows,
  });
  const topFrame =
    window !== null &&
    event.sender === window.webContents &&
    event.senderFrame !== null &&
    event.senderFrame === event.sender.mainFrame;
  const backup = topFrame ? parseAgentBackup(document) : null;
  if (!window || !backup) throw new Error(M.invalid);
  return { window, backup };
}

function sizeChecked(backup: AgentBackup): string {
  const json = serializeAgentBackup(backup);
  if (Buffer.byteLength(json, "utf8") > AGENT_BACKUP_MAX_DOCUMENT_BYTES)
    throw new Error(M.tooLarge);
  return json;
}

function aggregate(message: string, errors: unknown[]): AggregateError {
  return new AggregateError(errors, message);
}

async function writeExclusive(path: string, data: string | Uint8Array): Promise<void> {
  await writePrivateFileExclusive(
    path,
    typeof data === "string" ? Buffer.from(data, "utf8") : data,
  );
}

/** Saves into Downloads under the first free name; answers the path. */
export async function writeAgentBackupToDownloads(
  downloadsDir: string,
  backup: AgentBackup,
  json: string,
): Promise<string> {
  await mkdir(downloadsDir, { recursive: true });
  for (let n = 1; n <= MAX_DOWNLOADS_NUMBER; n++) {
    const path = join(downloadsDir, agentBackupFileName(backup, n));
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(path, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      await handle.writeFile(json, "utf8");
      await handle.close();
      return path;
    } catch (writeError) {
      await handle.close().catch(() => {});
      try {
        await rm(path, { force: true });
      } catch (cleanupError) {
        throw aggregate(M.writeCleanupFailed, [writeError, cleanupError]);
      }
      throw writeError;
    }
  }
  throw new Error(M.noFreeName);
}

/** Replaces `destination` with the document through a private temporary folder beside it. */
export async function writeAgentBackupFile(destination: string, json: string): Promise<void> {
  const temp = await mkdtemp(join(dirname(destination), ".agent-backup-"));
  try {
    const file = join(temp, "backup.json");
    await writeExclusive(file, json);
    await rename(file, destination);
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}

/** "workdir:save-agent-backup": {path}, or null when the user cancels. */
export async function saveAgentBackup(
  event: IpcMessageEvent,
  document: unknown,
  toDownloads: unknown,
  deps: AgentBackupDeps,
): Promise<{ path: string } | null> {
  const { window, backup } = checkRequest(event, document, deps);
  const downloads = deps.runtime.app.getPath("downloads");
  try {
    if (toDownloads === true) {
      const json = sizeChecked(backup);
      const path = await writeAgentBackupToDownloads(downloads, backup, json);
      deps.log.info("Agent backup file saved to Downloads", { agentId: backup.sourceAgentId });
      return { path };
    }
    const result = await deps.runtime.dialog.showSaveDialog(window, {
      defaultPath: join(downloads, agentBackupFileName(backup)),
      filters: [{ name: "JSON", extensions: ["json"] }],
    });
    if (result.canceled || !result.filePath) return null;
    const json = sizeChecked(backup);
    await writeAgentBackupFile(result.filePath, json);
    deps.log.info("Agent backup file saved", { agentId: backup.sourceAgentId });
    return { path: result.filePath };
  } catch (error) {
    deps.log.error("Agent backup file save failed", { error });
    throw error;
  }
}

/** Where a backup file goes inside the restore folder; refuses anything that would leave it. */
function restoreTarget(folder: string, relativePath: string): string {
  const target = resolve(folder, ...relativePath.split("/"));
  const inside = relative(folder, target);
  if (inside === "" || inside.startsWith("..") || inside.split(sep).includes("..")) {
    throw new Error(M.invalid);
  }
  return target;
}

/** Restores the document into a new "Agent-XXXXXX" folder in `parent`. */
export async function prepareAgentBackupDirectory(
  parent: string,
  backup: AgentBackup,
): Promise<{ directory: string; packageDigest: string }> {
  const resolvedParent = await realpath(parent);
  const directory = await mkdtemp(join(resolvedParent, "Agent-"));
  try {
    for (const file of backup.files) {
      const target = restoreTarget(directory, file.relativePath ?? file.name);
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      // The folders are the restore's own; a link planted by a name could only be refused.
      await writeExclusive(target, Buffer.from(file.base64, "base64"));
    }
    if (backup.summary.trim() !== "") {
      await writeExclusive(join(directory, AGENT_BACKUP_SUMMARY_FILE), backup.summary);
    }
  } catch (restoreError) {
    try {
      await rm(directory, { recursive: true, force: true });
    } catch (cleanupError) {
      throw aggregate(M.restoreCleanupFailed, [restoreError, cleanupError]);
    }
    throw restoreError;
  }
  const packageDigest = createHash("sha256")
    .update(serializeAgentBackup(backup), "utf8")
    .digest("hex");
  return { directory, packageDigest };
}

/** Restores into the owner's default folder below the home directory. */
export async function prepareAgentBackupInDefaultWorkdir(
  homeDir: string,
  ownerUserId: string,
  backup: AgentBackup,
): Promise<{ directory: string; packageDigest: string }> {
  const parent = join(homeDir, agentBackupImportRoot(ownerUserId));
  await mkdir(parent, { recursive: true, mode: 0o700 });
  return prepareAgentBackupDirectory(parent, backup);
}

/** "workdir:restore-agent-backup": the restore answer, or null when the user cancels. */
export async function restoreAgentBackup(
  event: IpcMessageEvent,
  args: unknown[],
  deps: AgentBackupDeps,
): Promise<{ directory: string; packageDigest: string } | null> {
  const { window, backup } = checkRequest(event, args[0], deps);
  try {
    if (args.length >= 2 && args[1] !== undefined) {
      const owner = args[1];
      if (typeof owner !== "string" || !OWNER_ID.test(owner)) throw new Error(M.invalidAccount);
      return await prepareAgentBackupInDefaultWorkdir(deps.homeDir, owner, backup);
    }
    const result = await deps.runtime.dialog.showOpenDialog(window, {
      title: desktopT("desktop.chooseWorkspaceFolder"),
      buttonLabel: desktopT("desktop.chooseFolder"),
      properties: ["openDirectory", "createDirectory"],
    });
    const chosen = result.filePaths[0];
    if (result.canceled || !chosen) return null;
    return await prepareAgentBackupDirectory(normalizeLocalPath(chosen, deps.homeDir), backup);
  } catch (error) {
    deps.log.error("Agent backup file restore failed", { error });
    throw error;
  }
}
