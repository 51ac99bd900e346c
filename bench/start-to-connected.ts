/**
 * From `npm start`'s process start (bundling included) to the bridge connected, against the local
 * workspace with a name it signs in by itself; beside it, in the same run, bare Chromium started
 * with the shell's flags until it has loaded a page (the reference of the runtime start-up
 * benchmark). Marks on the way, from the workspace's notes on stdout:
 *   - workspace up: the bundles are built and the local workspace listens;
 *   - page served: the shell's main window asked for the sign-in page (its first paint follows);
 *   - page running: the page's script sent its sign-in (the page has loaded and painted);
 *   - connected: the workspace registered the bridge (the shell's status turns "connected" on
 *     the bridge's message that follows this registration).
 * With `TOVRIN_BENCH_BASELINE` naming another checkout (an earlier version, its packages
 * installed), each round starts that one too, in turn with this one, and both are printed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../desktop-runtime/src/chromium/launchChromium";
import { pageServer, quantile } from "./chromium-support";
import { report } from "./harness";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const BASELINE = process.env.TOVRIN_BENCH_BASELINE?.trim() || null;
const RUNS = 5;
const MARKS = {
  workspaceUp: /Local workspace at /,
  pageServed: /\[workspace\] Interface page served/,
  pageRunning: /\[workspace\] Signed in /,
  connected: /\[workspace\] Bridge of \S+ connected/,
} as const;
type Mark = keyof typeof MARKS;

const root = mkdtempSync(join(tmpdir(), "tovrin-bench-connect-"));
let run = 0;

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** One `npm start` of `checkout` until connected; answers the time of each mark since the spawn. */
async function startToConnected(checkout: string): Promise<Record<Mark, number>> {
  const dir = join(root, `start-${run++}`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(dir, "home"),
    XDG_CONFIG_HOME: join(dir, "appData"),
    KELVRA_DESKTOP_CONFIG_DIR: join(dir, "config"),
    TOVRIN_LOCAL_WORKSPACE_SIGN_IN: "Bench",
  };
  delete env.KELVRA_SERVER_URL;
  delete env.DISPLAY;
  const start = performance.now();
  const child = spawn(process.execPath, [join(checkout, "scripts", "start.mjs")], {
    cwd: checkout,
    env,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const marks: Partial<Record<Mark, number>> = {};
  let output = "";
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no connection:\n${output.slice(-2000)}`)),
      90_000,
    );
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      const now = performance.now() - start;
      output += chunk;
      for (const mark of Object.keys(MARKS) as Mark[]) {
        if (marks[mark] === undefined && MARKS[mark].test(output)) marks[mark] = now;
      }
      if (marks.connected !== undefined) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) =>
      reject(new Error(`npm start exited (${code}):\n${output.slice(-2000)}`)),
    );
  });
  try {
    await done;
  } finally {
    child.kill("SIGINT");
    await ended(child);
  }
  return marks as Record<Mark, number>;
}

let beacon: (() => void) | null = null;
const server = await pageServer(() => beacon?.());

async function bareStart(): Promise<number> {
  const loaded = new Promise<void>((resolve) => {
    beacon = resolve;
  });
  const start = performance.now();
  const browser = await launchChromium({
    userDataDir: join(root, `bare-${run++}`),
    headless: true,
    startUrl: server.url,
  });
  await loaded;
  const ms = performance.now() - start;
  beacon = null;
  await browser.close();
  return ms;
}

const noMarks = (): Record<Mark, number[]> => ({
  workspaceUp: [],
  pageServed: [],
  pageRunning: [],
  connected: [],
});
const checkouts = BASELINE ? [ROOT, BASELINE] : [ROOT];
const samples = new Map(checkouts.map((checkout) => [checkout, noMarks()]));
const bare: number[] = [];
// The first round warms the disk cache and the bundler and is left out; the checkouts take turns
// going first.
for (let i = 0; i <= RUNS; i++) {
  const order = i % 2 === 0 ? checkouts : [...checkouts].reverse();
  const marks = new Map<string, Record<Mark, number>>();
  for (const checkout of order) marks.set(checkout, await startToConnected(checkout));
  const bareMs = await bareStart();
  if (i === 0) continue;
  for (const checkout of checkouts) {
    for (const mark of Object.keys(MARKS) as Mark[]) {
      samples.get(checkout)![mark].push(marks.get(checkout)![mark]);
    }
  }
  bare.push(bareMs);
}
await server.close();
rmSync(root, { recursive: true, force: true });

const median = (values: number[]) => quantile(values, 0.5);
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
const bareMedian = median(bare);
const line = (label: string, values: (m: Record<Mark, number[]>) => number, format = ms) =>
  console.log(
    `  ${label.padEnd(46)}${checkouts.map((checkout) => format(values(samples.get(checkout)!))).join("  ")}`,
  );
console.log(
  `\nstart to connected: npm start (headless) against the local workspace, median of ${RUNS}`,
);
if (BASELINE)
  console.log(`  ${"".padEnd(46)}${["this", "baseline"].map((n) => n.padStart(9)).join("  ")}`);
line("bundles built, local workspace listening", (m) => median(m.workspaceUp));
line("main window asks for the sign-in page", (m) => median(m.pageServed));
line("sign-in page running (loaded and painted)", (m) => median(m.pageRunning));
line("bridge connected", (m) => median(m.connected));
line(
  "shell and Chromium start (page served − up)",
  (m) => median(m.pageServed) - median(m.workspaceUp),
);
line(
  "sign-in to connected (connected − running)",
  (m) => median(m.connected) - median(m.pageRunning),
);
console.log(`  ${"bare Chromium to its page loaded (reference)".padEnd(46)}${ms(bareMedian)}`);
line(
  "bridge connected ÷ reference",
  (m) => median(m.connected) / bareMedian,
  (ratio) => `×${ratio.toFixed(2)}`.padStart(9),
);
const reference = "bare Chromium to its page loaded";
for (const checkout of checkouts) {
  const m = samples.get(checkout)!;
  const of = checkout === ROOT ? "" : " (baseline checkout)";
  report({
    name: `npm start to bridge connected${of}`,
    value: median(m.connected),
    reference,
    referenceValue: bareMedian,
  });
  report({
    name: `shell and Chromium start, page served − workspace up${of}`,
    value: median(m.pageServed) - median(m.workspaceUp),
    reference,
    referenceValue: bareMedian,
  });
}
