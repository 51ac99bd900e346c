import { rm } from "node:fs/promises";
import { join } from "node:path";
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import { reportRuntimeFailure } from "../common/emitter";
import { PARTITION_PROCESS_FAILED, PARTITION_PROCESS_LIMIT } from "../port/session";
import type { ChromiumBrowser, ChromiumBrowserOptions } from "./chromiumBrowser";

/** Default cap on Chromium processes (the default session's and the persistent partitions'). */
export const DEFAULT_MAX_BROWSER_PROCESSES = 4;
/** How long a persistent partition's browser without pages keeps running before it stops. */
export const DEFAULT_IDLE_BROWSER_GRACE_MS = 2_000;
/** Longest wait of a reservation for room to start a partition's browser. */
export const DEFAULT_ROOM_WAIT_MS = 40_000;

export class PartitionLimitError extends Error {
  readonly code = PARTITION_PROCESS_LIMIT;
  constructor(partition: string, max: number) {
    super(
      `Cannot start a browser for partition "${partition}": ${max} are running and none is idle`,
    );
    this.name = "PartitionLimitError";
  }
}

/** A partition's browser that could not start (it exited during start-up, or never ran). */
export class PartitionStartError extends Error {
  readonly code = PARTITION_PROCESS_FAILED;
  constructor(
    readonly partition: string,
    cause: unknown,
  ) {
    super(
      `The browser of partition "${partition || "(default)"}" could not start: ${
        cause instanceof Error ? cause.message : String(cause)
      }`,
      { cause },
    );
    this.name = "PartitionStartError";
  }
}

/** Whether a partition keeps nothing once its browser stops (neither the default nor "persist:"). */
export function isInMemoryPartition(partition: string): boolean {
  return partition !== "" && !partition.startsWith("persist:");
}

/** A partition name made safe as a folder name. */
export function partitionFolderName(partition: string): string {
  const name = partition.replace(/^persist:/, "");
  const safe = name.replace(
    /[^A-Za-z0-9._-]/g,
    (c) => `%${c.charCodeAt(0).toString(16).padStart(2, "0")}`,
  );
  return safe === "." || safe === ".." || safe === "" ? `%${safe || "empty"}` : safe;
}

/** Removes a profile folder; its browser's last helpers may still be writing into it. */
async function removeProfile(folder: string): Promise<void> {
  try {
    await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (error) {
    reportRuntimeFailure(`the profile folder ${folder} could not be removed`, error);
  }
}

interface Running {
  browser: Promise<ChromiumBrowser>;
  /** Set once the browser runs. */
  launched: ChromiumBrowser | null;
  lastUsed: number;
}

interface Waiter {
  key: string;
  deadline: number;
  resolve(): void;
  reject(error: unknown): void;
}

export interface PartitionPoolOptions {
  /** Profiles live under `<root>/Default` and `<root>/Partitions/<name>`. */
  root: string;
  maxProcesses?: number;
  launch: (
    options: Pick<ChromiumBrowserOptions, "userDataDir">,
    key: string,
  ) => Promise<ChromiumBrowser>;
  /** Whether a running browser has no page of its own open (besides the pool's holds). */
  isIdle?: (key: string) => boolean;
  /** Default `DEFAULT_IDLE_BROWSER_GRACE_MS`; a persistent partition's browser stops after it. */
  idleGraceMs?: number;
  /** Default `DEFAULT_ROOM_WAIT_MS`. */
  roomWaitMs?: number;
  clock?: Clock;
}

/**
 * Maps sessions onto Chromium processes, one per partition, each started on first use with a
 * profile folder of its own: the default session's under `Default`, each persistent ("persist:")
 * partition's under `Partitions/<name>`, and each in-memory partition's under `Memory/<name>`,
 * a folder emptied before its browser starts and removed once it stops, so nothing of it
 * outlives the browser. (The protocol's own browser contexts would keep an in-memory partition
 * off the disk, but a page of one can only open windows with browser chrome.)
 *
 * Pages hold their partition's browser (`hold`) from the moment they are made until they are
 * gone. A persistent partition's browser that nobody holds stops after a short grace, and starts
 * again when a page needs it; one partition never runs two browsers at once (a start waits for
 * the stop of the one before). When the cap is reached, the least recently used idle persistent
 * partition's browser is stopped to make room (an in-memory one would lose its storage); with
 * none idle, a page's start fails with PARTITION_PROCESS_LIMIT at once, while a reservation
 * (`reserve`) waits its turn for room, first come first served.
 */
export class PartitionPool {
  private readonly running = new Map<string, Running>();
  /** Browsers being stopped, per partition; a new one of that partition starts only afterwards. */
  private readonly stopping = new Map<string, Promise<void>>();
  /** Folders of in-memory partitions being removed after their browser stopped. */
  private readonly removing: Promise<void>[] = [];
  /** Persistent profiles being wiped; a browser of that partition starts only afterwards. */
  private readonly wiping = new Map<string, Promise<void>>();
  private readonly holds = new Map<string, number>();
  private readonly idleTimers = new Map<string, TimerHandle>();
  private readonly waiters: Waiter[] = [];
  private readonly clock: Clock;
  private closed = false;

  constructor(private readonly options: PartitionPoolOptions) {
    this.clock = options.clock ?? systemClock;
  }

  private folderOf(key: string): string {
    if (key === "") return join(this.options.root, "Default");
    const kind = isInMemoryPartition(key) ? "Memory" : "Partitions";
    return join(this.options.root, kind, partitionFolderName(key));
  }

  private get max(): number {
    return this.options.maxProcesses ?? DEFAULT_MAX_BROWSER_PROCESSES;
  }

  /** The process key of a partition: its name ("" for the default session). */
  static keyOf(partition: string): string {
    return partition;
  }

  private isIdle(key: string): boolean {
    return (this.holds.get(key) ?? 0) === 0 && (this.options.isIdle?.(key) ?? true);
  }

  /**
   * Keeps the partition's browser from being stopped (for room or for idleness) until the
   * returned function is called; it does not start one.
   */
  hold(key: string): () => void {
    this.holds.set(key, (this.holds.get(key) ?? 0) + 1);
    this.cancelIdleStop(key);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.holds.get(key) ?? 1) - 1;
      if (left > 0) {
        this.holds.set(key, left);
        return;
      }
      this.holds.delete(key);
      this.becameIdle(key);
    };
  }

  /**
   * Holds the partition and waits until its browser runs, waiting for room when the cap is
   * reached (at most `roomWaitMs`, then PARTITION_PROCESS_LIMIT); resolves with the release.
   */
  async reserve(key: string, signal?: AbortSignal): Promise<() => void> {
    const release = this.hold(key);
    try {
      if (!this.running.has(key)) await this.waitForRoom(key, signal);
      await this.browserFor(key);
      return release;
    } catch (error) {
      release();
      throw error;
    }
  }

  /** The partition's browser, started when it does not run; without room it fails at once. */
  browserFor(key: string): Promise<ChromiumBrowser> {
    const existing = this.running.get(key);
    if (existing) {
      existing.lastUsed = this.clock.now();
      return existing.browser;
    }
    if (this.closed) return Promise.reject(new Error("The browsers are closed"));
    if (this.running.size >= this.max && !this.victim(key)) {
      return Promise.reject(new PartitionLimitError(key, this.max));
    }
    const entry = { launched: null, lastUsed: this.clock.now() } as Partial<Running> as Running;
    entry.browser = this.start(key, entry);
    this.running.set(key, entry);
    entry.browser.catch(() => {
      if (this.running.get(key) === entry) this.running.delete(key);
      this.roomChanged();
    });
    return entry.browser;
  }

  private async start(key: string, entry: Running): Promise<ChromiumBrowser> {
    // Room is made before anything is awaited, so two starts never count the same free slot.
    const victim = this.running.size >= this.max ? this.victim(key) : null;
    if (victim) this.stop(victim);
    await Promise.all([
      this.stopping.get(key),
      this.wiping.get(key),
      victim && this.stopping.get(victim),
    ]);
    const inMemory = isInMemoryPartition(key);
    const userDataDir = this.folderOf(key);
    // What an earlier run left of an in-memory partition (one that was killed) goes first.
    if (inMemory) await removeProfile(userDataDir);
    let browser: ChromiumBrowser;
    try {
      browser = await this.options.launch({ userDataDir }, key);
    } catch {
      // One that died while it started (killed, crashed) is given a second start; a browser
      // that cannot start at all fails the same way again, and that is told once.
      try {
        browser = await this.options.launch({ userDataDir }, key);
      } catch (error) {
        const failure = new PartitionStartError(key, error);
        reportRuntimeFailure("a partition's browser could not start", failure);
        throw failure;
      }
    }
    entry.launched = browser;
    browser.onExit(() => {
      if (this.running.get(key) === entry) this.running.delete(key);
      this.cancelIdleStop(key);
      if (inMemory) this.removing.push(removeProfile(userDataDir));
      this.roomChanged();
    });
    if (this.closed) {
      await browser.close();
      throw new Error("The browsers are closed");
    }
    // A browser started for a page that went away meanwhile is idle from the start.
    if (this.isIdle(key)) this.becameIdle(key);
    return browser;
  }

  /** The least recently used idle persistent partition other than `key`, or null. */
  private victim(key: string): string | null {
    const idle = [...this.running.entries()]
      .filter(
        ([candidate, entry]) =>
          candidate !== "" &&
          candidate !== key &&
          entry.launched !== null &&
          !isInMemoryPartition(candidate) &&
          this.isIdle(candidate),
      )
      .sort((a, b) => a[1].lastUsed - b[1].lastUsed);
    return idle[0]?.[0] ?? null;
  }

  /** Stops a running browser; its partition starts again only once it has stopped. */
  private stop(key: string): void {
    const entry = this.running.get(key);
    if (!entry) return;
    this.running.delete(key);
    this.cancelIdleStop(key);
    const stopped = (async () => {
      const browser = await entry.browser.catch(() => null);
      await browser?.close();
    })().finally(() => {
      if (this.stopping.get(key) === stopped) this.stopping.delete(key);
      this.roomChanged();
    });
    this.stopping.set(key, stopped);
  }

  private becameIdle(key: string): void {
    if (this.closed || !this.isIdle(key)) return;
    if (this.waiters.length > 0) {
      this.roomChanged();
      if (!this.running.has(key)) return;
    }
    if (key === "" || isInMemoryPartition(key) || !this.running.get(key)?.launched) return;
    this.cancelIdleStop(key);
    const timer = this.clock.setTimeout(
      () => {
        this.idleTimers.delete(key);
        if (this.isIdle(key) && this.running.get(key)?.launched) this.stop(key);
      },
      this.options.idleGraceMs ?? DEFAULT_IDLE_BROWSER_GRACE_MS,
      { unref: true },
    );
    this.idleTimers.set(key, timer);
  }

  private cancelIdleStop(key: string): void {
    const timer = this.idleTimers.get(key);
    if (timer === undefined) return;
    this.clock.clearTimeout(timer);
    this.idleTimers.delete(key);
  }

  private waitForRoom(key: string, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.running.size < this.max || this.victim(key)) {
      if (this.waiters.length === 0) return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        key,
        deadline: this.clock.now() + (this.options.roomWaitMs ?? DEFAULT_ROOM_WAIT_MS),
        resolve,
        reject,
      };
      this.waiters.push(waiter);
      const timer = this.clock.setTimeout(
        () => {
          const at = this.waiters.indexOf(waiter);
          if (at < 0) return;
          this.waiters.splice(at, 1);
          reject(new PartitionLimitError(key, this.max));
          this.roomChanged();
        },
        this.options.roomWaitMs ?? DEFAULT_ROOM_WAIT_MS,
        { unref: true },
      );
      // One who gave up waiting leaves the queue: the room it would take goes to the next.
      const onAbort = () => {
        const at = this.waiters.indexOf(waiter);
        if (at < 0) return;
        this.waiters.splice(at, 1);
        waiter.reject(signal?.reason);
        this.roomChanged();
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      const done = waiter.resolve;
      waiter.resolve = () => {
        this.clock.clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        done();
      };
      const failed = waiter.reject;
      waiter.reject = (error) => {
        this.clock.clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        failed(error);
      };
      this.roomChanged();
    });
  }

  /** Lets waiting reservations start, first come first served, while there is room. */
  private roomChanged(): void {
    while (this.waiters.length > 0) {
      const head = this.waiters[0]!;
      if (this.running.has(head.key)) {
        this.waiters.shift();
        head.resolve();
        continue;
      }
      if (this.running.size >= this.max && !this.victim(head.key)) return;
      this.waiters.shift();
      // The start is made here, so the room it takes is not given to the next waiter too.
      this.browserFor(head.key).then(
        () => head.resolve(),
        (error: unknown) => head.reject(error),
      );
    }
  }

  /**
   * Removes everything a persistent partition keeps: its browser is stopped when running (none
   * of its pages may be open) and its profile folder deleted. A later start gets a fresh profile.
   */
  wipe(key: string): Promise<void> {
    if (key === "" || isInMemoryPartition(key)) {
      return Promise.reject(new Error("Only a persistent partition can be wiped"));
    }
    const pending = this.wiping.get(key);
    if (pending) return pending;
    this.stop(key);
    const stopped = this.stopping.get(key);
    const wiping = (async () => {
      await stopped;
      await rm(this.folderOf(key), {
        recursive: true,
        force: true,
        maxRetries: 10,
        retryDelay: 100,
      });
    })().finally(() => {
      if (this.wiping.get(key) === wiping) this.wiping.delete(key);
    });
    this.wiping.set(key, wiping);
    return wiping;
  }

  /** Browsers running or starting now. */
  keys(): string[] {
    return [...this.running.keys()];
  }

  async closeAll(): Promise<void> {
    this.closed = true;
    for (const timer of this.idleTimers.values()) this.clock.clearTimeout(timer);
    this.idleTimers.clear();
    for (const waiter of this.waiters.splice(0))
      waiter.reject(new Error("The browsers are closed"));
    const all = [...this.running.values()];
    this.running.clear();
    await Promise.all([
      ...all.map(async (entry) => (await entry.browser.catch(() => null))?.close()),
      ...this.stopping.values(),
    ]);
    await Promise.all(this.removing.splice(0));
  }
}
