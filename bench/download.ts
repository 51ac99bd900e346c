/**
 * 1 GiB from a loopback server through "shell:download-url" on the Chromium host (a hidden page
 * of the requesting page's session, staging, the move to the save path, progress to the page)
 * beside Node's http client streaming the same answer to disk, in one run: MB/s of each, the
 * ratio, and the progress events the page received per second.
 */
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { ChromiumHost } from "@tovrin/desktop-runtime/chromium/host";
import type { TestFileDialogAnswers } from "@tovrin/desktop-runtime/chromium/osServices";
import { systemClock } from "@tovrin/shared/utils/clock";
import { measure, report } from "./harness";

/**
 * Runs as one top-level script: a loopback server, a headless host and a downloads object are set
 * up first, then the two downloads are timed one after the other through `measure`. The host path
 * and the Node path fetch the same `url` and write below the same `root`. The runs share the
 * `dialogs.save` queue, the `progressEvents` counter and the `run` number that keeps file names
 * apart. The medians are printed and passed to `report` before the host, the server and the
 * temporary directory go.
 */
const TOTAL = 1024 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);
const RUNS = Number(process.env.BENCH_DOWNLOAD_RUNS ?? 3);

const root = mkdtempSync(join(tmpdir(), "tovrin-bench-download-"));
// Must be set before the import below, which is dynamic for that reason: a static import would be
// evaluated before this statement, and whatever the module reads while loading would miss the
// temporary directory.
process.env.KELVRA_DESKTOP_CONFIG_DIR = join(root, "config");
const { DesktopDownloads } = await import("../src/main/localServices/downloads");

const server = createServer((_request, response) => {
  response.writeHead(200, {
    "Content-Type": "application/octet-stream",
    "Content-Length": String(TOTAL),
  });
  let sent = 0;
  // Writes until the socket's buffer is full, then continues on "drain"; `sent` lives outside, so
  // a resumed call goes on where it stopped. The chunk is counted before the check because Node
  // keeps it even when `write` returns false. 1024 chunks of 1 MiB add up to exactly the announced
  // Content-Length.
  const pump = () => {
    while (sent < TOTAL) {
      sent += CHUNK.length;
      if (!response.write(CHUNK)) {
        response.once("drain", pump);
        return;
      }
    }
    response.end();
  };
  pump();
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`;

const dialogs: TestFileDialogAnswers = { open: [], save: [] };
const host = new ChromiumHost({
  headless: true,
  paths: { userData: join(root, "userData"), downloads: join(root, "downloads"), temp: root },
  testFileDialogAnswers: dialogs,
});
await host.start();
const window = host.windows.create({ show: false });
await window.webContents.loadURL("about:blank");
let progressEvents = 0;
/**
 * Bound before the property is replaced, so the wrapper below can forward each message to the real
 * method instead of calling itself.
 */
const send = window.webContents.send.bind(window.webContents);
window.webContents.send = (channel: string, ...args: unknown[]) => {
  if (channel === "shell:download-progress") progressEvents++;
  send(channel, ...args);
};
const downloads = new DesktopDownloads({
  runtime: host,
  clock: systemClock,
  log: { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {}, log() {} },
  homeDir: root,
  getMainWindow: () => null,
  serverUrl: () => "",
});

let run = 0;
let progressPerSecond = 0;
const shell = await measure(
  "shell:download-url",
  async () => {
    const path = join(root, `shell-${run++}.bin`);
    // Queued before the call, one path per run, so that the save dialog has its answer without a
    // user.
    dialogs.save.push(path);
    progressEvents = 0;
    const started = performance.now();
    await downloads.downloadUrl(
      { channel: "shell:download-url", sender: window.webContents, senderFrame: null },
      { url, fileName: "big.bin", requestId: "bench" },
    );
    // Overwritten by each run, so the last one is what gets printed: 500 events in 2 s give 250
    // per second. The file is removed after this line, outside the rate but inside the time
    // `measure` takes, as in the Node case.
    progressPerSecond = progressEvents / ((performance.now() - started) / 1000);
    rmSync(path, { force: true });
  },
  { warmup: 0, runs: RUNS },
);
const node = await measure(
  "node http to disk",
  async () => {
    const path = join(root, `node-${run++}.bin`);
    // Request failures arrive through "error" and stream failures through the pipeline; both
    // reject this promise, so a failed download ends the benchmark.
    await new Promise<void>((resolve, reject) => {
      get(url, (response) => {
        pipeline(response, createWriteStream(path)).then(resolve, reject);
      }).on("error", reject);
    });
    rmSync(path, { force: true });
  },
  { warmup: 0, runs: RUNS },
);

/**
 * A median of 2000 ms gives 1024 / 2 = 512; the unit printed as MB is 1024 × 1024 bytes.
 */
const mbPerSecond = (ms: number) => TOTAL / (1024 * 1024) / (ms / 1000);
console.log("\n1 GiB download from loopback (medians)");
console.log(
  `  shell:download-url  ${mbPerSecond(shell.median).toFixed(0)} MB/s  (${shell.median.toFixed(0)} ms)`,
);
console.log(
  `  node http to disk   ${mbPerSecond(node.median).toFixed(0)} MB/s  (${node.median.toFixed(0)} ms)  (reference)`,
);
console.log(`  ratio               ×${(shell.median / node.median).toFixed(2)} time of reference`);
console.log(`  progress events     ${progressPerSecond.toFixed(1)} /s (last run)`);
report({
  name: "shell:download-url, 1 GiB",
  value: shell.median,
  reference: "node http to disk",
  referenceValue: node.median,
});

// The host goes before the directory, since its user data lies below `root`.
await host.dispose();
server.close();
rmSync(root, { recursive: true, force: true });
