/**
 * The skill content store: the markdown of every local skill, and the file tree of every
 * imported package, kept content-addressed beside the registry. Each version is written once,
 * never changed in place, and verified (digests, sizes, modes, the exact file set) whenever it is
 * read; a damaged or foreign version gets a new repair generation beside it instead.
 *
 * Layout below the folder D of the registry file:
 *   D/local-skill-content/<scope digest>/<version>[.repair-<uuid>]/{.kelvra-source.md, SKILL.md,
 *   .kelvra-package.json, package files}
 * and the older D/local-skill-content/<scope digest>/<markdown digest>/SKILL.md (read only).
 */
import { createHash, randomUUID } from "node:crypto";
import {
  type BigIntStats,
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
} from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import type { Clock } from "../../utils/clock";
import { isRecord } from "../../utils/records";
import {
  LOCAL_SKILL_REGISTRY_MAX_BYTES,
  SKILL_DIGEST_CHUNK_BYTES,
  SKILL_MARKDOWN_MAX_BYTES,
  SKILL_PACKAGE_MANIFEST_MAX_BYTES,
} from "../../utils/skills/limits";
import {
  isRuntimeGeneration,
  isSha256Hex,
  type LocalSkillEntry,
  type LocalSkillsFile,
  localSkillsFileForWrite,
} from "../../utils/skills/localSkillRegistry";
import { adaptLocalSkillMarkdownName } from "../../utils/skills/skillMarkdown";
import { writeNewFileSync } from "../atomicFile";
import {
  isMissingFileError,
  LocalSkillFileReadError,
  readBoundedLocalSkillFileSync,
  STABLE_READ_MESSAGES,
} from "./stableRead";

export const LOCAL_SKILL_CONTENT_DIRECTORY = "local-skill-content";
export const SKILL_SOURCE_FILE = ".kelvra-source.md";
export const SKILL_RUNTIME_FILE = "SKILL.md";
export const SKILL_PACKAGE_MANIFEST_FILE = ".kelvra-package.json";
const REPAIR_INFIX = ".repair-";
const NEW_VERSION_ATTEMPTS = 10;
const IS_WINDOWS = process.platform === "win32";

export const CONTENT_STORE_MESSAGES = Object.freeze({
  markdownReferenceInvalid: "本地 Skill 正文文件引用无效",
  bundleReferenceInvalid: "本地 Skill 完整包引用无效",
  generationInvalid: "本地 Skill 运行目录代次无效",
  directoryInvalid: (path: string) => `本地 Skill 正文目录无效：${path}`,
  newVersionUnverified: "本地 Skill 新运行目录校验失败",
  newVersionCleanupFailed: "本地 Skill 新目录写入与清理均失败",
  noGeneration: "本地 Skill 无法分配新的运行目录代次",
  registryTooLarge: STABLE_READ_MESSAGES.registryTooLarge,
  /** "本地 Skill <id> <ending>" for a failure of one skill's content. */
  skill: (id: string, ending: SkillContentFailure) => `本地 Skill ${id} ${ending}`,
});

export type SkillContentFailure =
  | "正文文件无效"
  | "正文文件超过大小限制"
  | "内容校验失败"
  | "运行正文文件无效"
  | "运行正文与来源不一致"
  | "正文与登记文件不一致"
  | "的 SKILL.md 超过大小限制"
  | "的运行 SKILL.md 超过大小限制";

const M = CONTENT_STORE_MESSAGES;

function skillError(entry: LocalSkillEntry, ending: SkillContentFailure): Error {
  return new Error(M.skill(entry.manifest.id, ending));
}

/** SHA-256 of text as UTF-8, in lower-case hexadecimal. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * The digest of a skill's markdown: SHA-256 of the trimmed text. Trimming removes every white
 * space and line end the language knows, the byte-order mark and the space separators included.
 */
export function markdownDigest(markdown: string): string {
  return sha256Hex(markdown.trim());
}

/** The registry payload as written: two-space JSON with a final newline, at most 64 MiB. */
export function serializeLocalSkillRegistry(payload: unknown): string {
  const text = `${JSON.stringify(payload, null, 2)}\n`;
  if (Buffer.byteLength(text, "utf8") > LOCAL_SKILL_REGISTRY_MAX_BYTES) {
    throw new Error(M.registryTooLarge);
  }
  return text;
}

export function resolveLocalSkillContentRoot(registryPath: string): string {
  return join(dirname(registryPath), LOCAL_SKILL_CONTENT_DIRECTORY);
}

type ScopedEntry = Pick<
  LocalSkillEntry,
  "ownerUserId" | "machineProfileId" | "machineBridgeKey" | "localImport"
> & { manifest: { id: string } };

/** SHA-256 of the compact JSON array [id, owner, profile, bridge key] (absent as null). */
export function skillScopeDigest(entry: ScopedEntry): string {
  return sha256Hex(
    JSON.stringify([
      entry.manifest.id,
      entry.ownerUserId ?? null,
      entry.machineProfileId ?? null,
      entry.machineBridgeKey ?? null,
    ]),
  );
}

/** The version folder of an entry: its package digest (or markdown digest) and generation. */
export function resolveLocalSkillVersionDirectory(
  registryPath: string,
  entry: ScopedEntry,
  contentDigest: string,
  generation: string | null | undefined = entry.localImport?.runtimeGeneration,
): string {
  if (!isSha256Hex(contentDigest)) throw new Error(M.markdownReferenceInvalid);
  const versionDigest = entry.localImport?.bundleSha256 ?? contentDigest;
  if (!isSha256Hex(versionDigest)) throw new Error(M.bundleReferenceInvalid);
  if (generation !== null && generation !== undefined && !isRuntimeGeneration(generation)) {
    throw new Error(M.generationInvalid);
  }
  const version = generation ? `${versionDigest}${REPAIR_INFIX}${generation}` : versionDigest;
  return join(resolveLocalSkillContentRoot(registryPath), skillScopeDigest(entry), version);
}

/** Path of the stored source markdown of an entry's version. */
export function resolveLocalSkillMarkdownPath(
  registryPath: string,
  entry: ScopedEntry,
  contentDigest: string,
): string {
  return join(
    resolveLocalSkillVersionDirectory(registryPath, entry, contentDigest),
    SKILL_SOURCE_FILE,
  );
}

/** Path of the runtime SKILL.md of an entry's version. */
export function resolveLocalSkillRuntimeMarkdownPath(
  registryPath: string,
  entry: ScopedEntry,
  contentDigest: string,
): string {
  return join(
    resolveLocalSkillVersionDirectory(registryPath, entry, contentDigest),
    SKILL_RUNTIME_FILE,
  );
}

/** Path of the markdown in the older layout: scope digest / markdown digest / SKILL.md. */
export function legacyLocalSkillMarkdownPath(
  registryPath: string,
  entry: ScopedEntry,
  contentDigest: string,
): string {
  if (!isSha256Hex(contentDigest)) throw new Error(M.markdownReferenceInvalid);
  return join(
    resolveLocalSkillContentRoot(registryPath),
    skillScopeDigest(entry),
    contentDigest,
    SKILL_RUNTIME_FILE,
  );
}

function statOrNull(path: string): BigIntStats | null {
  try {
    return lstatSync(path, { bigint: true });
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
}

function isRealDirectory(stats: BigIntStats | null): boolean {
  return stats?.isDirectory() === true && !stats.isSymbolicLink();
}

function assertRealDirectory(path: string): void {
  if (!isRealDirectory(statOrNull(path))) throw new Error(M.directoryInvalid(path));
}

/** Creates `path` (mode 0700) unless it exists; answers whether this call created it. */
function makeDirectory(path: string): boolean {
  try {
    mkdirSync(path, { mode: 0o700 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

/** Makes sure the content root, the scope folder and the version folder are real folders. */
export function assertContentDirectories(
  registryPath: string,
  entry: ScopedEntry,
  contentDigest: string,
): { versionDirectory: string; created: boolean } {
  const version = resolveLocalSkillVersionDirectory(registryPath, entry, contentDigest);
  const scope = dirname(version);
  const root = dirname(scope);
  let created = false;
  for (const dir of [root, scope, version]) {
    created = makeDirectory(dir);
    assertRealDirectory(dir);
  }
  return { versionDirectory: version, created };
}

function modeIs(stats: BigIntStats, mode: number): boolean {
  return IS_WINDOWS || Number(stats.mode & 0o777n) === mode;
}

/** A regular file, not a link, of at most `maxBytes`, with `mode` unless it is null. */
function isPlainFile(stats: BigIntStats | null, maxBytes: number, mode: number | null): boolean {
  return (
    stats?.isFile() === true &&
    !stats.isSymbolicLink() &&
    stats.size <= BigInt(maxBytes) &&
    (mode === null || modeIs(stats, mode))
  );
}

function readMarkdownFile(path: string): string {
  return readBoundedLocalSkillFileSync(path, SKILL_MARKDOWN_MAX_BYTES);
}

/** The verified stored markdown of an entry. */
export function readVerifiedMarkdown(
  registryPath: string,
  entry: LocalSkillEntry,
  contentDigest: string,
): string {
  const version = resolveLocalSkillVersionDirectory(registryPath, entry, contentDigest);
  const source = join(version, SKILL_SOURCE_FILE);
  const runtime = join(version, SKILL_RUNTIME_FILE);
  let chosen = legacyLocalSkillMarkdownPath(registryPath, entry, contentDigest);
  if (statOrNull(source)) chosen = source;
  else if (statOrNull(runtime)) chosen = runtime;
  assertRealDirectory(resolveLocalSkillContentRoot(registryPath));
  assertRealDirectory(dirname(dirname(chosen)));
  assertRealDirectory(dirname(chosen));
  if (!isPlainFile(lstatSync(chosen, { bigint: true }), SKILL_MARKDOWN_MAX_BYTES, null)) {
    throw skillError(entry, "正文文件无效");
  }
  const text = readMarkdownFile(chosen);
  if (Buffer.byteLength(text, "utf8") > SKILL_MARKDOWN_MAX_BYTES) {
    throw skillError(entry, "正文文件超过大小限制");
  }
  if (sha256Hex(text) !== contentDigest) throw skillError(entry, "内容校验失败");
  if (chosen === source && !entry.localImport?.packageManifestSha256) {
    if (!isPlainFile(statOrNull(runtime), SKILL_MARKDOWN_MAX_BYTES, null)) {
      throw skillError(entry, "运行正文文件无效");
    }
    const runtimeText = readMarkdownFile(runtime);
    if (
      runtimeText !== adaptLocalSkillMarkdownName(entry.manifest.id, text) &&
      runtimeText !== text
    ) {
      throw skillError(entry, "运行正文与来源不一致");
    }
  }
  return text;
}

/** The entries with `runtimeMarkdown` filled from the store. */
export function hydrateLocalSkillMarkdown(
  registryPath: string,
  entries: readonly LocalSkillEntry[],
): LocalSkillEntry[] {
  return entries.map((entry) => {
    const digest = entry.runtimeMarkdownSha256;
    if (!digest) return entry;
    const stored = readVerifiedMarkdown(registryPath, entry, digest);
    if (entry.runtimeMarkdown !== undefined && entry.runtimeMarkdown !== stored) {
      throw skillError(entry, "正文与登记文件不一致");
    }
    return { ...entry, runtimeMarkdown: stored };
  });
}

function withoutMarkdown(entry: LocalSkillEntry): LocalSkillEntry {
  const { runtimeMarkdown: _dropped, ...rest } = entry;
  return rest;
}

function withGeneration(entry: LocalSkillEntry, generation: string | null): LocalSkillEntry {
  if (!entry.localImport) {
    if (!generation) return entry;
    return {
      ...entry,
      localImport: {
        bundleSha256: null,
        packageManifestSha256: null,
        runtimeGeneration: generation,
        sourcePath: null,
        archivePath: null,
        importedAt: null,
        origin: "path",
        installOperationId: null,
        installRequestSha256: null,
      },
    };
  }
  return { ...entry, localImport: { ...entry.localImport, runtimeGeneration: generation } };
}

function fileTextIs(path: string, expected: string): boolean {
  if (!isPlainFile(lstatSync(path, { bigint: true }), SKILL_MARKDOWN_MAX_BYTES, 0o600))
    return false;
  return readMarkdownFile(path) === expected;
}

/** Whether a pure markdown version holds exactly the expected source and runtime texts. */
function existingPureMarkdownVersionMatches(
  registryPath: string,
  entry: LocalSkillEntry,
  digest: string,
  generation: string | null,
  markdown: string,
  runtime: string,
): boolean {
  const version = resolveLocalSkillVersionDirectory(registryPath, entry, digest, generation);
  try {
    for (const dir of [dirname(dirname(version)), dirname(version), version]) {
      if (!isRealDirectory(statOrNull(dir))) return false;
    }
    return (
      fileTextIs(join(version, SKILL_SOURCE_FILE), markdown) &&
      fileTextIs(join(version, SKILL_RUNTIME_FILE), runtime)
    );
  } catch (error) {
    if (isMissingFileError(error) || error instanceof LocalSkillFileReadError) return false;
    throw error;
  }
}

function repairGenerations(scopeDirectory: string, digest: string): string[] {
  let names: string[];
  try {
    names = readdirSync(scopeDirectory);
  } catch (error) {
    if (isMissingFileError(error)) return [];
    throw error;
  }
  const prefix = `${digest}${REPAIR_INFIX}`;
  return names
    .filter((name) => name.startsWith(prefix) && isRuntimeGeneration(name.slice(prefix.length)))
    .map((name) => name.slice(prefix.length));
}

function persistPureMarkdown(
  registryPath: string,
  entry: LocalSkillEntry,
  markdown: string,
  runtime: string,
  digest: string,
): LocalSkillEntry {
  const pure = withGeneration(entry, null);
  const scope = dirname(resolveLocalSkillVersionDirectory(registryPath, pure, digest, null));
  const candidates: Array<string | null> = [entry.localImport?.runtimeGeneration ?? null, null];
  for (const generation of repairGenerations(scope, digest)) candidates.push(generation);
  const seen = new Set<string | null>();
  for (const generation of candidates) {
    if (seen.has(generation)) continue;
    seen.add(generation);
    if (
      existingPureMarkdownVersionMatches(registryPath, pure, digest, generation, markdown, runtime)
    ) {
      return withoutMarkdown({
        ...withGeneration(entry, generation),
        runtimeMarkdownSha256: digest,
      });
    }
  }
  for (const dir of [dirname(scope), scope]) {
    makeDirectory(dir);
    assertRealDirectory(dir);
  }
  for (let attempt = 0; attempt < NEW_VERSION_ATTEMPTS; attempt++) {
    const generation = attempt === 0 ? null : randomUUID();
    const version = resolveLocalSkillVersionDirectory(registryPath, pure, digest, generation);
    if (!makeDirectory(version)) continue;
    try {
      writeNewFileSync(join(version, SKILL_SOURCE_FILE), markdown);
      writeNewFileSync(join(version, SKILL_RUNTIME_FILE), runtime);
      if (
        !existingPureMarkdownVersionMatches(
          registryPath,
          pure,
          digest,
          generation,
          markdown,
          runtime,
        )
      ) {
        throw new Error(M.newVersionUnverified);
      }
    } catch (error) {
      try {
        rmSync(version, { recursive: true, force: true });
      } catch (cleanup) {
        throw new AggregateError([error, cleanup], M.newVersionCleanupFailed);
      }
      throw error;
    }
    return withoutMarkdown({ ...withGeneration(entry, generation), runtimeMarkdownSha256: digest });
  }
  throw new Error(M.noGeneration);
}

/**
 * Stores the entry's markdown and answers the entry with `runtimeMarkdownSha256` set and no
 * `runtimeMarkdown`. A package version's files are written only when the caller (or this call)
 * has just made its folder (`freshZipDirectory`, default false); otherwise they are verified.
 */
export function persistMarkdown(
  registryPath: string,
  entry: LocalSkillEntry,
  freshZipDirectory = false,
): LocalSkillEntry {
  const markdown = (entry.runtimeMarkdown ?? "").trim();
  if (markdown === "") return withoutMarkdown(entry);
  if (Buffer.byteLength(markdown, "utf8") > SKILL_MARKDOWN_MAX_BYTES) {
    throw skillError(entry, "的 SKILL.md 超过大小限制");
  }
  const digest = sha256Hex(markdown);
  const runtime = adaptLocalSkillMarkdownName(entry.manifest.id, markdown);
  if (Buffer.byteLength(runtime, "utf8") > SKILL_MARKDOWN_MAX_BYTES) {
    throw skillError(entry, "的运行 SKILL.md 超过大小限制");
  }
  if (!entry.localImport?.bundleSha256) {
    return persistPureMarkdown(registryPath, entry, markdown, runtime, digest);
  }
  const { versionDirectory, created } = assertContentDirectories(registryPath, entry, digest);
  const source = join(versionDirectory, SKILL_SOURCE_FILE);
  const runtimeFile = join(versionDirectory, SKILL_RUNTIME_FILE);
  const sourceStats = statOrNull(source);
  const runtimeStats = statOrNull(runtimeFile);
  if (!sourceStats && !runtimeStats && (created || freshZipDirectory)) {
    writeNewFileSync(source, markdown);
    writeNewFileSync(runtimeFile, runtime);
  } else {
    if (
      !isPlainFile(sourceStats, SKILL_MARKDOWN_MAX_BYTES, 0o600) ||
      sha256Hex(readMarkdownFile(source)) !== digest
    ) {
      throw skillError(entry, "内容校验失败");
    }
    if (
      !isPlainFile(runtimeStats, SKILL_MARKDOWN_MAX_BYTES, 0o600) ||
      readMarkdownFile(runtimeFile) !== runtime
    ) {
      throw skillError(entry, "运行正文文件无效");
    }
  }
  return withoutMarkdown({ ...entry, runtimeMarkdownSha256: digest });
}

/**
 * The registry payload to write: the entries normalised as a file {version 1, skills}, each
 * entry's markdown stored first, so content is on disk before a registry names it.
 */
export function prepareLocalSkillsFileForWrite(
  registryPath: string,
  skills: readonly unknown[],
  clock?: Pick<Clock, "now">,
): LocalSkillsFile {
  const file = localSkillsFileForWrite(skills, clock);
  return { ...file, skills: file.skills.map((entry) => persistMarkdown(registryPath, entry)) };
}

/** SHA-256 of a file, read in chunks of `chunkBytes` (default 64 KiB). */
export function fileDigest(filePath: string, chunkBytes = SKILL_DIGEST_CHUNK_BYTES): string {
  const hash = createHash("sha256");
  const fd = openSync(filePath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const buffer = Buffer.allocUnsafe(chunkBytes);
    for (;;) {
      const read = readSync(fd, buffer, 0, chunkBytes, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

/** A relative path of a package manifest: "/"-separated parts, none empty, "." or "..". */
export function isPackageRelativePath(value: unknown): value is string {
  if (typeof value !== "string" || value === "") return false;
  if (value.startsWith("/") || /[\\\0:]/.test(value)) return false;
  return value.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

/** One file of a package manifest. */
export interface SkillPackageFileRecord {
  path: string;
  size: number;
  sha256: string;
  executable: boolean;
}

/** The package manifest ".kelvra-package.json" of a package version. */
export interface SkillPackageManifest {
  version: 1;
  bundleSha256: string;
  directories: string[];
  files: SkillPackageFileRecord[];
}

function isFileRecord(value: unknown): value is SkillPackageFileRecord {
  return (
    isRecord(value) &&
    isPackageRelativePath(value.path) &&
    typeof value.size === "number" &&
    Number.isSafeInteger(value.size) &&
    value.size >= 0 &&
    isSha256Hex(value.sha256) &&
    typeof value.executable === "boolean"
  );
}

function packageMatches(
  registryPath: string,
  entry: LocalSkillEntry,
  directoryOverride: string | undefined,
): boolean {
  const bundle = entry.localImport?.bundleSha256;
  const manifestDigest = entry.localImport?.packageManifestSha256;
  const digest = entry.runtimeMarkdownSha256;
  if (!isSha256Hex(bundle) || !isSha256Hex(manifestDigest) || !isSha256Hex(digest)) return false;
  let dir: string;
  if (directoryOverride !== undefined) {
    dir = directoryOverride;
    if (!isRealDirectory(statOrNull(dir))) return false;
  } else {
    dir = resolveLocalSkillVersionDirectory(registryPath, entry, digest);
    for (const level of [dirname(dirname(dir)), dirname(dir), dir]) {
      if (!isRealDirectory(statOrNull(level))) return false;
    }
  }
  const source = join(dir, SKILL_SOURCE_FILE);
  const runtime = join(dir, SKILL_RUNTIME_FILE);
  const manifestPath = join(dir, SKILL_PACKAGE_MANIFEST_FILE);
  if (!isPlainFile(statOrNull(source), SKILL_MARKDOWN_MAX_BYTES, 0o600)) return false;
  if (!isPlainFile(statOrNull(runtime), SKILL_MARKDOWN_MAX_BYTES, 0o600)) return false;
  const sourceText = readMarkdownFile(source);
  if (sha256Hex(sourceText) !== digest) return false;
  if (readMarkdownFile(runtime) !== adaptLocalSkillMarkdownName(entry.manifest.id, sourceText)) {
    return false;
  }
  if (!isPlainFile(statOrNull(manifestPath), SKILL_PACKAGE_MANIFEST_MAX_BYTES, 0o600)) return false;
  const manifestText = readBoundedLocalSkillFileSync(
    manifestPath,
    SKILL_PACKAGE_MANIFEST_MAX_BYTES,
  );
  if (sha256Hex(manifestText) !== manifestDigest) return false;
  const manifest: unknown = JSON.parse(manifestText);
  if (
    !isRecord(manifest) ||
    manifest.version !== 1 ||
    manifest.bundleSha256 !== bundle ||
    !Array.isArray(manifest.directories) ||
    !Array.isArray(manifest.files)
  ) {
    return false;
  }
  const expected = new Set([SKILL_SOURCE_FILE, SKILL_RUNTIME_FILE, SKILL_PACKAGE_MANIFEST_FILE]);
  for (const directory of manifest.directories) {
    if (!isPackageRelativePath(directory) || expected.has(directory)) return false;
    expected.add(directory);
    if (!isRealDirectory(statOrNull(join(dir, directory)))) return false;
  }
  for (const file of manifest.files) {
    if (!isFileRecord(file) || expected.has(file.path)) return false;
    expected.add(file.path);
    const path = join(dir, file.path);
    const stats = statOrNull(path);
    if (!isPlainFile(stats, Number.MAX_SAFE_INTEGER, file.executable ? 0o700 : 0o600)) return false;
    if (stats!.size !== BigInt(file.size) || fileDigest(path) !== file.sha256) return false;
  }
  const walk = (at: string): boolean => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      const rel = relative(dir, path).split(sep).join("/");
      if (!expected.has(rel)) return false;
      const stats = lstatSync(path, { bigint: true });
      if (stats.isDirectory() && !walk(path)) return false;
    }
    return true;
  };
  return walk(dir);
}

/**
 * Whether a package version on disk is exactly what the entry and its manifest describe:
 * digests, sizes, modes and the exact file set. `directoryOverride` checks that folder instead
 * of the entry's version folder. Never throws: any failure answers false.
 */
export function localSkillPackageFilesMatch(
  registryPath: string,
  entry: LocalSkillEntry,
  directoryOverride?: string,
): boolean {
  try {
    return packageMatches(registryPath, entry, directoryOverride);
  } catch {
    return false;
  }
}
