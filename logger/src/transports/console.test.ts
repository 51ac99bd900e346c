import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LogEntry } from "../types";
import { consoleTransport, type LineStream, safeWriteLine } from "./console";

function entry(level: LogEntry["level"]): LogEntry {
  return { ts: "t", level, source: "s", module: "m", msg: level, data: {} };
}

function collect(stream: PassThrough): string[] {
  const lines: string[] = [];
  stream.setEncoding("utf8").on("data", (chunk: string) => lines.push(chunk));
  return lines;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("consoleTransport", () => {
  it("sends ERROR and FATAL to the error stream, other levels to the output stream", () => {
    const out = new PassThrough();
    const err = new PassThrough();
    const outLines = collect(out);
    const errLines = collect(err);
    const transport = consoleTransport({ formatter: (e) => e.msg, stdout: out, stderr: err });
    for (const level of ["WARN", "ERROR", "INFO", "FATAL"] as const) transport(entry(level));
    expect(outLines).toEqual(["WARN\n", "INFO\n"]);
    expect(errLines).toEqual(["ERROR\n", "FATAL\n"]);
  });

  it("leaves out entries below its least level, formatting none of them", () => {
    const out = new PassThrough();
    const err = new PassThrough();
    const outLines = collect(out);
    const errLines = collect(err);
    const formatted: string[] = [];
    const transport = consoleTransport({
      formatter: (e) => (formatted.push(e.level), e.msg),
      stdout: out,
      stderr: err,
      minLevel: "WARN",
    });
    for (const level of ["TRACE", "DEBUG", "INFO", "WARN", "ERROR"] as const)
      transport(entry(level));
    expect([outLines, errLines, formatted]).toEqual([["WARN\n"], ["ERROR\n"], ["WARN", "ERROR"]]);
  });

  it("falls back to the console when a stream is missing", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const transport = consoleTransport({ formatter: (e) => e.msg, stdout: null, stderr: null });
    transport(entry("INFO"));
    transport(entry("ERROR"));
    expect(log).toHaveBeenCalledWith("INFO");
    expect(error).toHaveBeenCalledWith("ERROR");
  });

  it("skips destroyed and ended streams and survives throwing writes and stream errors", () => {
    const destroyed = new PassThrough();
    destroyed.destroy();
    const ended = new PassThrough();
    ended.end();
    const throwing: LineStream = {
      write: () => {
        throw new Error("EPIPE");
      },
      on: () => throwing,
    };
    const failing = new PassThrough();
    expect(() => {
      safeWriteLine(destroyed, "x");
      safeWriteLine(ended, "x");
      safeWriteLine(throwing, "x");
      safeWriteLine(failing, "x");
      failing.emit("error", new Error("late failure"));
    }).not.toThrow();
    expect(failing.listenerCount("error")).toBe(1);
    safeWriteLine(failing, "again");
    expect(failing.listenerCount("error")).toBe(1);
  });
});
