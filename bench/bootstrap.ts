/**
 * How long the shell takes from the platform's ready event to the main window's load request,
 * over repeated fresh starts of a packaged app on the memory host with the default services, beside
 * the bare runtime's window create-and-load on a fresh host in the same run. Each shell is quit
 * (its quit sequence run to the end) before the next starts, so nothing it started outlives it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { report } from "./harness";

const root = mkdtempSync(join(tmpdir(), "tovrin-bench-bootstrap-"));
// Set before the shell's modules load: their loggers fix the log folder and level at load.
process.env.KELVRA_DESKTOP_CONFIG_DIR = join(root, "config");
process.env.KELVRA_LOG_LEVEL = "FATAL";

const { createMemoryHost } = await import("@tovrin/desktop-runtime/memory/host");
const { installDesktopRuntime, uninstallDesktopRuntime } = await import(
  "@tovrin/desktop-runtime/runtime"
);
const { createLogger } = await import("@tovrin/logger");
const { startMainProcess } = await import("../src/main/app/mainProcess");

type MemoryHost = ReturnType<typeof createMemoryHost>;

const silent = createLogger({
  source: "desktop",
  module: "desktop.main",
  level: "FATAL",
  transports: [],
});
const noProcessHooks = { onUncaughtException() {}, onUnhandledRejection() {}, exit() {} };

async function freshHost(): Promise<MemoryHost> {
  await uninstallDesktopRuntime()?.dispose();
  // Packaged, so the main window loads the built interface instead of waiting for a dev server.
  const host = createMemoryHost({
    ready: false,
    isPackaged: true,
    appPath: join(root, "app"),
    paths: { appData: join(root, "appData"), home: join(root, "home") },
  });
  installDesktopRuntime(host);
  return host;
}

/** Resolves with the time of the host's first load request. */
function firstLoadRequest(host: MemoryHost): Promise<number> {
  return new Promise((resolve) => {
    host.setLoadScript(() => {
      resolve(performance.now());
      return { kind: "finish" };
    });
  });
}

/** Quits the shell on `host` and resolves once its quit sequence has let the app quit. */
function quitShell(host: MemoryHost): Promise<void> {
  const quit = new Promise<void>((resolve) => host.app.once("quit", () => resolve()));
  host.app.quit();
  return quit;
}

async function shellStart(): Promise<number> {
  const host = await freshHost();
  const main = startMainProcess({
    runtime: host,
    log: silent,
    processHooks: noProcessHooks,
    // The quit leaves the process's log files open for the next start.
    flushLogs: async () => {},
  });
  const loaded = firstLoadRequest(host);
  const start = performance.now();
  host.app.makeReady();
  const end = await loaded;
  await main.bootstrapSettled();
  await quitShell(host);
  return end - start;
}

async function bareStart(): Promise<number> {
  const host = await freshHost();
  const loaded = firstLoadRequest(host);
  const start = performance.now();
  host.app.makeReady();
  await host.app.whenReady();
  const window = host.windows.create({ show: false });
  await window.webContents.loadFile(join(root, "app", "resources", "web", "index.html"));
  const end = await loaded;
  return end - start;
}

function percentile(sorted: number[], q: number): number {
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return (sorted[lo] as number) + ((sorted[hi] as number) - (sorted[lo] as number)) * (pos - lo);
}

const WARMUP = 20;
const RUNS = 300;
const shell: number[] = [];
const bare: number[] = [];
for (let i = 0; i < WARMUP + RUNS; i++) {
  // Interleaved, so drift of the machine's state hits both.
  const s = await shellStart();
  const b = await bareStart();
  if (i >= WARMUP) {
    shell.push(s);
    bare.push(b);
  }
}
await uninstallDesktopRuntime()?.dispose();
rmSync(root, { recursive: true, force: true });

const summary = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
};
const s = summary(shell);
const b = summary(bare);
console.log(`\nready to main window load request, ${RUNS} fresh starts each`);
console.log(
  `  shell bootstrap (default services)   median ${s.median.toFixed(3)} ms  p95 ${s.p95.toFixed(3)} ms`,
);
console.log(
  `  bare window create-and-load          median ${b.median.toFixed(3)} ms  p95 ${b.p95.toFixed(3)} ms  (reference)`,
);
console.log(
  `  difference                           median ${(s.median - b.median).toFixed(3)} ms  p95 ${(s.p95 - b.p95).toFixed(3)} ms`,
);
report({
  name: "shell bootstrap, ready to main window load request",
  value: s.median,
  reference: "bare window create-and-load",
  referenceValue: b.median,
});
