/**
 * From launch to the first window's load finished on the Chromium host, beside bare Chromium
 * started with the same flags opening the same page (its load is seen by a beacon the page
 * sends), in the same run. Then the resident memory of this process plus its Chromium with one
 * window open. Under a display (an Xvfb of its own), the same with app windows beside bare Chromium
 * opening the page as an app window, and the time to open a second window beside a tabbed
 * window made with `Target.createTarget`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ChromiumHost } from "../desktop-runtime/src/chromium/host";
import { launchChromium } from "../desktop-runtime/src/chromium/launchChromium";
import type { ChromiumWebContents } from "../desktop-runtime/src/chromium/webContents";
import { residentKiB } from "../shared/src/node/procfs";
import { startXvfb, xvfbAvailable } from "../test/support/xvfb";
import { groupMemoryMiB, pageServer, quantile } from "./chromium-support";
import { report } from "./harness";

let beacon: (() => void) | null = null;
const server = await pageServer(() => beacon?.());
const root = mkdtempSync(join(tmpdir(), "tovrin-bench-startup-"));
let run = 0;

async function hostStart(env?: NodeJS.ProcessEnv): Promise<ChromiumHost> {
  const dir = join(root, `host-${run++}`);
  const host = new ChromiumHost({
    headless: !env,
    ...(env ? { env } : {}),
    paths: { userData: join(dir, "userData"), downloads: join(dir, "downloads") },
  });
  await host.start();
  const window = host.windows.create({ width: 800, height: 600 });
  await window.webContents.loadURL(server.url);
  return host;
}

async function bareStart(env?: NodeJS.ProcessEnv): Promise<{ close(): Promise<void> }> {
  const loaded = new Promise<void>((resolve) => {
    beacon = resolve;
  });
  const browser = await launchChromium({
    userDataDir: join(root, `bare-${run++}`),
    headless: !env,
    ...(env ? { env, appUrl: server.url } : { startUrl: server.url }),
  });
  await loaded;
  beacon = null;
  return browser;
}

// Only launch → load is timed; closing each browser happens outside the measured span.
const RUNS = 8;
const hostTimes: number[] = [];
const bareTimes: number[] = [];
for (let i = 0; i <= RUNS; i++) {
  let start = performance.now();
  const host = await hostStart();
  const hostMs = performance.now() - start;
  await host.dispose();
  start = performance.now();
  const bare = await bareStart();
  const bareMs = performance.now() - start;
  await bare.close();
  // The first pair warms the disk cache and is left out.
  if (i > 0) {
    hostTimes.push(hostMs);
    bareTimes.push(bareMs);
  }
}
const hostMedian = quantile(hostTimes, 0.5);
const bareMedian = quantile(bareTimes, 0.5);
console.log(`\nruntime start-up: launch to the first window's load finished, median of ${RUNS}`);
console.log(`  Chromium host (start, window, loadURL)            ${hostMedian.toFixed(0)} ms`);
console.log(`  bare Chromium, same flags, same page (reference)  ${bareMedian.toFixed(0)} ms`);
console.log(`  ratio host / bare: ×${(hostMedian / bareMedian).toFixed(2)}`);

if (xvfbAvailable()) {
  const display = await startXvfb(1280, 800);
  const env = { ...process.env, DISPLAY: display.display };
  const headedHost: number[] = [];
  const headedBare: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    let start = performance.now();
    const host = await hostStart(env);
    const hostMs = performance.now() - start;
    await host.dispose();
    start = performance.now();
    const bare = await bareStart(env);
    const bareMs = performance.now() - start;
    await bare.close();
    if (i > 0) {
      headedHost.push(hostMs);
      headedBare.push(bareMs);
    }
  }
  const hostMs = quantile(headedHost, 0.5);
  const bareMs = quantile(headedBare, 0.5);
  console.log(
    `\nunder a display, app windows: launch to the first window's load, median of ${RUNS}`,
  );
  console.log(`  Chromium host (root window, app window, loadURL)  ${hostMs.toFixed(0)} ms`);
  console.log(`  bare Chromium, same flags, --app=<page>           ${bareMs.toFixed(0)} ms`);
  console.log(`  ratio host / bare: ×${(hostMs / bareMs).toFixed(2)}`);

  const host = await hostStart(env);
  const page = host.windows.getAll()[0]!.webContents as ChromiumWebContents;
  const browser = page.chromium!.browser;
  const appWindow: number[] = [];
  const tabbed: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    let start = performance.now();
    const window = host.windows.create({ width: 600, height: 400 });
    await window.webContents.loadURL(server.url);
    const appMs = performance.now() - start;
    window.destroy();
    const loaded = new Promise<void>((resolve) => {
      beacon = resolve;
    });
    start = performance.now();
    const { targetId } = await browser.session.send("Target.createTarget", {
      url: server.url,
      newWindow: true,
    });
    await loaded;
    const tabbedMs = performance.now() - start;
    beacon = null;
    await browser.closeTarget(targetId);
    if (i > 0) {
      appWindow.push(appMs);
      tabbed.push(tabbedMs);
    }
  }
  console.log(`\na second window to its page loaded, median of ${RUNS}`);
  console.log(
    `  app window from the root window (host)             ${quantile(appWindow, 0.5).toFixed(0)} ms`,
  );
  console.log(
    `  Target.createTarget, tabbed window (reference)     ${quantile(tabbed, 0.5).toFixed(0)} ms`,
  );
  report({
    name: "second window to its page loaded",
    value: quantile(appWindow, 0.5),
    reference: "Target.createTarget tabbed window",
    referenceValue: quantile(tabbed, 0.5),
  });
  await host.dispose();
  await display.stop();
}

const measured = await hostStart();
const pids = await measured.browserPids();
const shellMiB = (residentKiB(process.pid) ?? 0) / 1024;
const chromium = pids
  .map(groupMemoryMiB)
  .reduce((a, b) => ({ rss: a.rss + b.rss, pss: a.pss + b.pss }));
console.log(
  `\nmemory with one window open: shell RSS ${shellMiB.toFixed(1)} MiB; Chromium PSS ${chromium.pss.toFixed(1)} MiB (RSS summed over its processes ${chromium.rss.toFixed(1)} MiB); total ${(shellMiB + chromium.pss).toFixed(1)} MiB`,
);
await measured.dispose();
await server.close();
rmSync(root, { recursive: true, force: true });
