import type { EventSource } from "./events";

export interface UtilityProcessOptions {
  /** The child's process title: what the OS process list shows as its command line. */
  serviceName?: string;
  /** "pipe" gives `stdout` and `stderr`; "inherit" shares the shell's. Default "inherit". */
  stdio?: "pipe" | "inherit" | "ignore";
  /** The child's whole environment. Default: the shell's. */
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Extra options for the script runtime (for example "--max-old-space-size=512"). */
  execArgv?: string[];
}

export interface UtilityProcessEvents {
  /** The process is running; `pid` is set. */
  spawn: undefined;
  /** A message the child posted to its parent. */
  message: unknown;
  /** The process ended; `code` is null when it could not start or ended by a signal. */
  exit: { code: number | null };
}

/**
 * A child process that runs a script service with a message channel to the shell. The child
 * script reads messages with `process.on("message")` and posts with `process.send`.
 */
export interface UtilityProcess extends EventSource<UtilityProcessEvents> {
  /** The OS process id; undefined until "spawn" and after "exit". */
  readonly pid: number | undefined;
  /** Null unless started with stdio "pipe". */
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  /** Posts a message to the child (structured clone); throws once its message channel is closed. */
  postMessage(message: unknown): void;
  /** Ends the child (SIGTERM); answers whether a signal was sent. */
  kill(): boolean;
}

export interface UtilityProcessLauncher {
  /** Starts `modulePath` with `args`. Start failures arrive as "exit" with code null. */
  fork(modulePath: string, args?: string[], options?: UtilityProcessOptions): UtilityProcess;
}

/**
 * Switches the runtime puts on a utility child's command line after its own arguments, so the
 * shell can tell its script services from other processes.
 */
export const UTILITY_PROCESS_TYPE_SWITCH = "--type=utility";
export const UTILITY_SCRIPT_SERVICE_SWITCH = "--utility-sub-type=script-service";
