/**
 * `npm start` as a newcomer runs it: with nothing configured it starts the local workspace, the
 * shell loads the workspace's sign-in page, headless the page signs in by itself and the bridge
 * connects, the terminal saying so in a few lines while the log file has every entry, and
 * Ctrl+C leaves no process behind.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { stripVTControlCharacters } from "node:util";
import { afterAll, expect, it } from "vitest";
import {
  descendantProcesses,
  processCommandLine,
  processIds,
  processRunning,
} from "../../shared/src/node/procfs";
import { BRIDGE_SERVICE_NAME } from "../../src/main/bridge/bridgeLockfile";
import { envWithoutTestFlags } from "../support/child";
import { removeWrittenTree } from "../support/tmp";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "tovrin-npm-start-"));
let child: ChildProcess | undefined;

afterAll(async () => {
  // After a failure: the shell runs in a process group of its own, which start.mjs's SIGINT
  // asks to quit; whatever still runs then is ended.
  if (child?.pid && child.exitCode === null) {
    const shells = descendantProcesses(child.pid);
    const ended = new Promise((resolve) => child!.once("exit", resolve));
    process.kill(child.pid, "SIGINT");
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    for (const pid of [child.pid, ...shells]) if (processRunning(pid)) process.kill(pid, "SIGKILL");
  }
  removeWrittenTree(root);
});

/** Every process whose command line names `text` (the shell's profile folders lie below it). */
function processesNaming(text: string): number[] {
  return processIds().filter(
    (pid) => processRunning(pid) && processCommandLine(pid).includes(text),
  );
}

it("starts the local workspace, signs in, connects the bridge and quits on Ctrl+C", async () => {
  const env = envWithoutTestFlags({
    HOME: join(root, "home"),
    XDG_CONFIG_HOME: join(root, "appData"),
    KELVRA_DESKTOP_CONFIG_DIR: join(root, "config"),
  });
  delete env.KELVRA_SERVER_URL;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.TOVRIN_LOCAL_WORKSPACE_SIGN_IN;
  child = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs")], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const seen = async (pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The console lines are coloured whenever the environment names CI, as CI runs do.
      const match = pattern.exec(stripVTControlCharacters(output));
      if (match) return match;
      if (Date.now() > deadline) throw new Error(`no ${pattern} in:\n${output.slice(-3000)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) =>
    child!.on("exit", (code) => resolve(code)),
  );

  const [, serverUrl] = await seen(/Local workspace at (http:\/\/127\.0\.0\.1:\d+)/, 60_000);
  const [, logFile] = await seen(/Shell log: (\S+);/, 30_000);
  expect(logFile).toBe(join(root, "config", "logs", "desktop.log"));
  await seen(/\[workspace\] Interface page served/, 60_000);
  // Headless, nobody can type a name: the page signs the local user in by itself.
  await seen(/\[workspace\] Bridge of local-user connected/, 60_000);
  // The terminal holds the few lines a user needs, each warning on one line; the log file
  // holds every entry.
  const lines = stripVTControlCharacters(output).split("\n");
  const connected = lines.findIndex((line) => line.includes("Bridge of local-user connected"));
  expect(connected, lines.join("\n")).toBeLessThanOrEqual(12);
  expect(lines.filter((line) => /^\s+at /.test(line) || /^\w*Error: /.test(line))).toEqual([]);
  expect(
    lines.slice(0, connected).filter((line) => / (INFO|DEBUG) +\[desktop:/.test(line)),
  ).toEqual([]);
  const entries = readFileSync(logFile!, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { msg: string; data: Record<string, unknown> });
  expect(entries.find((entry) => entry.msg === "Desktop server URL resolved")?.data).toMatchObject({
    serverUrl,
  });
  const started = descendantProcesses(child.pid!);
  expect(started.some((pid) => processCommandLine(pid).startsWith(BRIDGE_SERVICE_NAME))).toBe(true);
  expect(started.some((pid) => processCommandLine(pid).includes("chromium"))).toBe(true);

  process.kill(child.pid!, "SIGINT");
  expect(await exited).toBe(0);
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline && (started.some(processRunning) || processesNaming(root).length)) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(started.filter(processRunning)).toEqual([]);
  expect(processesNaming(root)).toEqual([]);
}, 150_000);
