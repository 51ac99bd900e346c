/**
 * The page API on pages with a strict Content-Security-Policy, a file page, a privileged scheme's
 * page and a page without a policy: synchronous reads, requests and subscriptions answer, large
 * values included, over the loopback carrier where the page's policy lets the bridge world reach
 * it and over the protocol where it does not; the page's own policy still refuses the page's own
 * requests, and a page script that tries the synchronous roads or the carrier itself runs no
 * handler.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import type { DesktopWindow } from "../../desktop-runtime/src/port/window";
import { buildAll, PAGE_SCRIPT_OUTPUTS } from "../../scripts/build.mjs";
import { pageBridgeScriptPath } from "../../src/main/windows/preloadScripts";
import { makeTempDir } from "../support/tmp";
import { startPageServer, startTestHost, type TestHost } from "./chromiumHarness";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const PRELOAD = pageBridgeScriptPath(join(ROOT, "dist"));
const SCHEME = "tovrin-policy-test";

/**
 * Holds no script, since policies such as default-src 'self' would refuse an inline one; the tests
 * put their code in through executeJavaScript.
 */
const PAGE = `<!doctype html><title>policy</title><p>policy</p>`;

let testHost: TestHost;
let pages: Awaited<ReturnType<typeof startPageServer>>;
/**
 * Counts runs of the "locale:get" handler across the file and is not reset, so a test has to
 * compare it with a value taken earlier.
 */
let handled = 0;

const withPolicy =
  (policy: string) => (respond: (s: number, h: Record<string, string>, b: string) => void) =>
    respond(200, { "Content-Type": "text/html", "Content-Security-Policy": policy }, PAGE);

beforeAll(async () => {
  await buildAll({ quiet: true, only: PAGE_SCRIPT_OUTPUTS });
  pages = await startPageServer({
    "/self": withPolicy("default-src 'self'; connect-src 'self'"),
    "/none": withPolicy("default-src 'none'; connect-src 'none'"),
    "/open": (respond) => respond(200, { "Content-Type": "text/html" }, PAGE),
  });
  // The scheme's privileges are declared in the callback given to startTestHost, while its handler
  // is attached once the host has been returned. As a standard scheme its URLs have a host and a
  // path, as in "app/index.html".
  testHost = await startTestHost({ appPath: ROOT }, (host) => {
    host.protocol.registerSchemesAsPrivileged([
      { scheme: SCHEME, privileges: { standard: true, secure: true } },
    ]);
  });
  const { host } = testHost;
  // Sends the policy as a header, as the served pages do; connect-src 'none' is what makes this
  // page expect the protocol road.
  host.sessions.defaultSession.protocol.handle(SCHEME, async () => ({
    status: 200,
    headers: {
      "Content-Type": "text/html",
      "Content-Security-Policy": "default-src 'self'; connect-src 'none'",
    },
    body: PAGE,
  }));
  host.ipcMain.handleSync("locale:get", () => {
    handled++;
    return "en-US";
  });
  host.ipcMain.handleSync("config:get-bootstrap-server-context", () => null);
  host.ipcMain.handleSync("config:get-connection-context", () => ({
    mode: "direct",
    entryServerUrl: "https://a.test",
  }));
  host.ipcMain.handleSync("ppt:capabilities", () => ({ protocolVersion: 1, enabled: false }));
  host.ipcMain.handleSync("auth:consume-federation-ticket", () => null);
  host.ipcMain.handleSync("auth:consume-identity-realm-ticket", () => null);
}, 60_000);

afterAll(async () => {
  await testHost?.close();
  await pages?.close();
});

afterEach(() => {
  for (const window of testHost.host.windows.getAll()) window.destroy();
});

/**
 * Takes a whole URL, unlike a path on the page server, because the file page and the scheme's page
 * are not served from there.
 */
async function open(url: string): Promise<DesktopWindow> {
  const window = testHost.host.windows.create({
    show: false,
    webPreferences: { preload: PRELOAD, contextIsolation: true },
  });
  await window.webContents.loadURL(url);
  return window;
}

describe("page API under the page's own policy", () => {
  // Each row holds a case name, the carrier expected and a function giving the URL. It must be a
  // function: the table is built while tests are collected, before beforeAll has set pages.
  it.each([
    ["default-src 'self'", "protocol", () => pages.url("/self")],
    ["connect-src 'none'", "protocol", () => pages.url("/none")],
    [
      "a file page",
      "loopback",
      () => {
        const file = join(makeTempDir("tovrin-policy-"), "page.html");
        writeFileSync(file, PAGE);
        return pathToFileURL(file).href;
      },
    ],
    ["a privileged scheme with connect-src 'none'", "protocol", () => `${SCHEME}://app/index.html`],
    ["no policy", "loopback", () => pages.url("/open")],
  ])(
    "answers synchronous reads, requests and subscriptions on %s, over the %s",
    async (_case, road, url) => {
      const window = await open(url());
      const contents = window.webContents;
      // The carrier reads "pending" until it is settled, so the test waits for that to end before
      // it compares the road; checking at once could catch the undecided state.
      await expect
        .poll(() => (contents as ChromiumWebContents).pageChannelCarrier)
        .not.toBe("pending");
      expect((contents as ChromiumWebContents).pageChannelCarrier).toBe(road);
      expect(
        await contents.executeJavaScript(
          "[kelvraDesktop.locale, kelvraDesktop.getConnectionContext()]",
        ),
      ).toEqual(["en-US", { mode: "direct", entryServerUrl: "https://a.test" }]);
      // Echoes the backup, so one request tests the bytes on the way in and on the way back.
      testHost.host.ipcMain.handle("workdir:restore-agent-backup", (_event, backup) => ({
        ok: 1,
        backup,
      }));
      try {
        // Sends 1 MiB, compared inside the page so that only four small values return. The pattern
        // repeats after 253 bytes, which does not divide a power of two, so blocks of such a size
        // that were swapped would show. slice(7, 19) gives the 12 bytes expected last. Length is
        // compared first, because every() would also pass on a shortened copy.
        expect(
          await contents.executeJavaScript(`(async () => {
          const data = new Uint8Array(1024 * 1024).map((_, i) => i % 253);
          const answer = await kelvraDesktop.restoreAgentBackupToDefaultDirectory({ data, buffer: data.buffer.slice(7, 19) });
          const same = answer.backup.data.length === data.length && answer.backup.data.every((b, i) => b === data[i]);
          return [answer.ok, same, answer.backup.data instanceof Uint8Array, answer.backup.buffer.byteLength];
        })()`),
        ).toEqual([1, true, true, 12]);
        // A function cannot be cloned. The error must come as a rejected promise: one thrown
        // directly would bypass the handler that turns it into a message.
        expect(
          await contents.executeJavaScript(
            "kelvraDesktop.restoreAgentBackupToDefaultDirectory({ run() {} }).then(() => 'sent', (e) => e.message)",
          ),
        ).toBe("An object could not be cloned.");
      } finally {
        testHost.host.ipcMain.removeHandler("workdir:restore-agent-backup");
      }
      await contents.executeJavaScript(
        "window.links = []; kelvraDesktop.onDeepLink((url) => links.push(url)); 0",
      );
      contents.send("deep-link", "kelvra://open/2");
      await expect
        .poll(() => contents.executeJavaScript("window.links"))
        .toEqual(["kelvra://open/2"]);
    },
  );

  it("carries a long synchronous call and its long answer where only the dialog road is open", async () => {
    testHost.host.ipcMain.handleSync("test:echo", (_event, text) => `${String(text)}!`);
    try {
      const window = await open(pages.url("/none"));
      // Runs in the bridge's world, where host is in reach, and not among the page's own scripts.
      // 100000 characters go out, the handler adds "!", and the length of 100001 shows that
      // neither direction cut the text.
      const answer = (await (window.webContents as ChromiumWebContents).evaluateInBridgeWorld(
        `return host.sendSync("test:echo", "x".repeat(100000)).length;`,
      )) as number;
      expect(answer).toBe(100001);
    } finally {
      testHost.host.ipcMain.removeHandler("test:echo");
    }
  });

  it("keeps refusing the page's own cross-origin request", async () => {
    const window = await open(pages.url("/self"));
    // The page's connect-src 'self' does not cover this host, and a refused fetch rejects with a
    // TypeError. The bridge's own traffic must not have loosened that.
    const outcome = await window.webContents.executeJavaScript(
      `fetch("https://elsewhere.invalid/x").then(() => "fetched", (e) => e.name)`,
    );
    expect(outcome).toBe("TypeError");
  });

  it("runs no handler for a page script's own prompt or request on either road", async () => {
    const window = await open(pages.url("/none"));
    // Taken after the page has loaded, so locale reads made by the bridge while loading are not
    // counted against the page script.
    const before = handled;
    // Tries a bare prompt, a prompt with a made-up prefix and a synchronous request, all naming a
    // channel that does have a handler. The prompts must return null, as a dismissed dialog does,
    // and the blocked send() throws a NetworkError, so no status is recorded.
    const probe = await window.webContents.executeJavaScript(`(() => {
      const forged = JSON.stringify({ secret: "guess", doc: "x", channel: "locale:get", args: [] });
      const answers = [prompt(forged), prompt("__tovrin_sync_000000000000:" + forged)];
      const xhr = new XMLHttpRequest();
      try { xhr.open("POST", "https://tovrin-sync.invalid/call", false); xhr.send(forged); answers.push(xhr.status); }
      catch (error) { answers.push(error.name); }
      return answers;
    })()`);
    expect(probe).toEqual([null, null, "NetworkError"]);
    expect(handled).toBe(before);
  });
});
