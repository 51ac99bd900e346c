/*
 * Exercises runtime leases and presentation pins, which both live as JSON records in the
 * `runtime-readers` folder of a made-up skills cache. Tests act through the exported calls, then
 * compare the records on disk with the generations liveRoots reports. Some states are reached by
 * other means: records written by hand, or a fixture process that takes a lease and kills itself.
 * The pin tests share one context and document id, so repeated calls concern the same document.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { runModuleInChild } from "../../../../test/support/child";
import { FakeClock } from "../../../../test/support/fakeClock";
import { makeTempDir } from "../../../../test/support/tmp";
import { acquireLocalSkillFileLock } from "../skills/fileLock";
import {
  acquireManagedSkillRuntimeLease,
  LEASE_FORMAT,
  liveRoots,
  RUNTIME_LEASE_MESSAGES as M,
} from "./managedRuntimeLeases";
import {
  listRetainedPptRuntimePins,
  PPT_RUNTIME_PIN_MESSAGES as P,
  type PptRuntimePinContext,
  releasePptRuntimePin,
  retainPptRuntime,
} from "./pptRuntimePins";

/**
 * Resolved from this module's own URL, so the child process finds the fixture whatever the working
 * directory is.
 */
const child = fileURLToPath(new URL("./managedRuntimeLeases.fixture.ts", import.meta.url));
const CHECKSUM = "a".repeat(64);
const DOC = `ppt_doc_${"1".repeat(32)}`;
/**
 * The version and checksum repeat what `cache` writes into each bundle record. A checksum changed
 * on one side only makes pinning fail with P.mismatch.
 */
const CONTEXT: PptRuntimePinContext = {
  ownerUserId: "u1",
  scopeKey: "agent:a1",
  executionDeviceKey: "br_0123456789abcdef",
  workdir: "/work/a1",
  skillVersion: "3.0.15",
  skillChecksum: CHECKSUM,
};

/** A cache with the given generations, each with an Office bundle record. */
function cache(...generations: string[]) {
  const skills = join(makeTempDir(), "skills");
  for (const generation of generations.length ? generations : ["runtimes/server/office/3.0.15"]) {
    mkdirSync(join(skills, generation), { recursive: true });
    writeFileSync(
      join(skills, generation, ".kelvra-managed-skill-bundle.json"),
      JSON.stringify({
        skillId: "office",
        source: "server",
        runtimeVersion: "3.0.15",
        contentSha256: CHECKSUM,
      }),
    );
  }
  // The first generation given becomes `office`, so a test with several must name the one it
  // leases or pins first.
  const office = join(skills, generations[0] ?? "runtimes/server/office/3.0.15");
  // `readers` is only a path here. A test that writes records by hand has to create the folder
  // itself.
  return { skills, office, readers: join(skills, "runtime-readers") };
}

/**
 * A folder that does not exist yet counts as holding no records.
 */
const records = (readers: string) => (existsSync(readers) ? readdirSync(readers) : []);

/** Writes a lease record of this process by hand, with `change` applied. */
function writeRecord(readers: string, change: Record<string, unknown> = {}): void {
  // The file name and the `nonce` field carry the same id, as in the records a real lease writes.
  const nonce = crypto.randomUUID();
  // `change` is spread last, so it can replace any field. The pid is that of the running test, so
  // the record's owner counts as alive and the record is not pruned.
  writeFileSync(
    join(readers, `${nonce}.json`),
    JSON.stringify({
      format: LEASE_FORMAT,
      nonce,
      pid: process.pid,
      hostname: hostname(),
      runtimePath: "runtimes/server/office/3.0.15",
      ...change,
    }),
  );
}

describe("runtime leases", () => {
  it("leases, records a child, refuses release until it exits, and releases once", async () => {
    const { skills, office, readers } = cache();
    const lease = await acquireManagedSkillRuntimeLease(skills, office);
    expect(lease.runtimeRoot).toBe(office);
    expect(await liveRoots(skills)).toEqual(new Set(["runtimes/server/office/3.0.15"]));
    const [name] = records(readers);
    const record = JSON.parse(readFileSync(join(readers, name!), "utf8"));
    // toEqual compares the whole record, so a field added to the lease format has to be added here
    // too.
    expect(record).toEqual({
      format: LEASE_FORMAT,
      nonce: name!.replace(".json", ""),
      pid: process.pid,
      hostname: hostname(),
      runtimePath: "runtimes/server/office/3.0.15",
      pendingChild: false,
      childPids: [],
    });
    // From here until childExited the release is refused: first while a launch is announced
    // without a pid, then while a child is recorded.
    await lease.beginChildLaunch();
    await expect(lease.release()).rejects.toThrow(M.childStillRunning);
    // A refused pid leaves the announced launch standing, and the valid pid on the next line is
    // still accepted.
    await expect(lease.childStarted(0)).rejects.toThrow(M.invalidChildPid);
    // The test's own process plays the child. It is still running when childExited is called, so
    // it is that call, not the end of the process, that makes the release possible.
    await lease.childStarted(process.pid);
    await expect(lease.release()).rejects.toThrow(M.childStillRunning);
    await lease.childExited();
    // Both calls have to resolve although there is only one record to remove.
    await Promise.all([lease.release(), lease.release()]);
    expect(records(readers)).toEqual([]);
    expect(readdirSync(skills).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("maps a runtime root given through a link onto the real cache", async () => {
    const { skills, office } = cache();
    const link = join(makeTempDir(), "linked");
    symlinkSync(skills, link);
    const lease = await acquireManagedSkillRuntimeLease(
      link,
      join(link, "runtimes/server/office/3.0.15"),
    );
    // The lease was asked for through the link but answers the real path, so both spellings name
    // the same generation.
    expect(lease.runtimeRoot).toBe(office);
    await lease.release();
  });

  // The first three rows fail on the shape of the path: a generation is
  // `runtimes/<kind>/<skill>/<version>` with a three-part version. The last row has the right
  // shape but no folder behind it, which gives a different message.
  it.each([
    ["five levels", "runtimes/server/office/3.0.15/extra", M.notManagedGeneration],
    ["a two-part version", "runtimes/server/office/1.2", M.notManagedGeneration],
    ["an unknown kind", "runtimes/other/office/1.2.3", M.notManagedGeneration],
    ["a missing generation", "runtimes/server/office/9.9.9", M.generationInvalid],
  ])("refuses %s", async (_name, generation, message) => {
    const { skills } = cache();
    await expect(acquireManagedSkillRuntimeLease(skills, join(skills, generation))).rejects.toThrow(
      message,
    );
  });

  it("refuses a generation replaced by a link, and a cache that is no folder", async () => {
    const { skills, office } = cache();
    // The folder keeps its contents under the new name and the link leads to it, so the link
    // itself is the only reason left to refuse.
    renameSync(office, `${office}-real`);
    symlinkSync(`${office}-real`, office);
    await expect(acquireManagedSkillRuntimeLease(skills, office)).rejects.toThrow(
      M.generationInvalid,
    );
    await expect(acquireManagedSkillRuntimeLease(join(skills, "none"), office)).rejects.toThrow(
      M.cacheNotDirectory,
    );
  });

  it("prunes a killed owner's lease and keeps one whose child still runs", async () => {
    const { skills, office, readers } = cache();
    const pidFile = join(makeTempDir(), "pid");
    // This run comes first, so the bare run's own lease already has to keep a record whose owner
    // is dead but whose child lives.
    const withChild = await runModuleInChild(child, {
      args: ["with-child", skills, office, pidFile],
    });
    // The fixture kills itself on its last line, so this signal shows that it got through leasing
    // instead of failing earlier.
    expect(withChild.signal).toBe("SIGKILL");
    const bare = await runModuleInChild(child, { args: ["bare", skills, office] });
    expect(bare.signal).toBe("SIGKILL");
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    // The grandchild is detached and would outlive a failed test by up to two minutes. In a
    // passing run it is already dead, hence the empty catch.
    onTestFinished(() => {
      try {
        process.kill(grandchild, "SIGKILL");
      } catch {}
    });
    expect(records(readers)).toHaveLength(2);
    // The next lease prunes the bare one; the one whose child runs stays beside it.
    const lease = await acquireManagedSkillRuntimeLease(skills, office);
    // Still two, but not the same two: the bare record went and the new lease's record came.
    expect(records(readers)).toHaveLength(2);
    await lease.release();
    // With the new lease released, the generation is live only through the grandchild, as its
    // leasing process is long dead.
    expect(await liveRoots(skills)).toEqual(new Set(["runtimes/server/office/3.0.15"]));
    process.kill(grandchild, "SIGKILL");
    await expect
      .poll(() => {
        // Signal 0 delivers nothing and only asks whether the pid exists. It goes on existing for
        // a moment after the kill, hence the poll.
        try {
          process.kill(grandchild, 0);
          return true;
        } catch {
          return false;
        }
      })
      .toBe(false);
    // liveRoots prunes as well as reads: with the last child gone it answers an empty set and the
    // record file is removed.
    expect(await liveRoots(skills)).toEqual(new Set());
    expect(records(readers)).toEqual([]);
  });

  it("fails every lease, pin and listing while a foreign file sits among the records", async () => {
    const { skills, office, readers } = cache();
    mkdirSync(readers);
    // One name that is no record is enough to fail all four calls, those that only read included.
    writeFileSync(join(readers, "notes.txt"), "");
    await expect(acquireManagedSkillRuntimeLease(skills, office)).rejects.toThrow(M.indexInvalid);
    await expect(retainPptRuntime(skills, office, CONTEXT, DOC)).rejects.toThrow(M.indexInvalid);
    await expect(liveRoots(skills)).rejects.toThrow(M.indexInvalid);
    await expect(listRetainedPptRuntimePins(skills, {})).rejects.toThrow(M.indexInvalid);
  });

  // Each row spoils an otherwise valid record. The last changes only the format, so the record is
  // read as a pin and lacks the document a pin must name.
  it.each([
    ["a record of another host", { hostname: "elsewhere" }, M.identityInvalid],
    ["a record that is no generation", { runtimePath: "runtimes/x" }, M.notManagedGeneration],
    ["seventeen children", { childPids: Array.from({ length: 17 }, () => 1) }, M.childrenInvalid],
    ["a pin without its document", { format: "kelvra-ppt-runtime-pin-v1" }, M.pinIdentityMissing],
  ])("fails on %s", async (_name, change, message) => {
    const { skills, office, readers } = cache();
    mkdirSync(readers);
    writeRecord(readers, change);
    await expect(acquireManagedSkillRuntimeLease(skills, office)).rejects.toThrow(message);
  });

  it("writes the 10000th record and refuses the next lease and pin", async () => {
    const { skills, office, readers } = cache();
    mkdirSync(readers);
    // These records belong to the running test, so pruning does not lower the count: 9999 and one
    // real lease make 10000. Leases and pins count against the same limit, each refusing with its
    // own message.
    for (let i = 0; i < 9999; i++) writeRecord(readers);
    await acquireManagedSkillRuntimeLease(skills, office);
    expect(records(readers)).toHaveLength(10000);
    await expect(acquireManagedSkillRuntimeLease(skills, office)).rejects.toThrow(M.tooManyLeases);
    await expect(retainPptRuntime(skills, office, CONTEXT, DOC)).rejects.toThrow(P.tooMany);
  }, 60_000);

  it("ends the wait for a busy lease lock with the abort reason", async () => {
    const { skills, office } = cache();
    // The test holds the lease lock itself until the end, so the call below can do nothing but
    // wait.
    const release = acquireLocalSkillFileLock(join(skills, "managed-runtime-readers"));
    const clock = new FakeClock();
    const controller = new AbortController();
    let sleeps = 0;
    // Stands in for the real pause: the fake clock moves on by `ms` at once, so the wait takes no
    // real time.
    const sleep = (ms: number, signal?: AbortSignal) =>
      new Promise<void>((resolve, reject) => {
        sleeps++;
        // Three pauses pass normally and the fourth aborts, so the abort arrives in the middle of
        // the wait and not before it.
        if (sleeps > 3) {
          controller.abort(new Error("document closed"));
          // Rejects with the reason of the signal given to this pause, so the expected message
          // also shows that the caller's signal was handed on.
          reject(signal?.reason);
          return;
        }
        clock.advance(ms);
        resolve();
      });
    await expect(
      acquireManagedSkillRuntimeLease(skills, office, controller.signal, {
        lock: { clock, sleep },
      }),
    ).rejects.toThrow("document closed");
    release();
  });
});

describe("presentation runtime pins", () => {
  it("pins an Office generation once per document, lists and releases it", async () => {
    const { skills, office, readers } = cache();
    await retainPptRuntime(skills, office, CONTEXT, DOC);
    // Pinning the same document again on the same generation succeeds and adds no second record.
    await retainPptRuntime(skills, office, CONTEXT, DOC);
    expect(records(readers)).toHaveLength(1);
    expect(
      await listRetainedPptRuntimePins(skills, { ownerUserId: "u1", workdir: "/work/a1" }),
    ).toEqual([{ runtimeRoot: office, document: { documentId: DOC, ...CONTEXT } }]);
    // The filter only narrows the listing: the pin of `u1` still exists and keeps the generation
    // live on the next line.
    expect(await listRetainedPptRuntimePins(skills, { ownerUserId: "u2" })).toEqual([]);
    expect(await liveRoots(skills)).toEqual(new Set(["runtimes/server/office/3.0.15"]));
    // The release names the context and the document but no generation; those two are enough to
    // find the pin.
    await releasePptRuntimePin(skills, CONTEXT, DOC);
    expect(records(readers)).toEqual([]);
  });

  it("refuses the same draft on a repair generation, and does nothing outside Office", async () => {
    // A repair generation is the version followed by `.repair-` and a UUID. Its bundle record
    // matches the plain one in version and checksum, so only the differing folder can cause the
    // refusal.
    const repair = `runtimes/server/office/3.0.15.repair-${crypto.randomUUID()}`;
    const { skills, office, readers } = cache(
      "runtimes/server/office/3.0.15",
      repair,
      "runtimes/local/other/1.0.0",
    );
    await retainPptRuntime(skills, office, CONTEXT, DOC);
    await expect(retainPptRuntime(skills, join(skills, repair), CONTEXT, DOC)).rejects.toThrow(
      P.generationChanged,
    );
    // Uses a fresh document id, so the existing pin cannot interfere. The call resolves without
    // writing anything, and the count stays at one.
    await retainPptRuntime(
      skills,
      join(skills, "runtimes/local/other/1.0.0"),
      CONTEXT,
      `ppt_doc_${"2".repeat(32)}`,
    );
    expect(records(readers)).toHaveLength(1);
  });

  it("fails pinning and every listing when the bundle record names another checksum", async () => {
    const { skills, office } = cache();
    await retainPptRuntime(skills, office, CONTEXT, DOC);
    // The pin was valid when it was made; only the bundle record changes afterwards. The listing
    // fails too, so the checksum is compared again on each listing and not just when pinning.
    writeFileSync(
      join(office, ".kelvra-managed-skill-bundle.json"),
      JSON.stringify({
        skillId: "office",
        source: "server",
        runtimeVersion: "3.0.15",
        contentSha256: "b".repeat(64),
      }),
    );
    await expect(listRetainedPptRuntimePins(skills, {})).rejects.toThrow(P.mismatch);
    await expect(retainPptRuntime(skills, office, CONTEXT, DOC)).rejects.toThrow(P.mismatch);
  });

  it("refuses an identity that breaks its schema", async () => {
    const { skills, office } = cache();
    // Each call spoils one value, the checksum here and the document id below, of an identity that
    // is accepted in the tests above.
    await expect(
      retainPptRuntime(skills, office, { ...CONTEXT, skillChecksum: "x" }, DOC),
    ).rejects.toThrow();
    await expect(retainPptRuntime(skills, office, CONTEXT, "doc")).rejects.toThrow();
  });
});
