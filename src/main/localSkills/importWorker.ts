/**
 * Running the local skill import worker: the app's own executable as a plain script runtime,
 * once per request, with the request on descriptor 0, the result on descriptor 3 and progress
 * lines on descriptor 4. Output is bounded, an inspection is timed, a worker that must end gets
 * SIGTERM and, 5 s later, SIGKILL; every pipe's errors are handled, so a worker that exits early
 * fails the request instead of the main process.
 */
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import {
  type LocalSkillCommitRequest,
  type LocalSkillImportCandidate,
  type LocalSkillImportCommitItem,
  type LocalSkillImportProgress,
  type LocalSkillInspectRequest,
  localSkillImportCandidateSchema,
  localSkillImportCommitItemSchema,
  localSkillImportProgressSchema,
} from "@tovrin/shared/types/localSkillImport";
import type { Clock, TimerHandle } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import * as z from "zod";

/** The worker's file name in the folder of the main script (or of the unpacked resources). */
export const LOCAL_SKILL_IMPORT_WORKER_FILE = "localSkillImportWorker.mjs";

export const MAX_WORKER_OUTPUT_BYTES = 4 * 1024 * 1024;
export const INSPECTION_TIMEOUT_MS = 5 * 60 * 1000;
export const WORKER_HEAP_LIMIT_MB = 512;
export const WORKER_KILL_GRACE_MS = 5000;

export type LocalSkillImportErrorCode =
  | "LOCAL_SKILL_IMPORT_WORKER_UNAVAILABLE"
  | "LOCAL_SKILL_IMPORT_WORKER_START_FAILED"
  | "LOCAL_SKILL_IMPORT_WORKER_FAILED"
  | "LOCAL_SKILL_IMPORT_TIMEOUT"
  | "LOCAL_SKILL_IMPORT_STOPPED"
  | "LOCAL_SKILL_IMPORT_OUTPUT_TOO_LARGE"
  | "LOCAL_SKILL_IMPORT_WORKER_INVALID_OUTPUT"
  | "LOCAL_SKILL_IMPORT_FAILED";

export const LOCAL_SKILL_IMPORT_MESSAGES = Object.freeze({
  unavailable: "本地 Skill 导入组件不可用，请重新安装或更新桌面客户端。",
  startFailed: (name: string) => `本地 Skill 导入组件启动失败（${name}）。`,
  failed: (code: number | string) => `本地 Skill 导入组件异常退出（${code}）。`,
  timeout: "本地 Skill 检查时间过长，请缩小选择范围后重试。",
  outputTooLarge: "本地 Skill 检查结果超过安全限制，请缩小选择范围。",
  invalidOutput: "本地 Skill 导入组件返回了无效结果。",
  stopped: "桌面客户端正在退出，本地 Skill 导入组件已停止。",
});

const M = LOCAL_SKILL_IMPORT_MESSAGES;

/** A failure of the import worker; the page receives the message. */
export class DesktopLocalSkillImportError extends Error {
  constructor(
    readonly code: LocalSkillImportErrorCode | (string & {}),
    message: string,
  ) {
    super(message);
    this.name = "DesktopLocalSkillImportError";
  }
}

const importError = {
  unavailable: () =>
    new DesktopLocalSkillImportError("LOCAL_SKILL_IMPORT_WORKER_UNAVAILABLE", M.unavailable),
  startFailed: (name: string) =>
    new DesktopLocalSkillImportError("LOCAL_SKILL_IMPORT_WORKER_START_FAILED", M.startFailed(name)),
  failed: (code: number | string) =>
    new DesktopLocalSkillImportError("LOCAL_SKILL_IMPORT_WORKER_FAILED", M.failed(code)),
  timeout: () => new DesktopLocalSkillImportError("LOCAL_SKILL_IMPORT_TIMEOUT", M.timeout),
  stopped: () => new DesktopLocalSkillImportError("LOCAL_SKILL_IMPORT_STOPPED", M.stopped),
  tooLarge: () =>
    new DesktopLocalSkillImportError("LOCAL_SKILL_IMPORT_OUTPUT_TOO_LARGE", M.outputTooLarge),
  invalid: () =>
    new DesktopLocalSkillImportError("LOCAL_SKILL_IMPORT_WORKER_INVALID_OUTPUT", M.invalidOutput),
};

export interface WorkerLocationInput {
  isPackaged: boolean;
  /** The unpacked part of the resources (packaged apps). */
  unpackedResourcesPath: string;
  /** The folder of the main script. */
  mainScriptDir: string;
}

/** The worker program's path; fails with LOCAL_SKILL_IMPORT_WORKER_UNAVAILABLE when it is missing. */
export function resolveDesktopLocalSkillImportWorkerPath(input: WorkerLocationInput): string {
  const path = input.isPackaged
    ? join(input.unpackedResourcesPath, "dist", LOCAL_SKILL_IMPORT_WORKER_FILE)
    : join(input.mainScriptDir, LOCAL_SKILL_IMPORT_WORKER_FILE);
  if (!existsSync(path)) throw importError.unavailable();
  return path;
}

/** How the worker is started: the script runtime and the worker script. */
export interface WorkerLaunch {
  executablePath: string;
  /** Variables that switch the executable to script mode, added to the main process's. */
  env: Record<string, string>;
  workerPath: string;
}

export interface RunWorkerOptions {
  clock: Clock;
  /** Ends the worker after this long; none for a commit. */
  timeoutMs?: number;
  onProgress?: (progress: LocalSkillImportProgress) => void;
  /** Default `child_process.spawn`. */
  spawn?: typeof nodeSpawn;
  /** The main process's environment. Default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Ends the worker when it aborts (the app quits). */
  signal?: AbortSignal;
}

/** Runs the worker once with `request`; resolves with its `result` or fails as above. */
export function runWorker(
  launch: WorkerLaunch,
  request: unknown,
  options: RunWorkerOptions,
): Promise<unknown> {
  const { clock } = options;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = (options.spawn ?? nodeSpawn)(
        launch.executablePath,
        [`--max-old-space-size=${WORKER_HEAP_LIMIT_MB}`, launch.workerPath],
        {
          cwd: process.cwd(),
          env: { ...(options.env ?? process.env), ...launch.env },
          stdio: ["pipe", "ignore", "ignore", "pipe", "pipe"],
          windowsHide: true,
        },
      );
    } catch (error) {
      reject(importError.startFailed((error as Error).name ?? "Error"));
      return;
    }
    let settled = false;
    let terminationError: Error | null = null;
    let pipeError: Error | null = null;
    let killTimer: TimerHandle | null = null;
    let timeoutTimer: TimerHandle | null = null;
    const clearTimers = () => {
      clock.clearTimeout(killTimer);
      clock.clearTimeout(timeoutTimer);
    };
    const settle = (error: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimers();
      options.signal?.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve(value);
    };
    const terminate = (error: Error) => {
      if (settled || terminationError) return;
      terminationError = error;
      child.kill("SIGTERM");
      killTimer = clock.setTimeout(
        () => {
          child.kill("SIGKILL");
          settle(terminationError);
        },
        WORKER_KILL_GRACE_MS,
        { unref: true },
      );
    };
    const onAbort = () => terminate(importError.stopped());
    const input = child.stdin as Writable | null;
    const result = child.stdio[3] as Readable | null;
    const progress = child.stdio[4] as Readable | null;
    const onPipeError = (error: Error) => {
      pipeError ??= error;
    };
    input?.on("error", onPipeError);
    result?.on("error", onPipeError);
    progress?.on("error", onPipeError);
    child.on("error", (error) => {
      // Without a pid the program could not be started at all.
      if (child.pid === undefined) settle(importError.startFailed(error.name ?? "Error"));
      else onPipeError(error);
    });
    if (!input || !result) {
      child.kill("SIGKILL");
      settle(importError.invalid());
      return;
    }
    if (options.timeoutMs !== undefined) {
      timeoutTimer = clock.setTimeout(() => terminate(importError.timeout()), options.timeoutMs, {
        unref: true,
      });
    }
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener("abort", onAbort, { once: true });

    let progressBytes = 0;
    let pending = "";
    progress?.on("data", (chunk: Buffer) => {
      progressBytes += chunk.length;
      if (progressBytes > MAX_WORKER_OUTPUT_BYTES) {
        terminate(importError.invalid());
        return;
      }
      pending += chunk.toString("utf8");
      let newline = pending.indexOf("\n");
      while (newline >= 0) {
        const line = pending.slice(0, newline).trim();
        pending = pending.slice(newline + 1);
        newline = pending.indexOf("\n");
        if (line === "" || settled || terminationError) continue;
        const parsed = localSkillImportProgressSchema.safeParse(parseJson(line));
        if (parsed.success) options.onProgress?.(parsed.data);
        else terminate(importError.invalid());
      }
    });

    const chunks: Buffer[] = [];
    let resultBytes = 0;
    result.on("data", (chunk: Buffer) => {
      if (resultBytes > MAX_WORKER_OUTPUT_BYTES) return;
      resultBytes += chunk.length;
      if (resultBytes > MAX_WORKER_OUTPUT_BYTES) {
        terminate(importError.tooLarge());
        return;
      }
      chunks.push(chunk);
    });

    child.on("close", (code) => {
      if (terminationError) {
        settle(terminationError);
        return;
      }
      if (code !== 0) {
        settle(importError.failed(code ?? "unknown"));
        return;
      }
      if (pipeError) {
        settle(pipeError);
        return;
      }
      settle(...answerOf(parseJson(Buffer.concat(chunks).toString("utf8"))));
    });

    input.end(JSON.stringify(request));
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function answerOf(value: unknown): [Error | null, unknown?] {
  if (isRecord(value) && value.ok === true) return [null, value.result];
  if (
    isRecord(value) &&
    value.ok === false &&
    isRecord(value.error) &&
    typeof value.error.message === "string"
  ) {
    const code =
      typeof value.error.code === "string" ? value.error.code : "LOCAL_SKILL_IMPORT_FAILED";
    return [new DesktopLocalSkillImportError(code, value.error.message)];
  }
  return [importError.invalid()];
}

const inspectionResultSchema = z.object({ candidates: z.array(localSkillImportCandidateSchema) });
const commitResultSchema = z.object({ items: z.array(localSkillImportCommitItemSchema) });

/** Runs an inspection (5-minute limit) and parses its candidates. */
export async function inspectDesktopLocalSkills(
  launch: WorkerLaunch,
  request: LocalSkillInspectRequest,
  options: Omit<RunWorkerOptions, "timeoutMs" | "onProgress">,
): Promise<LocalSkillImportCandidate[]> {
  const result = await runWorker(launch, request, { ...options, timeoutMs: INSPECTION_TIMEOUT_MS });
  const parsed = inspectionResultSchema.safeParse(result);
  if (!parsed.success) throw importError.invalid();
  return parsed.data.candidates;
}

/** Runs a commit (no time limit), handing each progress line on, and parses its items. */
export async function commitDesktopLocalSkills(
  launch: WorkerLaunch,
  request: LocalSkillCommitRequest,
  onProgress: (progress: LocalSkillImportProgress) => void,
  options: Omit<RunWorkerOptions, "timeoutMs" | "onProgress">,
): Promise<LocalSkillImportCommitItem[]> {
  const result = await runWorker(launch, request, { ...options, onProgress });
  const parsed = commitResultSchema.safeParse(result);
  if (!parsed.success) throw importError.invalid();
  return parsed.data.items;
}
