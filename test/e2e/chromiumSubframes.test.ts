/**
 * Frames of another site on the Chromium host: Chromium runs them in processes of their own,
 * and what they load must still go through the page's session (its served schemes, its request
 * filter, its denied permissions) as the page's own requests, while the page's bridge and
 * channels stay out of them.
 */
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import type { ProtocolHandler, RequestDetails } from "../../desktop-runtime/src/port/session";
import { startPageServer, startTestHost, type TestHost } from "./chromiumHarness";

const API_PAGE_BRIDGE = fileURLToPath(new URL("./fixtures/apiPageBridge.js", import.meta.url));
/** An outside origin the host answers from the test's page server. */
const CDN = "https://cdn.example.test";
/** The editor-like origin, as pages name it: the host's address of "kelvra-ppt://tok". */
const EDITOR = "https://tok.kelvra-ppt.invalid";

/** A page of the test server that gathers what its frames post to it. */
function framingPage(src: string): string {
  // The listener is set up before the iframe element is parsed, so no report can come too early.
  // Reports are kept in order of arrival, which differs from run to run.
  return `<!doctype html><title>host</title><script>
    window.reports = [];
    addEventListener("message", (event) => window.reports.push(event.data));
  </script><iframe id="frame" src="${src}"></iframe>`;
}

/** The picture the editor's origin serves. */
const PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"><rect width="4" height="3"/></svg>';

/**
 * Runs inside the editor's frame and posts one report on what it could load and see. An image may
 * be done before loaded() looks at it: complete is true for a failed image too, and its
 * naturalWidth of 0 tells it from a drawn one. A failed fetch is turned into "refused" so that the
 * report is still sent.
 */
const FRAME_SCRIPT = `
const loaded = (image) => new Promise((resolve) => {
  if (image.complete) resolve(image.naturalWidth > 0);
  image.onload = () => resolve(true);
  image.onerror = () => resolve(false);
});
addEventListener("load", async () => {
  parent.postMessage({
    from: "frame",
    origin: location.origin,
    color: getComputedStyle(document.body).color,
    picture: await loaded(document.getElementById("picture")),
    filtered: await loaded(document.getElementById("filtered")),
    data: await fetch("data.json").then((r) => r.json(), () => "refused"),
    bridge: typeof kelvraDesktop,
    geolocation: (await navigator.permissions.query({ name: "geolocation" })).state,
  }, "*");
});`;

/**
 * Keyed by path. Loading /frame.html alone asks for a stylesheet, a script, two pictures, the
 * script's JSON and a nested frame. /filtered.svg has a proper body, so its failure in the frame
 * can be laid to the request filter and not to a missing file.
 */
const EDITOR_FILES: Record<string, { type: string; body: string }> = {
  "/frame.html": {
    type: "text/html",
    body: `<!doctype html><link rel="stylesheet" href="frame.css"><script src="frame.js"></script>
      <img id="picture" src="picture.svg"><img id="filtered" src="filtered.svg">
      <iframe src="${CDN}/inner"></iframe>`,
  },
  "/frame.css": { type: "text/css", body: "body { color: rgb(1, 2, 3); }" },
  "/frame.js": { type: "text/javascript", body: FRAME_SCRIPT },
  "/picture.svg": { type: "image/svg+xml", body: PICTURE },
  "/filtered.svg": { type: "image/svg+xml", body: PICTURE },
  "/data.json": { type: "application/json", body: '{"served":true}' },
};

/**
 * Paths that reached the handler, noted before the lookup, so unknown ones count too. Requests the
 * filter cancels do not appear.
 */
const served: string[] = [];
const editorHandler: ProtocolHandler = (request) => {
  const path = new URL(request.url).pathname;
  served.push(path);
  const file = EDITOR_FILES[path];
  // The allow-origin header lets a frame of another origin read the answer, which the /asks frame
  // needs when it fetches data.json from the CDN origin.
  return file
    ? {
        headers: { "Content-Type": file.type, "Access-Control-Allow-Origin": "*" },
        body: file.body,
      }
    : { status: 404, body: "" };
};

let testHost: TestHost;
let pages: Awaited<ReturnType<typeof startPageServer>>;

beforeAll(async () => {
  // The server answers for the CDN origin as well: /inner and /asks are requested under that
  // origin's address and routed here.
  pages = await startPageServer({
    "/framing-editor": (respond) =>
      respond(200, { "Content-Type": "text/html" }, framingPage(`${EDITOR}/frame.html`)),
    "/framing-cdn": (respond) =>
      respond(200, { "Content-Type": "text/html" }, framingPage(`${CDN}/asks`)),
    // A frame of a third site inside the editor's frame, with a picture of the editor's origin.
    "/inner": (respond) =>
      respond(
        200,
        { "Content-Type": "text/html" },
        `<!doctype html><img id="picture" src="${EDITOR}/picture.svg"><script>
          const image = document.getElementById("picture");
          const report = (picture) => top.postMessage({ from: "inner", picture }, "*");
          image.onload = () => report(true);
          image.onerror = () => report(false);
        </script>`,
      ),
    // A frame that fetches the editor's data whenever its page asks.
    "/asks": (respond) =>
      respond(
        200,
        { "Content-Type": "text/html" },
        `<!doctype html><script>
          addEventListener("message", async () => {
            const data = await fetch(${JSON.stringify(`${EDITOR}/data.json`)}).then((r) => r.json(), () => "refused");
            parent.postMessage({ from: "asks", data }, "*");
          });
        </script>`,
      ),
  });
  // The route needs the page server's address, so that server has to be running before the host
  // starts.
  testHost = await startTestHost({ testOriginRoutes: { [CDN]: pages.url("") } }, (host) => {
    host.protocol.registerSchemesAsPrivileged([
      {
        scheme: "kelvra-ppt",
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
      },
    ]);
  });
});

afterEach(() => {
  const session = testHost.host.sessions.defaultSession;
  // The default session outlives each test. A handler left on it would make the scheme available
  // from the start in the later test, which expects it to be refused at first.
  session.protocol.unhandle("kelvra-ppt");
  session.webRequest.onBeforeRequest(null, null);
  // Emptied in place, because editorHandler keeps pushing to this same array.
  served.length = 0;
  for (const window of testHost.host.windows.getAll()) window.destroy();
});

afterAll(async () => {
  await testHost?.close();
  await pages?.close();
});

/**
 * Each window gets the bridge, so a frame that reports "undefined" shows the bridge being kept out
 * and not merely unused.
 */
function open(): ChromiumWebContents {
  const window = testHost.host.windows.create({
    show: false,
    width: 600,
    height: 400,
    webPreferences: { preload: API_PAGE_BRIDGE },
  });
  return window.webContents as ChromiumWebContents;
}

/**
 * Asks the browser itself and not the host's own bookkeeping, so the two can be compared. The list
 * spans the whole browser, which is why windows of earlier tests must be gone. Sorting makes it
 * independent of the order of creation.
 */
async function frameTargetUrls(contents: ChromiumWebContents): Promise<string[]> {
  const { targetInfos } = await contents.chromium!.browser.session.send("Target.getTargets", {});
  return targetInfos
    .filter((info) => info.type === "iframe")
    .map((info) => info.url)
    .sort();
}

describe("frames of another site", () => {
  it("load what the page's session serves, through its filter, as the page's own requests; without the page's bridge; and are let go when they go", async () => {
    const session = testHost.host.sessions.defaultSession;
    session.protocol.handle("kelvra-ppt", editorHandler);
    const asked: { url: string; resourceType: string; page: boolean }[] = [];
    const contents = open();
    // The filter compares each request's webContents with this test's page by identity, so page is
    // true only if a frame's request is credited to the page that holds it.
    session.webRequest.onBeforeRequest({ urls: ["kelvra-ppt://*"] }, (details: RequestDetails) => {
      asked.push({
        url: details.url,
        resourceType: details.resourceType,
        page: details.webContents === contents,
      });
      return { cancel: details.url.endsWith("/filtered.svg") };
    });
    // The connection is used right below, so the contents must be ready first. The listener count
    // is taken before any frame exists, as the baseline for the check at the end.
    await contents.ready;
    const listenersBefore = contents.chromium!.session.connection.listenerCount();
    await contents.loadURL(pages.url("/framing-editor"));

    // Two reports are due, one from the editor's frame and one from the frame inside it. They may
    // come in either order, so they are looked up by their from field.
    await expect
      .poll(() => contents.executeJavaScript("window.reports.length"))
      .toBeGreaterThanOrEqual(2);
    const reports = (await contents.executeJavaScript("window.reports")) as { from: string }[];
    expect(reports.find((report) => report.from === "frame")).toEqual({
      from: "frame",
      origin: EDITOR,
      color: "rgb(1, 2, 3)",
      picture: true,
      filtered: false,
      data: { served: true },
      bridge: "undefined",
      geolocation: "denied",
    });
    // The inner frame posts to top, past the editor's frame, so its report lands in the same list.
    expect(reports.find((report) => report.from === "inner")).toEqual({
      from: "inner",
      picture: true,
    });
    expect(await contents.executeJavaScript("typeof kelvraDesktop")).toBe("object");
    // Both frames run in processes of their own, behind targets of their own.
    expect(await frameTargetUrls(contents)).toEqual([`${CDN}/inner`, `${EDITOR}/frame.html`]);
    expect(contents.trackedFrameTargets).toBe(2);

    // A cancelled request ends at the filter and never reaches the handler.
    expect(served).not.toContain("/filtered.svg");
    expect(asked).toEqual(
      expect.arrayContaining([
        { url: "kelvra-ppt://tok/frame.html", resourceType: "subFrame", page: true },
        { url: "kelvra-ppt://tok/frame.js", resourceType: "script", page: true },
        { url: "kelvra-ppt://tok/frame.css", resourceType: "stylesheet", page: true },
        { url: "kelvra-ppt://tok/filtered.svg", resourceType: "image", page: true },
        { url: "kelvra-ppt://tok/data.json", resourceType: "xhr", page: true },
      ]),
    );
    // Two requests for the same picture: one from the editor's own frame and one from the CDN
    // frame nested in it.
    expect(asked.filter((entry) => entry.url === "kelvra-ppt://tok/picture.svg")).toEqual([
      { url: "kelvra-ppt://tok/picture.svg", resourceType: "image", page: true },
      { url: "kelvra-ppt://tok/picture.svg", resourceType: "image", page: true },
    ]);

    // Removing the outer frame takes the nested one with it, so the count of tracked targets falls
    // from 2 to 0.
    await contents.executeJavaScript(`document.getElementById("frame").remove(); 0`);
    await expect.poll(() => contents.trackedFrameTargets).toBe(0);
    expect(await frameTargetUrls(contents)).toEqual([]);
    // Back at the baseline: listeners added for the frames must go with them, or they would pile
    // up on the connection as pages change.
    expect(contents.chromium!.session.connection.listenerCount()).toBe(listenersBefore);
  });

  it("hear of a scheme the session serves only after they started", async () => {
    const contents = open();
    await contents.loadURL(pages.url("/framing-cdn"));
    // Makes sure that the frame is running before the scheme gets its handler, which is the case
    // under test.
    await expect.poll(() => contents.trackedFrameTargets).toBe(1);
    // Each call makes the frame fetch anew and resolves with that one answer. The listener is
    // added before the request is posted and removes itself after one message.
    const ask = () =>
      contents.executeJavaScript(`new Promise((resolve) => {
        addEventListener("message", (event) => resolve(event.data.data), { once: true });
        document.getElementById("frame").contentWindow.postMessage("fetch", "*");
      })`);
    expect(await ask()).toBe("refused");
    testHost.host.sessions.defaultSession.protocol.handle("kelvra-ppt", editorHandler);
    // Polled, because word of the new scheme may take a moment to reach a frame that is already
    // running. Until then an attempt gives "refused".
    await expect.poll(ask).toEqual({ served: true });
    // One entry shows that the refused attempts did not reach the handler, and polling stops at
    // the first success.
    expect(served).toEqual(["/data.json"]);
  });
});
