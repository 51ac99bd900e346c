/*
 * Runs real child processes: each test writes a small script, launches it with the Node binary
 * running the tests, and checks what the runner makes of its output. A script gets its request as
 * JSON on standard input, answers on descriptor 3 and reports progress on descriptor 4. Time
 * limits hang on a fake clock while the child lives in real time, so tests that must act at a
 * given moment wait for marker files the script writes. The later tests go through the inspect and
 * commit calls to check how worker results are validated.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fakeClock";
import { makeTempDir } from "../../../test/support/tmp";
import {
  commitDesktopLocalSkills,
  DesktopLocalSkillImportError,
  inspectDesktopLocalSkills,
  LOCAL_SKILL_IMPORT_MESSAGES as M,
  resolveDesktopLocalSkillImportWorkerPath,
  runWorker,
  type WorkerLaunch,
} from "./importWorker";

/** A tiny worker: reads its request, then runs `body` (which may use `request`). */
function worker(body: string, { readRequest = true } = {}): WorkerLaunch {
  const path = join(makeTempDir(), "worker.mjs");
  // The .mjs name makes Node load the script as a module, which its top-level await needs. Strings
  // go out raw and other values as JSON, so a body can also send malformed output. Without
  // readRequest, standard input is left undrained and request stays null.
  writeFileSync(
    path,
    `import { writeSync } from "node:fs";
const out = (fd, value) => writeSync(fd, typeof value === "string" ? value : JSON.stringify(value));
let request = null;
${readRequest ? "const chunks = []; for await (const c of process.stdin) chunks.push(c); request = JSON.parse(Buffer.concat(chunks).toString());" : ""}
${body}
`,
  );
  return { executablePath: process.execPath, env: {}, workerPath: path };
}

/**
 * Valid except for two fields: bundleSha256 is no digest and extra is not a known field. The
 * fingerprint's 64 hex digits have the shape of a SHA-256 digest.
 */
const candidate = {
  id: "c1",
  name: "Demo",
  summary: "S",
  version: "1.0.0",
  sourceLabel: "demo.md",
  sourcePath: "/x/demo.md",
  recordFingerprint: "a".repeat(64),
  bundleSha256: "nope",
  sourceKind: "markdown",
  fileCount: 1,
  sizeBytes: 10,
  risks: [{ code: "r" }],
  operation: "install",
  selectable: true,
  extra: "dropped",
};

/**
 * Starts at the present time but is not advanced by the tests that use it, so a limit kept on it
 * does not run out while the child works.
 */
const realClock = () => new FakeClock(Date.now());

/**
 * Success is mapped to null, so a run that wrongly resolves fails the instance check instead of
 * passing unnoticed.
 */
async function failure(run: Promise<unknown>): Promise<DesktopLocalSkillImportError> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DesktopLocalSkillImportError);
  return error as DesktopLocalSkillImportError;
}

describe("worker runs", () => {
  it("hands the request over, relays progress and answers the result", async () => {
    const launch = worker(`
out(4, JSON.stringify({ completed: 1, total: 2, importedCount: 1, failedCount: 0 }) + "\\n");
out(3, { ok: true, result: { echoed: request, argv: process.execArgv } });`);
    const progress: unknown[] = [];
    const result = (await runWorker(
      launch,
      { action: "x" },
      {
        clock: realClock(),
        onProgress: (p) => progress.push(p),
      },
    )) as { echoed: unknown; argv: string[] };
    expect(result.echoed).toEqual({ action: "x" });
    // execArgv lists the flags given to Node itself, so this shows that the 512 MiB heap limit was
    // passed ahead of the script path.
    expect(result.argv).toContain("--max-old-space-size=512");
    expect(progress).toEqual([{ completed: 1, total: 2, importedCount: 1, failedCount: 0 }]);
  });

  // In the first row 2 are completed but 1 imported plus 0 failed makes 1. Its script waits 200 ms
  // before sending a good result, because descriptors 3 and 4 are separate streams and the bad
  // line has to be seen first. A process killed by a signal has no exit code, hence "unknown" in
  // that message.
  it.each([
    [
      "a progress line whose counts do not add up",
      `out(4, JSON.stringify({ completed: 2, total: 2, importedCount: 1, failedCount: 0 }) + "\\n"); await new Promise((r) => setTimeout(r, 200)); out(3, { ok: true, result: {} });`,
      "LOCAL_SKILL_IMPORT_WORKER_INVALID_OUTPUT",
      M.invalidOutput,
    ],
    [
      "5 MiB of result, even with exit 0",
      `out(3, "x".repeat(5 * 1024 * 1024));`,
      "LOCAL_SKILL_IMPORT_OUTPUT_TOO_LARGE",
      M.outputTooLarge,
    ],
    ["exit 3", "process.exit(3);", "LOCAL_SKILL_IMPORT_WORKER_FAILED", M.failed(3)],
    [
      "a signal",
      `process.kill(process.pid, "SIGKILL");`,
      "LOCAL_SKILL_IMPORT_WORKER_FAILED",
      M.failed("unknown"),
    ],
    [
      "ok false with a code",
      `out(3, { ok: false, error: { code: "MY_CODE", message: "mine" } });`,
      "MY_CODE",
      "mine",
    ],
    [
      "ok false without a code",
      `out(3, { ok: false, error: { message: "mine" } });`,
      "LOCAL_SKILL_IMPORT_FAILED",
      "mine",
    ],
    ["no JSON", `out(3, "nope");`, "LOCAL_SKILL_IMPORT_WORKER_INVALID_OUTPUT", M.invalidOutput],
    [
      "an error without a message",
      `out(3, { ok: false, error: {} });`,
      "LOCAL_SKILL_IMPORT_WORKER_INVALID_OUTPUT",
      M.invalidOutput,
    ],
  ])("fails on %s", async (_name, body, code, message) => {
    const error = await failure(runWorker(worker(body), {}, { clock: realClock() }));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it("survives a worker that exits before it reads the request", async () => {
    const launch = worker("process.exit(0);", { readRequest: false });
    // Four MiB is more than a pipe normally buffers, so the request is still being written when
    // the child exits. The broken pipe has to end as a rejection of this promise, not as an
    // unhandled stream error.
    await expect(
      runWorker(launch, { big: "x".repeat(4 * 1024 * 1024) }, { clock: realClock() }),
    ).rejects.toThrow();
  });

  it("ends an inspection after 5 minutes, with SIGKILL 5 s after SIGTERM is ignored", async () => {
    const clock = new FakeClock();
    const dir = makeTempDir();
    const markers = { ready: join(dir, "ready"), term: join(dir, "term") };
    // Handling SIGTERM replaces Node's default exit, and the interval keeps the process alive, so
    // only SIGKILL can end it.
    const launch = worker(`
const { writeFileSync } = await import("node:fs");
process.on("SIGTERM", () => writeFileSync(request.term, ""));
writeFileSync(request.ready, "");
setInterval(() => {}, 1000);`);
    const settled = failure(runWorker(launch, markers, { clock, timeoutMs: 5 * 60 * 1000 }));
    // The marker is written after the handler is installed. Advancing the clock earlier could let
    // SIGTERM kill the child by default, and the second marker would never appear.
    await expect.poll(() => existsSync(markers.ready)).toBe(true);
    clock.advance(5 * 60 * 1000);
    // Wait for the handler to run before moving on, or SIGKILL could arrive before the marker is
    // written.
    await expect.poll(() => existsSync(markers.term)).toBe(true);
    clock.advance(5000);
    const error = await settled;
    expect([error.code, error.message]).toEqual(["LOCAL_SKILL_IMPORT_TIMEOUT", M.timeout]);
    // No timer may stay scheduled once the run has settled.
    expect(clock.pendingCount()).toBe(0);
  });

  it("ends a commit when its signal aborts, with the stopped failure once the worker is gone", async () => {
    const dir = makeTempDir();
    const markers = { ready: join(dir, "ready") };
    const launch = worker(`
const { writeFileSync } = await import("node:fs");
writeFileSync(request.ready, "");
setInterval(() => {}, 1000);`);
    const controller = new AbortController();
    const settled = failure(
      runWorker(launch, markers, { clock: realClock(), signal: controller.signal }),
    );
    await expect.poll(() => existsSync(markers.ready)).toBe(true);
    controller.abort();
    const error = await settled;
    expect([error.code, error.message]).toEqual(["LOCAL_SKILL_IMPORT_STOPPED", M.stopped]);
    // The signal is already aborted when this second run begins, and it must fail with the same
    // code.
    await expect(
      failure(runWorker(launch, markers, { clock: realClock(), signal: controller.signal })),
    ).resolves.toMatchObject({ code: "LOCAL_SKILL_IMPORT_STOPPED" });
  });

  it("fails to start a missing program, and finds no missing worker", async () => {
    const error = await failure(
      runWorker(
        { executablePath: "/nonexistent/program", env: {}, workerPath: "w" },
        {},
        { clock: realClock() },
      ),
    );
    expect(error.code).toBe("LOCAL_SKILL_IMPORT_WORKER_START_FAILED");
    // The message is built from the word "Error", not from the ENOENT code or the program's path.
    expect(error.message).toBe(M.startFailed("Error"));
    expect(() =>
      resolveDesktopLocalSkillImportWorkerPath({
        isPackaged: false,
        unpackedResourcesPath: "/r",
        mainScriptDir: makeTempDir(),
      }),
    ).toThrow(M.unavailable);
  });
});

describe("worker results", () => {
  it("keeps a candidate's listed fields and drops digests that are no digests", async () => {
    const launch = worker(
      `out(3, { ok: true, result: { candidates: [${JSON.stringify(candidate)}] } });`,
    );
    // The scripts here ignore their request, so an empty object is enough.
    const [parsed] = await inspectDesktopLocalSkills(launch, {} as never, { clock: realClock() });
    const { extra: _extra, bundleSha256: _bundle, ...kept } = candidate;
    expect(parsed).toEqual(kept);
  });

  it.each([
    [
      "a 601-character group description",
      { sourceGroup: { kind: "files", path: [], description: "x".repeat(601) } },
    ],
    ["an unknown source kind", { sourceKind: "git" }],
    ["a missing name", { name: undefined }],
  ])("refuses the whole inspection for %s", async (_name, change) => {
    // An undefined name is left out by JSON.stringify, so the worker's answer really lacks the
    // field. One bad candidate rejects the whole list rather than being filtered out.
    const bad = { ...candidate, ...change };
    const launch = worker(
      `out(3, { ok: true, result: { candidates: [${JSON.stringify(bad)}] } });`,
    );
    const error = await failure(
      inspectDesktopLocalSkills(launch, {} as never, { clock: realClock() }),
    );
    expect(error.code).toBe("LOCAL_SKILL_IMPORT_WORKER_INVALID_OUTPUT");
  });

  it("drops a relative lock path and an unknown status, and refuses a bad check", async () => {
    // The unknown status, relative lock path and numeric error message are each dropped while the
    // item itself survives. The second item corrects the first two, so only its error message
    // goes.
    const item = {
      candidateId: "c1",
      name: "n",
      success: false,
      status: "done",
      lockFilePath: "rel/x.lock",
      errorMessage: 3,
    };
    const launch = worker(
      `out(3, { ok: true, result: { items: [${JSON.stringify(item)}, ${JSON.stringify({ ...item, status: "failed", lockFilePath: "/abs/x.lock" })}] } });`,
    );
    expect(
      await commitDesktopLocalSkills(launch, {} as never, () => {}, { clock: realClock() }),
    ).toEqual([
      { candidateId: "c1", name: "n", success: false },
      {
        candidateId: "c1",
        name: "n",
        success: false,
        status: "failed",
        lockFilePath: "/abs/x.lock",
      },
    ]);
    // Stricter than for the item's own status: an unknown status inside a check refuses the entire
    // result.
    const bad = worker(
      `out(3, { ok: true, result: { items: [${JSON.stringify({ ...item, checks: [{ code: "x", message: "y", status: "ok" }] })}] } });`,
    );
    const error = await failure(
      commitDesktopLocalSkills(bad, {} as never, () => {}, { clock: realClock() }),
    );
    expect(error.code).toBe("LOCAL_SKILL_IMPORT_WORKER_INVALID_OUTPUT");
  });
});
