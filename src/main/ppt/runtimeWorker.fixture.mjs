// A preparation worker that behaves as FAKE_WORKER_MODE says, for the preparation's tests. It
// reads the request, answers on descriptor 3 and waits for "accepted" like the real one.
import { closeSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";

const mode = process.env.FAKE_WORKER_MODE ?? "ready";
let input = "";
for await (const chunk of process.stdin) input += chunk;
const request = JSON.parse(input);
const root = join(
  request.skillCacheDir,
  "skills",
  "runtimes",
  "server",
  "office",
  request.office.version,
);
const ready = {
  ok: true,
  protocolVersion: 1,
  runtimeRoot: root,
  version: request.office.version,
  sha256: request.office.sha256,
};
const say = (text) => writeSync(3, text);

// Tells the test it ignored the terminate signal and runs on.
if (mode === "ignore-term") {
  process.on("SIGTERM", () =>
    writeFileSync(join(request.skillCacheDir, "worker-ignored-term"), ""),
  );
}
// Tells the test the worker has read its request and set itself up.
writeFileSync(join(request.skillCacheDir, "worker-ready"), "");
switch (mode) {
  case "ready":
  case "ready-exit-1": {
    const line = `${JSON.stringify(ready)}\n`;
    say(line.slice(0, 10));
    await new Promise((resolve) => setTimeout(resolve, 50));
    say(line.slice(10));
    break;
  }
  case "second-line":
    say(`${JSON.stringify(ready)}\n`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    say("{}\n");
    break;
  case "oversize":
    say(" ".repeat(70_000));
    break;
  case "exit-0":
    closeSync(3);
    process.exit(0);
    break;
  case "other-version":
    say(`${JSON.stringify({ ...ready, version: "9.9.9" })}\n`);
    break;
  case "failure":
    say(
      `${JSON.stringify({ ok: false, protocolVersion: 1, code: "OFFICE_DOWNLOAD_FAILED", message: "下载失败", traceId: "tr_worker" })}\n`,
    );
    process.exit(1);
    break;
  case "hang":
  case "ignore-term":
    break;
}
if (mode === "ready-exit-1") process.exit(1);
process.on("message", (message) => {
  if (message === "accepted") process.exit(0);
});
setTimeout(() => process.exit(3), 60_000);
