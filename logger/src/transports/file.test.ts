import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import type { LogEntry } from "../types";

type FileModule = typeof import("./file");
let file: FileModule;

// Each test gets fresh process-wide state: the writer table and the lost-entry counters.
beforeEach(async () => {
  vi.resetModules();
  file = await import("./file");
});

function entry(msg: string, extra: Record<string, unknown> = {}): LogEntry {
  return {
    ts: "2026-03-01T09:05:07.042Z",
    level: "INFO",
    source: "desktop",
    module: "desktop.main",
    msg,
    data: { ...extra, processId: 42, runtimeThreadId: 0 },
  };
}

function readLines(path: string): Record<string, unknown>[] {
  return readFileSync(path, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

const fitsArchiveRule = (name: string) =>
  name === "desktop.log" ||
  name.endsWith("-desktop.log") ||
  name.startsWith("desktop.log.") ||
  name.startsWith("desktop.log-");

describe("parseSize", () => {
  it.each([
    [" 20mb ", "20M"],
    ["2K", "2K"],
    ["50M", "50M"],
    ["1g", "1G"],
  ])("%j gives %j", (input, expected) => {
    expect(file.parseSize(input)).toBe(expected);
  });
});

describe("fileTransport", () => {
  it("shares one writer between relative and absolute forms of one path", async () => {
    const dir = makeTempDir();
    const absolute = join(dir, "logs", "desktop.log");
    const first = file.fileTransport({ path: absolute });
    const second = file.fileTransport({
      path: relative(process.cwd(), join(dir, "logs", ".", "x", "..", "desktop.log")),
    });
    first(entry("one"));
    second(entry("two"));
    first(entry("three"));
    await file.flushFileTransports();
    expect(readLines(absolute).map((line) => line.msg)).toEqual(["one", "two", "three"]);
    expect(statSync(absolute).mode & 0o777).toBe(0o600);
  });

  it("rotates by size, keeping the current file and maxFiles rotated ones named for the archive", async () => {
    const dir = makeTempDir();
    const path = join(dir, "desktop.log");
    const transport = file.fileTransport({ path, rotate: { maxSize: "2K", maxFiles: 2 } });
    const padding = "x".repeat(400);
    for (let i = 0; i < 40; i++) transport(entry(`entry ${i}`, { padding }));
    await file.flushFileTransports();
    const names = readdirSync(dir);
    const logs = names.filter(fitsArchiveRule);
    expect(logs).toContain("desktop.log");
    expect(logs.filter((name) => name.endsWith("-desktop.log"))).toHaveLength(2);
    expect(names.filter((name) => !fitsArchiveRule(name))).toEqual([".desktop.log.history"]);
    for (const name of logs) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
  });

  it("counts entries lost after the flush and reports the running total with the next written one", async () => {
    const dir = makeTempDir();
    const path = join(dir, "desktop.log");
    const flushed = file.fileTransport({ path, source: "desktop" });
    flushed(entry("kept"));
    await file.flushFileTransports();
    for (const msg of ["lost 1", "lost 2", "lost 3"]) flushed(entry(msg));
    const reopened = file.fileTransport({ path });
    reopened(entry("back"));
    reopened(entry("no second report"));
    flushed(entry("lost 4"));
    reopened(entry("reported again"));
    await file.flushFileTransports();
    const lines = readLines(path);
    expect(lines.map((line) => line.msg)).toEqual([
      "kept",
      "back",
      "log_dropped",
      "no second report",
      "reported again",
      "log_dropped",
    ]);
    expect(lines[2]).toMatchObject({
      level: "WARN",
      source: "desktop",
      module: "logger.file",
      data: { processId: 42, runtimeThreadId: 0, droppedTotal: 3 },
    });
    expect(Object.keys(lines[2]!)).toEqual(["ts", "level", "source", "module", "msg", "data"]);
    expect((lines[5]!.data as Record<string, unknown>).droppedTotal).toBe(4);
  });

  it("counts a formatter that throws as a lost entry", async () => {
    const dir = makeTempDir();
    const path = join(dir, "desktop.log");
    const transport = file.fileTransport({
      path,
      formatter: (e) => {
        if (e.msg === "bad") throw new Error("cannot format");
        return JSON.stringify({ msg: e.msg, data: e.data });
      },
    });
    transport(entry("bad"));
    transport(entry("good"));
    await file.flushFileTransports();
    expect(readLines(path)).toEqual([
      { msg: "good", data: { processId: 42, runtimeThreadId: 0 } },
      { msg: "log_dropped", data: { processId: 42, runtimeThreadId: 0, droppedTotal: 1 } },
    ]);
  });

  it("survives a file that cannot be opened and still ends the files", async () => {
    const dir = makeTempDir();
    const blocker = join(dir, "not-a-folder");
    writeFileSync(blocker, "");
    const broken = file.fileTransport({ path: join(blocker, "desktop.log") });
    broken(entry("lost 1"));
    await new Promise((resolve) => setImmediate(resolve));
    broken(entry("lost 2"));
    broken(entry("lost 3"));
    await file.flushFileTransports();
    broken(entry("lost 4"));
    const path = join(dir, "desktop.log");
    file.fileTransport({ path })(entry("elsewhere"));
    await file.flushFileTransports();
    const lines = readLines(path);
    expect(lines.map((line) => line.msg)).toEqual(["elsewhere", "log_dropped"]);
    expect((lines[1]!.data as Record<string, unknown>).droppedTotal).toBe(4);
  });

  it("resolves the flush with no open files", async () => {
    await expect(file.flushFileTransports()).resolves.toBeUndefined();
  });
});
