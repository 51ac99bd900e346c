/**
 * The bridge's lockfile: a running bridge keeps its process id in "bridge.lock" of its data
 * directory. The shell only reads the file, to refuse a second bridge while a live bridge-like
 * process owns the directory; it never writes, repairs or deletes it.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  UTILITY_PROCESS_TYPE_SWITCH,
  UTILITY_SCRIPT_SERVICE_SWITCH,
} from "@tovrin/desktop-runtime/port/utilityProcess";
import { processArguments } from "@tovrin/shared/node/procfs";
import { BRIDGE_LOCK_FILE_NAME } from "@tovrin/shared/types/bridgeProcess";
/** The bridge's service name, shown on its command line. */
export const BRIDGE_SERVICE_NAME = "kelvra-bridge";
/** The bridge's entry script as shipped in the app's dist folder. */
export const BRIDGE_ENTRY_FILE_NAME = "bridge.js";
/** Pids above this are no process ids on any supported platform. */
export const MAX_PROCESS_ID = 2 ** 31 - 1;

/**
 * Marks that make a command line count as a bridge's, compared in lower case anywhere in the text:
 * the service name, the shipped entry, the bridge package's built and source entries, and the
 * development runner on its source entry. On Linux a utility process forked by the desktop
 * runtime shows only its service name (Node's `--title` replaces the whole command line).
 */
export const BRIDGE_COMMAND_MARKERS: readonly string[] = [
  BRIDGE_SERVICE_NAME,
  BRIDGE_ENTRY_FILE_NAME,
  "dist/cli.js",
  "dist\\cli.js",
  "packages/bridge/src/index.ts",
  "packages\\bridge\\src\\index.ts",
  "tsx src/index.ts",
  "tsx src\\index.ts",
];

/**
 * The switches the desktop runtime puts after a utility process's own arguments; a command line
 * holding both is a script service, where the platform shows the arguments at all.
 */
export const UTILITY_PROCESS_COMMAND_MARKERS: readonly string[] = [
  UTILITY_PROCESS_TYPE_SWITCH,
  UTILITY_SCRIPT_SERVICE_SWITCH,
];

/** A live process that owns a bridge data directory. */
export interface ActiveBridgeLock {
  /** Full path of the lockfile. */
  path: string;
  /** Process id of the live owner. */
  pid: number;
}

/** The result of running an operating-system tool synchronously. */
export interface SyncCommandResult {
  /** Exit code, or null when the tool did not end in time or could not be started. */
  status: number | null;
  stdout: string;
}

/** Operating-system facilities of the lock check, injectable for tests. */
export interface BridgeLockDeps {
  /** Default: the platform the shell runs on. */
  platform: NodeJS.Platform;
  /** Default: this process's id. */
  ownPid: number;
  /** Default: `process.kill`. */
  signal: (pid: number, signal: 0) => void;
  /** Reads a file as UTF-8; throws a system error (ENOENT when missing). Default: `readFileSync`. */
  readTextFile: (path: string) => string;
  /** The arguments /proc shows for a process; undefined where it shows none. */
  procArguments: (pid: number) => string[] | undefined;
  /** Runs a tool with an argument array, no shell, hidden window, UTF-8 output. */
  runCommand: (command: string, args: string[], timeoutMs: number) => SyncCommandResult;
}

function runCommandSync(command: string, args: string[], timeoutMs: number): SyncCommandResult {
  const result = spawnSync(command, args, {
    encoding: "utf8",
    timeout: timeoutMs,
    windowsHide: true,
    stdio: ["ignore", "pipe", "ignore"],
    // Fixed locale keeps tool output in one form whatever the user's settings.
    env: { ...process.env, LC_ALL: "C" },
  });
  if (result.error) return { status: null, stdout: result.stdout ?? "" };
  return { status: result.status, stdout: result.stdout ?? "" };
}

const defaultDeps: BridgeLockDeps = {
  platform: process.platform,
  ownPid: process.pid,
  signal: (pid, signal) => {
    process.kill(pid, signal);
  },
  readTextFile: (path) => readFileSync(path, "utf8"),
  procArguments: processArguments,
  runCommand: runCommandSync,
};

function withDefaults(deps: Partial<BridgeLockDeps> | undefined): BridgeLockDeps {
  return deps ? { ...defaultDeps, ...deps } : defaultDeps;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * The pid a lockfile's text names: a decimal integer at its start, with an optional sign and
 * anything after the digits ignored. Undefined when there are no digits or the number is not a
 * process id (zero, negative, or beyond the range of pids).
 */
export function parseBridgeLockPid(text: string): number | undefined {
  const match = /^[+-]?\d+/.exec(text.trim());
  if (!match) return undefined;
  const pid = Number(match[0]);
  // An oversize number would make the signal call throw, refusing every start for good.
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid > MAX_PROCESS_ID) return undefined;
  return pid;
}

/**
 * The live bridge-like owner of the data directory's lock, or undefined. Throws when the lockfile
 * exists but cannot be read, or when the liveness test fails unexpectedly.
 */
export function readActiveBridgeLock(
  dataDir: string,
  deps?: Partial<BridgeLockDeps>,
): ActiveBridgeLock | undefined {
  const d = withDefaults(deps);
  const path = join(dataDir, BRIDGE_LOCK_FILE_NAME);
  let text: string;
  try {
    text = d.readTextFile(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  const pid = parseBridgeLockPid(text);
  if (pid === undefined) return undefined;
  if (!isLiveBridgeLockOwner(pid, d)) return undefined;
  return { path, pid };
}

/** Whether the process is alive and looks like a bridge; the shell's own process always counts. */
export function isLiveBridgeLockOwner(pid: number, deps?: Partial<BridgeLockDeps>): boolean {
  const d = withDefaults(deps);
  if (!isProcessAlive(pid, d)) return false;
  if (pid === d.ownPid) return true;
  return isBridgeProcessCommand(readProcessCommand(pid, d));
}

/**
 * Signal 0 as a liveness test: ESRCH means dead, EPERM means alive but owned by someone else;
 * any other failure is thrown.
 */
export function isProcessAlive(pid: number, deps?: Partial<BridgeLockDeps>): boolean {
  const d = withDefaults(deps);
  try {
    d.signal(pid, 0);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "ESRCH") return false;
    if (code === "EPERM") return true;
    throw error;
  }
}

/** The process's command line, or undefined when it cannot be read. */
export function readProcessCommand(
  pid: number,
  deps?: Partial<BridgeLockDeps>,
): string | undefined {
  const d = withDefaults(deps);
  try {
    if (d.platform === "win32") return readWindowsProcessCommand(pid, d);
    const args = d.procArguments(pid);
    if (args) return args.join(" ");
    const result = d.runCommand("ps", ["-p", String(pid), "-o", "comm=", "-o", "args="], 3_000);
    return result.status === 0 ? result.stdout : undefined;
  } catch {
    return undefined;
  }
}

/** The PowerShell one-liner that prints a process's name and command line. */
export function windowsProcessCommandScript(pid: number): string {
  // Built from the parsed integer only: the lockfile is written by another process.
  const id = Math.trunc(pid);
  return (
    `$p = Get-CimInstance Win32_Process -Filter "ProcessId = ${id}"; ` +
    'if ($p) { Write-Output ($p.Name + "`n" + $p.CommandLine) }'
  );
}

/** The command line on Windows: wmic first, then PowerShell, each given one second. */
export function readWindowsProcessCommand(
  pid: number,
  deps?: Partial<BridgeLockDeps>,
): string | undefined {
  const d = withDefaults(deps);
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  const queries: Array<[string, string[]]> = [
    ["wmic", ["process", "where", `processid=${pid}`, "get", "Name,CommandLine", "/FORMAT:LIST"]],
    [
      "powershell.exe",
      [
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-Command",
        windowsProcessCommandScript(pid),
      ],
    ],
  ];
  for (const [command, args] of queries) {
    try {
      const result = d.runCommand(command, args, 1_000);
      if (result.status !== 0) continue;
      const output = result.stdout.replace(/\0/g, "");
      if (output.trim()) return output;
    } catch {
      // A missing or failing tool passes to the next one.
    }
  }
  return undefined;
}

/** Whether a command line carries one of the bridge's marks. */
export function isBridgeProcessCommand(command: string | undefined | null): boolean {
  if (!command) return false;
  const lower = command.toLowerCase();
  if (BRIDGE_COMMAND_MARKERS.some((marker) => lower.includes(marker))) return true;
  return UTILITY_PROCESS_COMMAND_MARKERS.every((marker) => lower.includes(marker));
}
