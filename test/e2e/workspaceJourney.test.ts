/**
 * The shell on a headless Chromium against the local workspace, as `npm start` runs it: sign in
 * through the interface, see the bridge connected, take a deep link from a second instance, a
 * refused bridge token, signing out and in again through the WeChat sign-in window, the
 * workspace going away, and quit from the interface leaving no process behind.
 */
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChromiumHost } from "../../desktop-runtime/src/chromium/host";
import type { DesktopWindow } from "../../desktop-runtime/src/port/window";
import { installDesktopRuntime, uninstallDesktopRuntime } from "../../desktop-runtime/src/runtime";
import { LocalWorkspace } from "../../peers/workspace/workspace";
import { buildAll } from "../../scripts/build.mjs";
import { localWorkspaceShellEnv } from "../../scripts/start.mjs";
import {
  descendantProcesses,
  processCommandLine,
  processRunning,
} from "../../shared/src/node/procfs";
import { pageEnvironment } from "../../shared/src/pageApi/windowSwitches";
import { type MainProcess, startMainProcess } from "../../src/main/app/mainProcess";
import { WECHAT_OAUTH_HOST } from "../../src/main/windows/authWindow";
import { envWithoutTestFlags } from "../support/child";
import { firstOpenWindow, until } from "../support/journey";
import { removeWrittenTree } from "../support/tmp";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const ENTRY = join(ROOT, "dist", "main", "index.mjs");

let root: string;
let workspace: LocalWorkspace;
let host: ChromiumHost;
let main: MainProcess;
let shellEnv: NodeJS.ProcessEnv;
const exits: number[] = [];

function mainWindow(): DesktopWindow {
  return firstOpenWindow(host);
}

function page<T>(expression: string): Promise<T> {
  return mainWindow().webContents.executeJavaScript(expression) as Promise<T>;
}

beforeAll(async () => {
  await buildAll({ quiet: true });
  // Not a per-test temporary folder: the shell's profile and lock must outlive each test.
  root = mkdtempSync(join(tmpdir(), "tovrin-journey-"));
  workspace = await LocalWorkspace.start();
  // This file's worker is the shell's process: its home, data and settings are the test's own.
  shellEnv = {
    ...envWithoutTestFlags({}),
    HOME: join(root, "home"),
    XDG_CONFIG_HOME: join(root, "appData"),
    KELVRA_DESKTOP_CONFIG_DIR: join(root, "config"),
    ...localWorkspaceShellEnv(workspace.url, workspace.listeningPort),
  };
  Object.assign(process.env, shellEnv);
}, 60_000);

afterAll(async () => {
  // After a quit this waits for the quit's own disposal: the browsers must be gone before their folders.
  if (host) await host.dispose();
  await workspace?.close();
  if (root) removeWrittenTree(root);
});

// The shell's host stays installed across this file's tests, in place of the memory host.
beforeEach(() => {
  uninstallDesktopRuntime();
  if (host) installDesktopRuntime(host);
});
afterEach(() => {
  uninstallDesktopRuntime();
});

describe("the shell against the local workspace", () => {
  it("opens the sign-in page, signs in, and shows the bridge connected", async () => {
    host = new ChromiumHost({
      appPath: ROOT,
      argv: [process.execPath, ENTRY],
      env: shellEnv,
      pageEnv: pageEnvironment(shellEnv),
      headless: true,
      paths: { home: shellEnv.HOME!, appData: shellEnv.XDG_CONFIG_HOME! },
      // The open platform's sign-in page is the workspace's stand-in of it.
      testOriginRoutes: { [`https://${WECHAT_OAUTH_HOST}`]: workspace.url },
    });
    uninstallDesktopRuntime();
    installDesktopRuntime(host);
    main = startMainProcess({
      runtime: host,
      env: shellEnv,
      processHooks: {
        onUncaughtException: () => {},
        onUnhandledRejection: () => {},
        exit: (code) => exits.push(code),
      },
    });
    await host.start();
    await main.bootstrapSettled();

    await until("the sign-in page", () =>
      page<boolean>(
        `document.body?.dataset.mode === "login" && !!document.getElementById("login-form")`,
      ),
    );
    expect(await page("typeof window.kelvraDesktop.connectBridge")).toBe("function");
    await page(`(() => {
      document.getElementById("login-name").value = "Journey User";
      document.getElementById("login-form").requestSubmit();
      return true;
    })()`);
    await until("set-up mode", () => page<boolean>(`document.body.dataset.mode === "setup"`));
    await page(`(document.getElementById("setup-continue").click(), true)`);
    await until("app mode", () => page<boolean>(`document.body.dataset.mode === "app"`));
    await until(
      "the bridge connected",
      () =>
        page<boolean>(`document.getElementById("bridge-status").dataset.status === "connected"`),
      60_000,
    );
    await until("the workspace seeing the bridge", () =>
      page<boolean>(`document.getElementById("workspace-presence").dataset.connected === "true"`),
    );
    const answers = await until("the page API answers", async () => {
      const text = await page<string>(`document.getElementById("page-api-results").textContent`);
      const parsed = text ? JSON.parse(text) : null;
      return parsed?.getBridgeStatus?.status === "connected" ? parsed : null;
    });
    expect(answers).toMatchObject({
      serverUrl: workspace.url,
      getBridgeStatus: { status: "connected" },
      getBridgeKey: expect.stringMatching(/^br_[0-9a-f]{16}$/),
      // npm start runs unpackaged: the updater stays off.
      getUpdaterState: { status: "disabled", currentVersion: "" },
    });
    expect(exits).toEqual([]);
  }, 120_000);

  it("carries an agent's command to the connected bridge and its answer back", async () => {
    const user = await page<string>(`JSON.parse(sessionStorage.getItem("tovrin.session")).user.id`);
    const command = {
      agentId: "agt_journey",
      scopeKey: "single",
      traceId: "tr_j",
      action: "status",
    };
    const answer = await workspace.bridges.sendCommand(user, command, 15_000);
    // The desktop's browser RPC service answers: that agent has no browser session yet.
    expect(answer).toMatchObject({
      ok: true,
      status: 200,
      body: { ok: false, error: { code: "BROWSER_SESSION_NOT_FOUND", retryable: true } },
    });
  }, 30_000);

  it("hands a deep link from a second instance to the interface", async () => {
    const link = "kelvra://open/conversation?id=conv_journey";
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, [ENTRY, link], { env: shellEnv, stdio: "ignore" });
      const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
      child.on("error", reject);
      child.on("exit", (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    expect(code).toBe(0);
    await until("the deep link in the page", () =>
      page<boolean>(
        `document.getElementById("deep-links").textContent.includes(${JSON.stringify(link)})`,
      ),
    );
  }, 60_000);

  it("shows auth_failed for a bridge token the workspace did not issue", async () => {
    const refusedBefore = workspace.bridges.refusedUpgrades;
    await page(`(() => {
      const session = JSON.parse(sessionStorage.getItem("tovrin.session"));
      return window.kelvraDesktop.connectBridge(
        "not-issued-by-the-workspace",
        session.user.slug,
        window.kelvraDesktop.serverUrl,
        session.identity.id,
        session.identity.authRevision,
      ).then(() => true);
    })()`);
    await until(
      "auth_failed",
      () =>
        page<boolean>(`document.getElementById("bridge-status").dataset.status === "auth_failed"`),
      60_000,
    );
    expect(workspace.bridges.refusedUpgrades).toBeGreaterThan(refusedBefore);
  }, 90_000);

  it("signs out, and in again through the WeChat sign-in window", async () => {
    await page(`(document.getElementById("app-sign-out").click(), true)`);
    await until("the sign-in page again", () =>
      page<boolean>(`document.body.dataset.mode === "login"`),
    );
    void page(`(document.getElementById("login-wechat").click(), true)`);
    const signInWindow = await until("the WeChat sign-in window", () =>
      host.windows.getAll().find((window) => window !== mainWindow() && !window.isDestroyed()),
    );
    await until("the stand-in scan page", () =>
      // "complete": the page's deferred script has run and listens on the button.
      signInWindow.webContents.executeJavaScript(
        `document.readyState === "complete" && !!document.getElementById("wechat-confirm")`,
      ),
    );
    void signInWindow.webContents
      .executeJavaScript(`(document.getElementById("wechat-confirm").click(), true)`)
      .catch(() => {});
    await until("app mode after WeChat", () =>
      page<boolean>(`document.body.dataset.mode === "app"`),
    );
    expect(await page<string>(`document.getElementById("app-user").textContent`)).toMatch(
      /^WeChat /,
    );
    await until(
      "the WeChat user's bridge connected",
      () =>
        page<boolean>(`document.getElementById("bridge-status").dataset.status === "connected"`),
      60_000,
    );
  }, 120_000);

  it("follows the workspace going away while connected", async () => {
    await page(`(() => {
      const session = JSON.parse(sessionStorage.getItem("tovrin.session"));
      return window.kelvraDesktop.connectBridge(
        session.bridgeToken,
        session.user.slug,
        window.kelvraDesktop.serverUrl,
        session.identity.id,
        session.identity.authRevision,
      ).then(() => true);
    })()`);
    const status = () => page<string>(`document.getElementById("bridge-status").dataset.status`);
    await until("connected again", async () => (await status()) === "connected", 60_000);
    await workspace.close();
    await until("connecting", async () => (await status()) === "connecting", 30_000);
  }, 120_000);

  it("quits from the interface and leaves no Chromium or bridge process", async () => {
    // Chromium's program and the bridge script, not any path that merely holds the word.
    const children = descendantProcesses(process.pid).filter((pid) =>
      /\/chromium( |$)|bridge\.js/.test(processCommandLine(pid)),
    );
    expect(children.length).toBeGreaterThan(0);
    void page(`(document.getElementById("app-quit").click(), true)`).catch(() => {});
    await until("the quit", () => host.app.hasQuit(), 30_000);
    await until("every child gone", () => children.every((pid) => !processRunning(pid)), 30_000);
    const leftovers = descendantProcesses(process.pid).filter((pid) =>
      processCommandLine(pid).includes(root),
    );
    expect(leftovers).toEqual([]);
  }, 60_000);
});
