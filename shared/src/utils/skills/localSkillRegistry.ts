/**
 * The local skill registry `skills-local.json`: its strict normaliser (one bad entry refuses the
 * whole file), the display summary with its runtime status, the content and runtime rules, the
 * office-copy rules and the scope rules. The file is shared by the desktop, the import worker
 * and the bridge, so its form is a contract between processes. Pure: no files here.
 */
import {
  RESERVED_OFFICE_SKILL_IDS,
  RETIRED_OFFICE_SKILL_IDS,
  type SkillPermissions,
} from "../../types/officialSkills";
import { type Clock, systemClock } from "../clock";
import { isRecord } from "../records";
import {
  assertLocalSkillRuntimeMarkdown,
  extractSkillMarkdownInputFields,
  extractSkillMarkdownSummary,
  LOCAL_CHAT_SKILL_ID_PREFIX,
  LOCAL_IMPORTED_SKILL_ID_PREFIX,
  LOCAL_SKILL_ID_PREFIX,
  skillFrontmatterValue,
} from "./skillMarkdown";

/**
 * Re-exported so that code working with the registry gets the id prefixes here and need not import
 * the markdown module as well.
 */
export { LOCAL_CHAT_SKILL_ID_PREFIX, LOCAL_IMPORTED_SKILL_ID_PREFIX, LOCAL_SKILL_ID_PREFIX };

export const LOCAL_SKILLS_FILENAME = "skills-local.json";

/**
 * Texts that the checks below throw or put into a summary. All but one are Chinese sentences for
 * the interface; ambiguousScope is a bare code, so anything comparing error messages depends on
 * its exact spelling.
 */
export const LOCAL_SKILL_REGISTRY_MESSAGES = Object.freeze({
  fileInvalid: "本地 Skill 登记文件结构无效，已保留原文件，请恢复登记文件后重试",
  entryInvalid: "本地 Skill 登记条目无效，已保留原文件",
  markdownReferenceInvalid: "本地 Skill 正文文件引用无效",
  manifestInvalid: "本地 Skill 登记条目缺少有效的 ID、名称或描述，已保留原文件",
  duplicateId: "本地 Skill 登记存在同一身份下的重复 ID，已保留原文件",
  modelScopeIncomplete: "旧版 ModelScope 记录缺少完整技能包，请从技能市场重新安装。",
  zipIncomplete: "旧版 ZIP 记录缺少完整技能包，请重新导入原包。",
  officeCopy: "Office 是客户端内置的官方能力，不能启用旧的本地导入副本。",
  markdownUnreadable: (id: string) => `Skill ${id} 的 SKILL.md 内容不可读取，请重新安装`,
  ambiguousScope: "LOCAL_SKILL_AMBIGUOUS_SCOPE",
  available: "等待目标设备核实本机 Skill。",
  disabled: "本机 Skill 已停用。",
});

const MESSAGES = LOCAL_SKILL_REGISTRY_MESSAGES;

/** The permissions every local skill carries. */
export const DEFAULT_LOCAL_SKILL_PERMISSIONS: SkillPermissions = Object.freeze({
  readsProjectFiles: false,
  readsLogs: false,
  readsConversationContext: true,
  canRunBash: false,
  canWriteFiles: false,
  canPostToForum: false,
  permissionLevel: "low",
});

export interface LocalSkillSourceEvidence {
  feedPostIds: string[];
  groupIds: string[];
  taskIds: string[];
  contributingAgentIds: string[];
  successExamples: string[];
  failureExamples: string[];
}

/**
 * The normalised manifest. The literal-typed fields hold constants that normalizeManifest writes
 * whatever the file stored, so an edited file cannot raise trust level, status or permissions.
 */
export interface LocalSkillManifest {
  id: string;
  name: string;
  summary: string;
  sourceType: "team_private";
  trustLevel: "draft";
  status: "personal_installed";
  taskTypes: string[];
  applicableRoles: string[];
  applicableScopes: string[];
  problem: string;
  /**
   * Inputs and outputs are taken over as stored once they are arrays. Their members are not
   * checked, hence unknown; a reader must test the shape of each one.
   */
  inputs: unknown[];
  outputs: unknown[];
  steps: string[];
  successCriteria: string[];
  limitations: string[];
  permissions: SkillPermissions;
  /**
   * After normalising, only the two example lists can hold anything. The post, group, task and
   * agent ids are reset to empty lists on every read.
   */
  sourceEvidence: LocalSkillSourceEvidence;
  installScope: "personal";
  version: string;
  createdBy: string;
  createdAt: string;
  updatedAt: string;
}

export type LocalSkillImportOrigin = "github" | "chat" | "url" | "path";

/**
 * Where an imported skill came from and how its package is identified. In the normalised form null
 * stands for a value that was missing or malformed, since normalizeLocalImport does not refuse the
 * file over these fields.
 */
export interface LocalSkillImportMetadata {
  bundleSha256: string | null;
  packageManifestSha256: string | null;
  runtimeGeneration: string | null;
  sourcePath: string | null;
  archivePath: string | null;
  importedAt: string | null;
  origin: LocalSkillImportOrigin;
  installOperationId: string | null;
  installRequestSha256: string | null;
}

export interface ModelScopeSkillRecord {
  id: string;
  path: string;
  name: string;
  url: string;
  displayName: string;
  description: string;
  source?: string;
  sourceDeveloper?: string;
  sourceUrl?: string;
  sourceAvatar?: string;
  tags: string[];
  category?: string;
  subcategory?: string;
  downloadCount: number;
  likes: number;
  updatedAt?: string;
}

/**
 * One registered skill. Its identity is the manifest id together with owner, machine profile and
 * bridge key, so the same id may occur several times in a file under different scopes.
 */
export interface LocalSkillEntry {
  manifest: LocalSkillManifest;
  source: "local" | "modelscope";
  enabled: boolean;
  installedAt: string;
  mutationId?: string;
  /**
   * Null on the three scope fields means that neither the entry nor the file named a value. The
   * matching rules treat that as "not set" rather than as a value of its own.
   */
  ownerUserId: string | null;
  machineProfileId: string | null;
  machineBridgeKey: string | null;
  defaultVisible: boolean;
  allowedAgentIds: string[];
  runtimeMarkdown?: string;
  /**
   * Digest of the markdown. It is only checked for form here, not compared with runtimeMarkdown,
   * and an entry may carry either one without the other.
   */
  runtimeMarkdownSha256?: string;
  sourceUpdateError?: string;
  modelScope?: ModelScopeSkillRecord;
  localImport?: LocalSkillImportMetadata;
}

export interface LocalSkillsFile {
  version: 1;
  ownerUserId: string | null;
  machineProfileId: string | null;
  machineBridgeKey: string | null;
  skills: LocalSkillEntry[];
}

/**
 * Runtime status for display. The literal types fix it to not callable: even a healthy entry gets
 * no further than "unverified", because its message leaves the check to the target device.
 */
export interface LocalSkillRuntimeStatus {
  requirement: "Local Skill Store";
  statusLevel: "unverified" | "unavailable";
  availability: "unavailable";
  callable: false;
  fallbackAvailable: false;
  source: "managed";
  message: string;
}

/** What the interface shows of one local skill. */
export interface LocalSkillSummary
  extends Pick<
    LocalSkillManifest,
    | "id"
    | "name"
    | "summary"
    | "sourceType"
    | "trustLevel"
    | "status"
    | "taskTypes"
    | "applicableRoles"
    | "applicableScopes"
    | "inputs"
  > {
  permissionLevel: SkillPermissions["permissionLevel"];
  sourceEvidence: { feedPostIds: string[]; groupIds: string[] };
  /**
   * Mirrors the entry's enabled flag, so a disabled skill that is still registered shows as not
   * installed.
   */
  installed: boolean;
  assignedAgentCount: number;
  version: string;
  updatedAt: string;
  sourceUpdateError?: string;
  runtime: LocalSkillRuntimeStatus;
}

/** Owner, machine profile and machine bridge key that entries are matched against. */
export interface LocalSkillScope {
  ownerUserId?: string | null;
  machineProfileId?: string | null;
  machineBridgeKey?: string | null;
}

/**
 * These patterns are anchored at both ends and carry no g flag, so test() keeps no position
 * between calls and the shared constants can be reused freely.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const RUNTIME_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const INSTALL_OPERATION_ID = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * Counted in UTF-16 code units and applied after trimming.
 */
const SOURCE_UPDATE_ERROR_MAX = 2048;

/** 64 lower-case hexadecimal digits. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256.test(value);
}

/** A lower-case UUID of versions 1 to 8 with the RFC 4122 variant. */
export function isRuntimeGeneration(value: unknown): value is string {
  return typeof value === "string" && RUNTIME_UUID.test(value);
}

/** Whether `id` is a trimmed-non-blank id with one of the three local prefixes. */
export function isSupportedLocalSkillId(id: unknown): id is string {
  if (typeof id !== "string") return false;
  // The prefix is tested on a trimmed copy while the caller's value stays as it was. An id with
  // outer blanks therefore passes but must still be trimmed before storing, as normalizeManifest
  // does.
  const trimmed = id.trim();
  return (
    trimmed.startsWith(LOCAL_SKILL_ID_PREFIX) ||
    trimmed.startsWith(LOCAL_IMPORTED_SKILL_ID_PREFIX) ||
    trimmed.startsWith(LOCAL_CHAT_SKILL_ID_PREFIX)
  );
}

/**
 * The fallback applies to a missing or non-string value only. A stored blank string comes back as
 * "", which separates this from nonBlank, where blank counts as absent.
 */
function storedString(value: unknown, fallback: string): string {
  return typeof value === "string" ? value.trim() : fallback;
}

function nonBlank(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/**
 * Forgiving list reader: a value that is no array gives an empty list, and members that are not
 * strings or are blank are dropped. Order and duplicates stay, so ["a ", 3, "", "a"] gives ["a",
 * "a"].
 */
function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const list: string[] = [];
  for (const member of value) {
    if (typeof member !== "string") continue;
    const trimmed = member.trim();
    if (trimmed !== "") list.push(trimmed);
  }
  return list;
}

/**
 * Numeric strings are not converted: "5", NaN and Infinity all give 0, while a negative number is
 * kept.
 */
function finiteNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Only id, name and summary can make this fail. It answers null instead of throwing, and
 * normalizeLocalSkillsFile turns that null into the refusal of the whole file; all other fields
 * fall back to defaults.
 */
function normalizeManifest(value: unknown, now: string): LocalSkillManifest | null {
  if (!isRecord(value)) return null;
  const id = nonBlank(value.id);
  const name = nonBlank(value.name);
  const summary = nonBlank(value.summary);
  if (!id || !isSupportedLocalSkillId(id) || !name || !summary) return null;
  const evidence = isRecord(value.sourceEvidence) ? value.sourceEvidence : {};
  const createdAt = storedString(value.createdAt, now);
  // The stored permissions are ignored, and the frozen defaults are copied so that each manifest
  // owns its object. A missing problem takes the summary, which is why a malformed summary can
  // turn up in both fields and repairImportedSkillManifest looks at both.
  return {
    id,
    name,
    summary,
    sourceType: "team_private",
    trustLevel: "draft",
    status: "personal_installed",
    taskTypes: stringList(value.taskTypes),
    applicableRoles: stringList(value.applicableRoles),
    applicableScopes: stringList(value.applicableScopes),
    problem: storedString(value.problem, summary),
    inputs: Array.isArray(value.inputs) ? value.inputs : [],
    outputs: Array.isArray(value.outputs) ? value.outputs : [],
    steps: stringList(value.steps),
    successCriteria: stringList(value.successCriteria),
    limitations: stringList(value.limitations),
    permissions: { ...DEFAULT_LOCAL_SKILL_PERMISSIONS },
    sourceEvidence: {
      feedPostIds: [],
      groupIds: [],
      taskIds: [],
      contributingAgentIds: [],
      successExamples: stringList(evidence.successExamples),
      failureExamples: stringList(evidence.failureExamples),
    },
    installScope: "personal",
    version: storedString(value.version, "0.1.0"),
    createdBy: storedString(value.createdBy, "local"),
    createdAt,
    updatedAt: storedString(value.updatedAt, now),
  };
}

/**
 * Answers undefined for an unusable record instead of refusing the file. The entry then stays
 * registered without its modelScope data.
 */
function normalizeModelScope(value: unknown): ModelScopeSkillRecord | undefined {
  if (!isRecord(value)) return undefined;
  const id = nonBlank(value.id);
  const path = nonBlank(value.path);
  const name = nonBlank(value.name);
  const url = nonBlank(value.url);
  if (!id || !path || !name || !url) return undefined;
  let displayName = name;
  // A display name that is absent or not a string falls back to name, but one that is present and
  // blank makes the whole record unusable.
  if (typeof value.displayName === "string") {
    const trimmed = nonBlank(value.displayName);
    if (!trimmed) return undefined;
    displayName = trimmed;
  }
  // Yields an object to spread, so an absent or blank field leaves its key out altogether rather
  // than storing it as undefined.
  const optional = (key: string) => {
    const text = nonBlank(value[key]);
    return text ? { [key]: text } : {};
  };
  const record: ModelScopeSkillRecord = {
    id,
    path,
    name,
    url,
    displayName,
    description: storedString(value.description, ""),
    ...optional("source"),
    ...optional("sourceDeveloper"),
    ...optional("sourceUrl"),
    ...optional("sourceAvatar"),
    tags: stringList(value.tags),
    ...optional("category"),
    ...optional("subcategory"),
    downloadCount: finiteNumber(value.downloadCount),
    likes: finiteNumber(value.likes),
    ...optional("updatedAt"),
  };
  return record;
}

/**
 * A malformed digest, generation or operation id becomes null here, unlike the entry's own
 * markdown digest, which refuses the file. A bundleSha256 lost this way still matters:
 * isLocalSkillContentComplete then reports a packaged skill as incomplete. An unknown origin is
 * read as "path".
 */
function normalizeLocalImport(value: Record<string, unknown>): LocalSkillImportMetadata {
  const origin = value.origin;
  return {
    bundleSha256: isSha256Hex(value.bundleSha256) ? value.bundleSha256 : null,
    packageManifestSha256: isSha256Hex(value.packageManifestSha256)
      ? value.packageManifestSha256
      : null,
    runtimeGeneration: isRuntimeGeneration(value.runtimeGeneration)
      ? value.runtimeGeneration
      : null,
    sourcePath: nonBlank(value.sourcePath),
    archivePath: nonBlank(value.archivePath),
    importedAt: nonBlank(value.importedAt),
    origin: origin === "github" || origin === "chat" || origin === "url" ? origin : "path",
    installOperationId:
      typeof value.installOperationId === "string" &&
      INSTALL_OPERATION_ID.test(value.installOperationId)
        ? value.installOperationId
        : null,
    installRequestSha256: isSha256Hex(value.installRequestSha256)
      ? value.installRequestSha256
      : null,
  };
}

/** Whether an imported summary is a leftover of a broken frontmatter or a cache header. */
export function isMalformedImportedSummary(summary: string): boolean {
  const text = summary.trim().toLowerCase();
  return text === "|" || text === ">" || text.startsWith("<!-- kelvra-skill-cache");
}

/** Fills empty inputs and a malformed summary of a manifest from the skill's own markdown. */
export function repairImportedSkillManifest(
  manifest: LocalSkillManifest,
  markdown: string,
): LocalSkillManifest {
  // Inputs are read from the markdown only when the manifest has none, so stored inputs take
  // precedence.
  const extracted = manifest.inputs.length === 0 ? extractSkillMarkdownInputFields(markdown) : [];
  let summary = manifest.summary;
  if (isMalformedImportedSummary(summary)) {
    const fromMarkdown = extractSkillMarkdownSummary(markdown);
    // The replacement has to pass the same test; otherwise the old summary stays, as the markdown
    // would only supply another leftover.
    if (fromMarkdown !== "" && !isMalformedImportedSummary(fromMarkdown)) summary = fromMarkdown;
  }
  // With nothing to repair, the same object is returned, not a copy. The manifest passed in is not
  // changed in either case.
  if (summary === manifest.summary && extracted.length === 0) return manifest;
  return {
    ...manifest,
    summary,
    inputs: extracted.length > 0 ? extracted : manifest.inputs,
    problem: isMalformedImportedSummary(manifest.problem) ? summary : manifest.problem,
  };
}

/** Skill id, owner, machine profile and machine bridge key joined by NUL. */
export function localSkillScopeKey(
  entry: Pick<LocalSkillEntry, "ownerUserId" | "machineProfileId" | "machineBridgeKey"> & {
    manifest: { id: string };
  },
): string {
  // NUL keeps the parts apart, so the id "a" with owner "bc" cannot give the same key as "ab" with
  // owner "c". Null and the empty string do give the same key.
  return [
    entry.manifest.id,
    entry.ownerUserId ?? "",
    entry.machineProfileId ?? "",
    entry.machineBridgeKey ?? "",
  ].join("\u0000");
}

/**
 * The strict normaliser of a parsed registry file: answers the whole file or fails with the
 * first refusal; nothing of a refused file is returned. `clock` dates manifests without times.
 */
export function normalizeLocalSkillsFile(
  value: unknown,
  clock: Pick<Clock, "now"> = systemClock,
): LocalSkillsFile {
  if (!isRecord(value) || !Array.isArray(value.skills)) throw new Error(MESSAGES.fileInvalid);
  // A file without a version is accepted and comes back as version 1. An explicit null or any
  // other number is refused.
  if (value.version !== undefined && value.version !== 1) throw new Error(MESSAGES.fileInvalid);
  const fileOwner = nonBlank(value.ownerUserId);
  const fileProfile = nonBlank(value.machineProfileId);
  const fileBridgeKey = nonBlank(value.machineBridgeKey);
  // Read once, so that all manifests of one pass that lack times get the same timestamp.
  const now = new Date(clock.now()).toISOString();
  const seen = new Set<string>();
  const skills: LocalSkillEntry[] = [];
  for (const raw of value.skills) {
    if (!isRecord(raw)) throw new Error(MESSAGES.entryInvalid);
    let manifest = normalizeManifest(raw.manifest, now);
    const markdown = typeof raw.runtimeMarkdown === "string" ? raw.runtimeMarkdown.trim() : "";
    const digest = raw.runtimeMarkdownSha256;
    // Undefined and null both mean that there is no digest. Anything else must be well formed, and
    // this check comes before the manifest check, so an entry with both faults reports the
    // markdown reference.
    if (digest !== undefined && digest !== null && !isSha256Hex(digest)) {
      throw new Error(MESSAGES.markdownReferenceInvalid);
    }
    if (!manifest) throw new Error(MESSAGES.manifestInvalid);
    if (markdown !== "") manifest = repairImportedSkillManifest(manifest, markdown);
    // Anything but the exact string "local", including a missing source, counts as "modelscope".
    // Such an entry then falls under the complete-package rule of needsCompletePackage.
    const source = raw.source === "local" ? "local" : "modelscope";
    // The entry's own scope values win and the file-level ones fill the gaps. This has to happen
    // before the key is built: in a file owned by "u1", an entry without owner and one with owner
    // "u1" and the same id are duplicates if profile and key agree too.
    const ownerUserId = nonBlank(raw.ownerUserId) ?? fileOwner;
    const machineProfileId = nonBlank(raw.machineProfileId) ?? fileProfile;
    const machineBridgeKey = nonBlank(raw.machineBridgeKey) ?? fileBridgeKey;
    const key = localSkillScopeKey({ manifest, ownerUserId, machineProfileId, machineBridgeKey });
    if (seen.has(key)) throw new Error(MESSAGES.duplicateId);
    seen.add(key);
    const updateError =
      typeof raw.sourceUpdateError === "string"
        ? raw.sourceUpdateError.trim().slice(0, SOURCE_UPDATE_ERROR_MAX)
        : "";
    const modelScope = source === "modelscope" ? normalizeModelScope(raw.modelScope) : undefined;
    // Entries are enabled unless the file says exactly false, and hidden by default unless it says
    // true. Optional fields are spread in conditionally, so a value that fails its test leaves no
    // key behind.
    const entry: LocalSkillEntry = {
      manifest,
      source,
      enabled: raw.enabled !== false,
      installedAt: storedString(raw.installedAt, manifest.createdAt),
      ...(isRuntimeGeneration(raw.mutationId) ? { mutationId: raw.mutationId } : {}),
      ownerUserId,
      machineProfileId,
      machineBridgeKey,
      defaultVisible: typeof raw.defaultVisible === "boolean" ? raw.defaultVisible : false,
      allowedAgentIds: stringList(raw.allowedAgentIds),
      ...(markdown !== "" ? { runtimeMarkdown: markdown } : {}),
      ...(isSha256Hex(digest) ? { runtimeMarkdownSha256: digest } : {}),
      ...(updateError !== "" ? { sourceUpdateError: updateError } : {}),
      ...(modelScope ? { modelScope } : {}),
      ...(isRecord(raw.localImport) ? { localImport: normalizeLocalImport(raw.localImport) } : {}),
    };
    skills.push(entry);
  }
  return {
    version: 1,
    ownerUserId: fileOwner,
    machineProfileId: fileProfile,
    machineBridgeKey: fileBridgeKey,
    skills,
  };
}

/**
 * The form in which entries are written: a file {version 1, skills} normalised strictly, so the
 * file-level scope fields are null and every entry carries its own owner, profile and key.
 */
export function localSkillsFileForWrite(
  skills: readonly unknown[],
  clock: Pick<Clock, "now"> = systemClock,
): LocalSkillsFile {
  // Running the reader's own rules before writing means that an entry which would make the file
  // unreadable, such as a duplicate id in one scope, throws here instead. Entries without a scope
  // stay at null, as there is no file-level value to inherit.
  return normalizeLocalSkillsFile({ version: 1, skills }, clock);
}

function hasMarkdown(entry: LocalSkillEntry): boolean {
  return (entry.runtimeMarkdown ?? "").trim() !== "";
}

/**
 * Marketplace skills and those imported from an archive consist of more than their markdown. The
 * pattern ignores case and allows a query or fragment: "pack.ZIP?v=2" counts, "pack.zipper" does
 * not.
 */
function needsCompletePackage(entry: LocalSkillEntry): boolean {
  if (entry.source === "modelscope") return true;
  if ((entry.localImport?.archivePath ?? "").trim() !== "") return true;
  return /\.zip(?:[?#].*)?$/i.test(entry.localImport?.sourcePath ?? "");
}

/** Whether an entry that needs its complete package has it (markdown and package digest). */
export function isLocalSkillContentComplete(entry: LocalSkillEntry): boolean {
  if (!needsCompletePackage(entry)) return true;
  // Both parts are required: markdown without a recorded bundle digest is what an old record looks
  // like, and localSkillContentError then asks for a new install or import.
  return hasMarkdown(entry) && Boolean(entry.localImport?.bundleSha256);
}

/** Why the entry's content is incomplete, or null. */
export function localSkillContentError(entry: LocalSkillEntry): string | null {
  if (isLocalSkillContentComplete(entry)) return null;
  return entry.source === "modelscope" ? MESSAGES.modelScopeIncomplete : MESSAGES.zipIncomplete;
}

/** Whether a local entry is a copy of one of `ids`, by its id or the id its markdown declares. */
export function localSkillHasDeclaredId(entry: LocalSkillEntry, ids: readonly string[]): boolean {
  // Entries from the marketplace and entries without markdown are not regarded as copies, even
  // when their id is in the list.
  if (entry.source !== "local" || !hasMarkdown(entry)) return false;
  if (ids.includes(entry.manifest.id)) return true;
  // A renamed import carries a local id in its manifest, so the id in the markdown's frontmatter
  // is what still reveals the copied skill.
  const declared = skillFrontmatterValue(entry.runtimeMarkdown!, "id");
  return declared !== null && ids.includes(declared);
}

/** A local copy of the official office skill (or of a retired one): never enabled. */
export function isLocalOfficialOfficeCopy(entry: LocalSkillEntry): boolean {
  return localSkillHasDeclaredId(entry, RESERVED_OFFICE_SKILL_IDS);
}

/** A local copy of a retired office skill: left out of every listing. */
export function isLocalRetiredOfficeCopy(entry: LocalSkillEntry): boolean {
  return localSkillHasDeclaredId(entry, RETIRED_OFFICE_SKILL_IDS);
}

/** Why an enabled entry cannot run, or null. */
export function localSkillRuntimeError(entry: LocalSkillEntry): string | null {
  if (!entry.enabled) return null;
  // Tested first, so a forbidden copy is reported as such even when its package is incomplete as
  // well.
  if (isLocalOfficialOfficeCopy(entry)) return MESSAGES.officeCopy;
  // Null here does not mean that the entry can run. The reason is left to localSkillContentError,
  // so callers have to ask both functions, as assertLocalSkillCanEnable and
  // localSkillEntryToSummary do.
  if (!isLocalSkillContentComplete(entry)) return null;
  // Reached without markdown only by entries that need no package, since a complete package
  // already implies markdown.
  if (!hasMarkdown(entry)) return MESSAGES.markdownUnreadable(entry.manifest.id);
  try {
    assertLocalSkillRuntimeMarkdown(entry.manifest.id, entry.runtimeMarkdown!);
  } catch (error) {
    return (error as Error).message;
  }
  return null;
}

/** Fails with the runtime or content error the entry would have when enabled. */
export function assertLocalSkillCanEnable(entry: LocalSkillEntry): void {
  // The check runs on a copy with enabled set, because localSkillRuntimeError answers null for a
  // disabled entry and would let everything through. The caller's entry stays unchanged.
  const enabled = { ...entry, enabled: true };
  const error = localSkillRuntimeError(enabled) ?? localSkillContentError(enabled);
  if (error) throw new Error(error);
}

/** The entry as the interface shows it. */
export function localSkillEntryToSummary(entry: LocalSkillEntry): LocalSkillSummary {
  const { manifest } = entry;
  const contentError = localSkillContentError(entry);
  const runtimeError = localSkillRuntimeError(entry);
  const available = entry.enabled && !contentError && !runtimeError;
  // Being disabled outranks every error in the message, so the reason for a broken skill shows
  // only while it is enabled.
  const message = available
    ? MESSAGES.available
    : !entry.enabled
      ? MESSAGES.disabled
      : (contentError ?? runtimeError ?? MESSAGES.disabled);
  // The update error is shown only for enabled entries. The lists are shared with the manifest,
  // not copied, so changing the summary's arrays would change the entry too.
  return {
    id: manifest.id,
    name: manifest.name,
    summary: manifest.summary,
    sourceType: manifest.sourceType,
    trustLevel: manifest.trustLevel,
    status: manifest.status,
    taskTypes: manifest.taskTypes,
    applicableRoles: manifest.applicableRoles,
    applicableScopes: manifest.applicableScopes,
    inputs: manifest.inputs,
    permissionLevel: manifest.permissions.permissionLevel,
    sourceEvidence: {
      feedPostIds: manifest.sourceEvidence.feedPostIds,
      groupIds: manifest.sourceEvidence.groupIds,
    },
    installed: entry.enabled,
    assignedAgentCount: entry.allowedAgentIds.length,
    version: manifest.version,
    updatedAt: manifest.updatedAt,
    ...(entry.enabled && entry.sourceUpdateError
      ? { sourceUpdateError: entry.sourceUpdateError }
      : {}),
    runtime: {
      requirement: "Local Skill Store",
      statusLevel: available ? "unverified" : "unavailable",
      availability: "unavailable",
      callable: false,
      fallbackAvailable: false,
      source: "managed",
      message,
    },
  };
}

/**
 * Null, undefined and blank text all become "", which the scope rules below read as "not set".
 */
function scopeValue(value: string | null | undefined): string {
  return typeof value === "string" ? value.trim() : "";
}

export interface LocalSkillScopeOptions {
  /** Lets entries without owner or profile match a scope that has them. Default false. */
  allowLegacyUnscoped?: boolean;
}

/** The runtime scope rule over owner, machine profile and machine bridge key. */
export function localSkillEntryMatchesRuntimeScope(
  entry: LocalSkillScope,
  scope: LocalSkillScope,
  options: LocalSkillScopeOptions = {},
): boolean {
  const legacy = options.allowLegacyUnscoped === true;
  // Each pair holds the entry's value at index 0 and the scope's at index 1.
  const owner = [scopeValue(entry.ownerUserId), scopeValue(scope.ownerUserId)];
  const profile = [scopeValue(entry.machineProfileId), scopeValue(scope.machineProfileId)];
  const key = [scopeValue(entry.machineBridgeKey), scopeValue(scope.machineBridgeKey)];
  // An equal, non-empty bridge key vouches for an entry that lacks owner or profile. It does not
  // excuse a different owner or profile: those are still refused below.
  const bridgeMatches = key[0] !== "" && key[0] === key[1];
  if (owner[1] !== "" && owner[0] === "" && !bridgeMatches && !legacy) return false;
  if (owner[0] !== "" && owner[1] !== "" && owner[0] !== owner[1]) return false;
  if (profile[1] !== "" && profile[0] === "" && !bridgeMatches && !legacy) return false;
  // When both sides name a profile, that alone settles the match and the bridge key is not looked
  // at. Profile "p1" on both sides matches even with keys "k1" and "k2"; "p1" against "p2" fails
  // even with equal keys.
  if (profile[0] !== "" && profile[1] !== "") return profile[0] === profile[1];
  // From here on at least one side has no profile, so the bridge key decides. An entry without a
  // key fails against a scope that has one, unless legacy entries are allowed.
  if (key[1] !== "" && key[0] === "" && !legacy) return false;
  if (key[0] !== "" && key[1] !== "" && key[0] !== key[1]) return false;
  return true;
}

/** The desktop's scope rule: an entry's own owner and profile must be the scope's. */
export function matchesDesktopLocalSkillScope(
  entry: LocalSkillScope,
  scope: LocalSkillScope,
): boolean {
  const scopeOwner = scopeValue(scope.ownerUserId);
  const scopeProfile = scopeValue(scope.machineProfileId);
  const entryOwner = scopeValue(entry.ownerUserId);
  const entryProfile = scopeValue(entry.machineProfileId);
  // Stricter than the runtime rule, which lets an owned entry through when the scope names no
  // owner. Here an entry owned by "u1" is refused for a scope without owner, and the same goes for
  // the profile.
  if (entryOwner !== "" && entryOwner !== scopeOwner) return false;
  if (entryProfile !== "" && entryProfile !== scopeProfile) return false;
  return localSkillEntryMatchesRuntimeScope(entry, scope);
}

/**
 * The one entry of `id` in the scope, or null; more than one fails with
 * "LOCAL_SKILL_AMBIGUOUS_SCOPE".
 */
export function selectDesktopLocalSkill(
  entries: readonly LocalSkillEntry[],
  id: string,
  scope: LocalSkillScope,
): LocalSkillEntry | null {
  const found = entries.filter(
    (entry) => entry.manifest.id === id && matchesDesktopLocalSkillScope(entry, scope),
  );
  // The duplicate check of the normaliser does not exclude this. For the scope u1/p1/k1, an entry
  // with owner u1 and profile p1 matches by profile, and one with only the key k1 matches by
  // bridge key; their scope keys differ, so both may stand in one file.
  if (found.length > 1) throw new Error(MESSAGES.ambiguousScope);
  return found[0] ?? null;
}

/** The list with `previous` (the same object) replaced by `next`, all others in place. */
export function replaceDesktopLocalSkill(
  entries: readonly LocalSkillEntry[],
  previous: LocalSkillEntry,
  next: LocalSkillEntry,
): LocalSkillEntry[] {
  // Compared by identity, so previous must come from this very list, for instance from
  // selectDesktopLocalSkill. An equal copy matches nothing, and the result is then an unchanged
  // copy of the list.
  return entries.map((entry) => (entry === previous ? next : entry));
}
