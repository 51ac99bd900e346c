/*
 * Checks the browser pool's decisions about starting, sharing, stopping and queueing, with no
 * Chromium process behind them. A launch callback builds fake browsers and records them in start
 * order, so an index into that list names one particular start. Time moves when a test advances
 * the clock, which lets grace and wait limits be hit to the millisecond. Tests mostly go through a
 * helper that acts as a page: it takes a hold, gets the browser, and hands back the release that
 * ends the hold.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test/support/fakeClock";
import { makeTempDir } from "../../../test/support/tmp";
import type { ChromiumBrowser } from "./chromiumBrowser";
import { PartitionLimitError, PartitionPool, PartitionStartError } from "./partitions";

/**
 * Stands in for a browser with the members the pool calls on one, `onExit` and `close`, plus
 * controls for tests. A close ends in `exit`, so the pool hears of a requested stop and of a
 * sudden death through the same listeners.
 */
function fakeBrowser(userDataDir: string) {
  const exitListeners: (() => void)[] = [];
  // Does nothing until a slow close is waiting; `close` then swaps in the resolver of its own
  // promise.
  let finishClose: () => void = () => {};
  const browser = {
    userDataDir,
    closed: false,
    exited: false,
    /** Test control: closing waits until `finishClose` is called. */
    slowClose: false,
    onExit: (listener: () => void) => {
      exitListeners.push(listener);
      return () => {};
    },
    close: async () => {
      // Set before any wait, so `closed` means that a stop was asked for, while `exited` means
      // that it finished.
      browser.closed = true;
      if (browser.slowClose) await new Promise<void>((resolve) => (finishClose = resolve));
      browser.exit();
    },
    // Reads the variable when called. Handing over the variable itself would fix the initial no-op
    // here, and a slow close would hang.
    finishClose: () => finishClose(),
    exit: () => {
      // Listeners run once at most, so closing a browser that already died does not report a
      // second exit.
      if (browser.exited) return;
      browser.exited = true;
      for (const listener of exitListeners) listener();
    },
  };
  return browser;
}

/**
 * Builds a pool with a cap of 3 unless told otherwise. The default root is just a path to compare;
 * tests in which the pool deletes folders pass a temporary directory instead.
 */
function pool(options: { max?: number; root?: string; failLaunch?: boolean } = {}) {
  const launched: ReturnType<typeof fakeBrowser>[] = [];
  const clock = new FakeClock();
  const partitions = new PartitionPool({
    root: options.root ?? "/profiles",
    maxProcesses: options.max ?? 3,
    clock,
    idleGraceMs: 2_000,
    roomWaitMs: 10_000,
    launch: async ({ userDataDir }) => {
      // Fails at each call, so the second attempt the pool makes after a failed launch fails too.
      if (options.failLaunch) throw new Error("Chromium exited during start-up (21)");
      const browser = fakeBrowser(userDataDir);
      launched.push(browser);
      // The same object is recorded and returned, so a test can compare what the pool resolves
      // with against an entry of `launched`.
      return browser as unknown as ChromiumBrowser;
    },
  });
  /** Starts a partition's browser the way a page does: held while it lives. */
  const page = async (key: string) => {
    // The hold comes before the start, so the browser is not idle at the moment it comes up and no
    // grace timer begins.
    const release = partitions.hold(key);
    await partitions.browserFor(key);
    // Moves time on so that two pages in a row get different last-use times; with equal ones the
    // least recently used browser would not be defined.
    clock.advance(1);
    return release;
  };
  return { partitions, launched, clock, page };
}

describe("PartitionPool", () => {
  it("gives each persistent partition a profile folder of its own and shares the default one", async () => {
    const { partitions, launched } = pool();
    expect(PartitionPool.keyOf("")).toBe("");
    const a = await partitions.browserFor("persist:agent");
    expect(await partitions.browserFor("persist:agent")).toBe(a);
    await partitions.browserFor("");
    // Three requests gave two launches, since the repeated key was answered from the running
    // entry.
    expect(launched.map((b) => b.userDataDir)).toEqual([
      "/profiles/Partitions/agent",
      "/profiles/Default",
    ]);
  });

  it("stops the least recently used idle partition at the cap and refuses a page when none is idle", async () => {
    const { partitions, launched, page } = pool({ max: 4 });
    await page("");
    const a = await page("persist:a");
    await page("persist:b");
    const c = await page("persist:c");
    a();
    c();
    // "a" is used again, so "c" is now the idle partition used longest ago.
    (await page("persist:a"))();
    // Last uses are now 4 for "a" and 3 for "c", while "b" is held and the default is exempt, so
    // "c" is stopped.
    const d = await page("persist:d");
    await flushMicrotasks();
    expect(launched.map((browser) => browser.closed)).toEqual([false, false, false, true, false]);
    expect(partitions.keys().sort()).toEqual(["", "persist:a", "persist:b", "persist:d"]);
    // With "a" held again, "b" and "d" still held and the default exempt, there is no candidate
    // left to stop.
    const holdA = partitions.hold("persist:a");
    await expect(partitions.browserFor("persist:e")).rejects.toBeInstanceOf(PartitionLimitError);
    expect(partitions.keys().sort()).toEqual(["", "persist:a", "persist:b", "persist:d"]);
    holdA();
    d();
  });

  it("keeps a browser whose first page is still being made from being stopped for room", async () => {
    const { partitions, launched, page } = pool({ max: 2 });
    await page("");
    // The page holds its partition before its browser runs (its target is made afterwards).
    const release = partitions.hold("persist:a");
    // Not awaited on purpose: the next request must arrive while this browser takes up a slot but
    // has not launched yet.
    const starting = partitions.browserFor("persist:a");
    await expect(partitions.browserFor("persist:b")).rejects.toBeInstanceOf(PartitionLimitError);
    await starting;
    expect(launched.map((browser) => browser.closed)).toEqual([false, false]);
    release();
  });

  it("stops a persistent partition's browser once nobody held it for the grace, never the default one", async () => {
    const { partitions, launched, clock, page } = pool();
    const main = await page("");
    const first = await page("persist:a");
    main();
    first();
    clock.advance(1_500);
    // A page within the grace keeps the browser; the grace starts again when it goes.
    const second = await page("persist:a");
    // Far beyond the 2,000 ms grace: "a" survives because the new hold cancelled its timer, the
    // default because it gets none.
    clock.advance(5_000);
    expect(launched.map((browser) => browser.closed)).toEqual([false, false]);
    second();
    clock.advance(1_999);
    expect(launched[1]!.closed).toBe(false);
    clock.advance(1);
    // The stop awaits the browser's promise before it calls `close`, so `closed` changes only
    // after pending microtasks have run.
    await flushMicrotasks();
    expect(launched.map((browser) => browser.closed)).toEqual([false, true]);
    expect(partitions.keys()).toEqual([""]);
    // Needed again, it starts again.
    await page("persist:a");
    expect(launched).toHaveLength(3);
  });

  it("gives room to reservations first come first served, as holders let go, and refuses one that waited too long", async () => {
    const { partitions, launched, clock, page } = pool({ max: 2 });
    await page("");
    const a = await page("persist:a");
    const order: string[] = [];
    const b = partitions.reserve("persist:b").then((release) => {
      order.push("b");
      return release;
    });
    const c = partitions.reserve("persist:c").then((release) => {
      order.push("c");
      return release;
    });
    await flushMicrotasks();
    expect(order).toEqual([]);
    // Letting go makes "a" idle, and the queue is served at once instead of after the grace. "b"
    // takes the slot, and "c" finds nothing idle to stop.
    a();
    await flushMicrotasks();
    expect(order).toEqual(["b"]);
    expect(launched[1]!.closed).toBe(true);
    // "c" waits for "b", which holds its browser until released.
    clock.advance(9_999);
    await flushMicrotasks();
    expect(order).toEqual(["b"]);
    // Both reservations were queued at 2 ms, so this step reaches 10,002 ms, exactly the 10,000 ms
    // limit for "c".
    clock.advance(1);
    await expect(c).rejects.toMatchObject({ code: "PARTITION_PROCESS_LIMIT" });
    (await b)();
    expect(partitions.keys().sort()).toEqual(["", "persist:b"]);
  });

  it("lets a reservation whose requester gave up leave the queue, so the next gets the room", async () => {
    const { partitions, page } = pool({ max: 2 });
    await page("");
    const a = await page("persist:a");
    const gaveUp = new AbortController();
    const b = partitions.reserve("persist:b", gaveUp.signal);
    const c = partitions.reserve("persist:c");
    // "b" is first in line here; if it stayed there, it would take the slot that "a" frees below.
    gaveUp.abort(new Error("gone"));
    await expect(b).rejects.toThrow("gone");
    a();
    (await c)();
    expect(partitions.keys().sort()).toEqual(["", "persist:c"]);
  });

  it("starts a browser that died while it started once more", async () => {
    let attempts = 0;
    const partitions = new PartitionPool({
      root: "/profiles",
      clock: new FakeClock(),
      launch: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error("Browser.getVersion: pipe ended");
        return fakeBrowser("/profiles/Partitions/a") as unknown as ChromiumBrowser;
      },
    });
    (await partitions.reserve("persist:a"))();
    expect(attempts).toBe(2);
  });

  it("starts a partition's browser only after its previous one has stopped", async () => {
    const { launched, clock, page } = pool();
    (await page("persist:a"))();
    // Set after the launch, as `slowClose` is read only when `close` runs.
    launched[0]!.slowClose = true;
    clock.advance(2_000);
    await flushMicrotasks();
    expect(launched[0]!.closed).toBe(true);
    const again = page("persist:a");
    await flushMicrotasks();
    // The old browser still has the profile open: no second one yet.
    expect(launched).toHaveLength(1);
    // Lets the old browser exit, which settles the stop that the new start is waiting for.
    launched[0]!.finishClose();
    await again;
    expect(launched).toHaveLength(2);
  });

  it("fails a reservation whose browser cannot start with the start's failure, and holds nothing after", async () => {
    const { partitions } = pool({ failLaunch: true });
    const failure = await partitions.reserve("persist:a").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PartitionStartError);
    expect(failure).toMatchObject({ code: "PARTITION_PROCESS_FAILED" });
    expect(String((failure as Error).message)).toContain("exited during start-up (21)");
    // The failed entry has left the pool, so it takes up no slot under the cap.
    expect(partitions.keys()).toEqual([]);
  });

  it("runs an in-memory partition on a folder that is new at each start, gone once it stops, and never stopped for room", async () => {
    const root = makeTempDir();
    const left = join(root, "Memory", "scratch");
    mkdirSync(left, { recursive: true });
    writeFileSync(join(left, "Cookies"), "from a run that was killed");
    const { partitions, launched, clock, page } = pool({ max: 2, root });
    (await page("scratch"))();
    expect(launched[0]!.userDataDir).toBe(left);
    expect(existsSync(join(left, "Cookies"))).toBe(false);
    // The fake browser writes no files, so the folder is made by hand to give the removal at the
    // end something to delete.
    mkdirSync(left, { recursive: true });
    await partitions.browserFor("");
    clock.advance(10_000);
    // The only other browser is the in-memory partition's, which would lose its storage.
    await expect(partitions.browserFor("persist:a")).rejects.toBeInstanceOf(PartitionLimitError);
    // Closing fires the exit listener that begins the folder's removal, and `closeAll` waits for
    // that too, so the folder can be checked right away.
    await partitions.closeAll();
    expect(existsSync(left)).toBe(false);
  });

  it("starts a partition's browser anew after it died", async () => {
    const { partitions, launched } = pool();
    const first = await partitions.browserFor("persist:a");
    // An exit without `close`: the pool's listener drops the entry, so the next request finds
    // nothing running.
    launched[0]!.exit();
    expect(await partitions.browserFor("persist:a")).not.toBe(first);
    expect(launched).toHaveLength(2);
  });

  it("wipes a persistent partition: its browser stopped, its folder gone, a later start fresh", async () => {
    const root = makeTempDir();
    const { partitions, launched } = pool({ root });
    const folder = join(root, "Partitions", "custom-tab-a");
    await partitions.browserFor("persist:custom-tab-a");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "Cookies"), "session=1");
    const wiped = partitions.wipe("persist:custom-tab-a");
    // Asked for while the wipe is still under way; the start waits for the stop and the deletion,
    // so it cannot open a profile that is being removed.
    const restarted = partitions.browserFor("persist:custom-tab-a");
    await wiped;
    expect(launched[0]!.closed).toBe(true);
    expect(existsSync(folder)).toBe(false);
    expect(await restarted).toBe(launched[1]);
    await expect(partitions.wipe("")).rejects.toThrow();
    // A name without the "persist:" prefix counts as in-memory, and `wipe` refuses it as it does
    // the default.
    await expect(partitions.wipe("in-memory")).rejects.toThrow();
  });
});
