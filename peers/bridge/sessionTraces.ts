/**
 * The agents' sessions of the stand-in bridge: each agent and scope whose commands it relays gets
 * a session, kept in "sessions.json" of the data directory across runs, and every relayed
 * command and its answer become a line of that session's trace below the sessions folder,
 * where the desktop's diagnostics find and export them.
 */
import { randomUUID } from "node:crypto";
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import {
  BRIDGE_SESSION_MAP_FILE,
  parseBridgeSessionMap,
  sessionRuntimeKey,
  sessionTracePath,
} from "@tovrin/shared/node/agentSessions";
import { ensureParentDirSync, writeFileAtomicSync } from "@tovrin/shared/node/atomicFile";
import { keepFileAsideSync, readTextFileBoundedSync } from "@tovrin/shared/node/privateFile";
import type { AgentCommandResultFrame } from "@tovrin/shared/types/bridgeSocket";
import type { BridgeLog } from "./bridgeLog";

export interface SessionTracesOptions {
  dataDir: string;
  /** The coding agent's sessions folder. */
  sessionsDir: string;
  log: BridgeLog;
  /** Default the system's time. */
  now?: () => Date;
  /** Default random UUIDs. */
  newSessionId?: () => string;
}

/** The agent and scope a command acts for, or null for a command of no agent. */
function ownerOf(command: Record<string, unknown>): { agentId: string; scopeKey: string } | null {
  const { agentId, scopeKey } = command;
  if (typeof agentId !== "string" || !agentId.startsWith("agt_")) return null;
  const scope = typeof scopeKey === "string" && scopeKey.trim() !== "" ? scopeKey.trim() : "single";
  return { agentId: agentId.trim(), scopeKey: scope };
}

/** What a trace keeps of a command: what was asked, never the text typed or the page's content. */
function commandSummary(command: Record<string, unknown>): Record<string, unknown> {
  const summary: Record<string, unknown> = {};
  for (const key of ["action", "method", "traceId"] as const) {
    if (typeof command[key] === "string") summary[key] = command[key];
  }
  return summary;
}

function answerSummary(answer: AgentCommandResultFrame): Record<string, unknown> {
  return answer.ok ? { ok: true, status: answer.status } : { ok: false, error: answer.error.code };
}

export class SessionTraces {
  private readonly mapPath: string;
  private readonly now: () => Date;
  private readonly newSessionId: () => string;
  /** The trace file this run writes for each session id. */
  private readonly traces = new Map<string, string>();

  constructor(private readonly options: SessionTracesOptions) {
    this.mapPath = join(options.dataDir, BRIDGE_SESSION_MAP_FILE);
    this.now = options.now ?? (() => new Date());
    this.newSessionId = options.newSessionId ?? randomUUID;
  }

  /** Adds a relayed command and its answer to the trace of its agent's session. Never throws. */
  record(command: Record<string, unknown>, answer: AgentCommandResultFrame, remote: boolean): void {
    const owner = ownerOf(command);
    if (!owner) return;
    try {
      const sessionId = this.sessionOf(sessionRuntimeKey(owner.agentId, owner.scopeKey));
      const at = this.now();
      let trace = this.traces.get(sessionId);
      if (!trace) {
        trace = sessionTracePath(this.options.sessionsDir, sessionId, at);
        this.traces.set(sessionId, trace);
        this.append(trace, {
          timestamp: at.toISOString(),
          type: "session_meta",
          payload: { id: sessionId, ...owner },
        });
      }
      this.append(trace, {
        timestamp: at.toISOString(),
        type: "command",
        payload: { ...commandSummary(command), remote, result: answerSummary(answer) },
      });
    } catch (error) {
      this.options.log.write("session trace not written", {
        message: error instanceof Error ? error.message : String(error),
      });
    }
  }

  /** The session of a runtime key, made and stored when it has none yet. */
  private sessionOf(runtimeKey: string): string {
    const map = this.readMap();
    const known = map[runtimeKey];
    if (known) return known.trim();
    const sessionId = this.newSessionId();
    map[runtimeKey] = sessionId;
    writeFileAtomicSync(this.mapPath, `${JSON.stringify(map, null, 2)}\n`);
    return sessionId;
  }

  /** The stored map; a damaged one is kept aside, and the bridge starts a new one. */
  private readMap(): Record<string, string> {
    const file = readTextFileBoundedSync(this.mapPath);
    if (file.kind === "missing") return {};
    const map = file.kind === "text" ? parseBridgeSessionMap(file.text) : null;
    if (map) return map;
    const aside = keepFileAsideSync(this.mapPath, this.now().getTime());
    this.options.log.write("damaged session map kept aside", { aside });
    return {};
  }

  private append(path: string, line: Record<string, unknown>): void {
    ensureParentDirSync(path);
    appendFileSync(path, `${JSON.stringify(line)}\n`, { mode: 0o600 });
  }
}
