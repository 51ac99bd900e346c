/*
 * Runs the desktop sign-in window on a real Chromium host, with a loopback server playing both the
 * WeChat pages and the application server. In the first test the QR page redirects to the callback
 * with a code, the callback sets the session cookie and redirects to the workspace, and the
 * sign-in result must carry that cookie's value. The second test stays on a page that never
 * redirects and ends the sign-in through the cancel button. Both tests share the server and the
 * host started in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AUTH_CANCEL_BUTTON_ID,
  openDesktopAuthWindow,
  SESSION_COOKIE_NAME,
  WECHAT_OAUTH_HOST,
} from "../../src/main/windows/authWindow";
import { createRecordingLogger } from "../support/recordingLogger";
import { startPageServer, startTestHost, type TestHost } from "./chromiumHarness";

// The real sign-in page cannot be reached from here: the host answers the WeChat origin from
// the loopback server below, so the window's https, host and path checks run unchanged.
let pages: Awaited<ReturnType<typeof startPageServer>>;
let testHost: TestHost;

// The page server must be up before the host, whose route table needs its address.
beforeAll(async () => {
  pages = await startPageServer({
    "/connect/qrconnect": (respond) =>
      respond(
        200,
        { "Content-Type": "text/html; charset=utf-8" },
        `<!doctype html><title>scan</title><p>QR code</p><script>
          const target = new URL(new URLSearchParams(location.search).get("redirect_uri"));
          target.searchParams.set("code", "scan-code");
          setTimeout(() => { location.href = target.href; }, 300);
        </script>`,
      ),
    "/connect/wait": (respond) =>
      respond(200, { "Content-Type": "text/html; charset=utf-8" }, "<!doctype html><p>QR code</p>"),
    "/api/auth/wechat/callback": (respond) =>
      respond(
        302,
        {
          "Set-Cookie": `${SESSION_COOKIE_NAME}=e2e-session-token; Path=/; HttpOnly`,
          Location: "/workspace",
        },
        "",
      ),
  });
  testHost = await startTestHost({
    testOriginRoutes: { [`https://${WECHAT_OAUTH_HOST}`]: pages.url("") },
  });
}, 60_000);

afterAll(async () => {
  await testHost?.close();
  await pages?.close();
});

describe("WeChat sign-in on Chromium", () => {
  it("reaches the server's callback and answers its session cookie", async () => {
    const serverUrl = pages.url("");
    // Encoding keeps the callback address a single query value; the QR page decodes it, adds
    // code=scan-code and goes there after 300 ms.
    const authUrl = `https://${WECHAT_OAUTH_HOST}/connect/qrconnect?appid=wx-e2e&redirect_uri=${encodeURIComponent(
      `${serverUrl}/api/auth/wechat/callback`,
    )}&state=e2e-state`;
    const logger = createRecordingLogger();
    const result = await openDesktopAuthWindow(
      { parent: null, authUrl, serverUrl },
      { runtime: testHost.host, logger },
    );
    expect(result).toEqual({ ok: true, desktopSessionToken: "e2e-session-token" });
    const messages = logger.entries.map((entry) => entry.msg);
    expect(messages).toContain("Desktop auth window reached success redirect");
    expect(messages).not.toContain("Failed to install desktop auth cancel button");
    // Whole entries are serialised, so the session token, code and state are looked for in logged
    // fields as well as in messages.
    expect(JSON.stringify(logger.entries)).not.toMatch(/e2e-session-token|scan-code|e2e-state/);
  }, 60_000);

  it("cancels from the cancel button the window adds to the sign-in page", async () => {
    const serverUrl = pages.url("");
    // Not awaited yet: the promise settles only once the sign-in ends, and the click that ends it
    // comes further down.
    const done = openDesktopAuthWindow(
      { parent: null, authUrl: `https://${WECHAT_OAUTH_HOST}/connect/wait`, serverUrl },
      { runtime: testHost.host, logger: createRecordingLogger() },
    );
    // Read without a pause after the call, so this relies on the window being created before
    // openDesktopAuthWindow first yields.
    const window = testHost.host.windows.getAll().at(-1)!;
    const button = `document.getElementById(${JSON.stringify(AUTH_CANCEL_BUTTON_ID)})`;
    let label: unknown = null;
    // Up to 100 tries 50 ms apart give the button at least five seconds to appear. A missing
    // button or a failing script both count as null and lead to another try.
    for (let attempt = 0; attempt < 100 && typeof label !== "string"; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      label = await window.webContents
        .executeJavaScript(`${button}?.getAttribute("aria-label") ?? null`)
        .catch(() => null);
    }
    expect(label).toEqual(expect.any(String));
    // The click closes the window, so the script's own answer never comes back.
    void window.webContents.executeJavaScript(`${button}.click(); 0`, true).catch(() => {});
    expect(await done).toMatchObject({ ok: false, reason: "cancelled" });
  }, 60_000);
});
