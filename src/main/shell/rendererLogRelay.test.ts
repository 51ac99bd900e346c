/*
 * Tests the relay that writes log entries sent by pages into the desktop log, by reading the
 * written file back. The first group runs in this process: `setup` joins the relay to a real
 * logger on a temporary file, `send` delivers a batch from a page, and `lines` flushes and parses
 * the result. The second group starts the fixture in a child process, where the relay uses its own
 * logger, and searches the log file and the console output for the secrets of a shared corpus.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWebContents } from "@tovrin/desktop-runtime/memory/webContents";
import { createLogger, fileTransport, flushFileTransports, jsonFormatter } from "@tovrin/logger";
import { SECRET_CORPUS } from "@tovrin/logger/testFixtures/secretCorpus";
import { RENDERER_ROWS } from "@tovrin/shared/pageApi/contracts/renderer";
import { describe, expect, it } from "vitest";
import { routeOnHost } from "../../../test/support/channelRouter";
import { envWithoutTestFlags, runModuleInChild } from "../../../test/support/child";
import { makeTempDir } from "../../../test/support/tmp";
import {
  MAX_BATCH,
  MAX_DATA_LEN,
  MAX_MSG_LEN,
  MAX_STARTUP_DATA_LEN,
  RENDERER_LOG_BATCH_CHANNEL,
  rendererLogRelayHandlers,
} from "./rendererLogRelay";

/**
 * One parsed line of the log file. `traceId` and `error` are present only when the entry carried
 * them, while the rest of the page's context sits under `data`.
 */
interface LogLine {
  level: string;
  module: string;
  msg: string;
  traceId?: string;
  error?: { name: string; message: string };
  data: Record<string, unknown>;
}

/** The relay over the real logger writing JSON lines into a temporary desktop.log. */
function setup() {
  const path = join(makeTempDir(), "desktop.log");
  // INFO is the lowest level written, which start-up diagnostics need in order to reach the file.
  const logger = createLogger({
    source: "desktop",
    module: "desktop.renderer",
    level: "INFO",
    transports: [fileTransport({ path, formatter: jsonFormatter })],
  });
  // Stands in for the diagnostics capture: it follows one page and ends once.
  const captured = { pageId: -1, finished: [] as number[] };
  const host = getMemoryHost();
  const { unserve: unsubscribe } = routeOnHost(
    host,
    RENDERER_ROWS,
    rendererLogRelayHandlers({
      logger,
      // Notes a call only for the followed page, so a call for another page leaves the list empty,
      // and a repeated call would show up as a second id.
      finishStartupRuntimeDiagnostics: (pageId) => {
        if (pageId === captured.pageId) captured.finished.push(pageId);
      },
    }),
  );
  const page = host.windows.create().webContents as MemoryWebContents;
  const other = host.windows.create().webContents as MemoryWebContents;
  // Set once the page exists; the initial -1 stands for no page.
  captured.pageId = page.id;
  const send = async (batch: unknown, from: MemoryWebContents = page) => {
    from.pageSide().send(RENDERER_LOG_BATCH_CHANNEL, batch);
    await Promise.resolve();
  };
  // Flushing comes first because the transport may still hold lines that are not yet in the file.
  const lines = async (): Promise<LogLine[]> => {
    await flushFileTransports();
    const text = (() => {
      try {
        return readFileSync(path, "utf8");
      } catch {
        // With nothing logged there may be no file, which counts as an empty log. The tests for
        // dropped entries depend on this.
        return "";
      }
    })();
    // The text ends in a newline, so splitting leaves an empty last piece that `JSON.parse` would
    // reject.
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LogLine);
  };
  return { send, lines, captured, page, other, unsubscribe };
}

const warn = (msg: string, extra: Record<string, unknown> = {}) => ({
  level: "WARN",
  module: "web.chat",
  msg,
  ...extra,
});

describe("renderer log relay", () => {
  it("reads only the first 50 entries of a batch", async () => {
    const { send, lines } = setup();
    await send(Array.from({ length: 60 }, (_, i) => warn(`entry ${i}`)));
    const logged = await lines();
    expect(logged).toHaveLength(MAX_BATCH);
    // Entries are numbered from 0, so the fiftieth is "entry 49" and the ten after it are dropped.
    expect(logged.at(-1)?.msg).toBe("[renderer:web.chat] entry 49");
    expect(logged[0]).toMatchObject({ level: "WARN", module: "desktop.renderer" });
  });

  // INFO gets through for the diagnostics module with known messages alone: the module name
  // without such a message is not enough. Levels are matched exactly, case included.
  it.each([
    ["a non-array batch", { level: "WARN", module: "m", msg: "x" }],
    [
      "entries without text msg or module",
      [null, "WARN", { level: "WARN", module: "m" }, { level: "WARN", msg: "x", module: 3 }],
    ],
    [
      "INFO and DEBUG entries",
      [
        { level: "INFO", module: "web.chat", msg: "hello" },
        { level: "DEBUG", module: "m", msg: "x" },
      ],
    ],
    [
      "INFO of the diagnostics module with another message",
      [{ level: "INFO", module: "web.startupDiagnostics", msg: "Startup summary" }],
    ],
    ["a lower-case level", [{ level: "warn", module: "m", msg: "x" }]],
  ])("drops %s", async (_name, batch) => {
    const { send, lines } = setup();
    await send(batch);
    expect(await lines()).toEqual([]);
  });

  it("cuts the message with its prefix and bounds the context", async () => {
    const { send, lines } = setup();
    await send([
      warn("m".repeat(600), {
        traceId: "trace-1",
        dataJson: "d".repeat(5000),
        ts: "2026-12-31T08:00:00.000Z",
        error: { name: "TypeError", message: "e".repeat(400) },
      }),
    ]);
    const [line] = await lines();
    // The prefix counts towards the limit. "[renderer:web.chat] " takes 20 characters, so the
    // page's own text keeps `MAX_MSG_LEN` minus 20 of its 600.
    expect(line?.msg).toHaveLength(MAX_MSG_LEN);
    expect(line?.msg.startsWith("[renderer:web.chat] mmm")).toBe(true);
    expect(line?.traceId).toBe("trace-1");
    // Below ERROR, the page's error is stored as two plain fields of the context, its message cut
    // from 400 to 300 characters.
    expect(line?.data).toMatchObject({
      dataJson: "d".repeat(MAX_DATA_LEN),
      rendererTs: "2026-12-31T08:00:00.000Z",
      errorName: "TypeError",
      errorMessage: "e".repeat(300),
    });
  });

  it("logs an ERROR with the page's error, or a RendererError named after the message", async () => {
    const { send, lines } = setup();
    await send([
      {
        level: "ERROR",
        module: "web.chat",
        msg: "send failed",
        error: { name: "NetError", message: "offline" },
      },
      { level: "ERROR", module: "web.chat", msg: "render failed" },
    ]);
    // An ERROR line carries a proper error object. Where the page sent none, one is made from the
    // prefixed message, so the line still has a name and a message.
    const [withError, without] = await lines();
    expect(withError).toMatchObject({
      level: "ERROR",
      error: { name: "NetError", message: "offline" },
    });
    expect(without).toMatchObject({
      level: "ERROR",
      msg: "[renderer:web.chat] render failed",
      error: { name: "RendererError", message: "[renderer:web.chat] render failed" },
    });
  });

  it("relays start-up diagnostics at INFO and ends the capture of the page that reached its layout", async () => {
    const { send, lines, captured, page, other } = setup();
    // The padding pushes the context past what is logged. JSON cut in the middle no longer parses,
    // so the stage has to be read from the full text before it is shortened.
    const milestone = (stage: string) => ({
      level: "INFO",
      module: "web.startupDiagnostics",
      msg: "Startup milestone",
      dataJson: JSON.stringify({ stage, pad: "p".repeat(9000) }),
    });
    // A layout milestone from a page that is not being followed must leave the capture running.
    await send([milestone("AppLayout:committed")], other);
    expect(captured.finished).toEqual([]);
    await send([
      milestone("AppLayout:mounted"),
      { level: "INFO", module: "web.startupDiagnostics", msg: "Startup diagnostic heartbeat" },
      milestone("AppLayout:react-render"),
    ]);
    // The page sent two layout milestones, yet the capture ended just once.
    expect(captured.finished).toEqual([page.id]);
    const logged = await lines();
    // The first line comes from the other page: its diagnostics are relayed even though they do
    // not end the capture.
    expect(logged.map((line) => [line.level, line.msg])).toEqual([
      ["INFO", "[renderer:web.startupDiagnostics] Startup milestone"],
      ["INFO", "[renderer:web.startupDiagnostics] Startup milestone"],
      ["INFO", "[renderer:web.startupDiagnostics] Startup diagnostic heartbeat"],
      ["INFO", "[renderer:web.startupDiagnostics] Startup milestone"],
    ]);
    // Start-up diagnostics keep more of their context than other entries.
    expect(String(logged[0]?.data.dataJson)).toHaveLength(MAX_STARTUP_DATA_LEN);
  });

  it("warns about a milestone whose context is not JSON", async () => {
    const { send, lines, captured } = setup();
    await send([
      {
        level: "INFO",
        module: "web.startupDiagnostics",
        msg: "Startup milestone",
        dataJson: "{stage:",
      },
    ]);
    expect(captured.finished).toEqual([]);
    // The entry itself is still relayed; the warning follows it, and the capture stays open.
    expect((await lines()).map((line) => [line.level, line.msg])).toEqual([
      ["INFO", "[renderer:web.startupDiagnostics] Startup milestone"],
      ["WARN", "Malformed renderer startup diagnostic"],
    ]);
  });

  it("stops relaying once unsubscribed", async () => {
    const { send, lines, unsubscribe } = setup();
    unsubscribe();
    await send([warn("late")]);
    expect(await lines()).toEqual([]);
  });
});

describe("renderer log relay into the desktop log", () => {
  const child = fileURLToPath(new URL("./rendererLogRelay.fixture.ts", import.meta.url));

  it("writes no secret of the corpus to desktop.log or the console, whichever field carries it", async () => {
    const root = makeTempDir();
    // The test runner's flags are removed so that the child's module logger really writes its
    // file, and the configuration directory places that file under the temporary root.
    const result = await runModuleInChild(child, {
      env: envWithoutTestFlags({ KELVRA_DESKTOP_CONFIG_DIR: root, NO_COLOR: "1" }),
    });
    // The child's error output is given as the assertion message, so a crash there shows its cause
    // here.
    expect(result.code, result.stderr).toBe(0);
    const logFile = join(root, "logs", "desktop.log");
    expect(result.stdout).toContain(`LOG_FILE=${logFile}`);
    const text = readFileSync(logFile, "utf8");
    // Other modules may write to the same file, so the count below takes the relay's lines alone.
    // The search for secrets still covers the whole text.
    const relayed = text
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as LogLine)
      .filter((line) => line.module === "desktop.renderer");
    // The fixture sends a WARN and an ERROR entry for each sample. The exact count shows that none
    // was lost, without which finding no secret would mean little.
    expect(relayed).toHaveLength(SECRET_CORPUS.length * 2);
    for (const { shape, secrets } of SECRET_CORPUS) {
      for (const secret of secrets) {
        expect(text, shape).not.toContain(secret);
        expect(result.stdout + result.stderr, shape).not.toContain(secret);
      }
    }
    // What stands around the secrets arrives.
    SECRET_CORPUS.forEach(({ shape, survives }, i) => {
      // The fixture puts the sample's index in `ts`, so sample 3 is found by "3". Both sides must
      // walk the corpus in the same order; the level picks one of the two lines.
      const line = relayed.find(
        (entry) => entry.level === "WARN" && entry.data.rendererTs === `${i}`,
      );
      // Guards against passing by blanking the whole message: the harmless text around a secret
      // has to remain.
      for (const part of survives) expect(line?.msg, shape).toContain(part);
    });
  });
});
