/**
 * The built shell on its headless Chromium against the local workspace: when its Chromium is
 * killed, the shell logs how it ended and quits, leaving no process of its profile behind.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LocalWorkspace } from "../../peers/workspace/workspace";
import { buildAll } from "../../scripts/build.mjs";
import { HEADLESS_SIGN_IN_NAME, localWorkspaceShellEnv } from "../../scripts/start.mjs";
import {
  descendantProcesses,
  processCommandLine,
  processIds,
  processRunning,
} from "../../shared/src/node/procfs";
import { envWithoutTestFlags } from "../support/child";
import { until } from "../support/journey";
import { makeTempDir } from "../support/tmp";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Output of the build that beforeAll runs, so the test starts the shell from the current sources.
 */
const ENTRY = join(ROOT, "dist", "main", "index.mjs");

let workspace: LocalWorkspace;
/**
 * The workspace's log lines, which the test watches to learn that the bridge has connected.
 */
const notes: string[] = [];

beforeAll(async () => {
  await buildAll({ quiet: true });
  workspace = await LocalWorkspace.start({
    autoSignIn: HEADLESS_SIGN_IN_NAME,
    note: (line) => notes.push(line),
  });
}, 60_000);

afterAll(async () => {
  await workspace?.close();
});

/** Every process on the machine whose command line names `text`. */
function processesNaming(text: string): number[] {
  return processIds().filter(
    (pid) => pid !== process.pid && processRunning(pid) && processCommandLine(pid).includes(text),
  );
}

it("logs a killed Chromium as an unexpected exit, quits, and leaves no process behind", async () => {
  // The folder's unique name ends up in the command lines of processes using this profile, which
  // lets processesNaming(root) find leftovers.
  const root = makeTempDir("tovrin-chromium-exit-");
  const env = envWithoutTestFlags({
    HOME: join(root, "home"),
    XDG_CONFIG_HOME: join(root, "appData"),
    KELVRA_DESKTOP_CONFIG_DIR: join(root, "config"),
    ...localWorkspaceShellEnv(workspace.url, workspace.listeningPort),
  });
  // Without an X or Wayland display in its environment, the shell runs its Chromium headless.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  let children: number[] = [];
  const shell = spawn(process.execPath, [ENTRY], { env, stdio: "ignore" });
  // Listening starts right after the spawn, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => shell.once("exit", resolve));
  try {
    const browser = await until("the shell's Chromium", () =>
      descendantProcesses(shell.pid!).find((pid) =>
        processCommandLine(pid).includes("--remote-debugging-pipe"),
      ),
    );
    // Headless, the workspace's page signs in by itself and the shell starts the bridge.
    await until("the bridge connected", () => notes.some((note) => note.endsWith(" connected")));
    // Taken before the kill: once a parent dies, its orphans get another parent and can no longer
    // be found as the shell's descendants.
    children = descendantProcesses(shell.pid!);
    process.kill(browser, "SIGKILL");
    await Promise.race([
      exited,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error("the shell did not quit")), 30_000),
      ),
    ]);
  } finally {
    // Ends the shell if a step above failed; after a normal exit this does nothing.
    shell.kill("SIGKILL");
  }
  const entries = readFileSync(join(root, "config", "logs", "desktop.log"), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  // Node reports a process ended by a signal with a null code and the signal's name.
  expect(entries).toContainEqual(
    expect.objectContaining({
      level: "ERROR",
      msg: "Chromium exited unexpectedly",
      data: expect.objectContaining({ code: null, signal: "SIGKILL" }),
    }),
  );
  // Guards the last check, which an empty list would pass without proving anything.
  expect(children.length).toBeGreaterThan(1);
  // The saved ids cover processes seen before the kill; the search by folder name also catches
  // ones started later.
  await until(
    "every process of the shell gone",
    () => children.every((pid) => !processRunning(pid)) && processesNaming(root).length === 0,
  );
}, 90_000);
