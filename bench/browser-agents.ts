/**
 * Many agents on the desktop's browser at once, through the whole road: `npm start` headless
 * against the local workspace, agents sending start, navigate, observe, click, screenshot and
 * close (a new trace id each cycle) to `POST /api/agent/commands`, the workspace relaying them
 * to the bridge and the bridge to the browser RPC service. Optional kills of the bridge and of
 * one agent's partition browser at chosen moments. Figures: commands answered ok (outside the
 * kill moments), p50/p99 per action, peak and final Chromium process counts (read from /proc),
 * the shell's RSS in the first and the last minute, the time from a bridge kill to the first ok
 * command, the time back to idle after the last close and the time a quit takes. Beside it,
 * playwright-core running as many browser contexts through the same cycle on the same page, in
 * one Chromium (the one on PATH): the cost per agent of a bare library.
 *
 *   npx tsx bench/browser-agents.ts [--agents 1,4,16] [--seconds 30]
 *     [--kill-bridge-at <s>] [--kill-browser-at <s>] [--no-reference]
 *
 * Under `npm run bench`, BENCH_AGENTS and BENCH_SECONDS stand for the first two. The run with
 * as many agents as the reference hands its cycle rate, ok share and each action's p50 and p99
 * to the bench summary, beside the reference's.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { stripVTControlCharacters } from "node:util";
import { chromium } from "playwright-core";
import { descendantProcesses, processCommandLine, processRunning } from "../shared/src/node/procfs";
import {
  actionFigures,
  bridgeProcess,
  type CommandRecord,
  CYCLE_ACTIONS,
  chromiumProcesses,
  failureCodes,
  partitionBrowserProcess,
  residentMiB,
  runBrowserAgents,
  viaWorkspace,
} from "../test/support/browserAgents";
import { report } from "./harness";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
const AGENT_COUNTS = (option("agents") ?? process.env.BENCH_AGENTS ?? "1,4,16")
  .split(",")
  .map(Number);
const SECONDS = Number(option("seconds") ?? process.env.BENCH_SECONDS ?? 30);
const KILL_BRIDGE_AT = option("kill-bridge-at");
const KILL_BROWSER_AT = option("kill-browser-at");
const REFERENCE = !process.argv.includes("--no-reference");
/** Writes the shell's console output and every command record there, for a closer look. */
const KEEP = option("keep");

/** Below this much available memory on the machine the run is stopped. */
const LOW_MEMORY_MIB = 3_072;

function availableMiB(): number {
  const match = /^MemAvailable:\s+(\d+) kB/m.exec(readFileSync("/proc/meminfo", "utf8"));
  return match ? Number(match[1]) / 1024 : Number.POSITIVE_INFINITY;
}

const fmt = (ms: number) => (Number.isFinite(ms) ? `${Math.round(ms)}`.padStart(6) : "     -");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Shell {
  child: ChildProcess;
  serverUrl: string;
  shellPid: number;
  output: () => string;
  errors: () => { count: number; first: string[] };
  /** When (performance.now()) the workspace noted a bridge of the user connected, in order. */
  bridgeConnectedAt: number[];
  dir: string;
}

async function startShell(label: string): Promise<Shell> {
  const dir = mkdtempSync(join(tmpdir(), "tovrin-bench-agents-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(dir, "home"),
    XDG_CONFIG_HOME: join(dir, "appData"),
    KELVRA_DESKTOP_CONFIG_DIR: join(dir, "config"),
  };
  delete env.KELVRA_SERVER_URL;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs")], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const log = KEEP ? createWriteStream(`${KEEP}-${label}.log`) : null;
  let partial = "";
  const errors: string[] = [];
  let errorCount = 0;
  const bridgeConnectedAt: number[] = [];
  const take = (chunk: string) => {
    output = (output + chunk).slice(-200_000);
    log?.write(chunk);
    const lines = (partial + chunk).split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) {
      const plain = stripVTControlCharacters(line);
      if (/\[workspace\] Bridge of \S+ connected/.test(plain)) {
        bridgeConnectedAt.push(performance.now());
      }
      if (!/ (ERROR|FATAL) \[/.test(plain)) continue;
      errorCount++;
      if (errors.length < 5) errors.push(stripVTControlCharacters(line));
    }
  };
  child.stdout!.setEncoding("utf8").on("data", take);
  child.stderr!.setEncoding("utf8").on("data", take);
  const seen = async (pattern: RegExp, timeoutMs: number) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = pattern.exec(stripVTControlCharacters(output));
      if (match) return match;
      if (Date.now() > deadline) throw new Error(`no ${pattern} in:\n${output.slice(-3000)}`);
      await sleep(50);
    }
  };
  const [, serverUrl] = await seen(/Local workspace at (http:\/\/127\.0\.0\.1:\d+)/, 90_000);
  await seen(/\[workspace\] Bridge of local-user connected/, 90_000);
  const shellPid = descendantProcesses(child.pid!).find((pid) =>
    processCommandLine(pid).includes(join("dist", "main", "index.mjs")),
  );
  if (!shellPid) throw new Error("no shell process");
  return {
    child,
    serverUrl: serverUrl!,
    shellPid,
    output: () => output,
    errors: () => ({ count: errorCount, first: errors }),
    bridgeConnectedAt,
    dir,
  };
}

/** Ctrl+C; answers how long until every process of the shell's tree had ended. */
async function quit(shell: Shell): Promise<number> {
  const tree = [shell.shellPid, ...descendantProcesses(shell.shellPid)];
  const started = performance.now();
  shell.child.kill("SIGINT");
  while (tree.some(processRunning) && performance.now() - started < 60_000) await sleep(20);
  const ms = performance.now() - started;
  for (const pid of tree) if (processRunning(pid)) process.kill(pid, "SIGKILL");
  rmSync(shell.dir, { recursive: true, force: true });
  return ms;
}

/** What one run's figures are reported beside: its share of ok commands and its actions. */
interface RunFigures {
  agents: number;
  /** Whole start-to-close cycles per second, over every agent. */
  cyclesPerSecond: number;
  okPercent: number;
  actions: ReturnType<typeof actionFigures>;
}

interface Sample {
  at: number;
  chromium: number;
  rssMiB: number;
}

async function runShell(agents: number): Promise<RunFigures> {
  const shell = await startShell(String(agents));
  const login = (await (
    await fetch(`${shell.serverUrl}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "Local user" }),
    })
  ).json()) as { sessionToken: string };
  // Let the shell's start-up settle before the idle count is taken.
  await sleep(2_000);
  const idle = chromiumProcesses(shell.shellPid).length;
  const origin = performance.now();
  const now = () => performance.now() - origin;
  const samples: Sample[] = [];
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      samples.push({
        at: now(),
        chromium: chromiumProcesses(shell.shellPid).length,
        rssMiB: residentMiB(shell.shellPid),
      });
      // Other work shares this machine: a run that eats its memory is stopped, not let run on.
      if (availableMiB() < LOW_MEMORY_MIB) {
        console.log(`  machine memory below ${LOW_MEMORY_MIB} MiB: the shell is stopped`);
        await quit(shell);
        process.exit(2);
      }
      await sleep(1_000);
    }
  })();
  const kills: { what: string; at: number; bridgeSeenAt?: number; agent?: number }[] = [];
  let browserKillDue = false;
  const killer = (async () => {
    const plans = [
      ...(KILL_BRIDGE_AT ?? "")
        .split(",")
        .filter(Boolean)
        .map((at) => ({ what: "bridge", at: Number(at) * 1000 })),
      ...(KILL_BROWSER_AT ? [{ what: "browser", at: Number(KILL_BROWSER_AT) * 1000 }] : []),
    ].sort((a, b) => a.at - b.at);
    for (const plan of plans) {
      while (now() < plan.at) await sleep(20);
      if (plan.what === "bridge") {
        const old = bridgeProcess(shell.shellPid);
        if (!old) continue;
        process.kill(old, "SIGKILL");
        const kill: (typeof kills)[number] = { what: "bridge", at: now() };
        kills.push(kill);
        for (let fresh = bridgeProcess(shell.shellPid); ; fresh = bridgeProcess(shell.shellPid)) {
          if (fresh && fresh !== old) {
            kill.bridgeSeenAt = now();
            break;
          }
          await sleep(10);
        }
      } else {
        // Agent 0's browser dies while its session is open: after its next observation.
        browserKillDue = true;
      }
    }
  })();
  const records = await runBrowserAgents({
    send: viaWorkspace(shell.serverUrl, login.sessionToken),
    agents,
    durationMs: SECONDS * 1000,
    pageUrl: `${shell.serverUrl}/browser-demo.html`,
    origin,
    onRecord: (record) => {
      if (!browserKillDue || record.agent !== 0 || record.action !== "observe" || !record.ok) {
        return;
      }
      const pid = partitionBrowserProcess(shell.shellPid, "agt_load_0");
      if (!pid) return;
      browserKillDue = false;
      process.kill(pid, "SIGKILL");
      kills.push({ what: "browser", at: now(), agent: 0 });
    },
  });
  await killer;
  const lastClose = Math.max(...records.map((record) => record.endedAt));
  let backToIdle = Number.NaN;
  while (now() - lastClose < 15_000) {
    if (chromiumProcesses(shell.shellPid).length <= idle) {
      backToIdle = now() - lastClose;
      break;
    }
    await sleep(50);
  }
  await sleep(1_100);
  sampling = false;
  await sampler;
  const final = chromiumProcesses(shell.shellPid).length;

  // The kill moments: a bridge kill until the first ok command after it; a browser kill until
  // its agent's next ok command.
  const excluded = new Set<CommandRecord>();
  const kill = (what: string) => kills.find((k) => k.what === what);
  const bridgeRecoveries = kills
    .filter((k) => k.what === "bridge")
    .map((bridgeKill) => {
      const firstOk = records
        .filter((record) => record.ok && record.startedAt > bridgeKill.at)
        .sort((x, y) => x.endedAt - y.endedAt)[0];
      const until = firstOk?.endedAt ?? Infinity;
      for (const record of records) {
        if (record.endedAt >= bridgeKill.at && record.startedAt <= until) excluded.add(record);
      }
      return {
        at: bridgeKill.at,
        newBridge: (bridgeKill.bridgeSeenAt ?? Number.NaN) - bridgeKill.at,
        firstOk: (firstOk?.endedAt ?? Number.NaN) - bridgeKill.at,
        // The workspace's note that a bridge connected, the first after the kill.
        seen:
          (shell.bridgeConnectedAt.map((at) => at - origin).find((at) => at > bridgeKill.at) ??
            Number.NaN) - (bridgeKill.bridgeSeenAt ?? Number.NaN),
        afterNewBridge: (firstOk?.endedAt ?? Number.NaN) - (bridgeKill.bridgeSeenAt ?? Number.NaN),
      };
    });
  const browserKill = kill("browser");
  if (browserKill) {
    const own = records.filter(
      (record) => record.agent === browserKill.agent && record.endedAt >= browserKill.at,
    );
    const recovered = own.find((record) => record.ok && record.startedAt > browserKill.at);
    for (const record of own) {
      if (record.startedAt <= (recovered?.startedAt ?? Infinity) && record !== recovered) {
        excluded.add(record);
      }
    }
  }
  const counted = records.filter((record) => !excluded.has(record));
  const ok = counted.filter((record) => record.ok).length;
  const rssAt = (from: number, to: number) => {
    const inWindow = samples.filter((sample) => sample.at >= from && sample.at < to);
    return inWindow.reduce((sum, sample) => sum + sample.rssMiB, 0) / (inWindow.length || 1);
  };
  const end = samples.at(-1)?.at ?? 0;
  const cycles = new Set(records.map((record) => `${record.agent}:${record.cycle}`)).size;
  console.log(
    `\nshell, ${agents} agent(s), ${SECONDS} s: ${cycles} cycles, ${records.length} commands, ` +
      `${((100 * ok) / (counted.length || 1)).toFixed(2)} % ok outside the kill moments ` +
      `(${ok}/${counted.length}; ${excluded.size} inside them)`,
  );
  console.log("  action        count     ok    p50    p99   (ms, ok commands)");
  for (const figures of actionFigures(counted)) {
    console.log(
      `  ${figures.action.padEnd(12)} ${String(figures.count).padStart(6)} ${String(figures.ok).padStart(6)} ${fmt(figures.p50)} ${fmt(figures.p99)}`,
    );
  }
  const failures = failureCodes(counted).slice(0, 8);
  if (failures.length) {
    console.log(`  failures: ${failures.map(([key, n]) => `${key} ×${n}`).join(", ")}`);
  }
  console.log(
    `  Chromium processes: idle ${idle}, peak ${Math.max(idle, ...samples.map((s) => s.chromium))}, ` +
      `final ${final}; back to idle ${Number.isFinite(backToIdle) ? `${(backToIdle / 1000).toFixed(1)} s` : "not within 15 s"} after the last close`,
  );
  const rssNear = (at: number) =>
    samples.reduce<Sample | undefined>(
      (best, sample) =>
        !best || Math.abs(sample.at - at) < Math.abs(best.at - at) ? sample : best,
      undefined,
    )?.rssMiB ?? Number.NaN;
  console.log(
    `  shell RSS: first minute ${rssAt(0, 60_000).toFixed(0)} MiB, last minute ${rssAt(end - 60_000, end + 1).toFixed(0)} MiB` +
      ` (after the first minute: ${rssAt(60_000, 120_000).toFixed(0)} → ${rssAt(end - 60_000, end + 1).toFixed(0)} MiB;` +
      ` at 60 s ${rssNear(60_000).toFixed(0)} MiB, at the end ${rssNear(end).toFixed(0)} MiB)`,
  );
  for (const recovery of bridgeRecoveries) {
    console.log(
      `  bridge kill at ${(recovery.at / 1000).toFixed(1)} s: new bridge after ${fmt(recovery.newBridge)} ms, ` +
        `the workspace saw it connected ${fmt(recovery.seen)} ms after it started, ` +
        `first ok command ${fmt(recovery.firstOk)} ms after the kill, ${fmt(recovery.afterNewBridge)} ms after the new bridge started`,
    );
  }
  if (browserKill) {
    const own = records.filter(
      (record) => record.agent === browserKill.agent && record.endedAt > browserKill.at,
    );
    console.log(
      `  browser kill at ${(browserKill.at / 1000).toFixed(1)} s: agent ${browserKill.agent}'s next answers ${own
        .slice(0, 4)
        .map((record) => `${record.action} ${record.ok ? "ok" : record.code}`)
        .join(", ")}`,
    );
  }
  const errors = shell.errors();
  console.log(`  ERROR lines in the shell's output: ${errors.count}`);
  for (const line of errors.first.slice(0, 3)) console.log(`    ${line.slice(0, 240)}`);
  if (KEEP) {
    writeFileSync(
      `${KEEP}-${agents}.records.json`,
      JSON.stringify({ kills, samples, records }, null, 1),
    );
  }
  const quitMs = await quit(shell);
  console.log(
    `  quit: every process of the shell ended ${(quitMs / 1000).toFixed(1)} s after Ctrl+C`,
  );
  return {
    agents,
    cyclesPerSecond: cycles / SECONDS,
    okPercent: (100 * ok) / (counted.length || 1),
    actions: actionFigures(counted),
  };
}

/** The same cycle with playwright-core: one Chromium, one browser context per agent. */
async function runReference(agents: number, pageUrl: string): Promise<RunFigures> {
  const executablePath = execFileSync("sh", ["-c", "command -v chromium"], {
    encoding: "utf8",
  }).trim();
  const browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const origin = performance.now();
  const now = () => performance.now() - origin;
  const records: CommandRecord[] = [];
  const deadline = now() + SECONDS * 1000;
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, chromiumProcesses(process.pid).length);
      await sleep(1_000);
    }
  })();
  const run = async (agent: number) => {
    for (let cycle = 0; now() < deadline; cycle++) {
      let context: Awaited<ReturnType<typeof browser.newContext>> | undefined;
      let page: Awaited<ReturnType<NonNullable<typeof context>["newPage"]>> | undefined;
      const steps: Record<(typeof CYCLE_ACTIONS)[number], () => Promise<unknown>> = {
        start: async () => {
          context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
          page = await context.newPage();
        },
        navigate: () => page!.goto(pageUrl),
        observe: () => page!.locator("body").ariaSnapshot(),
        click: () => page!.click("#demo-button"),
        screenshot: () => page!.screenshot({ type: "jpeg", quality: 78 }),
        close: () => context!.close(),
      };
      for (const action of CYCLE_ACTIONS) {
        const startedAt = now();
        let ok = true;
        let code: string | undefined;
        try {
          await steps[action]();
        } catch (error) {
          ok = false;
          code = String(error).slice(0, 80);
        }
        records.push({ agent, cycle, action, ok, code, startedAt, endedAt: now() });
      }
    }
  };
  await Promise.all(Array.from({ length: agents }, (_, n) => run(n)));
  sampling = false;
  await sampler;
  const browserPid = chromiumProcesses(process.pid)[0];
  const rss = chromiumProcesses(process.pid).reduce((sum, pid) => sum + residentMiB(pid), 0);
  await browser.close();
  const ok = records.filter((record) => record.ok).length;
  const cycles = new Set(records.map((record) => `${record.agent}:${record.cycle}`)).size;
  console.log(
    `\nplaywright-core reference, ${agents} contexts in one Chromium, ${SECONDS} s: ${cycles} cycles, ` +
      `${((100 * ok) / (records.length || 1)).toFixed(2)} % ok`,
  );
  console.log("  action        count     ok    p50    p99   (ms, ok commands)");
  for (const figures of actionFigures(records)) {
    console.log(
      `  ${figures.action.padEnd(12)} ${String(figures.count).padStart(6)} ${String(figures.ok).padStart(6)} ${fmt(figures.p50)} ${fmt(figures.p99)}`,
    );
  }
  console.log(
    `  Chromium processes: peak ${peak} (${(peak / agents).toFixed(2)} per agent); browser RSS at the end ${rss.toFixed(0)} MiB` +
      (browserPid ? "" : ""),
  );
  return {
    agents,
    cyclesPerSecond: cycles / SECONDS,
    okPercent: (100 * ok) / (records.length || 1),
    actions: actionFigures(records),
  };
}

/** The shell's run beside the reference's, with as many agents. */
function reportBeside(shell: RunFigures, reference: RunFigures): void {
  const beside = `playwright-core, ${reference.agents} contexts`;
  report({
    name: `${shell.agents} agent(s), cycles`,
    value: shell.cyclesPerSecond,
    reference: beside,
    referenceValue: reference.cyclesPerSecond,
    unit: "cycles/s",
    higherIsBetter: true,
  });
  report({
    name: `${shell.agents} agent(s), commands ok`,
    value: shell.okPercent,
    reference: beside,
    referenceValue: reference.okPercent,
    unit: "%",
    higherIsBetter: true,
  });
  for (const figures of shell.actions) {
    const theirs = reference.actions.find((other) => other.action === figures.action);
    if (!theirs) continue;
    for (const [figure, value, referenceValue] of [
      ["p50", figures.p50, theirs.p50],
      ["p99", figures.p99, theirs.p99],
    ] as const) {
      report({
        name: `${shell.agents} agent(s), ${figures.action} ${figure}`,
        value,
        reference: beside,
        referenceValue,
      });
    }
  }
}

const runs: RunFigures[] = [];
for (const agents of AGENT_COUNTS) runs.push(await runShell(agents));
if (REFERENCE) {
  // The reference needs a page server; the local workspace serves the same demo page.
  const { LocalWorkspace } = await import("../peers/workspace/workspace");
  const workspace = await LocalWorkspace.start({
    agentHome: mkdtempSync(join(tmpdir(), "tovrin-bench-ref-")),
  });
  try {
    const reference = await runReference(
      Math.max(...AGENT_COUNTS),
      `${workspace.url}/browser-demo.html`,
    );
    for (const run of runs.filter((shell) => shell.agents === reference.agents)) {
      reportBeside(run, reference);
    }
  } finally {
    await workspace.close();
  }
}
process.exit(0);
