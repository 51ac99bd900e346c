/**
 * The shell on its Chromium host against the local workspace, as `npm start` runs it, for
 * end-to-end tests of what a user reaches through the workspace's page: started by
 * `startChromiumShell`, or once for the tests of a file by `useChromiumShell`.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { ChromiumHost, type ChromiumHostOptions } from "../../desktop-runtime/src/chromium/host";
import type { DesktopWindow } from "../../desktop-runtime/src/port/window";
import { installDesktopRuntime, uninstallDesktopRuntime } from "../../desktop-runtime/src/runtime";
import { LocalWorkspace, type LocalWorkspaceOptions } from "../../peers/workspace/workspace";
import { buildAll } from "../../scripts/build.mjs";
import { localWorkspaceShellEnv } from "../../scripts/start.mjs";
import { pageEnvironment } from "../../shared/src/pageApi/windowSwitches";
import {
  type MainProcess,
  type MainProcessOptions,
  startMainProcess,
} from "../../src/main/app/mainProcess";
import { WECHAT_OAUTH_HOST } from "../../src/main/windows/authWindow";
import { envWithoutTestFlags } from "./child";
import { firstOpenWindow, until } from "./journey";
import { removeWrittenTree } from "./tmp";

export { until } from "./journey";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/** The built main script, which a second instance of the shell runs. */
export const SHELL_ENTRY = join(ROOT, "dist", "main", "index.mjs");

export interface ChromiumShell {
  host: ChromiumHost;
  main: MainProcess;
  workspace: LocalWorkspace;
  /** The folder of the shell's home, configuration and profiles. */
  root: string;
  env: NodeJS.ProcessEnv;
  /** The exit codes the shell asked for, in order. */
  exits: number[];
  /** The first open window (the main window). */
  mainWindow(): DesktopWindow;
  /** Evaluates `expression` in the main window's page. */
  page<T>(expression: string): Promise<T>;
  /** Resolves once the main window shows the workspace's sign-in page. */
  signInPage(): Promise<void>;
  /** Signs a new user in through the sign-in and set-up pages; resolves in app mode. */
  signIn(name: string): Promise<void>;
  /** Resolves once the app page shows its bridge connected. */
  bridgeConnected(): Promise<void>;
  close(): Promise<void>;
}

export interface ChromiumShellOptions {
  /** An X display to run Chromium headed on; default headless. */
  display?: string;
  /** More environment for the shell (tools, settings). */
  env?: NodeJS.ProcessEnv;
  /** More options of the Chromium host (test dialogs, folders). */
  host?: Partial<ChromiumHostOptions>;
  /** Options of the shell's default services (the demos' clock and procedures). */
  serviceOptions?: MainProcessOptions["serviceOptions"];
  /** Options of the local workspace; its agents' home is the shell's home unless given. */
  workspace?: LocalWorkspaceOptions;
}

/**
 * Builds the app, starts the local workspace and the shell on its own Chromium, with a home,
 * configuration and profile of its own, installed as the process's runtime until `close`. The
 * open platform's sign-in page is the workspace's stand-in of it.
 */
export async function startChromiumShell(
  options: ChromiumShellOptions = {},
): Promise<ChromiumShell> {
  await buildAll({ quiet: true });
  // Not a per-test temporary folder: the shell's profile and lock outlive each test.
  const root = mkdtempSync(join(tmpdir(), "tovrin-shell-"));
  const home = join(root, "home");
  const workspace = await LocalWorkspace.start({ agentHome: home, ...options.workspace });
  const env: NodeJS.ProcessEnv = {
    ...envWithoutTestFlags({}),
    HOME: home,
    XDG_CONFIG_HOME: join(root, "appData"),
    KELVRA_DESKTOP_CONFIG_DIR: join(root, "config"),
    ...localWorkspaceShellEnv(workspace.url, workspace.listeningPort),
    ...options.env,
  };
  if (options.display) env.DISPLAY = options.display;
  else delete env.DISPLAY;
  Object.assign(process.env, env);
  const host = new ChromiumHost({
    appPath: ROOT,
    argv: [process.execPath, SHELL_ENTRY],
    env,
    pageEnv: pageEnvironment(env),
    headless: options.display === undefined,
    ...options.host,
    testOriginRoutes: {
      [`https://${WECHAT_OAUTH_HOST}`]: workspace.url,
      ...options.host?.testOriginRoutes,
    },
    paths: {
      home: env.HOME as string,
      appData: env.XDG_CONFIG_HOME as string,
      ...options.host?.paths,
    },
  });
  uninstallDesktopRuntime();
  installDesktopRuntime(host);
  const exits: number[] = [];
  const main = startMainProcess({
    runtime: host,
    env,
    processHooks: {
      onUncaughtException: () => {},
      onUnhandledRejection: () => {},
      exit: (code) => exits.push(code),
    },
    serviceOptions: options.serviceOptions,
  });
  await host.start();
  await main.bootstrapSettled();
  const mainWindow = () => firstOpenWindow(host);
  const page = <T>(expression: string) =>
    mainWindow().webContents.executeJavaScript(expression) as Promise<T>;
  const signInPage = async () => {
    await until("the sign-in page", () =>
      page<boolean>(
        `document.body?.dataset.mode === "login" && !!document.getElementById("login-form")`,
      ),
    );
  };
  return {
    host,
    main,
    workspace,
    root,
    env,
    exits,
    mainWindow,
    page,
    signInPage,
    signIn: async (name) => {
      await signInPage();
      await page(`(() => {
        document.getElementById("login-name").value = ${JSON.stringify(name)};
        document.getElementById("login-form").requestSubmit();
        return true;
      })()`);
      await until("set-up mode", () => page<boolean>(`document.body.dataset.mode === "setup"`));
      await page(`(document.getElementById("setup-continue").click(), true)`);
      await until("app mode", () => page<boolean>(`document.body.dataset.mode === "app"`));
    },
    bridgeConnected: async () => {
      await until(
        "the bridge connected",
        () =>
          page<boolean>(`document.getElementById("bridge-status").dataset.status === "connected"`),
        60_000,
      );
    },
    close: async () => {
      // After a quit this waits for the quit's own disposal: the browsers must be gone first.
      await host.dispose();
      uninstallDesktopRuntime();
      await workspace.close();
      removeWrittenTree(root);
    },
  };
}

/**
 * One shell for the tests of a file: started before them, installed as the runtime during each
 * test (so the per-test memory host of the setup never replaces or disposes it), closed after.
 */
export function useChromiumShell<T extends ChromiumShell>(start: () => Promise<T>): () => T {
  let shell: T | null = null;
  beforeAll(async () => {
    shell = await start();
  }, 120_000);
  afterAll(async () => {
    await shell?.close();
  }, 60_000);
  beforeEach(() => {
    if (!shell) return;
    uninstallDesktopRuntime();
    installDesktopRuntime(shell.host);
  });
  afterEach(() => {
    uninstallDesktopRuntime();
  });
  return () => {
    if (!shell) throw new Error("The shell did not start");
    return shell;
  };
}
