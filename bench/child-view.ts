/**
 * Child views on the Chromium host (headless): frames a second of a 1280×800 view, animated and
 * idle, and its frame latency (a colour change in the view's page to the same colour in the
 * host window's own screenshot), beside the same page in a window of its own (Chromium's own
 * drawing); then input latency (a key in the host window to the view page's keydown) beside a
 * key sent to the page's own window.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ChromiumHost } from "../desktop-runtime/src/chromium/host";
import type { ChromiumWebContents } from "../desktop-runtime/src/chromium/webContents";
import { decodePng } from "../desktop-runtime/src/common/png";
import { quantile } from "./chromium-support";

const PAGE = `<!doctype html><title>v</title><style>html,body{margin:0;height:100%}</style>
<script>
  window.frames = 0;
  window.animate = false;
  const tick = () => { frames++; if (animate) document.body.style.background = "hsl(" + (frames * 7 % 360) + ",80%,50%)"; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.keys = [];
  addEventListener("keydown", () => keys.push(Date.now()));
</script><body style="background:rgb(0,0,0)"></body>`;
const server = createServer((_request, response) => {
  response.writeHead(200, { "Content-Type": "text/html" });
  response.end(PAGE);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const root = mkdtempSync(join(tmpdir(), "tovrin-bench-view-"));
const host = new ChromiumHost({
  headless: true,
  paths: { userData: join(root, "u"), downloads: join(root, "d") },
});
await host.start();

const W = 1280;
const H = 800;
const hostWindow = host.windows.create({ width: W + 100, height: H + 300 });
await hostWindow.webContents.loadURL("data:text/html,<body style='margin:0;background:white'>");
await (hostWindow.webContents as ChromiumWebContents).setViewportSize(W + 100, H + 100);
const view = host.views.create();
await view.webContents.loadURL(url);
view.setBounds({ x: 20, y: 20, width: W, height: H });
hostWindow.contentView.addChildView(view);
const own = host.windows.create({ width: W, height: H });
await own.webContents.loadURL(url);
await (own.webContents as ChromiumWebContents).setViewportSize(W, H);

const viewPage = view.webContents as ChromiumWebContents;
let delivered = 0;
viewPage.chromium!.session.on("Page.screencastFrame", () => {
  delivered++;
});

async function framesPerSecond(animate: boolean): Promise<{ view: number; own: number }> {
  await viewPage.executeJavaScript(`animate = ${animate}; 0`);
  await own.webContents.executeJavaScript(`animate = ${animate}; 0`);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const startFrames = delivered;
  const ownStart = (await own.webContents.executeJavaScript("frames")) as number;
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const seconds = (performance.now() - start) / 1000;
  const ownEnd = (await own.webContents.executeJavaScript("frames")) as number;
  return { view: (delivered - startFrames) / seconds, own: (ownEnd - ownStart) / seconds };
}

async function colourAt(page: ChromiumWebContents, x: number, y: number): Promise<number[]> {
  const image = decodePng(await page.capturePagePng())!;
  const at = (y * image.width + x) * 4;
  return [image.pixels[at]!, image.pixels[at + 1]!, image.pixels[at + 2]!];
}

/** From a colour change in the page to that colour in `shown`'s screenshot. */
async function frameLatency(
  page: ChromiumWebContents,
  shown: ChromiumWebContents,
  x: number,
  y: number,
) {
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const colour = i % 2 ? [250, 10, 10] : [10, 10, 250];
    const start = performance.now();
    await page.executeJavaScript(`document.body.style.background = "rgb(${colour.join(",")})"; 0`);
    for (;;) {
      const seen = await colourAt(shown, x, y);
      if (seen.every((channel, c) => Math.abs(channel - colour[c]!) < 24)) break;
      if (performance.now() - start > 5000) throw new Error("the colour never showed");
    }
    times.push(performance.now() - start);
  }
  return times;
}

async function keyLatency(target: ChromiumWebContents, page: ChromiumWebContents) {
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const before = (await page.executeJavaScript("keys.length")) as number;
    const sent = Date.now();
    await target.sendInputEvent({ type: "keyDown", keyCode: "A" });
    await target.sendInputEvent({ type: "keyUp", keyCode: "A" });
    let at: number | undefined;
    while (at === undefined)
      at = (await page.executeJavaScript(`keys[${before}]`)) as number | undefined;
    times.push(at - sent);
  }
  return times;
}

const animated = await framesPerSecond(true);
const idle = await framesPerSecond(false);
console.log(`\nchild view ${W}×${H}, frames a second (3 s)`);
console.log(
  `  animated: view in its window ${animated.view.toFixed(1)}; own window (Chromium's drawing) ${animated.own.toFixed(1)}`,
);
console.log(
  `  idle:     view in its window ${idle.view.toFixed(1)}; own window ${idle.own.toFixed(1)}`,
);

const hostPage = hostWindow.webContents as ChromiumWebContents;
const ownPage = own.webContents as ChromiumWebContents;
const viewLatency = await frameLatency(viewPage, hostPage, 400, 300);
const ownLatency = await frameLatency(ownPage, ownPage, 400, 300);
console.log(
  "\nframe latency, colour change to the same colour in the window's screenshot (median, p95)",
);
console.log(
  `  view in its window  ${quantile(viewLatency, 0.5).toFixed(1)} ms, ${quantile(viewLatency, 0.95).toFixed(1)} ms`,
);
console.log(
  `  own window          ${quantile(ownLatency, 0.5).toFixed(1)} ms, ${quantile(ownLatency, 0.95).toFixed(1)} ms`,
);

// A click on the view gives it the keyboard.
await hostPage.sendInputEvent({ type: "mouseDown", x: 300, y: 300, button: "left" });
await hostPage.sendInputEvent({ type: "mouseUp", x: 300, y: 300, button: "left" });
const viaWindow = await keyLatency(hostPage, viewPage);
const direct = await keyLatency(ownPage, ownPage);
console.log("\ninput latency, a key to the page's keydown (median, p95)");
console.log(
  `  key in the host window to the view  ${quantile(viaWindow, 0.5).toFixed(1)} ms, ${quantile(viaWindow, 0.95).toFixed(1)} ms`,
);
console.log(
  `  key in the page's own window        ${quantile(direct, 0.5).toFixed(1)} ms, ${quantile(direct, 0.95).toFixed(1)} ms`,
);

await host.dispose();
server.close();
rmSync(root, { recursive: true, force: true });
