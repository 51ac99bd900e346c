import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import type { ChromiumBrowser } from "./chromiumBrowser";
import { PartitionLimitError, PartitionPool } from "./partitions";

function fakeBrowser(userDataDir: string) {
  const exitListeners: (() => void)[] = [];
  const browser = {
    userDataDir,
    closed: false,
    onExit: (listener: () => void) => {
      exitListeners.push(listener);
      return () => {};
    },
    close: async () => {
      browser.closed = true;
      for (const listener of exitListeners) listener();
    },
    crash: () => {
      for (const listener of exitListeners) listener();
    },
  };
  return browser;
}

function pool(busy: Set<string>, max = 3, root = "/profiles") {
  const launched: ReturnType<typeof fakeBrowser>[] = [];
  let now = 0;
  const partitions = new PartitionPool({
    root,
    maxProcesses: max,
    now: () => now++,
    isIdle: (key) => !busy.has(key),
    launch: async ({ userDataDir }) => {
      const browser = fakeBrowser(userDataDir);
      launched.push(browser);
      return browser as unknown as ChromiumBrowser;
    },
  });
  return { partitions, launched };
}

describe("PartitionPool", () => {
  it("gives each persistent partition a profile folder of its own and shares the default one", async () => {
    const { partitions, launched } = pool(new Set());
    expect(PartitionPool.keyOf("")).toBe("");
    const a = await partitions.browserFor("persist:agent");
    expect(await partitions.browserFor("persist:agent")).toBe(a);
    await partitions.browserFor("");
    expect(launched.map((b) => b.userDataDir)).toEqual([
      "/profiles/Partitions/agent",
      "/profiles/Default",
    ]);
  });

  it("stops the least recently used idle partition at the cap and refuses when none is idle", async () => {
    const busy = new Set(["persist:b"]);
    const { partitions, launched } = pool(busy, 4);
    await partitions.browserFor("");
    await partitions.browserFor("persist:a");
    await partitions.browserFor("persist:b");
    await partitions.browserFor("persist:c");
    // "a" is used again, so "c" is now the idle partition used longest ago.
    await partitions.browserFor("persist:a");
    await partitions.browserFor("persist:d");
    expect(launched.map((browser) => browser.closed)).toEqual([false, false, false, true, false]);
    expect(partitions.keys().sort()).toEqual(["", "persist:a", "persist:b", "persist:d"]);
    busy.add("persist:a");
    busy.add("persist:d");
    await expect(partitions.browserFor("persist:e")).rejects.toBeInstanceOf(PartitionLimitError);
    expect(partitions.keys().sort()).toEqual(["", "persist:a", "persist:b", "persist:d"]);
  });

  it("runs an in-memory partition on a folder that is new at each start, gone once it stops, and never stopped for room", async () => {
    const root = makeTempDir();
    const left = join(root, "Memory", "scratch");
    mkdirSync(left, { recursive: true });
    writeFileSync(join(left, "Cookies"), "from a run that was killed");
    const { partitions, launched } = pool(new Set(), 2, root);
    await partitions.browserFor("scratch");
    expect(launched[0]!.userDataDir).toBe(left);
    expect(existsSync(join(left, "Cookies"))).toBe(false);
    mkdirSync(left, { recursive: true });
    await partitions.browserFor("");
    // The only other browser is the in-memory partition's, which would lose its storage.
    await expect(partitions.browserFor("persist:a")).rejects.toBeInstanceOf(PartitionLimitError);
    await partitions.closeAll();
    expect(existsSync(left)).toBe(false);
  });

  it("starts a partition's browser anew after it died", async () => {
    const { partitions, launched } = pool(new Set());
    const first = await partitions.browserFor("persist:a");
    launched[0]!.crash();
    expect(await partitions.browserFor("persist:a")).not.toBe(first);
    expect(launched).toHaveLength(2);
  });

  it("wipes a persistent partition: its browser stopped, its folder gone, a later start fresh", async () => {
    const root = makeTempDir();
    const { partitions, launched } = pool(new Set(), 3, root);
    const folder = join(root, "Partitions", "custom-tab-a");
    await partitions.browserFor("persist:custom-tab-a");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "Cookies"), "session=1");
    const wiped = partitions.wipe("persist:custom-tab-a");
    const restarted = partitions.browserFor("persist:custom-tab-a");
    await wiped;
    expect(launched[0]!.closed).toBe(true);
    expect(existsSync(folder)).toBe(false);
    expect(await restarted).toBe(launched[1]);
    await expect(partitions.wipe("")).rejects.toThrow();
    await expect(partitions.wipe("in-memory")).rejects.toThrow();
  });
});
