/**
 * The shell on a headless Chromium against the local workspace, as `npm start` runs it: sign in
 * through the interface, see the bridge connected, take a deep link from a second instance, a
 * refused bridge token, signing out and in again through the WeChat sign-in window, the
 * workspace going away, and quit from the interface leaving no process behind.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  descendantProcesses,
  processCommandLine,
  processRunning,
} from "../../shared/src/node/procfs";
import { getDesktopLocale } from "../../src/main/i18n/i18n";
import { SHELL_ENTRY, startChromiumShell, until, useChromiumShell } from "../support/chromiumShell";

/**
 * One shell serves the tests of this file, and they lean on each other in order. The command test
 * reads the session the first test stored, the test of the workspace going away uses the session
 * of the WeChat user, and the quit comes last because it ends the shell. Run alone, a later test
 * lacks the sign-in it builds on.
 */
const started = useChromiumShell(() => startChromiumShell());

function page<T>(expression: string): Promise<T> {
  return started().page<T>(expression);
}

describe("the shell against the local workspace", () => {
  it("opens the sign-in page, signs in, and shows the bridge connected", async () => {
    const shell = started();
    await shell.signInPage();
    expect(await page("typeof window.kelvraDesktop.connectBridge")).toBe("function");
    await shell.signIn("Journey User");
    await shell.bridgeConnected();
    await until("the workspace seeing the bridge", () =>
      page<boolean>(`document.getElementById("workspace-presence").dataset.connected === "true"`),
    );
    // The callback gives null while the panel has no details or the bridge status is something
    // else, so the poll goes on. Once the status reads "connected", the parsed object itself
    // becomes `answers`.
    const answers = await until("the page API answers", async () => {
      const text = await page<string | null>(
        `document.querySelector("#page-api-results [data-details]")?.textContent ?? null`,
      );
      const parsed = text ? JSON.parse(text) : null;
      return parsed?.getBridgeStatus?.status === "connected" ? parsed : null;
    });
    // The panel itself reads as a table of members and short answers.
    expect(
      await page(
        `[...document.querySelectorAll("#page-api-results tbody tr")].find((tr) => tr.cells[0].textContent === "getBridgeStatus")?.cells[1].textContent`,
      ),
    ).toBe("connected");
    // Members not named here are ignored. The key must be `br_` and exactly 16 lowercase hex
    // digits, so a longer or uppercase key fails.
    expect(answers).toMatchObject({
      serverUrl: shell.workspace.url,
      getBridgeStatus: { status: "connected" },
      getBridgeKey: expect.stringMatching(/^br_[0-9a-f]{16}$/),
      // npm start runs unpackaged: the updater stays off.
      getUpdaterState: { status: "disabled", currentVersion: "" },
    });
    expect(shell.exits).toEqual([]);
    // The page speaks English and has the desktop's dialogs and errors speak it too.
    expect(getDesktopLocale()).toBe("en-US");
  }, 120_000);

  it("carries an agent's command to the connected bridge and its answer back", async () => {
    // The id comes from the session the page stored at sign-in, and `sendCommand` uses it to
    // address that user's bridge.
    const user = await page<string>(`JSON.parse(sessionStorage.getItem("tovrin.session")).user.id`);
    const command = {
      agentId: "agt_journey",
      scopeKey: "single",
      traceId: "tr_j",
      action: "status",
    };
    // The answer has two levels. The outer `ok` and 200 say that the command made the trip to the
    // bridge and back, while the inner `ok: false` is the service's own reply. The inner error
    // therefore proves the round trip.
    const answer = await started().workspace.bridges.sendCommand(user, command, 15_000);
    // The desktop's browser RPC service answers: that agent has no browser session yet.
    expect(answer).toMatchObject({
      ok: true,
      status: 200,
      body: { ok: false, error: { code: "BROWSER_SESSION_NOT_FOUND", retryable: true } },
    });
  }, 30_000);

  it("hands a deep link from a second instance to the interface", async () => {
    const link = "kelvra://open/conversation?id=conv_journey";
    // The second instance gets the same environment as the running shell and the link as its
    // argument, and it has to end by itself. If it hangs, the timer kills it after 30 seconds. A
    // process ended by a signal exits with the code null, so the check for 0 fails instead of the
    // test waiting on.
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, [SHELL_ENTRY, link], {
        env: started().env,
        stdio: "ignore",
      });
      const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
      child.on("error", reject);
      child.on("exit", (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    expect(code).toBe(0);
    // `JSON.stringify` turns the link into a quoted string literal for the page's script.
    await until("the deep link in the page", () =>
      page<boolean>(
        `document.getElementById("deep-links").textContent.includes(${JSON.stringify(link)})`,
      ),
    );
  }, 60_000);

  it("shows auth_failed for a bridge token the workspace did not issue", async () => {
    const { workspace } = started();
    // The count is taken before the attempt so that earlier refusals don't satisfy the check, and
    // "greater than" leaves room for repeated attempts.
    const refusedBefore = workspace.bridges.refusedUpgrades;
    // Everything but the token comes from the current session, which leaves the token as the one
    // wrong value.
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
    const { host, mainWindow } = started();
    await page(`(document.getElementById("app-sign-out").click(), true)`);
    await until("the sign-in page again", () =>
      page<boolean>(`document.body.dataset.mode === "login"`),
    );
    void page(`(document.getElementById("login-wechat").click(), true)`);
    // The new window is recognised by exclusion, as one that is neither the main window nor
    // destroyed. `find` gives undefined until it exists, which keeps the poll going.
    const signInWindow = await until("the WeChat sign-in window", () =>
      host.windows.getAll().find((window) => window !== mainWindow() && !window.isDestroyed()),
    );
    await until("the stand-in scan page", () =>
      // "complete": the page's deferred script has run and listens on the button.
      signInWindow.webContents.executeJavaScript(
        `document.readyState === "complete" && !!document.getElementById("wechat-confirm")`,
      ),
    );
    // The click is not awaited and its failure is ignored, because the window may go away before
    // the script's reply arrives, and that must not surface as an unhandled rejection.
    void signInWindow.webContents
      .executeJavaScript(`(document.getElementById("wechat-confirm").click(), true)`)
      .catch(() => {});
    await until("app mode after WeChat", () =>
      page<boolean>(`document.body.dataset.mode === "app"`),
    );
    expect(await page<string>(`document.getElementById("app-user").textContent`)).toMatch(
      /^WeChat /,
    );
    // The WeChat user's bridge connects.
    await started().bridgeConnected();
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
    // "connected" has to be seen before the workspace closes. Otherwise the "connecting" of the
    // fresh connection attempt could satisfy the last wait without any loss having been noticed.
    await until("connected again", async () => (await status()) === "connected", 60_000);
    await started().workspace.close();
    await until("connecting", async () => (await status()) === "connecting", 30_000);
  }, 120_000);

  it("quits from the interface and leaves no Chromium or bridge process", async () => {
    const { host, root } = started();
    // Chromium's program and the bridge script, not any path that merely holds the word.
    const children = descendantProcesses(process.pid).filter((pid) =>
      /\/chromium( |$)|bridge\.js/.test(processCommandLine(pid)),
    );
    // An empty list would let the later `every` pass without proving anything. The pids are
    // collected before the quit, since a process whose parent has died may no longer count as a
    // descendant. The pattern takes `/usr/bin/chromium --flag` but not `/tmp/chromium-data/x`.
    expect(children.length).toBeGreaterThan(0);
    void page(`(document.getElementById("app-quit").click(), true)`).catch(() => {});
    await until("the quit", () => host.app.hasQuit(), 30_000);
    await until("every child gone", () => children.every((pid) => !processRunning(pid)), 30_000);
    // This second search finds what the list of pids could miss, such as a process started after
    // it was made, by the shell's root folder in its command line.
    const leftovers = descendantProcesses(process.pid).filter((pid) =>
      processCommandLine(pid).includes(root),
    );
    expect(leftovers).toEqual([]);
  }, 60_000);
});
