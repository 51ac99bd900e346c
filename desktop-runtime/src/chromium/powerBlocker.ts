/**
 * The display-sleep and suspend blockers of a Linux desktop: an inhibitor lock held by
 * `systemd-inhibit` for as long as its child runs. The child reads a pipe from this process,
 * so the lock ends with the shell even when the shell dies without stopping it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { findExecutableOnPath, runCommandSync } from "../common/commandRunner";
import type { PowerSaveBlocker, PowerSaveBlockerKind } from "../port/power";

/** Longest wait of the probe that tells whether an inhibitor can be taken at all. */
const PROBE_TIMEOUT_MS = 3000;

const WHAT: Record<PowerSaveBlockerKind, string> = {
  "prevent-display-sleep": "idle",
  "prevent-app-suspension": "sleep",
};

export interface InhibitorPowerSaveBlockerOptions {
  env?: NodeJS.ProcessEnv;
  /** Shown by the system as the lock's holder. Default "Tovrin". */
  who?: string;
}

/** Blockers as inhibitor locks; `start` throws where no inhibitor can be taken. */
export class InhibitorPowerSaveBlocker implements PowerSaveBlocker {
  private nextId = 1;
  private readonly children = new Map<number, ChildProcess>();
  private availability: string | null | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly who: string;

  constructor(options: InhibitorPowerSaveBlockerOptions = {}) {
    this.env = options.env ?? process.env;
    this.who = options.who ?? "Tovrin";
  }

  /** The path of systemd-inhibit when it can take a lock here, else null (probed once). */
  private program(): string | null {
    if (this.availability !== undefined) return this.availability;
    const program = findExecutableOnPath("systemd-inhibit", this.env);
    let works = false;
    if (program) {
      const probe = runCommandSync(
        program,
        ["--what=idle", `--who=${this.who}`, "--why=probe", "--mode=block", "true"],
        { env: this.env, timeoutMs: PROBE_TIMEOUT_MS },
      );
      works = probe.code === 0;
    }
    this.availability = works ? program : null;
    return this.availability;
  }

  start(kind: PowerSaveBlockerKind): number {
    const program = this.program();
    if (!program) {
      throw new Error(
        "No inhibitor lock can be taken here (systemd-inhibit is missing or has no session bus)",
      );
    }
    const child = spawn(
      program,
      [
        `--what=${WHAT[kind]}`,
        `--who=${this.who}`,
        "--why=Keeping the display awake for the user",
        "--mode=block",
        "cat",
      ],
      { env: this.env, stdio: ["pipe", "ignore", "ignore"] },
    );
    child.on("error", () => {});
    child.stdin?.on("error", () => {});
    const id = this.nextId++;
    this.children.set(id, child);
    child.on("exit", () => {
      if (this.children.get(id) === child) this.children.delete(id);
    });
    return id;
  }

  stop(id: number): void {
    const child = this.children.get(id);
    if (!child) return;
    this.children.delete(id);
    child.stdin?.end();
    child.kill("SIGTERM");
  }

  isStarted(id: number): boolean {
    return this.children.has(id);
  }

  /** Stops every blocker (the host ends). */
  dispose(): void {
    for (const id of [...this.children.keys()]) this.stop(id);
  }
}
