/*
 * Exercises a resumable download against scripted responses and a real temporary directory, with
 * no network involved. A helper starts an item whose first body fails partway, resumes it on every
 * interruption and records the request headers, while each test supplies the answers and checks
 * the end state and the files on disk. Other cases cover parsing the file name from a header and
 * cancelling a transfer that cannot be resumed.
 */
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { dispositionFilename, HostDownloadItem } from "./hostDownload";
import type { MainResponse } from "./mainFetch";

/**
 * 100 bytes: a break after 40 leaves bytes 40 to 99, the 60 that a correct resume must fetch.
 */
const BODY = Buffer.from("0123456789".repeat(10));
const FIRST = [
  { name: "Content-Length", value: String(BODY.length) },
  { name: "ETag", value: '"v1"' },
  { name: "Accept-Ranges", value: "bytes" },
];

/** A body that gives `bytes` and then breaks off. */
async function* brokenAfter(bytes: Buffer): AsyncGenerator<Uint8Array> {
  yield bytes;
  // Runs only when the consumer asks for a second chunk, so the first one is always delivered
  // before the failure.
  throw new Error("connection reset");
}

function answer(status: number, headers: Record<string, string>, body: Buffer): MainResponse {
  return {
    status,
    headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
    body: Readable.from([body]) as unknown as MainResponse["body"],
  };
}

/** A download whose first body breaks off after 40 bytes; the server answers `answers` in turn. */
function interrupted(answers: MainResponse[]) {
  const dir = mkdtempSync(join(tmpdir(), "host-download-"));
  const asked: Record<string, string>[] = [];
  const item = new HostDownloadItem({
    url: "http://files.test/a.bin",
    chain: ["http://files.test/a.bin"],
    filename: "a.bin",
    defaultPath: join(dir, "a.bin"),
    partialPath: join(dir, "a.part"),
    headers: FIRST,
    request: async (extra) => {
      asked.push(extra);
      // Takes answers off the caller's array; once it is empty, the request rejects like a failed
      // connection.
      const next = answers.shift();
      if (!next) throw new Error("no answer");
      return next;
    },
  });
  const states: string[] = [];
  // An interrupted end settles this only when the item can no longer be resumed, so a test awaits
  // the final outcome. Both listeners are attached before the start so that no event is missed.
  const ended = new Promise<string>((resolve) =>
    item.on("done", ({ state }) => {
      states.push(`done:${state}`);
      if (state !== "interrupted" || !item.canResume()) resolve(state);
    }),
  );
  item.on("updated", ({ state }) => {
    if (state === "interrupted") {
      states.push("interrupted");
      item.resume();
    }
  });
  item.start(brokenAfter(BODY.subarray(0, 40)), () => {});
  return { item, dir, asked, ended, states };
}

describe("a download the host writes", () => {
  // The second case has both forms: the percent-encoded UTF-8 one wins over the plain one.
  it.each([
    ['attachment; filename="report (1).pdf"', "report (1).pdf"],
    ["attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf; filename=x.pdf", "报告.pdf"],
    ["inline; filename=plain.txt", "plain.txt"],
    ['attachment; filename="a\\"b.txt"', 'a"b.txt'],
    ["attachment", ""],
  ])("takes the name of %s", (header, name) => {
    expect(dispositionFilename(header)).toBe(name);
  });

  it("appends the rest of the same file after an interruption", async () => {
    const { dir, asked, ended } = interrupted([
      answer(
        206,
        { "Content-Range": "bytes 40-99/100", ETag: '"v1"', "Content-Length": "60" },
        BODY.subarray(40),
      ),
    ]);
    expect(await ended).toBe("completed");
    expect(readFileSync(join(dir, "a.bin")).equals(BODY)).toBe(true);
    // The range starts at 40, the count of bytes already received. If-Range makes a server whose
    // file changed send it whole, and identity encoding keeps offsets counting the file's own
    // bytes.
    expect(asked).toEqual([
      { Range: "bytes=40-", "If-Range": '"v1"', "Accept-Encoding": "identity" },
    ]);
  });

  it.each([
    ["a range from elsewhere", { "Content-Range": "bytes 0-99/100", ETag: '"v1"' }],
    ["another length", { "Content-Range": "bytes 40-119/120", ETag: '"v1"' }],
    ["another validator", { "Content-Range": "bytes 40-99/100", ETag: '"v2"' }],
  ])("never appends %s, and ends without a file", async (_case, headers) => {
    // The 60 filler bytes would bring the file to exactly 100, so a size check alone could not
    // expose a wrong append; the headers have to.
    const { dir, ended, states } = interrupted([answer(206, headers, Buffer.alloc(60, 0x78))]);
    expect(await ended).toBe("interrupted");
    expect(states).toEqual(["interrupted", "interrupted", "done:interrupted"]);
    expect(existsSync(join(dir, "a.bin"))).toBe(false);
    expect(existsSync(join(dir, "a.part"))).toBe(false);
  });

  it("tries again after a server error, which leaves the partial file usable", async () => {
    // The 206 here carries no ETag, and the matching range and total are enough for it to be
    // appended.
    const { dir, asked, ended } = interrupted([
      answer(503, {}, Buffer.alloc(0)),
      answer(206, { "Content-Range": "bytes 40-99/100" }, BODY.subarray(40)),
    ]);
    expect(await ended).toBe("completed");
    expect(readFileSync(join(dir, "a.bin")).equals(BODY)).toBe(true);
    expect(asked.map((extra) => extra.Range)).toEqual(["bytes=40-", "bytes=40-"]);
  });

  it("cannot be resumed without ranges, and removes what it wrote when cancelled", async () => {
    const dir = mkdtempSync(join(tmpdir(), "host-download-"));
    const item = new HostDownloadItem({
      url: "http://files.test/b.bin",
      chain: ["http://files.test/b.bin"],
      filename: "b.bin",
      defaultPath: join(dir, "b.bin"),
      partialPath: join(dir, "b.part"),
      headers: [{ name: "Content-Length", value: "100" }],
      request: () => Promise.reject(new Error("never asked")),
    });
    let release: () => void = () => {};
    // Holds the body open after 10 of 100 bytes, so the cancel arrives mid-transfer; the callback
    // given to start releases it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const progressed = new Promise<void>((resolve) => item.once("updated", () => resolve()));
    item.start(
      (async function* () {
        yield BODY.subarray(0, 10);
        await held;
      })(),
      () => release(),
    );
    await progressed;
    expect(item.canResume()).toBe(false);
    const done = new Promise((resolve) => item.once("done", resolve));
    item.cancel();
    expect(await done).toEqual({ state: "cancelled" });
    // Polled because the partial file may still be on disk when the done event fires.
    await expect.poll(() => existsSync(join(dir, "b.part"))).toBe(false);
  });
});
