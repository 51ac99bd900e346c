/**
 * A selection to its toolbar on screen: the stand-in hook reports a selection, the manager
 * probes it with the stand-in helper (which answers at once), then places and shows the
 * toolbar on the memory host. Beside it a bare `execFile` of the same helper, the probe's floor.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createMemoryHost } from "../desktop-runtime/src/memory/host";
import { SELECTION_SEARCH_ROWS } from "../shared/src/pageApi/contracts/selectionSearch";
import { systemClock } from "../shared/src/utils/clock";
import { selectionSearchHelperPath } from "../src/main/companions/selectionSearch/selectionSearchHelpers";
import { SelectionSearchManager } from "../src/main/companions/selectionSearch/selectionSearchManager";
import type { DesktopConfig } from "../src/main/config/desktopConfig";
import { WindowRoles } from "../src/main/core/windowRoles";
import { bundleNodeProgram } from "../test/support/bundle";
import { routerOnHost } from "../test/support/channelRouter";
import { createRecordingLogger } from "../test/support/recordingLogger";
import { compare, percentile } from "./harness";

const RUNS = 60;
const root = mkdtempSync(join(tmpdir(), "tovrin-bench-selection-"));
const helper = selectionSearchHelperPath({
  platform: "win32",
  arch: "x64",
  isPackaged: false,
  resourcesPath: root,
  distDir: root,
}) as string;
mkdirSync(join(helper, ".."), { recursive: true });
await bundleNodeProgram("peers/selection-search-helper/main.ts", helper, { executable: true });
writeFileSync(
  join(helper, "..", "plan.json"),
  JSON.stringify({ inspect: { stdout: '{"editable":true,"target":"42"}' } }),
);

const host = createMemoryHost({ platform: "win32" });
const roles = new WindowRoles();
const manager = new SelectionSearchManager({
  getConfig: () => ({ selectionSearch: { enabled: true } }) as DesktopConfig,
  getToolbarPageBridgeScriptPath: () => join(root, "toolbar.js"),
  helperPath: () => helper,
  onSearch: () => {},
  runtime: host,
  hooks: host.selectionHook,
  platform: "win32",
  arch: "x64",
  clock: systemClock,
  writeConfig: () => {},
  router: routerOnHost(host, SELECTION_SEARCH_ROWS, {
    facts: { appPage: { isAppPageUrl: () => true }, roles },
  }),
  roles,
  log: createRecordingLogger(),
});
manager.registerIpc();
const main = host.windows.create({ show: false });
await main.webContents.loadURL("http://app.test/");
await main.webContents.pageSide().invoke("selection-search:set-authenticated", true);
const hook = host.selectionHook.current;
if (!hook) throw new Error("The hook did not load");

const showLatencies: number[] = [];
const probeLatencies: number[] = [];

async function selectionToToolbar(): Promise<void> {
  const start = performance.now();
  const shown = new Promise<void>((resolve) => {
    const check = () => {
      const toolbar = host.windows.getAll().find((window) => window.options.type === "toolbar");
      if (!toolbar) return setImmediate(check);
      if (toolbar.isVisible()) return resolve();
      toolbar.once("show", () => resolve());
    };
    check();
  });
  hook?.select({
    text: "selected words",
    positionLevel: 3,
    startTop: { x: 100, y: 200 },
    startBottom: { x: 100, y: 220 },
    endTop: { x: 300, y: 200 },
    endBottom: { x: 300, y: 220 },
    mouseEnd: { x: 300, y: 220 },
  });
  await shown;
  showLatencies.push(performance.now() - start);
  hook?.pressKey();
}

function bareProbe(): Promise<void> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    execFile(helper, ["--inspect", "300", "220"], (error) => {
      if (error) reject(error);
      else {
        probeLatencies.push(performance.now() - start);
        resolve();
      }
    });
  });
}

await compare(
  `Selection to toolbar shown (${RUNS} runs each)`,
  [
    { name: "selection → toolbar shown", run: selectionToToolbar },
    { name: "bare execFile of the helper", run: bareProbe },
  ],
  { runs: RUNS, warmup: 5 },
);
// The warm-up runs are recorded too; they are left out of the percentiles.
for (const [name, values] of [
  ["selection → toolbar shown", showLatencies.slice(5)],
  ["bare execFile of the helper", probeLatencies.slice(5)],
] as const) {
  console.log(
    `  ${name.padEnd(28)}  p50 ${percentile(values, 0.5).toFixed(2)} ms  p99 ${percentile(values, 0.99).toFixed(2)} ms`,
  );
}
manager.dispose();
await host.dispose();
rmSync(root, { recursive: true, force: true });
