/**
 * The presentation resolver: an open request of the interface becomes a bound document. It asks
 * the server for the context, maps the working directory, fingerprints the working file, looks
 * for an unsaved draft of it to resume, secures an Office runtime generation (pinned for a
 * resumed draft, else freshly prepared) and answers the binding with its two guards:
 * `isAuthorized`, a cheap test of the frozen configuration, and `revalidate`, a full re-check
 * with the server and the file system before every operation and at the save gate.
 */
import { createHash } from "node:crypto";
import { constants, lstatSync, mkdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { basename, isAbsolute, join } from "node:path";
import type { ScriptRuntime } from "@tovrin/desktop-runtime/port/app";
import type { PptExecutionContext } from "@tovrin/shared/node/ppt/executionContext";
import type {
  AcquireManagedRuntimeLease,
  ManagedRuntimeLease,
} from "@tovrin/shared/node/ppt/officeRuntime";
import { findRetainedPptDraft } from "@tovrin/shared/node/ppt/retainedDrafts";
import {
  isPathInside,
  type PptWorkdirMappingEnvironment,
  pptWorkdirCreationRoots,
  remapServerWorkspacePath,
} from "@tovrin/shared/node/pptWorkdirMapping";
import {
  acquireManagedSkillRuntimeLease,
  type PptRuntimePinIdentity,
} from "@tovrin/shared/node/runtimeLeases/managedRuntimeLeases";
import {
  listRetainedPptRuntimePins,
  type RetainedPptRuntimePin,
} from "@tovrin/shared/node/runtimeLeases/pptRuntimePins";
import { ensureLocalSkillStorage } from "@tovrin/shared/node/skills/skillStorage";
import { isMissingFileError } from "@tovrin/shared/node/skills/stableRead";
import type { PptDesktopRequest } from "@tovrin/shared/types/ppt/desktopContracts";
import { PptContextResolutionError } from "@tovrin/shared/types/ppt/failureCodes";
import type { PptSourceReference } from "@tovrin/shared/types/ppt/hostProtocol";
import type { PptDesktopContext, PptRuntimePlatform } from "@tovrin/shared/types/ppt/serverContext";
import type { Clock } from "@tovrin/shared/utils/clock";
import {
  LOCAL_WORKDIR_OVERRIDES_FILENAME,
  normalizeLocalWorkdirOverridesFile,
  resolveLocalWorkdirOverridePath,
} from "@tovrin/shared/utils/localWorkdirOverrides";
import type { DesktopConfig } from "../config/desktopConfig";
import { createModuleLogger } from "../logger";
import { fetchDesktopPptContext } from "./contextClient";
import { prepareDesktopPptRuntime } from "./runtimePreparation";

const log = createModuleLogger("desktop.pptBinding");

/** The largest working file an open fingerprints: 64 MiB. */
export const PPT_WORKING_FILE_MAX_BYTES = 67_108_864;

export const PPT_BINDING_MESSAGES = Object.freeze({
  foreignSource: "文稿来源不属于当前服务节点",
  unsupportedRoute: "该文件来源不支持受管 PPT 编辑",
  workdirNotConfigured: "当前会话尚未配置本机可用的工作目录",
  workdirUnusable: "当前会话工作目录不可用",
  noWorkingCopy: "这份附件没有关联的工作文件，请从工作目录选择要修改的原 PPT。",
  linkedPath: "原 PPT 路径不能包含符号链接",
  linkedFile: "文稿文件不能是符号链接",
  missingFile: "原 PPT 已移动或删除，请从工作目录重新选择文件",
  tooLarge: "文稿文件超过大小限制",
  changedWhileRead: "读取期间文稿文件发生变化",
  ambiguous: "这份文稿存在多个未保存草稿，请先选择要恢复的版本",
  noPython: "本机受管 Python 不可用，请更新桌面客户端",
  abortedOpen: "打开文稿期间窗口或身份已变化",
  notCurrent: "文稿身份或设备上下文已变化",
  contextChanged: "文稿权限或工作目录已变化，请重新打开",
  mappingChanged: "本机工作目录映射已变化，请重新打开",
});

const coded = (code: string, message: string) => new PptContextResolutionError(code, message);

/** What the resolver uses of the verified skill storage. */
export interface PptSkillStorage {
  /** The versioned skill storage root of a capability root (created, migrated once). */
  ensureLocalSkillStorage(configRoot: string): string;
  /** The pins whose identity has the given fields. */
  listRetainedPptRuntimePins(
    skillsDirectory: string,
    identity: Pick<
      PptRuntimePinIdentity,
      "ownerUserId" | "scopeKey" | "executionDeviceKey" | "workdir"
    >,
  ): Promise<RetainedPptRuntimePin[]>;
  acquireManagedSkillRuntimeLease: AcquireManagedRuntimeLease;
}

/** The machine's verified skill storage, runtime leases and presentation pins. */
export const defaultPptSkillStorage: PptSkillStorage = {
  ensureLocalSkillStorage: (configRoot) => ensureLocalSkillStorage(configRoot),
  listRetainedPptRuntimePins: (skillsDirectory, identity) =>
    listRetainedPptRuntimePins(skillsDirectory, identity),
  acquireManagedSkillRuntimeLease: (skillsDirectory, runtimeRoot, signal) =>
    acquireManagedSkillRuntimeLease(skillsDirectory, runtimeRoot, signal),
};

export type PptResolverConfig = Pick<
  DesktopConfig,
  "serverUrl" | "bridgeToken" | "bridgeIdentityId" | "bridgeIdentityAuthRevision"
>;

export interface DesktopPptResolverOptions {
  getConfig: () => PptResolverConfig;
  getBridgeDataDir: () => string;
  /** The machine-wide local capability root. */
  getSkillConfigRoot: () => string;
  /** The shipped Python, or undefined when none is complete. */
  getPythonPath: () => string | undefined;
  runtimePlatform: PptRuntimePlatform;
  getWorkerPath: () => string;
  getScriptRuntime: () => ScriptRuntime;
  /** Default the machine's (`defaultPptSkillStorage`). */
  skillStorage?: PptSkillStorage;
  fetchImpl?: typeof fetch;
  clock?: Clock;
  /** The home directory and environment of the path mapping. Default this process's. */
  mapping?: PptWorkdirMappingEnvironment;
}

/** The window a document opens in: only whether it still exists matters here. */
export interface PptBindingWindow {
  isDestroyed(): boolean;
}

export interface PptResolverLifecycle {
  /** The channel host's currency test. */
  isCurrent: () => boolean;
  /** Aborted when the window is released or the host disposed. */
  signal: AbortSignal;
}

/** What the controller works on for one document. */
export interface DesktopPptBinding {
  pythonPath: string;
  /** The leased Office generation's root. */
  skillRoot: string;
  isAuthorized: () => boolean;
  revalidate: () => Promise<void>;
  context: PptExecutionContext;
}

export interface ResolvedPptOpen {
  binding: DesktopPptBinding;
  /** The retained draft to resume; absent for a fresh open. */
  resumeDocumentId?: string;
  sourceRelativePath: string;
  outputRelativePath: string;
  sourceFileRef: Extract<PptSourceReference, { kind: "reference" }>;
  expectedSourceSha256: string;
  expectedOutputFileSha256: string;
  /** Ends the binding and gives the runtime lease back. */
  release: () => Promise<void>;
}

/** How the presentation host turns an open request into a bound document. */
export type PptOpenResolver = (
  request: PptDesktopRequest<"open">,
  window: PptBindingWindow,
  lifecycle: PptResolverLifecycle,
) => Promise<ResolvedPptOpen>;

/** The route names a managed PPT source may use. */
function isAllowedRoute(route: string): boolean {
  return (
    route === "/api/workdir/file" ||
    /^\/api\/attachments\/[A-Za-z0-9_-]+\/content$/.test(route) ||
    route.startsWith("/api/uploads/")
  );
}

/** The server URL of an open request's source, on the server's own origin and an allowed route. */
export function sourceUrl(source: PptSourceReference, serverUrl: string): URL {
  const server = new URL(serverUrl);
  const prefix = server.pathname.replace(/\/+$/, "");
  const path =
    source.kind === "workdir"
      ? `/api/workdir/file?fileId=${encodeURIComponent(source.fileId)}`
      : source.kind === "attachment"
        ? `/api/attachments/${encodeURIComponent(source.attachmentId)}/content`
        : source.url;
  let url: URL;
  try {
    url = new URL(path, `${server.origin}${prefix}/`);
  } catch {
    throw coded("PPT_SOURCE_UNAUTHORIZED", PPT_BINDING_MESSAGES.foreignSource);
  }
  if (
    url.origin !== server.origin ||
    url.username ||
    url.password ||
    url.hash ||
    path.includes("#")
  ) {
    throw coded("PPT_SOURCE_UNAUTHORIZED", PPT_BINDING_MESSAGES.foreignSource);
  }
  let route = url.pathname;
  if (prefix && url.pathname.startsWith(`${prefix}/`)) {
    route = url.pathname.slice(prefix.length);
  } else if (prefix && url.pathname.startsWith("/api/")) {
    url.pathname = `${prefix}${url.pathname}`;
  }
  if (!isAllowedRoute(route)) {
    throw coded("PPT_SOURCE_UNAUTHORIZED", PPT_BINDING_MESSAGES.unsupportedRoute);
  }
  return url;
}

/** The local working directory of an open: its real path, the overrides text, its identity. */
export interface LocalWorkdirRecord {
  cwd: string;
  overrides: string;
  dev: number;
  ino: number;
}

function readOverridesText(dataDir: string): string {
  try {
    return readFileSync(join(dataDir, LOCAL_WORKDIR_OVERRIDES_FILENAME), "utf8");
  } catch (error) {
    if (isMissingFileError(error)) return "";
    throw error;
  }
}

/**
 * The local working directory of a context: a matching workdir override, else the mapped server
 * path below the data directory's "workspaces". A missing folder is created only below the roots
 * the desktop owns (workspaces, the mobile users root, the per-user tree, home).
 */
export function localCwd(
  dataDir: string,
  context: PptDesktopContext,
  mapping?: PptWorkdirMappingEnvironment,
): LocalWorkdirRecord {
  const overrides = readOverridesText(dataDir);
  const file = normalizeLocalWorkdirOverridesFile(overrides === "" ? {} : JSON.parse(overrides));
  const { workdir } = context;
  const workspacesDir = join(dataDir, "workspaces");
  const matched = resolveLocalWorkdirOverridePath(file.overrides, workdir.portablePath, {
    targetKind: workdir.targetKind,
    targetId: workdir.targetId,
  });
  let path: string;
  let creationRoots: string[];
  if (matched) {
    path = matched.path;
    if (!isPathInside(matched.override.localWorkdir, path, mapping)) {
      throw coded("PPT_WORKDIR_UNAVAILABLE", PPT_BINDING_MESSAGES.workdirUnusable);
    }
    creationRoots = pptWorkdirCreationRoots(workspacesDir, mapping);
  } else {
    path = remapServerWorkspacePath(
      workdir.portablePath,
      workspacesDir,
      { preserveKelvraUserHome: workdir.targetKind === "group" },
      mapping,
    ).path;
    creationRoots = pptWorkdirCreationRoots(workspacesDir, mapping);
  }
  if (!isAbsolute(path)) {
    throw coded("PPT_WORKDIR_UNAVAILABLE", PPT_BINDING_MESSAGES.workdirNotConfigured);
  }
  try {
    statSync(path);
  } catch (error) {
    if (!isMissingFileError(error)) throw error;
    if (!creationRoots.some((root) => isPathInside(root, path, mapping))) {
      throw coded("PPT_WORKDIR_UNAVAILABLE", PPT_BINDING_MESSAGES.workdirUnusable);
    }
    mkdirSync(path, { recursive: true, mode: 0o700 });
  }
  const cwd = realpathSync(path);
  const info = statSync(cwd);
  if (!info.isDirectory()) {
    throw coded("PPT_WORKDIR_UNAVAILABLE", PPT_BINDING_MESSAGES.workdirUnusable);
  }
  return { cwd, overrides, dev: info.dev, ino: info.ino };
}

/** The SHA-256 of a stable regular file of at most `limit` bytes; `afterRead` runs between the read and its checks (tests). */
export async function fileDigest(
  file: string,
  limit: number,
  afterRead?: () => void,
): Promise<string> {
  const before = lstatSync(file, { bigint: true });
  if (before.isSymbolicLink()) throw coded("PPT_INVALID_PATH", PPT_BINDING_MESSAGES.linkedFile);
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.size > BigInt(limit)) {
      throw coded("PPT_SOURCE_TOO_LARGE", PPT_BINDING_MESSAGES.tooLarge);
    }
    const hash = createHash("sha256");
    const buffer = Buffer.alloc(1 << 20);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > limit) throw coded("PPT_SOURCE_CHANGED", PPT_BINDING_MESSAGES.changedWhileRead);
      hash.update(buffer.subarray(0, bytesRead));
    }
    afterRead?.();
    const after = await handle.stat({ bigint: true });
    const again = lstatSync(file, { bigint: true });
    if (
      BigInt(total) !== opened.size ||
      after.size !== opened.size ||
      after.mtimeNs !== opened.mtimeNs ||
      after.ctimeNs !== opened.ctimeNs ||
      again.isSymbolicLink() ||
      again.dev !== opened.dev ||
      again.ino !== opened.ino ||
      again.size !== opened.size ||
      again.mtimeNs !== opened.mtimeNs
    ) {
      throw coded("PPT_SOURCE_CHANGED", PPT_BINDING_MESSAGES.changedWhileRead);
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

/** The context's record with `office` left out: the open's authority. */
function authorityText(context: PptDesktopContext): string {
  const { office: _office, ...rest } = context;
  return JSON.stringify(rest);
}

interface Candidate {
  documentId: string;
  context: PptExecutionContext;
  runtimeRoot?: string;
}

/** The configuration and data directory an open froze, and its cheap authority test. */
interface FrozenOpen {
  config: PptResolverConfig;
  dataDir: string;
  /** Cleared once the binding is released or found stale. */
  valid: boolean;
  isAuthorized: () => boolean;
}

/** The local working file of an open and its current source reference. */
interface WorkingFile {
  relativePath: string;
  fileSha256: string;
  sourceFileRef: ResolvedPptOpen["sourceFileRef"];
}

/** The durations of an open's steps, for the log. */
class OpenTimings {
  readonly started = Date.now();
  readonly values: Record<string, number> = {};
  private mark = this.started;

  stage(name: string): void {
    const now = Date.now();
    this.values[name] = now - this.mark;
    this.mark = now;
  }
}

/**
 * The resolver of open requests. Each `resolve` freezes the configuration and the data
 * directory, fetches the server context, maps the working directory, fingerprints the working
 * file, looks for a retained draft, secures a runtime generation and answers the binding.
 */
export class DesktopPptResolver {
  private readonly skillStorage: PptSkillStorage;

  constructor(private readonly options: DesktopPptResolverOptions) {
    this.skillStorage = options.skillStorage ?? defaultPptSkillStorage;
  }

  async resolve(
    request: PptDesktopRequest<"open">,
    window: PptBindingWindow,
    lifecycle: PptResolverLifecycle,
  ): Promise<ResolvedPptOpen> {
    const timings = new OpenTimings();
    // 1. Freeze.
    const frozen = this.freeze(window, lifecycle);
    const { config, dataDir, isAuthorized } = frozen;

    // 2. Source URL; 3. context.
    const url = sourceUrl(request.source, config.serverUrl);
    const source: PptSourceReference = {
      kind: "reference",
      url: `${url.pathname}${url.search}`,
      sha256: request.source.sha256,
    };
    const fetchContext = () =>
      fetchDesktopPptContext({
        config,
        target: request.target,
        source,
        fileName: request.outputFileName,
        runtimePlatform: this.options.runtimePlatform,
        isCurrent: isAuthorized,
        signal: lifecycle.signal,
        fetchImpl: this.options.fetchImpl,
        clock: this.options.clock,
      });
    const context = await fetchContext();
    timings.stage("contextMs");

    // 4. Local working directory.
    const local = localCwd(dataDir, context, this.options.mapping);
    timings.stage("workdirMs");

    // 5. Working file; 6. the current source reference.
    const file = await this.workingFile(context, local);
    timings.stage("sourceMs");

    // 7. Skill cache; 8. execution context.
    const skillCacheDir = this.skillStorage.ensureLocalSkillStorage(
      this.options.getSkillConfigRoot(),
    );
    const skillsDir = join(skillCacheDir, "skills");
    mkdirSync(skillsDir, { recursive: true, mode: 0o700 });
    const executionContext: PptExecutionContext = {
      ownerUserId: context.ownerUserId,
      scopeKey: `${request.target.agentId}::${request.target.scopeKey}`,
      executionDeviceKey: context.localDeviceKey,
      workdir: local.cwd,
      ...(context.conversationId === null ? {} : { conversationId: context.conversationId }),
      skillVersion: context.office.version,
      skillChecksum: context.office.sha256,
      canWrite: true,
    };

    // 9–11. Pins and recovery candidates.
    const candidate = await this.recoveryCandidate(executionContext, skillsDir, file);
    const runtimeContext = candidate?.context ?? executionContext;
    timings.stage("recoveryMs");

    // 12. Runtime.
    const lease = candidate?.runtimeRoot
      ? await this.skillStorage.acquireManagedSkillRuntimeLease(
          skillsDir,
          candidate.runtimeRoot,
          lifecycle.signal,
        )
      : await prepareDesktopPptRuntime({
          workerPath: this.options.getWorkerPath(),
          isCurrent: isAuthorized,
          signal: lifecycle.signal,
          request: {
            protocolVersion: 1,
            skillCacheDir,
            serverUrl: config.serverUrl,
            bridgeToken: config.bridgeToken,
            identityId: context.identityId,
            office: context.office,
          },
          scriptRuntime: this.options.getScriptRuntime(),
          acquireLease: this.skillStorage.acquireManagedSkillRuntimeLease,
          clock: this.options.clock,
        });
    timings.stage("runtimeMs");

    let released: Promise<void> | undefined;
    const release = () => {
      frozen.valid = false;
      released ??= lease.release();
      return released;
    };
    try {
      // 13. Python; the baseline revalidation.
      const pythonPath = this.options.getPythonPath();
      if (!pythonPath || !isAbsolute(pythonPath)) {
        throw coded("PPT_RUNTIME_UNAVAILABLE", PPT_BINDING_MESSAGES.noPython);
      }
      const revalidate = this.revalidation(frozen, context, local, fetchContext);
      await revalidate();
      timings.stage("baselineMs");
      log.info("PPT desktop binding prepared", {
        operationId: request.operationId,
        durationMs: Date.now() - timings.started,
        ...timings.values,
        resumedDraft: candidate !== undefined,
      });
      return {
        binding: {
          pythonPath,
          skillRoot: lease.runtimeRoot,
          isAuthorized,
          revalidate,
          context: runtimeContext,
        },
        ...(candidate ? { resumeDocumentId: candidate.documentId } : {}),
        sourceRelativePath: file.relativePath,
        outputRelativePath: file.relativePath,
        sourceFileRef: file.sourceFileRef,
        expectedSourceSha256: file.fileSha256,
        expectedOutputFileSha256: file.fileSha256,
        release,
      };
    } catch (error) {
      // 15. The runtime is given back; an aborted open reports the change of window or identity.
      await release().catch((releaseError: unknown) =>
        log.warn("PPT runtime lease release failed", { error: releaseError }),
      );
      if (lifecycle.signal.aborted) {
        throw coded("PPT_CONTEXT_CHANGED", PPT_BINDING_MESSAGES.abortedOpen);
      }
      throw error;
    }
  }

  private frozenText(config: PptResolverConfig, dataDir: string): string {
    return JSON.stringify([
      config.serverUrl,
      config.bridgeToken,
      config.bridgeIdentityId,
      config.bridgeIdentityAuthRevision,
      dataDir,
    ]);
  }

  /** The configuration and data directory of this open, and the test that they still hold. */
  private freeze(window: PptBindingWindow, lifecycle: PptResolverLifecycle): FrozenOpen {
    const { options } = this;
    const config: PptResolverConfig = { ...options.getConfig() };
    const dataDir = options.getBridgeDataDir();
    const text = this.frozenText(config, dataDir);
    const frozen: FrozenOpen = {
      config,
      dataDir,
      valid: true,
      isAuthorized: () => {
        if (
          !frozen.valid ||
          window.isDestroyed() ||
          lifecycle.signal.aborted ||
          !lifecycle.isCurrent()
        ) {
          return false;
        }
        try {
          return this.frozenText(options.getConfig(), options.getBridgeDataDir()) === text;
        } catch {
          return false;
        }
      },
    };
    return frozen;
  }

  /** The working file the context names, its digest and the reference the server reads it by. */
  private async workingFile(
    context: PptDesktopContext,
    local: LocalWorkdirRecord,
  ): Promise<WorkingFile> {
    const relativePath = context.workingCopy?.relativePath;
    if (!relativePath) throw coded("PPT_SOURCE_UNSUPPORTED", PPT_BINDING_MESSAGES.noWorkingCopy);
    const filePath = join(local.cwd, ...relativePath.split("/"));
    let fileSha256: string;
    try {
      if (realpathSync(filePath) !== filePath) {
        throw coded("PPT_INVALID_PATH", PPT_BINDING_MESSAGES.linkedPath);
      }
      fileSha256 = await fileDigest(filePath, PPT_WORKING_FILE_MAX_BYTES);
    } catch (error) {
      if (isMissingFileError(error)) {
        throw coded("PPT_SOURCE_UNAVAILABLE", PPT_BINDING_MESSAGES.missingFile);
      }
      throw error;
    }
    const query = new URLSearchParams();
    query.set("path", `${context.workdir.portablePath.replace(/[\\/]+$/, "")}/${relativePath}`);
    query.set("bridgeKey", context.localDeviceKey);
    query.set("targetKind", context.workingCopy!.targetKind);
    query.set("targetId", context.workingCopy!.targetId);
    query.set("name", basename(relativePath));
    return {
      relativePath,
      fileSha256,
      sourceFileRef: {
        kind: "reference",
        url: `/api/workdir/file?${query.toString()}`,
        sha256: fileSha256,
      },
    };
  }

  /** The one retained draft of this file to resume (own or pinned), or none; two are ambiguous. */
  private async recoveryCandidate(
    executionContext: PptExecutionContext,
    skillsDir: string,
    file: WorkingFile,
  ): Promise<Candidate | undefined> {
    const pins = await this.skillStorage.listRetainedPptRuntimePins(skillsDir, {
      ownerUserId: executionContext.ownerUserId,
      scopeKey: executionContext.scopeKey,
      executionDeviceKey: executionContext.executionDeviceKey,
      workdir: executionContext.workdir,
    });
    const onInspectionError = (error: unknown, documentId: string) =>
      log.warn("Retained PPT record could not be inspected; preserving it", { documentId, error });
    const candidates = new Map<string, Candidate>();
    const own = await findRetainedPptDraft(
      executionContext,
      file.fileSha256,
      file.relativePath,
      onInspectionError,
    );
    if (own) candidates.set(own, { documentId: own, context: executionContext });
    for (const pin of pins) {
      const pinContext: PptExecutionContext = {
        ...executionContext,
        skillVersion: pin.document.skillVersion,
        skillChecksum: pin.document.skillChecksum,
      };
      const hit = await findRetainedPptDraft(
        pinContext,
        file.fileSha256,
        file.relativePath,
        onInspectionError,
      );
      if (hit && hit === pin.document.documentId) {
        candidates.set(hit, { documentId: hit, context: pinContext, runtimeRoot: pin.runtimeRoot });
      }
    }
    if (candidates.size > 1) throw coded("PPT_RECOVERY_AMBIGUOUS", PPT_BINDING_MESSAGES.ambiguous);
    return [...candidates.values()][0];
  }

  /** The full re-check: fresh server context, same authority, same working directory mapping. */
  private revalidation(
    frozen: FrozenOpen,
    context: PptDesktopContext,
    local: LocalWorkdirRecord,
    fetchContext: () => Promise<PptDesktopContext>,
  ): () => Promise<void> {
    const authority = authorityText(context);
    return async () => {
      if (!frozen.isAuthorized()) {
        throw coded("PPT_CONTEXT_CHANGED", PPT_BINDING_MESSAGES.notCurrent);
      }
      const next = await fetchContext();
      if (authorityText(next) !== authority) {
        frozen.valid = false;
        throw coded("PPT_CONTEXT_CHANGED", PPT_BINDING_MESSAGES.contextChanged);
      }
      let same = false;
      try {
        const info = statSync(local.cwd);
        same =
          readOverridesText(frozen.dataDir) === local.overrides &&
          realpathSync(local.cwd) === local.cwd &&
          info.dev === local.dev &&
          info.ino === local.ino;
      } catch {
        same = false;
      }
      if (!same) {
        frozen.valid = false;
        throw coded("PPT_CONTEXT_CHANGED", PPT_BINDING_MESSAGES.mappingChanged);
      }
    };
  }
}
