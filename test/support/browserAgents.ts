/**
 * Agents driving the desktop's browser the way the workspace's agents do: each agent runs
 * cycles of start, navigate, observe, click, screenshot and close, every cycle with a trace id
 * of its own, through the workspace's `POST /api/agent/commands` (and so through the bridge and
 * the browser RPC service). Every command's answer is recorded with its time, for the end-to-end
 * test and the benchmark of many agents at once; beside it, the process tree read from /proc.
 */
import { performance } from "node:perf_hooks";
import { partitionFolderName } from "../../desktop-runtime/src/chromium/partitions";
import {
  descendantProcesses,
  processCommandLine,
  processRunning,
  residentKiB,
} from "../../shared/src/node/procfs";
import { BRIDGE_SERVICE_NAME } from "../../src/main/bridge/bridgeLockfile";
import { sessionPartitionFor } from "../../src/main/browserUse/sessionIdentity";

/** The actions of one cycle, in order. */
export const CYCLE_ACTIONS = [
  "start",
  "navigate",
  "observe",
  "click",
  "screenshot",
  "close",
] as const;
export type CycleAction = (typeof CYCLE_ACTIONS)[number];

/** One command and how it was answered. */
export interface CommandRecord {
  agent: number;
  cycle: number;
  action: CycleAction;
  /** The browser service answered ok. */
  ok: boolean;
  /** The browser failure code, or what stood in the way ("http_409", "relay_failed", …). */
  code?: string;
  message?: string;
  /** Milliseconds since the driver started. */
  startedAt: number;
  endedAt: number;
}

/** How a command travels: its reply from the browser service, or the code of what failed. */
export type CommandSender = (
  command: Record<string, unknown>,
) => Promise<{ reply?: RpcReply; code?: string; message?: string }>;

export interface AgentDriverOptions {
  /** Sends one command: `viaWorkspace` or `viaRpc`. */
  send: CommandSender;
  agents: number;
  /** Cycles per agent; without it, cycles run until `durationMs` has passed. */
  cycles?: number;
  durationMs?: number;
  /** The page agents navigate to. */
  pageUrl: string;
  /** The agent id of agent `n` (from 0). Default "agt_load_<n>". */
  agentId?: (n: number) => string;
  /** Default "single" (every agent its own chat, so its own partition). */
  scopeKey?: string;
  /** Members every command carries besides its own (a short `timeoutMs`, say). */
  extra?: Record<string, unknown>;
  /** Called with each record as it is made. */
  onRecord?: (record: CommandRecord) => void | Promise<void>;
  /** The driver's time origin (performance.now()); default when it starts. */
  origin?: number;
  /**
   * How long an agent whose command never reached the browser service (no bridge, the relay
   * failed) pauses before it starts its next cycle. Default 100 ms.
   */
  retryPauseMs?: number;
}

interface RpcElement {
  ref: string;
  tag: string;
  name: string;
}

export interface RpcReply {
  ok: boolean;
  result?: { snapshot?: { elements?: RpcElement[] } };
  error?: { code: string; message: string };
}

/** The ref of the demo page's button in a reply's snapshot. */
function buttonRef(reply: RpcReply | undefined): string | undefined {
  const elements = reply?.result?.snapshot?.elements ?? [];
  return (
    elements.find((element) => element.tag === "button" && /count/i.test(element.name)) ??
    elements.find((element) => element.tag === "button")
  )?.ref;
}

/** Commands through the workspace (and so the bridge), as a signed-in user's agents send them. */
export function viaWorkspace(serverUrl: string, sessionToken: string): CommandSender {
  return async (command) => {
    let response: Response;
    try {
      response = await fetch(`${serverUrl}/api/agent/commands`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${sessionToken}`,
        },
        body: JSON.stringify({ command }),
        signal: AbortSignal.timeout(90_000),
      });
    } catch (error) {
      return { code: "driver_fetch_failed", message: String(error) };
    }
    const answer = (await response.json().catch(() => ({}))) as {
      ok?: boolean;
      body?: RpcReply;
      error?: { code: string; message: string };
      message?: string;
    };
    if (!response.ok) return { code: `http_${response.status}`, message: answer.message ?? "" };
    if (answer.ok !== true) {
      return { code: answer.error?.code ?? "relay_failed", message: answer.error?.message };
    }
    return replyOf(answer.body);
  };
}

/** Commands straight to the browser RPC service, as the bridge posts them. */
export function viaRpc(url: string, token: string): CommandSender {
  return async (command) => {
    let response: Response;
    try {
      response = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify(command),
        signal: AbortSignal.timeout(90_000),
      });
    } catch (error) {
      return { code: "driver_fetch_failed", message: String(error) };
    }
    return replyOf(await response.json().catch(() => undefined));
  };
}

function replyOf(reply: unknown): { reply?: RpcReply; code?: string; message?: string } {
  if (!reply || typeof reply !== "object") return { code: "bad_reply", message: String(reply) };
  const rpc = reply as RpcReply;
  if (!rpc.ok) return { reply: rpc, code: rpc.error?.code, message: rpc.error?.message };
  return { reply: rpc };
}

/** Runs the agents; resolves with every record once each agent has finished its last cycle. */
export async function runBrowserAgents(options: AgentDriverOptions): Promise<CommandRecord[]> {
  const origin = options.origin ?? performance.now();
  const now = () => performance.now() - origin;
  const records: CommandRecord[] = [];
  const agentId = options.agentId ?? ((n: number) => `agt_load_${n}`);
  const scopeKey = options.scopeKey ?? "single";
  const deadline = options.durationMs === undefined ? Infinity : now() + options.durationMs;
  const cycles = options.cycles ?? Infinity;
  const run = async (agent: number) => {
    for (let cycle = 0; cycle < cycles && now() < deadline; cycle++) {
      const traceId = `tr_${agent}_${cycle}_${Math.random().toString(36).slice(2, 10)}`;
      const base = { agentId: agentId(agent), scopeKey, traceId };
      let ref: string | undefined;
      for (const action of CYCLE_ACTIONS) {
        const command: Record<string, unknown> = { ...options.extra, ...base, action };
        if (action === "navigate") command.url = options.pageUrl;
        if (action === "click") {
          if (ref) command.elementRef = ref;
          else {
            // Without an observation there is nothing to click: the agent would observe again.
            command.coordinateX = 40;
            command.coordinateY = 40;
          }
        }
        const startedAt = now();
        const answer = await options.send(command);
        const record: CommandRecord = {
          agent,
          cycle,
          action,
          ok: answer.code === undefined,
          ...(answer.code !== undefined ? { code: answer.code, message: answer.message } : {}),
          startedAt,
          endedAt: now(),
        };
        if (action === "observe" || (action === "navigate" && !ref)) {
          ref = buttonRef(answer.reply) ?? ref;
        }
        records.push(record);
        await options.onRecord?.(record);
        // As an agent does: without a session it starts again, in a new turn.
        if (record.code === "BROWSER_SESSION_NOT_FOUND") break;
        // Nothing behind the workspace answered: the rest of the cycle would fail the same way
        // at once, so the agent tries again in a moment instead of spinning through commands.
        if (!answer.reply && record.code !== undefined) {
          await new Promise((resolve) => setTimeout(resolve, options.retryPauseMs ?? 100));
          break;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: options.agents }, (_, n) => run(n)));
  return records;
}

/** Processes of the tree under `root` whose command line names Chromium. */
export function chromiumProcesses(root: number): number[] {
  return descendantProcesses(root).filter(
    (pid) =>
      processRunning(pid) && /chrom(e|ium)/i.test(processCommandLine(pid).split(" ")[0] ?? ""),
  );
}

/** The bridge process under `root`, when one runs. */
export function bridgeProcess(root: number): number | undefined {
  return descendantProcesses(root).find(
    (pid) => processRunning(pid) && processCommandLine(pid).startsWith(BRIDGE_SERVICE_NAME),
  );
}

/** The browser process (the group leader) of the partition an agent's session uses. */
export function partitionBrowserProcess(
  root: number,
  agentId: string,
  scopeKey = "single",
): number | undefined {
  const folder = partitionFolderName(sessionPartitionFor(agentId, scopeKey));
  return chromiumProcesses(root).find((pid) => {
    const line = processCommandLine(pid);
    return line.includes(`/Partitions/${folder}`) && !line.includes("--type=");
  });
}

/** Resident memory of `pid` in MiB, 0 once it is gone. */
export function residentMiB(pid: number): number {
  return (residentKiB(pid) ?? 0) / 1024;
}

export interface ActionFigures {
  action: string;
  count: number;
  ok: number;
  p50: number;
  p99: number;
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (pos - lo);
}

/** Per action: how many, how many ok, and the p50 and p99 of the ok ones' durations (ms). */
export function actionFigures(records: readonly CommandRecord[]): ActionFigures[] {
  return CYCLE_ACTIONS.map((action) => {
    const all = records.filter((record) => record.action === action);
    const ok = all.filter((record) => record.ok);
    const times = ok.map((record) => record.endedAt - record.startedAt);
    return {
      action,
      count: all.length,
      ok: ok.length,
      p50: quantile(times, 0.5),
      p99: quantile(times, 0.99),
    };
  });
}

/** Failure codes and how often each came, most frequent first. */
export function failureCodes(records: readonly CommandRecord[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const record of records) {
    if (record.ok) continue;
    const key = `${record.action} ${record.code}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1]);
}
