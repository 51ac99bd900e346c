/**
 * Reading and replacing the registry file of a storage root. Readers take no lock and read the
 * file through the bounded stable read; writers hold the registry lock, store every entry's
 * markdown first, and replace the file whole through its fixed temporary name.
 */
import { chmodSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../../utils/clock";
import {
  LOCAL_SKILLS_FILENAME,
  type LocalSkillEntry,
  normalizeLocalSkillsFile,
} from "../../utils/skills/localSkillRegistry";
import { writeNewFileSync } from "../atomicFile";
import { prepareLocalSkillsFileForWrite, serializeLocalSkillRegistry } from "./contentStore";
import {
  acquireLocalSkillFileLock,
  type LocalSkillFileLockRelease,
  type LocalSkillFileLockSyncOptions,
} from "./fileLock";
import {
  isMissingFileError,
  readLocalSkillRegistryTextFile,
  readLocalSkillRegistryTextFileSync,
} from "./stableRead";

/** The registry file of a storage root. */
export function localSkillRegistryPath(storageRoot: string): string {
  return join(storageRoot, LOCAL_SKILLS_FILENAME);
}

/** A registry that could not be read ("read") or was refused by the normaliser ("parse"). */
export class LocalSkillRegistryReadError extends Error {
  constructor(
    readonly stage: "read" | "parse",
    readonly path: string,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = "LocalSkillRegistryReadError";
  }
}

function parseRegistry(path: string, text: string, clock?: Pick<Clock, "now">): LocalSkillEntry[] {
  try {
    return normalizeLocalSkillsFile(JSON.parse(text), clock).skills;
  } catch (error) {
    throw new LocalSkillRegistryReadError("parse", path, error);
  }
}

/** The normalised entries of a storage root's registry; a missing file gives none. */
export async function readLocalSkillEntries(
  storageRoot: string,
  clock?: Pick<Clock, "now">,
): Promise<LocalSkillEntry[]> {
  const path = localSkillRegistryPath(storageRoot);
  let text: string;
  try {
    text = await readLocalSkillRegistryTextFile(path);
  } catch (error) {
    if (isMissingFileError(error)) return [];
    throw new LocalSkillRegistryReadError("read", path, error);
  }
  return parseRegistry(path, text, clock);
}

/** The synchronous form of `readLocalSkillEntries`, for writers that hold the lock. */
export function readLocalSkillEntriesSync(
  storageRoot: string,
  clock?: Pick<Clock, "now">,
): LocalSkillEntry[] {
  const path = localSkillRegistryPath(storageRoot);
  let text: string;
  try {
    text = readLocalSkillRegistryTextFileSync(path);
  } catch (error) {
    if (isMissingFileError(error)) return [];
    throw new LocalSkillRegistryReadError("read", path, error);
  }
  return parseRegistry(path, text, clock);
}

export interface WriteLocalSkillEntriesOptions {
  clock?: Pick<Clock, "now">;
  /** Told when the final mode of the registry cannot be set; the write itself stands. */
  onHardenFailure?: (path: string, error: unknown) => void;
}

/**
 * Replaces the registry of a storage root with `entries`; the caller holds the registry lock.
 * Every entry's markdown is stored first; the text goes to the fixed temporary name, flushed
 * to disk, and then takes the registry's name, so a failed or interrupted write leaves the
 * previous registry in place.
 */
export function writeLocalSkillEntries(
  storageRoot: string,
  entries: readonly LocalSkillEntry[],
  options: WriteLocalSkillEntriesOptions = {},
): void {
  mkdirSync(storageRoot, { recursive: true, mode: 0o700 });
  const path = localSkillRegistryPath(storageRoot);
  const text = serializeLocalSkillRegistry(
    prepareLocalSkillsFileForWrite(path, entries, options.clock),
  );
  const temp = `${path}.tmp`;
  // A writer that died leaves its temporary file; the lock makes the name ours now.
  rmSync(temp, { force: true });
  writeNewFileSync(temp, text);
  try {
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  try {
    chmodSync(path, 0o600);
  } catch (error) {
    options.onHardenFailure?.(path, error);
  }
}

/** Takes the registry lock of a storage root without waiting for a live owner. */
export function acquireLocalSkillRegistryLock(
  storageRoot: string,
  options?: LocalSkillFileLockSyncOptions,
): LocalSkillFileLockRelease {
  return acquireLocalSkillFileLock(localSkillRegistryPath(storageRoot), options);
}
