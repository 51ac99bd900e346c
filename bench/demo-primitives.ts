/**
 * The demo primitives on a headless Chromium: the element snapshot's round trip (p50, p99)
 * beside a bare evaluation of a constant on the same page (the floor of any page exchange),
 * and one physical click's wall time beside its contract floor of 420 + 110 + 180 ms (the
 * pointer move pause, the button hold and the settle wait).
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ChromiumHost } from "../desktop-runtime/src/chromium/host";
import { systemClock } from "../shared/src/utils/clock";
import { ClientDemoController } from "../src/main/clientDemo/controller";
import {
  clickOnce,
  POINTER_MOVE_MS,
  POINTER_PRESS_MS,
  SETTLE_MS,
} from "../src/main/clientDemo/input";
import { createRun } from "../src/main/clientDemo/run";
import { readElementSnapshot } from "../src/main/clientDemo/snapshot";
import { demoClockFrom } from "../src/main/clientDemo/wait";
import { createRecordingLogger } from "../test/support/recordingLogger";
import { percentile, report } from "./harness";

/**
 * With 300 laps, about three lie above the 99th percentile, so fewer would leave that figure
 * resting on a single outlier. Clicks are few because each takes at least 710 ms: eight need some
 * 5.7 seconds.
 */
const SNAPSHOTS = 300;
const CLICKS = 8;
/**
 * Resolved against this module's own location, so the benchmark can be started from any working
 * directory.
 */
const page = readFileSync(
  new URL("../test/fixtures/clientDemo/targets.html", import.meta.url),
  "utf8",
);
const server = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(page);
});
// Port 0 lets the system choose a free port, which can be read only once the server is listening;
// hence the wait before the address is built.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const root = mkdtempSync(join(tmpdir(), "tovrin-bench-demo-"));
const host = new ChromiumHost({
  headless: true,
  paths: {
    userData: join(root, "userData"),
    downloads: join(root, "downloads"),
    temp: join(root, "temp"),
  },
});
await host.start();
const window = host.windows.create({ show: true, width: 1000, height: 700 });
await window.webContents.loadURL(url);

/**
 * Only the main window is real. The other window functions do nothing or return null, so a click
 * involves no toolbar, presentation or pet window.
 */
const controller = new ClientDemoController({
  windows: {
    getMainWindow: () => window,
    getLivePresentationWindow: () => null,
    getAutomationToolbarWindow: () => null,
    openLivePresentation: () => {},
    closeLivePresentation: () => {},
    setLivePresentationInteractive: () => {},
    avoidLivePresentationPoint: () => {},
    getPetWindowSnapshot: () => null,
  },
  router: { serve: () => () => {} },
  clock: demoClockFrom(systemClock),
  platform: "linux",
  app: { isPackaged: false, resourcesPath: root, appPath: root, userDataPath: () => root },
  log: createRecordingLogger(),
});
const run = createRun({ runId: "bench", scenarioId: "agents" });
// No scenario is started here, so the phase is set by hand before the run is handed to the
// controller.
run.status.phase = "running";
controller.activate(run);

/**
 * Makes ten unrecorded calls first, so that start-up costs stay out of the laps, then times the
 * calls one at a time; a lap never overlaps another.
 */
async function timed(times: number, fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 10; i++) await fn();
  const laps: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await fn();
    laps.push(performance.now() - start);
  }
  return laps;
}

/**
 * Taken on the same page and through the same helper as the snapshots, so the difference between
 * the two is the snapshot's own cost.
 */
const floor = await timed(SNAPSHOTS, () => window.webContents.executeJavaScript("1", true));
const snapshot = await timed(SNAPSHOTS, () => readElementSnapshot(window, "#visible"));
const clicks: number[] = [];
// Timed without the helper's ten warm-up calls, which would add over seven seconds of fixed
// pauses; the first click therefore counts.
for (let i = 0; i < CLICKS; i++) {
  const start = performance.now();
  await clickOnce(controller, run, window, "#visible");
  clicks.push(performance.now() - start);
}
/**
 * Summed from the constants the input module exports, so the floor follows any change to them. At
 * 420, 110 and 180 ms it is 710 ms, and a median click of 745.5 ms prints as ×1.050.
 */
const contract = POINTER_MOVE_MS + POINTER_PRESS_MS + SETTLE_MS;

const row = (name: string, laps: number[]) =>
  `  ${name.padEnd(28)} p50 ${percentile(laps, 0.5).toFixed(3)} ms  p99 ${percentile(laps, 0.99).toFixed(3)} ms`;
console.log("\nDemo primitives on headless Chromium");
console.log(row("element snapshot", snapshot));
console.log(`${row("bare evaluation (floor)", floor)}  (reference)`);
console.log(
  `  ${"one click".padEnd(28)} median ${percentile(clicks, 0.5).toFixed(1)} ms  ×${(
    percentile(clicks, 0.5) / contract
  ).toFixed(3)} of the contract floor`,
);
console.log(`  ${"contract floor".padEnd(28)} ${contract} ms  (reference)`);
report({
  name: "element snapshot, p50",
  value: percentile(snapshot, 0.5),
  reference: "bare evaluation",
  referenceValue: percentile(floor, 0.5),
});
report({
  name: "one click",
  value: percentile(clicks, 0.5),
  reference: "its fixed pauses",
  referenceValue: contract,
});

// The browser goes first: its profile folders lie under the directory removed last, and
// connections it holds open would keep the server from finishing its close.
await host.dispose();
server.close();
rmSync(root, { recursive: true, force: true });
