/**
 * The agent backup document: an agent's definition, notebook and summary, up to twenty files and,
 * from version 2, its memories; a hand-off backup also names the identity the agent goes to.
 * `parseAgentBackup` is the only way in: it gives the normalised document or null. Text lengths
 * count UTF-16 code units.
 */

import { isRecord } from "../utils/records";

/** Most files in one backup. */
export const AGENT_BACKUP_MAX_FILES = 20;
/** Most memories in one version-2 backup. */
export const AGENT_BACKUP_MAX_MEMORIES = 200;
/** Most decoded file content in one backup: 8 MiB. */
export const AGENT_BACKUP_MAX_BYTES = 8 * 1024 * 1024;
/** Most memory text (titles, contents and keys together) in one backup. */
export const MAX_MEMORY_TEXT_LENGTH = 80_000;
/** Largest serialised backup (UTF-8 bytes) that may be saved: 12 MiB. */
export const AGENT_BACKUP_MAX_DOCUMENT_BYTES = 12 * 1024 * 1024;
/** The file a restore writes a non-blank summary into; no backup file may bear its name. */
export const AGENT_BACKUP_SUMMARY_FILE = "Agent-handoff.md";

export const AGENT_MEMORY_KINDS = Object.freeze([
  "preference",
  "fact",
  "decision",
  "constraint",
  "relationship",
  "commitment",
  "experience",
] as const);

export const AGENT_MEMORY_CATEGORIES = Object.freeze([
  "about_user",
  "preferences",
  "relationships",
  "projects",
  "decisions",
  "constraints",
  "goals",
  "experience",
] as const);

export type AgentMemoryKind = (typeof AGENT_MEMORY_KINDS)[number];
export type AgentMemoryCategory = (typeof AGENT_MEMORY_CATEGORIES)[number];

export interface AgentBackupFile {
  name: string;
  /** The content in canonical standard Base64. */
  base64: string;
  /** "/"-separated path ending in `name`, when the file sat in a folder. */
  relativePath?: string;
}

export interface AgentBackupMemory {
  kind: AgentMemoryKind;
  category: AgentMemoryCategory;
  title: string;
  content: string;
  normalizedKey: string;
}

export interface AgentBackupScope {
  workspaceId: string;
  ownerIdentityId: string;
}

export interface AgentHandoffReference {
  id: string;
  sourceAgentId: string;
  workspaceId: string;
  ownerIdentityId: string;
  recipientIdentityId: string;
}

/** A normalised backup; its keys stand in this order, which the saved file and its digest follow. */
export interface AgentBackup {
  version: 1 | 2;
  sourceAgentId: string;
  name: string;
  role: string;
  systemPrompt: string;
  instructions: string;
  notebook: string;
  summary: string;
  files: AgentBackupFile[];
  /** Version 2 only, present even when empty. */
  memories?: AgentBackupMemory[];
  scope?: AgentBackupScope;
  handoff?: AgentHandoffReference;
  /** 64 lower-case hex digits; present exactly when `handoff` is. */
  handoffProof?: string;
}

type TextField =
  "sourceAgentId" | "name" | "role" | "systemPrompt" | "instructions" | "notebook" | "summary";

/** Each text field's longest length and whether it must hold more than white space. */
const TEXT_FIELDS: ReadonlyArray<readonly [TextField, number, boolean]> = [
  ["sourceAgentId", 128, false],
  ["name", 200, true],
  ["role", 500, false],
  ["systemPrompt", 64_000, true],
  ["instructions", 64_000, false],
  ["notebook", 64_000, false],
  ["summary", 8000, false],
];

const FILE_NAME_MAX_LENGTH = 180;
const RELATIVE_PATH_MAX_LENGTH = 512;
const RELATIVE_PATH_MAX_PARTS = 12;
const MEMORY_TEXT_MAX_LENGTH = 4000;
const MEMORY_KEY_MAX_LENGTH = 180;

const BACKUP_ID = /^[A-Za-z0-9:_-]{1,128}$/;
const HANDOFF_PROOF = /^[0-9a-f]{64}$/;
const FORBIDDEN_FILE_NAME_CHARACTER = /[/\\:*?"<>|\p{Cc}]/u;
const RESERVED_DEVICE_NAME = /^(?:con|prn|aux|nul|(?:com|lpt)[0-9¹²³])(?:\.|$)/i;
const MEMORY_KEY = /^[\p{L}\p{N}:_-]+$/u;

const MEMORY_KINDS: ReadonlySet<string> = new Set(AGENT_MEMORY_KINDS);
const MEMORY_CATEGORIES: ReadonlySet<string> = new Set(AGENT_MEMORY_CATEGORIES);

function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

function isBackupId(value: unknown): value is string {
  return typeof value === "string" && BACKUP_ID.test(value);
}

/**
 * Whether `value` is a safe file name: 1 to 180 characters in NFC form without surrounding white
 * space, no leading or trailing ".", no path, drive or wildcard characters or control characters,
 * no reserved device name, and not the summary file's name in any case.
 */
export function isAgentBackupFileName(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= FILE_NAME_MAX_LENGTH &&
    value === value.normalize("NFC") &&
    value === value.trim() &&
    !value.startsWith(".") &&
    !value.endsWith(".") &&
    !FORBIDDEN_FILE_NAME_CHARACTER.test(value) &&
    !RESERVED_DEVICE_NAME.test(value) &&
    value.toLowerCase() !== AGENT_BACKUP_SUMMARY_FILE.toLowerCase()
  );
}

/** Whether `value` is a "/"-separated path of at most 512 characters and 12 safe file names. */
export function isAgentBackupRelativePath(value: unknown): value is string {
  if (typeof value !== "string" || value.length > RELATIVE_PATH_MAX_LENGTH) return false;
  const parts = value.split("/");
  return parts.length <= RELATIVE_PATH_MAX_PARTS && parts.every(isAgentBackupFileName);
}

function isMemoryText(value: unknown): value is string {
  return typeof value === "string" && value.length <= MEMORY_TEXT_MAX_LENGTH && !isBlank(value);
}

/**
 * The memories of a version-2 backup: at most 200, each of a known kind and category, with a
 * title and content (not blank, at most 4000 characters) and a key of 1 to 180 letters, digits,
 * ":", "_" or "-". Keys equal after NFKC and lower-casing clash; all texts together stay within
 * 80000 characters. Null on the first violation.
 */
export function parseAgentBackupMemories(value: unknown): AgentBackupMemory[] | null {
  if (!Array.isArray(value) || value.length > AGENT_BACKUP_MAX_MEMORIES) return null;
  const keys = new Set<string>();
  let textLength = 0;
  const memories: AgentBackupMemory[] = [];
  for (const item of value) {
    if (!isRecord(item)) return null;
    const { kind, category, title, content, normalizedKey } = item;
    if (typeof kind !== "string" || !MEMORY_KINDS.has(kind)) return null;
    if (typeof category !== "string" || !MEMORY_CATEGORIES.has(category)) return null;
    if (!isMemoryText(title) || !isMemoryText(content)) return null;
    if (
      typeof normalizedKey !== "string" ||
      normalizedKey.length > MEMORY_KEY_MAX_LENGTH ||
      !MEMORY_KEY.test(normalizedKey)
    ) {
      return null;
    }
    const comparable = normalizedKey.normalize("NFKC").toLowerCase();
    if (keys.has(comparable)) return null;
    keys.add(comparable);
    textLength += title.length + content.length + normalizedKey.length;
    if (textLength > MAX_MEMORY_TEXT_LENGTH) return null;
    memories.push({
      kind: kind as AgentMemoryKind,
      category: category as AgentMemoryCategory,
      title,
      content,
      normalizedKey,
    });
  }
  return memories;
}

/** A hand-off reference of five backup ids whose owner and recipient differ; null otherwise. */
export function parseAgentHandoffReference(value: unknown): AgentHandoffReference | null {
  if (!isRecord(value)) return null;
  const { id, sourceAgentId, workspaceId, ownerIdentityId, recipientIdentityId } = value;
  if (
    !isBackupId(id) ||
    !isBackupId(sourceAgentId) ||
    !isBackupId(workspaceId) ||
    !isBackupId(ownerIdentityId) ||
    !isBackupId(recipientIdentityId) ||
    ownerIdentityId === recipientIdentityId
  ) {
    return null;
  }
  return { id, sourceAgentId, workspaceId, ownerIdentityId, recipientIdentityId };
}

function parseScope(value: unknown): AgentBackupScope | null {
  if (!isRecord(value)) return null;
  const { workspaceId, ownerIdentityId } = value;
  if (!isBackupId(workspaceId) || !isBackupId(ownerIdentityId)) return null;
  return { workspaceId, ownerIdentityId };
}

function isBase64Character(code: number): boolean {
  return (
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    (code >= 48 && code <= 57) || // 0-9
    code === 43 || // +
    code === 47 // /
  );
}

/**
 * Whether `text` is canonical standard Base64: whole groups of four, "=" only at the end of the
 * last group ("xx==" or "xxx="). A loop rather than a regular expression, since a backtracking
 * pattern overflows the stack on contents of several megabytes.
 */
function isCanonicalBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  let end = text.length;
  if (text.endsWith("==")) end -= 2;
  else if (text.endsWith("=")) end -= 1;
  for (let i = 0; i < end; i++) if (!isBase64Character(text.charCodeAt(i))) return false;
  return true;
}

function decodedLength(base64: string): number {
  const fill = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return (base64.length * 3) / 4 - fill;
}

function placesClash(a: string, b: string): boolean {
  return a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}

function parseFiles(value: unknown[]): AgentBackupFile[] | null {
  const files: AgentBackupFile[] = [];
  const places: string[] = [];
  let bytes = 0;
  for (const item of value) {
    if (!isRecord(item)) return null;
    const { name, base64, relativePath } = item;
    if (!isAgentBackupFileName(name)) return null;
    if (typeof base64 !== "string" || !isCanonicalBase64(base64)) return null;
    if (relativePath !== undefined) {
      if (!isAgentBackupRelativePath(relativePath)) return null;
      if (relativePath.split("/").at(-1) !== name) return null;
    }
    // Places compare without case, since the restore may land on a case-insensitive file system.
    const place = (relativePath ?? name).toLowerCase();
    if (places.some((earlier) => placesClash(earlier, place))) return null;
    places.push(place);
    bytes += decodedLength(base64);
    if (bytes > AGENT_BACKUP_MAX_BYTES) return null;
    files.push(relativePath === undefined ? { name, base64 } : { name, base64, relativePath });
  }
  return files;
}

/**
 * The normalised backup of any parsed JSON value, with its keys in document order and unknown
 * fields dropped; null on the first violation. A `handoffProof` without a `handoff` is dropped.
 */
export function parseAgentBackup(value: unknown): AgentBackup | null {
  if (!isRecord(value)) return null;
  const { version } = value;
  if (version !== 1 && version !== 2) return null;
  if (!Array.isArray(value.files) || value.files.length > AGENT_BACKUP_MAX_FILES) return null;

  let memories: AgentBackupMemory[] | undefined;
  if (version === 2) {
    const parsed = parseAgentBackupMemories(value.memories);
    if (!parsed) return null;
    memories = parsed;
  } else if (value.memories !== undefined) {
    return null;
  }

  const texts = {} as Record<TextField, string>;
  for (const [field, max, required] of TEXT_FIELDS) {
    const text = value[field];
    if (typeof text !== "string" || text.length > max) return null;
    if (required && isBlank(text)) return null;
    texts[field] = text;
  }
  if (!texts.sourceAgentId) return null;

  const files = parseFiles(value.files);
  if (!files) return null;

  let scope: AgentBackupScope | undefined;
  if (value.scope !== undefined) {
    const parsed = parseScope(value.scope);
    if (!parsed) return null;
    scope = parsed;
  }

  let handoff: AgentHandoffReference | undefined;
  let handoffProof: string | undefined;
  if (value.handoff !== undefined) {
    const parsed = parseAgentHandoffReference(value.handoff);
    if (!parsed || !scope) return null;
    if (typeof value.handoffProof !== "string" || !HANDOFF_PROOF.test(value.handoffProof)) {
      return null;
    }
    if (
      parsed.workspaceId !== scope.workspaceId ||
      parsed.ownerIdentityId !== scope.ownerIdentityId ||
      parsed.sourceAgentId !== texts.sourceAgentId
    ) {
      return null;
    }
    handoff = parsed;
    handoffProof = value.handoffProof;
  }

  const backup: AgentBackup = {
    version,
    sourceAgentId: texts.sourceAgentId,
    name: texts.name,
    role: texts.role,
    systemPrompt: texts.systemPrompt,
    instructions: texts.instructions,
    notebook: texts.notebook,
    summary: texts.summary,
    files,
  };
  if (memories) backup.memories = memories;
  if (scope) backup.scope = scope;
  if (handoff) {
    backup.handoff = handoff;
    backup.handoffProof = handoffProof;
  }
  return backup;
}

/**
 * The slug of a user id: the id without characters other than A-Z, a-z, 0-9, "_" and "-", cut to
 * its last 8 characters; "user" when nothing remains.
 */
export function userSlugFromId(userId: string): string {
  return userId.replace(/[^A-Za-z0-9_-]/g, "").slice(-8) || "user";
}

/** The home-relative folder for restored agents of an owner: ".kelvra/users/<slug>/agent-imports". */
export function agentBackupImportRoot(ownerUserId: string): string {
  return `.kelvra/users/${userSlugFromId(ownerUserId)}/agent-imports`;
}

/** The backup format the interface's agent backup members carry. */
export const AGENT_BACKUP_FORMAT_VERSION = 2;
