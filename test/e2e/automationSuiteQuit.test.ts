/**
 * The quit after an automation suite, as a user meets it: `npm start` headless against the
 * local workspace, whose page signs in and starts a suite by itself; Ctrl+C then ends the
 * shell with every process it started, and the executor's loopback port no longer listens,
 * whether the suite had ended or its runner was still at work.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { stripVTControlCharacters } from "node:util";
import { afterEach, expect, it } from "vitest";
import { descendantProcesses, processRunning } from "../../shared/src/node/procfs";
import { envWithoutTestFlags } from "../support/child";
import { removeWrittenTree } from "../support/tmp";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

let started: { child: ChildProcess; root: string } | null = null;

afterEach(async () => {
  if (!started) return;
  const { child, root } = started;
  started = null;
  // After a failure: whatever still runs is ended.
  if (child.pid && child.exitCode === null) {
    const left = [child.pid, ...descendantProcesses(child.pid)];
    for (const pid of left) if (processRunning(pid)) process.kill(pid, "SIGKILL");
  }
  removeWrittenTree(root);
});

/** Whether something accepts connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

it.each([
  ["once the suite has completed", "DEMO-AGENTS-01", "completed"],
  ["while the runner works on a task", "DEMO-FREE-03", "running"],
])(
  "Ctrl+C ends the shell %s",
  async (_case, taskIds, phase) => {
    const root = mkdtempSync(join(tmpdir(), "tovrin-suite-quit-"));
    const env = envWithoutTestFlags({
      HOME: join(root, "home"),
      XDG_CONFIG_HOME: join(root, "appData"),
      KELVRA_DESKTOP_CONFIG_DIR: join(root, "config"),
      TOVRIN_LOCAL_WORKSPACE_AUTOMATION: taskIds,
      // The executor's port is an info line of the shell's, which npm start shows at this level.
      KELVRA_LOG_LEVEL: "info",
    });
    delete env.KELVRA_SERVER_URL;
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.TOVRIN_LOCAL_WORKSPACE_SIGN_IN;
    const child = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs")], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    started = { child, root };
    let output = "";
    const waiting = new Set<() => void>();
    for (const stream of [child.stdout!, child.stderr!]) {
      stream.setEncoding("utf8").on("data", (chunk: string) => {
        output += chunk;
        for (const check of waiting) check();
      });
    }
    /** The first match of `pattern` in the output, as soon as a line brings it. */
    const seen = (pattern: RegExp, timeoutMs: number) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(new Error(`no ${pattern} in:\n${output.slice(-3000)}`));
        }, timeoutMs);
        const check = () => {
          const match = pattern.exec(stripVTControlCharacters(output));
          if (!match) return;
          clearTimeout(timer);
          waiting.delete(check);
          resolve(match);
        };
        waiting.add(check);
        check();
      });
    const exited = new Promise<number | null>((resolve) =>
      child.on("exit", (code) => resolve(code)),
    );

    const [, port] = await seen(/Automation suite renderer executor ready \{"port":(\d+)/, 120_000);
    await seen(new RegExp(`\\[workspace\\] Automation suite full-\\S+ ${phase}`), 120_000);
    const shellProcesses = descendantProcesses(child.pid!);
    expect(await listening(Number(port))).toBe(true);

    process.kill(child.pid!, "SIGINT");
    const outcome = await Promise.race([
      exited.then((code) => ({ code })),
      new Promise<"still running">((resolve) => setTimeout(() => resolve("still running"), 45_000)),
    ]);
    expect(outcome, output.slice(-3000)).toEqual({ code: 0 });
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && shellProcesses.some(processRunning)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(shellProcesses.filter(processRunning)).toEqual([]);
    expect(await listening(Number(port))).toBe(false);
  },
  240_000,
);
