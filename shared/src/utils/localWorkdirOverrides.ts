/**
 * Local workdir overrides: the user's mapping of a server working directory of an agent or group
 * to a local folder, kept in "workdir-overrides.json" in the bridge data directory. Pure rules;
 * reading and writing the file belong to the local services.
 */

import { type Clock, systemClock } from "./clock";
import { isRecord } from "./records";

/** File name of the overrides file in a bridge data directory. */
export const LOCAL_WORKDIR_OVERRIDES_FILENAME = "workdir-overrides.json";

/** The one folder entry starting with "." that workdir listings show. */
export const WORKDIR_ATTACHMENTS_FOLDER = ".kelvra-attachments";

export type LocalWorkdirTargetKind = "agent" | "group";

export interface LocalWorkdirOverride {
  targetKind: LocalWorkdirTargetKind;
  targetId: string;
  /** Server path of the working directory, in `normalizeServerWorkdirPath` form. */
  serverWorkdir: string;
  /** The local folder, in `normalizeLocalWorkdirRoot` form. */
  localWorkdir: string;
  /** ISO-8601 time of the last change. */
  updatedAt: string;
  /** Further fields of a stored entry travel with it. */
  [extra: string]: unknown;
}

export interface LocalWorkdirOverridesFile {
  version: 1;
  /** At most one entry per target, the latest last. */
  overrides: LocalWorkdirOverride[];
}

export interface LocalWorkdirTargetHint {
  targetKind?: LocalWorkdirTargetKind | null;
  targetId?: string | null;
}

export interface ResolvedLocalWorkdir {
  /** The local path of the requested server path. */
  path: string;
  /** The override that matched, with both paths normalised. */
  override: LocalWorkdirOverride;
}

/** Whether `value` is a usable override entry. */
export function isLocalWorkdirOverride(value: unknown): value is LocalWorkdirOverride {
  return (
    isRecord(value) &&
    (value.targetKind === "agent" || value.targetKind === "group") &&
    typeof value.targetId === "string" &&
    typeof value.serverWorkdir === "string" &&
    typeof value.localWorkdir === "string" &&
    typeof value.updatedAt === "string"
  );
}

/** A server path trimmed, with "/" separators and no trailing "/"; "/" when nothing remains. */
export function normalizeServerWorkdirPath(path: string): string {
  const normalized = path.trim().replace(/\\/g, "/").replace(/\/+$/, "");
  return normalized || "/";
}

const DRIVE_ROOT = /^[A-Za-z]:[\\/]?$/;
const UNC_SHARE_ROOT = /^[\\/]{2}[^\\/]+[\\/][^\\/]+[\\/]?$/;

/**
 * A local folder in canonical form: a drive root in backslash form ("C:/" gives "C:\", "C:" stays),
 * a share root in backslash form without a trailing separator, anything else without trailing
 * separators. A filesystem root ("/" or "\") stays itself.
 */
export function normalizeLocalWorkdirRoot(root: string): string {
  const trimmed = root.trim();
  if (!trimmed) return "";
  if (DRIVE_ROOT.test(trimmed)) return trimmed.replace(/\//g, "\\");
  if (UNC_SHARE_ROOT.test(trimmed)) return trimmed.replace(/\//g, "\\").replace(/\\+$/, "");
  // Stripping every separator from "/" would turn the filesystem root into an empty path.
  return trimmed.replace(/[\\/]+$/, "") || trimmed[0]!;
}

/**
 * Joins a "/"-separated suffix below a local root, with "\" when the root holds a backslash and
 * "/" otherwise. Without suffix parts the result is the root.
 */
export function joinLocalWorkdirPath(root: string, suffix: string): string {
  const base = normalizeLocalWorkdirRoot(root);
  const parts = suffix.split("/").filter(Boolean);
  if (parts.length === 0) return base;
  const separator = base.includes("\\") ? "\\" : "/";
  // A drive or filesystem root already ends in its separator.
  const joint = base.endsWith("\\") || base.endsWith("/") ? "" : separator;
  return base + joint + parts.join(separator);
}

function normalizeEntry(entry: LocalWorkdirOverride): LocalWorkdirOverride {
  return {
    ...entry,
    serverWorkdir: normalizeServerWorkdirPath(entry.serverWorkdir),
    localWorkdir: normalizeLocalWorkdirRoot(entry.localWorkdir),
  };
}

/**
 * The overrides file of any parsed JSON value: version 1 with only the valid entries, their
 * paths normalised. Anything that is not a record reads as an empty file.
 */
export function normalizeLocalWorkdirOverridesFile(value: unknown): LocalWorkdirOverridesFile {
  const entries = isRecord(value) && Array.isArray(value.overrides) ? value.overrides : [];
  return { version: 1, overrides: entries.filter(isLocalWorkdirOverride).map(normalizeEntry) };
}

/** A new entry; `updatedAt` defaults to the clock's current time. */
export interface LocalWorkdirOverrideInput {
  targetKind: LocalWorkdirTargetKind;
  targetId: string;
  serverWorkdir: string;
  localWorkdir: string;
  updatedAt?: string;
  [extra: string]: unknown;
}

/**
 * The file with `entry` (paths normalised) as its last entry, replacing every entry of the same
 * target. `clock` defaults to the system clock.
 */
export function upsertLocalWorkdirOverride(
  file: LocalWorkdirOverridesFile,
  entry: LocalWorkdirOverrideInput,
  clock: Pick<Clock, "now"> = systemClock,
): LocalWorkdirOverridesFile {
  const added = normalizeEntry({
    ...entry,
    updatedAt: entry.updatedAt ?? new Date(clock.now()).toISOString(),
  });
  const kept = file.overrides.filter(
    (other) => other.targetKind !== added.targetKind || other.targetId !== added.targetId,
  );
  return { version: 1, overrides: [...kept, added] };
}

/** Whether a suffix below a matched root could leave that root or smuggle in a NUL. */
function isUnsafeSuffix(suffix: string): boolean {
  return suffix.includes("\0") || suffix.split("/").some((part) => part === "." || part === "..");
}

/**
 * The local path of a server path through the override with the longest matching server
 * workdir (equal lengths in file order). With a hint naming a kind and a non-blank id only that
 * target's entries are used. Null when nothing matches, and when the rest of the path below the
 * matched root holds a "." or ".." part or a NUL, so that it cannot point outside the folder.
 */
export function resolveLocalWorkdirOverridePath(
  overrides: readonly LocalWorkdirOverride[],
  requestedServerPath: string,
  hint?: LocalWorkdirTargetHint | null,
): ResolvedLocalWorkdir | null {
  const requested = normalizeServerWorkdirPath(requestedServerPath);
  const narrowed = Boolean(hint?.targetKind && hint.targetId?.trim());
  const candidates = overrides
    .filter(
      (entry) =>
        !narrowed || (entry.targetKind === hint!.targetKind && entry.targetId === hint!.targetId),
    )
    .map(normalizeEntry)
    .sort((a, b) => b.serverWorkdir.length - a.serverWorkdir.length);
  for (const override of candidates) {
    const root = override.serverWorkdir;
    if (requested !== root && !requested.startsWith(`${root}/`)) continue;
    const suffix = requested === root ? "" : requested.slice(root.length + 1);
    if (isUnsafeSuffix(suffix)) return null;
    return { path: joinLocalWorkdirPath(override.localWorkdir, suffix), override };
  }
  return null;
}

/** Whether a folder entry is listed: names starting with "." are hidden, but for the attachments folder. */
export function shouldIncludeWorkdirEntry(name: string): boolean {
  return !name.startsWith(".") || name === WORKDIR_ATTACHMENTS_FOLDER;
}
