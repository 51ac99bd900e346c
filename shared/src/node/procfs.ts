/**
 * The Linux process table as /proc shows it. Each reader answers what it finds when it reads: a
 * process may end between two reads, so an entry that is gone (or a system without /proc)
 * answers undefined or an empty list, never an error.
 */
import { readdirSync, readFileSync } from "node:fs";

const PROC = "/proc";

/** The fields of a process's stat line that the shell reads. */
export interface ProcStat {
  /** One letter: R running, S sleeping, D waiting on the disk, Z zombie, X dead, … */
  state: string;
  /** Neither a zombie awaiting its parent nor dead. */
  running: boolean;
  ppid: number;
  /** The process group. */
  pgid: number;
  /** User and system CPU time, in clock ticks (100 a second on Linux). */
  cpuTicks: number;
}

/** Clock ticks a second of the CPU times /proc reports; Linux reports them at 100 Hz. */
export const PROC_TICKS_PER_SECOND = 100;

function readEntry(pid: number, name: string): string | undefined {
  try {
    return readFileSync(`${PROC}/${pid}/${name}`, "utf8");
  } catch {
    return undefined;
  }
}

/** The stat line of `pid`; undefined once the process is gone. */
export function procStat(pid: number): ProcStat | undefined {
  const text = readEntry(pid, "stat");
  if (text === undefined) return undefined;
  // The command name in parentheses may hold spaces and parentheses of its own.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const state = fields[0] ?? "";
  return {
    state,
    running: state !== "Z" && state !== "X",
    ppid: Number(fields[1]),
    pgid: Number(fields[2]),
    cpuTicks: Number(fields[11]) + Number(fields[12]),
  };
}

/** Whether `pid` runs (a zombie counts as ended). */
export function processRunning(pid: number): boolean {
  return procStat(pid)?.running === true;
}

/** Every process id /proc lists, zombies included. */
export function processIds(): number[] {
  let entries: string[];
  try {
    entries = readdirSync(PROC);
  } catch {
    return [];
  }
  return entries.filter((entry) => /^\d+$/.test(entry)).map(Number);
}

/** The arguments `pid` runs with; undefined once it is gone (a zombie's list is empty). */
export function processArguments(pid: number): string[] | undefined {
  const text = readEntry(pid, "cmdline");
  if (text === undefined) return undefined;
  const trimmed = text.replace(/\0+$/, "");
  return trimmed ? trimmed.split("\0") : [];
}

/** The command line of `pid`, its arguments joined by spaces; "" once it is gone. */
export function processCommandLine(pid: number): string {
  return processArguments(pid)?.join(" ") ?? "";
}

/** The environment `pid` started with; undefined once it is gone (or not ours to read). */
export function processEnvironment(pid: number): Record<string, string> | undefined {
  const text = readEntry(pid, "environ");
  if (text === undefined) return undefined;
  const env: Record<string, string> = {};
  for (const entry of text.split("\0")) {
    const at = entry.indexOf("=");
    if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return env;
}

/** The running processes of process group `pgid`. */
export function processesInGroup(pgid: number): number[] {
  return processIds().filter((pid) => {
    const stat = procStat(pid);
    return stat?.running === true && stat.pgid === pgid;
  });
}

/** Every descendant of `pid` that /proc lists (zombies included), parents before children. */
export function descendantProcesses(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const candidate of processIds()) {
    const stat = procStat(candidate);
    if (!stat) continue;
    const siblings = children.get(stat.ppid);
    if (siblings) siblings.push(candidate);
    else children.set(stat.ppid, [candidate]);
  }
  const found: number[] = [];
  const queue = [pid];
  for (let parent = queue.shift(); parent !== undefined; parent = queue.shift()) {
    for (const child of children.get(parent) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** A "<name>: <n> kB" figure of one of the process's status files; undefined when not given. */
function kibFigure(pid: number, file: string, name: string): number | undefined {
  const text = readEntry(pid, file);
  const match = text === undefined ? null : new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text);
  return match ? Number(match[1]) : undefined;
}

/**
 * Times the threads of `pid` gave up the CPU of their own accord (to sleep, to wait), summed
 * over every thread: each is a wake-up once it runs again. Undefined once the process is gone.
 */
export function voluntaryContextSwitches(pid: number): number | undefined {
  let threads: string[];
  try {
    threads = readdirSync(`${PROC}/${pid}/task`);
  } catch {
    return undefined;
  }
  let total = 0;
  let read = false;
  for (const thread of threads) {
    // A thread may end between the listing and its read.
    const text = readEntry(pid, `task/${thread}/status`);
    const match = text === undefined ? null : /^voluntary_ctxt_switches:\s+(\d+)/m.exec(text);
    if (!match) continue;
    total += Number(match[1]);
    read = true;
  }
  return read ? total : undefined;
}

/** Resident memory of `pid` in KiB; undefined once it is gone (or for a kernel thread). */
export function residentKiB(pid: number): number | undefined {
  return kibFigure(pid, "status", "VmRSS");
}

/**
 * Proportional set size of `pid` in KiB (its shared pages split among their users); undefined
 * where the kernel keeps no rollup of its mappings, or once it is gone.
 */
export function proportionalKiB(pid: number): number | undefined {
  return kibFigure(pid, "smaps_rollup", "Pss");
}
