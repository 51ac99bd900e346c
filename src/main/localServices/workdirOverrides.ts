/**
 * Local workdir overrides: the user points the working directory the server knows for an agent
 * or a group at a folder of this machine. The pairs live in "workdir-overrides.json" of the
 * bridge data directory, which the bridge and the presentation resolver read too: the file is
 * replaced atomically, updates of one file run one after another, and an unreadable file is kept
 * aside before it is replaced.
 */
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "@tovrin/shared/node/atomicFile";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import {
  LOCAL_WORKDIR_OVERRIDES_FILENAME,
  type LocalWorkdirOverridesFile,
  type LocalWorkdirTargetKind,
  normalizeLocalWorkdirOverridesFile,
  upsertLocalWorkdirOverride,
} from "@tovrin/shared/utils/localWorkdirOverrides";
import { isRecord } from "@tovrin/shared/utils/records";
import { BRIDGE_DATA_DIR_NOT_READY_MESSAGE } from "../config/bridgeDataDir";
import type { Logger } from "../logger";
import { normalizeLocalPath } from "./localFiles";

export const WORKDIR_OVERRIDE_MESSAGES = Object.freeze({
  targetKindRequired: "target kind is required",
  targetIdRequired: "target id is required",
  serverWorkdirRequired: "server workdir is required",
  localWorkdirRequired: "local workdir is required",
  dataDirNotReady: BRIDGE_DATA_DIR_NOT_READY_MESSAGE,
});

/** "agent" or "group"; anything else null. */
export function parseWorkdirTargetKind(value: unknown): LocalWorkdirTargetKind | null {
  return value === "agent" || value === "group" ? value : null;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

type OverridesRead =
  | { kind: "file"; file: LocalWorkdirOverridesFile }
  | { kind: "missing" }
  | { kind: "unreadable"; error: unknown };

function readOverridesFile(filePath: string): OverridesRead {
  try {
    return {
      kind: "file",
      file: normalizeLocalWorkdirOverridesFile(JSON.parse(readFileSync(filePath, "utf8"))),
    };
  } catch (error) {
    return errorCode(error) === "ENOENT" ? { kind: "missing" } : { kind: "unreadable", error };
  }
}

const EMPTY: LocalWorkdirOverridesFile = Object.freeze({ version: 1, overrides: [] }) as never;

/**
 * The overrides of a bridge data directory, normalised; a missing file has none, and so has an
 * unreadable one (logged as a warning).
 */
export function readLocalWorkdirOverrides(
  dataDir: string,
  log?: Pick<Logger, "warn">,
): LocalWorkdirOverridesFile {
  const filePath = join(dataDir, LOCAL_WORKDIR_OVERRIDES_FILENAME);
  const read = readOverridesFile(filePath);
  if (read.kind === "file") return read.file;
  if (read.kind === "unreadable") {
    log?.warn("Failed to read desktop local workdir overrides", { filePath, error: read.error });
  }
  return { version: 1, overrides: [...EMPTY.overrides] };
}

export interface LocalWorkdirOverrideRequest {
  targetKind: LocalWorkdirTargetKind;
  targetId: string;
  serverWorkdir: string;
  localWorkdir: string;
}

function nonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The request's fields checked in order; throws the first missing one's message. */
export function parseLocalWorkdirOverrideRequest(value: unknown): LocalWorkdirOverrideRequest {
  const fields = isRecord(value) ? value : {};
  const targetKind = parseWorkdirTargetKind(fields["targetKind"]);
  if (!targetKind) throw new Error(WORKDIR_OVERRIDE_MESSAGES.targetKindRequired);
  const { targetId, serverWorkdir, localWorkdir } = fields;
  if (!nonBlankText(targetId)) throw new Error(WORKDIR_OVERRIDE_MESSAGES.targetIdRequired);
  if (!nonBlankText(serverWorkdir))
    throw new Error(WORKDIR_OVERRIDE_MESSAGES.serverWorkdirRequired);
  if (!nonBlankText(localWorkdir)) throw new Error(WORKDIR_OVERRIDE_MESSAGES.localWorkdirRequired);
  return { targetKind, targetId, serverWorkdir, localWorkdir };
}

export interface LocalWorkdirOverrideDeps {
  /** The running bridge's data directory, else the configured one; null when blank. */
  bridgeDataDir(): string | null;
  homeDir: string;
  log: Pick<Logger, "info" | "warn">;
  clock?: Pick<Clock, "now">;
}

/** Records overrides, one update of a file after the other. */
export class LocalWorkdirOverrideWriter {
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: LocalWorkdirOverrideDeps) {}

  /** "workdir:set-local-root": records the pair and answers the normalised local folder. */
  async writeLocalWorkdirOverride(value: unknown): Promise<{ localWorkdir: string }> {
    const request = parseLocalWorkdirOverrideRequest(value);
    const dataDir = this.deps.bridgeDataDir();
    if (dataDir === null || dataDir.trim() === "") {
      throw new Error(WORKDIR_OVERRIDE_MESSAGES.dataDirNotReady);
    }
    const localWorkdir = normalizeLocalPath(request.localWorkdir, this.deps.homeDir);
    mkdirSync(localWorkdir, { recursive: true });
    mkdirSync(dataDir, { recursive: true });
    const filePath = join(dataDir, LOCAL_WORKDIR_OVERRIDES_FILENAME);
    const previous = this.chains.get(filePath) ?? Promise.resolve();
    const update = previous
      .catch(() => {})
      .then(() => this.update(filePath, { ...request, localWorkdir }));
    this.chains.set(filePath, update);
    try {
      const written = await update;
      this.deps.log.info("Local workdir override saved", {
        targetKind: request.targetKind,
        targetId: request.targetId,
        serverWorkdir: written.serverWorkdir,
        localWorkdir: written.localWorkdir,
        dataDir,
      });
      return { localWorkdir: written.localWorkdir };
    } finally {
      if (this.chains.get(filePath) === update) this.chains.delete(filePath);
    }
  }

  private update(
    filePath: string,
    request: LocalWorkdirOverrideRequest,
  ): { serverWorkdir: string; localWorkdir: string } {
    const clock = this.deps.clock ?? systemClock;
    const read = readOverridesFile(filePath);
    let file: LocalWorkdirOverridesFile = { version: 1, overrides: [] };
    if (read.kind === "file") file = read.file;
    if (read.kind === "unreadable") {
      // The bridge and the presentation resolver read this file too: what it held is kept.
      const keptAs = `${filePath}.corrupt-${clock.now()}`;
      let kept: string | null = null;
      try {
        renameSync(filePath, keptAs);
        kept = keptAs;
      } catch {
        kept = null;
      }
      this.deps.log.warn("Failed to read desktop local workdir overrides", {
        filePath,
        error: read.error,
        keptAs: kept,
      });
    }
    const next = upsertLocalWorkdirOverride(file, { ...request }, clock);
    writeFileAtomicSync(filePath, `${JSON.stringify(next, null, 2)}\n`);
    const written = next.overrides.at(-1)!;
    return { serverWorkdir: written.serverWorkdir, localWorkdir: written.localWorkdir };
  }
}
