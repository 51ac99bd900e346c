/**
 * The stdio client transport of a discovery on macOS and Linux: the server leads a process
 * group of its own, so that a launcher (npx, uvx, a shell script) and the real server it starts
 * as a child end together when the session closes. The protocol runs over the leader's standard
 * input and output; its standard error is read and dropped.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { ReadBuffer, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { processesInGroup } from "../procfs";

/** How long the group has to end after its input closes, and again after SIGTERM. */
export const STDIO_GROUP_GRACE_MS = 2000;
const GROUP_POLL_MS = 20;

export interface StdioServerLaunch {
  command: string;
  args: readonly string[];
  /** The whole environment of the server. */
  env: Record<string, string>;
  /** The longest message line read from the server. */
  maxMessageBytes: number;
  /** Called once when a message line is longer than `maxMessageBytes`. */
  onMessageTooLarge?: () => void;
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // The group has ended.
  }
}

/** Whether a member of the group still runs (a zombie waiting for its parent does not). */
function groupRuns(pgid: number): boolean {
  if (process.platform === "linux") return processesInGroup(pgid).length > 0;
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function groupEnds(pgid: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    if (!groupRuns(pgid)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
  }
}

export class ProcessGroupStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private child: ChildProcessWithoutNullStreams | undefined;
  private readonly buffer: ReadBuffer;
  private closing: Promise<void> | undefined;

  constructor(private readonly launch: StdioServerLaunch) {
    this.buffer = new ReadBuffer({ maxBufferSize: launch.maxMessageBytes });
  }

  /** The group leader's process id, once started. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    if (this.child) throw new Error("The stdio transport has already started");
    return new Promise((resolve, reject) => {
      const child = spawn(this.launch.command, [...this.launch.args], {
        env: this.launch.env,
        stdio: ["pipe", "pipe", "pipe"],
        detached: true,
        shell: false,
      });
      this.child = child;
      child.once("error", (error) => {
        reject(error);
        this.onerror?.(error);
      });
      child.once("spawn", () => resolve());
      child.once("close", () => this.onclose?.());
      child.stdin.on("error", (error) => this.onerror?.(error));
      child.stdout.on("error", (error) => this.onerror?.(error));
      child.stdout.on("data", (chunk: Buffer) => this.receive(chunk));
      // An unread pipe fills and stalls a chatty server until the deadline.
      child.stderr.on("data", () => {});
    });
  }

  private receive(chunk: Buffer): void {
    try {
      this.buffer.append(chunk);
    } catch (error) {
      this.launch.onMessageTooLarge?.();
      this.onerror?.(error as Error);
      void this.close();
      return;
    }
    for (;;) {
      let message: JSONRPCMessage | null;
      try {
        message = this.buffer.readMessage();
      } catch (error) {
        this.onerror?.(error as Error);
        continue;
      }
      if (message === null) return;
      this.onmessage?.(message);
    }
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve) => {
      const stdin = this.child?.stdin;
      if (!stdin || this.closing) throw new Error("Not connected");
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once("drain", resolve);
    });
  }

  /**
   * Closes the server's input, gives the group the grace to end, then ends it: SIGTERM, and
   * SIGKILL after the grace again. The leader may be gone while its children still run.
   */
  close(): Promise<void> {
    this.closing ??= this.end();
    return this.closing;
  }

  private async end(): Promise<void> {
    const child = this.child;
    const pgid = child?.pid;
    if (!child || pgid === undefined) return;
    const leaderExited =
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      child.stdin.end();
    } catch {
      // Closed already.
    }
    await Promise.race([
      leaderExited,
      new Promise((resolve) => setTimeout(resolve, STDIO_GROUP_GRACE_MS).unref()),
    ]);
    signalGroup(pgid, "SIGTERM");
    if (!(await groupEnds(pgid, STDIO_GROUP_GRACE_MS))) {
      signalGroup(pgid, "SIGKILL");
      await groupEnds(pgid, STDIO_GROUP_GRACE_MS);
    }
    this.buffer.clear();
  }
}
