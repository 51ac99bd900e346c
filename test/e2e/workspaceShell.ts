/**
 * The shell in this test process on a Chromium host against the local workspace, as `npm start`
 * runs it, signed in through the interface to the app page: for end-to-end tests that reach a
 * service through the app page's page API.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { ChromiumHost, type ChromiumHostOptions } from "../../desktop-runtime/src/chromium/host";
import type { TestFileDialogAnswers } from "../../desktop-runtime/src/chromium/osServices";
import type { DesktopWindow } from "../../desktop-runtime/src/port/window";
import { installDesktopRuntime, uninstallDesktopRuntime } from "../../desktop-runtime/src/runtime";
import { LocalWorkspace } from "../../peers/workspace/workspace";
import { buildAll } from "../../scripts/build.mjs";
import { localWorkspaceShellEnv } from "../../scripts/start.mjs";
import { pageEnvironment } from "../../shared/src/pageApi/windowSwitches";
import {
  type MainProcess,
  type MainProcessOptions,
  startMainProcess,
} from "../../src/main/app/mainProcess";
import { envWithoutTestFlags } from "../support/child";
import { firstOpenWindow, until } from "../support/journey";

export { until };

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const ENTRY = join(ROOT, "dist", "main", "index.mjs");

export interface WorkspaceShell {
  root: string;
  home: string;
  workspace: LocalWorkspace;
  host: ChromiumHost;
  main: MainProcess;
  /** File dialogs the host answers, oldest first. */
  dialogs: TestFileDialogAnswers;
  mainWindow(): DesktopWindow;
  /** Runs an expression in the app page's main world and answers its value. */
  page<T>(expression: string): Promise<T>;
  /** The signed-in session token of the app page. */
  sessionToken(): Promise<string>;
  /** Installs the shell's host as the runtime (each test of a file that shares it). */
  install(): void;
  close(): Promise<void>;
}

export interface WorkspaceShellOptions {
  /** Default "Journey User". */
  userName?: string;
  /** Default headless. */
  headless?: boolean;
  /** Extra environment of the shell (a display, tools). */
  env?: NodeJS.ProcessEnv;
  host?: Partial<ChromiumHostOptions>;
  /** Options of the shell's default services (the demos' clock and procedures). */
  serviceOptions?: MainProcessOptions["serviceOptions"];
}

/**
 * Builds the bundles, starts a workspace and the shell with a home of its own, signs in and
 * waits for the app page. The environment of this process becomes the shell's.
 */
export async function startWorkspaceShell(
  options: WorkspaceShellOptions = {},
): Promise<WorkspaceShell> {
  await buildAll({ quiet: true });
  // Not a per-test temporary folder: the shell's profile and lock must outlive each test.
  const root = mkdtempSync(join(tmpdir(), "tovrin-shell-"));
  const workspace = await LocalWorkspace.start();
  const env: NodeJS.ProcessEnv = {
    ...envWithoutTestFlags({}),
    HOME: join(root, "home"),
    XDG_CONFIG_HOME: join(root, "appData"),
    KELVRA_DESKTOP_CONFIG_DIR: join(root, "config"),
    ...localWorkspaceShellEnv(workspace.url, workspace.listeningPort),
    ...options.env,
  };
  Object.assign(process.env, env);
  const dialogs: TestFileDialogAnswers = { open: [], save: [] };
  const host = new ChromiumHost({
    appPath: ROOT,
    argv: [process.execPath, ENTRY],
    env,
    pageEnv: pageEnvironment(env),
    headless: options.headless ?? true,
    paths: {
      home: env.HOME!,
      appData: env.XDG_CONFIG_HOME!,
      downloads: join(env.HOME!, "Downloads"),
      temp: join(root, "tmp"),
    },
    testFileDialogAnswers: dialogs,
    ...options.host,
  });
  uninstallDesktopRuntime();
  installDesktopRuntime(host);
  const main = startMainProcess({
    runtime: host,
    env,
    processHooks: { onUncaughtException: () => {}, onUnhandledRejection: () => {}, exit: () => {} },
    serviceOptions: options.serviceOptions,
  });
  await host.start();
  await main.bootstrapSettled();
  const mainWindow = () => firstOpenWindow(host);
  const page = <T>(expression: string) =>
    mainWindow().webContents.executeJavaScript(expression) as Promise<T>;
  await until("the sign-in page", () =>
    page<boolean>(
      `document.body?.dataset.mode === "login" && !!document.getElementById("login-form")`,
    ),
  );
  await page(`(() => {
    document.getElementById("login-name").value = ${JSON.stringify(options.userName ?? "Journey User")};
    document.getElementById("login-form").requestSubmit();
    return true;
  })()`);
  await until("set-up mode", () => page<boolean>(`document.body.dataset.mode === "setup"`));
  await page(`(document.getElementById("setup-continue").click(), true)`);
  await until("app mode", () => page<boolean>(`document.body.dataset.mode === "app"`));
  return {
    root,
    home: env.HOME!,
    workspace,
    host,
    main,
    dialogs,
    mainWindow,
    page,
    sessionToken: () =>
      page<string>(`JSON.parse(sessionStorage.getItem("tovrin.session")).sessionToken`),
    install: () => {
      uninstallDesktopRuntime();
      installDesktopRuntime(host);
    },
    close: async () => {
      // The quit stops the bridge and Chromium as the user's quit would.
      if (!host.app.hasQuit()) {
        host.app.quit();
        await until("the quit", () => host.app.hasQuit(), 30_000).catch(() => {});
      }
      await host.dispose();
      uninstallDesktopRuntime();
      await workspace.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * One shell for the tests of a file: started before them, installed as the runtime during each
 * test (so the per-test memory host of the setup never replaces or disposes it), closed after.
 */
export function useWorkspaceShell(options: WorkspaceShellOptions = {}): () => WorkspaceShell {
  let shell: WorkspaceShell | null = null;
  beforeAll(async () => {
    shell = await startWorkspaceShell(options);
  }, 120_000);
  afterAll(async () => {
    await shell?.close();
  }, 60_000);
  beforeEach(() => shell?.install());
  afterEach(() => {
    uninstallDesktopRuntime();
  });
  return () => {
    if (!shell) throw new Error("The shell did not start");
    return shell;
  };
}
