import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { ChromiumBrowser, ChromiumBrowserOptions } from "./chromiumBrowser";

/** Default cap on Chromium processes (the default session's and the persistent partitions'). */
export const DEFAULT_MAX_BROWSER_PROCESSES = 4;

export class PartitionLimitError extends Error {
  readonly code = "PARTITION_PROCESS_LIMIT";
  constructor(partition: string, max: number) {
    super(
      `Cannot start a browser for partition "${partition}": ${max} are running and none is idle`,
    );
    this.name = "PartitionLimitError";
  }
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

interface Running {
  browser: Promise<ChromiumBrowser>;
  lastUsed: number;
}

export interface PartitionPoolOptions {
  /** Profiles live under `<root>/Default` and `<root>/Partitions/<name>`. */
  root: string;
  maxProcesses?: number;
  launch: (
    options: Pick<ChromiumBrowserOptions, "userDataDir">,
    key: string,
  ) => Promise<ChromiumBrowser>;
  /** Whether no page of a running browser is open (it may then be stopped to make room). */
  isIdle: (key: string) => boolean;
  now: () => number;
}

/**
 * Maps sessions onto Chromium processes. The protocol's own browser contexts keep nothing on
 * disk, so each persistent ("persist:") partition gets a process of its own with its own profile
 * folder, started on first use; the default session has one too, and in-memory partitions are
 * browser contexts inside it. When the cap is reached, the least recently used idle partition
 * process is stopped to make room; with none idle, starting fails with PARTITION_PROCESS_LIMIT.
 */
export class PartitionPool {
  private readonly running = new Map<string, Running>();
  /** Profile folders being removed; a browser of that partition starts only afterwards. */
  private readonly wiping = new Map<string, Promise<void>>();

  constructor(private readonly options: PartitionPoolOptions) {}

  private folderOf(key: string): string {
    return key === ""
      ? join(this.options.root, "Default")
      : join(this.options.root, "Partitions", partitionFolderName(key));
  }

  /** The process key of a partition: "" for the default session and in-memory partitions. */
  static keyOf(partition: string): string {
    return partition.startsWith("persist:") ? partition : "";
  }

  browserFor(key: string): Promise<ChromiumBrowser> {
    const existing = this.running.get(key);
    if (existing) {
      existing.lastUsed = this.options.now();
      return existing.browser;
    }
    const max = this.options.maxProcesses ?? DEFAULT_MAX_BROWSER_PROCESSES;
    const pendingWipe = this.wiping.get(key);
    const starting = (async () => {
      if (pendingWipe) await pendingWipe;
      if (this.running.size >= max) await this.makeRoom(key, max);
      const userDataDir = this.folderOf(key);
      const browser = await this.options.launch({ userDataDir }, key);
      browser.onExit(() => {
        if (this.running.get(key)?.browser === starting) this.running.delete(key);
      });
      return browser;
    })();
    this.running.set(key, { browser: starting, lastUsed: this.options.now() });
    starting.catch(() => {
      if (this.running.get(key)?.browser === starting) this.running.delete(key);
    });
    return starting;
  }

  private async makeRoom(key: string, max: number): Promise<void> {
    const idle = [...this.running.entries()]
      .filter(
        ([candidate]) => candidate !== "" && candidate !== key && this.options.isIdle(candidate),
      )
      .sort((a, b) => a[1].lastUsed - b[1].lastUsed);
    const victim = idle[0];
    if (!victim) throw new PartitionLimitError(key, max);
    this.running.delete(victim[0]);
    await (await victim[1].browser).close();
  }

  /**
   * Removes everything a persistent partition keeps: its browser is stopped when running (none
   * of its pages may be open) and its profile folder deleted. A later start gets a fresh profile.
   */
  wipe(key: string): Promise<void> {
    if (key === "") return Promise.reject(new Error("The default session cannot be wiped"));
    const pending = this.wiping.get(key);
    if (pending) return pending;
    const entry = this.running.get(key);
    if (entry) this.running.delete(key);
    const wiping = (async () => {
      const browser = await entry?.browser.catch(() => null);
      await browser?.close();
      await rm(this.folderOf(key), { recursive: true, force: true });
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
    const all = [...this.running.values()];
    this.running.clear();
    await Promise.all(all.map(async (entry) => (await entry.browser.catch(() => null))?.close()));
  }
}
