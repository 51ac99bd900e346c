// Run in a child process by the renderer log relay tests, outside the test runner so that the
// module logger writes desktop.log: registers the relay as the shell does on a memory host,
// sends every sample of the secret corpus from a page in every text field of a log entry, ends
// the log file and prints where it is.
import { setImmediate } from "node:timers/promises";
import { createMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWebContents } from "@tovrin/desktop-runtime/memory/webContents";
import { installDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { SECRET_CORPUS } from "@tovrin/logger/testFixtures/secretCorpus";
import { RENDERER_ROWS } from "@tovrin/shared/pageApi/contracts/renderer";
import { routeOnHost } from "../../../test/support/channelRouter";
import { DESKTOP_LOG_FILE, flushFileTransports } from "../logger";
import {
  MAX_BATCH,
  RENDERER_LOG_BATCH_CHANNEL,
  rendererLogRelayHandlers,
} from "./rendererLogRelay";

const host = createMemoryHost();
installDesktopRuntime(host);
routeOnHost(
  host,
  RENDERER_ROWS,
  rendererLogRelayHandlers({ finishStartupRuntimeDiagnostics: () => {} }),
);
const page = host.windows.create().webContents as MemoryWebContents;

const entries = SECRET_CORPUS.flatMap(({ input }, i) => [
  {
    level: "WARN",
    module: "web.corpus",
    msg: input,
    traceId: input,
    dataJson: JSON.stringify({ sample: i, text: input }),
    ts: String(i),
    error: { name: input, message: input },
  },
  {
    level: "ERROR",
    module: "web.corpus",
    msg: input,
    ts: String(i),
    error: { name: input, message: input },
  },
]);
for (let i = 0; i < entries.length; i += MAX_BATCH) {
  page.pageSide().send(RENDERER_LOG_BATCH_CHANNEL, entries.slice(i, i + MAX_BATCH));
}
await setImmediate();
await flushFileTransports();
await host.dispose();
console.log(`LOG_FILE=${DESKTOP_LOG_FILE}`);
