/**
 * Stand-ins for the operating-system tools the shell runs (PowerShell, osascript): the injected
 * spawn runs `test/fixtures/os/tool.mjs` under Node instead, which records every run.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "./tmp";

const TOOL = fileURLToPath(new URL("../fixtures/os/tool.mjs", import.meta.url));

/** One recorded run of a stand-in tool. */
export interface ToolRun {
  tool: string;
  args: string[];
  stdin: string;
  /** The request file a PowerShell command read, and its content. */
  requestFile: string | null;
  request: string | null;
}

export interface FakeTools {
  /** Give to the code under test as its spawn. */
  spawn: (command: string, args: string[]) => ChildProcessWithoutNullStreams;
  /** What the next runs print and how they end. */
  answer: { stdout?: string; stderr?: string; exit?: number; hang?: boolean };
  runs(): ToolRun[];
}

export function fakeTools(): FakeTools {
  const log = join(makeTempDir("os-tools-"), "runs.jsonl");
  const tools: FakeTools = {
    answer: {},
    spawn: (command, args) =>
      spawn(process.execPath, [TOOL, command, ...args], {
        stdio: "pipe",
        env: {
          ...process.env,
          FAKE_TOOL_LOG: log,
          FAKE_TOOL_STDOUT: tools.answer.stdout ?? "",
          FAKE_TOOL_STDERR: tools.answer.stderr ?? "",
          FAKE_TOOL_EXIT: String(tools.answer.exit ?? 0),
          FAKE_TOOL_HANG: tools.answer.hang ? "1" : "0",
        },
      }),
    runs: () => {
      try {
        return readFileSync(log, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as ToolRun);
      } catch {
        return [];
      }
    },
  };
  return tools;
}

/**
 * A program `name` in `dir` (for a PATH of a test's own) that adds its arguments, as one JSON
 * list, to a log beside it and exits with `code`; answers a reader of the runs, oldest first.
 */
export function recordingProgram(dir: string, name: string, code = 0): () => string[][] {
  const log = join(dir, `${name}.runs`);
  const program = join(dir, name);
  writeFileSync(
    program,
    `#!${process.execPath}\nrequire("node:fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");\nprocess.exit(${code});\n`,
  );
  chmodSync(program, 0o755);
  return () => {
    try {
      return readFileSync(log, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]);
    } catch {
      return [];
    }
  };
}
