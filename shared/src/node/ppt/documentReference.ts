/**
 * The document reference: while a presentation is open, one long-lived Python child of the
 * Office runtime holds an active reference to it. The host starts it before the document opens,
 * attaches it to the document id, hands its id to every session child, treats its death as the
 * end of further operations, and releases it at close; a short cleanup child then removes what
 * the reference left behind. Both children run under a reader lease of the runtime generation.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { realpath } from "node:fs/promises";
import { isAbsolute } from "node:path";
import * as z from "zod";
import { type Clock, systemClock, type TimerHandle } from "../../utils/clock";
import { createOperationId } from "../../utils/ids";
import { officeChildEnv, pptHostInstanceId } from "./childEnvironment";
import { ChildStopper, childSettled, guardChildPipes, PPT_KILL_GRACE_MS } from "./childProcess";
import { type PptExecutionContext, pptChildContextJson } from "./executionContext";
import {
  leaseOfficeRuntimeRaising,
  type ManagedRuntimeLease,
  OFFICE_RUNTIME_FILES,
  type PptChildHost,
  runtimeFile,
} from "./officeRuntime";
import { lastLine, type PptDiagnosticSink } from "./sessionRunner";

/**
 * Times are in milliseconds. `outputBytes` counts everything the reference child prints during its
 * whole life, while `unconsumedCharacters` bounds the text left over from earlier chunks plus the
 * newest chunk.
 */
export const PPT_REFERENCE_LIMITS = Object.freeze({
  startMs: 180_000,
  requestMs: 30_000,
  cleanupMs: 30_000,
  outputBytes: 65_536,
  unconsumedCharacters: 16_384,
  diagnosticCharacters: 16_384,
  cleanupOutputBytes: 16_384,
  pollMs: 100,
  /** How long a child that answered "released" may take to exit before it is stopped. */
  exitAfterReleaseMs: 5000,
});

/**
 * Several of these are fallbacks: `failed`, `lost` and `cleanupFailed` appear only when the child
 * supplied no text of its own, in its reply or on stderr.
 */
export const PPT_REFERENCE_MESSAGES = Object.freeze({
  incompatible: "Office 版本缺少文稿活动引用能力，请更新技能",
  cancelled: "文稿打开已取消",
  busy: "文稿引用已关闭或仍在处理",
  timeout: "文稿活动引用处理超时，工程已保留",
  outputLimit: "文稿引用返回数据超限",
  invalidReply: "文稿活动引用回执无效",
  mismatch: "文稿活动引用回执不匹配",
  failed: "文稿活动引用失败",
  lost: "文稿活动引用进程已退出，请重新打开",
  contextChanged: "文稿上下文已变化",
  markerInvalid: "Office marker is invalid",
  cleanupFailed: "PPT reference cleanup failed",
});

/** A coded failure of the document reference. */
export class PptDocumentReferenceError extends Error {
  override readonly name = "PptDocumentReferenceError";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The live reference of one open document. */
export interface PptDocumentReference {
  readonly referenceId: string;
  /** True until the reference child has exited. */
  isAlive(): boolean;
  /** Binds the reference to a document id. */
  attach(documentId: string): Promise<void>;
  /** Ends the reference and cleans up after it; later calls return the first call's outcome. */
  release(): Promise<void>;
}

export interface AcquirePptDocumentReferenceOptions {
  pythonPath: string;
  skillRoot: string;
  context: PptExecutionContext;
  /** Cancels the open. */
  signal?: AbortSignal;
  /**
   * Polled while the open waits and asked again by `attach`; when absent, the work counts as
   * authorized. `release` does not ask it, so losing authority cannot block the cleanup.
   */
  isAuthorized?: () => boolean;
  onDiagnostic?: PptDiagnosticSink;
  host: PptChildHost;
  clock?: Clock;
  /** The variables children start from, before the safelist. Default `process.env`. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Strict: an unknown key makes the whole reply invalid. `phase` and `documentId` are optional so
 * that a failure reply may omit them; `onReplyLine` and `cleanup` check the values they need.
 */
const replySchema = z.strictObject({
  protocolVersion: z.literal(1),
  referenceId: z.string(),
  ok: z.boolean(),
  phase: z.enum(["ready", "attached", "released"]).optional(),
  documentId: z.string().optional(),
  code: z.string().optional(),
  message: z.string().optional(),
});
type Reply = z.infer<typeof replySchema>;

type Phase = "ready" | "attached" | "released";

/**
 * The one request awaiting its reply. Replies carry no request number and are matched by phase, so
 * a second request must not start before this one is settled.
 */
interface Pending {
  phase: Phase;
  documentId?: string;
  timer: TimerHandle;
  resolve: () => void;
  reject: (error: Error) => void;
}

const coded = (code: string, message: string) => new PptDocumentReferenceError(code, message);

/**
 * Resolved once and used for both children, so the cleanup child runs with the same program,
 * directory and environment as the reference it cleans up after.
 */
interface Launch {
  entry: string;
  workdir: string;
  env: NodeJS.ProcessEnv;
}

/**
 * Starts the reference child, waits until it is ready and answers its handle. Fails with a
 * `PptDocumentReferenceError`, or with the file system's or the lease's own error.
 */
export async function acquirePptDocumentReference(
  options: AcquirePptDocumentReferenceOptions,
): Promise<PptDocumentReference> {
  // `runtimeFile` accepts a file only when its joined path equals its real path, so a root that
  // still contained a symbolic link would make both lookups below fail.
  const realRoot = await realpath(options.skillRoot);
  const entry = runtimeFile(realRoot, OFFICE_RUNTIME_FILES.entry);
  // Only its presence matters: a runtime without this file is refused before a lease is taken or a
  // process started.
  const capability = runtimeFile(realRoot, OFFICE_RUNTIME_FILES.references);
  if (!isAbsolute(options.pythonPath) || !entry || !capability) {
    throw coded("PPT_RUNTIME_INCOMPATIBLE", PPT_REFERENCE_MESSAGES.incompatible);
  }
  // Resolved before the lease is taken, so a missing working directory fails with nothing to give
  // back.
  const workdir = await realpath(options.context.workdir);
  const referenceId = createOperationId();
  // Null for a permitted development runtime, which is why later uses of the lease are optional.
  const lease = await leaseOfficeRuntimeRaising({
    realRoot,
    host: options.host,
    signal: options.signal,
    markerMessage: PPT_REFERENCE_MESSAGES.markerInvalid,
  });
  const env = officeChildEnv(options.env ?? process.env, options.pythonPath, {
    KELVRA_PPT_CONTEXT: pptChildContextJson(options.context, workdir),
    KELVRA_PPT_HOST_INSTANCE_ID: pptHostInstanceId,
  });
  // From here the object owns the lease: when `start` fails, it stops the child and attempts the
  // release itself before rethrowing.
  const reference = new DocumentReference(referenceId, options, lease, { entry, workdir, env });
  await reference.start();
  return reference;
}

class DocumentReference implements PptDocumentReference {
  private readonly clock: Clock;
  private child: ChildProcess | undefined;
  private stopper: ChildStopper | undefined;
  /**
   * True from a spawn that yielded a pid until the child has settled; `send` and `stop` do nothing
   * useful without it and check it first.
   */
  private alive = false;
  /** Set once the host asked the child to stop: a release then skips the graceful "release". */
  private stopping = false;
  /**
   * The last document id passed to `attach`, kept even when that request failed, so that cleanup
   * can name the document.
   */
  private attachedId: string | undefined;
  private pending: Pending | undefined;
  private unconsumed = "";
  private outputBytes = 0;
  private diagnostics = "";
  /**
   * Settles when the lease has recorded the child's pid; rejects when recording failed.
   */
  private registration: Promise<unknown> = Promise.resolve();
  /**
   * Resolves after the child has settled and the lease has been told of its exit, which is the
   * point where the cleanup child may be launched.
   */
  private completion: Promise<void> = Promise.resolve();
  private releasing: Promise<void> | undefined;

  constructor(
    readonly referenceId: string,
    private readonly options: AcquirePptDocumentReferenceOptions,
    private readonly lease: ManagedRuntimeLease | null,
    private readonly launch: Launch,
  ) {
    this.clock = options.clock ?? systemClock;
  }

  private diagnostic(message: string, details: Record<string, unknown> = {}): void {
    this.options.onDiagnostic?.(message, { referenceId: this.referenceId, ...details });
  }

  isAlive(): boolean {
    return this.alive;
  }

  /**
   * Used only while opening. An abort of the signal after the open has succeeded does not affect
   * the reference.
   */
  private authorized(): boolean {
    return !this.options.signal?.aborted && (this.options.isAuthorized?.() ?? true);
  }

  /** Launch, "start", "ready"; a failure stops and releases whatever was started. */
  async start(): Promise<void> {
    // A placeholder until the watch exists, so the failure path can call it whichever step threw.
    let stopWatching = () => {};
    try {
      await this.lease?.beginChildLaunch();
      this.spawnReference();
      // The "start" command waits for the pid to be recorded; if recording fails, the catch below
      // stops the child before it was given any work.
      await this.registration;
      stopWatching = this.watchOpen();
      // The watch ignores a cancellation while no request is pending, and a signal that was
      // already aborted fires no event, so an earlier cancellation is caught here.
      if (!this.authorized()) throw coded("PPT_CANCELLED", PPT_REFERENCE_MESSAGES.cancelled);
      await this.send(
        { command: "start", referenceId: this.referenceId },
        "ready",
        PPT_REFERENCE_LIMITS.startMs,
      );
    } catch (error) {
      stopWatching();
      // `stop` comes first because it sets `stopping`, which makes `release` skip the graceful
      // request and go straight to waiting for the exit and cleaning up. Release errors are
      // swallowed here so the caller sees the original failure.
      if (this.child) {
        this.stop();
        await this.release().catch(() => {});
      } else if (this.lease) {
        // The launch may have been announced although no child came of it, so the lease hears of
        // an exit before it is released.
        await this.lease.childExited().catch(() => {});
        await this.lease.release().catch((releaseError: unknown) =>
          this.diagnostic("PPT reference release failed; retain recovery records", {
            error: releaseError,
          }),
        );
      }
      throw error;
    }
    stopWatching();
  }

  private spawnReference(): void {
    const child = spawn(this.options.pythonPath, [this.launch.entry, "reference"], {
      cwd: this.launch.workdir,
      env: this.launch.env,
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    this.child = child;
    this.stopper = new ChildStopper(child, this.clock);
    // Node leaves the pid undefined when the program could not be started and reports the reason
    // through the "error" event.
    this.alive = child.pid !== undefined;
    guardChildPipes(child, (error, descriptor) => {
      // Only a failure of stdin (descriptor 0) ends the reference, because no further command
      // could reach the child.
      if (descriptor !== 0) return;
      this.diagnostic("PPT reference input closed", { error });
      this.failPending(error);
      this.stop();
    });
    child.on("error", (error) => {
      this.diagnostic("PPT reference process failed", { error });
      this.failPending(error);
    });
    child.stdout?.on("data", (chunk: Buffer) => this.onOutput(chunk));
    child.stderr?.on("data", (chunk: Buffer) => {
      // Keeps the beginning of stderr and drops the rest: with 16,300 characters held, a chunk of
      // 300 adds only its first 84. The listener keeps reading so that a full pipe cannot block
      // the child.
      if (this.diagnostics.length < PPT_REFERENCE_LIMITS.diagnosticCharacters) {
        this.diagnostics = (this.diagnostics + chunk.toString("utf8")).slice(
          0,
          PPT_REFERENCE_LIMITS.diagnosticCharacters,
        );
      }
    });
    this.registration =
      this.lease && child.pid !== undefined
        ? this.lease.childStarted(child.pid)
        : Promise.resolve();
    // A copy that never rejects, so the exit handler can wait for the registration to settle and
    // `childExited` never overtakes `childStarted`.
    const registered = this.registration.catch(() => {});
    this.completion = childSettled(child, this.clock).then(async () => {
      // Cleared before the pending request fails, so code reacting to that rejection already sees
      // a dead reference and cannot send again.
      this.alive = false;
      this.stopper?.clear();
      this.failPending(
        coded("PPT_REFERENCE_LOST", lastLine(this.diagnostics) ?? PPT_REFERENCE_MESSAGES.lost),
      );
      await registered;
      if (this.lease) {
        // A failed report becomes a diagnostic only, so `completion` still resolves and a waiting
        // release can continue.
        await this.lease
          .childExited()
          .catch((error: unknown) =>
            this.diagnostic("PPT reference child release failed", { error }),
          );
      }
    });
  }

  /** Cancels the open while it waits for the child: a cancelled signal or lost authority. */
  private watchOpen(): () => void {
    const cancel = () => {
      if (!this.pending) return;
      this.failPending(coded("PPT_CANCELLED", PPT_REFERENCE_MESSAGES.cancelled));
      this.stop();
    };
    const signal = this.options.signal;
    signal?.addEventListener("abort", cancel, { once: true });
    // `isAuthorized` sends no event, so it is polled: lost authority is noticed after about 100 ms
    // at the latest. The unreferenced timer does not keep the host process running.
    const poll = this.clock.setInterval(
      () => {
        if (!this.authorized()) cancel();
      },
      PPT_REFERENCE_LIMITS.pollMs,
      { unref: true },
    );
    return () => {
      signal?.removeEventListener("abort", cancel);
      this.clock.clearInterval(poll);
    };
  }

  private stop(): void {
    if (!this.alive) return;
    this.stopping = true;
    this.stopper?.stop();
  }

  /**
   * The first cause wins, because the request is removed before it is rejected. After a timeout,
   * for example, the child's later exit finds nothing pending, and the caller sees
   * PPT_REFERENCE_TIMEOUT rather than PPT_REFERENCE_LOST.
   */
  private failPending(error: Error): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    this.clock.clearTimeout(pending.timer);
    pending.reject(error);
  }

  /**
   * Writes one JSON line and settles with the matching reply, a timeout or the loss of the child.
   * A call made while another request is pending is refused, not queued.
   */
  private send(
    fields: Record<string, unknown>,
    phase: Phase,
    timeoutMs: number,
    documentId?: string,
  ): Promise<void> {
    const stdin = this.child?.stdin;
    if (!this.alive || this.pending || !stdin || stdin.destroyed) {
      return Promise.reject(coded("PPT_FILE_BUSY", PPT_REFERENCE_MESSAGES.busy));
    }
    return new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => {
          this.failPending(coded("PPT_REFERENCE_TIMEOUT", PPT_REFERENCE_MESSAGES.timeout));
          this.stop();
        },
        timeoutMs,
        { unref: true },
      );
      // Recorded before the write because a reply that finds no pending request counts as a
      // protocol error and stops the child.
      this.pending = { phase, documentId, timer, resolve, reject };
      stdin.write(`${JSON.stringify({ protocolVersion: 1, ...fields })}\n`);
    });
  }

  private onOutput(chunk: Buffer): void {
    this.outputBytes += chunk.length;
    const text = chunk.toString("utf8");
    // The second test runs before lines are split off: 16,000 characters left over plus a chunk of
    // 500 exceed 16,384 and stop the child, even if the chunk holds a newline.
    if (
      this.outputBytes > PPT_REFERENCE_LIMITS.outputBytes ||
      this.unconsumed.length + text.length > PPT_REFERENCE_LIMITS.unconsumedCharacters
    ) {
      this.failPending(coded("PPT_INVALID_RESPONSE", PPT_REFERENCE_MESSAGES.outputLimit));
      this.stop();
      return;
    }
    this.unconsumed += text;
    let newline = this.unconsumed.indexOf("\n");
    // A chunk may carry several lines or part of one. Two complete lines and a fragment give two
    // handled replies, and the fragment waits for the next chunk.
    while (newline >= 0) {
      const line = this.unconsumed.slice(0, newline);
      this.unconsumed = this.unconsumed.slice(newline + 1);
      if (!this.onReplyLine(line)) return;
      newline = this.unconsumed.indexOf("\n");
    }
  }

  /** Handles one reply line; false when it stopped the child. */
  private onReplyLine(line: string): boolean {
    let reply: Reply | undefined;
    try {
      const parsed = replySchema.safeParse(JSON.parse(line));
      reply = parsed.success ? parsed.data : undefined;
    } catch {
      reply = undefined;
    }
    // Malformed JSON, a blank line, a foreign reference id and an unrequested reply all mean the
    // two sides are out of step, so the child is stopped. The diagnostic records only the line's
    // length, not its content.
    if (!reply || reply.referenceId !== this.referenceId || !this.pending) {
      this.diagnostic("PPT reference reply failed", { received: line.length });
      this.failPending(coded("PPT_INVALID_RESPONSE", PPT_REFERENCE_MESSAGES.invalidReply));
      this.stop();
      return false;
    }
    // A refusal by the child fails this request but leaves the process running. Empty strings
    // count as absent: a `code` of "" becomes PPT_REFERENCE_FAILED.
    if (!reply.ok) {
      this.failPending(
        coded(reply.code || "PPT_REFERENCE_FAILED", reply.message || PPT_REFERENCE_MESSAGES.failed),
      );
      return true;
    }
    const pending = this.pending;
    this.pending = undefined;
    this.clock.clearTimeout(pending.timer);
    // The document id is compared for "attached" only; the other phases are requested without one.
    if (
      reply.phase !== pending.phase ||
      (pending.phase === "attached" && reply.documentId !== pending.documentId)
    ) {
      pending.reject(coded("PPT_INVALID_RESPONSE", PPT_REFERENCE_MESSAGES.mismatch));
    } else {
      pending.resolve();
    }
    return true;
  }

  async attach(documentId: string): Promise<void> {
    if (!(this.options.isAuthorized?.() ?? true)) {
      throw coded("PPT_CONTEXT_CHANGED", PPT_REFERENCE_MESSAGES.contextChanged);
    }
    // Stored before the request because an attach that times out may still have taken effect in
    // the child, and cleanup then needs the id.
    this.attachedId = documentId;
    await this.send(
      { command: "attach", documentId },
      "attached",
      PPT_REFERENCE_LIMITS.requestMs,
      documentId,
    );
  }

  release(): Promise<void> {
    // Assigned synchronously, so even overlapping calls share one promise and only one cleanup
    // child is started.
    this.releasing ??= this.releaseOnce();
    return this.releasing;
  }

  private async releaseOnce(): Promise<void> {
    if (this.alive && !this.stopping) {
      try {
        // If an attach is still pending, this is refused as busy and the child is stopped instead.
        await this.send({ command: "release" }, "released", PPT_REFERENCE_LIMITS.requestMs);
        this.stopIfStillRunningAfter(PPT_REFERENCE_LIMITS.exitAfterReleaseMs);
      } catch (error) {
        this.diagnostic("PPT reference graceful release failed", { error });
        this.stop();
      }
    }
    try {
      // The order matters: the reference child must be gone before the cleanup child is launched
      // under the same lease, and the lease is given back last. When cleanup fails, `release` of
      // the lease is not reached and the error goes to the caller.
      await this.completion;
      await this.cleanup();
      await this.lease?.release();
    } catch (error) {
      this.diagnostic("PPT reference release failed; retain recovery records", { error });
      throw error;
    }
  }

  /** A child that answered "released" but lingers is stopped after a bound. */
  private stopIfStillRunningAfter(ms: number): void {
    if (!this.alive) return;
    const timer = this.clock.setTimeout(() => this.stop(), ms, { unref: true });
    // `completion` does not wait for this timer, so a child that exits promptly cancels the stop.
    void this.completion.then(() => this.clock.clearTimeout(timer));
  }

  /**
   * Runs the same program again with a single "cleanup" command and judges the result by its
   * reply. It throws when the child, its registration or the reply fails; the exit code is not
   * consulted.
   */
  private async cleanup(): Promise<void> {
    await this.lease?.beginChildLaunch();
    const child = spawn(this.options.pythonPath, [this.launch.entry, "reference"], {
      cwd: this.launch.workdir,
      env: this.launch.env,
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    const stopper = new ChildStopper(child, this.clock, PPT_KILL_GRACE_MS);
    let processError: Error | undefined;
    let output = "";
    let outputBytes = 0;
    let diagnostics = "";
    guardChildPipes(child, (error, descriptor) => {
      if (descriptor === 0) this.diagnostic("PPT reference cleanup input failed", { error });
    });
    // Kept rather than thrown, because the lease must first hear that the launch is over.
    child.on("error", (error) => {
      processError = error;
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      outputBytes += chunk.length;
      // Exactly 16,384 bytes are accepted; the chunk that passes this is discarded and the child
      // stopped.
      if (outputBytes > PPT_REFERENCE_LIMITS.cleanupOutputBytes) {
        stopper.stop();
        return;
      }
      output += chunk.toString("utf8");
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (diagnostics.length < PPT_REFERENCE_LIMITS.diagnosticCharacters) {
        diagnostics = (diagnostics + chunk.toString("utf8")).slice(
          0,
          PPT_REFERENCE_LIMITS.diagnosticCharacters,
        );
      }
    });
    const settled = childSettled(child, this.clock);
    // Expiry raises no error of its own. It stops the child, which lets the wait below finish, and
    // the output received so far decides the outcome.
    const timeout = this.clock.setTimeout(() => stopper.stop(), PPT_REFERENCE_LIMITS.cleanupMs, {
      unref: true,
    });
    const registration =
      this.lease && child.pid !== undefined
        ? this.lease.childStarted(child.pid)
        : Promise.resolve();
    // The command is sent only once the pid is recorded. Ending stdin with it tells the child that
    // nothing more will follow.
    const fed = registration.then(
      () => {
        const command: Record<string, unknown> = {
          protocolVersion: 1,
          command: "cleanup",
          referenceId: this.referenceId,
        };
        if (this.attachedId !== undefined) command.documentId = this.attachedId;
        if (child.stdin && !child.stdin.destroyed) child.stdin.end(`${JSON.stringify(command)}\n`);
      },
      (error: unknown) => {
        stopper.stop();
        throw error;
      },
    );
    await settled;
    this.clock.clearTimeout(timeout);
    stopper.clear();
    // Turns a rejection into a value, so a failed registration is thrown only after the lease has
    // been told of the exit.
    const registrationError = await fed.then(
      () => undefined,
      (error: unknown) => error,
    );
    // For a child that really ran, a failed exit report fails the cleanup. Without a pid it is
    // ignored, so that the spawn error below is what the caller sees.
    if (this.lease && child.pid !== undefined) await this.lease.childExited();
    else if (this.lease) await this.lease.childExited().catch(() => {});
    if (processError) throw processError;
    if (registrationError) throw registrationError;
    let reply: Reply | undefined;
    try {
      // The entire output must be one JSON reply; a second line makes the parse fail. Text on
      // stderr is then preferred as the message because it is more likely to name the cause than
      // the parser's error.
      const parsed = replySchema.safeParse(JSON.parse(output.replace(/\n$/, "")));
      reply = parsed.success ? parsed.data : undefined;
    } catch (error) {
      throw new Error(diagnostics.trim() || (error as Error).message);
    }
    if (!reply) throw new Error(diagnostics.trim() || PPT_REFERENCE_MESSAGES.cleanupFailed);
    // A well-formed reply is not enough: it must name this reference, report success and have
    // reached "released".
    if (reply.referenceId !== this.referenceId || !reply.ok || reply.phase !== "released") {
      throw new Error(reply.message || PPT_REFERENCE_MESSAGES.cleanupFailed);
    }
  }
}
