import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DownloadAnswer } from "@tovrin/shared/pageApi/contracts/shell";
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryHost, type MemoryHost } from "../../../desktop-runtime/src/memory/host";
import type {
  MemoryDownloadItem,
  MemorySession,
} from "../../../desktop-runtime/src/memory/session";
import type { MemoryWebContents } from "../../../desktop-runtime/src/memory/webContents";
import { FakeClock, flushMicrotasks } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { desktopT } from "../i18n/i18n";
import {
  DesktopDownloads,
  DOWNLOAD_MESSAGES,
  downloadProgressPercent,
  keptDownloadHeaders,
  resolveUniqueDownloadPath,
} from "./downloads";

const SERVER = "http://box.test:8080/b-0123456789ab";
const FILE_URL = `${SERVER}/uploads/report.pdf`;

let dir: string;
let host: MemoryHost;
let clock: FakeClock;
let log: ReturnType<typeof createRecordingLogger>;
let downloads: DesktopDownloads;
let page: MemoryWebContents;
let session: MemorySession;

beforeEach(() => {
  dir = makeTempDir("downloads-");
  host = createMemoryHost({ paths: { home: dir, downloads: join(dir, "Downloads") } });
  clock = new FakeClock(1_700_000_000_000);
  log = createRecordingLogger();
  downloads = makeDownloads(SERVER);
  page = host.windows.create().webContents;
  session = page.session;
});

function makeDownloads(serverUrl: string): DesktopDownloads {
  return new DesktopDownloads({
    runtime: host,
    clock,
    log,
    homeDir: dir,
    getMainWindow: () => null,
    serverUrl: () => serverUrl,
  });
}

function eventFrom(sender: MemoryWebContents): IpcMessageEvent {
  return { channel: "shell:download-url", sender, senderFrame: sender.mainFrame };
}

interface Started {
  answer: Promise<DownloadAnswer>;
  settled: () => DownloadAnswer | Error | undefined;
}

function start(
  args: Record<string, unknown>,
  from = page,
  savePath = join(dir, "saved.pdf"),
): Started {
  host.dialog.answerSaveDialog(savePath);
  const answer = downloads.downloadUrl(eventFrom(from), {
    url: FILE_URL,
    fileName: "report.pdf",
    requestId: "req_1",
    ...args,
  });
  let result: DownloadAnswer | Error | undefined;
  answer.then(
    (value) => {
      result = value;
    },
    (error: Error) => {
      result = error;
    },
  );
  return { answer, settled: () => result };
}

function progressOf(sender: MemoryWebContents) {
  return sender.sentMessages
    .filter((message) => message.channel === "shell:download-progress")
    .map((message) => message.args[0]);
}

function lastItem(): MemoryDownloadItem {
  return session.recorded.downloads.at(-1)!;
}

describe("claiming the started download", () => {
  it("claims a download whose redirect chain holds the requested address and saves it there", async () => {
    session.holdPageDownloads = true;
    const started = start({});
    await flushMicrotasks();
    const item = session.startDownload("http://storage.test/blob/1", {
      webContents: page,
      redirectedFrom: [FILE_URL],
      totalBytes: 3000,
    });
    expect(item.getSavePath()).toBe(join(dir, "saved.pdf"));
    item.progress(1000);
    item.finish();
    await expect(started.answer).resolves.toEqual({ path: join(dir, "saved.pdf") });
    expect(progressOf(page)).toEqual([
      { requestId: "req_1", receivedBytes: 0, totalBytes: 3000, percent: 0, state: "progressing" },
      {
        requestId: "req_1",
        receivedBytes: 1000,
        totalBytes: 3000,
        percent: 33,
        state: "progressing",
      },
    ]);
    expect(clock.pendingCount()).toBe(0);
  });

  it("ignores downloads of another page or address and gives up after 15 s", async () => {
    session.holdPageDownloads = true;
    const started = start({});
    await flushMicrotasks();
    const other = host.windows.create().webContents;
    const foreign = session.startDownload(FILE_URL, { webContents: other });
    const elsewhere = session.startDownload(`${SERVER}/uploads/other.pdf`, { webContents: page });
    expect([foreign.getSavePath(), elsewhere.getSavePath()]).toEqual(["", ""]);
    await clock.advanceAsync(14_999);
    expect(started.settled()).toBeUndefined();
    await clock.advanceAsync(1);
    await expect(started.answer).rejects.toThrow("Download did not start");
    expect(downloads.activeCount()).toBe(0);
    expect(log.entries.map((entry) => entry.msg)).toContain(
      "shell.downloadUrl timed out before download started",
    );
  });

  it("gives each of two waiting requests for one address one download, in request order", async () => {
    session.holdPageDownloads = true;
    const first = start({ requestId: "first" }, page, join(dir, "first.pdf"));
    await flushMicrotasks();
    const second = start({ requestId: "second" }, page, join(dir, "second.pdf"));
    await flushMicrotasks();
    const a = session.startDownload(FILE_URL, { webContents: page });
    const b = session.startDownload(FILE_URL, { webContents: page });
    expect([a.getSavePath(), b.getSavePath()]).toEqual([
      join(dir, "first.pdf"),
      join(dir, "second.pdf"),
    ]);
    b.finish();
    a.finish();
    await expect(first.answer).resolves.toEqual({ path: join(dir, "first.pdf") });
    await expect(second.answer).resolves.toEqual({ path: join(dir, "second.pdf") });
  });
});

describe("disposal at quit", () => {
  it("cancels running and waiting downloads, fails their requests and takes the hooks off", async () => {
    session.holdPageDownloads = true;
    const running = start({ authHeaders: { Authorization: "Bearer t" } }, page, join(dir, "a.pdf"));
    await flushMicrotasks();
    const item = session.startDownload(FILE_URL, { webContents: page });
    const waiting = start({ requestId: "waiting" }, page, join(dir, "b.pdf"));
    await flushMicrotasks();
    expect(downloads.activeCount()).toBe(2);
    expect(session.webRequest.beforeSendHeaders).not.toBeNull();
    downloads.dispose();
    await expect(running.answer).rejects.toThrow(DOWNLOAD_MESSAGES.stopped);
    await expect(waiting.answer).rejects.toThrow(DOWNLOAD_MESSAGES.stopped);
    expect(item.getState()).toBe("cancelled");
    expect(downloads.activeCount()).toBe(0);
    expect(session.webRequest.beforeSendHeaders).toBeNull();
    expect(clock.pendingCount()).toBe(0);
  });
});

describe("ends and resumptions", () => {
  it("resumes three times, counting a second interruption before progress once, then fails", async () => {
    const started = start({});
    await flushMicrotasks();
    const item = lastItem();
    item.interrupt();
    item.interrupt();
    expect(item.resumeCount).toBe(1);
    // The end of a download whose resumption broke off again asks for a fresh one.
    item.finish("interrupted");
    expect(item.resumeCount).toBe(2);
    item.progress(10);
    item.interrupt();
    expect(item.resumeCount).toBe(3);
    item.progress(20);
    item.interrupt();
    expect(item.resumeCount).toBe(3);
    expect(started.settled()).toBeUndefined();
    item.finish("interrupted");
    await expect(started.answer).rejects.toThrow("Download interrupted");
    expect(
      log.entries
        .filter((entry) => entry.msg === "shell.downloadUrl resumed after interruption")
        .map((entry) => entry.context?.["resumeAttempt"]),
    ).toEqual([1, 2, 3]);
    expect(progressOf(page).map((event) => (event as { state: string }).state)).toEqual([
      "progressing",
      "interrupted",
      "interrupted",
      "progressing",
      "interrupted",
      "progressing",
      "interrupted",
    ]);
  });

  it.each<[string, (item: MemoryDownloadItem) => void, string]>([
    ["cancelled", (item) => item.cancel(), "Download cancelled"],
    [
      "interrupted for good",
      (item) => {
        item.resumable = false;
        item.finish("interrupted");
      },
      "Download interrupted",
    ],
  ])("rejects a download %s", async (_name, end, message) => {
    const started = start({});
    await flushMicrotasks();
    end(lastItem());
    await expect(started.answer).rejects.toThrow(message);
  });

  it("resumes a download that ended interrupted while it can", async () => {
    const started = start({});
    await flushMicrotasks();
    const item = lastItem();
    item.finish("interrupted");
    expect(item.resumeCount).toBe(1);
    item.progress(5);
    item.finish();
    await expect(started.answer).resolves.toEqual({ path: join(dir, "saved.pdf") });
  });

  it("answers canceled for a dismissed dialog and refuses non-http addresses", async () => {
    await expect(
      downloads.downloadUrl(eventFrom(page), { url: FILE_URL, fileName: "a:b.pdf" }),
    ).resolves.toEqual({ canceled: true });
    expect(log.entries.at(-1)).toMatchObject({
      msg: "shell.downloadUrl canceled by user",
      context: { fileName: "a_b.pdf" },
    });
    for (const url of ["file:///etc/passwd", "ftp://x/y", ""]) {
      await expect(downloads.downloadUrl(eventFrom(page), { url })).rejects.toThrow(
        "Only http(s) URLs can be downloaded by the desktop shell",
      );
    }
    expect(host.dialog.shown.map((shown) => shown.options.title)).toEqual([
      desktopT("desktop.saveDownloadedFile"),
    ]);
  });

  it("rejects with the session's error when the download cannot start", async () => {
    session.downloadStartError = new Error("The page is gone");
    await expect(start({}).answer).rejects.toThrow("The page is gone");
    expect(downloads.activeCount()).toBe(0);
    expect(session.webRequest.beforeSendHeaders).toBeNull();
  });

  it("sends progress only with a valid request id and only to a live page", async () => {
    const quiet = start({ requestId: "bad id!" });
    await flushMicrotasks();
    lastItem().finish();
    await quiet.answer;
    expect(progressOf(page)).toEqual([]);

    const window = host.windows.create();
    const started = start({ requestId: "x".repeat(96) }, window.webContents);
    await flushMicrotasks();
    const item = session.recorded.downloads.at(-1)!;
    expect(progressOf(window.webContents)).toHaveLength(1);
    window.destroy();
    item.progress(1);
    item.finish();
    await expect(started.answer).resolves.toEqual({ path: join(dir, "saved.pdf") });
  });
});

describe("identity headers", () => {
  async function requestHeaders(url: string, id?: number) {
    const result = await session.request(url, {
      webContents: page,
      headers: { Accept: "*/*", authorization: "page-own" },
      ...(id !== undefined ? { id } : {}),
    });
    return result;
  }

  function headersSeen(): Array<Record<string, string>> {
    return seen;
  }
  let seen: Array<Record<string, string>> = [];

  beforeEach(() => {
    seen = [];
    session.protocol.handle("http", (request) => {
      seen.push(request.headers);
      return { status: 200 };
    });
  });

  it("adds the kept headers only to the workspace's /api/ and /uploads/ under its mount prefix", async () => {
    session.holdPageDownloads = true;
    const started = start({
      authHeaders: {
        Authorization: "Bearer token",
        "x-kelvra-identity-id": "idn_1",
        "x-kelvra-client-os": "line\nbreak",
        cookie: "not-allowed",
      },
    });
    await flushMicrotasks();
    await requestHeaders(FILE_URL);
    await requestHeaders(`${SERVER}/api/files/1`);
    await requestHeaders("http://box.test:8080/b-ffffffffffff/uploads/report.pdf");
    await requestHeaders(`${SERVER}/other/report.pdf`);
    await requestHeaders("http://elsewhere.test/uploads/report.pdf");
    expect(headersSeen()).toEqual([
      { Accept: "*/*", Authorization: "Bearer token", "x-kelvra-identity-id": "idn_1" },
      { Accept: "*/*", authorization: "page-own" },
      { Accept: "*/*", authorization: "page-own" },
      { Accept: "*/*", authorization: "page-own" },
      { Accept: "*/*", authorization: "page-own" },
    ]);
    session.startDownload(FILE_URL, { webContents: page }).finish();
    await started.answer;
    expect(session.webRequest.beforeSendHeaders).toBeNull();
  });

  it("gives concurrent downloads only their own headers, redirect hops included, and keeps one's hook when the other ends", async () => {
    session.holdPageDownloads = true;
    const a = start({ url: `${SERVER}/uploads/a`, authHeaders: { authorization: "A" } });
    await flushMicrotasks();
    const b = start({ url: `${SERVER}/uploads/b`, authHeaders: { authorization: "B" } });
    await flushMicrotasks();
    await requestHeaders(`${SERVER}/uploads/a`, 501);
    await requestHeaders(`${SERVER}/api/storage/a`, 501);
    await requestHeaders(`${SERVER}/uploads/b`, 502);
    const itemA = session.startDownload(`${SERVER}/api/storage/a`, {
      webContents: page,
      redirectedFrom: [`${SERVER}/uploads/a`],
    });
    itemA.finish();
    await a.answer;
    await requestHeaders(`${SERVER}/uploads/b`);
    await requestHeaders(`${SERVER}/uploads/a`);
    expect(headersSeen().map((headers) => headers["authorization"])).toEqual([
      "A",
      "A",
      "B",
      "B",
      "page-own",
    ]);
    session.startDownload(`${SERVER}/uploads/b`, { webContents: page }).cancel();
    await expect(b.answer).rejects.toThrow("Download cancelled");
    expect(session.webRequest.beforeSendHeaders).toBeNull();
  });

  it("installs no hook when the server address does not parse", async () => {
    downloads = makeDownloads("not a url");
    session.holdPageDownloads = true;
    start({ authHeaders: { authorization: "A" } });
    await flushMicrotasks();
    expect(session.webRequest.beforeSendHeaders).toBeNull();
    expect(log.entries.map((entry) => entry.msg)).toContain(
      "shell.downloadUrl server origin parse failed",
    );
  });

  it("logs a failed hook removal and still settles", async () => {
    const started = start({ authHeaders: { authorization: "A" } });
    await flushMicrotasks();
    session.webRequest.onBeforeSendHeaders = () => {
      throw new Error("slot is locked");
    };
    lastItem().finish();
    await expect(started.answer).resolves.toEqual({ path: join(dir, "saved.pdf") });
    expect(log.entries.map((entry) => entry.msg)).toContain(
      "shell.downloadUrl injector detach failed",
    );
  });
});

describe("names, headers and percent", () => {
  it.each<[string, string[], string]>([
    ["report.pdf", [], "report.pdf"],
    ["report.pdf", ["report.pdf", "report 1.pdf"], "report 2.pdf"],
    ["report.pdf", ["report.pdf", "report 2.pdf"], "report 1.pdf"],
    ["...", [], "download"],
    ["/..", [], "download"],
    ["::", [], "__"],
    [".bashrc", [".bashrc"], ".bashrc 1"],
    ["archive.tar.gz", ["archive.tar.gz"], "archive.tar 1.gz"],
  ])("the default path of %j with %j taken is %s", (name, taken, expected) => {
    const downloadsDir = makeTempDir("dl-");
    for (const file of taken) writeFileSync(join(downloadsDir, file), "");
    expect(resolveUniqueDownloadPath(name, { downloadsDir, clock })).toBe(
      join(downloadsDir, expected),
    );
  });

  it("falls back to the time when every numbered name is taken", () => {
    const path = resolveUniqueDownloadPath("a.txt", {
      downloadsDir: "/d",
      clock,
      exists: (candidate) => candidate !== "/d/a 999.txt",
    });
    expect(path).toBe("/d/a-1700000000000.txt");
    expect(existsSync(path)).toBe(false);
  });

  it("keeps allow-listed headers without line breaks under their own spelling", () => {
    expect(
      keptDownloadHeaders({
        Authorization: "a",
        "X-Kelvra-Desktop": "1",
        "x-kelvra-client-env": "dev\r",
        "x-other": "no",
        "x-kelvra-client-version": 2,
      }),
    ).toEqual({ Authorization: "a", "X-Kelvra-Desktop": "1" });
    expect(keptDownloadHeaders([["authorization", "a"]])).toEqual({});
  });

  it.each([
    [1000, 3000, 33],
    [1, 200, 1],
    [5, 1000, 1],
    [10, 0, null],
    [400, 300, 100],
  ])("%i of %i bytes is %j percent", (received, total, percent) => {
    expect(downloadProgressPercent(received, total)).toBe(percent);
  });
});
