/*
 * Runs real system tools through the command runner and checks the result it builds from exit
 * code, output and limits. The shared cases go through both the blocking and the non-blocking
 * runner, which must give matching answers. A last case covers the non-blocking one alone, where a
 * program's exit and the end of its output can come apart.
 */
import { describe, expect, it } from "vitest";
import {
  type CommandOptions,
  type CommandResult,
  commandError,
  commandOutput,
  runCommand,
  runCommandSync,
} from "./commandRunner";

const env = { PATH: process.env["PATH"] ?? "/usr/bin:/bin" };
const runners: [string, (p: string, a: string[], o: CommandOptions) => Promise<CommandResult>][] = [
  ["async", runCommand],
  ["sync", async (program, args, options) => runCommandSync(program, args, options)],
];

describe.each(runners)("running a tool (%s)", (_kind, run) => {
  it("answers the exit code, the output as bytes and the end of stderr, with input given", async () => {
    // `printf` writes 4000 zeros and `echo` adds "bad" with a newline, 4004 characters in all; the
    // kept tail of 2000 is 1996 zeros and those last 4.
    const result = await run("sh", ["-c", 'cat; printf "%04000d" 0 >&2; echo bad >&2; exit 3'], {
      env,
      input: "hello",
    });
    expect(result.code).toBe(3);
    expect(result.stdout.toString()).toBe("hello");
    expect(result.stderr).toHaveLength(2000);
    expect(result.stderr.endsWith("0bad\n")).toBe(true);
    // A nonzero exit is a finished run, not a failure, yet `commandOutput` still throws, using the
    // stderr text.
    expect(result.failure).toBeNull();
    expect(() => commandOutput("/bin/sh", result)).toThrow(/bad$/);
    // With stderr empty, the message falls back to the program's base name and code.
    const quiet = await run("sh", ["-c", "exit 1"], { env });
    expect(commandError("/bin/sh", quiet)).toBe("sh failed (1)");
    const fine = await run("sh", ["-c", "echo ok"], { env });
    expect([commandError("sh", fine), commandOutput("sh", fine).toString()]).toEqual([
      null,
      "ok\n",
    ]);
  });

  it.each([
    ["a missing program", "/nonexistent/tool", [], {}, "not-started", /ENOENT/],
    [
      "a run out of time",
      "sleep",
      ["10"],
      { timeoutMs: 100 },
      "timed-out",
      /^sleep did not finish within 100 ms$/,
    ],
    [
      "too much output",
      "head",
      ["-c", "100000", "/dev/zero"],
      { maxOutputBytes: 1000 },
      "output-too-large",
      /^head printed more than 1000 bytes$/,
    ],
  ] as const)(
    "reports %s as a failure without an exit code",
    async (_case, program, args, limits, kind, message) => {
      const result = await run(program, [...args], { env, ...limits });
      expect(result.code).toBeNull();
      expect(result.failure?.kind).toBe(kind);
      expect(result.failure?.message).toMatch(message);
      expect(commandError(program, result)).toMatch(message);
    },
  );
});

describe("running a tool asynchronously", () => {
  // The background `sleep` inherits stdout, so "close" does not follow the shell's exit. At 500 ms
  // the timer finds the exit recorded and settles with code 4 instead of reporting a timeout.
  it("answers at the time limit when a tool exited but its child still holds the output", async () => {
    const result = await runCommand("sh", ["-c", "sleep 3 & echo started; exit 4"], {
      env,
      timeoutMs: 500,
    });
    expect([result.code, result.stdout.toString(), result.failure]).toEqual([4, "started\n", null]);
  });
});
