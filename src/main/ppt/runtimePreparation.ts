/**
 * Runtime preparation: the Office runtime generation the server authorised is made available in
 * the local skills cache by the preparation worker that ships with the app, and the open gets a
 * reader lease on it. The worker runs on the app's own executable in script mode; the bridge
 * token reaches it only on its standard input.
 */
import { spawn } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Readable } from "node:stream";
import type { ScriptRuntime } from "@tovrin/desktop-runtime/port/app";
import { ChildStopper, childSettled, guardChildPipes } from "@tovrin/shared/node/ppt/childProcess";
import type {
  AcquireManagedRuntimeLease,
  ManagedRuntimeLease,
} from "@tovrin/shared/node/ppt/officeRuntime";
import { MANAGED_SKILL_BUNDLE_RECORD } from "@tovrin/shared/node/runtimeLeases/pptRuntimePins";
import { readBoundedLocalSkillFileSync } from "@tovrin/shared/node/skills/stableRead";
import { PptContextResolutionError } from "@tovrin/shared/types/ppt/failureCodes";
import {
  bundleRecordMatches,
  MANAGED_GENERATION_VERSION,
  officeBundleRecordSchema,
  PPT_RUNTIME_ACCEPTED,
  PPT_RUNTIME_ANSWER_MAX_BYTES,
  type PptRuntimePrepareRequest,
  pptRuntimeFailureSchema,
  pptRuntimePrepareSchema,
  pptRuntimeReadySchema,
} from "@tovrin/shared/types/ppt/runtimePreparation";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";

/** The worker program's file in the dist folder. */
export const PPT_RUNTIME_WORKER_FILE = "pptRuntimeWorker.mjs";
/** The whole preparation. */
export const PPT_PREPARATION_TIMEOUT_MS = 180_000;
/** How often the open's currency is asked while the worker runs. */
export const PPT_PREPARATION_POLL_MS = 100;
/** The worker's heap limit. */
export const PPT_RUNTIME_WORKER_HEAP_MB = 512;

export const PPT_PREPARATION_MESSAGES = Object.freeze({
  workerMissing: "PPT 运行时组件不可用，请更新桌面客户端",
  notCurrent: "文稿上下文已变化",
  cancelled: "文稿上下文已变化或操作已取消",
  timeout: "Office 运行时准备超时，请稍后重试",
  noPipe: "Office 运行时通信组件不可用",
  duplicate: "Office 运行时组件返回了重复结果",
  oversize: "Office 运行时组件响应超过限制",
  integrity: "Office 运行时回执与当前授权版本不匹配",
  incomplete: "Office 运行时准备未完成",
});

/** Where the worker is: the unpacked resources' dist folder when packaged, else the build's. */
export function resolvePptRuntimeWorkerPath(location: {
  isPackaged: boolean;
  unpackedResourcesPath: string;
  distDir: string;
}): string {
  const path = location.isPackaged
    ? join(location.unpackedResourcesPath, "dist", PPT_RUNTIME_WORKER_FILE)
    : join(location.distDir, PPT_RUNTIME_WORKER_FILE);
  if (!existsSync(path)) {
    throw new PptContextResolutionError(
      "PPT_RUNTIME_UNAVAILABLE",
      PPT_PREPARATION_MESSAGES.workerMissing,
    );
  }
  return path;
}

export interface PrepareDesktopPptRuntimeInput {
  workerPath: string;
  isCurrent: () => boolean;
  signal?: AbortSignal;
  /** Validated here before anything starts. */
  request: PptRuntimePrepareRequest;
  scriptRuntime: ScriptRuntime;
  acquireLease: AcquireManagedRuntimeLease;
  clock?: Clock;
  /** The environment the worker inherits, less the bridge token. Default `process.env`. */
  env?: NodeJS.ProcessEnv;
}

const coded = (code: string, message: string, traceId?: string) =>
  new PptContextResolutionError(code, message, undefined, traceId);

/** Whether `root` is an Office generation of the cache whose bundle record names the release. */
function isAuthorisedGeneration(
  skillsDir: string,
  root: string,
  version: string,
  sha256: string,
): boolean {
  try {
    const cache = realpathSync(skillsDir);
    const real = realpathSync(root);
    const parts = relative(cache, real).split(sep);
    if (
      parts.length !== 4 ||
      parts[0] !== "runtimes" ||
      parts[1] !== "server" ||
      parts[2] !== "office" ||
      !MANAGED_GENERATION_VERSION.test(parts[3]!)
    ) {
      return false;
    }
    const record = officeBundleRecordSchema.safeParse(
      JSON.parse(
        readBoundedLocalSkillFileSync(join(real, MANAGED_SKILL_BUNDLE_RECORD), 1024 * 1024),
      ),
    );
    return record.success && bundleRecordMatches(record.data, version, sha256);
  } catch {
    return false;
  }
}

/**
 * Runs the preparation worker and resolves to a lease on the generation it prepared. Fails with a
 * `PptContextResolutionError`, or uncoded (a request off its contract, the worker's own start
 * error, a ready answer off its contract, a refused lease).
 */
export async function prepareDesktopPptRuntime(
  input: PrepareDesktopPptRuntimeInput,
): Promise<ManagedRuntimeLease> {
  const request = pptRuntimePrepareSchema.parse(input.request);
  const { signal, isCurrent } = input;
  if (signal?.aborted || !isCurrent()) {
    throw coded("PPT_CONTEXT_CHANGED", PPT_PREPARATION_MESSAGES.notCurrent);
  }
  const clock = input.clock ?? systemClock;
  const skillsDir = join(request.skillCacheDir, "skills");
  const env: NodeJS.ProcessEnv = { ...(input.env ?? process.env), ...input.scriptRuntime.env };
  delete env.KELVRA_BRIDGE_TOKEN;
  const child = spawn(
    input.scriptRuntime.executablePath,
    [`--max-old-space-size=${PPT_RUNTIME_WORKER_HEAP_MB}`, input.workerPath],
    { stdio: ["pipe", "ignore", "ignore", "pipe", "ipc"], env, windowsHide: true, shell: false },
  );
  const stopper = new ChildStopper(child, clock);
  let failure: unknown;
  let lease: ManagedRuntimeLease | undefined;
  const record = (error: unknown) => {
    if (failure !== undefined) return;
    failure = error;
    stopper.stop();
  };
  // Settles once the worker exited and its answer pipe closed, so no answer is lost.
  const exited = childSettled(child, clock).then(({ code }) => code);
  child.on("error", (error) => record(error));
  guardChildPipes(child, (error, descriptor) => {
    if (descriptor === 0) record(error);
  });

  const cancel = () => record(coded("PPT_CONTEXT_CHANGED", PPT_PREPARATION_MESSAGES.cancelled));
  signal?.addEventListener("abort", cancel, { once: true });
  const poll = clock.setInterval(
    () => {
      if (!isCurrent()) cancel();
    },
    PPT_PREPARATION_POLL_MS,
    { unref: true },
  );
  const timeout = clock.setTimeout(
    () => record(coded("PPT_RUNTIME_UNAVAILABLE", PPT_PREPARATION_MESSAGES.timeout)),
    PPT_PREPARATION_TIMEOUT_MS,
    { unref: true },
  );

  let readyHandling: Promise<void> = Promise.resolve();
  const answer = child.stdio[3] as Readable | null | undefined;
  if (!answer) {
    record(coded("PPT_RUNTIME_UNAVAILABLE", PPT_PREPARATION_MESSAGES.noPipe));
  } else {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let complete = false;
    answer.on("data", (chunk: Buffer) => {
      if (complete) {
        record(coded("PPT_INVALID_RESPONSE", PPT_PREPARATION_MESSAGES.duplicate));
        return;
      }
      bytes += chunk.length;
      if (bytes > PPT_RUNTIME_ANSWER_MAX_BYTES) {
        record(coded("PPT_INVALID_RESPONSE", PPT_PREPARATION_MESSAGES.oversize));
        return;
      }
      chunks.push(chunk);
      if (!chunk.includes(0x0a)) return;
      complete = true;
      readyHandling = handleAnswer(Buffer.concat(chunks).toString("utf8")).catch(record);
    });
  }

  async function handleAnswer(text: string): Promise<void> {
    const value: unknown = JSON.parse(text);
    const refused = pptRuntimeFailureSchema.safeParse(value);
    if (refused.success) {
      throw coded(refused.data.code, refused.data.message, refused.data.traceId);
    }
    const ready = pptRuntimeReadySchema.parse(value);
    if (
      ready.version !== request.office.version ||
      ready.sha256 !== request.office.sha256 ||
      !isCurrent() ||
      !isAuthorisedGeneration(
        skillsDir,
        ready.runtimeRoot,
        request.office.version,
        request.office.sha256,
      )
    ) {
      throw coded("PPT_RUNTIME_INTEGRITY", PPT_PREPARATION_MESSAGES.integrity);
    }
    lease = await input.acquireLease(skillsDir, ready.runtimeRoot, signal);
    if (signal?.aborted || !isCurrent()) {
      throw coded("PPT_CONTEXT_CHANGED", PPT_PREPARATION_MESSAGES.notCurrent);
    }
    child.send(PPT_RUNTIME_ACCEPTED);
  }

  if (child.stdin && !child.stdin.destroyed) child.stdin.end(JSON.stringify(request));
  if (signal?.aborted || !isCurrent()) cancel();

  const code = await exited;
  clock.clearInterval(poll);
  clock.clearTimeout(timeout);
  stopper.clear();
  signal?.removeEventListener("abort", cancel);
  await readyHandling;
  if (failure !== undefined || code !== 0 || !lease || !isCurrent()) {
    if (lease) await lease.release().catch(() => {});
    throw failure ?? coded("PPT_RUNTIME_UNAVAILABLE", PPT_PREPARATION_MESSAGES.incomplete);
  }
  return lease;
}
