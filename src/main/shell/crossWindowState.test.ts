/*
 * Checks the cross-window message parser by itself and then the relay handler as a page reaches
 * it. The parser half feeds tables of topics and payloads and looks at whether a message or null
 * comes back. The handler half goes through `setup`, which routes the handler on a memory host,
 * opens three hidden windows and returns helpers: `publish` sends from one window's page, and
 * `received` reads what the shell sent back to a page. A test therefore publishes first, awaits
 * it, and only then compares the windows.
 */
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWebContents } from "@tovrin/desktop-runtime/memory/webContents";
import { DESKTOP_CROSS_WINDOW_ROWS } from "@tovrin/shared/pageApi/contracts/desktop";
import { describe, expect, it } from "vitest";
import { routeOnHost } from "../../../test/support/channelRouter";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import {
  CROSS_WINDOW_STATE_CHANNEL,
  crossWindowStateHandlers,
  type DesktopCrossWindowStateMessage,
  MAX_PAYLOAD_BYTES,
  parseDesktopCrossWindowStateMessage,
} from "./crossWindowState";

/** A string payload whose JSON text is `bytes` long: the two quotes count. */
const payloadOfBytes = (bytes: number, unit = "a") =>
  unit.repeat((bytes - 2) / Buffer.byteLength(unit));

/**
 * An object that contains itself has no JSON text: `JSON.stringify` throws on it. The payload
 * table uses it to show that such a value is refused with null instead of an exception.
 */
const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

describe("parseDesktopCrossWindowStateMessage", () => {
  // Surrounding spaces are trimmed before the topic is judged, and 80 characters is the longest
  // that passes.
  it.each([
    ["chat.unread", "chat.unread"],
    ["  task:list-2  ", "task:list-2"],
    ["a", "a"],
    ["a1.b2:c3-d4", "a1.b2:c3-d4"],
    ["a".repeat(80), "a".repeat(80)],
  ])("accepts the topic %j as %j", (topic, expected) => {
    expect(parseDesktopCrossWindowStateMessage({ topic, payload: 1 })?.topic).toBe(expected);
  });

  // Each row breaks one rule: an upper-case letter, a leading digit, a separator with no letter or
  // digit after it, a space inside, nothing left after trimming, 81 characters, or an underscore.
  it.each([
    "Chat.unread",
    "1chat",
    "chat.",
    "chat..unread",
    "chat.-unread",
    "chat unread",
    "   ",
    "",
    "a".repeat(81),
    "chat_unread",
  ])("refuses the topic %j", (topic) => {
    expect(parseDesktopCrossWindowStateMessage({ topic, payload: 1 })).toBeNull();
  });

  it.each([
    ["not an object", "chat"],
    ["an array", ["chat", 1]],
    ["null", null],
    ["a topic that is not text", { topic: 5, payload: 1 }],
  ])("refuses %s", (_name, value) => {
    expect(parseDesktopCrossWindowStateMessage(value)).toBeNull();
  });

  // The limit counts UTF-8 bytes of the JSON text, quotes included. 21,844 euro signs of three
  // bytes, two letters and two quotes make 65,532 + 2 + 2 = 65,536 bytes, which passes; 21,845
  // euro signs and the quotes make 65,537, which does not.
  it.each([
    ["exactly the limit", payloadOfBytes(MAX_PAYLOAD_BYTES), true],
    ["one byte over", payloadOfBytes(MAX_PAYLOAD_BYTES + 1), false],
    ["the limit in three-byte characters", `${"€".repeat(21_844)}aa`, true],
    ["one byte over in three-byte characters", payloadOfBytes(MAX_PAYLOAD_BYTES + 1, "€"), false],
    ["null", null, true],
    ["missing", undefined, false],
    ["a function", () => 1, false],
    ["a cycle", cyclic, false],
    ["a BigInt", 10n, false],
  ])("payload %s: passes %s", (_name, payload, passes) => {
    // For the missing case the key is left out altogether, so it stays distinct from the null
    // payload, which is valid.
    const message = { topic: "chat", ...(payload === undefined ? {} : { payload }) };
    expect(parseDesktopCrossWindowStateMessage(message) !== null).toBe(passes);
  });

  // What receivers get is the JSON form of the payload: a Date turns into its ISO string,
  // undefined in a list becomes null, and an undefined property disappears.
  it("answers plain data read back from the JSON text", () => {
    const when = new Date("2026-12-31T08:00:00.000Z");
    const payload = { when, list: [1, undefined], nested: { keep: true, drop: undefined } };
    const message = parseDesktopCrossWindowStateMessage({ topic: "chat", payload });
    expect(message?.payload).toEqual({
      when: "2026-12-31T08:00:00.000Z",
      list: [1, null],
      nested: { keep: true },
    });
  });
});

/**
 * By default the relay claims nothing, so a message goes on to the other windows.
 */
function setup(
  workbenchRelay = (_source: unknown, _message: DesktopCrossWindowStateMessage) => false,
) {
  const host = getMemoryHost();
  const logger = createRecordingLogger();
  routeOnHost(
    host,
    DESKTOP_CROSS_WINDOW_ROWS,
    crossWindowStateHandlers({ workbenchRelay, logger }),
  );
  const [main, workbench, task] = [1, 2, 3].map(() => host.windows.create({ show: false }));
  const pageOf = (window: typeof main) => window?.webContents as MemoryWebContents;
  const received = (window: typeof main) =>
    pageOf(window)
      .sentMessages.filter((sent) => sent.channel === CROSS_WINDOW_STATE_CHANNEL)
      .map((sent) => sent.args[0]);
  // Waits one microtask turn after sending, so that the handler has run before the caller looks at
  // the windows.
  const publish = async (from: typeof main, value: unknown) => {
    pageOf(from).pageSide().send(CROSS_WINDOW_STATE_CHANNEL, value);
    await Promise.resolve();
  };
  return { host, logger, main, workbench, task, received, publish };
}

describe("crossWindowStateHandlers", () => {
  // The topic is sent with spaces and arrives without them, so the windows receive the parsed
  // message and not the page's raw value.
  it("reaches every other window, hidden ones included, never the sender", async () => {
    const { main, workbench, task, received, publish } = setup();
    main?.show();
    await publish(main, { topic: " chat.unread ", payload: { count: 3 } });
    const message = { topic: "chat.unread", payload: { count: 3 } };
    expect(received(main)).toEqual([]);
    expect(received(workbench)).toEqual([message]);
    expect(received(task)).toEqual([message]);
  });

  it("skips destroyed windows", async () => {
    const { workbench, task, received, publish } = setup();
    workbench?.destroy();
    await publish(task, { topic: "chat", payload: 1 });
    expect(received(task)).toEqual([]);
  });

  it("drops an invalid message with one warning", async () => {
    const { main, workbench, task, received, publish, logger } = setup();
    await publish(main, { topic: "Chat", payload: 1 });
    expect([received(workbench), received(task)]).toEqual([[], []]);
    // Comparing the whole list also proves that nothing else was logged.
    expect(logger.entries.map((entry) => [entry.level, entry.msg])).toEqual([
      ["WARN", "Ignored invalid desktop cross-window state message"],
    ]);
  });

  // The relay is asked before any window is sent to, and it is given the publishing window, not
  // its page. Answering true ends the handling there.
  it("leaves a message the workbench relay claims to it alone", async () => {
    const seen: [unknown, string][] = [];
    const { main, workbench, task, received, publish } = setup((source, message) => {
      seen.push([source, message.topic]);
      return message.topic.startsWith("workbench.");
    });
    await publish(task, { topic: "workbench.tabs", payload: [] });
    expect([received(main), received(workbench)]).toEqual([[], []]);
    expect(seen).toEqual([[task, "workbench.tabs"]]);
    // The same relay answers false for this topic, so the message takes the ordinary path.
    await publish(task, { topic: "chat", payload: [] });
    expect(received(main)).toEqual([{ topic: "chat", payload: [] }]);
  });
});
