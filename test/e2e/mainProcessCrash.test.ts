import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { expect, it } from "vitest";
import { envWithoutTestFlags } from "../support/child";
import { makeTempDir } from "../support/tmp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Bundles the main process's entry as the build ships it, into `<dir>/dist/main/index.mjs`. */
async function buildMainEntry(dir: string): Promise<string> {
  const outfile = join(dir, "dist", "main", "index.mjs");
  await build({
    entryPoints: [join(root, "src/main/index.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  });
  return outfile;
}

// Throws from a timer once the main module has installed its process-wide handlers.
const THROWING_TIMER = `
const poll = setInterval(() => {
  if (process.listenerCount("uncaughtException") === 0) return;
  clearInterval(poll);
  setTimeout(() => { throw new Error("timer failure for the crash check"); }, 10);
}, 5);
`;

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
  const entry = await buildMainEntry(dir);
  const timer = join(dir, "throwingTimer.mjs");
  writeFileSync(timer, THROWING_TIMER);
  const configDir = join(dir, "config");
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
