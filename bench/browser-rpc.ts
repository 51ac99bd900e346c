/**
 * Browser use over its whole road, headless on loopback, with Playwright on the same Chromium as
 * the reference in the same run:
 * - observation: "observe" over the RPC on the fixture page of about 5,000 elements (and in
 *   process, with the page script's and the accessibility tree's shares), on a documentation
 *   page of about 16,000 elements, on a checkout app of shadow roots with a payment frame of
 *   another origin, and on a page holding the fixture in three frames of another origin (out
 *   of process), each beside Playwright's aria snapshot of the same page (every frame's, on the
 *   framed page);
 * - click: "click" on a ref with timeoutMs 0 over the RPC, the session hidden and shown in a host
 *   window, less the click's fixed pauses, beside Playwright's click plus aria snapshot;
 * - throughput: 1, 4 and 16 agents, one session each, "status" and "observe", beside a bare
 *   node:http echo server and Playwright at the same concurrency.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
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
import { startBrowserFixtureServers } from "../test/e2e/browserFixtures";
import { percentile, report } from "./harness";

/**
 * Timed calls per sample unless a caller passes its own count. With 30 values the p95 rests on the
 * few slowest calls, so it moves more from run to run than the median does.
 */
const RUNS = 30;
/**
 * Untimed calls made before a sample, so that first-call costs such as compilation and cold caches
 * stay out of the figures.
 */
const WARMUP = 5;
const THROUGHPUT_REQUESTS_PER_AGENT = 40;
/**
 * Ascending on purpose for the throughput part: its Playwright pages are kept from one level to
 * the next, so 1, 3 and 12 are added. Going down from 16 would leave idle pages open beside the
 * smaller runs.
 */
const CONCURRENCY = [1, 4, 16];

const fixtures = await startBrowserFixtureServers();
const pageUrl = fixtures.url("/large.html");

/** The observed pages: frames counts the page's own, observed until every one is inspected. */
const OBSERVED_PAGES = [
  { name: "large fixture (about 5,000 elements)", path: "/large.html", frames: 1 },
  { name: "documentation page (about 16,000 elements)", path: "/docs.html", frames: 1 },
  { name: "checkout app (shadow roots, a payment frame)", path: "/checkout-app.html", frames: 2 },
  { name: "fixture in 3 frames of another origin", path: "/framed-large.html", frames: 4 },
];

// The bare HTTP reference: a loopback server that answers every body with itself.
const echo = createServer((request, response) => {
  // The chunks stay raw bytes and are joined once at the end, so a character split between two
  // chunks comes back intact.
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    response.end(Buffer.concat(chunks));
  });
});
// Port 0 lets the system choose a free port. It can be read from address() only once the server
// listens, so the await has to come before the URL is built.
await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
const echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/browser-use`;

/**
 * Both values are in milliseconds, as performance.now() differences are.
 */
interface Figures {
  median: number;
  p95: number;
}

/**
 * Awaits each call before starting the next, so the times are latencies without overlap. A
 * rejected call ends the sample and reaches the caller, so a failed request is not counted as a
 * fast one.
 */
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

/** Samples two runs in turn, so that the machine's drift (it is shared) hits both alike. */
async function sampleInTurn(
  first: () => Promise<unknown>,
  second: () => Promise<unknown>,
  runs = RUNS,
): Promise<[Figures, Figures]> {
  // The warm-up alternates too, so both runs enter the timed rounds in the same state of
  // interleaving.
  for (let i = 0; i < WARMUP; i++) {
    await first();
    await second();
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    // The index selects the list that belongs to the run. With runs at 30 this makes 60 timed
    // calls, 30 in each list, and the first run precedes the second in every round.
    for (const [index, run] of [first, second].entries()) {
      const start = performance.now();
      await run();
      times[index]!.push(performance.now() - start);
    }
  }
  // map() on a tuple is typed as a plain array. The cast restores the pair, which holds because
  // times has exactly two lists.
  return times.map((list) => ({
    median: percentile(list, 0.5),
    p95: percentile(list, 0.95),
  })) as [Figures, Figures];
}

/**
 * The ratio compares medians alone: 150 ms against a reference of 100 ms prints ×1.50, so a value
 * above 1 means slower. Without a reference argument the row is labelled as the reference itself.
 */
function line(name: string, figures: Figures, reference?: Figures): string {
  const ratio = reference
    ? `  ×${(figures.median / reference.median).toFixed(2)} of reference`
    : "  (reference)";
  return `  ${name.padEnd(52)} median ${figures.median.toFixed(1).padStart(6)} ms  p95 ${figures.p95.toFixed(1).padStart(6)} ms${ratio}`;
}

/**
 * A new directory for this run keeps cookies, caches and other profile state of earlier runs out
 * of the measurement. The finally block removes it.
 */
const profile = mkdtempSync(join(tmpdir(), "tovrin-bench-rpc-"));
const host = await startChromiumHost({
  headless: true,
  paths: { userData: join(profile, "userData"), temp: join(profile, "temp") },
});
installDesktopRuntime(host);
/**
 * The caller's options are spread first, so runtime: host wins over a runtime they might carry,
 * and the sessions' windows open on the host started above.
 */
const server = new DesktopBrowserRpcServer({
  manager: { createWindow: (options) => new BrowserUseWindow({ ...options, runtime: host }) },
});
const config = await server.start();
/**
 * The reference uses the executable that findChromium() returns. Chromium refuses to start as root
 * with its sandbox on, hence the flag for uid 0; getuid does not exist on Windows, hence the
 * optional call.
 */
const reference = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});

/**
 * Shared by all agents. The increment happens synchronously while the request body is built, so
 * concurrent commands still get different ids: tr_bench_0, tr_bench_1 and so on.
 */
let traces = 0;
/**
 * Also used for the echo server, which thus gets the same headers and JSON handling as the RPC.
 * The HTTP status is not looked at; command() judges a reply by the ok field of its body.
 */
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
  // extra is spread last, so a key in it would replace one of the four common fields.
  const reply = await post(config.url, {
    agentId: agent,
    scopeKey,
    traceId: `tr_bench_${traces++}`,
    action,
    ...extra,
  });
  // Throwing keeps a refused command from being timed as a quick success; it ends the sample that
  // issued it.
  if (!reply.ok) throw new Error(`${action}: ${reply.error?.code} ${reply.error?.message}`);
  return reply.result;
}

/**
 * Opens the page in a context of its own, which the caller closes through page.context(). The
 * viewport is the 1100 × 720 that the shown session's view is given later.
 */
async function playwrightPage(path = "/large.html", frames = 1): Promise<Page> {
  const context = await reference.newContext({ viewport: { width: 1100, height: 720 } });
  const page = await context.newPage();
  await page.goto(fixtures.url(path), { waitUntil: "load" });
  // frames() includes the main frame, so with frames at 1 this loop does not wait. The count is
  // checked again after each attachment, and only then are the load states awaited, so that late
  // frames are covered too.
  while (page.frames().length < frames) await page.waitForEvent("frameattached");
  await Promise.all(page.frames().map((frame) => frame.waitForLoadState("load")));
  return page;
}

/** Playwright's aria snapshot of every frame's body, side by side. */
function ariaSnapshotOf(page: Page): Promise<string[]> {
  return Promise.all(page.frames().map((frame) => frame.locator("body").ariaSnapshot()));
}

/** Observes over the RPC until every frame is inspected and the element count holds. */
async function steadyObservation(scope: string, frames: number): Promise<BrowserSnapshot> {
  // Null until the first observation is in, so at least two are needed. Element counts of 3000,
  // 5000 and 5000 return on the third, provided that its frames are inspected.
  let last: BrowserSnapshot | null = null;
  // The pauses alone make up ten seconds over 100 attempts; after that the function throws instead
  // of letting a half-loaded page be measured.
  for (let i = 0; i < 100; i++) {
    const next = (await command("agt_bench", scope, "observe")).snapshot as BrowserSnapshot;
    // A snapshot without cdp data counts as zero inspected frames, so it cannot pass for a settled
    // page.
    const inspected = (next.cdp?.inspectedFrameCount ?? 0) >= frames;
    if (inspected && last && last.elements.length === next.elements.length) return next;
    last = next;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the page of ${scope} did not settle`);
}

try {
  // ---- observation ----
  for (const [index, observed] of OBSERVED_PAGES.entries()) {
    // A scope per page gives each page its own session, addressed by the same agent id.
    const scope = `group:grp_bench_page_${index}`;
    await command("agt_bench", scope, "start", { url: fixtures.url(observed.path) });
    // Settling comes before sampling, so page load is not part of the timed calls. The snapshot
    // kept here serves the printed element and frame counts.
    const snapshot = await steadyObservation(scope, observed.frames);
    const aria = await playwrightPage(observed.path, observed.frames);
    const [rpcObserve, ariaSnapshot] = await sampleInTurn(
      () => command("agt_bench", scope, "observe"),
      () => ariaSnapshotOf(aria),
    );
    console.log(
      `\nBrowser RPC: observation of the ${observed.name}: ${snapshot.elements.length} elements observed, ${snapshot.cdp?.inspectedFrameCount ?? 0} of ${snapshot.cdp?.frameCount ?? 0} frames inspected`,
    );
    console.log(line('"observe" over the RPC', rpcObserve, ariaSnapshot));
    if (index === 0) {
      // Where an observation's time goes, in process.
      const window = server.manager.requireSession("agt_bench", scope) as BrowserUseWindow;
      // The samples below work on this tab of the session that was just measured over the RPC, so
      // page and state are the same and only the layers around the observation differ.
      const tab = window.resolveTab();
      const inProcess = await sample(() => window.observe());
      const script = await sample(() =>
        tab.view.webContents.executeJavaScript(
          browserObserveScript({ refNamespace: "bench", locator: null, sinceRevision: null }),
          true,
        ),
      );
      // The tree observation takes the viewport as an argument. It is read once, outside the
      // sample, so that reading it does not count towards the tree's time.
      const viewport = parseBrowserViewport(
        await tab.view.webContents.executeJavaScript(browserViewportScript(), true),
      );
      const tree = await sample(() => tab.cdp.observe({}, viewport!));
      console.log(line("observe in process", inProcess, ariaSnapshot));
      // The shares are ratios of medians from separate samples: a 40 ms script in a 100 ms
      // observation prints 40 %. They need not add up to 100.
      console.log(
        `    of which the page script ${((script.median / inProcess.median) * 100).toFixed(0)} % (${script.median.toFixed(1)} ms), the accessibility tree ${((tree.median / inProcess.median) * 100).toFixed(0)} % (${tree.median.toFixed(1)} ms)`,
      );
    }
    console.log(
      line(
        `playwright aria snapshot of ${observed.frames > 1 ? "every frame" : "the body"}`,
        ariaSnapshot,
      ),
    );
    report({
      name: `"observe" over the RPC, ${observed.name}`,
      value: rpcObserve.median,
      reference: "playwright aria snapshot",
      referenceValue: ariaSnapshot.median,
    });
    // Both pages are closed before the next one opens, so that they do not take machine time from
    // the following measurement.
    await aria.context().close();
    await command("agt_bench", scope, "close");
  }

  // ---- click ----
  // Less the click's fixed pauses: after the move and after the click (32 + 64 ms) with DevTools
  // input; with native input in a host window also the press (48 ms) and the cursor's glide,
  // 140 ms (its least) to the point it already stands on.
  const HIDDEN_PAUSES_MS = 96;
  // 144 is 32 + 64 + 48. With the glide's 140 a shown click has 284 ms taken off.
  const SHOWN_PAUSES_MS = 144 + 140;
  const scope = "group:grp_bench";
  await command("agt_bench", scope, "start", { url: pageUrl });
  const window = server.manager.requireSession("agt_bench", scope) as BrowserUseWindow;
  await steadyObservation(scope, 1);
  // The ref is taken once and reused for the hidden and the shown clicks alike, so the benchmark
  // depends on it staying valid across the observations that those clicks return.
  const button = (await window.observe()).elements.find((element) => element.tag === "button")!;
  const click = () =>
    command("agt_bench", scope, "click", { elementRef: button.ref, timeoutMs: 0 });
  await command("agt_bench", scope, "hide");
  const aria = await playwrightPage();
  // exact turns off substring matching. Playwright's click is strict and throws if the locator
  // matches more than one button.
  const target = aria.getByRole("button", { name: "Act 0", exact: true });
  // The snapshot is part of the timed step because the RPC's click returns an observation as well;
  // a bare click would be compared with more work than it does.
  const clickAndSnapshot = async () => {
    await target.click();
    await aria.locator("body").ariaSnapshot();
  };
  const [hidden, playwrightClickSnapshot] = await sampleInTurn(click, clickAndSnapshot);
  // The window is 760 high and the view placed in it below is 720, so the view fits inside with
  // the size of the reference page.
  const holder = host.windows.create({ width: 1100, height: 760, show: true });
  await holder.webContents.loadURL("about:blank");
  await command("agt_bench", scope, "watch");
  server.setViewBounds("agt_bench", scope, holder, { x: 0, y: 0, width: 1100, height: 720 });
  // Half the usual number of calls, since each one includes the long fixed pauses. The reference
  // for these figures is the click and snapshot median sampled with the hidden session.
  const shown = await sample(click, 15);
  const playwrightClick = await sample(() => target.click());
  // Subtracting a constant shifts median and p95 alike: a hidden median of 150 ms becomes 54 ms
  // after taking off 96.
  const less = (figures: Figures, ms: number): Figures => ({
    median: figures.median - ms,
    p95: figures.p95 - ms,
  });

  console.log(
    "\nBrowser RPC: click on a ref (timeoutMs 0; the result carries a fresh observation)",
  );
  console.log(line('"click" over the RPC, session hidden', hidden, playwrightClickSnapshot));
  console.log(
    line(
      `  less its fixed pauses (${HIDDEN_PAUSES_MS} ms)`,
      less(hidden, HIDDEN_PAUSES_MS),
      playwrightClickSnapshot,
    ),
  );
  console.log(line('"click" over the RPC, shown in a host window', shown, playwrightClickSnapshot));
  console.log(
    line(
      `  less its fixed pauses (${SHOWN_PAUSES_MS} ms, the glide's included)`,
      less(shown, SHOWN_PAUSES_MS),
      playwrightClickSnapshot,
    ),
  );
  console.log(line("playwright click + aria snapshot", playwrightClickSnapshot));
  console.log(line("playwright bare click", playwrightClick));
  report({
    name: `"click" over the RPC, session hidden, less its ${HIDDEN_PAUSES_MS} ms of pauses`,
    value: hidden.median - HIDDEN_PAUSES_MS,
    reference: "playwright click + aria snapshot",
    referenceValue: playwrightClickSnapshot.median,
  });
  report({
    name: `"click" over the RPC, shown, less its ${SHOWN_PAUSES_MS} ms of pauses and glide`,
    value: shown.median - SHOWN_PAUSES_MS,
    reference: "playwright click + aria snapshot",
    referenceValue: playwrightClickSnapshot.median,
  });
  holder.destroy();
  await aria.context().close();
  await command("agt_bench", scope, "close");

  // ---- throughput ----
  console.log(
    `\nBrowser RPC: throughput (${THROUGHPUT_REQUESTS_PER_AGENT} requests per agent, one session each)`,
  );
  // Converts a count over milliseconds to requests per second: 160 requests in 2000 ms give 80.
  const rate = (count: number, ms: number) => ((count / ms) * 1000).toFixed(0).padStart(6);
  // Runs the agents side by side while each sends its next request only after the previous reply,
  // so no more than agents requests are in flight. At 4 agents that makes 160 times in one shared
  // list.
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
    // The rate divides by the wall time from the common start to the last agent's finish, not by
    // the sum of latencies, which overlap.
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
    // Sessions are started one after another before any timing and closed at the end of the level,
    // so the next level can use the same agent ids and scopes again.
    for (let agent = 0; agent < agents; agent++) {
      await command(`agt_b${agent}`, agentScope(agent), "start", { url: pageUrl });
    }
    // Tops up the pages kept from the previous level until there is one for each agent.
    while (referencePages.length < agents) referencePages.push(await playwrightPage());
    console.log(` ${agents} agent${agents === 1 ? "" : "s"}`);
    show(
      '"status" over the RPC',
      await run(agents, (a) => command(`agt_b${a}`, agentScope(a), "status")),
    );
    // Calls post() directly: the echoed body has no ok field, so command() would throw on it.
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
    const observed = await run(agents, (a) => command(`agt_b${a}`, agentScope(a), "observe"));
    show('"observe" over the RPC', observed);
    const snapshots = await run(agents, (a) => referencePages[a]!.locator("body").ariaSnapshot());
    show("playwright aria snapshot, a page each", snapshots);
    report({
      name: `"observe" over the RPC, p50 at ${agents} agent${agents === 1 ? "" : "s"}`,
      value: observed.p50,
      reference: "playwright aria snapshot, a page each",
      referenceValue: snapshots.p50,
    });
    for (let agent = 0; agent < agents; agent++) {
      await command(`agt_b${agent}`, agentScope(agent), "close");
    }
  }
} finally {
  // The RPC server stops before the host that its windows run on, and the profile directory is
  // removed after the host is gone, when the browser no longer writes to it.
  await server.stop();
  await reference.close();
  await host.dispose();
  rmSync(profile, { recursive: true, force: true });
  await fixtures.close();
  echo.close();
}
