/**
 * The Windows clipboard's file list and the app's private token, read through one long-lived
 * hidden PowerShell process in a single-threaded apartment that answers one JSON line per
 * request. Off Windows it starts nothing and every read answers an empty list.
 */
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { win32 } from "node:path";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import { createModuleLogger, type Logger } from "../../logger";
import { nodeSpawnProcess, type SpawnProcess } from "../osCommand";

const readerLog = createModuleLogger("desktop.windowsClipboardReader");
const verificationLog = createModuleLogger("desktop.clipboardFileVerification");

/**
 * Counts from the spawn to the ready line. When it runs out the process is stopped and the reads
 * waiting for it fail.
 */
export const STARTUP_TIMEOUT_MS = 6000;
/**
 * Starts only once the process is ready, so a first read may take about 6000 + 1500 = 7500 ms
 * before it fails.
 */
export const READ_TIMEOUT_MS = 1500;
/**
 * Bounds the text received but not yet split into lines, counted in UTF-8 bytes. It is checked
 * before splitting, so complete lines in the same chunk count too.
 */
export const MAX_RESPONSE_BYTES = 1024 * 1024;
/**
 * Counted on one process after startup. The seventeenth read is refused, and the process and the
 * sixteen before it go on.
 */
export const MAX_PENDING_READS = 16;

/** The clipboard format of the interface's own token. */
export const KELVRA_CLIPBOARD_TOKEN_FORMAT = "KelvraFileClipboardToken";

/**
 * These texts are the messages of the errors a failed read rejects with. `queueFull`,
 * `unavailable` and `invalidFileList` fail one read and leave the process running; a reason passed
 * to `stop` fails the reads pending on that process together.
 */
export const WINDOWS_CLIPBOARD_READER_MESSAGES = Object.freeze({
  disposed: "Windows clipboard reader disposed",
  stopped: "Clipboard reader stopped",
  queueFull: "Clipboard reader queue is full",
  readTimedOut: "Windows clipboard read timed out",
  startupTimedOut: "Windows clipboard reader startup timed out",
  inputFailed: "Windows clipboard reader input failed",
  outputClosed: "Windows clipboard reader output closed",
  errorOutputClosed: "Windows clipboard reader error output closed",
  inputClosed: "Windows clipboard reader input closed",
  couldNotStart: "Windows clipboard reader could not start",
  exited: "Windows clipboard reader exited",
  tooLarge: "Windows clipboard reader response is too large",
  invalidResponse: "Invalid Windows clipboard reader response",
  unavailable: "Windows clipboard is temporarily unavailable",
  invalidFileList: "Invalid Windows clipboard file list",
});

const M = WINDOWS_CLIPBOARD_READER_MESSAGES;

/** The clipboard's FileDrop list, and the interface's token when it offers one. */
export interface WindowsClipboardSnapshot {
  files: string[];
  kelvraToken?: string;
}

/** Answers one read; the process is found on the search path as Windows finds it. */
const READER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$utf8 = New-Object System.Text.UTF8Encoding $false",
  "[Console]::InputEncoding = $utf8",
  "[Console]::OutputEncoding = $utf8",
  "Add-Type -AssemblyName System.Windows.Forms",
  "[Console]::Out.WriteLine('{\"ready\":true}')",
  "[Console]::Out.Flush()",
  "while ($null -ne ($line = [Console]::In.ReadLine())) {",
  "  $request = $line | ConvertFrom-Json",
  "  $watch = [System.Diagnostics.Stopwatch]::StartNew()",
  "  try {",
  "    $files = @()",
  "    $token = $null",
  "    $data = [System.Windows.Forms.Clipboard]::GetDataObject()",
  "    if ($null -ne $data) {",
  "      if ($data.GetDataPresent([System.Windows.Forms.DataFormats]::FileDrop)) {",
  "        $files = @($data.GetData([System.Windows.Forms.DataFormats]::FileDrop) | ForEach-Object { [string]$_ })",
  "      }",
  `      if ($data.GetDataPresent('${KELVRA_CLIPBOARD_TOKEN_FORMAT}')) {`,
  `        $raw = $data.GetData('${KELVRA_CLIPBOARD_TOKEN_FORMAT}')`,
  "        if ($null -ne $raw -and -not ($raw -is [string])) { throw 'token is not text' }",
  "        $token = $raw",
  "      }",
  "    }",
  "    $answer = [ordered]@{ id = $request.id; files = @($files); kelvraToken = $token; nativeMs = $watch.ElapsedMilliseconds }",
  "  } catch {",
  "    $answer = [ordered]@{ id = $request.id; error = 'clipboard_unavailable'; nativeMs = $watch.ElapsedMilliseconds }",
  "  }",
  "  [Console]::Out.WriteLine(($answer | ConvertTo-Json -Compress -Depth 4))",
  "  [Console]::Out.Flush()",
  "}",
].join("\n");

/** The arguments of the reader process, its script encoded as PowerShell expects. */
export function windowsClipboardReaderArgs(): string[] {
  // The script travels as Base64 of UTF-16LE, so its quotes and line breaks need no escaping on
  // the command line. `-STA` is required because the Windows Forms clipboard works only from a
  // single-threaded apartment.
  return [
    "-NoLogo",
    "-NoProfile",
    "-NonInteractive",
    "-STA",
    "-EncodedCommand",
    Buffer.from(READER_SCRIPT, "utf16le").toString("base64"),
  ];
}

export interface WindowsClipboardReaderDeps {
  platform: PlatformName;
  /** Default `child_process.spawn`. */
  spawn?: SpawnProcess;
  /** Default the system clock. */
  clock?: Clock;
  /** Default "desktop.windowsClipboardReader". */
  log?: Logger;
  /** Default "desktop.clipboardFileVerification". */
  verificationLog?: Pick<Logger, "warn">;
}

/**
 * One request that was registered and not yet answered. Whoever settles it, `handleLine` or
 * `stop`, also clears its timer and removes it from the map.
 */
interface PendingRead {
  resolve(snapshot: WindowsClipboardSnapshot): void;
  reject(error: Error): void;
  timer: TimerHandle;
  /**
   * Taken before the wait for startup, so the logged duration includes that wait; `startupWaitMs`
   * tells the two apart.
   */
  startedAt: number;
  operationId: string | undefined;
  startupWaitMs: number;
}

/**
 * The state of one child process. Event handlers keep the object they were made with and compare
 * it with the reader's current one, so a late event cannot touch a successor.
 */
interface ReaderProcess {
  child: ChildProcessWithoutNullStreams;
  ready: Promise<void>;
  markReady(): void;
  failReady(error: Error): void;
  startedAt: number;
  buffer: string;
  /**
   * UTF-8 size of `buffer`, kept beside it because a string's length counts UTF-16 units: "é" has
   * length 1 but takes 2 bytes.
   */
  bufferBytes: number;
  pending: Map<number, PendingRead>;
  startupTimer: TimerHandle | null;
}

/**
 * Returns the same array when it holds only texts. An empty list passes, since `[]` is truthy, and
 * so an empty clipboard is a valid answer.
 */
function textList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((item) => typeof item === "string") ? value : null;
}

/**
 * A snapshot from one answer line: its files (a list, or a single text) that are not blank, as
 * sent, and its token trimmed when it is not blank. Anything unreadable gives {files: []}.
 */
export function parseWindowsClipboardSnapshot(
  line: string,
  log: Pick<Logger, "warn"> = verificationLog,
): WindowsClipboardSnapshot {
  if (line.trim() === "") return { files: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch (error) {
    log.warn("Windows clipboard snapshot JSON parse failed", {
      errorName: (error as Error).name,
      rawLength: line.length,
    });
    return { files: [] };
  }
  if (!isRecord(parsed)) return { files: [] };
  const raw = parsed["files"];
  // A single text becomes a list of one. `handleLine` refuses that form before it calls this
  // function, so it matters only to direct callers.
  const list = Array.isArray(raw) ? raw : typeof raw === "string" ? [raw] : [];
  const files = list.filter(
    (item): item is string => typeof item === "string" && item.trim() !== "",
  );
  const token = parsed["kelvraToken"];
  return typeof token === "string" && token.trim() !== ""
    ? { files, kelvraToken: token.trim() }
    : { files };
}

/** A Windows path's comparison key: trimmed, normalised by Windows rules, lower-cased. */
export function windowsClipboardPathKey(path: string): string {
  // For example " C:/Temp/../A.txt " gives "c:\a.txt". A relative path stays relative, as nothing
  // is resolved against a current folder.
  return win32.normalize(path.trim()).toLowerCase();
}

/** Whether `actual` names exactly the paths of `expected` by Windows rules, in any order. */
export function windowsClipboardFileListMatches(
  expected: readonly string[],
  actual: readonly string[],
): boolean {
  if (expected.length !== actual.length) return false;
  const keys = new Set(actual.map(windowsClipboardPathKey));
  // A path that occurs twice in `actual` fails the match: "C:\a" and "c:\A" are two entries but
  // one key.
  if (keys.size !== actual.length) return false;
  return expected.every((path) => keys.has(windowsClipboardPathKey(path)));
}

/** The one reader of the app; see the module comment. */
export class WindowsClipboardReader {
  /**
   * Null before the first start and after a stop; the next read then starts a new process.
   */
  private worker: ReaderProcess | null = null;
  /**
   * Runs on across restarts, so an id is not used again by a later process. The first request gets
   * 1.
   */
  private nextRequestId = 0;
  private disposed = false;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly spawnProcess: SpawnProcess;

  constructor(private readonly deps: WindowsClipboardReaderDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? readerLog;
    this.spawnProcess = deps.spawn ?? nodeSpawnProcess;
  }

  /** Starts the process ahead of the first read, on Windows, when none runs. */
  warmup(): void {
    if (this.deps.platform !== "win32" || this.disposed || this.worker) return;
    // Warming up is an ordinary read whose snapshot is dropped. Its failure is caught here because
    // no caller waits for it.
    this.readSnapshot().catch((error: unknown) => {
      this.log.warn("Windows clipboard reader warmup failed", { error });
    });
  }

  /** The clipboard's file list and token; off Windows {files: []} at once. */
  async readSnapshot(operationId?: string): Promise<WindowsClipboardSnapshot> {
    if (this.deps.platform !== "win32") return { files: [] };
    const startedAt = this.clock.now();
    // `start` sets the current process before anything is awaited, so reads made at the same time
    // share one process instead of starting several.
    const worker = this.ensureReady();
    await worker.ready;
    // The process can stop between the ready signal and this continuation; a request written to it
    // then would never be answered.
    if (this.worker !== worker || this.disposed) throw new Error(M.stopped);
    // Nothing is awaited between this check and the insertion below, so reads resumed together
    // cannot pass the limit.
    if (worker.pending.size >= MAX_PENDING_READS) throw new Error(M.queueFull);
    const id = ++this.nextRequestId;
    return new Promise<WindowsClipboardSnapshot>((resolve, reject) => {
      // The script answers one request at a time, so a stuck read also blocks those behind it. The
      // timeout therefore stops the whole process, and all its pending reads fail.
      const timer = this.clock.setTimeout(
        () => this.stop(worker, new Error(M.readTimedOut)),
        READ_TIMEOUT_MS,
        { unref: true },
      );
      // Registered before the write, because `stop` rejects only what it finds in the map; a write
      // that fails at once would otherwise leave this promise unsettled.
      worker.pending.set(id, {
        resolve,
        reject,
        timer,
        startedAt,
        operationId,
        startupWaitMs: Math.round(Math.max(0, this.clock.now() - startedAt)),
      });
      try {
        // The line break ends the request: the script reads whole lines and would wait without it.
        worker.child.stdin.write(`${JSON.stringify({ id })}\n`, (error) => {
          if (error) this.stop(worker, new Error(M.inputFailed));
        });
      } catch {
        this.stop(worker, new Error(M.inputFailed));
      }
    });
  }

  /** Stops the process for good; every later read fails. */
  dispose(): void {
    // Set before the stop so that no read can start another process afterwards.
    this.disposed = true;
    if (this.worker) this.stop(this.worker, new Error(M.disposed));
  }

  /** Whether a reader process is current (for the shell's warm-up and tests). */
  hasProcess(): boolean {
    return this.worker !== null;
  }

  /**
   * May return a process that is still starting, so the caller has to await `ready` before it
   * writes.
   */
  private ensureReady(): ReaderProcess {
    if (this.disposed) throw new Error(M.disposed);
    return this.worker ?? this.start();
  }

  private start(): ReaderProcess {
    let markReady!: () => void;
    let failReady!: (error: Error) => void;
    // The executor runs at once, so both functions are assigned before the worker object takes
    // them.
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    // Nobody may be waiting when a stop fails the signal.
    ready.catch(() => {});
    const child = this.spawnProcess("powershell.exe", windowsClipboardReaderArgs(), {
      windowsHide: true,
    });
    const worker: ReaderProcess = {
      child,
      ready,
      markReady,
      failReady,
      startedAt: this.clock.now(),
      buffer: "",
      bufferBytes: 0,
      pending: new Map(),
      startupTimer: null,
    };
    worker.startupTimer = this.clock.setTimeout(
      () => this.stop(worker, new Error(M.startupTimedOut)),
      STARTUP_TIMEOUT_MS,
      { unref: true },
    );
    // Made current before the listeners are attached, since `receive` and `stop` ignore a process
    // that is not current.
    this.worker = worker;
    // The stream's decoder holds back a character split between two chunks, so a non-ASCII path
    // arrives whole.
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => this.receive(worker, chunk));
    child.stdout.on("error", () => this.stop(worker, new Error(M.outputClosed)));
    // The error output is read and dropped; left unread, a full pipe would block the child.
    child.stderr.on("data", () => {});
    child.stderr.on("error", () => this.stop(worker, new Error(M.errorOutputClosed)));
    child.stdin.on("error", () => this.stop(worker, new Error(M.inputClosed)));
    child.on("error", () => this.stop(worker, new Error(M.couldNotStart)));
    child.on("exit", (code, signal) => {
      // The exit that follows our own kill ends here, because `stop` has already cleared the
      // current process. Only an exit on the child's own account is logged.
      if (this.worker !== worker) return;
      this.log.warn("Windows clipboard reader exited", { code, signal });
      this.stop(worker, new Error(M.exited));
    });
    return worker;
  }

  private receive(worker: ReaderProcess, chunk: string): void {
    if (this.worker !== worker) return;
    worker.buffer += chunk;
    worker.bufferBytes += Buffer.byteLength(chunk, "utf8");
    if (worker.bufferBytes > MAX_RESPONSE_BYTES) {
      this.stop(worker, new Error(M.tooLarge));
      return;
    }
    // A chunk may hold part of a line or several. With "A\nB" buffered, "A" is handled and "B"
    // waits for its line break. Trimming drops the carriage return that Windows puts before the
    // line feed.
    for (let newline = worker.buffer.indexOf("\n"); newline >= 0; ) {
      const line = worker.buffer.slice(0, newline).trim();
      worker.buffer = worker.buffer.slice(newline + 1);
      worker.bufferBytes = Buffer.byteLength(worker.buffer, "utf8");
      if (!this.handleLine(worker, line)) return;
      if (this.worker !== worker) return;
      newline = worker.buffer.indexOf("\n");
    }
  }

  /** Handles one answer line; false after a protocol failure stopped the process. */
  private handleLine(worker: ReaderProcess, line: string): boolean {
    let message: unknown;
    try {
      // A blank line fails here as well, since it is not JSON, and stops the process.
      message = JSON.parse(line);
      if (!isRecord(message)) throw new TypeError("The answer is not an object");
    } catch (error) {
      return this.protocolFailure(worker, error);
    }
    // The ready line carries no id, so it has to be recognised before the lookup below.
    if (message["ready"] === true) {
      this.clock.clearTimeout(worker.startupTimer);
      worker.startupTimer = null;
      worker.markReady();
      this.log.info("Windows clipboard reader ready", {
        helperProcessId: worker.child.pid,
        startupMs: this.clock.now() - worker.startedAt,
      });
      return true;
    }
    const id = message["id"];
    const pending = typeof id === "number" ? worker.pending.get(id) : undefined;
    if (typeof id !== "number" || !pending) {
      // A timed-out read takes its process with it, so a current process has no late answers to
      // deliver. An unmatched id means the two sides are out of step, and the process is stopped.
      return this.protocolFailure(worker, new RangeError("No read waits for this answer"));
    }
    worker.pending.delete(id);
    this.clock.clearTimeout(pending.timer);
    const error = message["error"];
    // Null, false, 0 and "" count as no error. The script's own error fails this read alone, and
    // the process stays for the next one.
    if (error !== undefined && error !== false && error !== 0 && error !== null && error !== "") {
      pending.reject(new Error(M.unavailable));
      return true;
    }
    // Stricter than the parser, which would drop odd entries: ["C:\\a", 5] fails the read instead
    // of passing as one file.
    if (!textList(message["files"])) {
      pending.reject(new Error(M.invalidFileList));
      return true;
    }
    const snapshot = parseWindowsClipboardSnapshot(line, this.deps.verificationLog);
    const nativeMs = message["nativeMs"];
    // Logs the number of files and whether a token was present, not the paths or the token itself.
    this.log.info("Windows clipboard snapshot read", {
      operationId: pending.operationId,
      count: snapshot.files.length,
      hasInternalToken: snapshot.kelvraToken !== undefined,
      durationMs: this.clock.now() - pending.startedAt,
      startupWaitMs: pending.startupWaitMs,
      ...(typeof nativeMs === "number" ? { nativeMs } : {}),
    });
    pending.resolve(snapshot);
    return true;
  }

  /**
   * Always returns false, so `handleLine` can pass the result on and `receive` leaves its loop.
   */
  private protocolFailure(worker: ReaderProcess, error: unknown): false {
    this.log.warn("Windows clipboard reader protocol failed", {
      errorName: (error as Error).name,
    });
    worker.buffer = "";
    worker.bufferBytes = 0;
    this.stop(worker, new Error(M.invalidResponse));
    return false;
  }

  /**
   * The one way a process ends. A second call for the same process does nothing, so the first
   * reason is the one its reads receive.
   */
  private stop(worker: ReaderProcess, error: Error): void {
    if (this.worker !== worker) return;
    // Cleared first, so events set off by the kill and the destroyed streams are ignored, and a
    // new read can start a fresh process.
    this.worker = null;
    this.clock.clearTimeout(worker.startupTimer);
    worker.startupTimer = null;
    // Fails the reads still waiting for startup. After the ready line it has no effect, as the
    // promise is already settled.
    worker.failReady(error);
    for (const pending of worker.pending.values()) {
      this.clock.clearTimeout(pending.timer);
      pending.reject(error);
    }
    worker.pending.clear();
    // A process that never started has no pid, and killing it would signal this process's
    // whole group.
    if (worker.child.pid !== undefined) {
      try {
        worker.child.kill();
      } catch {
        // Already gone.
      }
    }
    worker.child.stdin.destroy();
    worker.child.stdout.destroy();
    worker.child.stderr.destroy();
  }
}

/** The app's one reader on `platform`. */
export function createWindowsClipboardReader(
  deps: WindowsClipboardReaderDeps,
): WindowsClipboardReader {
  return new WindowsClipboardReader(deps);
}
