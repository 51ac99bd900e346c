/*
 * Checks where desktop log entries end up: which file path is chosen, when a process counts as a
 * unit test run, and which levels reach the console and the file. The path and level helpers are
 * called directly with plain values. Behaviour that depends on the environment at module load is
 * tested by running a fixture script in a child process, then checking its exit code, its output
 * and the files it left. Each child run works against a new temporary folder.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { envWithoutTestFlags, runModuleInChild } from "../../../test/support/child";
import { makeTempDir } from "../../../test/support/tmp";
import { consoleLogLevel } from "./index";
import { isUnitTestRun, resolveDesktopLogFile } from "./logPaths";

const child = fileURLToPath(new URL("./testFixtures/moduleLoggerChild.ts", import.meta.url));

/**
 * Colour is switched off so the output can be matched as plain text. `env` is spread last, so a
 * case can override either default.
 */
function run(env: NodeJS.ProcessEnv) {
  return runModuleInChild(child, {
    env: envWithoutTestFlags({ FORCE_COLOR: "0", NO_COLOR: "1", ...env }),
  });
}

describe("log file location", () => {
  // A blank value counts as unset and falls back to the home folder; any other value is trimmed
  // before `logs/desktop.log` is added.
  it.each([
    [undefined, "/home/ann/.kelvra/logs/desktop.log"],
    ["   ", "/home/ann/.kelvra/logs/desktop.log"],
    [" /tmp/x ", "/tmp/x/logs/desktop.log"],
  ])("KELVRA_DESKTOP_CONFIG_DIR=%j gives %s", (value, expected) => {
    expect(resolveDesktopLogFile({ KELVRA_DESKTOP_CONFIG_DIR: value }, "/home/ann")).toBe(expected);
  });

  // Either variable is enough by itself, but an empty string counts as not set.
  it.each([
    [{ VITEST: "true" }, true],
    [{ NODE_TEST_CONTEXT: "child-v8" }, true],
    [{ VITEST: "", NODE_TEST_CONTEXT: "" }, false],
    [{}, false],
  ])("test mode for %j is %s", (env, expected) => {
    expect(isUnitTestRun(env)).toBe(expected);
  });
});

describe("the console's least level", () => {
  // The asked level can only make the console stricter than its logger: "debug" over INFO stays
  // INFO, while "ERROR" over DEBUG rises to ERROR. An unknown word such as "loud" leaves the
  // logger's level.
  it.each([
    [undefined, "INFO", "INFO"],
    [" warn ", "INFO", "WARN"],
    ["debug", "INFO", "INFO"],
    ["loud", "WARN", "WARN"],
    ["ERROR", "DEBUG", "ERROR"],
  ] as const)("KELVRA_CONSOLE_LOG_LEVEL=%j over a logger at %s shows %s", (asked, level, shown) => {
    expect(consoleLogLevel({ KELVRA_CONSOLE_LOG_LEVEL: asked }, level)).toBe(shown);
  });
});

describe("createModuleLogger in a process of its own", () => {
  it("makes a private log folder at load and writes JSON lines at the level read at creation", async () => {
    const home = makeTempDir();
    const result = await run({
      HOME: home,
      KELVRA_DESKTOP_CONFIG_DIR: "  ",
      KELVRA_LOG_LEVEL: " warn ",
    });
    expect(result.code).toBe(0);
    const logFile = join(home, ".kelvra", "logs", "desktop.log");
    expect(result.stdout).toContain(`LOG_FILE=${logFile}`);
    // The mask drops the file type bits that `mode` also carries and leaves only the permissions.
    expect(statSync(join(home, ".kelvra", "logs")).mode & 0o777).toBe(0o700);
    expect(statSync(logFile).mode & 0o777).toBe(0o600);
    const lines = readFileSync(logFile, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // The child logs four entries. The early logger, made at WARN, drops "early info"; the late
    // one, made after the variable changed to ERROR, drops "late warn".
    expect(lines.map((line) => [line.module, line.msg])).toEqual([
      ["desktop.early", "early warn"],
      ["desktop.late", "late error"],
    ]);
    expect(lines[0]).toMatchObject({
      source: "desktop",
      level: "WARN",
      data: { token: "***", processId: expect.any(Number), runtimeThreadId: 0 },
    });
    expect(result.stdout).toMatch(
      /WARN {2}\[desktop:desktop\.early\] early warn \{"token":"\*\*\*"/,
    );
    expect(result.stderr).toContain("[desktop:desktop.late] late error");
  });

  it("keeps the console to the level it is asked for while the file has the logger's level", async () => {
    const home = makeTempDir();
    const result = await run({ HOME: home, KELVRA_CONSOLE_LOG_LEVEL: "warn" });
    expect(result.code).toBe(0);
    const file = readFileSync(join(home, ".kelvra", "logs", "desktop.log"), "utf8");
    expect(file).toContain('"msg":"early info"');
    expect(result.stdout).not.toContain("early info");
    expect(result.stdout).toContain("early warn");
    expect(result.stderr).toContain("late error");
  });

  it("writes to the console only and makes no folder under the test runner", async () => {
    // `root` itself is not created here, so finding it afterwards would mean the child had made
    // it.
    const root = join(makeTempDir(), "root");
    const result = await run({ KELVRA_DESKTOP_CONFIG_DIR: root, VITEST: "true" });
    expect(result.code).toBe(0);
    expect(result.stdout).toContain("early info");
    expect(existsSync(root)).toBe(false);
  });

  it("reports a log folder it cannot make and keeps logging", async () => {
    // A regular file stands where a parent folder is needed, so creating `root/logs` below it has
    // to fail.
    const blocker = join(makeTempDir(), "file");
    writeFileSync(blocker, "");
    const result = await run({ KELVRA_DESKTOP_CONFIG_DIR: join(blocker, "root") });
    expect(result.code).toBe(0);
    expect(result.stderr).toContain(
      `[desktop.logger] failed to create log directory ${join(blocker, "root", "logs")}`,
    );
    expect(result.stdout).toContain("early info");
    expect(result.stderr).toContain("late error");
  });
});
