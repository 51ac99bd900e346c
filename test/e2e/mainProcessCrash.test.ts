/*
 * Builds the main bundle into a temporary folder, runs it in a child Node process next to a script
 * that throws from a timer, and checks the exit code and the last log entry. The script polls
 * until an uncaughtException listener exists, so the throw meets the bundle's own handler and not
 * Node's default one. The log is read from the config folder passed to the child.
 */
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { buildAll } from "../../scripts/build.mjs";
import { envWithoutTestFlags } from "../support/child";
import { makeTempDir } from "../support/tmp";

const MAIN_BUNDLE = "dist/main/index.mjs";

// Throws from a timer once the main module has installed its process-wide handlers.
const THROWING_TIMER = `
const poll = setInterval(() => {
  if (process.listenerCount("uncaughtException") === 0) return;
  clearInterval(poll);
  setTimeout(() => { throw new Error("timer failure for the crash check"); }, 10);
}, 5);
`;

/**
 * A child still running after 15 seconds is killed and closes with a null code, so a hang fails
 * the comparison with 1 instead of blocking. A failed spawn rejects.
 */
function runNode(args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: "ignore" });
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

it("writes an uncaught exception to the log file as fatal and exits with code 1", async () => {
  const dir = makeTempDir();
  // The main process as the build ships it (split into chunks), in a folder of its own.
  await buildAll({ quiet: true, only: [MAIN_BUNDLE], outDir: dir });
  const entry = join(dir, MAIN_BUNDLE);
  const timer = join(dir, "throwingTimer.mjs");
  writeFileSync(timer, THROWING_TIMER);
  const configDir = join(dir, "config");
  // Node loads an --import module before the entry, so the poll is already running when the bundle
  // starts.
  const code = await runNode(
    ["--import", timer, entry],
    envWithoutTestFlags({ KELVRA_DESKTOP_HOST: "memory", KELVRA_DESKTOP_CONFIG_DIR: configDir }),
  );
  expect(code).toBe(1);
  const entries = readFileSync(join(configDir, "logs", "desktop.log"), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { level: string; msg: string; error?: { message: string } });
  expect(entries.at(-1)).toMatchObject({
    level: "FATAL",
    msg: "Uncaught exception in main process",
    error: { message: "timer failure for the crash check" },
  });
});
