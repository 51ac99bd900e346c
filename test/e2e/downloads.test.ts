/**
 * Downloads and the preview window on a headless Chromium host: the requesting page's session
 * fetches the file through a hidden page of its own, the identity headers reach only the
 * workspace's "/api/" and "/uploads/" below its mount prefix, concurrent downloads keep their
 * own headers, a broken body is resumed with a range up to three times when the server allows
 * ranges, and ends as interrupted when it does not.
 */
import { existsSync, readFileSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestFileDialogAnswers } from "../../desktop-runtime/src/chromium/osServices";
import type { ChromiumWindow } from "../../desktop-runtime/src/chromium/window";
import type { IpcMessageEvent } from "../../desktop-runtime/src/port/ipc";
import { systemClock } from "../../shared/src/utils/clock";
import { DesktopDownloads } from "../../src/main/localServices/downloads";
import { openUrlInAppWindow } from "../../src/main/localServices/shell";
import { createRecordingLogger } from "../support/recordingLogger";
import { type PageRoute, startPageServer, startTestHost, type TestHost } from "./chromiumHarness";

/**
 * The page server mounts the workspace's routes under this prefix and serverUrl() reports it too,
 * so a path without it, such as "/storage/report.bin", lies off the workspace.
 */
const PREFIX = "/b-0123456789ab";
const BODY = Buffer.alloc(512 * 1024, 7);
// The pattern repeats only every 251 bytes, and 102400, the length of one broken piece, is no
// multiple of that. A resumed file joined at the wrong offset therefore differs from BODY, where a
// constant fill would hide the shift.
for (let i = 0; i < BODY.length; i++) BODY[i] = (i * 31) % 251;

let test: TestHost;
let pages: Awaited<ReturnType<typeof startPageServer>>;
/**
 * Handed to the host once at start and filled afterwards by download(), so the arrays are pushed
 * to and not replaced.
 */
const dialogs: TestFileDialogAnswers = { open: [], save: [] };
/**
 * Requests in order of arrival, shared by the tests; a test that checks it empties it first with
 * `length = 0`.
 */
const seen: Array<{ path: string; headers: IncomingHttpHeaders }> = [];
/** Requests per resumable file, by path. */
const attempts = new Map<string, IncomingHttpHeaders[]>();
/**
 * Answers held back by paired() until the second request is in.
 */
const pendingPair: Array<() => void> = [];
let window: ChromiumWindow;
let downloads: DesktopDownloads;
const log = createRecordingLogger();

function record(path: string, headers: IncomingHttpHeaders): void {
  seen.push({ path, headers });
}

const file =
  (path: string): PageRoute =>
  (respond, response) => {
    record(path, response.req.headers);
    respond(200, { "Content-Type": "application/octet-stream" }, BODY);
  };

// Both downloads of the pair are answered only once both requests have arrived.
const paired =
  (path: string): PageRoute =>
  (respond, response) => {
    record(path, response.req.headers);
    pendingPair.push(() => respond(200, { "Content-Type": "text/plain" }, path));
    // If the two downloads ran one after the other, the first would wait here for good and the
    // test would time out. splice(0) empties the list before answering, so another pair could
    // start from zero.
    if (pendingPair.length === 2) for (const answer of pendingPair.splice(0)) answer();
  };

/** The part of BODY a request asks for, by its range; the whole body without one. */
function requested(headers: IncomingHttpHeaders): number {
  // Only an open range counts: "bytes=102400-" gives 102400, while a missing header or a closed
  // range such as "bytes=0-99" gives 0.
  const range = /^bytes=(\d+)-$/.exec(String(headers.range ?? ""));
  return range ? Number(range[1]) : 0;
}

/**
 * How one resumable route misbehaves. `rangeAnswer` matters only with `ranges` on, because without
 * it the range header is ignored.
 */
type Resumable = {
  /** Answers that break off after part of their body. */
  drops: number;
  /** Accept-Ranges: bytes, and ranges honoured. */
  ranges: boolean;
  /** How a range request is answered: the rest (206), the whole file (200), or a changed file. */
  rangeAnswer?: "rest" | "whole" | "changed";
};

/** A file of BODY with ETag "v1" that breaks off `drops` times, 100 KiB into each answer. */
const resumable =
  (path: string, { drops, ranges, rangeAnswer = "rest" }: Resumable): PageRoute =>
  (_respond, response) => {
    const headers = response.req.headers;
    // The count is never reset, so it is right only while each resumable path is downloaded by a
    // single test.
    const made = attempts.get(path) ?? [];
    made.push(headers);
    attempts.set(path, made);
    const from = ranges ? requested(headers) : 0;
    // A request from offset 0 gets a plain 200 with the whole body, as does each request to a
    // "whole" route.
    const partial = from > 0 && rangeAnswer !== "whole";
    const answer = partial ? BODY.subarray(from) : BODY;
    // Content-Length states the full length of this answer, which is how the client can tell that
    // a body was cut short. From 102400 the rest is 421888 bytes, with Content-Range "bytes
    // 102400-524287/524288".
    response.writeHead(partial ? 206 : 200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": String(answer.length),
      ETag: partial && rangeAnswer === "changed" ? '"v2"' : '"v1"',
      ...(ranges ? { "Accept-Ranges": "bytes" } : {}),
      ...(partial ? { "Content-Range": `bytes ${from}-${BODY.length - 1}/${BODY.length}` } : {}),
    });
    // `made` already includes the current request. With drops 1, the first request (1 > 1 is
    // false) breaks off and the second (2 > 1) is served in full.
    if (made.length > drops) {
      response.end(answer);
      return;
    }
    // The socket is destroyed only in the write's callback, once the piece has been handed over;
    // destroying it at once could lose the bytes a resumption is to continue from. Even after
    // three full pieces 217088 bytes remain, so a fourth answer can still break off midway.
    response.write(answer.subarray(0, 100 * 1024), () => response.socket?.destroy());
  };

beforeAll(async () => {
  pages = await startPageServer({
    "/page": (respond, response) => {
      // Loading this page puts the cookie into the window's session; the resumed downloads are
      // later checked to send it back.
      response.setHeader("Set-Cookie", "sid=s1; Path=/");
      respond(200, { "Content-Type": "text/html" }, "<title>page</title>");
    },
    [`${PREFIX}/api/files/once.bin`]: resumable(`${PREFIX}/api/files/once.bin`, {
      drops: 1,
      ranges: true,
    }),
    [`${PREFIX}/api/files/thrice.bin`]: resumable(`${PREFIX}/api/files/thrice.bin`, {
      drops: 3,
      ranges: true,
    }),
    [`${PREFIX}/api/files/four.bin`]: resumable(`${PREFIX}/api/files/four.bin`, {
      drops: 4,
      ranges: true,
    }),
    [`${PREFIX}/api/files/norange.bin`]: resumable(`${PREFIX}/api/files/norange.bin`, {
      drops: 1,
      ranges: false,
    }),
    [`${PREFIX}/api/files/whole.bin`]: resumable(`${PREFIX}/api/files/whole.bin`, {
      drops: 1,
      ranges: true,
      rangeAnswer: "whole",
    }),
    [`${PREFIX}/api/files/changed.bin`]: resumable(`${PREFIX}/api/files/changed.bin`, {
      drops: 1,
      ranges: true,
      rangeAnswer: "changed",
    }),
    // The first hop is inside the workspace and the target outside it, so the recorded headers
    // show whether the authorization follows the redirect.
    [`${PREFIX}/uploads/report.bin`]: (_respond, response) => {
      record(`${PREFIX}/uploads/report.bin`, response.req.headers);
      response.writeHead(302, { Location: "/storage/report.bin" });
      response.end();
    },
    "/storage/report.bin": file("/storage/report.bin"),
    [`${PREFIX}/api/a`]: paired(`${PREFIX}/api/a`),
    [`${PREFIX}/api/b`]: paired(`${PREFIX}/api/b`),
    [`${PREFIX}/other/plain.bin`]: file(`${PREFIX}/other/plain.bin`),
    // Sends 1000 of the 100000 bytes it promised and offers no Accept-Ranges, so the download
    // cannot be resumed.
    [`${PREFIX}/api/cut`]: (_respond, response) => {
      response.writeHead(200, { "Content-Length": "100000" });
      response.write(BODY.subarray(0, 1000), () => response.socket?.destroy());
    },
    "/popup": (respond) =>
      respond(
        200,
        { "Content-Type": "text/html" },
        `<title>popup</title><a id="web" target="_blank" href="http://127.0.0.1:9/elsewhere">web</a>` +
          `<a id="file" target="_blank" href="file:///etc/hosts">file</a>`,
      ),
  });
  test = await startTestHost({ testFileDialogAnswers: dialogs });
  window = test.host.windows.create({ show: false });
  // The page must be loaded before any download, since it supplies the session cookie and the
  // frame that fromPage() names as the sender.
  await window.webContents.loadURL(pages.url("/page"));
  downloads = new DesktopDownloads({
    runtime: test.host,
    clock: systemClock,
    log,
    homeDir: test.root,
    getMainWindow: () => null,
    serverUrl: () => pages.url(PREFIX),
  });
}, 60_000);

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unset.
  await test?.close();
  await pages?.close();
});

/**
 * Builds by hand the event that a page's IPC message would bring, with the hidden test window as
 * the requesting page.
 */
function fromPage(): IpcMessageEvent {
  return {
    channel: "shell:download-url",
    sender: window.webContents,
    senderFrame: window.webContents.mainFrame,
  };
}

function download(path: string, savedAs: string, authorization: string) {
  // The answer to the save dialog has to be queued before the download starts, as nobody is there
  // to choose a path.
  dialogs.save.push(join(test.root, savedAs));
  return downloads.downloadUrl(fromPage(), {
    url: pages.url(path),
    fileName: savedAs,
    authHeaders: { authorization, "x-kelvra-desktop": "1" },
    requestId: `req_${savedAs.replace(/\W/g, "_")}`,
  });
}

describe("downloads on the Chromium host", () => {
  it("follows a redirect off the workspace's uploads, with the headers only on the workspace hop", async () => {
    seen.length = 0;
    const pageUrl = window.webContents.getURL();
    await expect(
      download(`${PREFIX}/uploads/report.bin`, "report.bin", "Bearer r"),
    ).resolves.toEqual({
      path: join(test.root, "report.bin"),
    });
    expect(readFileSync(join(test.root, "report.bin")).equals(BODY)).toBe(true);
    // Exact and in order: one request per hop, with null standing for a hop that carried no
    // authorization.
    expect(seen.map(({ path, headers }) => [path, headers.authorization ?? null])).toEqual([
      [`${PREFIX}/uploads/report.bin`, "Bearer r"],
      ["/storage/report.bin", null],
    ]);
    // The requesting page stays where it was.
    expect(window.webContents.getURL()).toBe(pageUrl);
  });

  it("gives two concurrent downloads only their own headers and none off the workspace paths", async () => {
    seen.length = 0;
    const [a, b] = (await Promise.all([
      download(`${PREFIX}/api/a`, "a.txt", "Bearer A"),
      download(`${PREFIX}/api/b`, "b.txt", "Bearer B"),
    ])) as Array<{ path: string }>;
    // Each route answers with its own path as the body, and the file is read from the path its own
    // download returned, so mixed-up bodies would show whichever save answer each download took.
    expect([readFileSync(a!.path, "utf8"), readFileSync(b!.path, "utf8")]).toEqual([
      `${PREFIX}/api/a`,
      `${PREFIX}/api/b`,
    ]);
    // Keyed by path because the two requests may arrive in either order.
    const byPath = Object.fromEntries(
      seen.map(({ path, headers }) => [path, headers.authorization]),
    );
    expect(byPath).toEqual({ [`${PREFIX}/api/a`]: "Bearer A", [`${PREFIX}/api/b`]: "Bearer B" });

    seen.length = 0;
    // This path is below the mount prefix but under neither "/api/" nor "/uploads/", so being on
    // the workspace's server is not enough to receive the headers.
    await download(`${PREFIX}/other/plain.bin`, "plain.bin", "Bearer P");
    expect(seen.map(({ headers }) => headers.authorization ?? null)).toEqual([null]);
    // Once the downloads have settled, no interception may remain on the session they shared with
    // the page.
    expect(test.host.sessions.defaultSession.interceptionPatterns()).toEqual([]);
  });

  it("ends a download whose body breaks off as interrupted", async () => {
    await expect(download(`${PREFIX}/api/cut`, "cut.bin", "Bearer C")).rejects.toThrow(
      "Download interrupted",
    );
  });
});

describe("resumed downloads on the Chromium host", () => {
  // The attempt numbers of the logged resumptions, in order. The log is shared, so tests empty it
  // before their download.
  const resumed = () =>
    log.entries
      .filter((entry) => entry.msg === "shell.downloadUrl resumed after interruption")
      .map((entry) => entry.context?.["resumeAttempt"]);

  it.each([
    ["once", 1],
    ["thrice", 3],
  ])(
    "resumes a file that breaks off %s, with a range, the cookies and the headers",
    async (name, drops) => {
      log.entries.length = 0;
      const path = `${PREFIX}/api/files/${name}.bin`;
      await expect(download(path, `${name}.bin`, "Bearer R")).resolves.toEqual({
        path: join(test.root, `${name}.bin`),
      });
      expect(readFileSync(join(test.root, `${name}.bin`)).equals(BODY)).toBe(true);
      // Attempts are numbered from 1, so three drops must log [1, 2, 3].
      expect(resumed()).toEqual(Array.from({ length: drops }, (_, i) => i + 1));
      const made = attempts.get(path)!;
      // Each resumption asks for the rest from where the file broke off.
      const offsets = made.map((headers) => requested(headers));
      expect(offsets).toHaveLength(drops + 1);
      expect(offsets[0]).toBe(0);
      // Only growth is checked, not multiples of 102400, because how much the client had kept when
      // the connection broke is not fixed.
      for (let i = 1; i < offsets.length; i++) expect(offsets[i]).toBeGreaterThan(offsets[i - 1]!);
      for (const headers of made) {
        expect([headers.authorization, headers.cookie]).toEqual(["Bearer R", "sid=s1"]);
      }
      // If-Range names the ETag of the first answer, so a server honours the range only while the
      // file is unchanged. The first request has nothing to compare and is left out.
      expect(made.slice(1).map((headers) => headers["if-range"])).toEqual(
        Array.from({ length: drops }, () => '"v1"'),
      );
    },
  );

  // The last column counts resumptions, and the requests are one more. "four" uses up all three
  // resumptions and breaks again, "norange" is never asked twice, and "changed" gives up after its
  // one range answer comes with ETag "v2".
  it.each([
    ["four", "breaks off a fourth time", 3],
    ["norange", "allows no ranges", 0],
    ["changed", "answers a range with another file", 1],
  ])("fails a download whose server %s", async (name, _why, resumptions) => {
    log.entries.length = 0;
    await expect(
      download(`${PREFIX}/api/files/${name}.bin`, `${name}.bin`, "Bearer R"),
    ).rejects.toThrow("Download interrupted");
    expect(resumed()).toHaveLength(resumptions);
    expect(attempts.get(`${PREFIX}/api/files/${name}.bin`)).toHaveLength(resumptions + 1);
    // Nothing of the broken file is left where it was to go.
    expect(existsSync(join(test.root, `${name}.bin`))).toBe(false);
  });

  it("starts over when a range is answered with the whole file", async () => {
    const path = `${PREFIX}/api/files/whole.bin`;
    await expect(download(path, "whole.bin", "Bearer R")).resolves.toEqual({
      path: join(test.root, "whole.bin"),
    });
    // Equality proves that the first piece was discarded; appending the whole file to it would
    // give up to 626688 bytes instead of 524288.
    expect(readFileSync(join(test.root, "whole.bin")).equals(BODY)).toBe(true);
    const offsets = attempts.get(path)!.map((headers) => requested(headers));
    expect(offsets).toHaveLength(2);
    expect(offsets[1]).toBeGreaterThan(0);
  });
});

describe("the preview window on the Chromium host", () => {
  it("sends an http popup to the system browser and drops a file popup", async () => {
    const opened: string[] = [];
    const shell = test.host.shell;
    const original = shell.openExternal.bind(shell);
    // Replaced so that the test records the address and no real browser starts. The host is
    // shared, so the finally block puts the original back.
    shell.openExternal = async (url) => {
      opened.push(url);
    };
    try {
      await openUrlInAppWindow(pages.url("/popup"), "Popup", window, null, {
        runtime: test.host,
        log,
      });
      const preview = test.host.windows.getAll().find((candidate) => candidate !== window)!;
      expect(preview.isVisible()).toBe(true);
      // The file link is clicked first, so by the time the web address is recorded a wrongly
      // forwarded file address would normally be in the list too.
      for (const id of ["file", "web"]) {
        await preview.webContents.executeJavaScript(
          `document.getElementById("${id}").click()`,
          true,
        );
      }
      await expect.poll(() => opened).toEqual(["http://127.0.0.1:9/elsewhere"]);
      // The test window and the preview: neither click may have opened a third.
      expect(test.host.windows.getAll()).toHaveLength(2);
      preview.destroy();
    } finally {
      shell.openExternal = original;
    }
  });
});
