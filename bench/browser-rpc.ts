/**
 * Browser use over its whole road, headless on loopback, on the fixture page of about 5,000
 * elements, with Playwright on the same Chromium as the reference in the same run:
 * - observation: "observe" over the RPC and in process, with the page script's and the
 *   accessibility tree's shares, beside Playwright's aria snapshot; and over the RPC on a page
 *   holding the fixture in three cross-origin frames (out of process, each its own tree);
 * - click: "click" on a ref with timeoutMs 0 over the RPC, the session shown in a host window and
 *   hidden, beside Playwright's click plus aria snapshot and its bare click, with the floor of
 *   the fixed pauses;
 * - throughput: 1, 4 and 16 agents, one session each, "status" and "observe", beside a bare
 *   node:http echo server and Playwright at the same concurrency.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../desktop-runtime/src/chromium/findChromium";
import { startChromiumHost } from "../desktop-runtime/src/chromium/host";
import { installDesktopRuntime } from "../desktop-runtime/src/runtime";
import type { BrowserSnapshot } from "../shared/src/types/browserUse";
import { parseBrowserViewport } from "../src/main/browserUse/pageScripts/parsers";
import {
  browserObserveScript,
  browserViewportScript,
} from "../src/main/browserUse/pageScripts/scripts";
import { DesktopBrowserRpcServer } from "../src/main/browserUse/rpcServer";
import { BrowserUseWindow } from "../src/main/browserUse/window/browserUseWindow";
import { percentile } from "./harness";

const RUNS = 30;
const WARMUP = 5;
const THROUGHPUT_REQUESTS_PER_AGENT = 40;
const CONCURRENCY = [1, 4, 16];

const fixture = readFileSync(
  fileURLToPath(new URL("../test/fixtures/browser/large.html", import.meta.url)),
  "utf8",
);
const FRAMES = 3;
const pages = createServer((request, response) => {
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  if (request.url !== "/framed.html") {
    response.end(fixture);
    return;
  }
  // The other host name is another site, so each frame runs out of process.
  const port = (pages.address() as AddressInfo).port;
  const frames = Array.from(
    { length: FRAMES },
    (_, i) =>
      `<iframe src="http://localhost:${port}/large.html?f=${i}" style="width:1000px;height:200px"></iframe>`,
  );
  response.end(`<!doctype html><title>Framed</title><body>${frames.join("<br>")}</body>`);
});
await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/large.html`;
const framedUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/framed.html`;

// The bare HTTP reference: a loopback server that answers every body with itself.
const echo = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    response.end(Buffer.concat(chunks));
  });
});
await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
const echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/browser-use`;

interface Figures {
  median: number;
  p95: number;
}

async function sample(
  run: () => Promise<unknown>,
  runs = RUNS,
): Promise<Figures & { times: number[] }> {
  for (let i = 0; i < WARMUP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return { median: percentile(times, 0.5), p95: percentile(times, 0.95), times };
}

function line(name: string, figures: Figures, reference?: Figures): string {
  const ratio = reference
    ? `  ×${(figures.median / reference.median).toFixed(2)} of reference`
    : "  (reference)";
  return `  ${name.padEnd(52)} median ${figures.median.toFixed(1).padStart(6)} ms  p95 ${figures.p95.toFixed(1).padStart(6)} ms${ratio}`;
}

const profile = mkdtempSync(join(tmpdir(), "tovrin-bench-rpc-"));
const host = await startChromiumHost({
  headless: true,
  paths: { userData: join(profile, "userData"), temp: join(profile, "temp") },
});
installDesktopRuntime(host);
const server = new DesktopBrowserRpcServer({
  manager: { createWindow: (options) => new BrowserUseWindow({ ...options, runtime: host }) },
});
const config = await server.start();
const reference = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});

let traces = 0;
async function post(
  url: string,
  body: object,
): Promise<{ ok: boolean; result?: any; error?: any }> {
  const response = await fetch(url, {
    method: "POST",
    headers: { authorization: `Bearer ${config.token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { ok: boolean; result?: any; error?: any };
}

/** One agent command; each gets a turn of its own so the per-turn budget never interferes. */
async function command(agent: string, scopeKey: string, action: string, extra: object = {}) {
  const reply = await post(config.url, {
    agentId: agent,
    scopeKey,
    traceId: `tr_bench_${traces++}`,
    action,
    ...extra,
  });
  if (!reply.ok) throw new Error(`${action}: ${reply.error?.code} ${reply.error?.message}`);
  return reply.result;
}

async function playwrightPage(): Promise<Page> {
  const context = await reference.newContext({ viewport: { width: 1100, height: 720 } });
  const page = await context.newPage();
  await page.goto(pageUrl);
  return page;
}

try {
  // ---- observation ----
  const scope = "group:grp_bench";
  await command("agt_bench", scope, "start", { url: pageUrl });
  const window = server.manager.requireSession("agt_bench", scope) as BrowserUseWindow;
  const tab = window.resolveTab();
  const elements = (await window.observe()).elements.length;
  const rpcObserve = await sample(() => command("agt_bench", scope, "observe"));
  const inProcess = await sample(() => window.observe());
  const script = await sample(() =>
    tab.view.webContents.executeJavaScript(
      browserObserveScript({ refNamespace: "bench", locator: null, sinceRevision: null }),
      true,
    ),
  );
  const viewport = parseBrowserViewport(
    await tab.view.webContents.executeJavaScript(browserViewportScript(), true),
  );
  const tree = await sample(() => tab.cdp.observe({}, viewport!));
  const perFrame = (await window.observe()).cdp?.semanticMatchCount ?? 0;
  const aria = await playwrightPage();
  const ariaSnapshot = await sample(() => aria.locator("body").ariaSnapshot());

  console.log(`\nBrowser RPC: observation (large fixture page, ${elements} elements observed)`);
  console.log(line('"observe" over the RPC', rpcObserve, ariaSnapshot));
  console.log(line("observe in process", inProcess, ariaSnapshot));
  console.log(
    `    of which the page script ${((script.median / inProcess.median) * 100).toFixed(0)} % (${script.median.toFixed(1)} ms), the accessibility tree ${((tree.median / inProcess.median) * 100).toFixed(0)} % (${tree.median.toFixed(1)} ms)`,
  );
  console.log(line("playwright aria snapshot of the body", ariaSnapshot));

  // ---- click ----
  const button = (await window.observe()).elements.find((element) => element.tag === "button")!;
  const click = () =>
    command("agt_bench", scope, "click", { elementRef: button.ref, timeoutMs: 0 });
  await command("agt_bench", scope, "hide");
  const hidden = await sample(click);
  const holder = host.windows.create({ width: 1100, height: 760, show: true });
  await holder.webContents.loadURL("about:blank");
  await command("agt_bench", scope, "watch");
  server.setViewBounds("agt_bench", scope, holder, { x: 0, y: 0, width: 1100, height: 720 });
  const shown = await sample(click, 15);
  const target = aria.getByRole("button", { name: "Act 0", exact: true });
  const playwrightClickSnapshot = await sample(async () => {
    await target.click();
    await aria.locator("body").ariaSnapshot();
  });
  const playwrightClick = await sample(() => target.click());

  console.log(
    "\nBrowser RPC: click on a ref (timeoutMs 0; the result carries a fresh observation)",
  );
  console.log(line('"click" over the RPC, session hidden', hidden, playwrightClickSnapshot));
  console.log(line('"click" over the RPC, shown in a host window', shown, playwrightClickSnapshot));
  console.log(line("playwright click + aria snapshot", playwrightClickSnapshot));
  console.log(line("playwright bare click", playwrightClick));
  console.log(
    "  floor of the fixed pauses: 96 ms without a host window, 144 ms with native events, plus a 140 to 280 ms cursor glide while shown",
  );
  holder.destroy();
  await command("agt_bench", scope, "close");

  // ---- observation of a framed page ----
  // Over the RPC, so that the group session never sits idle; the frames attach in any order, so
  // which frame's controls come first (and how many lie in the viewport) varies between runs.
  const framedScope = "group:grp_bench_framed";
  await command("agt_bench", framedScope, "start", { url: framedUrl });
  const framedTab = (
    server.manager.requireSession("agt_bench", framedScope) as BrowserUseWindow
  ).resolveTab();
  const observeFramed = async () =>
    (await command("agt_bench", framedScope, "observe")).snapshot as BrowserSnapshot;
  // Until every frame has built its cards.
  let framed = await observeFramed();
  for (let i = 0; i < 50 && (framed.cdp?.semanticMatchCount ?? 0) < FRAMES * perFrame; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    framed = await observeFramed();
  }
  const framedObserve = await sample(observeFramed, 15);
  const framedTree = await sample(() => framedTab.cdp.observe({}, viewport!), 10);
  console.log(`\nBrowser RPC: observation of a page holding the fixture in ${FRAMES} frames`);
  console.log(
    `  ${FRAMES} cross-origin frames of the fixture (${framed.cdp?.inspectedFrameCount} frames inspected, ${framed.elements.length} elements observed)`,
  );
  console.log(line('"observe" over the RPC, framed page', framedObserve, ariaSnapshot));
  console.log(line("  of which the accessibility tree", framedTree, ariaSnapshot));
  await command("agt_bench", framedScope, "close");

  // ---- throughput ----
  console.log(
    `\nBrowser RPC: throughput (${THROUGHPUT_REQUESTS_PER_AGENT} requests per agent, one session each)`,
  );
  const rate = (count: number, ms: number) => ((count / ms) * 1000).toFixed(0).padStart(6);
  const run = async (
    agents: number,
    request: (agent: number) => Promise<unknown>,
  ): Promise<{ perSecond: string; p50: number; p99: number }> => {
    const times: number[] = [];
    const start = performance.now();
    await Promise.all(
      Array.from({ length: agents }, async (_, agent) => {
        for (let i = 0; i < THROUGHPUT_REQUESTS_PER_AGENT; i++) {
          const begin = performance.now();
          await request(agent);
          times.push(performance.now() - begin);
        }
      }),
    );
    return {
      perSecond: rate(times.length, performance.now() - start),
      p50: percentile(times, 0.5),
      p99: percentile(times, 0.99),
    };
  };
  const show = (name: string, figures: { perSecond: string; p50: number; p99: number }) =>
    console.log(
      `  ${name.padEnd(44)} ${figures.perSecond} req/s  p50 ${figures.p50.toFixed(1).padStart(6)} ms  p99 ${figures.p99.toFixed(1).padStart(6)} ms`,
    );
  const referencePages: Page[] = [];
  for (const agents of CONCURRENCY) {
    const agentScope = (agent: number) => `group:grp_bench_${agent}`;
    for (let agent = 0; agent < agents; agent++) {
      await command(`agt_b${agent}`, agentScope(agent), "start", { url: pageUrl });
    }
    while (referencePages.length < agents) referencePages.push(await playwrightPage());
    console.log(` ${agents} agent${agents === 1 ? "" : "s"}`);
    show(
      '"status" over the RPC',
      await run(agents, (a) => command(`agt_b${a}`, agentScope(a), "status")),
    );
    show(
      "node:http echo of the same body",
      await run(agents, (a) =>
        post(echoUrl, {
          agentId: `agt_b${a}`,
          scopeKey: agentScope(a),
          traceId: "t",
          action: "status",
        }),
      ),
    );
    show(
      '"observe" over the RPC',
      await run(agents, (a) => command(`agt_b${a}`, agentScope(a), "observe")),
    );
    show(
      "playwright aria snapshot, a page each",
      await run(agents, (a) => referencePages[a]!.locator("body").ariaSnapshot()),
    );
    for (let agent = 0; agent < agents; agent++) {
      await command(`agt_b${agent}`, agentScope(agent), "close");
    }
  }
} finally {
  await server.stop();
  await reference.close();
  await host.dispose();
  rmSync(profile, { recursive: true, force: true });
  pages.close();
  echo.close();
}
