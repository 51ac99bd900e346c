// Runs every benchmark script in bench/ (all but the harness) in its own Node process.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const benchDir = join(root, "bench");
const only = process.argv.slice(2);
const scripts = readdirSync(benchDir)
  .filter((name) => /\.(ts|mjs)$/.test(name) && name !== "harness.ts")
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();
let failed = 0;
for (const name of scripts) {
  const result = spawnSync(process.execPath, ["--import", "tsx", join(benchDir, name)], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) {
    failed++;
    console.error(`bench ${name} failed with ${result.status ?? result.signal}`);
  }
}
process.exit(failed ? 1 : 0);
