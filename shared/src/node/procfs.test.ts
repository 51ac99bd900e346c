/*
 * Checks the /proc readers against real processes that the tests start, kill and let end, on Linux
 * only. `started` launches a process, remembers it in `children` and waits for its first output
 * line, so the readers meet a process that is already up. After each test the remembered process
 * groups are killed, which also ends children that a shell started.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import {
  descendantProcesses,
  processArguments,
  processCommandLine,
  processEnvironment,
  processesInGroup,
  processRunning,
  procStat,
  proportionalKiB,
  residentKiB,
} from "./procfs";

const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a later test never signals a group that was
  // ended here.
  for (const child of children.splice(0)) {
    try {
      // Each child leads a process group of its own: end the group.
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
});

/** Starts `command` in a process group of its own; resolves with it and its first line. */
async function started(command: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  // `detached` makes the child the leader of a new group whose id is its pid. The kill of `-pid`
  // and the `pgid: pid` check both rest on that.
  const child = spawn(command, args, {
    detached: true,
    stdio: ["ignore", "pipe", "ignore"],
    env: { ...process.env, ...env },
  });
  // Remembered before the wait for output, so a test that times out there still has its child
  // killed.
  children.push(child);
  child.stdout!.setEncoding("utf8");
  let output = "";
  while (!output.includes("\n")) output += (await once(child.stdout!, "data"))[0];
  return { child, pid: child.pid!, line: output.split("\n")[0]! };
}

describe.runIf(process.platform === "linux")("the process table", () => {
  it("reads a process's stat, arguments, environment and memory, whatever its name holds", async () => {
    // The title puts a ")" and spaces inside the name field of the stat line, so cutting at the
    // first ")" or splitting the whole line would shift each later field.
    const script = `process.title = "tov) r (in"; console.log("ready"); setInterval(() => {}, 1000);`;
    const { pid } = await started(process.execPath, ["-e", script, "two words"], {
      TOVRIN_PROCFS_CHECK: "a=b",
    });
    expect(procStat(pid)).toMatchObject({ running: true, ppid: process.pid, pgid: pid });
    expect(procStat(pid)!.cpuTicks).toBeGreaterThanOrEqual(0);
    expect(processRunning(pid)).toBe(true);
    expect(processEnvironment(pid)?.TOVRIN_PROCFS_CHECK).toBe("a=b");
    expect(residentKiB(pid)).toBeGreaterThan(1000);
    expect(proportionalKiB(pid)).toBeGreaterThan(0);

    // Setting a title overwrites the memory that /proc shows as the command line, so the arguments
    // are checked on a second process that keeps its own.
    const plain = await started(process.execPath, [
      "-e",
      `console.log("ready"); setInterval(() => {}, 1000);`,
      "two words",
    ]);
    expect(processArguments(plain.pid)).toEqual([
      process.execPath,
      "-e",
      `console.log("ready"); setInterval(() => {}, 1000);`,
      "two words",
    ]);
    expect(processCommandLine(plain.pid)).toMatch(/ two words$/);
  });

  it("lists a tree and a group, parents first, and tells a zombie from a running process", async () => {
    // The shell's first child becomes a zombie once killed: `exec` leaves no shell to reap it.
    const { pid, line } = await started("sh", ["-c", "sleep 30 & echo $!; exec sleep 60"]);
    // `$!` is the pid of the background `sleep 30`, the only child the first process has.
    const child = Number(line);
    const tree = descendantProcesses(process.pid);
    expect(tree.indexOf(pid)).toBeGreaterThanOrEqual(0);
    expect(tree.indexOf(child)).toBeGreaterThan(tree.indexOf(pid));
    expect(descendantProcesses(pid)).toEqual([child]);
    // The default sort compares numbers as text; that is enough here because both sides are sorted
    // alike.
    expect(processesInGroup(pid).sort()).toEqual([pid, child].sort());

    process.kill(child, "SIGKILL");
    // The signal is only sent when kill returns, so the state has to be polled until the process
    // has died.
    await expect.poll(() => procStat(child)?.state).toBe("Z");
    expect(processRunning(child)).toBe(false);
    // A zombie still has its /proc entry but an empty command line, so the answer is an empty
    // list, not undefined.
    expect(processArguments(child)).toEqual([]);
    // The group list drops the zombie while the descendant list keeps it: only the first one looks
    // at `running`.
    expect(processesInGroup(pid)).toEqual([pid]);
    expect(descendantProcesses(pid)).toEqual([child]);
  });

  it("answers nothing for a process that has ended", async () => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // Node has already collected the child's status when "exit" fires, so no zombie is left and
    // its /proc entry is gone.
    await once(child, "exit");
    const pid = child.pid!;
    expect(procStat(pid)).toBeUndefined();
    expect(processRunning(pid)).toBe(false);
    expect(processArguments(pid)).toBeUndefined();
    expect(processCommandLine(pid)).toBe("");
    expect(processEnvironment(pid)).toBeUndefined();
    expect(residentKiB(pid)).toBeUndefined();
    expect(descendantProcesses(pid)).toEqual([]);
  });
});
