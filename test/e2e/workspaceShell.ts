/**
 * One signed-in shell on a Chromium host against the local workspace for the tests of a file
 * (`useWorkspaceShell`), with the host's file dialogs answered from a queue and the session's
 * token at hand, for tests that reach a service through the app page's page API.
 */
import type { TestFileDialogAnswers } from "../../desktop-runtime/src/chromium/osServices";
import {
  type ChromiumShell,
  type ChromiumShellOptions,
  startChromiumShell,
  until,
  useChromiumShell,
} from "../support/chromiumShell";

export { until };

export interface WorkspaceShell extends ChromiumShell {
  home: string;
  /** File dialogs the host answers, oldest first. */
  dialogs: TestFileDialogAnswers;
  /** The signed-in session token of the app page. */
  sessionToken(): Promise<string>;
}

export interface WorkspaceShellOptions extends ChromiumShellOptions {
  /** Default "Journey User". */
  userName?: string;
}

/** Starts the shell, signs in and waits for the app page. */
export async function startWorkspaceShell(
  options: WorkspaceShellOptions = {},
): Promise<WorkspaceShell> {
  const dialogs: TestFileDialogAnswers = { open: [], save: [] };
  const shell = await startChromiumShell({
    ...options,
    host: { testFileDialogAnswers: dialogs, ...options.host },
  });
  const home = shell.env.HOME as string;
  await shell.signIn(options.userName ?? "Journey User");
  return {
    ...shell,
    home,
    dialogs,
    sessionToken: () =>
      shell.page<string>(`JSON.parse(sessionStorage.getItem("tovrin.session")).sessionToken`),
    close: async () => {
      // The quit stops the bridge and Chromium as the user's quit would.
      if (!shell.host.app.hasQuit()) {
        shell.host.app.quit();
        await until("the quit", () => shell.host.app.hasQuit(), 30_000).catch(() => {});
      }
      // The host ends after the quit; its browsers must be gone before their folders are.
      await shell.host.dispose();
      await shell.close();
    },
  };
}

/** One signed-in shell for the tests of a file (see `useChromiumShell`). */
export function useWorkspaceShell(
  options: WorkspaceShellOptions | (() => Promise<WorkspaceShellOptions>) = {},
): () => WorkspaceShell {
  return useChromiumShell(async () =>
    startWorkspaceShell(typeof options === "function" ? await options() : options),
  );
}
