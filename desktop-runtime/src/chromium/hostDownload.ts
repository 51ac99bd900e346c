/**
 * A download whose body the host writes itself: the first response's body comes from the
 * browser (its own request, cookies and redirects), and after an interruption the host asks the
 * server for the rest with a range of its own, appending to the partial file. A download can be
 * resumed only when its first response named its length, its ranges ("Accept-Ranges: bytes")
 * and a validator (a strong ETag or Last-Modified); an answer that does not continue that same
 * file never lands in it.
 */
import { copyFile, mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { Emitter, reportRuntimeFailure } from "../common/emitter";
import type { DownloadItem, DownloadItemEvents, DownloadState } from "../port/session";
import { headerValue, type MainResponse } from "./mainFetch";
import type { HeaderEntry } from "./protocol";

/** Progress is told at most once per this many bytes (and at each end). */
const PROGRESS_STEP_BYTES = 64 * 1024;

/** What a response says about the file it carries. */
export interface BodyFacts {
  /** Content-Length, or null when the server gave none. */
  length: number | null;
  /** No Content-Encoding (or "identity"): the bytes on the wire are the file's. */
  identity: boolean;
  /** A strong ETag, the only kind a range may be conditioned on. */
  etag: string | null;
  lastModified: string | null;
  ranges: boolean;
}

export function bodyFacts(headers: readonly HeaderEntry[]): BodyFacts {
  const length = headerValue(headers, "content-length")?.trim();
  const encoding = headerValue(headers, "content-encoding")?.trim().toLowerCase() ?? "";
  const etag = headerValue(headers, "etag")?.trim() ?? "";
  return {
    length: length && /^\d+$/.test(length) ? Number(length) : null,
    identity: encoding === "" || encoding === "identity",
    etag: etag !== "" && !etag.startsWith("W/") ? etag : null,
    lastModified: headerValue(headers, "last-modified")?.trim() || null,
    ranges: (headerValue(headers, "accept-ranges") ?? "")
      .toLowerCase()
      .split(",")
      .some((unit) => unit.trim() === "bytes"),
  };
}

/** Whether the host can write a response's body itself: its length is known byte for byte. */
export function hostCanWrite(facts: BodyFacts): boolean {
  return facts.identity && facts.length !== null;
}

/** The file name a Content-Disposition header suggests, or "". */
export function dispositionFilename(value: string | undefined): string {
  if (!value) return "";
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(value);
  if (extended) {
    try {
      return decodeURIComponent(extended[2]!.trim());
    } catch {
      // Fall back to the plain name.
    }
  }
  const plain = /filename\s*=\s*("((?:\\.|[^"\\])*)"|[^;]+)/i.exec(value);
  if (!plain) return "";
  return (plain[2] !== undefined ? plain[2].replace(/\\(.)/g, "$1") : plain[1]!).trim();
}

/** "bytes <first>-<last>/<total>" of a 206 answer. */
function contentRange(value: string | undefined): { first: number; total: number } | null {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(value ?? "");
  return match ? { first: Number(match[1]), total: Number(match[3]) } : null;
}

export interface HostDownloadOptions {
  url: string;
  chain: string[];
  filename: string;
  defaultPath: string;
  /** Where the bytes gather until the download completes. */
  partialPath: string;
  /** The first response's headers. */
  headers: readonly HeaderEntry[];
  /** Asks the server again, with these headers added to the download's own. */
  request(extra: Record<string, string>, signal: AbortSignal): Promise<MainResponse>;
}

/** A body being written, and how to stop it. */
interface Transfer {
  stop(): void;
  done: Promise<void>;
}

export class HostDownloadItem extends Emitter<DownloadItemEvents> implements DownloadItem {
  private savePath: string;
  private state: DownloadState = "progressing";
  private received = 0;
  private told = 0;
  private facts: BodyFacts;
  private resumable: boolean;
  private transfer: Transfer | null = null;
  /** Called once the download has ended, however it ended. */
  onEnded: (() => void) | null = null;

  constructor(private readonly options: HostDownloadOptions) {
    super();
    this.savePath = options.defaultPath;
    this.facts = bodyFacts(options.headers);
    this.resumable = this.canContinue(this.facts);
  }

  private canContinue(facts: BodyFacts): boolean {
    return (
      hostCanWrite(facts) &&
      facts.ranges &&
      (facts.etag !== null || facts.lastModified !== null) &&
      (facts.length ?? 0) > 0
    );
  }

  getURL(): string {
    return this.options.url;
  }

  getURLChain(): string[] {
    return [...this.options.chain];
  }

  getFilename(): string {
    return this.options.filename;
  }

  setSavePath(path: string): void {
    this.savePath = path;
  }

  getSavePath(): string {
    return this.savePath;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getTotalBytes(): number {
    return this.facts.length ?? 0;
  }

  getState(): DownloadState {
    return this.state;
  }

  canResume(): boolean {
    return this.state === "interrupted" && this.resumable;
  }

  /** Writes the first response's body; the download ends or is interrupted with it. */
  start(body: AsyncIterable<Uint8Array>, stop: () => void): void {
    this.write(body, stop, false);
  }

  cancel(): void {
    if (this.state !== "progressing" && this.state !== "interrupted") return;
    this.state = "cancelled";
    const transfer = this.transfer;
    transfer?.stop();
    void (transfer?.done ?? Promise.resolve()).then(() => this.discard());
    this.end("cancelled");
  }

  /** Asks for the rest of the file from where the partial file ends. */
  resume(): void {
    if (!this.canResume()) return;
    this.state = "progressing";
    const abort = new AbortController();
    const transfer: Transfer = {
      stop: () => abort.abort(),
      done: this.continueFrom(abort.signal).catch((error) => {
        reportRuntimeFailure("download resumption failed", error);
      }),
    };
    this.transfer = transfer;
  }

  private async continueFrom(signal: AbortSignal): Promise<void> {
    const facts = this.facts;
    let response: MainResponse;
    try {
      response = await this.options.request(
        {
          Range: `bytes=${this.received}-`,
          "If-Range": facts.etag ?? facts.lastModified!,
          "Accept-Encoding": "identity",
        },
        signal,
      );
    } catch {
      if (this.state === "progressing") this.interrupt();
      return;
    }
    if (this.state !== "progressing") {
      response.body.destroy();
      return;
    }
    const answered = bodyFacts(response.headers);
    const range = contentRange(headerValue(response.headers, "content-range"));
    const same =
      range !== null &&
      range.first === this.received &&
      range.total === facts.length &&
      answered.identity &&
      (facts.etag === null || answered.etag === null || answered.etag === facts.etag) &&
      (facts.lastModified === null ||
        answered.lastModified === null ||
        answered.lastModified === facts.lastModified);
    if (response.status === 206 && same) {
      this.write(response.body, () => response.body.destroy(), true);
      return;
    }
    if (response.status === 200 && hostCanWrite(answered)) {
      // The file changed (or the server ignores ranges): its new body replaces the partial one.
      this.facts = answered;
      this.resumable = this.canContinue(answered);
      this.received = 0;
      this.told = 0;
      this.write(response.body, () => response.body.destroy(), false);
      return;
    }
    response.body.destroy();
    const transient = response.status >= 500 || response.status === 408 || response.status === 429;
    // Anything else does not continue this file: what was kept of it is of no more use.
    if (!transient) {
      this.resumable = false;
      this.received = 0;
      await this.discard();
    }
    if (this.state === "progressing") this.interrupt();
  }

  /** Writes `body` into the partial file, after what it holds (`append`) or in its place. */
  private write(body: AsyncIterable<Uint8Array>, stop: () => void, append: boolean): void {
    let stopped = false;
    const done = (async () => {
      let complete = false;
      try {
        await mkdir(dirname(this.options.partialPath), { recursive: true });
        const file = await open(this.options.partialPath, append ? "a" : "w", 0o600);
        try {
          for await (const chunk of body) {
            if (stopped || this.state !== "progressing") break;
            await file.write(chunk);
            this.received += chunk.length;
            if (this.received - this.told >= PROGRESS_STEP_BYTES || this.told === 0) {
              this.told = this.received;
              this.emit("updated", { state: "progressing" });
            }
          }
        } finally {
          await file.close();
        }
        // Without a length only a body that ended without an error is whole (the host takes
        // such a body only from a transfer that reports a broken end as an error).
        complete = this.facts.length === null || this.received === this.facts.length;
      } catch {
        // A broken body is an interruption.
      }
      if (stopped || this.state !== "progressing") return;
      if (complete) await this.complete();
      else this.interrupt();
    })();
    this.transfer = {
      stop: () => {
        stopped = true;
        stop();
      },
      done,
    };
  }

  private async complete(): Promise<void> {
    try {
      await moveFile(this.options.partialPath, this.savePath);
    } catch (error) {
      reportRuntimeFailure("download could not be moved to its save path", error);
      this.resumable = false;
      this.interrupt();
      return;
    }
    this.state = "completed";
    this.emit("updated", { state: "progressing" });
    this.end("completed");
  }

  /**
   * The transfer broke off: "updated" tells it, and a listener may resume at once; when none
   * does, "done" tells it too, where one still may. Only then is the download over.
   */
  private interrupt(): void {
    this.transfer = null;
    this.state = "interrupted";
    this.emit("updated", { state: "interrupted" });
    if (this.state !== "interrupted") return;
    this.emit("done", { state: "interrupted" });
    if (this.state !== "interrupted") return;
    this.resumable = false;
    void this.discard();
    this.ended();
  }

  private end(state: "completed" | "cancelled"): void {
    this.emit("done", { state });
    this.ended();
  }

  private ended(): void {
    const ended = this.onEnded;
    this.onEnded = null;
    ended?.();
  }

  private async discard(): Promise<void> {
    await rm(this.options.partialPath, { force: true }).catch(() => {});
  }
}

export async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}
