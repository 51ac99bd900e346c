/**
 * What a browser-use screenshot costs, headless on loopback, on the fixture page of about 5,000
 * elements: the window's screenshot (viewport checks, capture, decode, JPEG at quality 78) at
 * 1100 × 720 and 1920 × 1080, and the remote form (scaled to 1200 wide, JPEG 60), beside
 * Playwright on the same Chromium taking a quality-78 JPEG of a page of the same size, in the
 * same run. Median, p95 and the peak resident memory of this process during each case.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../desktop-runtime/src/chromium/findChromium";
import { startChromiumHost } from "../desktop-runtime/src/chromium/host";
import { installDesktopRuntime } from "../desktop-runtime/src/runtime";
import { BrowserUseWindow } from "../src/main/browserUse/window/browserUseWindow";
import { percentile, report } from "./harness";

const RUNS = 30;
const WARMUP = 5;
/**
 * The 1920 entry also selects the remote case in the loop below.
 */
const SIZES = [
  { width: 1100, height: 720 },
  { width: 1920, height: 1080 },
];

/**
 * Read once into memory, so serving the page involves no disk access during the run.
 */
const page = readFileSync(
  fileURLToPath(new URL("../test/fixtures/browser/large.html", import.meta.url)),
  "utf8",
);
/**
 * The path is ignored: any request, whatever its URL, gets the same HTML.
 */
const server = createServer((_request, response) => {
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  response.end(page);
});
// Wait for listening first, because the port the system picked for 0 is not known earlier.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/large.html`;

interface Figures {
  median: number;
  p95: number;
  peakRssMiB: number;
}

/**
 * Runs the calls one at a time after the warm-up. The peak is the highest of 31 readings, one
 * before the timed calls and one after each of the 30, so it includes memory the process already
 * held.
 */
async function sample(run: () => Promise<unknown>): Promise<Figures> {
  for (let i = 0; i < WARMUP; i++) await run();
  const times: number[] = [];
  let peak = process.memoryUsage().rss;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  // Resident memory is reported in bytes; dividing by 2 ** 20 gives MiB, so 209715200 becomes 200.
  return {
    median: percentile(times, 0.5),
    p95: percentile(times, 0.95),
    peakRssMiB: peak / 2 ** 20,
  };
}

/**
 * The ratio covers the median time only; memory is printed without a comparison.
 */
function line(name: string, figures: Figures, reference?: Figures): string {
  const ratio = reference
    ? `  ×${(figures.median / reference.median).toFixed(2)} of reference`
    : "  (reference)";
  return `  ${name.padEnd(44)} median ${figures.median.toFixed(1)} ms  p95 ${figures.p95.toFixed(1)} ms  peak RSS ${figures.peakRssMiB.toFixed(0)} MiB${ratio}`;
}

const profile = mkdtempSync(join(tmpdir(), "tovrin-bench-shot-"));
const host = await startChromiumHost({
  headless: true,
  paths: { userData: join(profile, "userData"), temp: join(profile, "temp") },
});
installDesktopRuntime(host);
const reference = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});

console.log("\nBrowser-use screenshot (large fixture page, headless, loopback)");
try {
  for (const size of SIZES) {
    // Each size gets a new window and closes it at the end of the round, so the second size does
    // not inherit the first one's page.
    const window = new BrowserUseWindow({
      sessionId: "brs_bench",
      agentId: "agt_bench",
      scopeKey: "single",
      partition: "persist:kelvra-browser-bench",
      onStateChanged: () => {},
      onUnhealthy: () => {},
      runtime: host,
    });
    // Attaching sets the view's size; detaching parks it there.
    const holder = host.windows.create({ show: false, width: size.width, height: size.height });
    window.attach(holder, { x: 0, y: 0, ...size });
    window.detach();
    await window.navigate(url);
    // Loading and settling are finished before the first capture, so the sample holds screenshot
    // work and not page load.
    await window.waitForSettled(1_500);
    const ours = await sample(() => window.screenshot());
    // Taken at 1920 alone, because scaling to 1200 wide shrinks that picture while the 1100 one is
    // already narrower.
    const remote = size.width === 1920 ? await sample(() => window.screenshot(null, 1200)) : null;

    // The context's viewport has the window's size, so both sides encode the same number of
    // pixels.
    const context = await reference.newContext({ viewport: size });
    const playwrightPage = await context.newPage();
    await playwrightPage.goto(url);
    const theirs = await sample(() => playwrightPage.screenshot({ type: "jpeg", quality: 78 }));
    await context.close();

    console.log(line(`window screenshot ${size.width}×${size.height} (JPEG 78)`, ours, theirs));
    // The remote form is set against Playwright's full 1920 × 1080 picture, so its ratio covers
    // scaling and lower quality together.
    if (remote) console.log(line("window remote screenshot 1200 wide (JPEG 60)", remote, theirs));
    console.log(line(`playwright screenshot ${size.width}×${size.height} (JPEG 78)`, theirs));
    report({
      name: `window screenshot ${size.width}×${size.height} (JPEG 78)`,
      value: ours.median,
      reference: "playwright screenshot",
      referenceValue: theirs.median,
    });
    window.close();
    holder.destroy();
  }
} finally {
  // The browsers go first and the profile directory after them, since a running Chromium still
  // writes to it.
  await reference.close();
  await host.dispose();
  rmSync(profile, { recursive: true, force: true });
  server.close();
}
