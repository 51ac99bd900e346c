/*
 * Exercises the local MCP store against real files in temporary directories, through its read and
 * update entry points. Each test makes its own harness, usually lays down a connections file, a
 * mirror or both, and then checks the returned content together with what is left on disk. The
 * harness counts lock attempts, which is how a test tells the lock-free read path from the
 * repairing one. Two tests start child processes, because a lock held by a live process and one
 * left by a dead process cannot both be shown from inside this one.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { runModuleInChild, tsxLoader } from "../../../../test/support/child";
import { makeTempDir } from "../../../../test/support/tmp";
import { STALE_TEMP_FILE_AGE_MS } from "../atomicFile";
import { LocalSkillFileLockError } from "../skills/fileLock";
import {
  defaultLocalMcpStoreDeps,
  LOCAL_MCP_STORE_MESSAGES,
  type LocalMcpStoreDeps,
  readLocalMcpSnapshot,
  resolveLocalMcpConnectionsFilePath,
  updateLocalMcpSnapshot,
} from "./localStore";

const here = dirname(fileURLToPath(import.meta.url));
const connection = { id: "c1", name: "Docs", serverName: "docs" };

interface Harness {
  file: string;
  mirror: string;
  deps: LocalMcpStoreDeps;
  /**
   * Counts attempts, not successes: a busy lock adds one for every retry.
   */
  locks: number;
  warnings: { message: string; context: Record<string, unknown> }[];
}

/** The real lock, counted; time that moves only by the store's own pauses. */
function harness(): Harness {
  // The "data" directory is only named here, not created, so a test can prove that reading a fresh
  // store leaves no directory behind.
  const file = resolveLocalMcpConnectionsFilePath(join(makeTempDir(), "data"));
  let now = 0;
  // Built before its deps because the callbacks below write to `h.warnings` and `h.locks`; the
  // placeholder is replaced before the harness is returned.
  const h: Harness = {
    file,
    mirror: `${file}.last-good`,
    locks: 0,
    warnings: [],
    deps: undefined as never,
  };
  const real = defaultLocalMcpStoreDeps((message, context) =>
    h.warnings.push({ message, context }),
  );
  h.deps = {
    ...real,
    acquireLock: (path) => {
      h.locks += 1;
      return real.acquireLock(path);
    },
    // With this clock the 2000 ms busy wait costs no real waiting: the deadline is reached after
    // 200 pauses of 10 ms. The age checks of the sweep use `Date.now()` and are not affected.
    now: () => now,
    sleep: (ms) => {
      now += ms;
    },
  };
  return h;
}

/**
 * Strings go to disk untouched, so a test can store broken JSON such as "{"; other values are
 * serialised first.
 */
function write(path: string, value: unknown): void {
  writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value));
}

function read(path: string): string {
  return readFileSync(path, "utf8");
}

/**
 * An absent key leaves that file missing, which is itself a case the store handles.
 */
function prepare(h: Harness, files: { file?: unknown; mirror?: unknown }): void {
  mkdirSync(dirname(h.file), { recursive: true });
  if (files.file !== undefined) write(h.file, files.file);
  if (files.mirror !== undefined) write(h.mirror, files.mirror);
}

const good = { version: 1, connections: [connection], officialConnectionPreferences: {} };

describe("reading the connections file", () => {
  it("answers the empty content for a fresh directory, with no lock and no file", () => {
    const h = harness();
    expect(readLocalMcpSnapshot(h.file, h.deps)).toEqual({
      version: 1,
      connections: [],
      officialConnectionPreferences: {},
    });
    expect(h.locks).toBe(0);
    expect(existsSync(dirname(h.file))).toBe(false);
  });

  it("answers a good file beside its mirror without the lock", () => {
    const h = harness();
    prepare(h, { file: good, mirror: good });
    expect(readLocalMcpSnapshot(h.file, h.deps).connections.map((c) => c.id)).toEqual(["c1"]);
    expect(h.locks).toBe(0);
  });

  it("writes a missing mirror with the normalised text and leaves the file as it is", () => {
    const h = harness();
    // Neither the version nor the preferences are needed for a file to count as good, only a
    // connections list. The missing mirror is thus the sole reason for taking the lock here, and
    // the file itself is not rewritten.
    prepare(h, { file: { connections: [] } });
    readLocalMcpSnapshot(h.file, h.deps);
    expect(h.locks).toBe(1);
    expect(read(h.file)).toBe('{"connections":[]}');
    expect(read(h.mirror)).toBe(
      '{\n  "version": 1,\n  "connections": [],\n  "officialConnectionPreferences": {}\n}\n',
    );
  });

  it("rewrites a file with the retired permission and names the tools it changed", () => {
    const h = harness();
    const raw = {
      connections: [{ ...connection, tools: [{ name: "run", permissionPolicy: "always_ask" }] }],
    };
    // The mirror is present, so the retired policy alone must force the locked path.
    prepare(h, { file: raw, mirror: raw });
    expect(readLocalMcpSnapshot(h.file, h.deps).connections[0]?.tools[0]?.permissionPolicy).toBe(
      "always_deny",
    );
    expect(read(h.file)).toBe(read(h.mirror));
    expect(read(h.file)).toContain('"permissionPolicy": "always_deny"');
    expect(h.warnings).toEqual([
      { message: expect.any(String), context: { tools: [{ connectionId: "c1", tool: "run" }] } },
    ]);
    // The second read finds migrated text beside a mirror and returns before the lock, so the
    // count stays at one.
    readLocalMcpSnapshot(h.file, h.deps);
    expect(h.locks).toBe(1);
  });

  it.each([
    ["beside its mirror", true],
    ["without a mirror", false],
  ])(
    "reads a connection holding a 10 MiB stored error %s, the error bounded",
    (_case, mirrored) => {
      const h = harness();
      // The error text is 5 characters times 2 × 1024 × 1024, which makes 10 MiB after the token
      // prefix.
      const huge = {
        ...connection,
        tools: [{ name: "t" }],
        localRuntime: { status: "failed", error: `token=abc ${"word ".repeat(2 * 1024 * 1024)}` },
      };
      const content = { ...good, connections: [huge] };
      // With the mirror the read ends on the lock-free path; without it the same content also
      // passes through the locked path, which writes the mirror.
      prepare(h, { file: content, ...(mirrored ? { mirror: content } : {}) });
      const [read] = readLocalMcpSnapshot(h.file, h.deps).connections;
      expect(read?.localRuntime.error?.length).toBeLessThanOrEqual(500);
      expect(read?.localRuntime.error).toContain("token=*** word");
      expect(existsSync(h.mirror)).toBe(true);
    },
  );

  it("restores a deleted file from its mirror", () => {
    const h = harness();
    prepare(h, { mirror: good });
    expect(readLocalMcpSnapshot(h.file, h.deps).connections).toHaveLength(1);
    // Checks the disk, since the returned content alone would not show that the file was written
    // back.
    expect(JSON.parse(read(h.file)).connections[0].id).toBe("c1");
  });

  it.each([
    ["preferences null", { connections: [], officialConnectionPreferences: null }],
    [
      "a preference with a text enabled",
      { connections: [], officialConnectionPreferences: { p: { enabled: "yes" } } },
    ],
    ["a list root", []],
    ["a null root", "null"],
    ["a connection without a name", { connections: [connection, { id: "c2", serverName: "x" }] }],
    ["broken JSON", "{"],
  ])("keeps a file with %s aside and replaces it from a good mirror", (_case, damaged) => {
    const h = harness();
    prepare(h, { file: damaged, mirror: good });
    // Taken before the read, which replaces the damaged text with the mirror's content.
    const damagedText = read(h.file);
    expect(readLocalMcpSnapshot(h.file, h.deps).connections[0]?.id).toBe("c1");
    const copies = readdirSync(dirname(h.file)).filter((name) => name.includes(".corrupt-"));
    expect(copies).toHaveLength(1);
    const copy = join(dirname(h.file), copies[0]!);
    expect(read(copy)).toBe(damagedText);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(h.warnings).toEqual([
      { message: expect.any(String), context: { filePath: h.file, copyPath: copy } },
    ]);
  });

  // The last column tells whether the error has a cause. The cause is the mirror's own parse
  // failure, so it is absent when no mirror exists. A damaged mirror without a file must fail too,
  // and not pass for an empty store.
  it.each([
    ["a damaged file without a mirror", { file: "[]" }, false],
    ["a damaged file and mirror", { file: "[]", mirror: "{" }, true],
    ["a damaged mirror alone", { mirror: "{" }, true],
  ])("fails for %s and changes nothing", (_case, files, hasCause) => {
    const h = harness();
    prepare(h, files);
    const before = existsSync(h.file) ? read(h.file) : null;
    let failure: Error | undefined;
    try {
      readLocalMcpSnapshot(h.file, h.deps);
    } catch (error) {
      failure = error as Error;
    }
    expect(failure?.message).toBe(LOCAL_MCP_STORE_MESSAGES.corrupt);
    expect(failure?.cause !== undefined).toBe(hasCause);
    // An update reads through the same locked path, so it fails before `mutate` runs and cannot
    // overwrite the damaged file.
    expect(() => updateLocalMcpSnapshot(h.file, (c) => ({ ...c }), h.deps)).toThrow(
      LOCAL_MCP_STORE_MESSAGES.corrupt,
    );
    expect(existsSync(h.file) ? read(h.file) : null).toBe(before);
  });
});

describe("updating the connections file", () => {
  it("writes the file and its mirror alike: two-space JSON, final newline, 0600, no temporary left", () => {
    const h = harness();
    const result = updateLocalMcpSnapshot(
      h.file,
      (current) => ({ ...current, connections: [connection as never] }),
      h.deps,
    );
    // The caller gets back the object `mutate` returned; normalisation applies only to the text
    // written to disk.
    expect(result.connections).toEqual([connection]);
    expect(read(h.file)).toBe(read(h.mirror));
    expect(read(h.file).endsWith("}\n")).toBe(true);
    expect(read(h.file)).toContain('\n  "connections": [\n    {\n      "id": "c1",');
    for (const path of [h.file, h.mirror]) expect(statSync(path).mode & 0o777).toBe(0o600);
    // The exact listing also shows that the lock file is gone.
    expect(readdirSync(dirname(h.file)).sort()).toEqual([
      "mcp-local-connections.json",
      "mcp-local-connections.json.last-good",
    ]);
  });

  it("writes nothing for the same object and nothing for a throwing mutate, releasing the lock", () => {
    const h = harness();
    updateLocalMcpSnapshot(
      h.file,
      (current) => ({ ...current, connections: [connection as never] }),
      h.deps,
    );
    // Unchanged modification times show that neither file was replaced, which comparing equal
    // content could not.
    const times = [h.file, h.mirror].map((path) => statSync(path).mtimeMs);
    updateLocalMcpSnapshot(h.file, (current) => current, h.deps);
    expect(() =>
      updateLocalMcpSnapshot(
        h.file,
        () => {
          throw new Error("no thanks");
        },
        h.deps,
      ),
    ).toThrow("no thanks");
    expect([h.file, h.mirror].map((path) => statSync(path).mtimeMs)).toEqual(times);
    expect(JSON.parse(read(h.file)).connections).toHaveLength(1);
    expect(existsSync(`${h.file}.lock`)).toBe(false);
  });

  it("is busy while another live process holds the lock, and a lock-free read still answers", async () => {
    const h = harness();
    updateLocalMcpSnapshot(
      h.file,
      (current) => ({ ...current, connections: [connection as never] }),
      h.deps,
    );
    const holder = spawn(
      process.execPath,
      ["--import", tsxLoader, join(here, "../../../../test/fixtures/mcp/holdLock.ts"), h.file],
      {
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    // Kills the holder even when an assertion fails before its stdin is closed.
    onTestFinished(() => {
      holder.kill("SIGKILL");
    });
    // The holder's first output is taken as the sign that it has the lock; updating sooner could
    // win the race.
    await new Promise<void>((resolve) => holder.stdout.once("data", () => resolve()));
    let failure: Error | undefined;
    try {
      updateLocalMcpSnapshot(h.file, (current) => ({ ...current, connections: [] }), h.deps);
    } catch (error) {
      failure = error as Error;
    }
    expect(failure?.message).toBe(LOCAL_MCP_STORE_MESSAGES.busy);
    expect(failure?.cause).toBeInstanceOf(LocalSkillFileLockError);
    expect(h.deps.now()).toBeGreaterThanOrEqual(2000);
    expect(readLocalMcpSnapshot(h.file, h.deps).connections).toHaveLength(1);
    holder.stdin.end();
    // The exit event cannot fire before this listener is attached, as both lines run in the same
    // turn of the event loop.
    await new Promise((resolve) => holder.once("exit", resolve));
  });

  it("sweeps what killed writers left once the lock is held, and only that", () => {
    const h = harness();
    prepare(h, { file: good, mirror: good });
    const dir = dirname(h.file);
    const uuid = "0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
    const base = "mcp-local-connections.json";
    const left = [
      `${base}.tmp-${uuid}`,
      `${base}.last-good.tmp-${uuid}`,
      `${base}.lock.${uuid}.tmp`,
      `${base}.lock.stale-${uuid}`,
      `.tovrin-skill-recovery-write-${uuid}.tmp`,
    ];
    // Near misses: a suffix that is no UUID, another file's temporary, and a damaged copy, which
    // must outlive the sweep.
    const kept = [`${base}.tmp-not-a-uuid`, `other.json.tmp-${uuid}`, `${base}.corrupt-${uuid}`];
    // `utimesSync` takes seconds, hence the division; the extra 5 s puts the files clearly past
    // the age limit.
    const old = (Date.now() - STALE_TEMP_FILE_AGE_MS - 5_000) / 1000;
    for (const name of [...left, ...kept]) {
      writeFileSync(join(dir, name), "x");
      utimesSync(join(dir, name), old, old);
    }
    // Its name fits the pattern as well, so only its fresh modification time keeps it.
    writeFileSync(join(dir, `${base}.tmp-${uuid.replace("0f", "1f")}`), "a write under way");
    // An update is used because reading a good file beside its mirror takes no lock, and without
    // the lock nothing is swept.
    updateLocalMcpSnapshot(h.file, (current) => ({ ...current, connections: [] }), h.deps);
    expect(readdirSync(dir).sort()).toEqual(
      [base, `${base}.last-good`, ...kept, `${base}.tmp-${uuid.replace("0f", "1f")}`].sort(),
    );
  });

  it("takes over the lock of a dead owner", async () => {
    const h = harness();
    // Leaving out the mirror forces the read to take the lock that the dead child left.
    prepare(h, { file: good });
    const run = await runModuleInChild(join(here, "../skills/fileLock.fixture.ts"), {
      args: ["hold-and-die", h.file],
    });
    expect(run.signal).toBe("SIGKILL");
    expect(readLocalMcpSnapshot(h.file, h.deps).connections).toHaveLength(1);
    expect(existsSync(h.mirror)).toBe(true);
  });
});
