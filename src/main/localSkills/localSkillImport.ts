/**
 * Importing skill packages in two steps through the worker: an inspection that reports the
 * skills found in the user's choice as candidates (kept in a 10-minute session, so the page
 * names candidates by id and never hands back paths or digests), and a commit of chosen
 * candidates. After a commit the scope's skills are listed again, and every item the worker
 * called a success that the listing does not show is reported failed.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Dialogs, OpenDialogOptions } from "@tovrin/desktop-runtime/port/dialog";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { isPseudoFile } from "@tovrin/shared/node/pseudoFiles";
import {
  isMissingFileError,
  readBoundedLocalSkillFileSync,
} from "@tovrin/shared/node/skills/stableRead";
import type {
  LocalSkillCommitRequest,
  LocalSkillImportCandidate,
  LocalSkillImportCommitItem,
  LocalSkillImportProgress,
} from "@tovrin/shared/types/localSkillImport";
import type { Clock } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import type { LocalSkillEntry } from "@tovrin/shared/utils/skills/localSkillRegistry";
import { desktopT } from "../i18n/i18n";
import type { Logger } from "../logger";
import {
  commitDesktopLocalSkills,
  inspectDesktopLocalSkills,
  type RunWorkerOptions,
  type WorkerLaunch,
} from "./importWorker";
import type { DesktopLocalSkillScope, LocalSkillService } from "./localSkillService";

export const LOCAL_SKILL_IMPORT_SESSION_TTL_MS = 10 * 60 * 1000;
/** The refusal of a pick among the kernel's own files (/proc, /sys, /dev). */
export const LOCAL_SKILL_SYSTEM_FILE_MESSAGE =
  "系统设备或进程文件不能作为 Skill 导入，请选择 Markdown、ZIP 文件或 Skill 文件夹。";
export const LOCAL_SKILL_IMPORT_MAX_SESSIONS = 8;
export const MAX_SKILL_CACHE_TEXT_BYTES = 2 * 1024 * 1024 + 64 * 1024;
export const MAX_BUNDLE_POINTER_BYTES = 4096;
const MAX_VERIFIED_IDS = 2000;
const CACHE_HEADER = "<!-- kelvra-skill-cache";
const RUNTIME_SKILL_ID = /^[A-Za-z0-9_-]+$/;

export const LOCAL_SKILL_SELECTION_KINDS = [
  "files",
  "directory",
  "workbuddy",
  "workbuddy-directory",
] as const;
export type LocalSkillSelectionKind = (typeof LOCAL_SKILL_SELECTION_KINDS)[number];

/** One inspection kept for its commit. */
export interface LocalSkillImportSession {
  expiresAt: number;
  bridgeDataDir: string;
  ownerUserId: string;
  machineProfileId: string;
  machineBridgeKey: string | null;
  candidates: Map<string, LocalSkillImportCandidate>;
}

/** A candidate as the page sees it: without path, fingerprint and digest. */
export type PageLocalSkillImportCandidate = Omit<
  LocalSkillImportCandidate,
  "sourcePath" | "bundleSha256" | "recordFingerprint"
>;

export interface LocalSkillInspection {
  canceled: boolean;
  sessionId: string | null;
  expiresAt: string | null;
  candidates: PageLocalSkillImportCandidate[];
}

export interface LocalSkillCommitResult {
  items: LocalSkillImportCommitItem[];
  importedCount: number;
  failedCount: number;
}

/** The import sessions, oldest first; at most eight live at once. */
export class LocalSkillImportSessions {
  private readonly sessions = new Map<string, LocalSkillImportSession>();

  constructor(private readonly clock: Pick<Clock, "now">) {}

  /** Drops expired sessions, then the oldest while eight or more remain. */
  prune(): void {
    const now = this.clock.now();
    for (const [id, session] of this.sessions) {
      if (session.expiresAt <= now) this.sessions.delete(id);
    }
    for (const id of this.sessions.keys()) {
      if (this.sessions.size < LOCAL_SKILL_IMPORT_MAX_SESSIONS) break;
      this.sessions.delete(id);
    }
  }

  open(session: Omit<LocalSkillImportSession, "expiresAt">): { id: string; expiresAt: number } {
    this.prune();
    const id = randomUUID();
    const expiresAt = this.clock.now() + LOCAL_SKILL_IMPORT_SESSION_TTL_MS;
    this.sessions.set(id, { ...session, expiresAt });
    return { id, expiresAt };
  }

  get(id: string): LocalSkillImportSession | undefined {
    return this.sessions.get(id);
  }

  drop(id: string): void {
    this.sessions.delete(id);
  }

  get size(): number {
    return this.sessions.size;
  }
}

export interface LocalSkillImportDeps {
  service: LocalSkillService;
  dialog: Dialogs;
  clock: Clock;
  /** "desktop.main". */
  log: Logger;
  /** The worker to run; throws LOCAL_SKILL_IMPORT_WORKER_UNAVAILABLE when it is missing. */
  workerLaunch(): WorkerLaunch;
  /** A chosen path made absolute ("~" expanded). */
  normalizeLocalPath(path: string): string;
  /** Passed to the worker runs (tests). */
  workerOptions?: Partial<Omit<RunWorkerOptions, "clock" | "timeoutMs" | "onProgress">>;
}

function nonBlank(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

function pageCandidate(candidate: LocalSkillImportCandidate): PageLocalSkillImportCandidate {
  const {
    sourcePath: _path,
    bundleSha256: _bundle,
    recordFingerprint: _fingerprint,
    ...rest
  } = candidate;
  return rest;
}

/** The selection kind and scope of an inspection request (a bare kind, or a record). */
export function readInspectionRequest(value: unknown): {
  kind: LocalSkillSelectionKind;
  scope: DesktopLocalSkillScope;
} {
  const kind =
    typeof value === "string" ? value : isRecord(value) ? value.selectionKind : undefined;
  if (!(LOCAL_SKILL_SELECTION_KINDS as readonly unknown[]).includes(kind)) {
    throw new Error(desktopT("desktop.localSkillImport.invalidSelection"));
  }
  const record = isRecord(value) ? value : {};
  return {
    kind: kind as LocalSkillSelectionKind,
    scope: {
      ownerUserId: nonBlank(record.ownerUserId),
      machineProfileId: nonBlank(record.machineProfileId),
    },
  };
}

/**
 * Whether a chosen path is one of the kernel's made-up files or folders (/proc, /sys, /dev): the
 * worker would find nothing there, or read a process's environment as a skill. A path that
 * cannot be resolved is left to the worker, which reports it.
 */
async function someSystemFile(paths: readonly string[]): Promise<boolean> {
  const verdicts = await Promise.all(paths.map((path) => isPseudoFile(path).catch(() => false)));
  return verdicts.includes(true);
}

export class LocalSkillImport {
  readonly sessions: LocalSkillImportSessions;

  constructor(private readonly deps: LocalSkillImportDeps) {
    this.sessions = new LocalSkillImportSessions(deps.clock);
  }

  private workerOptions() {
    return { clock: this.deps.clock, ...this.deps.workerOptions };
  }

  private async chooseSources(
    kind: LocalSkillSelectionKind,
    parent: DesktopWindow | null,
  ): Promise<string[] | null> {
    if (kind === "workbuddy") return [];
    const options: OpenDialogOptions =
      kind === "files"
        ? {
            title: desktopT("desktop.localSkillImport.chooseFilesTitle"),
            buttonLabel: desktopT("desktop.localSkillImport.chooseFiles"),
            filters: [
              { name: desktopT("desktop.localSkillImport.fileFilter"), extensions: ["md", "zip"] },
            ],
            properties: ["openFile", "multiSelections"],
          }
        : {
            title: desktopT(
              kind === "directory"
                ? "desktop.localSkillImport.chooseDirectoryTitle"
                : "desktop.localSkillImport.chooseWorkBuddyDirectoryTitle",
            ),
            buttonLabel: desktopT("desktop.localSkillImport.chooseDirectory"),
            properties: ["openDirectory"],
          };
    const answer = await this.deps.dialog.showOpenDialog(parent, options);
    if (answer.canceled || answer.filePaths.length === 0) return null;
    return answer.filePaths;
  }

  /** Asks for the sources, runs the inspection and opens a session for its selectable candidates. */
  async inspectLocalSkillSelection(
    parent: DesktopWindow | null,
    kind: LocalSkillSelectionKind,
    scope: DesktopLocalSkillScope,
  ): Promise<LocalSkillInspection> {
    if (!scope.ownerUserId || !scope.machineProfileId) {
      throw new Error(desktopT("desktop.localSkillImport.machineChanged"));
    }
    const paths = await this.chooseSources(kind, parent);
    if (paths === null) return { canceled: true, sessionId: null, candidates: [], expiresAt: null };
    const sourcePaths = paths.map((path) => this.deps.normalizeLocalPath(path));
    if (await someSystemFile(sourcePaths)) {
      throw new Error(LOCAL_SKILL_SYSTEM_FILE_MESSAGE);
    }
    const { service } = this.deps;
    const bridgeDataDir = service.activeDataDir();
    const { machineBridgeKey = null } = service.machineScope(scope);
    const launch = this.deps.workerLaunch();
    const discovery = kind === "workbuddy" || kind === "workbuddy-directory";
    const candidates = await inspectDesktopLocalSkills(
      launch,
      {
        action: "inspect",
        roots: sourcePaths.map((sourcePath) => ({
          sourcePath,
          kind: kind === "files" ? "file" : "directory",
        })),
        bridgeDataDir,
        machineBridgeKey,
        ...(discovery ? { discovery: "workbuddy" as const } : {}),
        ownerUserId: scope.ownerUserId,
        machineProfileId: scope.machineProfileId,
      },
      this.workerOptions(),
    );
    const selectable = candidates.filter((candidate) => candidate.selectable).length;
    let session: { id: string; expiresAt: number } | null = null;
    if (selectable > 0) {
      session = this.sessions.open({
        bridgeDataDir,
        ownerUserId: scope.ownerUserId,
        machineProfileId: scope.machineProfileId,
        machineBridgeKey,
        candidates: new Map(candidates.map((candidate) => [candidate.id, candidate])),
      });
    }
    this.deps.log.info("Local Skill import inspection completed", {
      candidateCount: candidates.length,
      selectableCount: selectable,
      selectionKind: kind,
    });
    return {
      canceled: false,
      sessionId: session?.id ?? null,
      expiresAt: session ? new Date(session.expiresAt).toISOString() : null,
      candidates: candidates.map(pageCandidate),
    };
  }

  private machineOf(scope: DesktopLocalSkillScope): {
    bridgeDataDir: string;
    bridgeKey: string | null;
  } {
    const { service } = this.deps;
    return {
      bridgeDataDir: service.activeDataDir(),
      bridgeKey: service.machineScope(scope).machineBridgeKey ?? null,
    };
  }

  private sameMachine(session: LocalSkillImportSession): boolean {
    try {
      const now = this.machineOf(session);
      return (
        now.bridgeDataDir === session.bridgeDataDir && now.bridgeKey === session.machineBridgeKey
      );
    } catch {
      return false;
    }
  }

  /** Commits chosen candidates of a session once; progress goes to `onProgress`. */
  async commitLocalSkillImport(
    payload: unknown,
    onProgress: (progress: LocalSkillImportProgress) => void,
  ): Promise<LocalSkillCommitResult> {
    const invalidSession = () => new Error(desktopT("desktop.localSkillImport.invalidSession"));
    if (!isRecord(payload)) throw invalidSession();
    const sessionId = typeof payload.sessionId === "string" ? payload.sessionId.trim() : "";
    const ids = Array.isArray(payload.candidateIds)
      ? payload.candidateIds.filter(
          (id): id is string => typeof id === "string" && id.trim() !== "",
        )
      : [];
    this.sessions.prune();
    const session = this.sessions.get(sessionId);
    if (!session || ids.length === 0 || new Set(ids).size !== ids.length) throw invalidSession();
    if (!this.sameMachine(session)) {
      this.sessions.drop(sessionId);
      throw new Error(desktopT("desktop.localSkillImport.machineChanged"));
    }
    const chosen = ids.map((id) => session.candidates.get(id));
    if (chosen.some((candidate) => !candidate?.selectable)) {
      throw new Error(desktopT("desktop.localSkillImport.invalidSelection"));
    }
    this.sessions.drop(sessionId);
    const request: LocalSkillCommitRequest = {
      action: "import",
      sources: (chosen as LocalSkillImportCandidate[]).map((candidate) => ({
        candidateId: candidate.id,
        sourcePath: candidate.sourcePath,
        sourceKind: candidate.sourceKind,
        name: candidate.name,
        ...(candidate.bundleSha256 ? { expectedBundleSha256: candidate.bundleSha256 } : {}),
        ...(candidate.recordFingerprint
          ? { expectedRecordFingerprint: candidate.recordFingerprint }
          : {}),
      })),
      bridgeDataDir: session.bridgeDataDir,
      ownerUserId: session.ownerUserId,
      machineProfileId: session.machineProfileId,
      machineBridgeKey: session.machineBridgeKey,
    };
    const items = await commitDesktopLocalSkills(
      this.deps.workerLaunch(),
      request,
      onProgress,
      this.workerOptions(),
    );
    let listed = new Set<string>();
    if (this.sameMachine(session)) {
      const skills = await this.deps.service.listLocalSkillSnapshots({
        ownerUserId: session.ownerUserId,
        machineProfileId: session.machineProfileId,
      });
      listed = new Set(skills.map((skill) => skill.manifest.id));
    }
    const checked = verifyDesktopLocalSkillImportVisibility(items, listed);
    const importedCount = checked.filter((item) => item.success).length;
    const failedCount = checked.length - importedCount;
    this.deps.log.info("Local Skill import committed", { importedCount, failedCount });
    return { items: checked, importedCount, failedCount };
  }

  /** The ids among `skillIds` whose copy in the bridge's runtime skill cache is current. */
  async verifyLocalSkillImportRuntime(payload: unknown): Promise<string[]> {
    if (!isRecord(payload)) return [];
    const ownerUserId = nonBlank(payload.ownerUserId);
    const machineProfileId = nonBlank(payload.machineProfileId);
    if (!ownerUserId || !machineProfileId) return [];
    const { service } = this.deps;
    const dataDir = service.activeDataDir();
    const listed = await service.listLocalSkillSnapshots({ ownerUserId, machineProfileId });
    const selected = new Set(
      (Array.isArray(payload.skillIds) ? payload.skillIds : [])
        .filter((id): id is string => typeof id === "string")
        .slice(0, MAX_VERIFIED_IDS),
    );
    const verified = verifyLocalSkillImportRuntimeCache(
      dataDir,
      listed.filter((skill) => selected.has(skill.manifest.id)),
    );
    let current: string | null = null;
    try {
      current = service.activeDataDir();
    } catch {
      // The bridge went away meanwhile: nothing of the old directory is answered.
    }
    return current === dataDir ? verified : [];
  }
}

/**
 * Items the worker called a success that the listing does not show become failures:
 * "saved_pending" when they name a skill, "failed" when they do not.
 */
export function verifyDesktopLocalSkillImportVisibility(
  items: readonly LocalSkillImportCommitItem[],
  listedIds: ReadonlySet<string>,
): LocalSkillImportCommitItem[] {
  return items.map((item) => {
    if (!item.success || (item.skillId !== undefined && listedIds.has(item.skillId))) return item;
    return {
      ...item,
      success: false,
      status: item.skillId !== undefined ? "saved_pending" : "failed",
      errorMessage: desktopT("desktop.localSkillImport.machineChanged"),
    };
  });
}

function readCacheFile(path: string, limit: number, tooLarge: string): string | null {
  try {
    return readBoundedLocalSkillFileSync(path, limit, tooLarge);
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
}

/** Whether the bridge's cached copy of a skill carries its version and exactly its markdown. */
function cachedMarkdownMatches(text: string, version: string, markdown: string): boolean {
  if (!text.startsWith(CACHE_HEADER)) return false;
  const end = text.indexOf("-->");
  if (end < 0) return false;
  const header = text.slice(0, end).split(/\r?\n/);
  if (!header.includes(`Version: ${version}`)) return false;
  return text.slice(end + 3).trim() === markdown.trim();
}

/**
 * The ids, in order, of the listed skills (with their markdown) whose copy in the bridge's
 * runtime skill cache is current: the cached markdown with its version, and the bundle pointer
 * naming the imported package. A read failure other than a missing file, or a pointer that is
 * no JSON, fails the whole check.
 */
export function verifyLocalSkillImportRuntimeCache(
  bridgeDataDir: string,
  skills: readonly LocalSkillEntry[],
): string[] {
  const cache = join(bridgeDataDir, "skills");
  const verified: string[] = [];
  for (const skill of skills) {
    const id = skill.manifest.id;
    const bundle = skill.localImport?.bundleSha256;
    const markdown = skill.runtimeMarkdown ?? "";
    if (!skill.enabled || !bundle || markdown.trim() === "" || !RUNTIME_SKILL_ID.test(id)) continue;
    const text = readCacheFile(
      join(cache, `${id}.md`),
      MAX_SKILL_CACHE_TEXT_BYTES,
      "Skill 缓存正文超过大小限制",
    );
    if (text === null || !cachedMarkdownMatches(text, skill.manifest.version, markdown)) continue;
    const pointer = readCacheFile(
      join(cache, "bundles", "local", id, "current.json"),
      MAX_BUNDLE_POINTER_BYTES,
      "Skill 指针文件超过大小限制",
    );
    if (pointer === null) continue;
    const parsed: unknown = JSON.parse(pointer);
    if (isRecord(parsed) && parsed.contentSha256 === bundle) verified.push(id);
  }
  return verified;
}
