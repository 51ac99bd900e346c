/**
 * The coding agent's sessions as the bridge and the desktop share them: the bridge keeps in its
 * data directory which session serves each agent and scope ("sessions.json"), and the agent
 * writes each session's trace below its sessions folder; the desktop's diagnostics read both.
 */
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import * as z from "zod";

/** The bridge's map of runtime keys ("<agentId>::<scopeKey>") to session ids, in its data directory. */
export const BRIDGE_SESSION_MAP_FILE = "sessions.json";
/** How deep below the sessions folder a session's trace may lie. */
export const SESSION_TRACE_DEPTH = 4;
export const SESSION_TRACE_SUFFIXES = [".jsonl", ".jsonl.zst"] as const;

/** The key of an agent and scope in the bridge's session map. */
export function sessionRuntimeKey(agentId: string, scopeKey: string): string {
  return `${agentId}::${scopeKey}`;
}

/** The coding agent's sessions folder: `KELVRA_CODEX_HOME` (with "~"), else ~/.kelvra/codex; then "sessions". */
export function defaultCodexSessionsDir(
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string {
  const configured = env.KELVRA_CODEX_HOME?.trim();
  let root: string;
  if (!configured) root = join(home, ".kelvra", "codex");
  else if (configured === "~") root = home;
  else if (configured.startsWith("~/") || configured.startsWith("~\\"))
    root = join(home, configured.slice(2));
  else root = isAbsolute(configured) ? configured : resolve(configured);
  return join(root, "sessions");
}

/** Whether a file name is a trace of the session: "<id>" or "…-<id>", then ".jsonl" or ".jsonl.zst". */
export function sessionTraceFileMatches(fileName: string, sessionId: string): boolean {
  return SESSION_TRACE_SUFFIXES.some(
    (suffix) => fileName === `${sessionId}${suffix}` || fileName.endsWith(`-${sessionId}${suffix}`),
  );
}

/**
 * Where a session begun at `startedAt` keeps its trace: a folder per day (UTC) below the sessions
 * folder, "rollout-", the start time and the session id.
 */
export function sessionTracePath(sessionsDir: string, sessionId: string, startedAt: Date): string {
  const iso = startedAt.toISOString();
  const [year, month, day] = iso.slice(0, 10).split("-") as [string, string, string];
  const stamp = iso.slice(0, 19).replaceAll(":", "-");
  return join(sessionsDir, year, month, day, `rollout-${stamp}-${sessionId}.jsonl`);
}

export type BridgeSessionMapResult =
  | { kind: "map"; map: Record<string, string> }
  | { kind: "missing" }
  | { kind: "invalid" }
  | { kind: "failed"; error: unknown };

const sessionMapSchema = z.record(
  z.string(),
  z.string().refine((sessionId) => sessionId.trim() !== ""),
);

/** Parses the text of a session map: an object whose every value is non-blank text, else null. */
export function parseBridgeSessionMap(text: string): Record<string, string> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = sessionMapSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The bridge's `sessions.json` in `bridgeDataDir`. */
export async function readBridgeSessionMap(bridgeDataDir: string): Promise<BridgeSessionMapResult> {
  let text: string;
  try {
    text = await readFile(join(bridgeDataDir, BRIDGE_SESSION_MAP_FILE), "utf8");
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return code === "ENOENT" ? { kind: "missing" } : { kind: "failed", error };
  }
  const map = parseBridgeSessionMap(text);
  return map ? { kind: "map", map } : { kind: "invalid" };
}
