// `npm start`: bundles the shell and runs it against the configured workspace, or the local one.
//
// A server address is configured when `KELVRA_SERVER_URL` is set or the desktop configuration
// stores one that this script did not hand out itself. Without one, the local workspace starts
// here on a free loopback port and reaches the shell as its development settings: the default
// server address (`KELVRA_DESKTOP_DEV_SERVER_URL`) and the interface's web server port
// (`VITE_PORT`). The shell runs in its own process group, so Ctrl+C reaches only this script,
// which asks the shell to quit (another Ctrl+C a second later ends it at once).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildAll } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/** The file in the configuration directory that remembers the local workspace's last address. */
export const LOCAL_WORKSPACE_RECORD = "local-workspace.json";

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

function nonBlank(value) {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * What to run against: { serverUrl, source } for a configured server ("environment" or
 * "stored"), or { local: true, preferredPort } when the local workspace should start.
 */
export function chooseServer(env, configDir) {
  const fromEnv = nonBlank(env.KELVRA_SERVER_URL);
  if (fromEnv) return { serverUrl: fromEnv, source: "environment" };
  const stored = nonBlank(readJson(join(configDir, "desktop-config.json"))?.serverUrl);
  const record = readJson(join(configDir, LOCAL_WORKSPACE_RECORD));
  const handedOut = nonBlank(record?.serverUrl);
  if (stored && stored !== handedOut) return { serverUrl: stored, source: "stored" };
  const port = Number(handedOut ? new URL(handedOut).port : 0);
  return { local: true, preferredPort: Number.isInteger(port) ? port : 0, stored };
}

/**
 * The development settings that hand a shell the local workspace at `serverUrl`, whose web
 * server (the interface) listens on `port`. A development shell otherwise prefers a server on
 * its default local port over the development address, hence `KELVRA_DEV_PROFILE_SERVER_URL`.
 */
export function localWorkspaceShellEnv(serverUrl, port) {
  return {
    KELVRA_DESKTOP_DEV: "1",
    KELVRA_DESKTOP_DEV_SERVER_URL: serverUrl,
    KELVRA_DEV_PROFILE_SERVER_URL: serverUrl,
    VITE_PORT: String(port),
  };
}

/** The name the local workspace's page signs in by itself; none when someone can type one. */
export const HEADLESS_SIGN_IN_NAME = "Local user";

/**
 * `TOVRIN_LOCAL_WORKSPACE_SIGN_IN` when set; else, without a display (where the shell runs
 * headless, by the same rule as its Chromium host, and nobody can type a name),
 * `HEADLESS_SIGN_IN_NAME`; else none.
 */
export function unattendedSignIn(env) {
  const named = nonBlank(env.TOVRIN_LOCAL_WORKSPACE_SIGN_IN);
  if (named) return named;
  return env.DISPLAY || env.WAYLAND_DISPLAY ? undefined : HEADLESS_SIGN_IN_NAME;
}

/**
 * The tasks of a suite the local workspace's page starts by itself once signed in:
 * `TOVRIN_LOCAL_WORKSPACE_AUTOMATION`, task ids separated by ","; none when unset.
 */
export function unattendedAutomationSuite(env) {
  const ids = (nonBlank(env.TOVRIN_LOCAL_WORKSPACE_AUTOMATION) ?? "")
    .split(",")
    .map((id) => id.trim())
    .filter((id) => id !== "");
  return ids.length > 0 ? ids : undefined;
}

/**
 * The terminal `npm start` keeps: at the default level (neither `KELVRA_LOG_LEVEL` nor
 * `KELVRA_CONSOLE_LOG_LEVEL` set) the shell's console shows its warnings only, each one line,
 * beside this script's own lines; the log file keeps every entry. A level the user names is
 * left to the shell.
 */
export function quietConsoleEnv(env) {
  if (nonBlank(env.KELVRA_LOG_LEVEL) || nonBlank(env.KELVRA_CONSOLE_LOG_LEVEL)) return {};
  return { KELVRA_CONSOLE_LOG_LEVEL: "WARN" };
}

function writeRecord(configDir, serverUrl) {
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  const path = join(configDir, LOCAL_WORKSPACE_RECORD);
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify({ serverUrl }, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, path);
}

async function main() {
  await buildAll({ quiet: true });
  const entry = join(root, "dist/main/index.mjs");
  if (!existsSync(entry)) {
    console.error("The shell's main process is not part of this checkout yet (src/main/index.ts).");
    process.exit(1);
  }
  const env = { ...process.env, ...quietConsoleEnv(process.env) };
  const configDir = env.KELVRA_DESKTOP_CONFIG_DIR ?? join(homedir(), ".kelvra");
  const choice = chooseServer(env, configDir);
  let workspace = null;
  if (choice.local) {
    const bundle = pathToFileURL(join(root, "dist/peers/workspace.mjs")).href;
    const { startLocalWorkspace } = await import(bundle);
    workspace = await startLocalWorkspace({
      port: choice.preferredPort,
      note: (line) => console.log(`[workspace] ${line}`),
      autoSignIn: unattendedSignIn(env),
      autoAutomationSuite: unattendedAutomationSuite(env),
    });
    writeRecord(configDir, workspace.url);
    Object.assign(env, localWorkspaceShellEnv(workspace.url, workspace.listeningPort));
    // The address this script stored last time gave way to a new port: it names no server now.
    if (choice.stored && choice.stored !== workspace.url) env.KELVRA_SERVER_URL = workspace.url;
    console.log(`Local workspace at ${workspace.url}`);
  } else {
    console.log(`Workspace server ${choice.serverUrl} (${choice.source})`);
  }
  if (!choice.local && !nonBlank(env.KELVRA_DEV_PROFILE_SERVER_URL)) {
    env.KELVRA_DEV_PROFILE_SERVER_URL = choice.serverUrl;
  }
  const { resolveDesktopLogFile } = await import(
    pathToFileURL(join(root, "dist/main/logPaths.mjs")).href
  );
  const detail =
    env.KELVRA_CONSOLE_LOG_LEVEL === "WARN" ? "; KELVRA_LOG_LEVEL=info shows it here" : "";
  console.log(`Shell log: ${resolveDesktopLogFile(env)}${detail}`);

  const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], {
    env,
    stdio: ["ignore", "inherit", "inherit"],
    detached: true,
  });
  let firstSignalAt = 0;
  const forward = () => {
    const now = Date.now();
    try {
      // The first signal asks for the quit sequence; a later one ends the shell's group. One
      // Ctrl+C can arrive twice (from the terminal and forwarded by npm): repeats within a
      // second count as the first.
      if (firstSignalAt === 0) {
        firstSignalAt = now;
        child.kill("SIGTERM");
      } else if (now - firstSignalAt > 1000) {
        process.kill(-child.pid, "SIGKILL");
      }
    } catch {
      // The shell has already ended.
    }
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, forward);
  child.on("exit", async (code, signal) => {
    await workspace?.close();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
