/*
 * Checks the page API built by openInterfacePage against a fixture of documented members. One test
 * compares the sets of function paths, one calls the request, notification and read members and
 * compares what arrived in the main process handlers, and one drives subscriptions by sending
 * messages. Each opens a full and a reduced page through openVariants; the call and subscription
 * tests choose between them by the row's variant. The helpers translate the fixture's dotted paths
 * and argument texts into real members and values.
 */
import { PPT_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { describe, expect, it } from "vitest";
import { type InterfacePage, openInterfacePage } from "../../test/support/interfacePage";
import { DOCUMENTED_MEMBERS } from "./pageApiMembers.fixture";

/**
 * The tests rely on the tuple order: path, kind, channel, argument text (payload for
 * subscriptions), variant.
 */
type Row = (typeof DOCUMENTED_MEMBERS)[number];
// Members whose logic is more than the table's forwarding; their own tests cover them.
const OWN_LOGIC = new Set(["downloadUrl", "startLiveDemo", "ppt.onStateChanged"]);
const OVERLAY = "--kelvra-workspace-startup-overlay";

/**
 * Data values and arrays are skipped: { ppt: { protocolVersion: 1, onStateChanged: fn } } gives
 * only "ppt.onStateChanged".
 */
function functionPaths(object: Record<string, unknown>, prefix = ""): string[] {
  return Object.entries(object).flatMap(([key, value]) =>
    typeof value === "function"
      ? [prefix + key]
      : value && typeof value === "object" && !Array.isArray(value)
        ? functionPaths(value as Record<string, unknown>, `${prefix}${key}.`)
        : [],
  );
}

function memberOf(page: InterfacePage, path: string): (...args: unknown[]) => unknown {
  // The overlay is a separate object, so its prefix selects the object and is not looked up in the
  // API.
  const [head, ...rest] = path.split(".");
  // biome-ignore lint/suspicious/noExplicitAny: walking the page's untyped objects
  let value: any = head === "kelvraScreenOverlay" ? page.overlay : page.api[head!];
  for (const part of rest) value = value[part];
  return value;
}

/** The parameter names of a documented argument text, and the values the page should send. */
function expectedValues(args: string, sentinels: string[]): { count: number; values: unknown[] } {
  // Only values the page must pass use up a sentinel. The text {id, mode "x"} gives count 1 and
  // the single value { id: first sentinel, mode: "x" }.
  if (args === "none") return { count: 0, values: [] };
  let next = 0;
  if (args.startsWith("{")) {
    const record: Record<string, unknown> = {};
    for (const field of args
      .slice(1, -1)
      .split(",")
      .map((f) => f.trim())) {
      const fixed = /^(\w+) "(.*)"$/.exec(field);
      if (fixed) record[fixed[1]!] = fixed[2];
      else record[field] = sentinels[next++];
    }
    return { count: next, values: [record] };
  }
  const values = args.split(",").map((part) => {
    const name = part.trim();
    // A literal true is sent by the member itself: "id, true" gives count 1 and the values [first
    // sentinel, true].
    return name === "true" ? true : sentinels[next++];
  });
  return { count: next, values };
}

async function openVariants() {
  // Without enabled: true the ppt members would be absent and the comparison with the documented
  // set would fail.
  const full = await openInterfacePage([], {
    [PPT_CHANNELS.capabilities]: { protocolVersion: 1, enabled: true },
  });
  const reduced = await openInterfacePage([OVERLAY]);
  return { full, reduced };
}

describe("page API table", () => {
  it("has exactly the documented function members in each object", async () => {
    const { full, reduced } = await openVariants();
    const documented = (variants: string[]) =>
      DOCUMENTED_MEMBERS.filter((row) => variants.includes(row[4])).map((row) => row[0]);
    // Sorting makes order irrelevant, but a missing, extra or duplicate path still fails.
    expect(
      [...functionPaths(full.api), ...functionPaths(full.overlay, "kelvraScreenOverlay.")].sort(),
    ).toEqual(documented(["full", "both"]).sort());
    expect(functionPaths(reduced.api).sort()).toEqual(documented(["reduced", "both"]).sort());
  });

  it("sends exactly each member's channel, kind and values, dropping an extra argument", async () => {
    const { full, reduced } = await openVariants();
    const host = full.host;
    const received: Array<{ kind: string; channel: string; args: unknown[] }> = [];
    const rows = DOCUMENTED_MEMBERS.filter(
      (row) => ["request", "notification", "read"].includes(row[1]) && !OWN_LOGIC.has(row[0]),
    );
    // The Set registers each channel once even when several members share it. Both a handler and a
    // listener are installed, so a member using the wrong kind is recorded as such.
    for (const channel of new Set(rows.filter((row) => row[1] !== "read").map((row) => row[2]))) {
      host.ipcMain.handle(channel, (_event, ...args) => {
        received.push({ kind: "request", channel, args });
        return { answered: channel };
      });
      host.ipcMain.on(channel, (_event, ...args) => {
        received.push({ kind: "notification", channel, args });
      });
    }
    host.ipcMain.handleSync("auth:consume-workspace-work-transfer", (_event, ...args) => {
      received.push({ kind: "read", channel: "auth:consume-workspace-work-transfer", args });
      return "transfer";
    });
    for (const row of rows) {
      const [path, kind, channel, args, variant] = row as Row;
      const page = variant === "reduced" ? reduced : full;
      // Values are unique by member and position, so swapped arguments show up in the comparison.
      const sentinels = Array.from({ length: 6 }, (_, i) => `${path}#${i}`);
      const expected = expectedValues(args, sentinels);
      // Emptied in place because the handlers above hold this same array.
      received.length = 0;
      // Passes one value more than documented, which must not turn up in received.
      const result = memberOf(page, path)(...sentinels.slice(0, expected.count + 1));
      if (kind === "request") {
        // The connection context setter resolves with nothing whatever the handler answers.
        const answer = path === "setConnectionContext" ? undefined : { answered: channel };
        expect(await result, path).toEqual(answer);
      } else if (kind === "notification") expect(result).toBeUndefined();
      else expect(result).toBe("transfer");
      // A notification returns no promise to await, so two microtask turns give it time to arrive.
      await Promise.resolve();
      await Promise.resolve();
      expect(received, path).toEqual([{ kind, channel, args: expected.values }]);
    }
  });

  it("subscribes each subscription member to its channel and passes what it documents", async () => {
    const { full, reduced } = await openVariants();
    const rows = DOCUMENTED_MEMBERS.filter(
      (row) => row[1] === "subscription" && !OWN_LOGIC.has(row[0]),
    );
    for (const [path, , channel, payload, variant] of rows) {
      const page = variant === "reduced" ? reduced : full;
      const calls: unknown[][] = [];
      // Counted relative to what is already there, since the channel may have other listeners.
      const before = page.side.listenerCount(channel);
      const unsubscribe = memberOf(
        page,
        path,
      )((...args: unknown[]) => calls.push(args)) as () => void;
      expect(page.side.listenerCount(channel), path).toBe(before + 1);
      // The second value must not reach the callback, and a "nothing" row must drop the first as
      // well.
      page.contents.send(channel, { first: path }, "second");
      await Promise.resolve();
      expect(calls, path).toEqual(payload === "nothing" ? [[]] : [[{ first: path }]]);
      unsubscribe();
      expect(page.side.listenerCount(channel), path).toBe(before);
    }
  });
});
