/*
 * Drives a BrowserUseWindow on a running headless Chromium host against loopback fixture pages,
 * from navigation and popups to input, forms, screenshots and downloads. The host and the fixture
 * servers start once and are shared by the whole file, while each test builds its own window
 * through open(), which registers it for closing after the test. Tests act through the window's
 * methods and mostly check the outcome from the page's side, by running script in its web
 * contents. Effects that arrive on their own time, such as a new tab or a finished download, are
 * polled rather than read once.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import { BrowserUseWindow } from "../../src/main/browserUse/window/browserUseWindow";
import { makeTempDir } from "../support/tmp";
import { type BrowserFixtureServers, startBrowserFixtureServers } from "./browserFixtures";
import { startTestHost, type TestHost } from "./chromiumHarness";

/**
 * The body of /report.bin, kept here so the saved file can be compared with it byte for byte.
 */
const DOWNLOAD = Buffer.alloc(2048, 3);
let testHost: TestHost;
let fixtures: BrowserFixtureServers;
/**
 * Responses of /never.png that are still open; afterAll ends them.
 */
const held: { end(): void }[] = [];
const windows: BrowserUseWindow[] = [];

/** A loopback port that nothing listens on: a server taken and closed again. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. The number has to be read while the server listens,
  // since address() gives null once it is closed.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  // The port is needed before the servers start, because the address is written into the script of
  // the page below.
  const refused = `http://127.0.0.1:${await closedPort()}/`;
  fixtures = await startBrowserFixtureServers({
    "/replace-broken.html": (respond) =>
      respond(
        200,
        { "Content-Type": "text/html" },
        `<!doctype html><title>Replacing badly</title><script>location.replace(${JSON.stringify(refused)});</script>`,
      ),
    "/never.png": (_respond, response) => {
      // Headers are sent but the body is left open, so a page that includes this image cannot
      // reach its load event while the response is held.
      response.writeHead(200, { "Content-Type": "image/png" });
      held.push(response);
    },
    "/report.bin": (_respond, response) => {
      // The file name starts with dots and holds a question mark, so the download test can see
      // what becomes of such a name on disk.
      response.writeHead(200, {
        "Content-Type": "application/octet-stream",
        "Content-Disposition": 'attachment; filename="..q?4.bin"',
      });
      response.end(DOWNLOAD);
    },
  });
  testHost = await startTestHost();
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its windows, so a window closed here is
  // not closed again after a later test.
  for (const window of windows.splice(0)) window.close();
});

afterAll(async () => {
  // Open responses keep their connections busy, so they are ended before the servers close. The
  // optional calls after this cover a beforeAll that failed before assigning the host or the
  // fixtures.
  for (const response of held) response.end();
  await testHost?.close();
  await fixtures?.close();
});

function open(partition = "persist:kelvra-browser-e2e") {
  const unhealthy: string[] = [];
  const window = new BrowserUseWindow({
    sessionId: "brs_e2e",
    agentId: "agt_e2e",
    scopeKey: "single",
    partition,
    onStateChanged: () => {},
    onUnhealthy: (reason) => unhealthy.push(reason),
    runtime: testHost.host,
    // The workspaces are temporary folders.
    workspacePlaces: () => ({ agentRoots: [tmpdir()], shellData: [], agentAreas: [] }),
  });
  windows.push(window);
  // A function rather than a value, because the active tab can change: after a popup opens, page()
  // gives the popup's contents and no longer the opener's.
  const page = () => window.resolveTab().view.webContents as ChromiumWebContents;
  return { window, unhealthy, page };
}

describe("navigation", () => {
  it("follows a page that replaces itself during its load", async () => {
    const { window, page } = open();
    await window.navigate(fixtures.url("/replace.html"));
    await expect.poll(() => page().getURL()).toBe(fixtures.url("/replaced.html"));
    expect(await page().executeJavaScript("document.body.innerText")).toContain("Arrived");
  });

  it("fails when the address a page moved on to does not load", async () => {
    const { window } = open();
    // The first page itself answers 200, so the rejection has to come from the address it moves on
    // to. The pattern accepts any negative code in the closing brackets, such as Chromium's (-102)
    // for a refused connection.
    await expect(window.navigate(fixtures.url("/replace-broken.html"))).rejects.toMatchObject({
      code: "BROWSER_INTERNAL_ERROR",
      message: expect.stringMatching(/^页面加载失败：.*\(-\d+\)$/),
    });
  });

  it("resolves once the document is ready, before its images", async () => {
    const { window, page } = open();
    await window.navigate(fixtures.url("/slow-images.html"));
    // readyState turns "complete" once the images are done too, so any other value here shows that
    // navigate did not wait for them.
    expect(await page().executeJavaScript("document.readyState")).not.toBe("complete");
    const snapshot = await window.observe();
    expect(snapshot.text).toContain("Text first");
    expect(snapshot.revision).toBe(1);
  });

  it("reports a crashed renderer", async () => {
    const { window, unhealthy, page } = open();
    await window.navigate(fixtures.url("/replaced.html"));
    await page().crashRenderer();
    // Comparing the whole list also shows that no other reason was reported before this one.
    await expect.poll(() => unhealthy).toEqual(["render_process_gone"]);
  });

  it("opens an allowed popup as the active tab", async () => {
    const { window, page } = open();
    await window.navigate(fixtures.url("/popups.html"));
    const opener = window.activeTabId;
    // window.open returns a window object; the trailing 0 makes the script's result a plain number
    // instead.
    await page().executeJavaScript(
      `window.open(${JSON.stringify(fixtures.url("/replaced.html"))}); 0`,
      true,
    );
    await expect.poll(() => window.tabs.length).toBe(2);
    expect(window.activeTabId).not.toBe(opener);
    await expect.poll(() => page().getURL()).toBe(fixtures.url("/replaced.html"));
    // An address carrying a user name and password is expected to add no tab. Together with the
    // allowed popup after it, the count goes from 2 to 3.
    await page().executeJavaScript(`window.open("https://user:pw@example.test/"); 0`, true);
    await page().executeJavaScript(
      `window.open(${JSON.stringify(fixtures.url("/replaced.html"))}); 0`,
      true,
    );
    await expect.poll(() => window.tabs.length).toBe(3);
  });
});

describe("input and forms", () => {
  it("clicks, double-clicks and types on the logging page with trusted events", async () => {
    const { window, page } = open();
    await window.navigate(fixtures.url("/events.html"));
    // With no element ref the click goes to the point 100, 100; the last argument asks for a
    // double click.
    await window.click(null, 100, 100, [], 2);
    const events = (await page().executeJavaScript("window.events")) as {
      type: string;
      detail: number;
    }[];
    // detail is the browser's click count, so the second press and release must carry 2. Two
    // unrelated single clicks would give 1 each time.
    expect(
      events.filter((e) => e.type.startsWith("mouse")).map((e) => `${e.type}:${e.detail}`),
    ).toEqual(["mousedown:1", "mouseup:1", "mousedown:2", "mouseup:2"]);
    const field = (await window.observe()).elements.find((element) => element.tag === "input")!;
    await window.type(field.ref, "typed");
    // The key goes to the field that type left focused, with the caret at the end, so "typed"
    // becomes "typedA".
    await window.key("A", ["Shift"]);
    expect(await page().executeJavaScript(`document.getElementById("text").value`)).toBe("typedA");
    await window.type(field.ref, "");
    expect(await page().executeJavaScript(`document.getElementById("text").value`)).toBe("");
    // The agent's own clicks and keys must not count as the user taking over, the counterpart of
    // the next test.
    expect(window.takeoverActive).toBe(false);
  });

  it("takes over when input that is not the agent's reaches the page", async () => {
    const { window, page } = open();
    await window.navigate(fixtures.url("/events.html"));
    // A page takes input once it draws: two animation frames after its load.
    await page().executeJavaScript(
      "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))",
      true,
    );
    // Sent straight to the page's contents instead of through window.click, so the window has not
    // announced this input as the agent's.
    await page().sendInputEvent({ type: "mouseDown", x: 60, y: 60, button: "left", clickCount: 1 });
    await page().sendInputEvent({ type: "mouseUp", x: 60, y: 60, button: "left", clickCount: 1 });
    await expect.poll(() => window.takeoverActive).toBe(true);
  });

  it("selects options and ticks boxes in an out-of-process frame through DevTools refs", async () => {
    const { window, page } = open();
    await window.navigate(fixtures.url("/forms.html"));
    await page().executeJavaScript(`document.getElementById("cross").scrollIntoView(); 0`);
    // Elements of the out-of-process frame can be missing until DevTools has inspected its frame,
    // so the snapshot used below is taken after the count reaches 3.
    await expect.poll(async () => (await window.observe()).cdp?.inspectedFrameCount).toBe(3);
    const snapshot = await window.observe();
    // The same names also occur on ordinary elements, as the lookup of the plain "Stubborn" select
    // shows, so the "cdp" tag picks out those found through DevTools.
    const cross = (name: string) =>
      snapshot.elements.filter((e) => e.tag === "cdp" && e.name === name).at(-1)!;
    await window.selectOption(cross("Fruit").ref, { value: "pear" });
    await expect(
      window.selectOption(cross("Stubborn").ref, { value: "two" }),
    ).rejects.toMatchObject({
      code: "BROWSER_TIMEOUT",
      message: "页面未保留选中的值，请重新 observe 核对状态，不要直接重试。",
    });
    await window.setChecked(cross("Agree").ref, true);
    // Asking for a state the box already has must resolve as well.
    await window.setChecked(cross("Agree").ref, true);
    const same = snapshot.elements.find((e) => e.tag === "select" && e.name === "Stubborn")!;
    await expect(window.selectOption(same.ref, { value: "two" })).rejects.toMatchObject({
      code: "BROWSER_ELEMENT_NOT_FOUND",
    });
  });

  it("uploads a workspace file into a file input", async () => {
    const { window, page } = open();
    const root = makeTempDir();
    await window.setWorkspaceRoot(root);
    writeFileSync(join(root, "notes.csv"), "a,b\n");
    await window.navigate(fixtures.url("/forms.html"));
    await window.waitForCondition("load", null, null, 5_000);
    let upload: { ref: string } | undefined;
    // Each attempt overwrites upload, so the ref used afterwards comes from the latest
    // observation.
    await expect
      .poll(async () => {
        upload = (await window.observe()).elements.find(
          (e) => e.tag === "input" && e.name === "Upload",
        );
        return upload;
      })
      .toBeDefined();
    expect(await window.uploadFile(upload!.ref, "notes.csv")).toEqual({
      fileName: "notes.csv",
      relativePath: "notes.csv",
    });
    expect(
      await page().executeJavaScript(`document.getElementById("same").contentWindow.fileNames()`),
    ).toEqual(["notes.csv"]);
  });
});

describe("screenshots and downloads", () => {
  it("photographs the viewport and maps image points back to it, zoomed too", async () => {
    const { window, page } = open();
    await window.navigate(fixtures.url("/events.html"));
    await window.waitForSettled(1_500);
    const plain = await window.screenshot();
    expect(plain).toMatchObject({ width: 1100, height: 720, scaleX: 1, scaleY: 1 });
    window.setZoomFactor(2);
    // Zoom 2 halves the page's viewport, 1100 / 2 = 550. The screenshot waits for that layout.
    await expect.poll(() => page().executeJavaScript("innerWidth")).toBe(550);
    const zoomed = await window.screenshot();
    expect(zoomed.viewport).toEqual({ width: 550, height: 360 });
    expect(zoomed.scaleX).toBe(zoomed.width / 550);
    const mapped = await window.resolveScreenshotCoordinates({
      screenshotId: zoomed.id,
      coordinateX: zoomed.width / 2,
      coordinateY: zoomed.height / 2,
    });
    // The image's middle divided by its scale is the viewport's middle whatever the image's size:
    // 550 / 2 = 275 and 360 / 2 = 180.
    expect(mapped).toEqual({ coordinateX: 275, coordinateY: 180 });
    // The zoom has changed and a newer screenshot exists, so the first one's id is refused instead
    // of being mapped to a wrong point.
    await expect(
      window.resolveScreenshotCoordinates({
        screenshotId: plain.id,
        coordinateX: 1,
        coordinateY: 1,
      }),
    ).rejects.toThrow("截图已失效");
  });

  it("saves a page's download into the workspace under its id", async () => {
    const { window, page } = open();
    const root = makeTempDir();
    await window.setWorkspaceRoot(root);
    await window.navigate(fixtures.url("/events.html"));
    await page().executeJavaScript(
      `location.href = ${JSON.stringify(fixtures.url("/report.bin"))}; 0`,
    );
    // The list is empty until the download starts, hence the optional access.
    await expect.poll(() => window.downloadList()[0]?.status).toBe("completed");
    const [record] = window.downloadList();
    // From "..q?4.bin" the leading dots are dropped and the question mark becomes an underscore.
    expect(record!.fileName).toBe("q_4.bin");
    const saved = join(window.workspaceRoot!, record!.relativePath);
    expect(existsSync(saved)).toBe(true);
    expect(readFileSync(saved)).toEqual(DOWNLOAD);
  });
});
