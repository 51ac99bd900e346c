/**
 * Stops the bridge with its whole process tree: a cooperative shutdown request and a grace
 * period, then force, then a check that no process of the tree survives. Windows hands the tree to
 * the system's tree kill; Unix systems track the tree from the process list themselves, signal it
 * deepest first, and recognise leftovers by their start time so that a recycled pid is never
 * signalled. Every failure is an error whose message is a fixed code.
 */
import { spawn } from "node:child_process";
import { BRIDGE_SHUTDOWN_MESSAGE } from "@tovrin/shared/types/bridgeProcess";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { createModuleLogger } from "../logger";

const log = createModuleLogger("desktop.bridgeProcessTermination");

/** The most descendants one stop tracks. */
export const MAX_TRACKED_DESCENDANTS = 2048;
const WINDOWS_GRACE_MS = 20_000;
const UNIX_GRACE_MS = 15_000;
const FORCE_MS = 3_000;
const LEFTOVER_POLL_MS = 25;

/** The bridge process as the supervisor holds it. */
export interface BridgeTerminationTarget {
  /** Missing while the process starts and again after it exited. */
  readonly pid: number | undefined;
  once(event: "exit", listener: (payload: { code: number | null }) => void): unknown;
  removeListener(event: "exit", listener: (payload: { code: number | null }) => void): unknown;
  /** The message channel; missing, or throwing once the channel is closed. */
  postMessage?: ((message: unknown) => void) | undefined;
  /** The process's own terminate request (SIGTERM on Unix systems). */
  kill(): boolean;
}

/** An operating-system tool started by the stop. */
export interface TerminationCommandProcess {
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "close", listener: (code: number | null) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

/** Options of `terminateBridgeProcess`; the supervisor passes none. */
export interface TerminateBridgeProcessOptions {
  /** Default: the platform the shell runs on. */
  platform?: NodeJS.Platform;
  /** Default 20 s on Windows, 15 s elsewhere. */
  gracefulTimeoutMs?: number;
  /** Default 3 s. */
  forceTimeoutMs?: number;
  /** Default: spawn with standard input closed, output piped, no shell, `LC_ALL=C`. */
  spawnCommand?: (command: string, args: string[]) => TerminationCommandProcess;
  /** Default: `process.kill`. */
  signalProcess?: (pid: number, signal: NodeJS.Signals) => void;
  /** Default: `process.kill(pid, "SIGKILL")`. */
  forceKill?: (pid: number) => void;
  /** Default: the system clock. */
  clock?: Clock;
}

/** One row of the Unix process list. */
export interface UnixProcessIdentity {
  pid: number;
  parentPid: number;
  /** The five words of the start time joined by single blanks. */
  startedAt: string;
  zombie: boolean;
}

type TrackedDescendants = Map<number, UnixProcessIdentity>;

/** Resolved options of one stop. */
export interface TerminationContext {
  platform: NodeJS.Platform;
  graceMs: number;
  forceMs: number;
  spawnCommand: (command: string, args: string[]) => TerminationCommandProcess;
  signalProcess: (pid: number, signal: NodeJS.Signals) => void;
  forceKill: (pid: number) => void;
  clock: Clock;
}

// Kept from a failed stop so the next stop of the same target finishes its leftovers.
const pendingUnixChildren = new WeakMap<BridgeTerminationTarget, TrackedDescendants>();

function spawnTool(command: string, args: string[]): TerminationCommandProcess {
  return spawn(command, args, {
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
    shell: false,
    // "ps" prints lstart in five words only in the C locale.
    env: { ...process.env, LC_ALL: "C" },
  });
}

function timeoutOption(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(1, value) : fallback;
}

function resolveContext(options: TerminateBridgeProcessOptions): TerminationContext {
  const platform = options.platform ?? process.platform;
  const signalProcess =
    options.signalProcess ??
    ((pid: number, signal: NodeJS.Signals) => {
      process.kill(pid, signal);
    });
  return {
    platform,
    graceMs: timeoutOption(
      options.gracefulTimeoutMs,
      platform === "win32" ? WINDOWS_GRACE_MS : UNIX_GRACE_MS,
    ),
    forceMs: timeoutOption(options.forceTimeoutMs, FORCE_MS),
    spawnCommand: options.spawnCommand ?? spawnTool,
    signalProcess,
    forceKill: options.forceKill ?? ((pid) => signalProcess(pid, "SIGKILL")),
    clock: options.clock ?? systemClock,
  };
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

// Kept referenced: once the bridge has gone only this poll may be left to keep the loop alive,
// and a stop that the quit sequence awaits must reach its end.
function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/**
 * Resolves true on the target's exit, false when `timeoutMs` (at least 1 ms) passes first. A
 * target without a pid counts as exited at once unless `missingPidCountsAsExited` is false.
 */
export function waitForExit(
  target: BridgeTerminationTarget,
  timeoutMs: number,
  missingPidCountsAsExited = true,
  clock: Clock = systemClock,
): Promise<boolean> {
  if (missingPidCountsAsExited && target.pid === undefined) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onExit = () => {
      clock.clearTimeout(timer);
      resolve(true);
    };
    const timer = clock.setTimeout(
      () => {
        target.removeListener("exit", onExit);
        resolve(false);
      },
      Math.max(1, timeoutMs),
      { unref: true },
    );
    target.once("exit", onExit);
  });
}

/** Posts the shutdown message; false without a channel or when posting fails. */
export function requestCooperativeShutdown(target: BridgeTerminationTarget): boolean {
  try {
    if (!target.postMessage) throw new Error("bridge has no message channel");
    target.postMessage({ ...BRIDGE_SHUTDOWN_MESSAGE });
    return true;
  } catch (error) {
    log.debug("Bridge cooperative shutdown postMessage skipped", { pid: target.pid, error });
    return false;
  }
}

interface ToolRun {
  code: number | null;
  stdout: string;
}

function runTool(
  ctx: TerminationContext,
  command: string,
  args: string[],
  timeoutMs: number,
  collect: boolean,
): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    let child: TerminationCommandProcess;
    try {
      child = ctx.spawnCommand(command, args);
    } catch (error) {
      reject(error);
      return;
    }
    let stdout = "";
    let settled = false;
    const finish = (run: ToolRun | Error) => {
      if (settled) return;
      settled = true;
      ctx.clock.clearTimeout(timer);
      if (run instanceof Error) reject(run);
      else resolve(run);
    };
    child.stdout?.on("data", (chunk: Buffer | string) => {
      if (collect) stdout += chunk.toString();
    });
    // Always drained, so a chatty tool never blocks on a full pipe.
    child.stderr?.on("data", () => {});
    child.on("error", (error) => finish(error));
    child.on("close", (code) => finish({ code, stdout }));
    const timer = ctx.clock.setTimeout(
      () => {
        if (collect) {
          try {
            child.kill("SIGKILL");
          } catch (error) {
            log.debug("Bridge termination helper timeout kill skipped", { command, error });
          }
        }
        finish({ code: null, stdout });
      },
      Math.max(1, timeoutMs),
      { unref: true },
    );
  });
}

/** Runs a tool: its exit code, or null when the time limit passes first (it is left running). */
export async function runTerminationCommand(
  ctx: TerminationContext,
  command: string,
  args: string[],
  timeoutMs: number,
): Promise<number | null> {
  return (await runTool(ctx, command, args, timeoutMs, false)).code;
}

/** Runs a tool for its output; after the time limit it is killed and answers code null. */
export function runTerminationOutputCommand(
  ctx: TerminationContext,
  command: string,
  args: string[],
  timeoutMs: number,
): Promise<ToolRun> {
  return runTool(ctx, command, args, timeoutMs, true);
}

/** The system's tree kill, racing the bridge's own exit; the exit decides. */
export async function runWindowsTreeKill(
  target: BridgeTerminationTarget,
  pid: number,
  ctx: TerminationContext,
): Promise<void> {
  const exited = waitForExit(target, ctx.forceMs, true, ctx.clock);
  const tool = runTerminationCommand(
    ctx,
    "taskkill",
    ["/pid", String(pid), "/T", "/F"],
    ctx.forceMs,
  )
    .then((code) => ({ code, started: true }))
    .catch(() => ({ code: null, started: false }));
  const [didExit, answer] = await Promise.all([exited, tool]);
  if (didExit || target.pid === undefined) return;
  if (!answer.started) throw new Error(`bridge_process_tree_kill_failed:${pid}:spawn`);
  if (answer.code === null) throw new Error(`bridge_process_tree_kill_failed:${pid}:timeout`);
  if (answer.code !== 0) throw new Error(`bridge_process_tree_kill_failed:${pid}:${answer.code}`);
  throw new Error(`bridge_process_tree_exit_timeout:${pid}`);
}

/** Windows: cooperative request, grace period, then the tree kill. */
export async function terminateWindowsProcessTree(
  target: BridgeTerminationTarget,
  ctx: TerminationContext,
): Promise<void> {
  if (target.pid === undefined) {
    try {
      target.kill();
    } catch (error) {
      log.debug("Bridge pre-spawn termination request skipped", { error });
    }
    const exited = await waitForExit(target, ctx.forceMs, false, ctx.clock);
    if (exited || target.pid === undefined) return;
  }
  const pid = target.pid!;
  const exitedInGrace = waitForExit(target, ctx.graceMs, true, ctx.clock);
  if (!requestCooperativeShutdown(target)) return runWindowsTreeKill(target, pid, ctx);
  if ((await exitedInGrace) || target.pid === undefined) return;
  return runWindowsTreeKill(target, pid, ctx);
}

/** The process list from "ps", keyed by pid in the order of the output. */
export async function readUnixProcessIdentities(
  ctx: TerminationContext,
): Promise<Map<number, UnixProcessIdentity>> {
  const run = await runTerminationOutputCommand(
    ctx,
    "ps",
    ["-eo", "pid=,ppid=,lstart=,stat="],
    ctx.forceMs,
  );
  if (run.code !== 0) throw new Error(`bridge_process_tree_verify_failed:${run.code ?? "timeout"}`);
  const list = new Map<number, UnixProcessIdentity>();
  for (const line of run.stdout.split("\n")) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    const fields = trimmed.split(/\s+/);
    const pid = /^\d+$/.test(fields[0] ?? "") ? Number(fields[0]) : Number.NaN;
    const parentPid = /^-?\d+$/.test(fields[1] ?? "") ? Number(fields[1]) : Number.NaN;
    if (
      fields.length !== 8 ||
      !Number.isSafeInteger(pid) ||
      pid <= 0 ||
      !Number.isSafeInteger(parentPid)
    ) {
      throw new Error("bridge_process_tree_verify_invalid_output");
    }
    list.set(pid, {
      pid,
      parentPid,
      startedAt: fields.slice(2, 7).join(" "),
      zombie: fields[7]!.startsWith("Z"),
    });
  }
  return list;
}

/**
 * Adds every descendant of `roots` found in `list` to the set and to the tracked map, passing
 * over the list until a pass adds nothing; answers the added ones in the order found.
 */
export function collectUnixChildren(
  roots: Set<number>,
  list: Map<number, UnixProcessIdentity>,
  tracked: TrackedDescendants,
): UnixProcessIdentity[] {
  const added: UnixProcessIdentity[] = [];
  for (let grew = true; grew; ) {
    grew = false;
    for (const identity of list.values()) {
      if (roots.has(identity.pid) || !roots.has(identity.parentPid)) continue;
      roots.add(identity.pid);
      tracked.set(identity.pid, identity);
      added.push(identity);
      grew = true;
      if (tracked.size > MAX_TRACKED_DESCENDANTS) {
        throw new Error("bridge_process_tree_limit_exceeded");
      }
    }
  }
  return added;
}

/** Sends `signal` to the current descendants of `pid`, deepest generations first. */
export async function signalUnixDescendants(
  pid: number,
  signal: NodeJS.Signals,
  tracked: TrackedDescendants,
  ctx: TerminationContext,
): Promise<void> {
  const list = await readUnixProcessIdentities(ctx);
  const descendants = collectUnixChildren(new Set([pid]), list, tracked);
  for (const descendant of descendants.reverse()) {
    try {
      ctx.signalProcess(descendant.pid, signal);
    } catch (error) {
      if (errorCode(error) === "ESRCH") continue;
      log.warn("Bridge Unix descendant signal failed", {
        pid,
        descendantPid: descendant.pid,
        signal,
        error,
      });
    }
  }
}

/** Unix: stops the bridge itself, escalating from the shutdown message to SIGTERM to SIGKILL. */
export async function terminateUnixProcessTree(
  target: BridgeTerminationTarget,
  tracked: TrackedDescendants,
  ctx: TerminationContext,
): Promise<void> {
  const exitedInGrace = waitForExit(target, ctx.graceMs, false, ctx.clock);
  const sent = requestCooperativeShutdown(target);
  if (!sent) {
    if (target.pid !== undefined) await signalUnixDescendants(target.pid, "SIGTERM", tracked, ctx);
    try {
      target.kill();
    } catch (error) {
      log.debug("Bridge Unix SIGTERM fallback skipped", { pid: target.pid, error });
    }
  }
  if (await exitedInGrace) return;
  if (sent) {
    const exitedAfterTerm = waitForExit(target, ctx.forceMs, false, ctx.clock);
    if (target.pid !== undefined) await signalUnixDescendants(target.pid, "SIGTERM", tracked, ctx);
    try {
      target.kill();
    } catch (error) {
      log.debug("Bridge Unix cooperative fallback SIGTERM skipped", { pid: target.pid, error });
    }
    if ((await exitedAfterTerm) || target.pid === undefined) return;
  }
  const pid = target.pid;
  if (pid === undefined) return;
  const exitedAfterKill = waitForExit(target, ctx.forceMs, false, ctx.clock);
  await signalUnixDescendants(pid, "SIGKILL", tracked, ctx);
  try {
    ctx.forceKill(pid);
  } catch (error) {
    if (errorCode(error) === "ESRCH") return;
    throw error;
  }
  if (!(await exitedAfterKill)) throw new Error(`bridge_process_exit_timeout:${pid}`);
}

/**
 * Ends the tracked descendants that are still alive: a SIGTERM phase, then a SIGKILL phase, each
 * re-reading the process list until the live set is empty or its deadline passes.
 */
export async function finishUnixChildren(
  tracked: TrackedDescendants,
  ctx: TerminationContext,
): Promise<void> {
  if (tracked.size === 0) return;
  for (const signal of ["SIGTERM", "SIGKILL"] as const) {
    const deadline = ctx.clock.now() + ctx.forceMs;
    const signalled = new Set<number>();
    for (;;) {
      const list = await readUnixProcessIdentities(ctx);
      const live = new Set<number>();
      for (const identity of tracked.values()) {
        const now = list.get(identity.pid);
        // Another start time means the pid was reused by an unrelated process.
        if (now && now.startedAt === identity.startedAt && !now.zombie) live.add(identity.pid);
      }
      collectUnixChildren(live, list, tracked);
      if (live.size === 0) return;
      for (const pid of [...live].reverse()) {
        if (signalled.has(pid)) continue;
        signalled.add(pid);
        try {
          ctx.signalProcess(pid, signal);
        } catch (error) {
          if (errorCode(error) !== "ESRCH") throw error;
        }
      }
      const left = deadline - ctx.clock.now();
      if (left <= 0) break;
      await delay(ctx.clock, Math.min(LEFTOVER_POLL_MS, left));
    }
  }
  throw new Error("bridge_process_tree_children_exit_timeout");
}

/**
 * Stops the bridge and, on Unix systems, every descendant it tracked. Rejects with a fixed code
 * (or a signal failure passed on); a later stop of the same target goes on from where it failed.
 */
export async function terminateBridgeProcess(
  target: BridgeTerminationTarget,
  options: TerminateBridgeProcessOptions = {},
): Promise<void> {
  const ctx = resolveContext(options);
  if (ctx.platform === "win32") return terminateWindowsProcessTree(target, ctx);
  const kept = pendingUnixChildren.get(target);
  const retryAfterOwnExit = kept !== undefined && target.pid === undefined;
  const tracked: TrackedDescendants = kept ?? new Map();
  if (target.pid !== undefined) {
    collectUnixChildren(new Set([target.pid]), await readUnixProcessIdentities(ctx), tracked);
  }
  pendingUnixChildren.set(target, tracked);
  if (!retryAfterOwnExit) await terminateUnixProcessTree(target, tracked, ctx);
  await finishUnixChildren(tracked, ctx);
  pendingUnixChildren.delete(target);
}
