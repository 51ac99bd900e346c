/*
 * Checks the WeChat sign-in window at three levels: the pure address and message rules, the text
 * of the cancel button script, and whole sign-ins run against the in-memory desktop host. A whole
 * sign-in goes through `startFlow`, which opens the window with a fake clock and a recording
 * logger; the test then plays the page by navigating, pressing keys, adding cookies or failing
 * loads. Time moves only when a test advances the clock, and the answer reaches `flow.result` only
 * after microtasks have run. Locale, cookies and windows live in shared module or host state, so
 * the order of setup steps inside a test matters.
 */
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { ShutdownPhases, type ShutdownRegistry } from "../../core/shutdown";
import { desktopT, setDesktopLocale } from "../../i18n/i18n";
import {
  AUTH_CANCEL_BUTTON_ID,
  AUTH_CANCEL_REQUEST_URL,
  AUTH_WINDOW_TIMEOUT_MS,
  buildAuthCancelButtonScript,
  type DesktopAuthWindowResult,
  desktopStandaloneWechatVerificationToken,
  isAllowedDesktopAuthNavigation,
  isDesktopAuthSuccessNavigation,
  isDesktopWechatCallbackUrl,
  isDesktopWechatInviteRequiredNavigation,
  isTrustedDesktopAuthStartUrl,
  openDesktopAuthWindow,
  readAuthErrorMessage,
  resolveDesktopAuthServerUrl,
  SESSION_COOKIE_NAME,
  summarizeUrlForLog,
  WECHAT_PENDING_REGISTRATION_COOKIE_NAME,
  WECHAT_PENDING_REGISTRATION_PATH,
} from "./index";

/**
 * The port is part of the origin the rules compare, so 3002 or https on the same host counts as
 * another server in the cases below.
 */
const SERVER = "http://127.0.0.1:3001";
/**
 * The callback has to be encoded, or its own characters would mix with the outer query. The
 * `state` value is a marker that the log checks search for later.
 */
const START = `https://open.weixin.qq.com/connect/qrconnect?appid=wx1&redirect_uri=${encodeURIComponent(
  `${SERVER}/api/auth/wechat/callback`,
)}&state=secret-state`;

// The locale is shared by the whole module and some tests switch it to English, which changes both
// the catalog texts and the Chinese-text rule; without this reset the next test would inherit it.
afterEach(() => {
  setDesktopLocale("zh-CN");
});

describe("sign-in address rules", () => {
  // Scheme, host and path must hold together. The host is compared for equality, so a name that
  // merely begins with the WeChat host fails, and an address that does not parse gives false
  // instead of throwing.
  it.each([
    [START, true],
    ["http://open.weixin.qq.com/connect/qrconnect", false],
    ["https://open.weixin.qq.com/other/qrconnect", false],
    ["https://evil.example/connect/qrconnect", false],
    ["https://open.weixin.qq.com.evil.example/connect/x", false],
    ["not a url", false],
  ])("trusted start %s → %s", (url, expected) => {
    expect(isTrustedDesktopAuthStartUrl(url)).toBe(expected);
  });

  // Callback and success exclude each other without covering everything:
  // "/api/auth/wechat/callback/extra" is not the exact callback path, yet it still lies under
  // "/api/auth/wechat/", so it may be shown but ends nothing.
  it.each([
    [START, true, false, false],
    [`${SERVER}/api/auth/wechat/callback?code=1`, true, true, false],
    [`${SERVER}/api/auth/wechat/callback/extra`, true, false, false],
    [`${SERVER}/app?x=1`, true, false, true],
    ["http://127.0.0.1:3002/app", false, false, false],
    ["https://127.0.0.1:3001/app", false, false, false],
    ["file:///etc/passwd", false, false, false],
  ])("%s: allowed %s, callback %s, success %s", (url, allowed, callback, success) => {
    expect(isAllowedDesktopAuthNavigation(url, SERVER)).toBe(allowed);
    expect(isDesktopWechatCallbackUrl(url, SERVER)).toBe(callback);
    expect(isDesktopAuthSuccessNavigation(url, SERVER)).toBe(success);
  });

  it("reads the invite and standalone-test markers only on success pages", () => {
    expect(isDesktopWechatInviteRequiredNavigation(`${SERVER}/?wechat_bind=1`, SERVER)).toBe(true);
    expect(isDesktopWechatInviteRequiredNavigation(`${SERVER}/?wechat_bind=0`, SERVER)).toBe(false);
    // The marker is right but the path is under "/api/auth/wechat/", so `successUrl` gives null
    // before the query is looked at.
    expect(
      isDesktopWechatInviteRequiredNavigation(`${SERVER}/api/auth/wechat/x?wechat_bind=1`, SERVER),
    ).toBe(false);
    const test = `${SERVER}/?standalone_wechat_test=success&verification_token=`;
    // `searchParams` decodes "%20tok%20" to " tok " and the trim leaves "tok"; two encoded spaces
    // trim to nothing and count as no token.
    expect(desktopStandaloneWechatVerificationToken(`${test}%20tok%20`, SERVER)).toBe("tok");
    expect(desktopStandaloneWechatVerificationToken(`${test}%20%20`, SERVER)).toBeNull();
    expect(
      desktopStandaloneWechatVerificationToken(`${SERVER}/?verification_token=t`, SERVER),
    ).toBeNull();
  });

  it.each([
    [START, SERVER],
    ["https://open.weixin.qq.com/connect/qrconnect?appid=wx1", null],
    [`https://open.weixin.qq.com/connect/x?redirect_uri=${encodeURIComponent("ftp://h/cb")}`, null],
    ["https://server.example:8443/base/login?x=1", "https://server.example:8443"],
    ["kelvra://login", null],
    ["::", null],
  ])("server origin of %s is %s", (address, expected) => {
    expect(resolveDesktopAuthServerUrl(address)).toBe(expected);
  });

  it("summarises addresses without their query or fragment", () => {
    expect(summarizeUrlForLog(`${SERVER}/p?token=abc#frag`)).toEqual({
      protocol: "http:",
      origin: SERVER,
      pathname: "/p",
      hasSearch: true,
      hasHash: true,
    });
    expect(summarizeUrlForLog("::")).toEqual({ protocol: "invalid" });
  });
});

describe("readAuthErrorMessage", () => {
  // One case for each way to a generic text: blank text, a value that is not a string, 121
  // characters against a limit of 120, and Chinese under an English locale. The first two mean
  // "not completed", the others "failed".
  it.each([
    ["en-US", "  ", "desktop.wechatLoginWasNotCompletedPleaseScanTheQrCodeAgain"],
    ["en-US", 42, "desktop.wechatLoginWasNotCompletedPleaseScanTheQrCodeAgain"],
    [
      "en-US",
      JSON.stringify({ message: "x".repeat(121) }),
      "desktop.wechatLoginFailedPleaseScanTheQrCodeAgain",
    ],
    [
      "en-US",
      JSON.stringify({ message: "微信账号已被绑定" }),
      "desktop.wechatLoginFailedPleaseScanTheQrCodeAgain",
    ],
  ] as const)("under %s, %j gives %s", (locale, text, key) => {
    setDesktopLocale(locale);
    expect(readAuthErrorMessage(text)).toBe(desktopT(key));
  });

  // A blank JSON `message` is ignored and the whole JSON text is shown in its place. The limit is
  // inclusive, so exactly 120 characters pass, and Chinese text passes under both Chinese locales.
  it.each([
    ["en-US", JSON.stringify({ message: "  Account locked " }), "Account locked"],
    ["en-US", JSON.stringify({ message: "  " }), JSON.stringify({ message: "  " })],
    ["en-US", " Plain failure ", "Plain failure"],
    ["zh-CN", JSON.stringify({ message: "微信账号已被绑定" }), "微信账号已被绑定"],
    ["zh-TW", "帳號已鎖定", "帳號已鎖定"],
    ["en-US", "x".repeat(120), "x".repeat(120)],
  ] as const)("under %s, %j is shown as %j", (locale, text, expected) => {
    setDesktopLocale(locale);
    expect(readAuthErrorMessage(text)).toBe(expected);
  });
});

describe("cancel button script", () => {
  it("carries its texts as JSON literals and builds no markup from them", () => {
    const script = buildAuthCancelButtonScript('</style><img onerror="x">', 'a"b');
    expect(script).toContain(JSON.stringify('</style><img onerror="x">'));
    expect(script).toContain(JSON.stringify('a"b'));
    expect(script).not.toMatch(/innerHTML|insertAdjacentHTML|outerHTML/);
    expect(script).toContain(JSON.stringify(AUTH_CANCEL_REQUEST_URL));
    // `new Function` parses the script without running it, so a broken quote in a label would show
    // up here although no page or `document` is needed.
    expect(() => new Function(script)).not.toThrow();
  });
});

/**
 * `result` stays undefined until `done` settles, which lets a test assert that a sign-in is still
 * running without awaiting a promise that would hang.
 */
interface Flow {
  clock: FakeClock;
  logger: ReturnType<typeof createRecordingLogger>;
  result: DesktopAuthWindowResult | undefined;
  window: MemoryWindow;
  done: Promise<DesktopAuthWindowResult>;
}

async function startFlow(
  parent: MemoryWindow | null = null,
  shutdown?: ShutdownRegistry,
): Promise<Flow> {
  const host = getMemoryHost();
  const clock = new FakeClock();
  const logger = createRecordingLogger();
  // A parent window may already exist, so the sign-in window is found as the one absent from this
  // snapshot; the snapshot must therefore be taken before opening.
  const before = new Set(host.windows.getAll());
  const done = openDesktopAuthWindow(
    { parent, authUrl: START, serverUrl: SERVER },
    { clock, logger, shutdown },
  );
  // Works without awaiting because the promise executor creates the window synchronously. A
  // refused address would leave nothing to find, so this helper needs an accepted start address.
  const window = host.windows.getAll().find((w) => !before.has(w))!;
  const flow: Flow = { clock, logger, result: undefined, window, done };
  void done.then((result) => {
    flow.result = result;
  });
  await flushMicrotasks();
  return flow;
}

/**
 * The sign-in window is created without a session or partition option, so its cookies are looked
 * up in the default session. The domain has to match the host of `SERVER`.
 */
function addCookie(name: string, value: string, path = "/") {
  getMemoryHost().sessions.defaultSession.cookies.add({ name, value, domain: "127.0.0.1", path });
}

/**
 * Serialises messages and contexts together, so a secret is noticed wherever in an entry it was
 * logged.
 */
function logText(flow: Flow): string {
  return JSON.stringify(flow.logger.entries);
}

describe("openDesktopAuthWindow", () => {
  it("refuses an untrusted start address without a window", async () => {
    const logger = createRecordingLogger();
    const result = await openDesktopAuthWindow(
      { parent: null, authUrl: "http://open.weixin.qq.com/connect/x?token=1", serverUrl: SERVER },
      { logger },
    );
    expect(result).toEqual({
      ok: false,
      message: desktopT("desktop.theWechatLoginAddressIsInvalidPleaseTryAgain"),
    });
    // Holds only if the host has no window left from an earlier test.
    expect(getMemoryHost().windows.getAll()).toHaveLength(0);
    expect(logger.entries[0]?.msg).toBe("Desktop auth window rejected untrusted URL");
    // `logText` reads nothing but `logger`, which is why the cast from a partial object works.
    expect(logText({ logger } as Flow)).not.toContain("token=1");
  });

  it("opens a sized modal sandboxed child of the parent and installs the cancel button", async () => {
    const host = getMemoryHost();
    const parent = host.windows.create({ width: 1000, height: 800 });
    const flow = await startFlow(parent);
    const { options } = flow.window;
    expect(options).toMatchObject({
      width: 420,
      height: 640,
      minWidth: 360,
      minHeight: 520,
      parent,
      modal: true,
      backgroundColor: "#ffffff",
      title: desktopT("desktop.wechatLogin"),
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(options.webPreferences?.preload).toBeUndefined();
    expect(flow.window.webContents.loadedUrls).toEqual([START]);
    // The button script runs once the sign-in page has finished loading, so it is the first script
    // this window executes.
    expect(flow.window.webContents.executedScripts[0]?.code).toContain(AUTH_CANCEL_BUTTON_ID);
  });

  it.each([
    ["at once", 0],
    ["500 ms after the redirect", 500],
  ])("answers the session cookie set %s", async (_label, delay) => {
    const flow = await startFlow();
    flow.window.webContents.navigateFromPage(`${SERVER}/workspace?code=secret-code`);
    await flushMicrotasks();
    // For the 500 ms case the clock stops at 499, after the read at 480 found nothing. The cookie
    // is then added, and the next 200 ms cover the read at 560 that finds it.
    if (delay > 0) await flow.clock.advanceAsync(delay - 1);
    addCookie(SESSION_COOKIE_NAME, "session-token-value");
    await flow.clock.advanceAsync(200);
    expect(await flow.done).toEqual({ ok: true, desktopSessionToken: "session-token-value" });
    expect(flow.window.isDestroyed()).toBe(true);
    const text = logText(flow);
    // Three secrets from three places: the cookie value, the query of the success page and the
    // `state` of the start address.
    expect(text).not.toMatch(/session-token-value|secret-code|secret-state/);
  });

  it("is ended by a quit as a system close, and takes its stop back once it answered", async () => {
    const shutdown = new ShutdownPhases({ clock: new FakeClock(), log: createRecordingLogger() });
    const flow = await startFlow(null, shutdown);
    expect(shutdown.names("windows")).toEqual(["sign-in window"]);
    shutdown.runSync("windows");
    expect(await flow.done).toEqual({
      ok: false,
      message: desktopT("desktop.wechatLoginWasCanceled"),
      reason: "cancelled",
    });
    expect(flow.window.isDestroyed()).toBe(true);
    // The cancel entry is the last one because closing the window fires "closed" only after the
    // answer is marked as given, and `cancel` then returns before logging.
    expect(flow.logger.entries.at(-1)?.context).toEqual({ source: "system_close" });
    expect(shutdown.names("windows")).toEqual([]);
  });

  it("gives up after ten reads without a session cookie", async () => {
    const flow = await startFlow();
    flow.window.webContents.navigateFromPage(`${SERVER}/workspace`);
    // Ten reads 80 ms apart have nine waits between them, the first read being immediate: at 719
    // ms the tenth is still due, and at 720 ms it ends the sign-in.
    await flow.clock.advanceAsync(9 * 80 - 1);
    expect(flow.result).toBeUndefined();
    await flow.clock.advanceAsync(1);
    expect(flow.result).toEqual({
      ok: false,
      message: desktopT(
        "desktop.wechatLoginWasNotSynchronizedToTheDesktopAppPleaseScanTheQrCodeAgain",
      ),
    });
    // Neither a cookie that arrives late nor the passing of the time limit may change an answer
    // already given.
    addCookie(SESSION_COOKIE_NAME, "late");
    flow.clock.advance(AUTH_WINDOW_TIMEOUT_MS);
    await flushMicrotasks();
    expect(flow.result?.ok).toBe(false);
  });

  it("reads a failing cookie store as a failure without retrying", async () => {
    const flow = await startFlow();
    const cookies = flow.window.webContents.session.cookies;
    let reads = 0;
    cookies.get = async () => {
      reads += 1;
      throw new Error("store broken");
    };
    flow.window.webContents.navigateFromPage(`${SERVER}/`);
    // 1000 ms is longer than the 720 ms that the full run of retries takes, so a second read would
    // have been counted.
    await flow.clock.advanceAsync(1000);
    expect(reads).toBe(1);
    expect(flow.result).toEqual({
      ok: false,
      message: desktopT("desktop.couldNotReadTheWechatLoginStatusPleaseScanTheQrCodeAgain"),
    });
    expect(flow.logger.entries.map((e) => e.msg)).toContain(
      "Failed to read desktop auth session cookie",
    );
  });

  it("treats a blank standalone test token as an ordinary success", async () => {
    const flow = await startFlow();
    addCookie(SESSION_COOKIE_NAME, "tok");
    flow.window.webContents.navigateFromPage(
      `${SERVER}/?standalone_wechat_test=success&verification_token=%20`,
    );
    await flow.clock.advanceAsync(0);
    expect(await flow.done).toEqual({ ok: true, desktopSessionToken: "tok" });
  });

  it("answers a standalone test token", async () => {
    const flow = await startFlow();
    flow.window.webContents.navigateFromPage(
      `${SERVER}/?standalone_wechat_test=success&verification_token=vt-1`,
    );
    // Needs no cookie and no clock advance: `observe` answers directly from the address, before
    // any cookie is read.
    expect(await flow.done).toEqual({
      ok: true,
      standaloneWechatTest: true,
      verificationToken: "vt-1",
    });
    expect(logText(flow)).not.toContain("vt-1");
  });

  it.each([true, false])(
    "answers invite-required with the pending cookie present: %s",
    async (present) => {
      const flow = await startFlow();
      if (present)
        addCookie(
          WECHAT_PENDING_REGISTRATION_COOKIE_NAME,
          "pending",
          WECHAT_PENDING_REGISTRATION_PATH,
        );
      flow.window.webContents.navigateFromPage(`${SERVER}/?wechat_bind=1`);
      await flow.clock.advanceAsync(1000);
      expect(flow.result).toEqual({
        ok: false,
        message: desktopT("desktop.thisWechatAccountIsNotRegisteredYetPleaseCompleteRegistration"),
        reason: "wechat_invite_required",
      });
      // The answer is the same with or without the cookie; only this warning tells the two apart.
      const warned = flow.logger.entries.some((e) => e.msg.endsWith("without pending cookie"));
      expect(warned).toBe(!present);
    },
  );

  it("answers the text of a callback error page", async () => {
    setDesktopLocale("en-US");
    // The sign-in page also runs the button script, so the answerer singles out the script that
    // reads the page body and gives the other a plain true.
    getMemoryHost().setScriptAnswerer((code) =>
      code.includes("innerText") ? JSON.stringify({ message: "Code expired" }) : true,
    );
    const flow = await startFlow();
    flow.window.webContents.navigateFromPage(`${SERVER}/api/auth/wechat/callback?code=c`);
    expect(await flow.done).toEqual({ ok: false, message: "Code expired" });
  });

  it.each([
    [
      "the Escape key",
      (w: MemoryWindow) => expect(w.webContents.pressKey({ key: "Escape" })).toBe(true),
    ],
    ["closing the window", (w: MemoryWindow) => w.close()],
    [
      "the cancel button",
      (w: MemoryWindow) => w.webContents.requestWindowOpen({ url: AUTH_CANCEL_REQUEST_URL }),
    ],
  ])("cancels on %s", async (_label, act) => {
    const flow = await startFlow();
    act(flow.window);
    expect(await flow.done).toEqual({
      ok: false,
      message: desktopT("desktop.wechatLoginWasCanceled"),
      reason: "cancelled",
    });
    expect(flow.window.isDestroyed()).toBe(true);
  });

  it("keeps the first answer against later events", async () => {
    const flow = await startFlow();
    addCookie(SESSION_COOKIE_NAME, "tok");
    const contents = flow.window.webContents;
    contents.navigateFromPage(`${SERVER}/`);
    await flushMicrotasks();
    // The Escape handler returns early once answered and leaves the key to the page, whereas a
    // running sign-in consumes it.
    expect(contents.pressKey({ key: "Escape" })).toBe(false);
    flow.clock.advance(AUTH_WINDOW_TIMEOUT_MS);
    expect(await flow.done).toEqual({ ok: true, desktopSessionToken: "tok" });
    expect(flow.logger.entries.map((e) => e.msg)).not.toContain("Desktop auth window cancelled");
  });

  it("times out after five minutes", async () => {
    const flow = await startFlow();
    flow.clock.advance(AUTH_WINDOW_TIMEOUT_MS - 1);
    await flushMicrotasks();
    expect(flow.result).toBeUndefined();
    flow.clock.advance(1);
    expect(await flow.done).toEqual({
      ok: false,
      message: desktopT("desktop.wechatLoginTimedOutPleaseScanTheQrCodeAgain"),
    });
  });

  it("keeps disallowed addresses out of the window and hands only web ones to the system", async () => {
    const host = getMemoryHost();
    const flow = await startFlow();
    const contents = flow.window.webContents;
    expect(contents.navigateFromPage("https://elsewhere.example/page?q=1")).toBe(false);
    expect(contents.navigateFromPage("smb://share/run.exe")).toBe(false);
    expect(contents.requestWindowOpen({ url: "file:///bin/sh" })).toEqual({ action: "deny" });
    expect(contents.requestWindowOpen({ url: "https://help.example/" })).toEqual({
      action: "deny",
    });
    await flushMicrotasks();
    // The system browser gets the full address, query included, while the log gets only the
    // summary. The smb and file addresses are missing here and account for the two blocked
    // entries.
    expect(host.shell.recorded.openedExternal).toEqual([
      "https://elsewhere.example/page?q=1",
      "https://help.example/",
    ]);
    const blocked = flow.logger.entries.filter((e) => e.msg.includes("disallowed scheme"));
    expect(blocked).toHaveLength(2);
    expect(logText(flow)).not.toContain("q=1");
    // Turning an address away does not end the sign-in.
    expect(flow.result).toBeUndefined();
  });

  it("loads an allowed new-window request in the sign-in window itself", async () => {
    const flow = await startFlow();
    const popup = "https://open.weixin.qq.com/connect/confirm?uuid=1";
    // "deny" refuses only the new window; the handler has already started loading the address in
    // the existing one.
    expect(flow.window.webContents.requestWindowOpen({ url: popup })).toEqual({ action: "deny" });
    expect(flow.window.webContents.loadedUrls.at(-1)).toBe(popup);
  });

  it("fails on a main-frame load failure but not on an aborted one", async () => {
    const host = getMemoryHost();
    // Holding the load keeps it pending, so the test decides how it ends.
    host.setLoadScript(() => ({ kind: "hold" }));
    const flow = await startFlow();
    flow.window.webContents.failLoad(-3);
    await flushMicrotasks();
    expect(flow.result).toBeUndefined();
    // The aborted load is over, so a new one is needed to fail. The test starts it itself, so its
    // rejection must be caught here, and the run learns of the failure only through
    // "did-fail-load", hence the "could not load" text.
    flow.window.webContents.loadURL(START).catch(() => {});
    flow.window.webContents.failLoad(-105);
    expect(await flow.done).toEqual({
      ok: false,
      message: desktopT("desktop.couldNotLoadTheWechatLoginWindowPleaseTryAgain"),
    });
    const failed = flow.logger.entries.find((e) => e.msg === "Desktop auth window load failed");
    expect(failed?.context).toMatchObject({ errorCode: -105 });
    expect(logText(flow)).not.toContain("secret-state");
  });
});
