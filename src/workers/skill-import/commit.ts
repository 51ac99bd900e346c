/**
 * Commit: importing the chosen candidates into the registry and the content store of the
 * request's scope, one at a time, each under the registry lock (never waiting for a live
 * holder). A package version is built in a private folder, verified, and only then renamed into
 * place; a differing version already there gets a repair generation beside it.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, join } from "node:path";
import { writeNewFileSync } from "@tovrin/shared/node/atomicFile";
import { resolveDesktopLocalCapabilityRootDir } from "@tovrin/shared/node/localCapabilityRoot";
import {
  localSkillPackageFilesMatch,
  markdownDigest,
  resolveLocalSkillVersionDirectory,
  SKILL_RUNTIME_FILE,
  SKILL_SOURCE_FILE,
} from "@tovrin/shared/node/skills/contentStore";
import { LocalSkillFileLockError } from "@tovrin/shared/node/skills/fileLock";
import {
  copyFileWithMode,
  readSkillPackageTree,
  writeSkillPackageFiles,
} from "@tovrin/shared/node/skills/packageVersion";
import {
  acquireLocalSkillRegistryLock,
  localSkillRegistryPath,
  readLocalSkillEntriesSync,
  writeLocalSkillEntries,
} from "@tovrin/shared/node/skills/registryFile";
import {
  ensureLocalSkillStorage,
  LOCAL_SKILL_ARTIFACTS_DIRECTORY,
} from "@tovrin/shared/node/skills/skillStorage";
import type {
  LocalSkillCommitRequest,
  LocalSkillImportCommitItem,
  LocalSkillImportProgress,
} from "@tovrin/shared/types/localSkillImport";
import {
  isRuntimeGeneration,
  type LocalSkillEntry,
  localSkillScopeKey,
  normalizeLocalSkillsFile,
} from "@tovrin/shared/utils/skills/localSkillRegistry";
import { adaptLocalSkillMarkdownName } from "@tovrin/shared/utils/skills/skillMarkdown";
import { isArchiveError } from "./archive";
import { describeSkill, SKILL_NAME_MESSAGES } from "./inspect";
import { type LoadedSkillSource, loadSkillSource } from "./sources";

/**
 * Both texts reach the user unprefixed because they are thrown as ItemError. The first is raised
 * before the item writes to the store, the second while the package still sits in its private
 * build folder.
 */
export const COMMIT_MESSAGES = Object.freeze({
  changed: "Skill 来源在检查后发生变化，请重新检查后导入。",
  unverified: "Skill 技能包写入后校验失败",
});

type Source = LocalSkillCommitRequest["sources"][number];

/**
 * A refusal that concerns one item only. commit() shows its message as it stands and copies
 * lockFilePath into the failed item, which is set only when another holder has the registry lock.
 */
class ItemError extends Error {
  constructor(
    message: string,
    readonly lockFilePath?: string,
  ) {
    super(message);
  }
}

/** Stores the archive under its digest unless an equal one is there already. */
function storeArchive(storage: string, source: LoadedSkillSource): string {
  const dir = join(storage, LOCAL_SKILL_ARTIFACTS_DIRECTORY);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = join(dir, `${source.bundleSha256}.zip`);
  // The file name is the digest of the content, so a file already under that name counts as the
  // same archive and is not copied again.
  if (!existsSync(target)) {
    // The copy goes to a temporary name in the same folder, so the rename stays on one filesystem
    // and the digest name never shows a half-written archive.
    const temp = join(dir, `.${randomUUID()}.tmp`);
    copyFileWithMode(source.archivePath!, temp, 0o600);
    renameSync(temp, target);
  }
  return target;
}

/**
 * Builds the package version privately beside its final name, verifies it, and renames it into
 * place. Answers the entry naming the version (its generation when a repair was needed).
 */
function placePackageVersion(
  registryPath: string,
  entry: LocalSkillEntry,
  source: LoadedSkillSource,
): LocalSkillEntry {
  // Digest, source file and runtime file all start from the trimmed text. importOne stores the
  // same trimmed text in the entry; if the two differed, the recorded digest would not describe
  // the entry's markdown.
  const markdown = source.markdown.trim();
  const digest = markdownDigest(markdown);
  // The generation is cleared first so that the resolved path is the plain version folder, to
  // which a repair suffix may be added below.
  const base = { ...entry, localImport: { ...entry.localImport!, runtimeGeneration: null } };
  const finalDirectory = resolveLocalSkillVersionDirectory(registryPath, base, digest, null);
  const scope = dirname(finalDirectory);
  mkdirSync(scope, { recursive: true, mode: 0o700 });
  // Building inside the scope folder keeps the later rename on one filesystem. The leading
  // ".import-" also keeps a build from matching the repair prefix searched for below.
  const build = join(scope, `.import-${randomUUID()}`);
  mkdirSync(build, { mode: 0o700 });
  try {
    const { packageManifestSha256 } = writeSkillPackageFiles(
      build,
      readSkillPackageTree(source.packageRoot!),
      source.bundleSha256!,
    );
    // The source file keeps the markdown as imported, while the runtime file gets its name adapted
    // to the registry id.
    writeNewFileSync(join(build, SKILL_SOURCE_FILE), markdown);
    writeNewFileSync(
      join(build, SKILL_RUNTIME_FILE),
      adaptLocalSkillMarkdownName(entry.manifest.id, markdown),
    );
    // The manifest digest is known only after the files are written, so the entry that the check
    // compares against can be completed only here.
    const built: LocalSkillEntry = {
      ...base,
      runtimeMarkdownSha256: digest,
      localImport: { ...base.localImport, packageManifestSha256 },
    };
    // The build folder is passed explicitly, so the check reads the new files and not whatever
    // already stands at the final place.
    if (!localSkillPackageFilesMatch(registryPath, built, build))
      throw new ItemError(COMMIT_MESSAGES.unverified);
    const withGeneration = (generation: string | null): LocalSkillEntry => ({
      ...built,
      localImport: { ...built.localImport!, runtimeGeneration: generation },
    });
    if (!existsSync(finalDirectory)) {
      renameSync(build, finalDirectory);
      return withGeneration(null);
    }
    const prefix = `${basename(finalDirectory)}.repair-`;
    // The null stands for the plain folder, which is tried first. For a version folder "v", a
    // sibling "v.repair-G" adds G, provided G has the form of a generation.
    const generations = [
      null,
      ...readdirSync(scope)
        .filter((name) => name.startsWith(prefix) && isRuntimeGeneration(name.slice(prefix.length)))
        .map((name) => name.slice(prefix.length)),
    ];
    // Importing the same package again ends here: the matching folder is reused and no further
    // generation is made.
    for (const generation of generations) {
      if (localSkillPackageFilesMatch(registryPath, withGeneration(generation))) {
        rmSync(build, { recursive: true, force: true });
        return withGeneration(generation);
      }
    }
    // No existing folder matches, so the new build goes beside them under a fresh generation. The
    // differing folders stay untouched, and entries that name them still resolve as before.
    const generation = randomUUID();
    renameSync(build, `${finalDirectory}.repair-${generation}`);
    return withGeneration(generation);
  } finally {
    // After a rename the build path no longer exists and force makes this a no-op. After a failure
    // it removes the partial build.
    rmSync(build, { recursive: true, force: true });
  }
}

function newEntry(
  request: LocalSkillCommitRequest,
  source: LoadedSkillSource,
  skill: ReturnType<typeof describeSkill>,
  archivePath: string | null,
  now: string,
): LocalSkillEntry {
  // The entry goes through the registry's own normalizer, so it has the same shape as entries read
  // from the file. The package fields and the trimmed markdown are filled in later by importOne.
  return normalizeLocalSkillsFile({
    skills: [
      {
        manifest: {
          id: skill.id,
          name: skill.name,
          summary: skill.summary,
          version: skill.version,
          createdBy: "local",
          createdAt: now,
          updatedAt: now,
        },
        source: "local",
        enabled: true,
        installedAt: now,
        mutationId: randomUUID(),
        ownerUserId: request.ownerUserId,
        machineProfileId: request.machineProfileId,
        machineBridgeKey: request.machineBridgeKey,
        runtimeMarkdown: source.markdown,
        localImport: {
          bundleSha256: source.bundleSha256,
          sourcePath: source.sourcePath,
          archivePath,
          importedAt: now,
          origin: "path",
        },
      },
    ],
  }).skills[0]!;
}

/** Keeps what the user set on an earlier import of the same skill in the same scope. */
function merged(previous: LocalSkillEntry | undefined, next: LocalSkillEntry): LocalSkillEntry {
  if (!previous) return next;
  // Whatever is not listed here comes from the new import, including version, markdown, mutation
  // id and updatedAt.
  return {
    ...next,
    enabled: previous.enabled,
    installedAt: previous.installedAt,
    defaultVisible: previous.defaultVisible,
    allowedAgentIds: previous.allowedAgentIds,
    manifest: { ...next.manifest, createdAt: previous.manifest.createdAt },
  };
}

async function importOne(
  request: LocalSkillCommitRequest,
  storage: string,
  item: Source,
  temp: string,
  imported: Set<string>,
): Promise<LocalSkillImportCommitItem> {
  const registryPath = localSkillRegistryPath(storage);
  // The source is loaded afresh, so what is compared, checked and stored below is one and the same
  // reading, not the one made at inspection.
  const source = await loadSkillSource(item.sourcePath, item.sourceKind, temp);
  // The fingerprint is compared only when the request carries one, but the bundle digest is always
  // compared, with an absent one read as null. A request without a digest for a source that has
  // one is therefore refused as changed.
  if (
    (item.expectedRecordFingerprint !== undefined &&
      item.expectedRecordFingerprint !== source.recordFingerprint) ||
    (item.expectedBundleSha256 ?? null) !== source.bundleSha256
  ) {
    throw new ItemError(COMMIT_MESSAGES.changed);
  }
  const skill = describeSkill(source, item.name);
  if (skill.errorMessage) throw new ItemError(skill.errorMessage);
  // A second source of the same name would silently replace the first one's entry.
  if (imported.has(skill.id)) throw new ItemError(SKILL_NAME_MESSAGES.duplicate(skill.name));
  // The lock is taken only after loading and checking, so slow reading or a refused item does not
  // hold it.
  let release: () => void;
  try {
    release = acquireLocalSkillRegistryLock(storage);
  } catch (error) {
    if (error instanceof LocalSkillFileLockError)
      throw new ItemError(error.message, error.lockFilePath);
    throw error;
  }
  try {
    const now = new Date().toISOString();
    const archivePath = source.bundleSha256 ? storeArchive(storage, source) : null;
    let entry = newEntry(request, source, skill, archivePath, now);
    // The package folder is in place before the registry is written, so a saved entry does not
    // name a folder still being built. If the registry write then fails, the folder remains and a
    // later import of the same content can match it.
    if (source.packageRoot) entry = placePackageVersion(registryPath, entry, source);
    entry = { ...entry, runtimeMarkdown: source.markdown.trim() };
    // Reading, merging and writing all happen under the lock; reading earlier could drop an entry
    // another process added in between.
    const entries = readLocalSkillEntriesSync(storage);
    const key = localSkillScopeKey(entry);
    const index = entries.findIndex((existing) => localSkillScopeKey(existing) === key);
    const next = merged(index >= 0 ? entries[index] : undefined, entry);
    if (index >= 0) entries[index] = next;
    else entries.push(next);
    writeLocalSkillEntries(storage, entries);
  } finally {
    release();
  }
  // Reached only after the registry write, so a failed item does not block a later source of the
  // same name.
  imported.add(skill.id);
  return {
    candidateId: item.candidateId,
    name: skill.name,
    success: true,
    version: skill.version,
    status: "ready_to_assign",
    checks: [
      { code: "skill_markdown", message: "SKILL.md 符合运行要求", status: "passed" },
      ...(source.packageRoot
        ? [{ code: "package_verified", message: "技能包已逐个文件校验", status: "passed" as const }]
        : []),
    ],
    skillId: skill.id,
  };
}

/** Imports every source in order, reporting progress after each. */
export async function commit(
  request: LocalSkillCommitRequest,
  temp: string,
  onProgress: (progress: LocalSkillImportProgress) => void,
): Promise<{ items: LocalSkillImportCommitItem[] }> {
  // Errors in finding or preparing the storage lie outside the loop's try and fail the whole
  // request, not one item.
  const root = resolveDesktopLocalCapabilityRootDir(request.bridgeDataDir, {
    env: process.env,
    homeDir: homedir(),
  });
  const storage = ensureLocalSkillStorage(root);
  const items: LocalSkillImportCommitItem[] = [];
  let importedCount = 0;
  const imported = new Set<string>();
  for (const source of request.sources) {
    try {
      items.push(await importOne(request, storage, source, temp, imported));
      importedCount++;
    } catch (error) {
      const lockFilePath = error instanceof ItemError ? error.lockFilePath : undefined;
      // Refusals already carry text meant for the user; anything unexpected gets the general
      // prefix before its own message.
      const message =
        error instanceof ItemError || isArchiveError(error)
          ? error.message
          : `Skill 导入失败：${(error as Error).message}`;
      items.push({
        candidateId: source.candidateId,
        name: source.name,
        success: false,
        status: "failed",
        errorMessage: message,
        ...(lockFilePath ? { lockFilePath } : {}),
      });
    }
    // Each source adds exactly one item, so failures are the difference. With three sources of
    // which the second fails, the second report is completed 2, total 3, importedCount 1,
    // failedCount 1.
    onProgress({
      completed: items.length,
      total: request.sources.length,
      importedCount,
      failedCount: items.length - importedCount,
    });
  }
  return { items };
}
