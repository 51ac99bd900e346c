import { type ChildProcess, fork } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type {
  UtilityProcess,
  UtilityProcessEvents,
  UtilityProcessOptions,
} from "../port/utilityProcess";
import { Emitter } from "./emitter";

let tsxLoaderUrl: string | null = null;

function tsxLoader(): string {
  if (!tsxLoaderUrl) {
    const require = createRequire(import.meta.url);
    tsxLoaderUrl = pathToFileURL(
      join(dirname(require.resolve("tsx/package.json")), "dist/loader.mjs"),
    ).href;
  }
  return tsxLoaderUrl;
}

/**
 * A utility process as a Node child with an IPC channel. TypeScript entries run through tsx
 * (development and tests); the service name becomes the process title, which is what the OS
 * lists as its command line.
 */
export class NodeUtilityProcess extends Emitter<UtilityProcessEvents> implements UtilityProcess {
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  private readonly child: ChildProcess;
  private exited = false;

  constructor(modulePath: string, args: string[], options: UtilityProcessOptions = {}) {
    super();
    const execArgv = [...(options.execArgv ?? [])];
    if (/\.[cm]?tsx?$/.test(modulePath)) execArgv.unshift("--import", tsxLoader());
    if (options.serviceName) execArgv.unshift(`--title=${options.serviceName}`);
    const stdio = options.stdio ?? "inherit";
    this.child = fork(modulePath, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      execArgv,
      stdio: [stdio === "pipe" ? "ignore" : stdio, stdio, stdio, "ipc"],
      serialization: "advanced",
    });
    this.stdout = this.child.stdout;
    this.stderr = this.child.stderr;
    this.child.once("spawn", () => this.emit("spawn"));
    this.child.on("message", (message) => this.emit("message", message));
    this.child.once("error", () => {
      // A child that never started sends no "exit" of its own.
      if (this.child.pid === undefined) this.finish(null);
    });
    this.child.once("exit", (code) => this.finish(code));
  }

  get pid(): number | undefined {
    return this.exited ? undefined : this.child.pid;
  }

  postMessage(message: unknown): void {
    if (this.exited || !this.child.connected) return;
    this.child.send(message as never, (error) => {
      // The child may exit between the check and the write; the message is then dropped.
      void error;
    });
  }

  kill(): boolean {
    if (this.exited) return false;
    return this.child.kill("SIGTERM");
  }

  private finish(code: number | null): void {
    if (this.exited) return;
    this.exited = true;
    this.emit("exit", { code });
  }
}
