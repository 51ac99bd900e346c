/*
 * Drives `WindowsClipboardReader` with a fake child process and a fake clock, so no PowerShell
 * runs and no real time passes. The usual path is `read()`, a microtask flush, `ready()` on the
 * spawned process, another flush so that requests are written, then `answer()` with the matching
 * id and a wait for `done`. Failures are kept in `outcome` instead of being thrown. The process,
 * its replacements and the log are shared through module variables that `beforeEach` resets. The
 * last tables check answer parsing and file-list comparison without a process.
 */
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { EventEmitter } from "node:events";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import {
  MAX_PENDING_READS,
  parseWindowsClipboardSnapshot,
  READ_TIMEOUT_MS,
  STARTUP_TIMEOUT_MS,
  WindowsClipboardReader,
  type WindowsClipboardSnapshot,
  windowsClipboardFileListMatches,
} from "./windowsReader";

/** A reader process the test speaks for: it records request lines and answers when told. */
class FakeReaderProcess extends EventEmitter {
  /**
   * Holds the text of each write. `requestIds` parses an element as one whole JSON value, so it
   * relies on one request per write.
   */
  readonly lines: string[] = [];
  /** Undefined for a process that failed to start. */
  pid: number | undefined = 4242;
  killed = false;
  failWrites = false;
  /**
   * Bare emitters with do-nothing methods; tests emit strings directly, so no decoding takes
   * place.
   */
  readonly stdout = Object.assign(new EventEmitter(), { setEncoding: () => {}, destroy: () => {} });
  readonly stderr = Object.assign(new EventEmitter(), { destroy: () => {} });
  readonly stdin = Object.assign(new EventEmitter(), {
    // Reports completion synchronously, before returning, and returns true so that the stream
    // never signals a full buffer.
    write: (text: string, done: (error?: Error | null) => void) => {
      this.lines.push(text);
      done(this.failWrites ? new Error("EPIPE") : null);
      return true;
    },
    destroy: () => {},
  });

  constructor(
    readonly command: string,
    readonly args: string[],
  ) {
    super();
  }

  /**
   * Emits no "exit", so reads that fail after a kill are shown not to wait for the process to end.
   */
  kill(): boolean {
    this.killed = true;
    return true;
  }

  /**
   * Passes the text on as one chunk and adds no line feed, which lets tests send unfinished or
   * overlong lines.
   */
  print(text: string): void {
    this.stdout.emit("data", text);
  }

  /**
   * The start-up line that releases waiting requests; before it, reads are held back and `lines`
   * stays empty.
   */
  ready(): void {
    this.print('{"ready":true}\n');
  }

  answer(answer: Record<string, unknown>): void {
    this.print(`${JSON.stringify(answer)}\n`);
  }

  requestIds(): number[] {
    return this.lines.map((line) => (JSON.parse(line) as { id: number }).id);
  }
}

let clock: FakeClock;
let spawned: FakeReaderProcess[];
let reader: WindowsClipboardReader;
let log: ReturnType<typeof createRecordingLogger>;

/**
 * Both loggers are the same recorder, so `log.entries` mixes their records. `spawned` grows in
 * start order: index 0 is the first process and index 1 its replacement.
 */
function makeReader(platform: "win32" | "linux" = "win32"): WindowsClipboardReader {
  return new WindowsClipboardReader({
    platform,
    clock,
    log,
    verificationLog: log,
    spawn: (command, args) => {
      const child = new FakeReaderProcess(command, args);
      spawned.push(child);
      // The cast hides that the fake has only a few members of a real child process. If the reader
      // starts using another one, the tests fail at run time, not in type checking.
      return child as unknown as ChildProcessWithoutNullStreams;
    },
  });
}

/** Starts a read and keeps its outcome for inspection. */
function read(operationId?: string) {
  const outcome: { value?: WindowsClipboardSnapshot; error?: Error } = {};
  // Both handlers are attached at once, so a rejection is never unhandled and `done` resolves
  // either way. Tests must look at `outcome` to tell success from failure.
  const done = reader.readSnapshot(operationId).then(
    (value) => {
      outcome.value = value;
    },
    (error: Error) => {
      outcome.error = error;
    },
  );
  return { outcome, done };
}

beforeEach(() => {
  clock = new FakeClock();
  spawned = [];
  log = createRecordingLogger();
  // Must come last, because `makeReader` copies the current `clock` and `log` into the reader's
  // options.
  reader = makeReader();
});

describe("the Windows clipboard reader", () => {
  it("never kills a process that failed to start when it is disposed", async () => {
    const a = read();
    await flushMicrotasks();
    const [child] = spawned as [FakeReaderProcess];
    // Cleared after the spawn but before the dispose, to imitate a process that never got started.
    child.pid = undefined;
    reader.dispose();
    await a.done;
    expect(a.outcome.error?.message).toBe("Windows clipboard reader disposed");
    expect(child.killed).toBe(false);
  });

  it("starts one hidden PowerShell for reads made before it is ready and sends them after", async () => {
    const a = read("op-a");
    const b = read();
    await flushMicrotasks();
    expect(spawned).toHaveLength(1);
    const [child] = spawned as [FakeReaderProcess];
    expect(child.command).toBe("powershell.exe");
    expect(child.args.slice(0, 5)).toEqual([
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-STA",
      "-EncodedCommand",
    ]);
    // PowerShell's `-EncodedCommand` takes base64 of UTF-16LE text, so the script has to be
    // decoded that way to be searched.
    expect(Buffer.from(child.args[5]!, "base64").toString("utf16le")).toContain(
      "System.Windows.Forms",
    );
    expect(child.lines).toEqual([]);
    child.ready();
    await flushMicrotasks();
    expect(child.requestIds()).toEqual([1, 2]);
    // Answers arrive in reverse order, which proves that they are matched to reads by id and not
    // by position.
    child.answer({ id: 2, files: ["C:\\b.txt"], kelvraToken: null, nativeMs: 3 });
    child.answer({ id: 1, files: ["C:\\a.txt", ""], kelvraToken: "  tok  ", nativeMs: 4 });
    await Promise.all([a.done, b.done]);
    expect(a.outcome.value).toEqual({ files: ["C:\\a.txt"], kelvraToken: "tok" });
    expect(b.outcome.value).toEqual({ files: ["C:\\b.txt"] });
    // `find` returns the earliest record, which belongs to id 2 because it was answered first: one
    // file, no token, 3 ms.
    expect(
      log.entries.find((entry) => entry.msg === "Windows clipboard snapshot read")?.context,
    ).toMatchObject({ count: 1, hasInternalToken: false, nativeMs: 3 });
  });

  it("refuses a seventeenth pending read without sending it", async () => {
    // Gets the process ready and settles one read beforehand, so that the later reads are counted
    // against the limit alone.
    const first = read();
    await flushMicrotasks();
    spawned[0]!.ready();
    await flushMicrotasks();
    spawned[0]!.answer({ id: 1, files: [] });
    await first.done;
    const reads = Array.from({ length: MAX_PENDING_READS + 1 }, () => read());
    await flushMicrotasks();
    // The settled first read accounts for the extra 1; it no longer takes up a pending place.
    expect(spawned[0]!.requestIds()).toHaveLength(1 + MAX_PENDING_READS);
    expect(reads[MAX_PENDING_READS]!.outcome.error?.message).toBe("Clipboard reader queue is full");
    // Skips id 1, which is already answered. Answering it again would match no read and stop the
    // process.
    for (const id of spawned[0]!.requestIds().slice(1)) spawned[0]!.answer({ id, files: [] });
    await Promise.all(reads.map((r) => r.done));
    expect(reads.filter((r) => r.outcome.value).length).toBe(MAX_PENDING_READS);
    expect(spawned).toHaveLength(1);
  });

  it("fails every pending read on a timeout, and the next process takes the next id", async () => {
    // Warming up spawns at once, so `spawned[0]` exists without a flush.
    reader.warmup();
    spawned[0]!.ready();
    await flushMicrotasks();
    const a = read();
    const b = read();
    await flushMicrotasks();
    // One step of the clock expires both reads, since they were sent at the same fake time.
    clock.advance(READ_TIMEOUT_MS);
    await Promise.all([a.done, b.done]);
    expect([a.outcome.error?.message, b.outcome.error?.message]).toEqual([
      "Windows clipboard read timed out",
      "Windows clipboard read timed out",
    ]);
    expect(spawned[0]!.killed).toBe(true);
    // Ids 1 and 2 went to the stopped process (the warm-up read took 1).
    const c = read();
    await flushMicrotasks();
    expect(spawned).toHaveLength(2);
    spawned[1]!.ready();
    await flushMicrotasks();
    // The warm-up and the reads `a` and `b` used three ids, so this process starts at 4. Numbering
    // belongs to the reader and does not restart with a new process.
    expect(spawned[1]!.requestIds()).toEqual([4]);
    spawned[1]!.answer({ id: 4, files: [] });
    await c.done;
    expect(c.outcome.value).toEqual({ files: [] });
  });

  it("gives up on a process that does not start in time", async () => {
    const a = read();
    // No flush comes first, so the start-up timer has to be set in the same turn as the call to
    // `readSnapshot`; set later, it would not be due yet.
    clock.advance(STARTUP_TIMEOUT_MS);
    await a.done;
    expect(a.outcome.error?.message).toBe("Windows clipboard reader startup timed out");
    expect(spawned[0]!.killed).toBe(true);
  });

  // Each row breaks the line protocol itself, including a well-formed answer whose id nobody waits
  // for. Such a breach costs the process, unlike a bad answer to a known read.
  it.each<[string, (child: FakeReaderProcess) => void]>([
    ["an empty line", (child) => child.print("\n")],
    ["a line that is not JSON", (child) => child.print("hello\r\n")],
    ["a JSON list", (child) => child.print("[1]\n")],
    ["an answer for no read", (child) => child.answer({ id: 99, files: [] })],
  ])("stops the process on %s", async (_name, breach) => {
    const a = read();
    await flushMicrotasks();
    spawned[0]!.ready();
    await flushMicrotasks();
    breach(spawned[0]!);
    await a.done;
    expect(a.outcome.error?.message).toBe("Invalid Windows clipboard reader response");
    expect(spawned[0]!.killed).toBe(true);
    expect(log.entries.map((entry) => entry.msg)).toContain(
      "Windows clipboard reader protocol failed",
    );
  });

  it("stops the process on more than 1 MiB of output without a line feed", async () => {
    const a = read();
    await flushMicrotasks();
    // Exactly 1,048,576 characters are still accepted and the next one is too many. The count runs
    // across chunks and applies before the ready line too.
    spawned[0]!.print("x".repeat(1024 * 1024));
    expect(spawned[0]!.killed).toBe(false);
    spawned[0]!.print("y");
    await a.done;
    expect(a.outcome.error?.message).toBe("Windows clipboard reader response is too large");
  });

  // These answers carry the id of a pending read, so only that read fails and the same process
  // serves the next one as id 2.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "an error answer",
      { error: "clipboard_unavailable", nativeMs: 1 },
      "Windows clipboard is temporarily unavailable",
    ],
    ["files that are not texts", { files: ["C:\\a", 3] }, "Invalid Windows clipboard file list"],
  ])("keeps the process after %s", async (_name, answer, message) => {
    const a = read();
    await flushMicrotasks();
    spawned[0]!.ready();
    await flushMicrotasks();
    spawned[0]!.answer({ id: 1, ...answer });
    await a.done;
    expect(a.outcome.error?.message).toBe(message);
    const b = read();
    await flushMicrotasks();
    spawned[0]!.answer({ id: 2, files: ["C:\\ok"] });
    await b.done;
    expect(b.outcome.value).toEqual({ files: ["C:\\ok"] });
    expect(spawned).toHaveLength(1);
  });

  it("fails a read on dispose and every read after it, and ignores a replaced process", async () => {
    const a = read();
    await flushMicrotasks();
    const first = spawned[0]!;
    first.ready();
    await flushMicrotasks();
    // The process ends by itself, so the pending read fails and the next read starts a second
    // process.
    first.emit("exit", 1, null);
    await a.done;
    expect(a.outcome.error?.message).toBe("Windows clipboard reader exited");
    const b = read();
    await flushMicrotasks();
    // Late output of the process that exited changes nothing.
    first.answer({ id: 1, files: ["C:\\late"] });
    // `b` is still pending here. Its dispose error shows that the late output neither answered it
    // nor failed it as a protocol breach.
    reader.dispose();
    await b.done;
    expect(b.outcome.error?.message).toBe("Windows clipboard reader disposed");
    await expect(reader.readSnapshot()).rejects.toThrow("Windows clipboard reader disposed");
    reader.warmup();
    // Still the two earlier processes: a warm-up after dispose starts none.
    expect(spawned).toHaveLength(2);
  });

  it("starts nothing off Windows", async () => {
    reader = makeReader("linux");
    reader.warmup();
    // Off Windows a read succeeds with an empty list instead of rejecting, so callers need no
    // platform check.
    await expect(reader.readSnapshot()).resolves.toEqual({ files: [] });
    expect(spawned).toEqual([]);
  });
});

describe("answers and file lists", () => {
  // The parser is lenient: unusable input gives an empty list, a single text becomes a list of
  // one, and blank or non-text files are dropped. Kept paths retain their outer spaces, while the
  // token is trimmed and left out when blank. In the live reader, by contrast, a non-text file
  // fails the read.
  it.each<[string, WindowsClipboardSnapshot]>([
    ["", { files: [] }],
    ["not json", { files: [] }],
    ['"text"', { files: [] }],
    ['{"files":"C:\\\\one.txt"}', { files: ["C:\\one.txt"] }],
    ['{"files":[" C:\\\\a ", "  ", 7],"kelvraToken":"   "}', { files: [" C:\\a "] }],
    ['{"files":[],"kelvraToken":" t "}', { files: [], kelvraToken: "t" }],
  ])("parses %j", (line, snapshot) => {
    expect(parseWindowsClipboardSnapshot(line, log)).toEqual(snapshot);
  });

  // Paths are compared after resolving "..", and without regard to case or slash direction. Order
  // does not matter but repetition does: a and b against a twice have equal length and still
  // differ.
  it.each<[string[], string[], boolean]>([
    [["C:\\Docs\\A.txt"], ["c:/docs/a.txt"], true],
    [["C:\\a\\..\\b.txt"], ["C:\\B.TXT"], true],
    [["C:\\a", "C:\\b"], ["C:\\b", "C:\\a"], true],
    [["C:\\a", "C:\\b"], ["C:\\a", "C:\\a"], false],
    [["C:\\a"], ["C:\\a", "C:\\b"], false],
    [["\\\\server\\share\\x"], ["//server/share/x"], true],
  ])("%j matches %j: %s", (expected, actual, matches) => {
    expect(windowsClipboardFileListMatches(expected, actual)).toBe(matches);
  });
});
