/**
 * Inspection: finding the skills in the chosen files and folders (or in WorkBuddy's data
 * folder) and reporting each as a candidate, checked as the registry will check it.
 *
 * WorkBuddy's data folder (the chosen one, or `~/.workbuddy` for discovery without a choice) is
 * read by this rule:
 *   skills/<name>/SKILL.md         a personal skill        group "workbuddy-personal"
 *   experts/<name>/SKILL.md        a personal expert       group "workbuddy-personal", kind "workbuddy-expert"
 *   marketplace/…/<name>/SKILL.md  an installed market one group "workbuddy-marketplace"
 *   cache/…/<name>/SKILL.md        a cached copy           group "workbuddy-cache"
 * A chosen folder with none of these four folders is searched like any folder (group "directory").
 */
import { createHash } from "node:crypto";
import { existsSync, lstatSync, readdirSync } from "node:fs";
import { homedir } from "node:os";
import { basename, join, relative, sep } from "node:path";
import { resolveDesktopLocalCapabilityRootDir } from "@tovrin/shared/node/localCapabilityRoot";
import { readLocalSkillEntriesSync } from "@tovrin/shared/node/skills/registryFile";
import { resolveLocalSkillStorageForRead } from "@tovrin/shared/node/skills/skillStorage";
import type {
  LocalSkillImportCandidate,
  LocalSkillInspectRequest,
  LocalSkillSourceGroup,
  LocalSkillSourceKind,
} from "@tovrin/shared/types/localSkillImport";
import { RESERVED_OFFICE_SKILL_IDS } from "@tovrin/shared/types/officialSkills";
import {
  LOCAL_IMPORTED_SKILL_ID_PREFIX,
  matchesDesktopLocalSkillScope,
} from "@tovrin/shared/utils/skills/localSkillRegistry";
import {
  assertLocalSkillRuntimeMarkdown,
  extractSkillMarkdownSummary,
  skillFrontmatterValue,
} from "@tovrin/shared/utils/skills/skillMarkdown";
import { isArchiveError } from "./archive";
import { type LoadedSkillSource, loadSkillSource, SKILL_FILE } from "./sources";

/** Folders below a chosen one that are searched for skills. */
const SEARCH_DEPTH = 4;
/** Candidates one inspection reports at most (the result must stay well below 4 MiB). */
const MAX_CANDIDATES = 200;
const OFFICE_COPY_MESSAGE = "Office 是客户端内置的官方能力，不能启用旧的本地导入副本。";
export const SKILL_NAME_MESSAGES = Object.freeze({
  pathCharacters: "Skill 名称不能包含路径字符（/、\\）或控制字符，也不能是 . 或 ..",
  duplicate: (name: string) => `本次导入中已有同名 Skill「${name}」，同名的只能导入一个`,
});

/** Whether a declared name could be read as a path: a separator, a control character, "." or "..". */
function isPathLikeName(name: string): boolean {
  return /[/\\\u0000-\u001f\u007f]/.test(name) || name === "." || name === "..";
}
const SCRIPT_EXTENSIONS = /\.(?:sh|bash|py|js|mjs|cjs|ts|ps1|bat|cmd|exe)$/i;

interface FoundSource {
  sourcePath: string;
  kind: LocalSkillSourceKind;
  group: LocalSkillSourceGroup;
  label: string;
}

/** The registry id of an imported skill: its declared name made safe, and a short digest. */
export function importedSkillId(name: string): string {
  const digest = createHash("sha256").update(name, "utf8").digest("hex").slice(0, 8);
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 32);
  return `${LOCAL_IMPORTED_SKILL_ID_PREFIX}${slug ? `${slug}_` : ""}${digest}`;
}

function isDirectory(path: string): boolean {
  try {
    const stats = lstatSync(path);
    return stats.isDirectory() && !stats.isSymbolicLink();
  } catch {
    return false;
  }
}

/** Folders holding SKILL.md at or below `root`, not below one another. */
function skillFolders(root: string, depth = SEARCH_DEPTH): string[] {
  if (existsSync(join(root, SKILL_FILE))) return [root];
  if (depth === 0) return [];
  const found: string[] = [];
  for (const name of readdirSync(root).sort()) {
    if (name.startsWith(".") || name === "node_modules") continue;
    const path = join(root, name);
    if (isDirectory(path)) found.push(...skillFolders(path, depth - 1));
  }
  return found;
}

function relativeParts(root: string, path: string): string[] {
  const rel = relative(root, path);
  return rel === "" ? [] : rel.split(sep);
}

const WORKBUDDY_AREAS: Array<{
  folder: string;
  kind: LocalSkillSourceKind;
  group: LocalSkillSourceGroup["kind"];
  description: string;
}> = [
  {
    folder: "skills",
    kind: "directory",
    group: "workbuddy-personal",
    description: "WorkBuddy 个人技能",
  },
  {
    folder: "experts",
    kind: "workbuddy-expert",
    group: "workbuddy-personal",
    description: "WorkBuddy 个人专家",
  },
  {
    folder: "marketplace",
    kind: "directory",
    group: "workbuddy-marketplace",
    description: "WorkBuddy 技能市场",
  },
  { folder: "cache", kind: "directory", group: "workbuddy-cache", description: "WorkBuddy 缓存" },
];

function workBuddySources(root: string): FoundSource[] | null {
  const areas = WORKBUDDY_AREAS.filter((area) => isDirectory(join(root, area.folder)));
  if (areas.length === 0) return null;
  return areas.flatMap((area) =>
    skillFolders(join(root, area.folder)).map((folder) => ({
      sourcePath: folder,
      kind: area.kind,
      group: {
        kind: area.group,
        path: relativeParts(root, folder),
        description: area.description,
      },
      label: relativeParts(root, folder).join("/"),
    })),
  );
}

function folderSources(root: string): FoundSource[] {
  return skillFolders(root).map((folder) => ({
    sourcePath: folder,
    kind: "directory",
    group: { kind: "directory", path: relativeParts(root, folder) },
    label: relativeParts(root, folder).join("/") || basename(folder),
  }));
}

function fileSource(path: string): FoundSource | null {
  const lower = path.toLowerCase();
  const kind = lower.endsWith(".md") ? "markdown" : lower.endsWith(".zip") ? "archive" : null;
  if (!kind) return null;
  return {
    sourcePath: path,
    kind,
    group: { kind: "files", path: [basename(path)] },
    label: basename(path),
  };
}

/** The sources a request names: its files, its folders, or WorkBuddy's data folder. */
export function findSources(request: LocalSkillInspectRequest, home = homedir()): FoundSource[] {
  const found: FoundSource[] = [];
  const roots =
    request.discovery === "workbuddy" && request.roots.length === 0
      ? [{ sourcePath: join(home, ".workbuddy"), kind: "directory" as const }]
      : request.roots;
  for (const root of roots) {
    if (root.kind === "file") {
      const source = fileSource(root.sourcePath);
      if (source) found.push(source);
      continue;
    }
    if (!isDirectory(root.sourcePath)) continue;
    const sources =
      (request.discovery === "workbuddy" ? workBuddySources(root.sourcePath) : null) ??
      folderSources(root.sourcePath);
    found.push(...sources);
  }
  return found.slice(0, MAX_CANDIDATES);
}

function risksOf(source: LoadedSkillSource): Array<{ code: string; message: string }> {
  if (!source.packageRoot) return [];
  let scripts = false;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stats = lstatSync(path);
      if (stats.isDirectory()) walk(path);
      else if ((stats.mode & 0o111) !== 0 || SCRIPT_EXTENSIONS.test(name)) scripts = true;
    }
  };
  walk(source.packageRoot);
  return scripts
    ? [{ code: "contains_scripts", message: "技能包含可执行脚本，启用前请确认来源可信。" }]
    : [];
}

/** The registry ids the request's scope already holds, for "install" or "update". */
function installedIds(request: LocalSkillInspectRequest): Set<string> {
  try {
    const root = resolveDesktopLocalCapabilityRootDir(request.bridgeDataDir, {
      env: process.env,
      homeDir: homedir(),
    });
    const scope = {
      ownerUserId: request.ownerUserId,
      machineProfileId: request.machineProfileId,
      machineBridgeKey: request.machineBridgeKey,
    };
    return new Set(
      readLocalSkillEntriesSync(resolveLocalSkillStorageForRead(root))
        .filter((entry) => matchesDesktopLocalSkillScope(entry, scope))
        .map((entry) => entry.manifest.id),
    );
  } catch {
    // An unreadable registry shows every candidate as new; the commit reads it again.
    return new Set();
  }
}

/** The name, id and check of a loaded source. */
export function describeSkill(source: LoadedSkillSource, fallbackName: string) {
  const name = skillFrontmatterValue(source.markdown, "name") ?? fallbackName;
  const id = importedSkillId(name);
  let errorMessage: string | undefined;
  const declared = skillFrontmatterValue(source.markdown, "id");
  if (
    RESERVED_OFFICE_SKILL_IDS.includes(name) ||
    (declared && RESERVED_OFFICE_SKILL_IDS.includes(declared))
  ) {
    errorMessage = OFFICE_COPY_MESSAGE;
  } else if (isPathLikeName(name)) {
    errorMessage = SKILL_NAME_MESSAGES.pathCharacters;
  } else {
    try {
      assertLocalSkillRuntimeMarkdown(id, source.markdown);
    } catch (error) {
      errorMessage = (error as Error).message;
    }
  }
  return {
    id,
    name,
    summary: extractSkillMarkdownSummary(source.markdown) || name,
    version: skillFrontmatterValue(source.markdown, "version") ?? "0.1.0",
    errorMessage,
  };
}

/** Every candidate of the request, in the order they were found. */
export async function inspect(
  request: LocalSkillInspectRequest,
  temp: string,
): Promise<{ candidates: LocalSkillImportCandidate[] }> {
  const installed = installedIds(request);
  const candidates: LocalSkillImportCandidate[] = [];
  // One registry id per name and scope: of two sources of one name only the first is offered.
  const offered = new Set<string>();
  for (const [index, found] of findSources(request).entries()) {
    const base = {
      id: `candidate-${index + 1}`,
      sourceLabel: found.label,
      sourcePath: found.sourcePath,
      sourceKind: found.kind,
      sourceGroup: found.group,
    };
    const fallbackName = basename(found.sourcePath).replace(/\.(md|zip)$/i, "");
    try {
      const source = await loadSkillSource(found.sourcePath, found.kind, temp);
      const skill = describeSkill(source, fallbackName);
      if (skill.errorMessage === undefined && offered.has(skill.id)) {
        skill.errorMessage = SKILL_NAME_MESSAGES.duplicate(skill.name);
      }
      if (skill.errorMessage === undefined) offered.add(skill.id);
      candidates.push({
        ...base,
        name: skill.name,
        summary: skill.summary,
        version: skill.version,
        recordFingerprint: source.recordFingerprint,
        ...(source.bundleSha256 ? { bundleSha256: source.bundleSha256 } : {}),
        fileCount: source.fileCount,
        sizeBytes: source.sizeBytes,
        risks: risksOf(source),
        operation: installed.has(skill.id) ? "update" : "install",
        selectable: skill.errorMessage === undefined,
        ...(skill.errorMessage ? { errorMessage: skill.errorMessage } : {}),
      });
    } catch (error) {
      candidates.push({
        ...base,
        name: fallbackName,
        summary: "",
        version: "",
        fileCount: 0,
        sizeBytes: 0,
        risks: [],
        operation: "install",
        selectable: false,
        errorMessage: isArchiveError(error)
          ? error.message
          : `Skill 无法读取：${(error as Error).message}`,
      });
    }
  }
  return { candidates };
}
