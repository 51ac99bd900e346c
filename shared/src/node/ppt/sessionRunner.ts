/**
 * The session runner: every host protocol operation is one short-lived Python child of the Office
 * runtime, started in session mode, given one request on standard input and read for one result
 * on standard output. The runner decides how many children run per working directory, how long
 * they run, how much they may say, when they are stopped, and whether a save may publish: a
 * saving child asks over descriptor 3 right before it replaces the file, and the host answers on
 * descriptor 4 only after it has re-checked the document's authority.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { realpath } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { Writable } from "node:stream";
import {
  isPptResult,
  type PptOutcome,
  type PptRequest,
  type PptResult,
  pptRequestSchema,
} from "../../types/ppt/hostProtocol";
import { type Clock, systemClock } from "../../utils/clock";
import { createOperationId } from "../../utils/ids";
import { officeChildEnv, pptHostInstanceId } from "./childEnvironment";
import { ChildStopper, childSettled, guardChildPipes } from "./childProcess";
import { type PptExecutionContext, pptChildContextJson } from "./executionContext";
import {
  leaseOfficeRuntime,
  type ManagedRuntimeLease,
  OFFICE_RUNTIME_FILES,
  OfficeRuntimeLeaseError,
  type PptChildHost,
  runtimeFile,
} from "./officeRuntime";
import { acquirePptProcessSlot } from "./processSlots";

/**
 * The byte limits are binary sizes: 33_554_432 is 32 × 1024 × 1024 (32 MiB) and 262_144 is 256
 * KiB. `runMs` is six minutes. Going over the output or gate limit stops the child, while stderr
 * past its limit is only dropped. The two refusal lengths are applied with `slice`, so they count
 * string units, not bytes.
 */
export const PPT_RUNNER_LIMITS = Object.freeze({
  requestBytes: 33_554_432,
  outputBytes: 33_554_432,
  stderrKeptBytes: 262_144,
  runMs: 360_000,
  pollMs: 100,
  gateRequestBytes: 4096,
  refusalCodeLength: 200,
  refusalMessageLength: 2000,
});

/**
 * Most of these texts end up as the `message` of a result. `gateMismatch`, `gateContextChanged`
 * and `refusedDefault` go the other way: they are written to the child as the reason for a refused
 * publication.
 */
export const PPT_RUNNER_MESSAGES = Object.freeze({
  cancelledBeforeStart: "当前文稿操作已取消或权限已变化",
  pythonNotAbsolute: "未取得受管 Python 的绝对路径",
  entryOutsideRuntime: "PPT 入口不能指向 Skill 目录之外",
  requestTooLarge: "文稿请求超过 32 MiB",
  slotsFull: "当前工作目录已有两个文稿操作正在运行，请稍后重试",
  markerInvalid: "Office 运行时标记无效",
  gateMissing: "Office 版本缺少文稿发布校验能力，请更新技能",
  leaseFailed: "Office 运行时引用未能建立，请重新打开文稿",
  registrationFailed: "PPT 子进程引用未能建立",
  cancelledWhileRunning: "文稿操作已取消，保存结果需根据实际文件核实",
  timeout: "文稿处理超时，草稿已保留",
  outputLimit: "文稿返回数据超过限制",
  gateRequestInvalid: "PPT 发布校验请求无效",
  gateChannelUnusable: "PPT 发布校验通道不可用",
  gateIncomplete: "PPT 发布校验未完成",
  refusedDefault: "文稿权限已变化，候选已保留",
  gateMismatch: "PPT publication request did not match the active operation",
  gateContextChanged: "PPT context changed",
});

/** The sink of the runner's diagnostic events: an English message and a details record. */
export type PptDiagnosticSink = (message: string, details: Record<string, unknown>) => void;

export interface RunPptPythonOptions {
  /** Absolute path of the managed Python interpreter. */
  pythonPath: string;
  /** The Office runtime root. */
  skillRoot: string;
  /**
   * Its `workdir` is resolved on disk before use, and must exist or the run throws.
   */
  context: PptExecutionContext;
  /** A host protocol request; it must carry `operationId` and `traceId`. */
  request: unknown;
  /** The live document reference, when one is held. */
  documentReferenceId?: string;
  /**
   * Looked at before the start, handed to the lease, and then both listened to and polled while
   * the child runs.
   */
  signal?: AbortSignal;
  /** Answers false once the document's window, identity or working directory is no longer current. */
  isAuthorized?: () => boolean;
  /** The gate's re-check; without it the gate asks `isAuthorized` alone. */
  authorizeBeforePublish?: () => Promise<boolean>;
  /**
   * `operationId` and `traceId` are added to each details record; a key of the same name in the
   * event's own details would replace them.
   */
  onDiagnostic?: PptDiagnosticSink;
  host: PptChildHost;
  /** Default `systemClock`. */
  clock?: Clock;
  /** The variables children start from, before the safelist. Default `process.env`. */
  env?: NodeJS.ProcessEnv;
}

/**
 * What the runner knows of its own failure; `failureResult` adds the request's ids to make it a
 * protocol result.
 */
interface Failure {
  code: string;
  message: string;
  /**
   * "not_committed" is for failures where no request reached a child. Once a child may have
   * replaced the file, the runner can only say "unknown".
   */
  outcome: PptOutcome;
}

/**
 * Only PPT_FILE_BUSY is marked retryable, because a slot frees itself when another operation ends.
 * Missing ids become empty strings.
 */
function failureResult(request: PptRequest, failure: Failure): PptResult {
  return {
    ok: false,
    code: failure.code,
    message: failure.message,
    outcome: failure.outcome,
    retryable: failure.code === "PPT_FILE_BUSY",
    traceId: request.traceId ?? "",
    operationId: request.operationId ?? "",
  };
}

/**
 * The default outcome suits refusals before the start. Failures of a running child must pass
 * "unknown" explicitly, or a save that did go through would be reported as not done.
 */
const fail = (code: string, message: string, outcome: PptOutcome = "not_committed"): Failure => ({
  code,
  message,
  outcome,
});

/**
 * Runs one operation in a Python child and always resolves with a host protocol result: the
 * child's own or a failure of the runner. Throws only for a request that breaks the host
 * protocol (no child starts) or a working directory, runtime root or entry program that cannot
 * be resolved on disk.
 */
export async function runPptPython(options: RunPptPythonOptions): Promise<PptResult> {
  const request = pptRequestSchema.parse(options.request);
  const isAuthorized = options.isAuthorized ?? (() => true);
  const answer = (failure: Failure) => failureResult(request, failure);
  // Asked before any disk access, slot or lease, so a stale request costs nothing and leaves
  // nothing to release.
  if (options.signal?.aborted || !isAuthorized()) {
    return answer(fail("PPT_CANCELLED", PPT_RUNNER_MESSAGES.cancelledBeforeStart));
  }
  if (!isAbsolute(options.pythonPath)) {
    return answer(fail("PPT_RUNTIME_UNAVAILABLE", PPT_RUNNER_MESSAGES.pythonNotAbsolute));
  }
  const realRoot = await realpath(options.skillRoot);
  const entry = runtimeFile(realRoot, OFFICE_RUNTIME_FILES.entry);
  if (!entry) {
    // A missing entry is the file system's error; one that resolves elsewhere is refused.
    await realpath(`${realRoot}/${OFFICE_RUNTIME_FILES.entry}`);
    return answer(fail("PPT_RUNTIME_UNAVAILABLE", PPT_RUNNER_MESSAGES.entryOutsideRuntime));
  }
  // The resolved path serves as slot key, child directory and context, so a link and its target
  // count as one working directory.
  const workdir = await realpath(options.context.workdir);
  const text = JSON.stringify(request);
  // Measured in UTF-8 bytes, since a Chinese character is one string unit but three bytes. The
  // same `text` is later written to the child, so the measured size is the sent size.
  if (Buffer.byteLength(text, "utf8") > PPT_RUNNER_LIMITS.requestBytes) {
    return answer(fail("PPT_INVALID_REQUEST", PPT_RUNNER_MESSAGES.requestTooLarge));
  }
  // Taken after the other refusals and directly before the `try`, so that each exit from here on
  // passes the `finally` that gives the slot back.
  const releaseSlot = acquirePptProcessSlot(workdir);
  if (!releaseSlot) return answer(fail("PPT_FILE_BUSY", PPT_RUNNER_MESSAGES.slotsFull));

  const diagnostic = (message: string, details: Record<string, unknown> = {}) =>
    options.onDiagnostic?.(message, {
      operationId: request.operationId,
      traceId: request.traceId,
      ...details,
    });
  // Declared outside the `try` so that the `finally` can release it on every path.
  let lease: ManagedRuntimeLease | null = null;
  try {
    try {
      // The runtime's ability to ask for publication is demanded only for a save; other operations
      // never use the gate.
      lease = await leaseOfficeRuntime({
        realRoot,
        host: options.host,
        signal: options.signal,
        checkPublicationGate: request.operation === "save",
        markerMessage: PPT_RUNNER_MESSAGES.markerInvalid,
      });
      // Announces the launch before the child is spawned. If this throws, the lease is already
      // held, which is why the `catch` has to deal with a lease that is not null.
      await lease?.beginChildLaunch();
    } catch (error) {
      // An error that is not the lease module's own is treated as a plain lease failure, so it is
      // logged and answered instead of thrown to the caller.
      const reason = error instanceof OfficeRuntimeLeaseError ? error.reason : "lease";
      if (reason === "marker") {
        return answer(fail("PPT_RUNTIME_UNAVAILABLE", PPT_RUNNER_MESSAGES.markerInvalid));
      }
      if (reason === "incompatible") {
        return answer(fail("PPT_RUNTIME_INCOMPATIBLE", PPT_RUNNER_MESSAGES.gateMissing));
      }
      diagnostic("PPT runtime lease could not be acquired", { error });
      if (lease) await releaseLease(lease, diagnostic);
      // Cleared so that the `finally` does not release the same lease a second time.
      lease = null;
      return answer(fail("PPT_RUNTIME_UNAVAILABLE", PPT_RUNNER_MESSAGES.leaseFailed));
    }
    const run = new SessionRun({
      options,
      request,
      requestText: text,
      entry,
      workdir,
      lease,
      isAuthorized,
      diagnostic,
    });
    // The `await` matters: a bare `return run.result()` would run the `finally` at once and give
    // up the slot and the lease while the child is still working.
    return await run.result();
  } finally {
    releaseSlot();
    if (lease) await releaseLease(lease, diagnostic);
  }
}

async function releaseLease(
  lease: ManagedRuntimeLease,
  diagnostic: (message: string, details?: Record<string, unknown>) => void,
): Promise<void> {
  // A failed release is reported and swallowed. It is awaited inside a `finally`, where a throw
  // would replace the operation's real result.
  try {
    await lease.release();
  } catch (error) {
    diagnostic("PPT runtime lease release failed; retaining recovery reference", { error });
  }
}

interface SessionRunInput {
  options: RunPptPythonOptions;
  request: PptRequest;
  /**
   * The JSON of `request`, already measured against the request limit.
   */
  requestText: string;
  entry: string;
  workdir: string;
  /**
   * Null when the run holds no lease; registering the child and reporting its exit are then
   * skipped.
   */
  lease: ManagedRuntimeLease | null;
  isAuthorized: () => boolean;
  diagnostic: (message: string, details?: Record<string, unknown>) => void;
}

/** One child from start to settle. */
class SessionRun {
  private readonly clock: Clock;
  private readonly child: ChildProcess;
  private readonly stopper: ChildStopper;
  /**
   * The first reason for stopping the child. It is never replaced, and it also keeps `feed` from
   * sending the request.
   */
  private interruption: Failure | undefined;
  /**
   * Kept apart from `interruption`, because a cancel that follows a timeout leaves `interruption`
   * as it was but must still close the gate. It is never reset, even if `isAuthorized` answers
   * true again.
   */
  private cancelled = false;
  private readonly stdout: Buffer[] = [];
  private stdoutBytes = 0;
  private stdoutOverflow = false;
  private readonly stderr: Buffer[] = [];
  /**
   * Bytes held in `stderr`, while `stderrBytes` counts all that arrived and goes into diagnostics.
   */
  private stderrKept = 0;
  private stderrBytes = 0;
  private gateText = "";
  private gateBytes = 0;
  /**
   * Set at the first complete line, as a run may ask to publish only once.
   */
  private gateReceived = false;
  /**
   * Ties a gate request to this very child: 24 random bytes as 48 hex digits, given in its
   * environment, expected back in the request and repeated in the reply. Being a field
   * initialiser, it is ready before the constructor builds the environment.
   */
  private readonly nonce = randomBytes(24).toString("hex");
  private readonly settled: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * Starts out resolved so that `result` can await it even when no process was created and `feed`
   * never ran.
   */
  private registration: Promise<void> = Promise.resolve();
  private spawnError: Error | undefined;

  /**
   * Spawns the child at once and attaches the listeners in the same turn, so no early output or
   * error is missed. The request is held back until `feed` has registered the pid.
   */
  constructor(private readonly input: SessionRunInput) {
    const { options } = input;
    this.clock = options.clock ?? systemClock;
    const env = officeChildEnv(options.env ?? process.env, options.pythonPath, {
      KELVRA_PPT_CONTEXT: pptChildContextJson(options.context, input.workdir),
      KELVRA_PPT_HOST_INSTANCE_ID: pptHostInstanceId,
      KELVRA_PPT_OPERATION_REFERENCE: createOperationId(),
      KELVRA_PPT_DOCUMENT_REFERENCE: options.documentReferenceId ?? "",
      KELVRA_PPT_HOST_AUTHORITY: "1",
      KELVRA_PPT_PUBLICATION_NONCE: this.nonce,
    });
    // Without a shell the paths reach Python as they are, spaces and special characters included.
    // The five pipes are input, output, errors, the gate request (3) and the gate reply (4).
    this.child = spawn(options.pythonPath, [input.entry, "session"], {
      cwd: input.workdir,
      env,
      stdio: ["pipe", "pipe", "pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    this.stopper = new ChildStopper(this.child, this.clock);
    this.settled = childSettled(this.child, this.clock);
    this.child.on("error", (error) => this.onProcessError(error));
    // Trouble on these pipes is only logged here and sets no interruption; the result still
    // follows from what the child printed and how it ended.
    guardChildPipes(this.child, (error, descriptor) => {
      if (descriptor === 0) input.diagnostic("PPT input transport failed", { error });
      else if (descriptor === 4) input.diagnostic("PPT publication channel closed", { error });
    });
    this.child.stdout?.on("data", (chunk: Buffer) => this.onStdout(chunk));
    this.child.stderr?.on("data", (chunk: Buffer) => this.onStderr(chunk));
    this.child.stdio[3]?.on("data", (chunk: Buffer) => this.onGateData(chunk));
  }

  /**
   * The first failure wins. If the timeout strikes and the user then cancels, the result still
   * says PPT_TIMEOUT, and `stop` is not called again from here.
   */
  private interrupt(failure: Failure): void {
    if (this.interruption) return;
    this.interruption = failure;
    this.stopper.stop();
  }

  private onProcessError(error: Error): void {
    this.input.diagnostic("PPT process failed", { error });
    // Without a pid the process never came to life, so "not_committed" is certain. An error event
    // from a child that did start is only logged, and its exit decides.
    if (this.child.pid === undefined) {
      this.spawnError = error;
      // Set directly and not through `interrupt`, since there is no process to stop.
      this.interruption ??= fail("PPT_RUNTIME_UNAVAILABLE", error.message);
    }
  }

  private onStdout(chunk: Buffer): void {
    if (this.stdoutOverflow) return;
    this.stdoutBytes += chunk.length;
    // Exactly 32 MiB is accepted; one byte more discards all that was kept, as a cut JSON text
    // could not be parsed. Later chunks are then ignored while the child is being stopped.
    if (this.stdoutBytes > PPT_RUNNER_LIMITS.outputBytes) {
      this.stdoutOverflow = true;
      this.stdout.length = 0;
      this.interrupt(fail("PPT_OUTPUT_LIMIT", PPT_RUNNER_MESSAGES.outputLimit, "unknown"));
      return;
    }
    this.stdout.push(chunk);
  }

  private onStderr(chunk: Buffer): void {
    this.stderrBytes += chunk.length;
    // Keeps the beginning of stderr and never fails the run. With 262,000 bytes kept there is room
    // for 144, so a chunk of 1,000 bytes adds only its first 144.
    const room = PPT_RUNNER_LIMITS.stderrKeptBytes - this.stderrKept;
    if (room <= 0) return;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.stderr.push(kept);
    this.stderrKept += kept.length;
  }

  /**
   * Collects the single request line from descriptor 3, which may arrive in several chunks.
   */
  private onGateData(chunk: Buffer): void {
    const invalid = () =>
      this.interrupt(
        fail("PPT_INVALID_RESPONSE", PPT_RUNNER_MESSAGES.gateRequestInvalid, "unknown"),
      );
    // Anything sent after the complete line breaks the protocol and stops the child, even while
    // the answer is still being worked out.
    if (this.gateReceived) {
      invalid();
      return;
    }
    this.gateBytes += chunk.length;
    // The newline counts too, so a request line may have at most 4,095 bytes before it.
    if (this.gateBytes > PPT_RUNNER_LIMITS.gateRequestBytes) {
      invalid();
      return;
    }
    this.gateText += chunk.toString("utf8");
    const newline = this.gateText.indexOf("\n");
    if (newline < 0) return;
    // Set before the asynchronous answer begins, so that a second chunk cannot start a second
    // answer.
    this.gateReceived = true;
    const line = this.gateText.slice(0, newline);
    const rest = this.gateText.slice(newline + 1);
    // Extra text in the same chunk as the newline passes `undefined`, which never matches, so the
    // child gets a refusal and is not stopped here.
    void this.answerGate(rest === "" ? line : undefined);
  }

  /**
   * Holds only for a save, and only if nonce, operation, document and phase all match. A line that
   * is not JSON counts as a mismatch, not as an error.
   */
  private gateRequestMatches(line: string | undefined): boolean {
    if (line === undefined || this.input.request.operation !== "save") return false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return false;
    }
    // `JSON.parse` also accepts `null`, numbers and arrays, which have none of the fields read
    // below.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return false;
    const record = parsed as Record<string, unknown>;
    const { request } = this.input;
    return (
      record.nonce === this.nonce &&
      record.operationId === request.operationId &&
      record.documentId === request.documentId &&
      record.phase === "before_publish"
    );
  }

  private stillAuthorized(): boolean {
    return !this.cancelled && !this.input.options.signal?.aborted && this.input.isAuthorized();
  }

  /**
   * Decides and writes the one reply. A refusal does not stop the child: it is told no and can
   * still report its own result. Only a reply that cannot be decided or delivered interrupts the
   * run.
   */
  private async answerGate(line: string | undefined): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      // `decideGate` turns a rejected `authorizeBeforePublish` into a refusal by itself; what
      // lands in this `catch` is, for instance, a throw from `isAuthorized`. No reply is written
      // then.
      reply = await this.decideGate(line);
    } catch (error) {
      this.input.diagnostic("PPT publication reply failed", { error });
      this.interrupt(fail("PPT_CONTEXT_CHANGED", PPT_RUNNER_MESSAGES.gateIncomplete, "unknown"));
      return;
    }
    if (reply.permitted === false) {
      this.input.diagnostic("PPT publication authority denied", {
        code: reply.code,
        message: reply.message,
      });
    }
    const channel = this.child.stdio[4] as Writable | null | undefined;
    // Checked after the wait above, during which the child may have exited or been stopped.
    if (!channel?.writable || channel.destroyed) {
      this.interrupt(
        fail("PPT_INVALID_RESPONSE", PPT_RUNNER_MESSAGES.gateChannelUnusable, "unknown"),
      );
      return;
    }
    try {
      channel.write(`${JSON.stringify(reply)}\n`);
    } catch {
      this.interrupt(
        fail("PPT_INVALID_RESPONSE", PPT_RUNNER_MESSAGES.gateChannelUnusable, "unknown"),
      );
    }
  }

  /**
   * Passes on the error's own `code` when it is a non-empty string, otherwise PPT_CONTEXT_CHANGED.
   * A plain `new Error("PPT context changed")` thus gives that default code with its message, and
   * a thrown value that is no Error gives the default message too.
   */
  private refusal(error: unknown): Record<string, unknown> {
    const own = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
    const code =
      typeof own === "string" && own !== ""
        ? own.slice(0, PPT_RUNNER_LIMITS.refusalCodeLength)
        : "PPT_CONTEXT_CHANGED";
    const message =
      error instanceof Error
        ? error.message.slice(0, PPT_RUNNER_LIMITS.refusalMessageLength)
        : PPT_RUNNER_MESSAGES.refusedDefault;
    return { permitted: false, code, message, nonce: this.nonce };
  }

  private async decideGate(line: string | undefined): Promise<Record<string, unknown>> {
    if (!this.gateRequestMatches(line)) {
      return this.refusal(new Error(PPT_RUNNER_MESSAGES.gateMismatch));
    }
    const changed = () => this.refusal(new Error(PPT_RUNNER_MESSAGES.gateContextChanged));
    // Asked first so that the caller's re-check is not started for an operation that is already
    // over.
    if (!this.stillAuthorized()) return changed();
    const authorize = this.input.options.authorizeBeforePublish;
    let permitted: boolean;
    try {
      permitted = authorize ? await authorize() : this.input.isAuthorized();
    } catch (error) {
      return this.refusal(error);
    }
    // Asked again because the re-check may take a while, and a cancel in that time must outweigh
    // its yes.
    if (!permitted || !this.stillAuthorized()) return changed();
    return { permitted: true, nonce: this.nonce };
  }

  /**
   * Starts the cancel listener, the poll and the time limit, and returns the function that ends
   * all three. That function must be called once the child has settled, or the poll would go on.
   */
  private startSupervision(): () => void {
    const { options } = this.input;
    const cancel = () => {
      this.cancelled = true;
      this.interrupt(fail("PPT_CANCELLED", PPT_RUNNER_MESSAGES.cancelledWhileRunning, "unknown"));
    };
    const onAbort = () => cancel();
    // A signal that was aborted before this line fires no event; the poll below notices it within
    // about 100 ms.
    options.signal?.addEventListener("abort", onAbort, { once: true });
    // `isAuthorized` announces nothing when its answer changes, so it has to be asked again and
    // again.
    const poll = this.clock.setInterval(
      () => {
        if (options.signal?.aborted || !this.input.isAuthorized()) cancel();
      },
      PPT_RUNNER_LIMITS.pollMs,
      { unref: true },
    );
    // The six minutes begin here, before the pid is registered, so a slow registration uses up
    // part of them.
    const timeout = this.clock.setTimeout(
      () => this.interrupt(fail("PPT_TIMEOUT", PPT_RUNNER_MESSAGES.timeout, "unknown")),
      PPT_RUNNER_LIMITS.runMs,
      { unref: true },
    );
    return () => {
      options.signal?.removeEventListener("abort", onAbort);
      this.clock.clearInterval(poll);
      this.clock.clearTimeout(timeout);
    };
  }

  /** Records the child in the lease, then (still current) feeds it its request. */
  private feed(): void {
    const { lease } = this.input;
    const pid = this.child.pid;
    // The request waits for this promise, so a child the lease does not know of is never given
    // work.
    const registered = lease && pid !== undefined ? lease.childStarted(pid) : Promise.resolve();
    this.registration = registered.then(
      () => {
        // Authority may have lapsed while the pid was being registered; the child is then stopped
        // without ever seeing the request.
        if (this.interruption || !this.stillAuthorized()) {
          this.stopper.stop();
          return;
        }
        const stdin = this.child.stdin;
        if (!stdin || stdin.destroyed) return;
        // Writes the request and closes the pipe, which is how the child sees the end of its
        // input.
        stdin.end(this.input.requestText);
      },
      (error: unknown) => {
        this.input.diagnostic("PPT child reference registration failed", { error });
        // Turning the rejection into an interruption here lets `result` await `registration`
        // without a `catch`.
        this.interrupt(
          fail("PPT_RUNTIME_UNAVAILABLE", PPT_RUNNER_MESSAGES.registrationFailed, "unknown"),
        );
      },
    );
  }

  /**
   * Waits in a fixed order: the child settles, supervision ends, the registration finishes, the
   * exit is reported to the lease, and only then is the result chosen.
   */
  async result(): Promise<PptResult> {
    const stopSupervision = this.startSupervision();
    if (this.child.pid !== undefined) this.feed();
    const exit = await this.settled;
    stopSupervision();
    this.stopper.clear();
    // The child can end before its registration does; waiting keeps `childStarted` ahead of
    // `childExited`.
    await this.registration;
    if (this.input.lease && this.child.pid !== undefined) {
      try {
        // A failure here is only logged, because it must not turn a finished save into a failed
        // one.
        await this.input.lease.childExited();
      } catch (error) {
        this.input.diagnostic("PPT child reference release failed", { error });
      }
    } else if (this.input.lease && this.spawnError) {
      // No child ran, but `beginChildLaunch` had announced one, so the launch is still closed.
      await this.input.lease.childExited().catch(() => {});
    }
    return this.choose(exit);
  }

  /**
   * Prefers the child's own result, then the interruption, then a failure built from the exit code
   * and stderr.
   */
  private choose(exit: { code: number | null; signal: NodeJS.Signals | null }): PptResult {
    const { request } = this.input;
    // Joined before decoding, so a character split between two chunks stays whole.
    const text = Buffer.concat(this.stdout).toString("utf8");
    if (text.trim() !== "") {
      let parsed: unknown;
      let parsedOk = true;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsedOk = false;
        this.input.diagnostic("PPT response could not be parsed", {
          exitCode: exit.code,
          stderrBytes: this.stderrBytes,
        });
      }
      // A result of another protocol version or another operation is not accepted, even if it is
      // well formed.
      if (
        parsedOk &&
        isPptResult(parsed) &&
        parsed.protocolVersion === 1 &&
        parsed.operationId === request.operationId
      ) {
        // An interruption does not undo a save. If the timeout strikes just after the child
        // printed `ok: true`, that success is returned; an `ok: false` with "not_committed" gives
        // way to the interruption.
        if (parsed.ok || parsed.outcome === "committed" || !this.interruption) return parsed;
      }
    } else if (!this.stdoutOverflow && !this.spawnError) {
      this.input.diagnostic("PPT process exited without JSON output", {
        exitCode: exit.code,
        stderrBytes: this.stderrBytes,
      });
    }
    if (this.interruption) return failureResult(request, this.interruption);
    // The exit code is null when a signal ended the process.
    const status = exit.code === null ? "signal" : String(exit.code);
    // For an uncaught Python exception the last line names the exception, which says more than the
    // traceback's start.
    const detail = lastLine(Buffer.concat(this.stderr).toString("utf8"));
    const message = detail
      ? `PPT 进程退出（${status}）：${detail}`
      : `PPT 进程退出但未返回有效结果（${status}）`;
    return failureResult(request, fail("PPT_PROCESS_FAILED", message, "unknown"));
  }
}

/** The last line of `text` that holds more than white space, trimmed. */
export function lastLine(text: string): string | undefined {
  const lines = text.split(/\r?\n/);
  // Searches from the end, as output usually closes with a line break: "Traceback\r\nValueError:
  // x\r\n\r\n" splits into four parts, the last two empty, and gives "ValueError: x".
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.trim();
    if (line) return line;
  }
  return undefined;
}
