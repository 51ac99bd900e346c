/**
 * The diagnostics channels: the app's resource snapshot, the diagnostic log archive read part
 * by part (each collection owned by its window and the bridge data directory of the signed-in
 * account, released by the interface or after 15 minutes), and the export of the coding
 * agent's session trace of one agent and scope.
 */
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rename, rm, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import type { ProcessMetric } from "@tovrin/desktop-runtime/port/app";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { readBridgeSessionMap, sessionRuntimeKey } from "@tovrin/shared/node/agentSessions";
import { DIAGNOSTICS_CHANNELS } from "@tovrin/shared/pageApi/channels";
import {
  DIAGNOSTICS_ROWS,
  type DiagnosticArchiveRequest,
} from "@tovrin/shared/pageApi/contracts/diagnostics";
import type { CodexSessionExportAnswer } from "@tovrin/shared/types/diagnostics";
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import { BRIDGE_DATA_DIR_NOT_READY_MESSAGE } from "../../config/bridgeDataDir";
import type { ChannelRouter, MainHandlers } from "../../core/channelRouter";
import { createModuleLogger, type Logger } from "../../logger";
import { sumClientResources } from "./clientResourceSnapshot";
import {
  createDiagnosticLogArchive,
  createDiagnosticLogArchiveCollection,
  type DiagnosticCollectionInput,
  type DiagnosticLogArchiveCollection,
  findSessionTraceCandidates,
  identitiesOf,
  openRegularFile,
} from "./diagnosticLogArchive";

/**
 * Counted from the creation or the latest read by id, because `armExpiry` starts it afresh each
 * time.
 */
export const DIAGNOSTIC_COLLECTION_TTL_MS = 15 * 60 * 1000;
export const WINDOW_UNAVAILABLE_MESSAGE = "Desktop window is unavailable";
/**
 * Used both for an unknown id and for one held by another owner, so the caller cannot tell from
 * the text whether the id exists.
 */
export const COLLECTION_EXPIRED_MESSAGE = "日志采集已过期或账号已切换，请重新上传";
export const ACCOUNT_SWITCHED_MESSAGE = "采集期间账号已切换，请重新上传";
export const COLLECTION_NOT_OWNED_MESSAGE = "日志采集不属于当前账号";
export const PARTIAL_ARCHIVE_MESSAGE =
  "部分本机日志未能采集，请更新客户端后重新上传；未报告完整上传成功";
export const INVALID_EXPORT_REQUEST_MESSAGE = "Invalid Codex session export request";
export const INVALID_EXPORT_TARGET_MESSAGE = "Invalid Codex session export target";
export const NO_LINKED_SESSION_MESSAGE = "No Codex session is linked to the current Agent scope";
export const TRACE_UNAVAILABLE_MESSAGE = "The linked Codex rollout file is unavailable";
export const SAME_FILE_EXPORT_MESSAGE = "Choose a different location for the Codex session export";

export type { CodexSessionExportAnswer };

export interface DiagnosticsIpcDeps {
  /** Serves the four channels from `register` until `dispose`. */
  router: Pick<ChannelRouter, "serve">;
  /** The window of a request's sender, else the main window, else null. */
  windowOf: (event: IpcMessageEvent) => DesktopWindow | null;
  /** The active bridge data directory, or null. */
  bridgeDataDir: () => string | null;
  /** The runtime's metrics of all app processes. */
  metrics: () => ProcessMetric[];
  /** Everything a collection needs besides the data directory and the raw output. */
  collection: () => Omit<DiagnosticCollectionInput, "bridgeDataDir" | "rawOutput" | "signal">;
  /** The coding agent's sessions folder. */
  sessionsDir: () => string;
  /** The local file services' save dialog; the chosen path, or null when cancelled. */
  selectSavePath: (fileName: string, parent: DesktopWindow) => Promise<string | null>;
  /** Default the system clock. */
  clock?: Clock;
  /** Default the module logger "desktop.main". */
  logger?: Logger;
}

/**
 * `owner` is fixed at creation and compared with a freshly computed key on later requests. `timer`
 * is null only until `armExpiry` first runs.
 */
interface StoredCollection {
  owner: string;
  collection: DiagnosticLogArchiveCollection;
  timer: TimerHandle | null;
}

const mainLogger = createModuleLogger("desktop.main");

/**
 * The prefixes need at least one character after the colon: `group:g1` passes, `group:` and
 * `team:x` do not. The `s` flag lets that remainder contain line breaks.
 */
const SCOPE_KEY = /^(single|group:.+|channel:.+)$/s;

/** The agent id and scope key of an export request, trimmed; throws the Part's texts. */
export function parseExportTarget(request: unknown): { agentId: string; scopeKey: string } {
  if (!isRecord(request)) throw new Error(INVALID_EXPORT_REQUEST_MESSAGE);
  // A value that is not a string becomes the empty string, which fails the check below, so wrong
  // types and wrong texts end in the same error.
  const agentId = typeof request.agentId === "string" ? request.agentId.trim() : "";
  const scopeKey = typeof request.scopeKey === "string" ? request.scopeKey.trim() : "";
  if (!agentId.startsWith("agt_") || !SCOPE_KEY.test(scopeKey)) {
    throw new Error(INVALID_EXPORT_TARGET_MESSAGE);
  }
  return { agentId, scopeKey };
}

export class DiagnosticsChannels {
  /**
   * Keyed by collection id. Entries are added in `createLogArchive` and leave only through
   * `release`, which also stops the timer and disposes of the collection; deleting one elsewhere
   * would skip both.
   */
  private readonly open = new Map<string, StoredCollection>();
  private readonly clock: Clock;
  private readonly log: Logger;
  /** Aborted at `dispose`: ends the ZIP workers of collections in progress. */
  private readonly stopping = new AbortController();
  private unserve: (() => void) | null = null;

  constructor(private readonly deps: DiagnosticsIpcDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.logger ?? mainLogger;
  }

  /** Serves the four channels. */
  register(): void {
    this.unserve = this.deps.router.serve(DIAGNOSTICS_ROWS, this.handlers());
  }

  private handlers(): MainHandlers<typeof DIAGNOSTICS_ROWS> {
    return {
      [DIAGNOSTICS_CHANNELS.getClientResourceSnapshot]: (event) => {
        // Called only for its check: a request without a window is refused, though the snapshot
        // itself does not use the window.
        this.window(event);
        return sumClientResources(this.deps.metrics(), this.clock.now());
      },
      [DIAGNOSTICS_CHANNELS.createLogArchive]: (event, rawOutput, request) =>
        this.createLogArchive(event, rawOutput, request),
      [DIAGNOSTICS_CHANNELS.releaseLogArchive]: (event, id) => this.releaseFor(event, id),
      [DIAGNOSTICS_CHANNELS.exportCodexSession]: (event, request) =>
        this.exportCodexSession(event, request),
    };
  }

  /** The open collections' ids, for tests. */
  openCollections(): string[] {
    return [...this.open.keys()];
  }

  /**
   * The app is going away: the channels are taken off, the ZIP workers in progress end and
   * every open collection is released.
   */
  async dispose(): Promise<void> {
    // The channels go first so that no new request starts while the rest is wound up. An aborted
    // signal stays aborted, so this instance cannot be used to collect again after `dispose`.
    this.unserve?.();
    this.unserve = null;
    this.stopping.abort();
    // Walks a copy of the ids, since `release` deletes from the map and other code may run at each
    // await.
    for (const id of [...this.open.keys()]) await this.release(id);
  }

  private window(event: IpcMessageEvent): DesktopWindow {
    const window = this.deps.windowOf(event);
    if (!window) throw new Error(WINDOW_UNAVAILABLE_MESSAGE);
    return window;
  }

  /**
   * Reads the data directory anew on each call, so the key changes by itself when the account
   * does: window 3 with `/data/a` gives `3:/data/a`, and `3:unbound` while there is no directory.
   */
  private ownerKey(window: DesktopWindow): string {
    return `${window.id}:${this.deps.bridgeDataDir() ?? "unbound"}`;
  }

  private async createLogArchive(
    event: IpcMessageEvent,
    rawOutput: string | null,
    request: DiagnosticArchiveRequest,
  ) {
    const window = this.window(event);
    // Taken together with the owner before any await, so the collection reads the same directory
    // its owner key names even if the account changes meanwhile.
    const bridgeDataDir = this.deps.bridgeDataDir();
    const owner = this.ownerKey(window);
    // A function, so `collection()` is called only when an archive is really made and not when a
    // further part of an open one is read. The fields after the spread win over equal names in it.
    const input = () => ({
      ...this.deps.collection(),
      bridgeDataDir,
      rawOutput,
      signal: this.stopping.signal,
    });
    // A single shot is answered whole and never enters `open`, so there is nothing to release or
    // expire later. Missing files make it fail here instead of passing for a complete archive.
    if (!request.multipart) {
      const part = await createDiagnosticLogArchive(input());
      if (part.missingFiles.length > 0) throw new Error(PARTIAL_ARCHIVE_MESSAGE);
      return part;
    }
    const { partIndex } = request;
    let stored: StoredCollection;
    let id: string;
    if (request.collectionId !== undefined) {
      id = request.collectionId;
      const found = this.open.get(id);
      if (!found || found.owner !== owner) throw new Error(COLLECTION_EXPIRED_MESSAGE);
      stored = found;
      this.armExpiry(id, stored);
    } else {
      // A new request without an id replaces what this owner still has open; collections of other
      // windows or accounts stay. The loop runs over a copy because `release` changes the map.
      for (const [openId, open] of [...this.open]) {
        if (open.owner === owner) await this.release(openId);
      }
      const collection = await createDiagnosticLogArchiveCollection(input());
      id = collection.id;
      stored = { owner, collection, timer: null };
      this.open.set(id, stored);
      this.armExpiry(id, stored);
    }
    // Making the archive takes time, in which the account may change. The key is computed again,
    // and on a difference the collection is dropped before any part of it is handed to the page
    // now showing another account.
    if (this.ownerKey(window) !== owner) {
      await this.release(id);
      throw new Error(ACCOUNT_SWITCHED_MESSAGE);
    }
    return stored.collection.readPart(partIndex);
  }

  /**
   * Clears the previous timer first; otherwise a read at minute 14 would leave the old one to end
   * the collection at minute 15. `unref` asks that a waiting expiry not keep the process running.
   */
  private armExpiry(id: string, stored: StoredCollection): void {
    this.clock.clearTimeout(stored.timer);
    stored.timer = this.clock.setTimeout(
      () => {
        // Nobody awaits a timer callback, so a failed cleanup is logged here rather than left as
        // an unhandled rejection.
        this.release(id).catch((error: unknown) => {
          this.log.warn("Diagnostic snapshot cleanup failed", { error, collectionId: id });
        });
      },
      DIAGNOSTIC_COLLECTION_TTL_MS,
      { unref: true },
    );
  }

  private async release(id: string): Promise<void> {
    const stored = this.open.get(id);
    if (!stored) return;
    this.clock.clearTimeout(stored.timer);
    // Removed before the awaited `dispose`, so a second release of the same id, say by the timer,
    // finds nothing and the collection is disposed of once.
    this.open.delete(id);
    await stored.collection.dispose();
  }

  private async releaseFor(event: IpcMessageEvent, id: string | null): Promise<undefined> {
    const stored = id === null ? undefined : this.open.get(id);
    // An id that is null or no longer open is done already. Returning before the window and owner
    // checks lets a page release after expiry without an error.
    if (!stored || id === null) return undefined;
    const window = this.window(event);
    if (stored.owner !== this.ownerKey(window)) throw new Error(COLLECTION_NOT_OWNED_MESSAGE);
    await this.release(id);
    return undefined;
  }

  private async exportCodexSession(
    event: IpcMessageEvent,
    request: unknown,
  ): Promise<CodexSessionExportAnswer> {
    const window = this.window(event);
    const { agentId, scopeKey } = parseExportTarget(request);
    // The session map is keyed by agent and scope together, for example `agt_1::group:g1`.
    const runtimeKey = sessionRuntimeKey(agentId, scopeKey);
    const dataDir = this.deps.bridgeDataDir();
    if (!dataDir) throw new Error(BRIDGE_DATA_DIR_NOT_READY_MESSAGE);
    const sessionMap = await readBridgeSessionMap(dataDir);
    // A map that could not be read as one, a missing entry and a blank thread id all end in the
    // same "no session linked" error.
    const threadId = sessionMap.kind === "map" ? sessionMap.map[runtimeKey]?.trim() : undefined;
    if (!threadId) throw new Error(NO_LINKED_SESSION_MESSAGE);
    const candidates = await findSessionTraceCandidates(
      this.deps.sessionsDir(),
      [threadId],
      this.log,
    );
    // Newest modification first; equal times fall back to the file name in ascending order, so the
    // choice does not depend on the order in which the folder was listed.
    const trace = candidates.sort(
      (a, b) =>
        b.mtimeMs - a.mtimeMs || (a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0),
    )[0];
    if (!trace) throw new Error(TRACE_UNAVAILABLE_MESSAGE);
    const fileName = trace.fileName;
    const destination = await this.deps.selectSavePath(fileName, window);
    if (!destination) return { saved: false, canceled: true, fileName };

    // The protected files' identities go to `openRegularFile`. Whatever makes it fail, the page
    // hears only that the trace is unavailable. The file is opened after the dialog, so one that
    // vanished while the user was choosing is noticed here.
    const protectedFiles = this.deps.collection().protectedFiles ?? [];
    const { handle, stats } = await openRegularFile(trace.path, identitiesOf(protectedFiles)).catch(
      () => {
        throw new Error(TRACE_UNAVAILABLE_MESSAGE);
      },
    );
    try {
      // Comparing paths alone would miss a link to the trace under another name; device and inode
      // numbers reveal it. A destination that does not exist yet gives null and passes.
      const target = await stat(destination).catch(() => null);
      if (
        resolve(destination) === resolve(trace.path) ||
        (target && target.dev === stats.dev && target.ino === stats.ino)
      ) {
        throw new Error(SAME_FILE_EXPORT_MESSAGE);
      }
      // A failed copy must never destroy the file it would replace.
      const temporary = join(
        dirname(destination),
        `.${fileName}.${randomBytes(6).toString("hex")}.tmp`,
      );
      // The temporary file lies in the destination's own folder so that the rename stays on one
      // file system, where it replaces the target in one step.
      try {
        // `wx` fails rather than overwrite an existing file, and the mode gives access to the
        // owner alone. `autoClose: false` leaves closing to the `finally` below, so the handle has
        // a single owner.
        await pipeline(
          handle.createReadStream({ start: 0, autoClose: false }),
          createWriteStream(temporary, { flags: "wx", mode: 0o600 }),
        );
        await rename(temporary, destination);
      } catch (error) {
        // `force` accepts that the file may never have been created, so the original error is the
        // one rethrown.
        await rm(temporary, { force: true });
        throw error;
      }
    } finally {
      // Also reached when the destination is refused, before anything was copied.
      await handle.close();
    }
    this.log.info("Codex session record exported", { fileName, threadId });
    return { saved: true, canceled: false, fileName, threadId, savedPath: resolve(destination) };
  }
}
