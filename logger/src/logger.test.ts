/*
 * Runs real loggers whose transport pushes each entry into an array, with a fixed clock and fixed
 * runtime ids so that entries can be compared exactly. Transports are called synchronously, so the
 * array is complete as soon as a log call returns. The cases cover entry layout, level filtering,
 * reserved keys, repeated objects and failing transports.
 */
import { describe, expect, it, vi } from "vitest";
import { createLogger } from "./logger";
import type { LogEntry, LoggerConfig } from "./types";

/**
 * The overrides are spread last, so an explicit `runtime: undefined` removes the default ids.
 * Months count from 0 in `Date.UTC`, so the clock stands at 2026-03-01T09:05:07.042Z.
 */
function capture(overrides: Partial<LoggerConfig> = {}) {
  const entries: LogEntry[] = [];
  const logger = createLogger({
    source: "desktop",
    module: "desktop.test",
    level: "INFO",
    transports: [(entry) => entries.push(entry)],
    runtime: { processId: 42, runtimeThreadId: 0 },
    clock: { now: () => Date.UTC(2026, 2, 1, 9, 5, 7, 42) },
    ...overrides,
  });
  return { logger, entries };
}

/**
 * Freezes the inner values first, then the value itself. It does not look for cycles, so a value
 * that contains itself would recurse until the stack overflows.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

describe("createLogger", () => {
  it("builds entries with their fields in order and the runtime ids last in data", () => {
    const { logger, entries } = capture();
    logger.warn("GET https://host/p?a=1#x", {
      processId: 7,
      traceId: "trace-1",
      runtimeThreadId: 9,
      error: new Error("boom"),
      attempt: 2,
    });
    const [entry] = entries;
    // `Object.keys` is compared because key order becomes the order in the JSON line, and
    // `toMatchObject` does not check order.
    expect(Object.keys(entry!)).toEqual([
      "ts",
      "level",
      "source",
      "module",
      "msg",
      "traceId",
      "error",
      "data",
    ]);
    expect(entry).toMatchObject({
      ts: "2026-03-01T09:05:07.042Z",
      level: "WARN",
      source: "desktop",
      module: "desktop.test",
      msg: "GET https://host/p?***#***",
      traceId: "trace-1",
      error: { name: "Error", message: "boom" },
    });
    // The caller's 7 and 9 are gone, and the logger's own ids follow `attempt` although the
    // context listed `processId` first.
    expect(Object.entries(entry!.data)).toEqual([
      ["attempt", 2],
      ["processId", 42],
      ["runtimeThreadId", 0],
    ]);
  });

  it("drops calls below the level before reading the context", () => {
    const { logger, entries } = capture();
    const context = {
      // DEBUG and TRACE lie below INFO, so `log` returns before `buildEntry` and this getter is
      // never read.
      get boom(): never {
        throw new Error("read");
      },
    };
    logger.debug("hidden", context);
    logger.trace("hidden", context);
    expect(entries).toEqual([]);
  });

  // "LOUD" gives the threshold 2, which drops DEBUG at 1. TRACE gives 0, and no level lies below
  // that.
  it.each([
    ["a level outside the six names counts as INFO", "LOUD", ["INFO", "WARN"]],
    ["TRACE lets everything through", "TRACE", ["DEBUG", "INFO", "WARN"]],
  ] as const)("%s", (_name, level, seen) => {
    const { logger, entries } = capture({ level: level as LoggerConfig["level"] });
    logger.debug("d");
    logger.info("i");
    logger.warn("w");
    expect(entries.map((e) => e.level)).toEqual(seen);
  });

  // A trace id that is not text is dropped and does not reappear in `data`. An `error` of null is
  // still serialised, whereas undefined counts as no error. A text trace id goes through
  // `redactString`, which masks the thread id in it.
  it("handles the reserved keys: text trace ids only, null as an error, absent as none", () => {
    const { logger, entries } = capture();
    logger.info("a", { traceId: 42 });
    logger.info("b", { error: null });
    logger.info("c", { error: undefined });
    logger.info("d", { traceId: "thread_id=0123abcd-0123-4567-89ab-0123456789ab" });
    expect(entries[0]).not.toHaveProperty("traceId");
    expect(entries[0]!.data).toEqual({ processId: 42, runtimeThreadId: 0 });
    expect(entries[1]!.error).toEqual({ name: "Error", message: "null" });
    expect(entries[2]).not.toHaveProperty("error");
    expect(entries[3]!.traceId).toBe("thread_id=***");
  });

  it("never changes the caller's objects and ends self-containing lists", () => {
    const { logger, entries } = capture();
    const list: unknown[] = [1];
    list.push(list);
    const shared = { token: "s" };
    // Writing to a frozen object throws in module code, so any change to these inputs would
    // surface. The self-containing list is added afterwards because `deepFreeze` could not finish
    // on it.
    const context = deepFreeze({ a: shared, b: shared, nested: { password: "p", ok: "fine" } });
    logger.info("m", { ...context, list });
    expect(entries[0]!.data).toMatchObject({
      a: { token: "***" },
      b: "[Circular]",
      nested: { password: "***", ok: "fine" },
      list: [1, "[Circular]"],
    });
    expect(shared.token).toBe("s");
    expect(list).toHaveLength(2);
  });

  it("keeps a __proto__ key as an ordinary key", () => {
    const { logger, entries } = capture();
    // `JSON.parse` creates `__proto__` as an own key, while the same name in an object literal
    // would set the prototype.
    logger.info("m", JSON.parse('{"__proto__":{"polluted":true}}'));
    expect(Object.keys(entries[0]!.data)).toContain("__proto__");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("reports a throwing transport on the error console and goes on with the next", () => {
    // The spy keeps the expected report out of the test output and records its arguments.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: string[] = [];
    const failure = new Error("disk gone");
    const logger = createLogger({
      source: "s",
      module: "m",
      level: "INFO",
      transports: [
        () => {
          throw failure;
        },
        (entry) => seen.push(entry.msg),
      ],
    });
    expect(() => logger.info("still here")).not.toThrow();
    expect(seen).toEqual(["still here"]);
    expect(spy).toHaveBeenCalledWith("[logger] transport failed", failure);
    spy.mockRestore();
  });

  it("sets null runtime ids without a runtime context", () => {
    const { logger, entries } = capture({ runtime: undefined });
    logger.info("m");
    // The ids are null rather than undefined, so JSON keeps both keys in the line.
    expect(entries[0]!.data).toEqual({ processId: null, runtimeThreadId: null });
  });
});
