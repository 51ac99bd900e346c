/**
 * Child views on the Chromium host: frames a second of a 1280×800 view, animated and idle (the
 * frames its page sends and the frames painted into the window), and its frame latency (a
 * colour change in the view's page to the same colour in the host window's own screenshot),
 * beside the same page in a window of its own (Chromium's own drawing); then input latency (a
 * key in the host window to the view page's keydown) beside a key sent to the page's own window.
 *
 * Three ways are measured: headless (no display); under a display with a window manager (Xvfb
 * and openbox, when both are installed), the view's page in a window of the same headed browser
 * that is never mapped, which is how the host draws views there; and, for comparison, the
 * view's page in a headless browser of its own, its frames drawn into the headed window.
 * `npm run bench -- child-view headless|display|streamed` runs one of them.
 *
 * Headless, the colour is looked for in screenshots of the page (each takes a fresh frame, so
 * the window's own drawing is seen at the first look); under a display, in the pixels the X
 * server shows, read every 2 ms, for both windows alike: what a user sees, when it is seen.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ChromiumHost } from "../desktop-runtime/src/chromium/host";
import type { ChromiumWebContents } from "../desktop-runtime/src/chromium/webContents";
import { X11Connection } from "../desktop-runtime/src/chromium/x11/connection";
import { decodePng } from "../desktop-runtime/src/common/png";
import type { DesktopWindow } from "../desktop-runtime/src/port/window";
import { onPath } from "../test/support/requiredTools";
import { startWindowManager, startXvfb } from "../test/support/xvfb";
import { quantile } from "./chromium-support";
import { report } from "./harness";

const PAGE = `<!doctype html><title>v</title><style>html,body{margin:0;height:100%}</style>
<script>
  window.frames = 0;
  window.animate = false;
  const tick = () => { frames++; if (animate) document.body.style.background = "hsl(" + (frames * 7 % 360) + ",80%,50%)"; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.keys = [];
  addEventListener("keydown", () => keys.push(Date.now()));
</script><body style="background:rgb(0,0,0)"></body>`;
const W = 1280;
const H = 800;

const server = createServer((_request, response) => {
  response.writeHead(200, { "Content-Type": "text/html" });
  response.end(PAGE);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const root = mkdtempSync(join(tmpdir(), "tovrin-bench-view-"));
let made = 0;

async function startHost(env: NodeJS.ProcessEnv, headless: boolean): Promise<ChromiumHost> {
  const dir = join(root, String(++made));
  const host = new ChromiumHost({
    headless,
    env,
    windowPollMs: 0,
    paths: { userData: join(dir, "u"), downloads: join(dir, "d") },
  });
  return host.start();
}

function pageOf(window: DesktopWindow): ChromiumWebContents {
  return window.webContents as ChromiumWebContents;
}

async function colourAt(page: ChromiumWebContents, x: number, y: number): Promise<number[]> {
  const image = decodePng(await page.capturePagePng())!;
  const at = (y * image.width + x) * 4;
  return [image.pixels[at]!, image.pixels[at + 1]!, image.pixels[at + 2]!];
}

/** How a window's colour at a point is read: its screenshot, or the X server's pixels. */
type Probe = (x: number, y: number) => Promise<readonly number[] | null>;

function screenshotProbe(page: ChromiumWebContents): Probe {
  return (x, y) => colourAt(page, x, y);
}

async function screenProbe(display: string, window: DesktopWindow): Promise<Probe> {
  const connection = await X11Connection.forDisplay(display);
  const id = await pageOf(window).nativeWindow();
  if (!connection || id === null) throw new Error("the window is not on the X display");
  return (x, y) => connection.pixel(id, x, y);
}

/**
 * When the steps of a view's frame happened after the colour change (performance.now()), for
 * the breakdown of its latency: the change applied, the frame's arrival in the host, its paint
 * sent and done; null while no change is watched.
 */
interface Marks {
  applied: number;
  arrived?: number;
  paintSent?: number;
  painted?: number;
}
let marks: Marks | null = null;

/** From a colour change in the page to that colour where `probe` looks. */
async function frameLatency(
  page: ChromiumWebContents,
  probe: Probe,
  x: number,
  y: number,
  breakdown = false,
): Promise<number[]> {
  const times: number[] = [];
  const steps: Record<keyof Marks | "seen", number[]> = {
    applied: [],
    arrived: [],
    paintSent: [],
    painted: [],
    seen: [],
  };
  for (let i = 0; i < 15; i++) {
    const colour = i % 2 ? [250, 10, 10] : [10, 10, 250];
    const start = performance.now();
    marks = null;
    await page.executeJavaScript(`document.body.style.background = "rgb(${colour.join(",")})"; 0`);
    const watched: Marks = { applied: performance.now() };
    marks = breakdown ? watched : null;
    for (;;) {
      const seen = await probe(x, y);
      if (seen?.every((channel, c) => Math.abs(channel - colour[c]!) < 24)) break;
      if (performance.now() - start > 5000) throw new Error("the colour never showed");
      if (seen) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const end = performance.now();
    times.push(end - start);
    marks = null;
    steps.seen.push(end - start);
    for (const [step, at] of Object.entries(watched)) steps[step as keyof Marks].push(at - start);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (breakdown) {
    const median = (step: keyof typeof steps) =>
      steps[step].length ? quantile(steps[step], 0.5).toFixed(1) : "–";
    console.log(
      `    where it goes (median ms after the change): applied ${median("applied")}, arrived ${median("arrived")}, paint sent ${median("paintSent")}, painted ${median("painted")}, seen ${median("seen")}`,
    );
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

const ms = (values: number[]) =>
  `${quantile(values, 0.5).toFixed(1)} ms, ${quantile(values, 0.95).toFixed(1)} ms`;

/**
 * One way of drawing a view: its page in `viewHost`, shown in a window of `windowHost`; under
 * `display` the colours are read from the X server.
 */
async function measure(
  label: string,
  windowHost: ChromiumHost,
  viewHost: ChromiumHost,
  display?: string,
) {
  const hostWindow = windowHost.windows.create({ x: 0, y: 0, width: W + 100, height: H + 100 });
  const hostPage = pageOf(hostWindow);
  await hostPage.loadURL("data:text/html,<body style='margin:0;background:white'>");
  await hostPage.setViewportSize(W + 100, H + 100);
  const view = viewHost.views.create();
  const viewPage = view.webContents as ChromiumWebContents;
  await viewPage.loadURL(url);
  view.setBounds({ x: 20, y: 20, width: W, height: H });
  hostWindow.contentView.addChildView(view);
  // Beside the host window, so that neither covers the other on the screen.
  const own = windowHost.windows.create({ x: W + 140, y: 0, width: W, height: H });
  const ownPage = pageOf(own);
  await ownPage.loadURL(url);
  await ownPage.setViewportSize(W, H);

  let delivered = 0;
  viewPage.chromium!.session.on("Page.screencastFrame", () => {
    delivered++;
    if (marks && marks.arrived === undefined) marks.arrived = performance.now();
  });
  let painted = 0;
  const paintFrame = hostPage.paintFrame.bind(hostPage);
  hostPage.paintFrame = async (id, mime, data) => {
    const watched = marks?.paintSent === undefined ? marks : null;
    if (watched) watched.paintSent = performance.now();
    await paintFrame(id, mime, data);
    if (watched) watched.painted = performance.now();
    painted++;
  };

  const rates = async (animate: boolean) => {
    await viewPage.executeJavaScript(`animate = ${animate}; 0`);
    await ownPage.executeJavaScript(`animate = ${animate}; 0`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const start = {
      delivered,
      painted,
      own: (await ownPage.executeJavaScript("frames")) as number,
    };
    const began = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const seconds = (performance.now() - began) / 1000;
    const ownFrames = (await ownPage.executeJavaScript("frames")) as number;
    const rate = (now: number, then: number) => ((now - then) / seconds).toFixed(1);
    return `sent ${rate(delivered, start.delivered)}, painted ${rate(painted, start.painted)}; own window ${rate(ownFrames, start.own)}`;
  };
  console.log(
    `\n${label}: child view ${W}×${H}, frames into the window by ${hostPage.viewFrameCarrier}, frames a second (3 s)`,
  );
  console.log(`  animated: view ${await rates(true)}`);
  console.log(`  idle:     view ${await rates(false)}`);

  const probes = display
    ? [await screenProbe(display, hostWindow), await screenProbe(display, own)]
    : [screenshotProbe(hostPage), screenshotProbe(ownPage)];
  const viewLatency = await frameLatency(viewPage, probes[0]!, 400, 300, true);
  const ownLatency = await frameLatency(ownPage, probes[1]!, 400, 300);
  const ratio = quantile(viewLatency, 0.5) / quantile(ownLatency, 0.5);
  console.log(
    `  frame latency, colour change to that colour ${display ? "on the X screen" : "in the window's screenshot"}`,
  );
  console.log(`    (median, p95) view ${ms(viewLatency)}; own window ${ms(ownLatency)}`);
  console.log(`    view / own window (median) ×${ratio.toFixed(2)}`);
  report({
    name: `child view frame latency, ${label.split(/[:(,]/)[0]!.trim()}${label.includes("headless browser") ? ", streamed" : ""}`,
    value: quantile(viewLatency, 0.5),
    reference: "the page in its own window",
    referenceValue: quantile(ownLatency, 0.5),
  });

  // A click on the view gives it the keyboard.
  await hostPage.sendInputEvent({ type: "mouseDown", x: 300, y: 300, button: "left" });
  await hostPage.sendInputEvent({ type: "mouseUp", x: 300, y: 300, button: "left" });
  const viaWindow = await keyLatency(hostPage, viewPage);
  const direct = await keyLatency(ownPage, ownPage);
  console.log(`  input latency, a key to the page's keydown (median, p95)`);
  console.log(
    `    key in the host window to the view ${ms(viaWindow)}; in its own window ${ms(direct)}`,
  );
  hostWindow.destroy();
  own.destroy();
  viewPage.close();
}

const only = process.argv[2];
const wanted = (road: string) => !only || only === road;

if (wanted("headless")) {
  const host = await startHost({ ...process.env }, true);
  await measure("headless", host, host);
  await host.dispose();
}

const hasDisplay = onPath("Xvfb") && onPath("openbox");
if (!hasDisplay && (wanted("display") || wanted("streamed"))) {
  console.log("\n(no Xvfb and openbox here: the display measurements are left out)");
} else if (wanted("display") || wanted("streamed")) {
  const display = await startXvfb(2 * W + 200, H + 200);
  const manager = await startWindowManager(display.display);
  const env = { ...process.env, DISPLAY: display.display };
  try {
    if (wanted("display")) {
      const host = await startHost(env, false);
      await measure(
        "display (Xvfb, openbox): the view's page in a never-mapped window",
        host,
        host,
        display.display,
      );
      await host.dispose();
    }
    if (wanted("streamed")) {
      const shown = await startHost(env, false);
      const hidden = await startHost(env, true);
      await measure(
        "display, the view's page in a headless browser of its own",
        shown,
        hidden,
        display.display,
      );
      await hidden.dispose();
      await shown.dispose();
    }
  } finally {
    await manager.stop();
    await display.stop();
  }
}

server.close();
rmSync(root, { recursive: true, force: true });
