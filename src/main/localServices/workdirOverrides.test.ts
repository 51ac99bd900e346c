/*
 * Drives the override writer against real temporary directories and checks what lands on disk,
 * either as raw text or through the reader that shares its parsing. A fresh home, clock, log and
 * writer are built before each test, so no state carries over. The writer fetches the data
 * directory through a callback on each write, which lets a test change that directory after
 * construction.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { LocalWorkdirOverrideWriter, readLocalWorkdirOverrides } from "./workdirOverrides";

let home: string;
let dataDir: string | null;
let clock: FakeClock;
let log: ReturnType<typeof createRecordingLogger>;
let writer: LocalWorkdirOverrideWriter;

const file = () => join(dataDir!, "workdir-overrides.json");

beforeEach(() => {
  home = makeTempDir("overrides-home-");
  // Not created here: the writer makes the data directory itself before its first write.
  dataDir = join(home, "data", "bridge");
  // Months count from zero in Date.UTC, so 5 is June and the first write is stamped
  // 2026-06-01T00:00:00.000Z.
  clock = new FakeClock(Date.UTC(2026, 5, 1));
  log = createRecordingLogger();
  writer = new LocalWorkdirOverrideWriter({
    bridgeDataDir: () => dataDir,
    homeDir: home,
    log,
    clock,
  });
});

describe("workdir:set-local-root", () => {
  it("records overrides in order, replacing a target's entry and keeping a group of the same id apart", async () => {
    // The blank check trims only to test, so the id keeps its spaces. The local path has its "~"
    // expanded and its trailing slash removed.
    await expect(
      writer.writeLocalWorkdirOverride({
        targetKind: "agent",
        targetId: " agt_1 ",
        serverWorkdir: " \\work\\agents\\a1\\ ",
        localWorkdir: "~/projects/a1/",
      }),
    ).resolves.toEqual({ localWorkdir: join(home, "projects", "a1") });
    expect(statSync(join(home, "projects", "a1")).isDirectory()).toBe(true);
    // One second between writes tells the entries apart: the group gets :01, the second agent
    // write :02, and the replaced :00 entry must be gone.
    clock.advance(1000);
    await writer.writeLocalWorkdirOverride({
      targetKind: "group",
      targetId: " agt_1 ",
      serverWorkdir: "/g",
      localWorkdir: join(home, "g"),
    });
    clock.advance(1000);
    await writer.writeLocalWorkdirOverride({
      targetKind: "agent",
      targetId: " agt_1 ",
      serverWorkdir: "/work/agents/a1",
      localWorkdir: join(home, "newer"),
    });
    const text = readFileSync(file(), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // The replacement must come last, after the group, because the writer takes the final entry of
    // the list as the one it just wrote.
    expect(JSON.parse(text)).toEqual({
      version: 1,
      overrides: [
        {
          targetKind: "group",
          targetId: " agt_1 ",
          serverWorkdir: "/g",
          localWorkdir: join(home, "g"),
          updatedAt: "2026-06-01T00:00:01.000Z",
        },
        {
          targetKind: "agent",
          targetId: " agt_1 ",
          serverWorkdir: "/work/agents/a1",
          localWorkdir: join(home, "newer"),
          updatedAt: "2026-06-01T00:00:02.000Z",
        },
      ],
    });
    expect(readLocalWorkdirOverrides(dataDir!).overrides).toHaveLength(2);
  });

  it("keeps every one of many updates made at once", async () => {
    // Each call runs synchronously until it awaits its own update, so the updates queue in call
    // order and the file ends up listing agt_0 to agt_11.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        writer.writeLocalWorkdirOverride({
          targetKind: "agent",
          targetId: `agt_${i}`,
          serverWorkdir: `/w/${i}`,
          localWorkdir: join(home, `w${i}`),
        }),
      ),
    );
    expect(readLocalWorkdirOverrides(dataDir!).overrides.map((entry) => entry.targetId)).toEqual(
      Array.from({ length: 12 }, (_, i) => `agt_${i}`),
    );
  });

  it("keeps an unreadable file aside before replacing it", async () => {
    await writer.writeLocalWorkdirOverride({
      targetKind: "agent",
      targetId: "agt_1",
      serverWorkdir: "/w",
      localWorkdir: join(home, "w"),
    });
    // Cut-off JSON makes the parse throw without an ENOENT code, so the file counts as unreadable,
    // not missing.
    writeFileSync(file(), '{"version":1,"overrides":[tor');
    // Reading only warns and leaves the broken file in place; the next write is what moves it
    // aside.
    expect(readLocalWorkdirOverrides(dataDir!, log)).toEqual({ version: 1, overrides: [] });
    await writer.writeLocalWorkdirOverride({
      targetKind: "agent",
      targetId: "agt_2",
      serverWorkdir: "/w2",
      localWorkdir: join(home, "w2"),
    });
    // The clock has not moved since the write, so now() still gives the suffix used for the kept
    // copy.
    const kept = `${file()}.corrupt-${clock.now()}`;
    expect(readFileSync(kept, "utf8")).toBe('{"version":1,"overrides":[tor');
    expect(readLocalWorkdirOverrides(dataDir!).overrides.map((entry) => entry.targetId)).toEqual([
      "agt_2",
    ]);
    // The reader's warning has no keptAs, hence undefined; the writer's names the copy, and would
    // hold null had the rename failed.
    expect(
      log.entries
        .filter((entry) => entry.level === "WARN")
        .map((entry) => entry.context?.["keptAs"]),
    ).toEqual([undefined, kept]);
    expect(readdirSync(dataDir!).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  // Fields are checked in order, so each row is valid up to the one it tests. A null request
  // counts as a record without fields and fails on the first.
  it.each<[unknown, string]>([
    [null, "target kind is required"],
    [
      { targetKind: "user", targetId: "x", serverWorkdir: "/w", localWorkdir: "/l" },
      "target kind is required",
    ],
    [
      { targetKind: "agent", targetId: " ", serverWorkdir: "/w", localWorkdir: "/l" },
      "target id is required",
    ],
    [
      { targetKind: "agent", targetId: "x", serverWorkdir: 3, localWorkdir: "/l" },
      "server workdir is required",
    ],
    [
      { targetKind: "group", targetId: "x", serverWorkdir: "/w", localWorkdir: "" },
      "local workdir is required",
    ],
  ])("refuses %j", async (request, message) => {
    await expect(writer.writeLocalWorkdirOverride(request)).rejects.toThrow(message);
  });

  it("refuses without a bridge data directory and writes nothing", async () => {
    dataDir = null;
    await expect(
      writer.writeLocalWorkdirOverride({
        targetKind: "agent",
        targetId: "x",
        serverWorkdir: "/w",
        localWorkdir: join(home, "never"),
      }),
    ).rejects.toThrow("Bridge data directory is not ready");
    // The data directory is checked before any folder is made, so a refused request leaves no
    // local folder behind.
    expect(existsSync(join(home, "never"))).toBe(false);
  });
});
