import { PassThrough } from "node:stream";
import { Emitter } from "../common/emitter";
import { NodeUtilityProcess } from "../common/nodeUtilityProcess";
import type {
  UtilityProcess,
  UtilityProcessEvents,
  UtilityProcessLauncher,
  UtilityProcessOptions,
} from "../port/utilityProcess";
import { UTILITY_PROCESS_TYPE_SWITCH, UTILITY_SCRIPT_SERVICE_SWITCH } from "../port/utilityProcess";

/**
 * A utility process the test plays: it starts, writes output, posts messages and exits when
 * told. Its pid lies above any real process id, so signalling it reaches no real process.
 */
export class FakeUtilityProcess extends Emitter<UtilityProcessEvents> implements UtilityProcess {
  readonly stdout: PassThrough | null;
  readonly stderr: PassThrough | null;
  /** Messages the shell posted to the child, oldest first. */
  readonly received: unknown[] = [];
  /** How often `kill()` was called. */
  killCount = 0;
  /** Test control: when true (default) the child exits with code null right after `kill()`. */
  exitOnKill = true;
  private running = false;
  private ended = false;

  /** The arguments as the child sees them, the runtime's switches last. */
  readonly args: readonly string[];

  constructor(
    readonly modulePath: string,
    args: readonly string[],
    readonly options: Readonly<UtilityProcessOptions>,
    private readonly fakePid: number,
  ) {
    super();
    this.args = [...args, UTILITY_PROCESS_TYPE_SWITCH, UTILITY_SCRIPT_SERVICE_SWITCH];
    const piped = options.stdio === "pipe";
    this.stdout = piped ? new PassThrough() : null;
    this.stderr = piped ? new PassThrough() : null;
  }

  get pid(): number | undefined {
    return this.running ? this.fakePid : undefined;
  }

  /** True once it exited. */
  get exited(): boolean {
    return this.ended;
  }

  postMessage(message: unknown): void {
    if (this.ended) throw new Error("utility process message channel is closed");
    this.received.push(structuredClone(message));
  }

  kill(): boolean {
    this.killCount++;
    if (this.ended) return false;
    if (this.exitOnKill) queueMicrotask(() => this.exit(null));
    return true;
  }

  /** Test control: the process started. */
  spawn(): void {
    if (this.running || this.ended) return;
    this.running = true;
    this.emit("spawn");
  }

  /** Test control: the child printed to standard output. */
  writeStdout(text: string): void {
    this.stdout?.write(text);
  }

  /** Test control: the child printed to standard error. */
  writeStderr(text: string): void {
    this.stderr?.write(text);
  }

  /** Test control: the child posted a message. */
  postFromChild(message: unknown): void {
    if (!this.ended) this.emit("message", structuredClone(message));
  }

  /** Test control: the child ended. */
  exit(code: number | null): void {
    if (this.ended) return;
    this.ended = true;
    this.running = false;
    this.stdout?.end();
    this.stderr?.end();
    this.emit("exit", { code });
  }
}

/** First fake pid: above the largest pid any supported system hands out (2^22). */
const FAKE_PID_BASE = 5_000_000;

/**
 * Starts utility processes as fakes (default) or as real Node children ("node"), for tests
 * that need a real process id, real output and real exits.
 */
export class MemoryUtilityProcesses implements UtilityProcessLauncher {
  /** Every process started, oldest first. */
  readonly launched: Array<FakeUtilityProcess | NodeUtilityProcess> = [];
  mode: "fake" | "node";
  private nextPid = FAKE_PID_BASE;

  constructor(mode: "fake" | "node" = "fake") {
    this.mode = mode;
  }

  fork(
    modulePath: string,
    args: string[] = [],
    options: UtilityProcessOptions = {},
  ): UtilityProcess {
    const child =
      this.mode === "node"
        ? new NodeUtilityProcess(modulePath, args, options)
        : new FakeUtilityProcess(modulePath, [...args], { ...options }, this.nextPid++);
    this.launched.push(child);
    return child;
  }

  /** The fakes started so far. */
  fakes(): FakeUtilityProcess[] {
    return this.launched.filter(
      (child): child is FakeUtilityProcess => child instanceof FakeUtilityProcess,
    );
  }

  /** The last process started, as a fake; throws when there is none or it is real. */
  lastFake(): FakeUtilityProcess {
    const last = this.launched[this.launched.length - 1];
    if (!(last instanceof FakeUtilityProcess))
      throw new Error("No fake utility process was started");
    return last;
  }

  /** Ends every real child still running. */
  async dispose(): Promise<void> {
    const running = this.launched.filter(
      (child): child is NodeUtilityProcess =>
        child instanceof NodeUtilityProcess && child.pid !== undefined,
    );
    await Promise.all(
      running.map(
        (child) =>
          new Promise<void>((resolve) => {
            child.once("exit", () => resolve());
            if (!child.kill()) resolve();
          }),
      ),
    );
  }
}
