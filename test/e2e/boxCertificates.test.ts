/**
 * The testing certificate bypass for boxes on a headless Chromium host: a box host on the
 * allow-list serves a self-signed certificate, and its pages, their cookies and a download from
 * it are fetched by the main process, which accepts that certificate and logs it; the same
 * server under a name not on the list stays refused by Chromium's own verification.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../desktop-runtime/src/chromium/window";
import type { DownloadItem } from "../../desktop-runtime/src/port/session";
import { installInsecureBoxTlsBypassForTesting } from "../../src/main/companions/boxDiscovery/insecureBoxTls";
import { createRecordingLogger } from "../support/recordingLogger";
import { toolsPresent } from "../support/requiredTools";
import { startTestHost, type TestHost } from "./chromiumHarness";

/**
 * Comes to 307,200 bytes, so the comparison after the download covers far more than the first
 * 1000-byte write of the response.
 */
const FILE = Buffer.alloc(300 * 1024, 3);

/**
 * When this is false the whole suite is skipped, since beforeAll makes its key and certificate by
 * running openssl.
 */
const ready = toolsPresent("the box certificate bypass", ["openssl"]);

describe.skipIf(!ready)("box hosts with a self-signed certificate", () => {
  let test: TestHost;
  let server: Server;
  let port = 0;
  let window: ChromiumWindow;
  const log = createRecordingLogger();

  beforeAll(async () => {
    test = await startTestHost();
    const made = spawnSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2"],
        ...["-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1"],
        ...["-keyout", join(test.root, "box.key"), "-out", join(test.root, "box.crt")],
      ],
      { encoding: "utf8" },
    );
    // Ends the setup here when openssl fails, instead of later at a missing key file.
    expect(made.status).toBe(0);
    server = createServer(
      {
        key: readFileSync(join(test.root, "box.key")),
        cert: readFileSync(join(test.root, "box.crt")),
      },
      (request, response) => {
        if (request.url === "/page") {
          // Secure limits the cookie to encrypted requests. /echo sends back the cookie header it
          // receives, which shows whether the cookie was stored and returned.
          response.writeHead(200, {
            "Content-Type": "text/html",
            "Set-Cookie": "box=1; Path=/; Secure",
          });
          response.end("<title>box page</title>");
        } else if (request.url === "/echo") {
          response.writeHead(200, { "Content-Type": "text/plain" });
          response.end(`cookie: ${request.headers.cookie ?? ""}`);
        } else if (request.url === "/file.bin") {
          response.writeHead(200, {
            "Content-Type": "application/octet-stream",
            "Content-Disposition": 'attachment; filename="box file.bin"',
          });
          // A body without a length, as a box's generated export is sent.
          response.write(FILE.subarray(0, 1000));
          response.end(FILE.subarray(1000));
        } else {
          response.writeHead(404);
          response.end();
        }
      },
    );
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    // Only the name localhost is listed, while the server is bound to 127.0.0.1. One server can
    // thus be reached under a listed and an unlisted host.
    const installed = installInsecureBoxTlsBypassForTesting(test.host.sessions.defaultSession, {
      env: { KELVRA_INSECURE_BOX_TLS: "1", KELVRA_INSECURE_BOX_TLS_HOSTS: "localhost" },
      isDev: true,
      log,
    });
    expect(installed).toBe(true);
    window = test.host.windows.create({ show: false });
  }, 60_000);

  afterAll(async () => {
    // Connections kept alive would hold up the server's close, so they are ended first. The
    // optional calls cover a setup that failed before it assigned these variables.
    server?.closeAllConnections();
    server?.close();
    await test?.close();
  });

  // Filters the log anew on each call. The log is shared by the whole suite, so the entries of
  // earlier tests are included.
  const accepted = () =>
    log.entries.filter(
      (entry) => entry.msg === "Desktop insecure box TLS bypass accepted certificate",
    );

  it("reaches an allow-listed host, with its cookies, and logs each certificate it accepts", async () => {
    await window.webContents.loadURL(`https://localhost:${port}/page`);
    expect(window.webContents.getTitle()).toBe("box page");
    // The relative URL needs the page loaded above, both for its origin and for the cookie it set.
    await expect(
      window.webContents.executeJavaScript("fetch('/echo').then((answer) => answer.text())"),
    ).resolves.toBe("cookie: box=1");
    // One entry per connection: the page, the fetch (and any icon the page asks for).
    const contexts = accepted().map((entry) => entry.context);
    expect(contexts.length).toBeGreaterThanOrEqual(2);
    // Turning the contexts into strings lets the set collapse equal ones. Equality with a set of
    // one then means that each entry holds exactly this host and code, and nothing else such as a
    // path.
    expect(new Set(contexts.map((context) => JSON.stringify(context)))).toEqual(
      new Set([JSON.stringify({ host: "localhost", code: -202 })]),
    );
  });

  it("downloads from an allow-listed host", async () => {
    const session = test.host.sessions.defaultSession;
    const saved = join(test.root, "saved.bin");
    // The listener is in place before downloadURL is called, so the event cannot be missed. It
    // removes itself at the first download, and sets the save path while the event is still being
    // handled.
    const done = new Promise<unknown>((resolve) => {
      const onDownload = ({ item }: { item: DownloadItem }) => {
        session.removeListener("will-download", onDownload);
        expect(item.getFilename()).toBe("box file.bin");
        item.setSavePath(saved);
        item.once("done", resolve);
      };
      session.on("will-download", onDownload);
    });
    window.webContents.downloadURL(`https://localhost:${port}/file.bin`);
    expect(await done).toEqual({ state: "completed" });
    expect(readFileSync(saved).equals(FILE)).toBe(true);
  });

  it("leaves a host off the list to Chromium, which refuses the certificate", async () => {
    // Earlier tests have already logged acceptances, so only the difference counts: a refused load
    // must add no entry.
    const before = accepted().length;
    await expect(window.webContents.loadURL(`https://127.0.0.1:${port}/page`)).rejects.toThrow(
      /ERR_CERT/,
    );
    expect(accepted()).toHaveLength(before);
  });
});
