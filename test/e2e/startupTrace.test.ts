/**
 * The development start-up trace on a real Chromium: the shell, started against the local
 * workspace with both switches set, records the engine's trace from the main window's creation
 * until the interface reports its layout milestone, and writes it into the checkout's
 * "outputs/startup-diagnostics".
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumHost } from "../../desktop-runtime/src/chromium/host";
import { installDesktopRuntime, uninstallDesktopRuntime } from "../../desktop-runtime/src/runtime";
import { LocalWorkspace } from "../../peers/workspace/workspace";
import { buildAll } from "../../scripts/build.mjs";
import { localWorkspaceShellEnv } from "../../scripts/start.mjs";
import { pageEnvironment } from "../../shared/src/pageApi/windowSwitches";
import { startMainProcess } from "../../src/main/app/mainProcess";
import { STARTUP_TRACE_CATEGORIES } from "../../src/main/updates/diagnostics/startupRuntimeDiagnostics";
import { envWithoutTestFlags } from "../support/child";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const ENTRY = join(ROOT, "dist", "main", "index.mjs");
const OUTPUT = join(ROOT, "outputs", "startup-diagnostics");

let root: string;
let workspace: LocalWorkspace;
let host: ChromiumHost | undefined;
const made: string[] = [];

const traces = () =>
  existsSync(OUTPUT)
    ? readdirSync(OUTPUT).filter((name) => name.startsWith("desktop-native-"))
    : [];

beforeAll(async () => {
  await buildAll({ quiet: true });
  root = mkdtempSync(join(tmpdir(), "tovrin-trace-"));
  workspace = await LocalWorkspace.start();
}, 60_000);

afterAll(async () => {
  if (host && !host.app.hasQuit()) await host.dispose();
  uninstallDesktopRuntime();
  await workspace?.close();
  for (const file of made) rmSync(join(OUTPUT, file), { force: true });
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("the start-up trace", () => {
  it("records from the main window's creation to the interface's layout milestone", async () => {
    const env: NodeJS.ProcessEnv = {
      ...envWithoutTestFlags({}),
      HOME: join(root, "home"),
      XDG_CONFIG_HOME: join(root, "appData"),
      KELVRA_DESKTOP_CONFIG_DIR: join(root, "config"),
      KELVRA_DESKTOP_DEV: "1",
      KELVRA_DESKTOP_STARTUP_DIAGNOSTICS: "1",
      ...localWorkspaceShellEnv(workspace.url, workspace.listeningPort),
    };
    const before = new Set(traces());
    host = new ChromiumHost({
      appPath: ROOT,
      argv: [process.execPath, ENTRY],
      env,
      pageEnv: pageEnvironment(env),
      headless: true,
      paths: { home: env.HOME!, appData: env.XDG_CONFIG_HOME! },
    });
    uninstallDesktopRuntime();
    installDesktopRuntime(host);
    const main = startMainProcess({
      runtime: host,
      env,
      processHooks: {
        onUncaughtException: () => {},
        onUnhandledRejection: () => {},
        exit: () => {},
      },
    });
    await host.start();
    await main.bootstrapSettled();

    // The milestone ends the capture long before its 90 s limit.
    await expect
      .poll(() => traces().filter((name) => !before.has(name)), { timeout: 45_000 })
      .toHaveLength(1);
    const [file] = traces().filter((name) => !before.has(name));
    made.push(file!);
    const read = () => {
      try {
        return JSON.parse(readFileSync(join(OUTPUT, file!), "utf8")) as {
          traceEvents: { cat?: string }[];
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

    host.app.quit();
    await expect.poll(() => host!.app.hasQuit(), { timeout: 30_000 }).toBe(true);
    expect(traces().filter((name) => !before.has(name))).toHaveLength(1);
  }, 120_000);
});
