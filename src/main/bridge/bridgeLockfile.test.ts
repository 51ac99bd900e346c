/*
 * Exercises the bridge lock check from the lockfile's text to the verdict on its owner. Some cases
 * start real Node processes and use the default system access, so the signal and command-line
 * lookup run for real; others replace parts of it to force a platform, an error or a tool's
 * answer. A lock is reported after its text gives a pid, that pid proves alive and its command
 * line carries a bridge mark, so most cases break one of these steps. Started processes gather in
 * a shared list that is emptied after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import {
  type BridgeLockDeps,
  isBridgeProcessCommand,
  readActiveBridgeLock,
  readWindowsProcessCommand,
  windowsProcessCommandScript,
} from "./bridgeLockfile";
import { statusFromActiveBridgeLock } from "./bridgeLockStatus";

const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a later test never kills
  // an old pid again. The kill is needed because the children's timer keeps them running.
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

/** A live Node process whose command line carries the given extra words. */
async function liveProcess(...words: string[]): Promise<ChildProcess> {
  // The words after "--" are plain arguments that Node does not parse as its own options, so even
  // switch-like words show up on the command line. The script paths among them need not exist,
  // since the -e code is what runs.
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1e6)", "--", ...words], {
    stdio: "ignore",
  });
  // Registered before the wait, so the cleanup also covers a test that fails while waiting.
  children.push(child);
  await new Promise((resolve) => child.once("spawn", resolve));
  return child;
}

function lockDir(content: string): string {
  const dir = makeTempDir();
  writeFileSync(join(dir, "bridge.lock"), content);
  return dir;
}

describe("readActiveBridgeLock", () => {
  it("finds a live bridge owner through its command line, with blanks around the pid", async () => {
    const owner = await liveProcess("/opt/app/dist/bridge.js", "run");
    // The blanks must be trimmed before the pid is parsed, because the pattern expects a sign or
    // digit as the first character.
    const dir = lockDir(`  ${owner.pid}\n`);
    const lock = readActiveBridgeLock(dir);
    expect(lock).toEqual({ path: join(dir, "bridge.lock"), pid: owner.pid });
    expect(statusFromActiveBridgeLock(lock!)).toEqual({
      status: "error",
      reason: "external_process",
      pid: owner.pid,
    });
  });

  it("ignores a live process without a bridge mark", async () => {
    const other = await liveProcess("/usr/lib/editor.js");
    expect(readActiveBridgeLock(lockDir(String(other.pid)))).toBeUndefined();
  });

  it("ignores a dead owner and leaves the stale file alone", async () => {
    // The command line carries a bridge mark, so the missing lock must come from the failed
    // liveness test and not from the mark check.
    const gone = spawn(process.execPath, ["-e", "0", "--", "bridge.js"], { stdio: "ignore" });
    await new Promise((resolve) => gone.once("exit", resolve));
    const dir = lockDir(`${gone.pid}`);
    expect(readActiveBridgeLock(dir)).toBeUndefined();
    expect(readFileSync(join(dir, "bridge.lock"), "utf8")).toBe(`${gone.pid}`);
  });

  // Each text must be dropped before any signal is sent. "-42" matches the pattern with its sign
  // but is not positive, the twenty nines are no safe integer, and 2147483648 is one above the
  // highest accepted pid, 2147483647.
  it.each([
    ["no digits", "abc"],
    ["zero", "0"],
    ["negative", "-42"],
    ["beyond the pid range", "99999999999999999999"],
    ["just above 2^31-1", "2147483648"],
    ["empty", ""],
  ])("counts %s as no lock", (_name, content) => {
    expect(readActiveBridgeLock(lockDir(content))).toBeUndefined();
  });

  it("counts a missing lockfile as no lock", () => {
    expect(readActiveBridgeLock(makeTempDir())).toBeUndefined();
  });

  it("reads the number at the start and ignores what follows it", () => {
    // The sign and digits are taken up to the "a". The result is the test's own pid, which counts
    // without a look at its command line.
    const dir = lockDir(`+${process.pid}abc`);
    expect(readActiveBridgeLock(dir)?.pid).toBe(process.pid);
  });

  it("counts the shell's own process as a live owner", () => {
    const dir = lockDir(String(process.pid));
    expect(readActiveBridgeLock(dir)).toEqual({ path: join(dir, "bridge.lock"), pid: process.pid });
  });

  it("throws when the lockfile cannot be read", () => {
    const dir = makeTempDir();
    // A directory in the file's place makes the read fail with EISDIR; only ENOENT is taken as no
    // lock, so this error reaches the caller.
    mkdirSync(join(dir, "bridge.lock"));
    expect(() => readActiveBridgeLock(dir)).toThrow(/EISDIR/);
  });

  it("counts an owner it may not signal (EPERM) as alive", async () => {
    // The words hold no bridge name; the owner counts because both utility switches are present,
    // compared in lower case. Only the signal is replaced below, so the command line is read from
    // the real process.
    const owner = await liveProcess("--Type=Utility", "--UTILITY-SUB-TYPE=script-service");
    const eperm: Partial<BridgeLockDeps> = {
      ownPid: 1,
      signal: () => {
        throw Object.assign(new Error("not permitted"), { code: "EPERM" });
      },
    };
    expect(readActiveBridgeLock(lockDir(String(owner.pid)), eperm)?.pid).toBe(owner.pid);
  });

  it("throws on an unexpected liveness failure", () => {
    const deps: Partial<BridgeLockDeps> = {
      signal: () => {
        throw Object.assign(new Error("weird"), { code: "EINVAL" });
      },
    };
    expect(() => readActiveBridgeLock(lockDir("4242"), deps)).toThrow("weird");
  });

  it("falls back to ps where there is no /proc", () => {
    const calls: string[][] = [];
    const deps: Partial<BridgeLockDeps> = {
      platform: "darwin",
      ownPid: 1,
      // Returning without an error means alive, so pid 4242 need not exist.
      signal: () => {},
      procArguments: () => undefined,
      runCommand: (command, args, timeoutMs) => {
        calls.push([command, ...args, String(timeoutMs)]);
        return { status: 0, stdout: "node /Applications/T.app/dist/bridge.js run\n" };
      },
    };
    expect(readActiveBridgeLock(lockDir("4242"), deps)?.pid).toBe(4242);
    // The last entry is the time limit that the recorder above appends, not an argument of ps.
    expect(calls).toEqual([["ps", "-p", "4242", "-o", "comm=", "-o", "args=", "3000"]]);
  });
});

describe("isBridgeProcessCommand", () => {
  // Marks match anywhere in the lower-cased text. "src/index.ts" counts only behind "tsx ", and
  // the utility type switch alone is not enough, since both switches are required.
  it.each([
    ["C:\\Program Files\\Tovrin\\Tovrin.exe KELVRA-BRIDGE", true],
    ["node /x/packages/bridge/dist/cli.js run", true],
    ["node C:\\x\\bridge\\dist\\cli.js", true],
    ["node packages\\bridge\\src\\index.ts", true],
    ["npx tsx src/index.ts", true],
    ["kelvra-bridge                    ", true],
    ["node /app/x.js run --TYPE=UTILITY --utility-sub-type=script-service", true],
    ["node /app/x.js run --type=utility", false],
    ["node /app/main.js --title=kelvra", false],
    ["node src/index.ts", false],
    ["", false],
    [undefined, false],
  ])("%j → %s", (command, expected) => {
    expect(isBridgeProcessCommand(command)).toBe(expected);
  });
});

describe("readWindowsProcessCommand", () => {
  function windowsDeps(answers: Record<string, { status: number | null; stdout: string }>) {
    const calls: Array<{ command: string; args: string[]; timeoutMs: number }> = [];
    const deps: Partial<BridgeLockDeps> = {
      platform: "win32",
      ownPid: 1,
      signal: () => {},
      runCommand: (command, args, timeoutMs) => {
        // Recorded before the answer is looked up, so a tool that is missing from the answers
        // still appears in the calls.
        calls.push({ command, args, timeoutMs });
        const answer = answers[command];
        if (!answer) throw Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" });
        return answer;
      },
    };
    return { deps, calls };
  }

  it("asks PowerShell when wmic is missing, with a script built from the integer pid", () => {
    const { deps, calls } = windowsDeps({
      "powershell.exe": { status: 0, stdout: "Tovrin.exe\r\nTovrin.exe kelvra-bridge\0" },
    });
    // Parsing stops after 4242, so the text behind it cannot reach either tool's arguments; the
    // checks below confirm this for both queries.
    expect(readActiveBridgeLock(lockDir("4242 ; Stop-Computer"), deps)?.pid).toBe(4242);
    expect(calls.map((c) => [c.command, c.timeoutMs])).toEqual([
      ["wmic", 1000],
      ["powershell.exe", 1000],
    ]);
    expect(calls[0]!.args).toEqual([
      "process",
      "where",
      "processid=4242",
      "get",
      "Name,CommandLine",
      "/FORMAT:LIST",
    ]);
    expect(calls[1]!.args.at(-1)).toBe(windowsProcessCommandScript(4242));
    expect(calls[1]!.args.at(-1)).not.toContain("Stop-Computer");
  });

  it("takes wmic's answer without NULs and skips blank answers", () => {
    const { deps } = windowsDeps({
      wmic: { status: 0, stdout: "\0C\0o\0m\0m\0a\0n\0d\0" },
      "powershell.exe": { status: 0, stdout: "unused" },
    });
    // With the NULs removed the answer is not blank, so the loop returns it and never asks
    // PowerShell.
    expect(readWindowsProcessCommand(7, deps)).toBe("Command");
    // Exit code 0 is not enough: this output trims to nothing, so the next tool is asked.
    const blank = windowsDeps({
      wmic: { status: 0, stdout: " \r\n" },
      "powershell.exe": { status: 0, stdout: "ps" },
    });
    expect(readWindowsProcessCommand(7, blank.deps)).toBe("ps");
  });

  it("counts the owner as no bridge when both queries time out", () => {
    // A null status is what the default runner reports for a timeout. Without a command line no
    // mark can be found, so even a live pid gives no lock.
    const { deps } = windowsDeps({
      wmic: { status: null, stdout: "" },
      "powershell.exe": { status: null, stdout: "" },
    });
    expect(readActiveBridgeLock(lockDir("4242"), deps)).toBeUndefined();
  });
});
