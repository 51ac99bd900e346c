/**
 * The shell on its Chromium host against the local workspace, as `npm start` runs it, for
 * end-to-end tests of what a signed-in user reaches through the workspace's page.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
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
import { envWithoutTestFlags } from "./child";
import { firstOpenWindow, until } from "./journey";
import { removeWrittenTree } from "./tmp";

export { until } from "./journey";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const ENTRY = join(ROOT, "dist", "main", "index.mjs");

export interface ChromiumShell {
  host: ChromiumHost;
  main: MainProcess;
  workspace: LocalWorkspace;
  /** The folder of the shell's home, configuration and profiles. */
  root: string;
  env: NodeJS.ProcessEnv;
  /** The first open window (the main window). */
  mainWindow(): DesktopWindow;
  /** Evaluates `expression` in the main window's page. */
  page<T>(expression: string): Promise<T>;
  /** Signs a new user in through the sign-in and set-up pages; resolves in app mode. */
  signIn(name: string): Promise<void>;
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
  /** Options of the local workspace. */
  workspace?: LocalWorkspaceOptions;
}

/**
 * Builds the app, starts the local workspace and the shell on its own Chromium, with a home,
 * configuration and profile of its own, installed as the process's runtime until `close`.
 */
export async function startChromiumShell(
  options: ChromiumShellOptions = {},
): Promise<ChromiumShell> {
  await buildAll({ quiet: true });
  const root = mkdtempSync(join(tmpdir(), "tovrin-shell-"));
  const workspace = await LocalWorkspace.start(options.workspace);
  const env: NodeJS.ProcessEnv = {
    ...envWithoutTestFlags({}),
    HOME: join(root, "home"),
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
    argv: [process.execPath, ENTRY],
    env,
    pageEnv: pageEnvironment(env),
    headless: options.display === undefined,
    ...options.host,
    paths: {
      home: env.HOME as string,
      appData: env.XDG_CONFIG_HOME as string,
      ...options.host?.paths,
    },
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
  return {
    host,
    main,
    workspace,
    root,
    env,
    mainWindow,
    page,
    signIn: async (name) => {
      await until("the sign-in page", () =>
        page<boolean>(
          `document.body?.dataset.mode === "login" && !!document.getElementById("login-form")`,
        ),
      );
      await page(`(() => {
        document.getElementById("login-name").value = ${JSON.stringify(name)};
        document.getElementById("login-form").requestSubmit();
        return true;
      })()`);
      await until("set-up mode", () => page<boolean>(`document.body.dataset.mode === "setup"`));
      await page(`(document.getElementById("setup-continue").click(), true)`);
      await until("app mode", () => page<boolean>(`document.body.dataset.mode === "app"`));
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
