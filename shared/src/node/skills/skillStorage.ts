/**
 * The versioned skill storage "skill-storage-v2" below the local capability root. It comes into
 * being once per machine by migration: the first writer copies the older registry and its
 * verified content into a stage and publishes the stage by renaming it. Readers never migrate;
 * until the storage exists they read the older layout, which the migration leaves untouched.
 */
import { createHash, randomUUID } from "node:crypto";
import {
  appendFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { isRecord } from "../../utils/records";
import { SKILL_ZIP_MAX_BYTES } from "../../utils/skills/limits";
import {
  LOCAL_SKILLS_FILENAME,
  type LocalSkillEntry,
  normalizeLocalSkillsFile,
} from "../../utils/skills/localSkillRegistry";
import { createFileExclusiveSync, writeFileAtomicSync } from "../atomicFile";
import {
  fileDigest,
  hydrateLocalSkillMarkdown,
  localSkillPackageFilesMatch,
  prepareLocalSkillsFileForWrite,
  resolveLocalSkillVersionDirectory,
  serializeLocalSkillRegistry,
} from "./contentStore";
import {
  acquireLocalSkillFileLock,
  LocalSkillFileLockError,
  type LocalSkillFileLockRelease,
  type LocalSkillFileLockSyncOptions,
} from "./fileLock";
import { copyFileWithMode } from "./packageVersion";
import {
  isMissingFileError,
  readBoundedLocalSkillFileSync,
  readLocalSkillRegistryTextFileSync,
} from "./stableRead";

export const LOCAL_SKILL_STORAGE_DIRECTORY = "skill-storage-v2";
export const LOCAL_SKILL_STORAGE_MARKER = "storage.json";
export const LOCAL_SKILL_STORAGE_FORMAT = "tovrin-local-skill-storage-v2";
export const LOCAL_SKILL_ARTIFACTS_DIRECTORY = "local-skill-artifacts";
export const MIGRATION_ERRORS_FILE = "migration-errors.jsonl";
export const LEGACY_REGISTRY_COPY = "legacy-registry.json";
/**
 * A migration adds a UUID to this prefix to name its stage, and clearUnpublishedStages finds
 * leftovers by it. The stage is a sibling of the final storage folder, so publishing it is a
 * rename within one parent folder.
 */
const STAGE_PREFIX = ".skill-storage-v2-stage-";
// The provisional marker is written here and linked into a stage, so no stage ever shows a
// half-written marker; a name without the stage prefix keeps a leftover out of the stage rules.
const MARKER_TEMP_PREFIX = ".skill-storage-v2-marker-";
const MARKER_MAX_BYTES = 64 * 1024;
/**
 * With pauses of 10 ms, a blocked caller makes at most about 500 further attempts before the lock
 * error reaches it.
 */
const MIGRATION_LOCK_WAIT_MS = 5000;
const MIGRATION_LOCK_RETRY_MS = 10;
const ARCHIVE_HASH_CHUNK = 128 * 1024;
/**
 * Counted in UTF-16 units. It cuts the message of a caught error before it enters the report, so
 * one failure cannot write a line of unbounded length.
 */
const REPORT_MESSAGE_MAX = 2048;
/**
 * A loose shape test: 36 lowercase hex digits or hyphens in any arrangement, which the output of
 * randomUUID satisfies. It matters only for empty stage folders, which hold no marker to identify
 * them.
 */
const UUID_NAME = /^[0-9a-f-]{36}$/;

export const SKILL_STORAGE_MESSAGES = Object.freeze({
  rootInvalid: "本地 Skill 存储目录无效",
  versionInvalid: "本地 Skill 存储版本无效",
  stageInvalid: "本地 Skill 升级暂存目录无效",
  stageUnknown: "本地 Skill 升级暂存归属不明，已保留现场",
  migratedContentUnverified: "迁移后的 Skill 内容校验失败",
  notPlain: "旧版 Skill 内容包含非普通文件，不能迁移",
});

const M = SKILL_STORAGE_MESSAGES;

/**
 * The `string & {}` member keeps the three literals visible to editors while still accepting any
 * text, because carryEntry also reports the message of whatever error it caught.
 */
export type MigrationReportReason =
  | "legacy_package_unavailable"
  | "legacy_archive_unavailable"
  | "legacy_content_unavailable"
  | (string & {});

/**
 * `now` has a second use besides the lock wait: migrate stamps `migratedAt` in the marker with it,
 * so a test clock must return milliseconds that Date can format.
 */
export interface LocalSkillStorageOptions {
  /** Wall-clock source of the migration lock wait. Default `Date`. */
  now?: () => number;
  /** Blocks the calling thread between lock attempts. Default: the lock's own pause. */
  sleep?: (ms: number) => void;
  /** Passed to the file locks. */
  lock?: LocalSkillFileLockSyncOptions;
}

/** T = the storage root of a capability root (resolved to an absolute path). */
export function localSkillStorageRoot(configRoot: string): string {
  return join(resolve(configRoot), LOCAL_SKILL_STORAGE_DIRECTORY);
}

/**
 * lstat does not follow links, so a symbolic link to a folder gives false. A missing path throws
 * ENOENT instead of giving false, so callers check existence first or have just listed or created
 * the path.
 */
function realDirectory(path: string): boolean {
  const stats = lstatSync(path);
  return stats.isDirectory() && !stats.isSymbolicLink();
}

/** Whether `root` is a current storage root; a missing or unreadable marker throws. */
export function isCurrentLocalSkillStorageRoot(root: string): boolean {
  // The name is compared before any read. A stage carries a marker of the same format, yet it
  // gives false here until it has been renamed to the final name.
  if (basename(resolve(root)) !== LOCAL_SKILL_STORAGE_DIRECTORY) return false;
  const text = readBoundedLocalSkillFileSync(
    join(root, LOCAL_SKILL_STORAGE_MARKER),
    MARKER_MAX_BYTES,
  );
  const marker: unknown = JSON.parse(text);
  // Only the format decides. The other marker fields are informative and are not checked here.
  return isRecord(marker) && marker.format === LOCAL_SKILL_STORAGE_FORMAT;
}

/**
 * Returns its argument so callers can check and return in one step. A wrong folder type and a
 * wrong format have separate messages; errors from reading or parsing the marker pass through
 * unchanged.
 */
function assertCurrentRoot(root: string): string {
  if (!realDirectory(root)) throw new Error(M.rootInvalid);
  if (!isCurrentLocalSkillStorageRoot(root)) throw new Error(M.versionInvalid);
  return root;
}

/**
 * A dangling link counts as existing, because lstat looks at the link itself. Errors other than
 * ENOENT, such as a denied permission, are rethrown: read as "missing", they would send a reader
 * to the older layout or start a migration beside an existing storage.
 */
function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if (isMissingFileError(error)) return false;
    throw error;
  }
}

/** The folder whose registry a reader uses: T when it exists, else the capability root. */
export function resolveLocalSkillStorageForRead(configRoot: string): string {
  const root = resolve(configRoot);
  const storage = join(root, LOCAL_SKILL_STORAGE_DIRECTORY);
  // Only a missing storage leads back to the older layout. A storage that exists but fails its
  // checks throws, since a silent fallback would show the registry as it was before the migration.
  if (!exists(storage)) return root;
  return assertCurrentRoot(storage);
}

function sleepBlocking(ms: number): void {
  // The new shared cell holds 0, the expected value is 0 and nobody else can notify it, so the
  // wait ends by timeout after `ms`. The whole thread stops meanwhile, including its event loop.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Returns the release function of the lock on the storage path. It retries while the lock reports
 * its own error type, so a process that is already migrating gets time to finish.
 */
function acquireMigrationLock(storage: string, options: LocalSkillStorageOptions) {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? sleepBlocking;
  const deadline = now() + MIGRATION_LOCK_WAIT_MS;
  for (;;) {
    try {
      return acquireLocalSkillFileLock(storage, options.lock);
    } catch (error) {
      // The deadline is tested after a failed attempt, so at least one attempt is made even with a
      // clock that jumps. For example, with a start at 1000 the deadline is 6000: a failure at
      // 5995 sleeps 10 ms and tries once more, and a failure at 6005 is thrown. Errors of other
      // types are thrown at once.
      if (!(error instanceof LocalSkillFileLockError) || now() >= deadline) throw error;
      sleep(MIGRATION_LOCK_RETRY_MS);
    }
  }
}

/**
 * Removes what interrupted migrations left in the capability root. It must run under the migration
 * lock and before the new stage is created, since it cannot tell a stage in use from an abandoned
 * one. Anything with the stage prefix that it cannot identify stops the migration and stays on
 * disk.
 */
function clearUnpublishedStages(root: string): void {
  for (const name of readdirSync(root)) {
    const path = join(root, name);
    // A crash while the provisional marker was being written can leave this file. Its name alone
    // is enough to delete it, as it holds nothing but a copy of the format text.
    if (name.startsWith(MARKER_TEMP_PREFIX) && name.endsWith(".tmp")) {
      rmSync(path, { force: true });
      continue;
    }
    if (!name.startsWith(STAGE_PREFIX)) continue;
    if (!realDirectory(path)) throw new Error(M.stageInvalid);
    // An interruption between creating the stage and giving it a marker leaves an empty folder. It
    // has no content to lose, so no marker is required, but the rest of its name must still look
    // like a UUID.
    if (UUID_NAME.test(name.slice(STAGE_PREFIX.length)) && readdirSync(path).length === 0) {
      rmSync(path, { recursive: true, force: true });
      continue;
    }
    // This read is outside the try below: a stage with content but no marker fails with ENOENT and
    // ends the migration, leaving the folder in place.
    const text = readBoundedLocalSkillFileSync(
      join(path, LOCAL_SKILL_STORAGE_MARKER),
      MARKER_MAX_BYTES,
    );
    let marker: unknown;
    // Unparsable text becomes null, so it ends in the same "ownership unknown" refusal as a
    // foreign format instead of a bare syntax error.
    try {
      marker = JSON.parse(text);
    } catch {
      marker = null;
    }
    if (!isRecord(marker) || marker.format !== LOCAL_SKILL_STORAGE_FORMAT) {
      throw new Error(M.stageUnknown);
    }
    // The format proves that this is a migration stage. It holds copies, and the older layout it
    // was built from is still there, so the next migration can start over.
    rmSync(path, { recursive: true, force: true });
  }
}

/** Copies a folder whose entries must all be folders or regular files, keeping their modes. */
export function copyVerifiedDirectory(from: string, to: string): void {
  // The recursion repeats this check for each nested folder, so a folder replaced by a link after
  // it was listed is refused when it is entered.
  if (!realDirectory(from)) throw new Error(M.rootInvalid);
  mkdirSync(to, { recursive: true, mode: 0o700 });
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    const target = join(to, name);
    // Since lstat is used, a link is neither a folder nor a regular file here and falls through to
    // the refusal, as do FIFOs and sockets. The mask keeps the permission bits and drops the file
    // type: 0o100755 & 0o7777 gives 0o755.
    const stats = lstatSync(source);
    if (stats.isDirectory()) copyVerifiedDirectory(source, target);
    else if (stats.isFile()) copyFileWithMode(source, target, stats.mode & 0o7777);
    else throw new Error(M.notPlain);
  }
}

/** Copies a package archive when it is there, plain, within bounds and hashes to its name. */
function copyArchive(from: string, to: string, digest: string): boolean {
  let stats: ReturnType<typeof lstatSync>;
  try {
    stats = lstatSync(from);
  } catch (error) {
    if (isMissingFileError(error)) return false;
    throw error;
  }
  // The size is checked before the copy, so an oversized archive takes no space in the stage. An
  // archive of exactly the limit is accepted.
  if (!stats.isFile() || stats.isSymbolicLink() || stats.size > SKILL_ZIP_MAX_BYTES) return false;
  mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
  // Copy first, hash second: the digest is then taken from the bytes that landed in the stage, so
  // a source that changes during the copy cannot slip through. On a mismatch the copy is removed
  // again and the caller sees the same false as for a missing archive.
  copyFileWithMode(from, to, 0o600);
  if (fileDigest(to, ARCHIVE_HASH_CHUNK) !== digest) {
    unlinkSync(to);
    return false;
  }
  return true;
}

/**
 * Builds a shallow copy without the text and leaves the given entry alone. The other fields,
 * including `runtimeMarkdownSha256` if present, stay, so the entry still records which content it
 * had.
 */
function withoutMarkdown(entry: LocalSkillEntry): LocalSkillEntry {
  const { runtimeMarkdown: _dropped, ...rest } = entry;
  return rest;
}

/**
 * The outcome for one registry entry. `entry` is present even when its content could not be
 * carried, and `problems` holds no reason or exactly one, since each path through carryEntry adds
 * at most one.
 */
interface Carried {
  entry: LocalSkillEntry;
  problems: MigrationReportReason[];
}

/**
 * Brings one entry's content into the stage and returns the entry to register there. Failures
 * inside the try become a reason instead of an exception, so one damaged skill does not stop the
 * migration of the others.
 */
function carryEntry(root: string, stage: string, entry: LocalSkillEntry): Carried {
  const legacyRegistry = join(root, LOCAL_SKILLS_FILENAME);
  const stageRegistry = join(stage, LOCAL_SKILLS_FILENAME);
  const problems: MigrationReportReason[] = [];
  try {
    // A list of one entry is passed so that a failure to load the text affects this entry alone.
    const [hydrated] = hydrateLocalSkillMarkdown(legacyRegistry, [entry]);
    // Entries that were not imported from a bundle have no archive or package folder, so they go
    // straight to the return with their loaded text.
    const bundle = hydrated!.localImport?.bundleSha256;
    if (bundle) {
      const archive = join(LOCAL_SKILL_ARTIFACTS_DIRECTORY, `${bundle}.zip`);
      // The result is only remembered here. A missing archive is reported at the end but does not
      // cost the entry its text, whereas a missing package does.
      const archived = copyArchive(join(root, archive), join(stage, archive), bundle);
      const digest = hydrated!.runtimeMarkdownSha256;
      // The digest selects the version folder, so nothing can be located without it. The older
      // package is verified before copying; if that fails, the entry is kept without its text.
      if (!digest || !localSkillPackageFilesMatch(legacyRegistry, hydrated!)) {
        return { entry: withoutMarkdown(entry), problems: ["legacy_package_unavailable"] };
      }
      copyVerifiedDirectory(
        resolveLocalSkillVersionDirectory(legacyRegistry, hydrated!, digest),
        resolveLocalSkillVersionDirectory(stageRegistry, hydrated!, digest),
      );
      // Checks the copy itself, now resolved against the stage's registry path. The throw is
      // caught below, so this message ends up as the entry's reason in the report.
      if (!localSkillPackageFilesMatch(stageRegistry, hydrated!)) {
        throw new Error(M.migratedContentUnverified);
      }
      if (!archived) problems.push("legacy_archive_unavailable");
    }
    return { entry: hydrated!, problems };
  } catch (error) {
    // A thrown value that is not an Error, or one with an empty message, gets the fixed reason so
    // that a report line is not left blank.
    const message = error instanceof Error ? error.message : "";
    return {
      entry: withoutMarkdown(entry),
      problems: [message ? message.slice(0, REPORT_MESSAGE_MAX) : "legacy_content_unavailable"],
    };
  }
}

/**
 * Must follow directly after the stage is created: from then on an interrupted stage can be
 * recognised and removed by clearUnpublishedStages. This marker has only the format; migrate
 * replaces it with the full one before publishing.
 */
function writeProvisionalMarker(root: string, stage: string): void {
  const temp = join(root, `${MARKER_TEMP_PREFIX}${randomUUID()}.tmp`);
  createFileExclusiveSync(
    join(stage, LOCAL_SKILL_STORAGE_MARKER),
    JSON.stringify({ format: LOCAL_SKILL_STORAGE_FORMAT }),
    { tempPath: () => temp },
  );
}

/**
 * The caller must hold the migration lock and have seen that `storage` does not exist. Everything
 * is built in the stage, and the rename is the last step, so a failure before it leaves no storage
 * behind and the next call starts again from the older layout.
 */
function migrate(root: string, storage: string, now: () => number): void {
  clearUnpublishedStages(root);
  const legacyRegistry = join(root, LOCAL_SKILLS_FILENAME);
  // Held from before the registry is read until after the rename, so writers that take the same
  // lock cannot change the older registry while its entries are being copied.
  const releaseLegacy = acquireLocalSkillFileLock(legacyRegistry);
  let stage: string | null = null;
  let published = false;
  try {
    let legacyText: string | null = null;
    try {
      legacyText = readLocalSkillRegistryTextFileSync(legacyRegistry);
    } catch (error) {
      // No older registry is the normal case on a new machine: the migration goes on with zero
      // entries and still publishes a storage. Other read failures abort, because treating them as
      // empty would publish a storage without the user's skills.
      if (!isMissingFileError(error)) throw error;
    }
    // Text that is not valid JSON throws here, before a stage exists, so there is nothing to clean
    // up.
    const entries =
      legacyText === null ? [] : normalizeLocalSkillsFile(JSON.parse(legacyText)).skills;
    // Assigned before the folder is created, so the finally block also covers a failure in
    // between; its forced removal ignores a path that does not exist.
    stage = join(root, `${STAGE_PREFIX}${randomUUID()}`);
    mkdirSync(stage, { mode: 0o700 });
    writeProvisionalMarker(root, stage);
    const report = join(stage, MIGRATION_ERRORS_FILE);
    let unavailable = 0;
    const carried: LocalSkillEntry[] = [];
    for (const entry of entries) {
      const result = carryEntry(root, stage, entry);
      for (const reason of result.problems) {
        // One JSON object per line. The file comes into being with the first problem, which is why
        // the marker names the report only when the count is above zero.
        appendFileSync(report, `${JSON.stringify({ id: entry.manifest.id, reason })}\n`, {
          mode: 0o600,
        });
        unavailable++;
      }
      // Entries with problems are carried too, in their original order, so a skill does not
      // disappear from the registry because its content was lost.
      carried.push(result.entry);
    }
    const stageRegistry = join(stage, LOCAL_SKILLS_FILENAME);
    const payload = prepareLocalSkillsFileForWrite(stageRegistry, carried);
    writeFileAtomicSync(stageRegistry, serializeLocalSkillRegistry(payload));
    // Keeps the exact text that was parsed. The digest in the marker is computed from this same
    // string, so the two can be compared later.
    if (legacyText !== null) writeFileAtomicSync(join(stage, LEGACY_REGISTRY_COPY), legacyText);
    // Overwrites the provisional marker as the last write before the rename, when the count of
    // problems is final. A published storage therefore has `migratedAt` from the start.
    writeFileAtomicSync(
      join(stage, LOCAL_SKILL_STORAGE_MARKER),
      JSON.stringify({
        format: LOCAL_SKILL_STORAGE_FORMAT,
        migratedAt: new Date(now()).toISOString(),
        legacyRegistrySha256:
          legacyText === null
            ? null
            : createHash("sha256").update(legacyText, "utf8").digest("hex"),
        legacyFilesRetained: legacyText !== null,
        legacyRetentionReason:
          legacyText === null ? null : "older_native_threads_may_reference_original_files",
        unavailableCount: unavailable,
        unavailableReport: unavailable > 0 ? MIGRATION_ERRORS_FILE : null,
      }),
    );
    // The single step that makes the storage visible: a reader finds either no storage or the
    // complete one. If it throws, `published` stays false and the stage is removed.
    renameSync(stage, storage);
    published = true;
  } finally {
    // The nested finally releases the registry lock even when removing the stage fails; otherwise
    // later users of that lock would find it still held.
    try {
      if (stage && !published) rmSync(stage, { recursive: true, force: true });
    } finally {
      releaseLegacy();
    }
  }
}

/** T, migrating the older layout first when T does not exist yet. */
export function ensureLocalSkillStorage(
  configRoot: string,
  options: LocalSkillStorageOptions = {},
): string {
  const root = resolve(configRoot);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  // resolve only normalises the path text and does not follow links, so a capability root that is
  // itself a link is refused here.
  if (!realDirectory(root)) throw new Error(M.rootInvalid);
  const storage = join(root, LOCAL_SKILL_STORAGE_DIRECTORY);
  // The usual path once the migration is done: no lock is taken.
  if (exists(storage)) return assertCurrentRoot(storage);
  const release: LocalSkillFileLockRelease = acquireMigrationLock(storage, options);
  try {
    // Another process may have published the storage while this one waited for the lock. Without
    // this second look it would migrate again and then fail to rename its stage onto a folder with
    // content.
    if (exists(storage)) return assertCurrentRoot(storage);
    migrate(root, storage, options.now ?? Date.now);
    return storage;
  } finally {
    release();
  }
}
