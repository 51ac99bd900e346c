/**
 * What an agent's browser session may reach, through the browser RPC service on Chromium with
 * the shell's own places: its workspace is an agent's folder, never the configuration folder
 * or /proc; an upload never reads the configuration file, not even through a hard link; a frame
 * whose address, as written or as its name resolves, is a metadata or link-local address is not
 * loaded, nor one inside a frame of another site, while loopback frames are; a redirect to the
 * metadata address answers as blocked.
 */
import { linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import { shellWorkspacePlaces } from "../../src/main/browserUse/browserUseServices";
import { DesktopBrowserRpcServer } from "../../src/main/browserUse/rpcServer";
import { BrowserUseWindow } from "../../src/main/browserUse/window/browserUseWindow";
import { createDesktopConfigContext } from "../../src/main/config/desktopConfig";
import { rpcRequest } from "../support/browserRpcClient";
import { createRecordingLogger } from "../support/recordingLogger";
import { startPageServer, startTestHost, type TestHost } from "./chromiumHarness";

let testHost: TestHost;
let server: DesktopBrowserRpcServer;
let origin: string;
let auth: string;
/**
 * Shared by the server, the manager and the windows, so blocked navigations end up in one list
 * that the frame test reads.
 */
const logger = createRecordingLogger();
const windows: BrowserUseWindow[] = [];
/**
 * Paths of the frame pages that were requested from either server. A blocked frame must leave no
 * entry here.
 */
const hits: string[] = [];
let pages: Awaited<ReturnType<typeof startPageServer>>;
let other: Awaited<ReturnType<typeof startPageServer>>;

// Made here, not by makeTempDir: it outlives every test of the file.
const base = mkdtempSync(join(tmpdir(), "tovrin-boundaries-"));
const configDir = join(base, ".kelvra");
/**
 * The agent's folder lies inside the configuration folder, so the workspace rule has to accept the
 * deeper path while refusing its ancestor; a plain check for being inside configDir would get one
 * of the two wrong.
 */
const dataDir = join(configDir, "users", "u1", "bridges", "br_0123456789abcdef");
const agentFolder = join(dataDir, "workspaces", "agt_e2e");

const UPLOAD_PAGE = `<!doctype html><title>Upload</title>
<input id="file" type="file" aria-label="Upload">
<script>window.fileNames = () => [...document.getElementById("file").files].map((f) => f.name);</script>`;

beforeAll(async () => {
  mkdirSync(agentFolder, { recursive: true });
  writeFileSync(join(configDir, "desktop-config.json"), '{"bridgeToken":"secret-token"}\n');
  // A hard link is a second name for the same file. Unlike a symbolic link, its path resolves to
  // itself, inside the agent's folder, so the path alone can't tell it from an ordinary file
  // there.
  linkSync(join(configDir, "desktop-config.json"), join(agentFolder, "settings.json"));
  writeFileSync(join(agentFolder, "notes.csv"), "a,b\n");
  const record = (path: string) => () => hits.push(path);
  // Started before pages, whose frame addresses carry this server's port. The handlers may name
  // otherPort and pages ahead of their assignment, since they run on a request and none comes
  // before the setup is done.
  other = await startPageServer({
    "/hop.html": (respond) => {
      // record gives back a function, hence the second pair of parentheses: without it nothing
      // would be added to hits.
      record("/hop.html")();
      respond(
        200,
        { "Content-Type": "text/html" },
        `<title>hop</title><iframe src="http://meta.localhost:${otherPort}/nested.html"></iframe>`,
      );
    },
    "/secret.html": (respond) => {
      record("/secret.html")();
      respond(200, { "Content-Type": "text/html" }, "<title>secret</title>metadata");
    },
    "/nested.html": (respond) => {
      record("/nested.html")();
      respond(200, { "Content-Type": "text/html" }, "<title>nested</title>metadata");
    },
  });
  const otherPort = new URL(other.url("/")).port;
  pages = await startPageServer({
    "/upload.html": (respond) => respond(200, { "Content-Type": "text/html" }, UPLOAD_PAGE),
    "/frames.html": (respond) =>
      respond(
        200,
        { "Content-Type": "text/html" },
        `<!doctype html><title>Frames</title>
<iframe src="http://169.254.169.254/latest/meta-data/"></iframe>
<iframe src="http://meta.localhost:${otherPort}/secret.html"></iframe>
<iframe src="http://localhost:${otherPort}/hop.html"></iframe>
<iframe src="${pages.url("/frame-ok.html")}"></iframe>`,
      ),
    "/frame-ok.html": (respond) => {
      record("/frame-ok.html")();
      respond(200, { "Content-Type": "text/html" }, "<title>ok</title>loopback frame");
    },
    "/to-metadata": (respond) =>
      respond(302, { Location: "http://169.254.169.254/latest/meta-data/" }, ""),
  });
  testHost = await startTestHost();
  const configContext = createDesktopConfigContext({
    secrets: testHost.host.safeStorage,
    env: { KELVRA_DESKTOP_CONFIG_DIR: configDir },
    homeDir: join(base, "home"),
  });
  const workspacePlaces = shellWorkspacePlaces({
    runtime: testHost.host,
    configContext,
    activeDataDir: { optional: () => dataDir },
  });
  server = new DesktopBrowserRpcServer({
    logger,
    manager: {
      logger,
      createWindow: (options) => {
        // Chromium would send meta.localhost to the loopback address, where the other server is
        // listening. If the answer of hostLookup were ignored, the frame would load and its path
        // would show up in hits.
        const window = new BrowserUseWindow({
          ...options,
          runtime: testHost.host,
          logger,
          workspacePlaces,
          // "meta.localhost" (which Chromium itself takes for the loopback address) stands for
          // a name whose DNS answer is the metadata address.
          hostLookup: async (name) =>
            name === "meta.localhost" ? ["169.254.169.254"] : ["127.0.0.1"],
        });
        windows.push(window);
        return window;
      },
    },
  });
  const config = await server.start();
  origin = new URL(config.url).origin;
  auth = `Bearer ${config.token}`;
}, 60_000);

afterAll(async () => {
  await server?.stop();
  await testHost?.close();
  await pages?.close();
  await other?.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * extra is spread last, so a call can add fields such as url or replace the fixed ones. The fixed
 * agent and scope key let successive commands of a test address the same session.
 */
const send = (action: string, extra: object = {}) =>
  rpcRequest(origin, {
    auth,
    body: { agentId: "agt_e2e", scopeKey: "single", traceId: "tr_e2e", action, ...extra },
  });

/**
 * The same text is expected for the written address, the resolved name and the redirect.
 */
const META = "禁止访问云主机元数据地址。";

/**
 * A refused request answers with status 400, in contrast to a blocked navigation, which answers
 * 200 with ok false.
 */
const refusal = (message: string) => ({
  status: 400,
  body: { ok: false, error: { code: "BROWSER_INVALID_REQUEST", message } },
});

describe("an agent's browser session on Chromium", () => {
  it.each([
    ["the configuration folder", configDir],
    ["/proc/self", "/proc/self"],
  ])("refuses %s as its workspace at once", async (_name, workspaceRoot) => {
    expect(await send("start", { url: pages.url("/upload.html"), workspaceRoot })).toMatchObject(
      refusal("工作目录必须是本机已知的 Agent 工作目录。"),
    );
  });

  it("uploads a file of the agent's folder, never the configuration file through a hard link", async () => {
    const started = await send("start", {
      url: pages.url("/upload.html"),
      workspaceRoot: agentFolder,
    });
    expect(started).toMatchObject({ status: 200, body: { ok: true } });
    const observed = (await send("observe")).body as {
      result: { snapshot: { elements: { ref: string; tag: string; name: string }[] } };
    };
    const input = observed.result.snapshot.elements.find((e) => e.name === "Upload")!;
    // Looked up on each call, and from the end of the list, as earlier tests may have added
    // windows.
    const page = () => windows.at(-1)!.resolveTab().view.webContents as ChromiumWebContents;
    // The relative name is looked up in the workspaceRoot given at the start, so this reaches the
    // hard link made in the setup.
    expect(
      await send("upload_file", { elementRef: input.ref, filePath: "settings.json" }),
    ).toMatchObject(refusal("不能上传桌面端自身的数据文件。"));
    // The page's own list shows that the refusal came before the input got the file.
    expect(await page().executeJavaScript("fileNames()")).toEqual([]);
    // The same input and folder take an ordinary file, so the refusal above was due to the file
    // and not to uploads failing in general.
    expect(
      await send("upload_file", { elementRef: input.ref, filePath: "notes.csv" }),
    ).toMatchObject({
      status: 200,
      body: { ok: true, result: { uploadedFile: { fileName: "notes.csv" } } },
    });
    expect(await page().executeJavaScript("fileNames()")).toEqual(["notes.csv"]);
  }, 60_000);

  it("loads a loopback frame and no frame at a metadata address, as written or as resolved", async () => {
    expect(await send("start", { url: pages.url("/frames.html") })).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    // Reduces each log entry to address, reason and frame kind, so arrayContaining can match them
    // whatever order the frames load in.
    const blocked = () =>
      logger.entries
        .filter((e) => e.msg === "Browser navigation blocked")
        .map((e) => [e.context?.["url"], e.context?.["reason"], e.context?.["frame"]]);
    await expect.poll(blocked, { timeout: 20_000 }).toEqual(
      expect.arrayContaining([
        ["http://169.254.169.254/latest/meta-data/", META, "sub"],
        [expect.stringMatching(/^http:\/\/meta\.localhost:\d+\/secret\.html$/), META, "sub"],
        // Inside the frame of another site, which runs in a process of its own.
        [expect.stringMatching(/^http:\/\/meta\.localhost:\d+\/nested\.html$/), META, "sub"],
      ]),
    );
    // Waits for the allowed frames before looking for forbidden ones. /hop.html matters here:
    // nested.html is asked for from inside it, so without that hit the absence of /nested.html
    // would prove nothing.
    await expect
      .poll(() => hits, { timeout: 20_000 })
      .toEqual(expect.arrayContaining(["/frame-ok.html", "/hop.html"]));
    expect(hits).not.toContain("/secret.html");
    expect(hits).not.toContain("/nested.html");
  }, 60_000);

  it("answers a navigation redirected to the metadata address as blocked", async () => {
    await send("start");
    // The first request goes to a loopback address and is let through; the block falls on the
    // target of the 302. The RPC call itself succeeds, hence status 200 around ok false.
    expect(await send("navigate", { url: pages.url("/to-metadata") })).toMatchObject({
      status: 200,
      body: {
        ok: false,
        error: {
          code: "BROWSER_NAVIGATION_BLOCKED",
          message: META,
          retryable: false,
        },
      },
    });
  }, 60_000);
});
