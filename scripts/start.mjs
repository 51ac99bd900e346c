// `npm start`: bundles the shell and runs it against the configured workspace, or the local one.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAll } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
await buildAll({ quiet: true });
const entry = join(root, "dist/main/index.mjs");
if (!existsSync(entry)) {
  console.error("The shell's main process is not part of this checkout yet (src/main/index.ts).");
  process.exit(1);
}
const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: "inherit" });
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
