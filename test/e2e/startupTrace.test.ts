/**
 * The development start-up trace on a real Chromium: the shell, started against the local
 * workspace with both switches set, records the engine's trace from the main window's creation
 * until the interface reports its layout milestone, and writes it into the checkout's
 * "outputs/startup-diagnostics".
 */
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import { processCommandLine, processRunning } from "../../shared/src/node/procfs";
import { STARTUP_TRACE_CATEGORIES } from "../../src/main/updates/diagnostics/startupRuntimeDiagnostics";
import { type ChromiumShell, startChromiumShell } from "../support/chromiumShell";

const OUTPUT = join(
  fileURLToPath(new URL("../..", import.meta.url)),
  "outputs",
  "startup-diagnostics",
);

let shell: ChromiumShell | undefined;
const made: string[] = [];

// The samples' renderer pids, as the shell's log lines print them.
const samplePids: Array<number | null> = [];
const write = process.stdout.write;
process.stdout.write = function (this: NodeJS.WriteStream, chunk: unknown, ...rest: never[]) {
  const text = String(chunk);
  const pid = /Desktop startup runtime sample .*"rendererPid":(null|\d+)/.exec(text)?.[1];
  if (pid !== undefined) samplePids.push(pid === "null" ? null : Number(pid));
  return write.call(this, chunk as string, ...rest);
} as typeof process.stdout.write;

const traces = () =>
  existsSync(OUTPUT)
    ? readdirSync(OUTPUT).filter((name) => name.startsWith("desktop-native-"))
    : [];

afterAll(async () => {
  process.stdout.write = write;
  await shell?.close();
  for (const file of made) rmSync(join(OUTPUT, file), { force: true });
});

describe("the start-up trace", () => {
  it("records from the main window's creation to the interface's layout milestone", async () => {
    const before = new Set(traces());
    shell = await startChromiumShell({
      env: { KELVRA_DESKTOP_DEV: "1", KELVRA_DESKTOP_STARTUP_DIAGNOSTICS: "1" },
    });
    const { host } = shell;

    // The milestone ends the capture long before its 90 s limit.
    await expect
      .poll(() => traces().filter((name) => !before.has(name)), { timeout: 45_000 })
      .toHaveLength(1);
    const [file] = traces().filter((name) => !before.has(name));
    made.push(file!);
    const read = () => {
      try {
        return JSON.parse(readFileSync(join(OUTPUT, file!), "utf8")) as {
          traceEvents: {
            cat?: string;
            name?: string;
            pid?: number;
            args?: { data?: { frame?: string } };
          }[];
        };
      } catch {
        return null;
      }
    };
    await expect.poll(read, { timeout: 15_000 }).toBeTruthy();
    const trace = read()!;
    // Each event's category group names at least one of the chosen categories.
    const chosen = new Set<string>(STARTUP_TRACE_CATEGORIES);
    const groups = trace.traceEvents
      .map((event) => event.cat ?? "")
      .filter((cat) => cat !== "" && cat !== "__metadata");
    expect(groups.length).toBeGreaterThan(0);
    expect(groups.filter((group) => !group.split(",").some((cat) => chosen.has(cat)))).toEqual([]);

    // The samples name the main window's renderer once it is known: the process the trace
    // shows committing the window's main frame, a running Chromium renderer.
    const mainFrame = (shell.mainWindow().webContents as ChromiumWebContents).targetId;
    const committedIn = new Set(
      trace.traceEvents
        .filter((event) => event.name === "CommitLoad" && event.args?.data?.frame === mainFrame)
        .map((event) => event.pid),
    );
    const last = samplePids.filter((pid): pid is number => pid !== null).at(-1);
    expect(last).toBeDefined();
    expect(committedIn).toContain(last);
    expect(processRunning(last!)).toBe(true);
    expect(processCommandLine(last!)).toMatch(/(^|\s)--type=renderer(\s|$)/);

    host.app.quit();
    await expect.poll(() => host.app.hasQuit(), { timeout: 30_000 }).toBe(true);
    expect(traces().filter((name) => !before.has(name))).toHaveLength(1);
  }, 120_000);
});
