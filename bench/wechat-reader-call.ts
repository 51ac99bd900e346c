/**
 * A request through the WeChat reader host to the stand-in worker and back ("call"), with
 * answers of 1 KB and of 2 MB (2000 messages), beside a bare child-process message echo of the
 * same payloads in the same run; p50 and p99.
 */
import { fork, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createMemoryHost } from "../desktop-runtime/src/memory/host";
import { WECHAT_READER_ROWS } from "../shared/src/pageApi/contracts/wechatReader";
import { systemClock } from "../shared/src/utils/clock";
import { WechatReader } from "../src/main/companions/wechatReader/wechatReader";
import { bundleNodeProgram } from "../test/support/bundle";
import { routerOnHost } from "../test/support/channelRouter";
import { createRecordingLogger } from "../test/support/recordingLogger";
import { compare, percentile } from "./harness";

const RUNS = 40;
const root = mkdtempSync(join(tmpdir(), "tovrin-bench-wechat-"));
const runtimeDir = join(root, "dist", "wechat-reader");
mkdirSync(runtimeDir, { recursive: true });
await bundleNodeProgram("peers/wechat-reader-worker/main.ts", join(runtimeDir, "worker"), {
  executable: true,
});
writeFileSync(join(runtimeDir, "WechatProcessProbe.exe"), "");

const small = { messages: [{ id: 1, text: "x".repeat(1000) }] };
const large = {
  messages: Array.from({ length: 2000 }, (_, i) => ({
    id: i,
    sender: "Ann",
    text: "y".repeat(1000),
  })),
};
const planFile = join(root, "plan.json");
writeFileSync(
  planFile,
  JSON.stringify({ answers: { messages: { result: small }, older: { result: large } } }),
);

const host = createMemoryHost({
  platform: "win32",
  arch: "x64",
  paths: { userData: join(root, "userData"), documents: join(root, "Documents") },
});
const main = host.windows.create({ show: false });
await main.webContents.loadURL("http://127.0.0.1:5174/");
const handle = new WechatReader({
  distDir: join(root, "dist"),
  mainWindow: { current: () => main },
  getCapabilities: async () => ({ wechatDataEnabled: true, marketIntelEnabled: true }),
  runtime: host,
  platform: "win32",
  arch: "x64",
  clock: systemClock,
  killProcessTree: (pid) => process.kill(pid, "SIGKILL"),
  onProcessExit: () => {},
  spawnWorker: (script) =>
    spawn(process.execPath, [script], {
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      env: { ...process.env, WECHAT_WORKER_PLAN: planFile },
    }),
  log: createRecordingLogger(),
});
handle.serve(
  routerOnHost(host, WECHAT_READER_ROWS, { facts: { mainWindow: { current: () => main } } }),
);
await handle.setOwner(JSON.stringify(["http://127.0.0.1:5174", root, "idn_bench", 1]));
const page = main.webContents.pageSide();
const { scope } = (await page.invoke("wechat-reader:start")) as { scope: string };

// The floor: a child that answers a small request with the same payload, as the worker does.
const echoFile = join(root, "echo.cjs");
writeFileSync(
  echoFile,
  `const payloads = ${JSON.stringify({ small, large })};
   process.on("message", (m) => process.send({ id: m.id, result: payloads[m.want] }));`,
);
const echo = fork(echoFile, [], { stdio: ["ignore", "ignore", "ignore", "ipc"] });
const echoOnce = (want: "small" | "large") =>
  new Promise<void>((resolve) => {
    echo.once("message", () => resolve());
    echo.send({ id: 1, want });
  });

const latencies: Record<string, number[]> = {};
const timed = (name: string, run: () => Promise<unknown>) => async () => {
  const start = performance.now();
  await run();
  const list = latencies[name] ?? [];
  list.push(performance.now() - start);
  latencies[name] = list;
};

await compare(
  `WeChat reader call, 1 KB answers (${RUNS} runs)`,
  [
    {
      name: "call through the host",
      run: timed("call 1 KB", () => page.invoke("wechat-reader:command", "messages", { scope })),
    },
    { name: "bare child-process echo", run: timed("echo 1 KB", () => echoOnce("small")) },
  ],
  { runs: RUNS, warmup: 3 },
);
await compare(
  `WeChat reader call, 2 MB answers of 2000 messages (${RUNS} runs)`,
  [
    {
      name: "call through the host",
      run: timed("call 2 MB", () => page.invoke("wechat-reader:command", "older", { scope })),
    },
    { name: "bare child-process echo", run: timed("echo 2 MB", () => echoOnce("large")) },
  ],
  { runs: RUNS, warmup: 3 },
);
for (const [name, values] of Object.entries(latencies)) {
  console.log(
    `  ${name.padEnd(10)}  p50 ${percentile(values, 0.5).toFixed(2)} ms  p99 ${percentile(values, 0.99).toFixed(2)} ms`,
  );
}
echo.kill();
handle.setOwner(null);
await host.dispose();
rmSync(root, { recursive: true, force: true });
process.exit(0);
