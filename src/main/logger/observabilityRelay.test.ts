/*
 * Checks that the relay passes a reduced summary of serious log entries to one window and never
 * disturbs logging. The first suite drives the transport with hand-made windows whose sends are
 * recorded in an array, covering level filter, field selection and window choice. The second suite
 * runs the ready-made transport over windows created through the desktop runtime, where hidden,
 * destroyed and page-less windows are real states of the memory implementation.
 */
import { getDesktopRuntime } from "@tovrin/desktop-runtime";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import type { LogEntry } from "@tovrin/logger";
import { describe, expect, it } from "vitest";
import {
  createObservabilityRelayTransport,
  desktopObservabilityRelayTransport,
  type RelayWindow,
} from "./observabilityRelay";

/**
 * Keeps the argument list of each successful `send`, channel first and payload second.
 */
interface FakeWindow extends RelayWindow {
  sent: unknown[][];
}

/**
 * With no options the window is eligible, so a test names only the property that should rule it
 * out.
 */
function fakeWindow(
  options: { shell?: boolean; visible?: boolean; destroyed?: boolean; failing?: boolean } = {},
): FakeWindow {
  const sent: unknown[][] = [];
  return {
    sent,
    hostsShellInterface: options.shell ?? true,
    isDestroyed: () => options.destroyed ?? false,
    isVisible: () => options.visible ?? true,
    webContents: {
      send(...args: unknown[]) {
        // Throws before recording, so a failed send leaves `sent` empty.
        if (options.failing) throw new Error("page gone");
        sent.push(args);
      },
    } as RelayWindow["webContents"],
  };
}

/**
 * The message and the error carry text that must not show up in a relayed payload. `traceId` is
 * left off entirely when not given, since the relay tests it against undefined. The process fields
 * are spread last and are not expected in any context.
 */
function entry(level: LogEntry["level"], data: Record<string, unknown> = {}, traceId?: string) {
  return {
    ts: "2026-03-01T09:05:07.042Z",
    level,
    source: "desktop",
    module: "desktop.bridge",
    msg: "message stays home",
    ...(traceId ? { traceId } : {}),
    error: { name: "Error", message: "so does the error" },
    data: { ...data, processId: 42, runtimeThreadId: 0 },
  } satisfies LogEntry;
}

describe("observability relay", () => {
  it.each([
    ["TRACE", 0],
    ["DEBUG", 0],
    ["INFO", 0],
    ["WARN", 1],
    ["ERROR", 1],
    ["FATAL", 1],
  ] as const)("%s entries are relayed %i time(s)", (level, count) => {
    const window = fakeWindow();
    createObservabilityRelayTransport(() => [window])(entry(level));
    expect(window.sent).toHaveLength(count);
  });

  it("sends the summary fields in order without message or error", () => {
    const window = fakeWindow();
    // The data is given in a different order from the expected payload, and mixes identifiers, a
    // listed number and two keys that must be dropped.
    createObservabilityRelayTransport(() => [window])(
      entry(
        "WARN",
        {
          errorCode: "BRIDGE_EXIT",
          requestId: "req-1",
          operationId: "op-1",
          agentId: "agt_1",
          token: "***",
          retryCount: 2,
          note: "left out",
        },
        "trace-1",
      ),
    );
    const [[channel, payload]] = window.sent as [[string, Record<string, unknown>]];
    expect(channel).toBe("desktop:observability-log");
    // `toEqual` ignores key order, so the order is checked separately here.
    expect(Object.keys(payload)).toEqual([
      "level",
      "module",
      "traceId",
      "operationId",
      "requestId",
      "errorCode",
      "context",
    ]);
    // `operationId`, `requestId` and `errorCode` move to the top level, `agentId` and `retryCount`
    // go into the context, and `token` and `note` vanish because they are not listed keys.
    expect(payload).toEqual({
      level: "WARN",
      module: "desktop.bridge",
      traceId: "trace-1",
      operationId: "op-1",
      requestId: "req-1",
      errorCode: "BRIDGE_EXIT",
      context: { agentId: "agt_1", retryCount: 2 },
    });
  });

  it("keeps the listed keys in list order, cuts text at 512 and takes only plain values", () => {
    const window = fakeWindow();
    // Each value tests one branch: 600 characters are cut to 512, null and false are kept although
    // falsy, and infinity, an object and a bigint are skipped. The numeric `operationId` is not
    // text, so it gets no top-level field.
    createObservabilityRelayTransport(() => [window])(
      entry("ERROR", {
        retryable: false,
        messageId: "m".repeat(600),
        ackId: null,
        groupId: Number.POSITIVE_INFINITY,
        conversationId: { id: "c" },
        attachmentId: 3n,
        replyMessageId: 7,
        operationId: 5,
      }),
    );
    const payload = window.sent[0]![1] as Record<string, unknown>;
    expect(payload).not.toHaveProperty("operationId");
    expect(payload.context).toEqual({
      ackId: null,
      messageId: "m".repeat(512),
      replyMessageId: 7,
      retryable: false,
    });
    // The order follows the key list and not the entry, where `retryable` came first.
    expect(Object.keys(payload.context as object)).toEqual([
      "ackId",
      "messageId",
      "replyMessageId",
      "retryable",
    ]);
  });

  it("leaves out the context when no listed key is present", () => {
    const window = fakeWindow();
    createObservabilityRelayTransport(() => [window])(entry("WARN", { note: "x" }));
    // An empty context is omitted instead of being sent as `{}`, and the missing identifiers leave
    // no undefined keys.
    expect(window.sent[0]![1]).toEqual({ level: "WARN", module: "desktop.bridge" });
  });

  it("skips hidden, destroyed and outside-page windows and picks the first eligible one", () => {
    const skipped = [
      fakeWindow({ visible: false }),
      fakeWindow({ destroyed: true }),
      fakeWindow({ shell: false }),
    ];
    const target = fakeWindow();
    const later = fakeWindow();
    // The three ineligible windows come first, so the relay has to search past them; `later` shows
    // that it stops at one receiver.
    createObservabilityRelayTransport(() => [...skipped, target, later])(entry("WARN"));
    expect(skipped.map((w) => w.sent.length)).toEqual([0, 0, 0]);
    expect(target.sent).toHaveLength(1);
    expect(later.sent).toHaveLength(0);
  });

  it("swallows failures: a throwing send, a failing window list, no runtime installed", () => {
    const failing = fakeWindow({ failing: true });
    expect(() => {
      createObservabilityRelayTransport(() => [failing])(entry("ERROR"));
      createObservabilityRelayTransport(() => {
        throw new Error("no windows");
      })(entry("ERROR"));
      // No window matches here, so the optional call on the search result does nothing.
      createObservabilityRelayTransport(() => [fakeWindow({ visible: false })])(entry("FATAL"));
      desktopObservabilityRelayTransport(entry("FATAL"));
    }).not.toThrow();
  });
});

describe("observability relay on the installed runtime", () => {
  // The cast gives access to `sentMessages`, which the assertions read.
  const create = (options: { show?: boolean; hostsShellInterface?: boolean }) =>
    getDesktopRuntime().windows.create(options) as MemoryWindow;

  it("skips hidden, closed and outside-page windows and swallows a send to a dead page", () => {
    const hidden = create({ show: false, hostsShellInterface: true });
    const signIn = create({ hostsShellInterface: false });
    const closed = create({ hostsShellInterface: true });
    const deadPage = create({ hostsShellInterface: true });
    const main = create({ hostsShellInterface: true });
    const workbench = create({ hostsShellInterface: true });
    closed.destroy();
    // Only the page is destroyed, not the window, so the window still passes the eligibility test
    // and the send itself is what fails.
    deadPage.webContents.destroy();

    desktopObservabilityRelayTransport(entry("ERROR", { groupId: "grp_1" }));
    desktopObservabilityRelayTransport(entry("INFO"));

    for (const window of [hidden, signIn, workbench]) {
      expect(window.webContents.sentMessages).toEqual([]);
    }
    // The window with the dead page was created before `main` and is chosen first. The relay does
    // not try the next window after a failed send, so `main` gets nothing.
    expect(main.webContents.sentMessages).toEqual([]);
    expect(deadPage.webContents.sentMessages).toEqual([]);
  });

  it("sends the summary once the interface window is the first eligible one", () => {
    // This window is older but does not host the shell interface, so the search must pass over it.
    create({ hostsShellInterface: false });
    const main = create({ hostsShellInterface: true });
    desktopObservabilityRelayTransport(entry("FATAL", { groupId: "grp_1" }));
    expect(main.webContents.sentMessages).toEqual([
      {
        channel: "desktop:observability-log",
        args: [{ level: "FATAL", module: "desktop.bridge", context: { groupId: "grp_1" } }],
      },
    ]);
  });

  it("sends nothing when no window is eligible", () => {
    const hidden = create({ show: false, hostsShellInterface: true });
    expect(() => desktopObservabilityRelayTransport(entry("WARN"))).not.toThrow();
    expect(hidden.webContents.sentMessages).toEqual([]);
  });
});
