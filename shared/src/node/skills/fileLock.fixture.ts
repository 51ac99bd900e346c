/**
 * A child process that contends for one file lock, for the lock's process-level tests.
 *
 *   contend <guarded> <counter> <occupancy> <rounds> <form>   form: sync, async or mixed
 *   hold-and-die <guarded>                                   takes the lock, then SIGKILLs itself
 *   once <guarded> <log>                                     takes the lock once, appends its pid
 *   hold <guarded> <marker>                                  takes the lock, writes <marker>, waits
 */
import {
  appendFileSync,
  closeSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import {
  acquireLocalSkillFileLock,
  acquireLocalSkillFileLockAsync,
  LocalSkillFileLockError,
  type LocalSkillFileLockRelease,
} from "./fileLock";

const [mode, guarded, ...rest] = process.argv.slice(2);

async function acquire(form: string, round: number): Promise<LocalSkillFileLockRelease> {
  const useAsync = form === "async" || (form === "mixed" && round % 2 === 1);
  if (useAsync) return acquireLocalSkillFileLockAsync(guarded!, 30_000);
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      return acquireLocalSkillFileLock(guarded!);
    } catch (error) {
      if (!(error instanceof LocalSkillFileLockError) || Date.now() > deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1 + Math.random() * 3);
    }
  }
}

async function main(): Promise<void> {
  if (mode === "contend") {
    const [counter, occupancy, rounds, form] = rest;
    for (let round = 0; round < Number(rounds); round++) {
      const release = await acquire(form!, round);
      // Exclusive creation fails at once if anyone else holds the lock with us.
      closeSync(openSync(occupancy!, "wx"));
      const value = Number(readFileSync(counter!, "utf8"));
      writeFileSync(counter!, String(value + 1));
      unlinkSync(occupancy!);
      release();
    }
  } else if (mode === "hold-and-die") {
    acquireLocalSkillFileLock(guarded!);
    process.kill(process.pid, "SIGKILL");
  } else if (mode === "hold") {
    acquireLocalSkillFileLock(guarded!);
    writeFileSync(rest[0]!, String(process.pid));
    await new Promise(() => setInterval(() => {}, 60_000));
  } else if (mode === "once") {
    const release = await acquire("sync", 0);
    appendFileSync(rest[0]!, `${process.pid}\n`);
    release();
  } else {
    throw new Error(`unknown mode ${mode}`);
  }
}

main().then(
  () => process.stdout.write("ok\n"),
  (error: unknown) => {
    process.stderr.write(`${String((error as Error).stack ?? error)}\n`);
    process.exit(1);
  },
);
