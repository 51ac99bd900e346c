/*
 * Checks the session traces on real temporary directories, reading back the session map and the
 * trace files they leave behind. The helper fixes the clock and numbers the new sessions, so whole
 * file names can be compared. The first test follows several commands into their sessions and
 * checks the result with the shared readers from `agentSessions`. The second carries one data
 * directory through two successive instances, first with a usable map and then with a damaged one.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import {
  readBridgeSessionMap,
  SESSION_TRACE_DEPTH,
  sessionTraceFileMatches,
} from "@tovrin/shared/node/agentSessions";
import type { AgentCommandResultFrame } from "@tovrin/shared/types/bridgeSocket";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/support/tmp";
import { SessionTraces } from "./sessionTraces";

const OK: AgentCommandResultFrame = {
  type: "agent:command-result",
  id: "c",
  ok: true,
  status: 200,
  body: { ok: true },
};

/**
 * A test passes its own `dataDir` to let a second instance find what an earlier one left. The id
 * counter starts again with each call, so the first new session is "s-1" every time.
 */
function traces(dataDir = makeTempDir(), sessionsDir = makeTempDir()) {
  const written: string[] = [];
  let next = 0;
  const made = new SessionTraces({
    dataDir,
    sessionsDir,
    log: { write: (msg) => written.push(msg) },
    now: () => new Date("2026-03-04T05:06:07.000Z"),
    newSessionId: () => `s-${++next}`,
  });
  return { made, dataDir, sessionsDir, written };
}

function traceFiles(sessionsDir: string): string[] {
  // Sorted because the order of a directory listing is not guaranteed; paths are relative so that
  // the temporary root drops out.
  return readdirSync(sessionsDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(sessionsDir, join(entry.parentPath, entry.name)))
    .sort();
}

describe("the stand-in bridge's session traces", () => {
  it("gives each agent and scope a session and traces its commands where the diagnostics look", async () => {
    const { made, dataDir, sessionsDir } = traces();
    made.record(
      { agentId: "agt_a", scopeKey: "single", action: "start", text: "typed" },
      OK,
      false,
    );
    // Without a `scopeKey` the command counts as "single" and so joins session s-1 of the command
    // before.
    made.record({ agentId: "agt_a", action: "observe" }, OK, false);
    made.record(
      { agentId: "agt_b", scopeKey: "group:grp_1", action: "click" },
      {
        type: "agent:command-result",
        id: "c",
        ok: false,
        error: { code: "stale_ref", message: "m" },
      },
      true,
    );
    // Without an `agentId` nothing is traced: the map and the file list below still show just two
    // sessions.
    made.record({ action: "status" }, OK, true);
    expect(await readBridgeSessionMap(dataDir)).toEqual({
      kind: "map",
      map: { "agt_a::single": "s-1", "agt_b::group:grp_1": "s-2" },
    });
    const files = traceFiles(sessionsDir);
    expect(files).toEqual([
      join("2026", "03", "04", "rollout-2026-03-04T05-06-07-s-1.jsonl"),
      join("2026", "03", "04", "rollout-2026-03-04T05-06-07-s-2.jsonl"),
    ]);
    for (const [index, file] of files.entries()) {
      expect(sessionTraceFileMatches(file.split(sep).at(-1)!, `s-${index + 1}`)).toBe(true);
      // The parts of the path less the file name give the directory depth, here 4 - 1 = 3 for
      // year, month and day.
      expect(file.split(sep).length - 1).toBeLessThanOrEqual(SESSION_TRACE_DEPTH);
    }
    const lines = readFileSync(join(sessionsDir, files[0]!), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // The exact payloads also show that the typed text of the "start" command is not written to
    // the trace.
    expect(lines.map((line) => [line.type, line.payload])).toEqual([
      ["session_meta", { id: "s-1", agentId: "agt_a", scopeKey: "single" }],
      ["command", { action: "start", remote: false, result: { ok: true, status: 200 } }],
      ["command", { action: "observe", remote: false, result: { ok: true, status: 200 } }],
    ]);
    // Of a failed answer only the error code is kept, not its message.
    expect(readFileSync(join(sessionsDir, files[1]!), "utf8")).toContain(
      '"result":{"ok":false,"error":"stale_ref"}',
    );
  });

  it("keeps the sessions of an earlier run and keeps a damaged map aside", () => {
    const dataDir = makeTempDir();
    // The id "old" must be used again, which the name of the trace file then proves.
    writeFileSync(join(dataDir, "sessions.json"), JSON.stringify({ "agt_a::single": "old" }));
    const first = traces(dataDir);
    first.made.record({ agentId: "agt_a", action: "observe" }, OK, false);
    expect(traceFiles(first.sessionsDir)).toEqual([
      join("2026", "03", "04", "rollout-2026-03-04T05-06-07-old.jsonl"),
    ]);
    writeFileSync(join(dataDir, "sessions.json"), "{ damaged");
    const second = traces(dataDir);
    second.made.record({ agentId: "agt_a", action: "observe" }, OK, false);
    expect(second.written).toEqual(["damaged session map kept aside"]);
    expect(
      readdirSync(dataDir).filter((name) => name.startsWith("sessions.json.invalid-")),
    ).toHaveLength(1);
    // The damaged file was renamed, so the agent gets a new session and the map is written afresh.
    expect(JSON.parse(readFileSync(join(dataDir, "sessions.json"), "utf8"))).toEqual({
      "agt_a::single": "s-1",
    });
  });
});
