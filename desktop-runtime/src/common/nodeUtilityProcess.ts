/**
 * Utility processes as real Node child processes: `child_process.fork` with a message channel
 * (structured clone), the service name as the process title, and the runtime's utility switches
 * after the script's own arguments. Shared by every host that runs real children.
 */
import { type ChildProcess, fork, type StdioOptions } from "node:child_process";
import type {
  UtilityProcess,
  UtilityProcessEvents,
  UtilityProcessLauncher,
  UtilityProcessOptions,
} from "../port/utilityProcess";
import { UTILITY_PROCESS_TYPE_SWITCH, UTILITY_SCRIPT_SERVICE_SWITCH } from "../port/utilityProcess";
import { Emitter } from "./emitter";

const STDIO: Record<NonNullable<UtilityProcessOptions["stdio"]>, StdioOptions> = {
  pipe: ["ignore", "pipe", "pipe", "ipc"],
  inherit: ["ignore", "inherit", "inherit", "ipc"],
  ignore: ["ignore", "ignore", "ignore", "ipc"],
};

/** One forked script service. */
export class NodeUtilityProcess extends Emitter<UtilityProcessEvents> implements UtilityProcess {
  private readonly child: ChildProcess;
  private spawned = false;
  private exited = false;

  constructor(modulePath: string, args: string[], options: UtilityProcessOptions) {
    super();
    const execArgv = [...(options.execArgv ?? [])];
    // Node replaces the visible command line with the title, so process lists show the service.
    if (options.serviceName) execArgv.unshift(`--title=${options.serviceName}`);
    this.child = fork(
      modulePath,
      [...args, UTILITY_PROCESS_TYPE_SWITCH, UTILITY_SCRIPT_SERVICE_SWITCH],
      {
        execArgv,
        env: options.env ?? process.env,
        cwd: options.cwd,
        stdio: STDIO[options.stdio ?? "inherit"],
        serialization: "advanced",
      },
    );
    this.child.once("spawn", () => {
      this.spawned = true;
      this.emit("spawn");
    });
    this.child.on("message", (message) => this.emit("message", message));
    this.child.on("error", () => {
      // An error before the spawn is a start that failed; later errors belong to send or kill.
      if (this.spawned || this.exited) return;
      this.exited = true;
      this.emit("exit", { code: null });
    });
    this.child.once("exit", (code) => {
      if (this.exited) return;
      this.exited = true;
      this.emit("exit", { code });
    });
  }

  get pid(): number | undefined {
    return this.spawned && !this.exited ? this.child.pid : undefined;
  }

  get stdout(): NodeJS.ReadableStream | null {
    return this.child.stdout;
  }

  get stderr(): NodeJS.ReadableStream | null {
    return this.child.stderr;
  }

  /** Throws once the channel is closed, so a caller knows the message did not go out. */
  postMessage(message: unknown): void {
    if (!this.child.connected) throw new Error("utility process message channel is closed");
    this.child.send(message as Parameters<ChildProcess["send"]>[0]);
  }

  kill(): boolean {
    if (this.exited) return false;
    return this.child.kill("SIGTERM");
  }
}

/** Forks utility processes as Node children of this process. */
export const nodeUtilityProcessLauncher: UtilityProcessLauncher = {
  fork: (modulePath, args = [], options = {}) => new NodeUtilityProcess(modulePath, args, options),
};
