/**
 * What a deleted skill leaves behind, and the empty locks of an older scheme.
 *
 * Retirement records: before a skill leaves the registry, a small record names the content
 * version and package archive it referred to; the store itself deletes nothing.
 *
 * Legacy lock recovery: an older scheme left empty lock files beside the registry, which the
 * file lock cannot judge. After the user's explicit confirmation exactly such a file, unchanged
 * since it was inspected, is moved aside.
 */
import { randomUUID } from "node:crypto";
import {
  type BigIntStats,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  unlinkSync,
} from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import {
  isRuntimeGeneration,
  isSha256Hex,
  LOCAL_SKILLS_FILENAME,
  type LocalSkillEntry,
} from "../../utils/skills/localSkillRegistry";
import { writeNewFileSync } from "../atomicFile";
import { resolveLocalSkillContentRoot, resolveLocalSkillVersionDirectory } from "./contentStore";

export const LOCAL_SKILL_RETIREMENTS_DIRECTORY = "local-skill-retirements";
export const RETIREMENT_FORMAT = "tovrin-local-skill-retirement-v1";
export const RETIREMENT_MAX_BYTES = 2048;
export const RETIREMENT_MAX_RECORDS = 10000;

export const RETIREMENT_MESSAGES = Object.freeze({
  contentInvalid: "本地 Skill 待回收目录无效",
  bundleInvalid: "本地 Skill 待回收原包摘要无效",
  tooMany: "本地 Skill 待回收记录过多，请先处理已有记录",
  tooLarge: "本地 Skill 待回收记录过大",
  commitAndCleanupFailed: "本地 Skill 待回收记录提交及暂存清理失败",
});

const M = RETIREMENT_MESSAGES;
const RECORD_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.json$/;
const VERSION_NAME = /^[0-9a-f]{64}(?:\.repair-[0-9a-f-]{36})?$/;

/** The identity and digests of a deleted entry, as a retirement record keeps them. */
export interface LocalSkillRetirementReference {
  manifest: { id: string };
  ownerUserId: string | null;
  machineProfileId: string | null;
  machineBridgeKey: string | null;
  runtimeMarkdownSha256?: string;
  localImport: {
    bundleSha256: string | null;
    packageManifestSha256: string | null;
    runtimeGeneration: string | null;
  };
}

/** The entry's content version relative to the content root ("<scope>/<version>"), or null. */
export function contentRelativePath(registryPath: string, entry: LocalSkillEntry): string | null {
  const digest = entry.runtimeMarkdownSha256;
  if (!isSha256Hex(digest)) return null;
  const version = resolveLocalSkillVersionDirectory(registryPath, entry, digest);
  const parts = relative(resolveLocalSkillContentRoot(registryPath), version).split(sep);
  if (parts.length !== 2 || !isSha256Hex(parts[0]) || !VERSION_NAME.test(parts[1]!)) {
    throw new Error(M.contentInvalid);
  }
  return parts.join("/");
}

function unlinkQuietly(path: string): unknown {
  try {
    unlinkSync(path);
    return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : error;
  }
}

/** Writes one retirement record beside the registry and gives its path. */
export function writeLocalSkillRetirement(
  registryPath: string,
  content: string | null,
  bundleSha256: string | null,
  reference: LocalSkillRetirementReference,
): string {
  const dir = join(dirname(registryPath), LOCAL_SKILL_RETIREMENTS_DIRECTORY);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const count = readdirSync(dir).filter((name) => RECORD_NAME.test(name)).length;
  if (count >= RETIREMENT_MAX_RECORDS) throw new Error(M.tooMany);
  const record = join(dir, `${randomUUID()}.json`);
  const temp = `${record}.${randomUUID()}.tmp`;
  const text = `${JSON.stringify({ format: RETIREMENT_FORMAT, content, bundleSha256, reference })}\n`;
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length > RETIREMENT_MAX_BYTES) throw new Error(M.tooLarge);
  try {
    writeNewFileSync(temp, bytes);
  } catch (error) {
    unlinkQuietly(temp);
    throw error;
  }
  try {
    renameSync(temp, record);
  } catch (error) {
    const cleanup = unlinkQuietly(temp);
    if (cleanup) throw new AggregateError([error, cleanup], M.commitAndCleanupFailed);
    throw error;
  }
  return record;
}

/**
 * Records the retirement of an entry that is being deleted: its content version and package
 * archive. Gives the record's path, or null when the entry names neither.
 */
export function recordLocalSkillRetirement(
  registryPath: string,
  entry: LocalSkillEntry,
): string | null {
  const content = contentRelativePath(registryPath, entry);
  const bundle = entry.localImport?.bundleSha256 ?? null;
  if (bundle !== null && !isSha256Hex(bundle)) throw new Error(M.bundleInvalid);
  if (content === null && bundle === null) return null;
  const reference: LocalSkillRetirementReference = {
    manifest: { id: entry.manifest.id },
    ownerUserId: entry.ownerUserId ?? null,
    machineProfileId: entry.machineProfileId ?? null,
    machineBridgeKey: entry.machineBridgeKey ?? null,
    ...(entry.runtimeMarkdownSha256 ? { runtimeMarkdownSha256: entry.runtimeMarkdownSha256 } : {}),
    localImport: {
      bundleSha256: bundle,
      packageManifestSha256: entry.localImport?.packageManifestSha256 ?? null,
      runtimeGeneration: isRuntimeGeneration(entry.localImport?.runtimeGeneration)
        ? entry.localImport.runtimeGeneration
        : null,
    },
  };
  return writeLocalSkillRetirement(registryPath, content, bundle, reference);
}

export type LegacyLocalSkillLockRecoveryCode =
  "invalid_path" | "missing" | "not_legacy" | "changed";

/** A refusal of the legacy lock recovery; nothing was renamed. */
export class LegacyLocalSkillLockRecoveryError extends Error {
  constructor(readonly code: LegacyLocalSkillLockRecoveryCode) {
    super(code);
    this.name = "LegacyLocalSkillLockRecoveryError";
  }
}

/** An empty legacy lock as last inspected. */
export interface LegacyLocalSkillLockSnapshot {
  lockPath: string;
  dev: bigint;
  ino: bigint;
  birthtimeNs: bigint;
  mtimeNs: bigint;
}

/** Checks that `requestedPath` is a recoverable empty lock of the registry in `dataDir`. */
export function inspectLegacyLocalSkillLock(
  dataDir: string,
  requestedPath: unknown,
): LegacyLocalSkillLockSnapshot {
  const lock = `${join(dataDir, LOCAL_SKILLS_FILENAME)}.lock`;
  if (
    typeof requestedPath !== "string" ||
    (requestedPath !== lock && requestedPath !== `${lock}.recovery`)
  ) {
    throw new LegacyLocalSkillLockRecoveryError("invalid_path");
  }
  let stats: BigIntStats;
  try {
    stats = lstatSync(requestedPath, { bigint: true });
  } catch {
    throw new LegacyLocalSkillLockRecoveryError("missing");
  }
  if (!stats.isFile() || stats.isSymbolicLink() || stats.size !== 0n) {
    throw new LegacyLocalSkillLockRecoveryError("not_legacy");
  }
  return {
    lockPath: requestedPath,
    dev: stats.dev,
    ino: stats.ino,
    birthtimeNs: stats.birthtimeNs,
    mtimeNs: stats.mtimeNs,
  };
}

/** Moves the inspected file aside when it is unchanged; gives its new path. */
export function archiveLegacyLocalSkillLock(
  dataDir: string,
  snapshot: LegacyLocalSkillLockSnapshot,
): string {
  const now = inspectLegacyLocalSkillLock(dataDir, snapshot.lockPath);
  if (
    now.dev !== snapshot.dev ||
    now.ino !== snapshot.ino ||
    now.birthtimeNs !== snapshot.birthtimeNs ||
    now.mtimeNs !== snapshot.mtimeNs
  ) {
    throw new LegacyLocalSkillLockRecoveryError("changed");
  }
  const archived = `${snapshot.lockPath}.legacy-stale-${randomUUID()}`;
  renameSync(snapshot.lockPath, archived);
  return archived;
}
