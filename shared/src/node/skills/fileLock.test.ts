/*
 * Exercises the file lock that guards a skill registry, first between real child processes and
 * then inside this one. The process tests run the fixture module in several children and judge
 * mutual exclusion by the files they leave. The refusal tests write a lock, guard or ticket by
 * hand into a fresh folder, try to acquire, and check which path the error names and what remains
 * on disk. Timing tests inject a fake clock and a sleep function, so deadlines are reached without
 * real waiting. The helpers at the top build records and ticket names in the format the lock
 * reads, so a format change must be made there too.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  linkSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runModuleInChild } from "../../../../test/support/child";
import { FakeClock, flushMicrotasks } from "../../../../test/support/fakeClock";
import { makeTempDir } from "../../../../test/support/tmp";
import {
  acquireLocalSkillFileLock,
  acquireLocalSkillFileLockAsync,
  LOCK_MESSAGE_PREFIX,
  LOCK_OWNER_FORMAT,
  LocalSkillFileLockError,
  lockHostKey,
  RECOVERY_TICKET_FORMAT,
} from "./fileLock";

/**
 * Resolved against this module's own URL, so the children start whatever the working directory of
 * the test run is.
 */
const child = fileURLToPath(new URL("./fileLock.fixture.ts", import.meta.url));
const HOST = hostname();

/** The pid of a process that has already ended. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the pid it reports no longer belongs to a
  // running process.
  const run = spawnSync(process.execPath, ["-e", ""]);
  return run.pid!;
}

/**
 * Each call draws a new nonce, so two records for the same pid and host still differ in text. The
 * replaced-lock test depends on that difference.
 */
function ownerRecord(pid: number, host = HOST): string {
  return JSON.stringify({
    format: LOCK_OWNER_FORMAT,
    pid,
    hostname: host,
    nonce: crypto.randomUUID(),
  });
}

/**
 * The part after ".recovery-v2." is host key, pid and nonce joined by dots. Cases below spoil one
 * of these parts at a time to make a name that must be refused.
 */
function ticketName(base: string, pid: number, nonce: string, key = lockHostKey(HOST)): string {
  return `${base}.recovery-v2.${key}.${pid}.${nonce}`;
}

/**
 * With choosing true and number 0 from a live process, the ticket makes a recoverer wait; with
 * choosing false and number 1 from a dead process, it is cleared away.
 */
function ticketRecord(pid: number, nonce: string, choosing: boolean, number: number): string {
  return JSON.stringify({
    format: RECOVERY_TICKET_FORMAT,
    pid,
    hostname: HOST,
    nonce,
    choosing,
    number,
  });
}

/**
 * Creates the folder but neither file: the lock is taken on a path, and the guarded file need not
 * exist.
 */
function setup() {
  const dir = makeTempDir();
  const guarded = join(dir, "skills-local.json");
  const lock = `${guarded}.lock`;
  return { dir, guarded, lock };
}

/**
 * Returns the caught error for further checks. If the call does not throw, the caught value stays
 * undefined and the instance check fails, so a silent success cannot pass.
 */
function expectLockError(run: () => unknown, path: string): LocalSkillFileLockError {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(LocalSkillFileLockError);
  const error = caught as LocalSkillFileLockError;
  expect(error.lockFilePath).toBe(path);
  expect(error.message.startsWith(LOCK_MESSAGE_PREFIX + path)).toBe(true);
  return error;
}

/** Names in the folder that a finished acquisition must not leave behind. */
function leftovers(dir: string): string[] {
  // Files with ".stale-" in their name are left out on purpose, because a recovery keeps the dead
  // owner's lock under such a name.
  return readdirSync(dir).filter((name) => name.endsWith(".tmp") || name.includes(".recovery-v2."));
}

describe("file lock between processes", () => {
  // The children increment the counter by a plain read and write, so two simultaneous holders
  // could lose an update. Four children with 200 rounds each must end at exactly 800. An overlap
  // also makes the exclusive creation of the occupancy file fail, which ends that child with code
  // 1.
  it("gives the lock to one holder at a time, blocking and asynchronous forms mixed", async () => {
    const { dir, guarded } = setup();
    const counter = join(dir, "counter");
    writeFileSync(counter, "0");
    const occupancy = join(dir, "occupied");
    const rounds = 200;
    const forms = ["sync", "async", "mixed", "mixed"];
    const runs = await Promise.all(
      forms.map((form) =>
        runModuleInChild(child, {
          args: ["contend", guarded, counter, occupancy, String(rounds), form],
        }),
      ),
    );
    // Comparing stderr along with the exit code puts a failing child's stack trace into the
    // assertion output.
    expect(runs.map((run) => [run.code, run.stderr])).toEqual(forms.map(() => [0, ""]));
    expect(readFileSync(counter, "utf8")).toBe(String(rounds * forms.length));
    expect(leftovers(dir)).toEqual([]);
  });

  it("moves a killed holder's lock aside exactly once while several race for it", async () => {
    const { dir, guarded, lock } = setup();
    const holder = await runModuleInChild(child, { args: ["hold-and-die", guarded] });
    expect(holder.signal).toBe("SIGKILL");
    // Read before the racers start, since the first recovery moves this file; its text later
    // proves that the stale file is the killed holder's lock.
    const deadRecord = readFileSync(lock, "utf8");
    const log = join(dir, "holders");
    writeFileSync(log, "");
    const runs = await Promise.all(
      [1, 2, 3, 4].map(() => runModuleInChild(child, { args: ["once", guarded, log] })),
    );
    expect(runs.map((run) => [run.code, run.stderr])).toEqual(runs.map(() => [0, ""]));
    const stale = readdirSync(dir).filter((name) =>
      name.startsWith("skills-local.json.lock.stale-"),
    );
    // A second stale file would mean that a racer had moved aside the lock of a live successor.
    expect(stale).toHaveLength(1);
    expect(readFileSync(join(dir, stale[0]!), "utf8")).toBe(deadRecord);
    expect(readFileSync(log, "utf8").trim().split("\n")).toHaveLength(4);
    expect(existsSync(lock)).toBe(false);
    expect(leftovers(dir)).toEqual([]);
  });
});

/**
 * The bare file name, because ticket names are joined to the folder separately. It must agree with
 * the guarded name chosen in setup.
 */
const base = "skills-local.json.lock";

describe("file lock refusals", () => {
  // Each case prepares the folder and returns the path the error must name: the lock itself when
  // its record is at fault, otherwise the guard file or ticket that blocks recovery.
  const cases: Array<[string, (dir: string, lock: string) => string]> = [
    [
      "a live owner (this process)",
      (_dir, lock) => {
        writeFileSync(lock, ownerRecord(process.pid));
        return lock;
      },
    ],
    [
      "another host's record",
      (_dir, lock) => {
        // The pid is dead here, so the host name alone must cause the refusal: a pid says nothing
        // about processes on another machine.
        writeFileSync(lock, ownerRecord(deadPid(), `${HOST}-elsewhere`));
        return lock;
      },
    ],
    [
      "an empty lock",
      (_dir, lock) => {
        writeFileSync(lock, "");
        return lock;
      },
    ],
    [
      "a lock over 2048 bytes",
      (_dir, lock) => {
        // One byte above the limit of 2048.
        writeFileSync(lock, " ".repeat(2049));
        return lock;
      },
    ],
    [
      "a malformed record",
      (_dir, lock) => {
        // The pid is a string instead of a number, and the nonce is absent.
        writeFileSync(
          lock,
          JSON.stringify({ format: LOCK_OWNER_FORMAT, pid: "1", hostname: HOST }),
        );
        return lock;
      },
    ],
    [
      "the older guard file beside a dead owner's lock",
      (_dir, lock) => {
        // A dead owner's lock alone would be recovered, so the refusal must come from the guard
        // file beside it. The ticket cases below use the same arrangement.
        writeFileSync(lock, ownerRecord(deadPid()));
        writeFileSync(`${lock}.recovery`, "");
        return `${lock}.recovery`;
      },
    ],
    [
      "a ticket of another host",
      (dir, lock) => {
        writeFileSync(lock, ownerRecord(deadPid()));
        const name = ticketName(base, 1, crypto.randomUUID(), "0123456789abcdef");
        writeFileSync(join(dir, name), "");
        return join(dir, name);
      },
    ],
    [
      "a ticket name with a wrong part count",
      (dir, lock) => {
        writeFileSync(lock, ownerRecord(deadPid()));
        // Host key and pid are present, but the nonce part is missing.
        const name = `${base}.recovery-v2.${lockHostKey(HOST)}.1`;
        writeFileSync(join(dir, name), "");
        return join(dir, name);
      },
    ],
    [
      "a ticket name with a bad UUID",
      (dir, lock) => {
        writeFileSync(lock, ownerRecord(deadPid()));
        const name = ticketName(base, 1, "not-a-uuid");
        writeFileSync(join(dir, name), "");
        return join(dir, name);
      },
    ],
  ];

  it.each(cases)("refuses %s, naming the file and moving nothing", (_name, prepare) => {
    const { dir, guarded, lock } = setup();
    const named = prepare(dir, lock);
    // Taken after the preparation, so a ticket, temporary file or stale copy left by the refused
    // attempt would show up as a difference.
    const before = readdirSync(dir).sort();
    const lockText = readFileSync(lock, "utf8");
    expectLockError(() => acquireLocalSkillFileLock(guarded), named);
    expect(readdirSync(dir).sort()).toEqual(before);
    expect(readFileSync(lock, "utf8")).toBe(lockText);
  });

  it("removes a dead recoverer's unchanged ticket and goes on with the recovery", () => {
    const { dir, guarded, lock } = setup();
    writeFileSync(lock, ownerRecord(deadPid()));
    const pid = deadPid();
    const nonce = crypto.randomUUID();
    writeFileSync(join(dir, ticketName(base, pid, nonce)), ticketRecord(pid, nonce, false, 1));
    const release = acquireLocalSkillFileLock(guarded);
    expect(JSON.parse(readFileSync(lock, "utf8")).pid).toBe(process.pid);
    expect(readdirSync(dir).filter((name) => name.includes(".stale-"))).toHaveLength(1);
    expect(leftovers(dir)).toEqual([]);
    release();
    expect(existsSync(lock)).toBe(false);
  });

  it("is not re-entrant: a second acquisition in one process is busy until the first releases", () => {
    const { guarded, lock } = setup();
    const release = acquireLocalSkillFileLock(guarded);
    expectLockError(() => acquireLocalSkillFileLock(guarded), lock);
    release();
    acquireLocalSkillFileLock(guarded)();
    expect(existsSync(lock)).toBe(false);
  });

  // The replacement carries the same pid and host as the real holder, so ownership must be decided
  // by more than those two. The failed release also uses up the release function: calling it again
  // neither throws nor touches the new lock.
  it("refuses to release a lock replaced while held, leaves it, and ignores a second release", () => {
    const { dir, guarded, lock } = setup();
    const release = acquireLocalSkillFileLock(guarded);
    const replacement = ownerRecord(process.pid);
    writeFileSync(join(dir, "other"), replacement);
    renameSync(join(dir, "other"), lock);
    expectLockError(release, lock);
    expect(readFileSync(lock, "utf8")).toBe(replacement);
    release();
    expect(readFileSync(lock, "utf8")).toBe(replacement);
  });

  it("gives up on earlier recovery tickets after 250 ms and removes only its own", () => {
    const { dir, guarded, lock } = setup();
    writeFileSync(lock, ownerRecord(deadPid()));
    const nonce = crypto.randomUUID();
    const other = join(dir, ticketName(base, process.pid, nonce));
    // This process is alive, so the ticket cannot be discarded as a dead one, and it never leaves
    // the choosing state. The recoverer therefore waits until its time runs out.
    writeFileSync(other, ticketRecord(process.pid, nonce, true, 0));
    const clock = new FakeClock();
    const pauses: number[] = [];
    // Time moves only when the lock sleeps, so the recorded pauses are the whole wait: 50 pauses
    // of 5 ms make 250 ms.
    const sleep = (ms: number) => {
      pauses.push(ms);
      clock.advance(ms);
    };
    expectLockError(() => acquireLocalSkillFileLock(guarded, { clock, sleep }), lock);
    expect(pauses.reduce((a, b) => a + b, 0)).toBe(250);
    expect(new Set(pauses)).toEqual(new Set([5]));
    expect(leftovers(dir)).toEqual([ticketName(base, process.pid, nonce)]);
  });

  it("carries the system code when hard links fail, and fails a second link after recovery", () => {
    const { dir, guarded, lock } = setup();
    const noLinks = () => {
      throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
    };
    const error = expectLockError(
      () => acquireLocalSkillFileLock(guarded, { link: noLinks }),
      lock,
    );
    expect(error.lockCause).toBe("EPERM: operation not permitted");
    expect(error.message.endsWith("（EPERM: operation not permitted）")).toBe(true);
    // The empty folder shows that the temporary file is removed even when linking fails.
    expect(readdirSync(dir)).toEqual([]);

    writeFileSync(lock, ownerRecord(deadPid()));
    let lockLinks = 0;
    const secondFails = (from: string, to: string) => {
      // Links to other targets are not counted. The first link to the lock goes through to the
      // real call and fails because the dead owner's lock is there; the second, made after that
      // lock was moved aside, gets the simulated EEXIST.
      if (to === lock && ++lockLinks === 2) {
        throw Object.assign(new Error("file exists"), { code: "EEXIST" });
      }
      linkSync(from, to);
    };
    const second = expectLockError(
      () => acquireLocalSkillFileLock(guarded, { link: secondFails }),
      lock,
    );
    expect(second.lockCause).toBe("EEXIST: file exists");
    expect(leftovers(dir)).toEqual([]);
  });

  it("creates a missing lock folder with mode 0700", () => {
    const { dir } = setup();
    const guarded = join(dir, "a", "b", "skills-local.json");
    acquireLocalSkillFileLock(guarded)();
    expect(statSync(join(dir, "a")).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "a", "b")).mode & 0o777).toBe(0o700);
  });
});

describe("asynchronous file lock", () => {
  it("rejects at once with the reason of an aborted signal, making no file", async () => {
    const { dir, guarded } = setup();
    const reason = new Error("stop");
    await expect(
      acquireLocalSkillFileLockAsync(guarded, 1000, AbortSignal.abort(reason)),
    ).rejects.toBe(reason);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("rejects with the abort reason in a pause and leaves no ticket or temporary file", async () => {
    const { dir, guarded, lock } = setup();
    writeFileSync(lock, ownerRecord(deadPid()));
    const nonce = crypto.randomUUID();
    const otherTicket = ticketName(base, process.pid, nonce);
    writeFileSync(join(dir, otherTicket), ticketRecord(process.pid, nonce, true, 0));
    const clock = new FakeClock();
    const controller = new AbortController();
    let paused = 0;
    // This pause never ends by itself; it settles only by rejecting on abort, which holds the
    // acquisition at its first wait.
    const sleep = (_ms: number, signal?: AbortSignal) =>
      new Promise<void>((_resolve, reject) => {
        paused++;
        signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      });
    const acquiring = acquireLocalSkillFileLockAsync(guarded, 10_000, controller.signal, {
      clock,
      sleep,
    });
    await flushMicrotasks();
    expect(paused).toBe(1);
    // One ticket was planted above and the other belongs to the waiting acquisition. After the
    // abort, just the planted one may remain.
    expect(readdirSync(dir).filter((name) => name.includes(".recovery-v2."))).toHaveLength(2);
    const reason = new Error("closed");
    controller.abort(reason);
    await expect(acquiring).rejects.toBe(reason);
    expect(leftovers(dir)).toEqual([otherTicket]);
  });

  it("retries a busy lock until its deadline and then rejects with the lock error", async () => {
    const { guarded, lock } = setup();
    const release = acquireLocalSkillFileLock(guarded);
    const clock = new FakeClock();
    const sleep = async (ms: number) => {
      clock.advance(ms);
    };
    const error = await acquireLocalSkillFileLockAsync(guarded, 100, undefined, {
      clock,
      sleep,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalSkillFileLockError);
    expect((error as LocalSkillFileLockError).lockFilePath).toBe(lock);
    // A new fake clock shows the starting time, so the difference is the total time slept. Exactly
    // 100 means the last pause did not run past the deadline.
    expect(clock.now() - new FakeClock().now()).toBe(100);
    release();
    const second = await acquireLocalSkillFileLockAsync(guarded, 100);
    second();
  });
});
