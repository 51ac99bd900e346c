/*
 * Checks both line formatters on two kinds of entry. Entries from the `entry` helper never pass
 * through `buildEntry`, so they carry no tree-shaped mark and `jsonFormatter` writes them with its
 * replacer. Entries from `createLogger` may carry the mark and then try plain `JSON.stringify`
 * first, so the same edge cases are run through that route too. The pretty formatter is compared
 * as whole lines, since spacing and order are part of its result.
 */
import { describe, expect, it } from "vitest";
import { createLogger } from "../logger";
import type { LogEntry, SerializedErrorNode } from "../types";
import { jsonFormatter } from "./json";
import { createPrettyFormatter, formatCauseTrail, formatLocalTs } from "./pretty";

/**
 * Overrides replace whole top-level fields. A test that passes its own `data` must repeat
 * `processId` and `runtimeThreadId` if it wants them in the line.
 */
function entry(overrides: Partial<LogEntry> = {}): LogEntry {
  return {
    ts: "2026-03-01T09:05:07.042Z",
    level: "INFO",
    source: "desktop",
    module: "desktop.main",
    msg: "ready",
    data: { processId: 42, runtimeThreadId: 0 },
    ...overrides,
  };
}

/**
 * Only the first node of a level gets causes of its own, because `formatCauseTrail` descends
 * through `level[0]`. For example, `chain(2, 3)` gives l2n0, l2n1 and l2n2, and only l2n0 holds
 * the three l1 nodes.
 */
function chain(levels: number, width = 1): SerializedErrorNode[] {
  if (levels === 0) return [];
  return Array.from({ length: width }, (_, i) => ({
    name: "Error",
    message: `l${levels}n${i}`,
    ...(i === 0 && levels > 1 ? { cause: chain(levels - 1, width) } : {}),
  }));
}

describe("jsonFormatter", () => {
  it("writes compact JSON in the entry's key order with big integers and well-formed text", () => {
    const line = jsonFormatter(
      entry({
        msg: "a\uD800b \uD83D\uDE00",
        data: { big: 2n ** 64n, processId: 1, runtimeThreadId: 0 },
      }),
    );
    expect(line).toBe(
      '{"ts":"2026-03-01T09:05:07.042Z","level":"INFO","source":"desktop","module":"desktop.main",' +
        '"msg":"a\uFFFDb \uD83D\uDE00","data":{"big":"18446744073709551616","processId":1,"runtimeThreadId":0}}',
    );
  });

  // The replacer remembers objects for the whole line, not just the current path, so a sibling
  // reference is replaced although there is no cycle.
  it("writes a second reference to one object as [Circular]", () => {
    const shared = { a: 1 };
    const line = jsonFormatter(entry({ data: { x: shared, y: shared } }));
    expect(JSON.parse(line).data).toEqual({ x: { a: 1 }, y: "[Circular]" });
  });

  it("falls back to the reduced entry when the entry cannot be written", () => {
    const line = jsonFormatter(
      entry({
        traceId: "t1",
        error: { name: "Error", message: "kept out" },
        data: {
          processId: 3,
          runtimeThreadId: 0,
          odd: {
            // `JSON.stringify` calls `toJSON` before the replacer sees the value, so the throw
            // ends the full attempt. The reduced line reads only the two runtime ids from `data`
            // and so never meets `odd` again.
            toJSON() {
              throw new Error("no JSON here");
            },
          },
        },
      }),
    );
    expect(JSON.parse(line)).toEqual({
      ts: "2026-03-01T09:05:07.042Z",
      level: "INFO",
      source: "desktop",
      module: "desktop.main",
      msg: "ready",
      traceId: "t1",
      data: { processId: 3, runtimeThreadId: 0, unserializable: "no JSON here" },
    });
  });
});

/**
 * The parameter property makes `token` an own enumerable field, which plain JSON would write in
 * clear text.
 */
class Req {
  constructor(readonly token: string) {}
}

describe("jsonFormatter on entries built by the logger", () => {
  // Each row gives a name, a message, a context and a fragment of the expected line. On a marked
  // entry, the lone surrogate is noticed by its escape in the finished text and the big integer by
  // the `TypeError` it raises. Both then fall through to the replacer.
  it.each([
    ["a lone surrogate", "x\uDC00", {}, '"msg":"x\uFFFD"'],
    ["a big integer", "m", { n: 2n ** 64n }, '"n":"18446744073709551616"'],
    ["a class instance met twice", "m", { a: new Map(), b: null }, '"a":{},"b":"[Circular]"'],
    ["plain data", "m", { list: [1, { k: "v" }] }, '"list":[1,{"k":"v"}]'],
    [
      "a web address",
      "m",
      { url: new URL("https://u:pw@h/p?token=abc") },
      '"url":"https://h/p?***"',
    ],
    ["a class instance", "m", { req: new Req("secret-tok") }, '"req":{"token":"***"}'],
    ["a date", "m", { when: new Date(0) }, '"when":"1970-01-01T00:00:00.000Z"'],
    [
      "the reduced line when toJSON() throws",
      "m",
      {
        odd: {
          toJSON() {
            throw new Error("no JSON here");
          },
        },
      },
      '"unserializable":"no JSON here"',
    ],
  ])("writes %s", (_name, msg, context, expected) => {
    const lines: string[] = [];
    const logger = createLogger({
      source: "s",
      module: "m",
      level: "INFO",
      transports: [(e) => lines.push(jsonFormatter(e))],
    });
    const data = { ...context } as Record<string, unknown>;
    // `b: null` in a row is only a placeholder. It becomes a second reference to the very object
    // in `a`, which a literal in the table could not express.
    if ("b" in data) data.b = data.a;
    logger.info(msg, data);
    expect(lines[0]).toContain(expected);
  });
});

describe("prettyFormatter", () => {
  // Colours are switched off explicitly so that the result does not depend on what is detected for
  // the terminal.
  const plain = createPrettyFormatter({ colors: false });

  // The formatter reads local time, so the expected text holds only where the local zone is at UTC
  // offset zero. The year 99 shows the padding to four digits.
  it("formats local time with zero padding", () => {
    expect(formatLocalTs("0099-01-02T03:04:05.006Z")).toBe("0099-01-02 03:04:05.006");
  });

  // "WARN" is padded to five characters, hence two spaces before the tag. Port 0 is left out while
  // 8080 is joined to its address, and a hostname is printed only when there is no address.
  it("writes the exact line without colours", () => {
    const line = plain(
      entry({
        level: "WARN",
        traceId: "t-9",
        data: { attempt: 2, processId: 42, runtimeThreadId: 0 },
        error: {
          name: "Error",
          message: "boom",
          stack: "Error: boom\n    at x",
          cause: [
            {
              name: "Error",
              message: "refused",
              code: "ECONNREFUSED",
              syscall: "connect",
              address: "10.0.0.1",
              port: 0,
            },
            { name: "Error", message: "lookup", hostname: "box.local" },
            { name: "Error", message: "with port", address: "::1", port: 8080 },
          ],
        },
      }),
    );
    expect(line).toBe(
      "2026-03-01 09:05:07.042 WARN  [desktop:desktop.main] ready " +
        '{"attempt":2,"processId":42,"runtimeThreadId":0} traceId=t-9 Error: boom\n' +
        "Error: boom\n    at x\n" +
        "  ↳ Error: refused [ECONNREFUSED syscall=connect address=10.0.0.1]\n" +
        "  ↳ Error: lookup [hostname=box.local]\n" +
        "  ↳ Error: with port [address=::1:8080]",
    );
  });

  it("colours the level, the tag and the error when asked", () => {
    const line = createPrettyFormatter({ colors: true })(
      entry({ level: "ERROR", error: { name: "Error", message: "x" } }),
    );
    expect(line).toContain("\x1b[31mERROR\x1b[39m");
    expect(line).toContain("\x1b[90m[desktop:desktop.main]\x1b[39m");
    // The space before the error's name lies inside the painted text, so it comes after the
    // opening colour code.
    expect(line).toContain("\x1b[31m Error: x\x1b[39m");
  });

  it("throws on a big integer in data, which the logger reports", () => {
    expect(() => plain(entry({ data: { n: 1n } }))).toThrow(TypeError);
  });

  it.each([
    ["five levels print four", chain(5), 4],
    ["ten nodes on a level print eight", chain(1, 10), 8],
    ["no cause prints nothing", [], 0],
  ])("cause trail: %s", (_name, cause, lines) => {
    // With one node per level, five levels stop at the depth limit of 4. One level of ten nodes
    // stops at the width limit of 8.
    const trail = formatCauseTrail({ name: "Error", message: "root", cause });
    // Splitting an empty string gives a list of one element, so the empty trail has to be counted
    // as 0 separately.
    expect(trail === "" ? 0 : trail.split("\n").length).toBe(lines);
  });
});
