/*
 * Runs `acquirePptDocumentReference` against real Python child processes and checks what a caller
 * gets back, what the leases record and what is left on disk. Most tests script a child with
 * `referenceFixture`, install it through `setup`, then acquire, attach and release, or catch the
 * coded error with `failureOf`. Many of them end by comparing the recorded lease events with
 * `FULL_LIFE`, so a failed open must leave the same trail as a normal one. The last test looks for
 * surviving children of this process, so it has to stay after the others.
 */
import { existsSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fakeClock";
import {
  officeGeneration,
  officePython,
  RecordingLeases,
} from "../../../../test/support/pptRuntime";
import { makeTempDir } from "../../../../test/support/tmp";
import { descendantProcesses, processCommandLine, processRunning } from "../procfs";
import {
  type AcquirePptDocumentReferenceOptions,
  acquirePptDocumentReference,
  PPT_REFERENCE_MESSAGES,
  PptDocumentReferenceError,
} from "./documentReference";
import type { PptExecutionContext } from "./executionContext";

/**
 * Its final "f" matters: one fixture below refuses document ids ending in "0" and must accept this
 * one.
 */
const DOC = "ppt_doc_0123456789abcdef0123456789abcdef";

function contextFor(workdir: string): PptExecutionContext {
  return {
    ownerUserId: "usr_1",
    scopeKey: "agt_writer::conv",
    executionDeviceKey: "br_0123456789abcdef",
    workdir,
    skillVersion: "1.0.0",
    skillChecksum: "c".repeat(64),
    canWrite: true,
  };
}

/**
 * A reference child that answers each command through `replies` (Python: a function of the
 * command giving the reply lines to print, or None to print nothing), then behaves as `after`
 * once it has answered "release" ("exit" or "linger", ignoring SIGTERM).
 */
function referenceFixture(replies: string, after = "exit"): string {
  // The `replies` text is indented by four spaces to become the body of a Python function, so it
  // must start at column zero and return a list or None. `REF` keeps the last reference id
  // received, and `ok` echoes it, so a normal reply names the reference it was asked about. The
  // ending runs after "cleanup" as well as "release", so a lingering fixture lingers in both of
  // its processes.
  return [
    "import json, os, signal, sys, time",
    "def say(line):",
    "    sys.stdout.write(line + '\\n'); sys.stdout.flush()",
    "def ok(cmd, **fields):",
    "    return json.dumps({'protocolVersion': 1, 'referenceId': cmd.get('referenceId', REF[0]), 'ok': True, **fields})",
    "REF = [None]",
    `def replies(cmd):\n${replies
      .split("\n")
      .map((line) => `    ${line}`)
      .join("\n")}`,
    "for raw in sys.stdin:",
    "    cmd = json.loads(raw)",
    "    if cmd.get('referenceId'): REF[0] = cmd['referenceId']",
    "    cmd.setdefault('referenceId', REF[0])",
    "    for line in replies(cmd) or []:",
    "        say(line)",
    "    if cmd['command'] in ('release', 'cleanup'):",
    after === "linger"
      ? "        signal.signal(signal.SIGTERM, signal.SIG_IGN)\n        time.sleep(60)"
      : "        sys.exit(0)",
  ].join("\n");
}

/**
 * The last line answers whatever is neither "start" nor "attach", so it serves both "release" and
 * "cleanup".
 */
const standardReplies = [
  "c = cmd['command']",
  "if c == 'start': return [ok(cmd, phase='ready')]",
  "if c == 'attach': return [ok(cmd, phase='attached', documentId=cmd['documentId'])]",
  "return [ok(cmd, phase='released')]",
].join("\n");

/**
 * Without `entry` the generation keeps its default entry script; with it, the given Python text is
 * run instead. The working directory is resolved first, so paths the tests build from it contain
 * no links.
 */
function setup(entry?: string) {
  const leases = new RecordingLeases();
  const generation = officeGeneration(entry === undefined ? {} : { entry });
  const workdir = realpathSync(makeTempDir("tovrin-ppt-ref-"));
  const diagnostics: string[] = [];
  // `extra` is spread last, so a test can add a signal or a clock, or replace a default.
  const options = (extra: Partial<AcquirePptDocumentReferenceOptions> = {}) => ({
    pythonPath: officePython(),
    skillRoot: generation.root,
    context: contextFor(workdir),
    host: leases.host(),
    onDiagnostic: (message: string) => diagnostics.push(message),
    ...extra,
  });
  return { leases, generation, workdir, options, diagnostics };
}

/**
 * A promise that fulfils becomes undefined and fails the instance check, so an operation that
 * wrongly succeeds cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<PptDocumentReferenceError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PptDocumentReferenceError);
  return error as PptDocumentReferenceError;
}

/**
 * Two processes run in turn, each giving begin, started and exited: first the reference child,
 * then the cleanup child. The lease is released once, after both have exited.
 */
const FULL_LIFE = ["begin", "started", "exited", "begin", "started", "exited", "release"];

describe("the stand-in runtime's reference", () => {
  it("starts, attaches, releases and cleans up, its record gone, the lease told in order", async () => {
    const { leases, workdir, options } = setup();
    const reference = await acquirePptDocumentReference(options());
    expect(reference.referenceId).toMatch(/^op_/);
    const record = join(workdir, ".kelvra-ppt", "references", `${reference.referenceId}.json`);
    expect(existsSync(record)).toBe(true);
    await reference.attach(DOC);
    // The record must already hold the document id when `attach` resolves.
    expect(JSON.parse(readFileSync(record, "utf8"))).toMatchObject({ documentId: DOC });
    expect(reference.isAlive()).toBe(true);
    // Two overlapping releases must share one teardown; a second one would add events to the list
    // compared below.
    await Promise.all([reference.release(), reference.release()]);
    expect(reference.isAlive()).toBe(false);
    // The directory itself stays, since reading a missing one would throw; only the record is
    // gone.
    expect(readdirSync(join(workdir, ".kelvra-ppt", "references"))).toEqual([]);
    expect(leases.events.slice(1)).toEqual(FULL_LIFE);
  });
});

describe("refusals", () => {
  // Each row spoils only the answer to "start" and answers the rest properly, so the cleanup can
  // succeed. The long line has 17,000 characters against a limit of 16,384.
  it.each<[string, string, string, string]>([
    [
      "a ready answer in the wrong phase",
      "return [ok(cmd, phase='attached')] if cmd['command'] == 'start' else [ok(cmd, phase='released')]",
      "PPT_INVALID_RESPONSE",
      PPT_REFERENCE_MESSAGES.mismatch,
    ],
    [
      "a reply line over 16 KiB",
      "return ['x' * 17000] if cmd['command'] == 'start' else [ok(cmd, phase='released')]",
      "PPT_INVALID_RESPONSE",
      PPT_REFERENCE_MESSAGES.outputLimit,
    ],
    [
      "a reply for another reference",
      "return [json.dumps({'protocolVersion': 1, 'referenceId': 'op_other_ref', 'ok': True, 'phase': 'ready'})] if cmd['command'] == 'start' else [ok(cmd, phase='released')]",
      "PPT_INVALID_RESPONSE",
      PPT_REFERENCE_MESSAGES.invalidReply,
    ],
    [
      "an unknown reply field",
      "return [ok(cmd, phase='ready', extra=1)] if cmd['command'] == 'start' else [ok(cmd, phase='released')]",
      "PPT_INVALID_RESPONSE",
      PPT_REFERENCE_MESSAGES.invalidReply,
    ],
  ])("refuses %s, and still cleans up", async (_case, replies, code, message) => {
    const { leases, options } = setup(referenceFixture(replies));
    const error = await failureOf(acquirePptDocumentReference(options()));
    expect([error.code, error.message]).toEqual([code, message]);
    // The caller never received a reference to release, so the whole teardown has to be finished
    // by the time the acquisition rejects.
    expect(leases.events.slice(1)).toEqual(FULL_LIFE);
  });

  it("stops a child whose valid replies pass 64 KiB over its life", async () => {
    const { options } = setup(
      referenceFixture(
        [
          "pad = 'p' * 8000",
          "c = cmd['command']",
          "if c == 'start': return [ok(cmd, phase='ready', message=pad)]",
          "if c == 'attach': return [ok(cmd, phase='attached', documentId=cmd['documentId'], message=pad)]",
          "return [ok(cmd, phase='released')]",
        ].join("\n"),
      ),
    );
    const reference = await acquirePptDocumentReference(options());
    let error: unknown;
    // Each reply carries 8,000 padding bytes, well below the limit for one line. The ready reply
    // and eight attach replies make 72,000, past 65,536, so the total is exceeded by the eighth
    // attach at the latest and ten rounds are enough.
    for (let i = 0; i < 10 && !error; i++) {
      error = await reference.attach(DOC).then(
        () => undefined,
        (caught: unknown) => caught,
      );
    }
    expect(error).toMatchObject({
      code: "PPT_INVALID_RESPONSE",
      message: PPT_REFERENCE_MESSAGES.outputLimit,
    });
    await reference.release();
  });

  it("fails a refusal without a code as a reference failure and keeps the child", async () => {
    const { options } = setup(
      referenceFixture(
        [
          "c = cmd['command']",
          "if c == 'start': return [ok(cmd, phase='ready')]",
          "if c == 'attach' and cmd['documentId'].endswith('0'): return [json.dumps({'protocolVersion': 1, 'referenceId': cmd['referenceId'], 'ok': False})]",
          "if c == 'attach': return [ok(cmd, phase='attached', documentId=cmd['documentId'])]",
          "return [ok(cmd, phase='released')]",
        ].join("\n"),
      ),
    );
    const reference = await acquirePptDocumentReference(options());
    // This id ends in "0", so the child answers `ok: False` with no code and goes on reading
    // commands.
    const error = await failureOf(reference.attach(`ppt_doc_${"0".repeat(32)}`));
    expect([error.code, error.message]).toEqual([
      "PPT_REFERENCE_FAILED",
      PPT_REFERENCE_MESSAGES.failed,
    ]);
    expect(reference.isAlive()).toBe(true);
    // A second attach on the same child shows that a refusal, unlike a malformed reply, does not
    // end the reference.
    await reference.attach(DOC);
    await reference.release();
  });

  it("answers busy at once for a command while another awaits its reply", async () => {
    const { options } = setup(
      referenceFixture(
        [
          "c = cmd['command']",
          "if c == 'start': return [ok(cmd, phase='ready')]",
          "if c == 'release': time.sleep(0.3)",
          "return [ok(cmd, phase='released')]",
        ].join("\n"),
      ),
    );
    const reference = await acquirePptDocumentReference(options());
    // Left unawaited on purpose: the child sleeps 0.3 seconds before answering, so the release is
    // still outstanding when `attach` is called.
    const released = reference.release();
    const error = await failureOf(reference.attach(DOC));
    expect([error.code, error.message]).toEqual(["PPT_FILE_BUSY", PPT_REFERENCE_MESSAGES.busy]);
    await released;
  });

  it("fails the open as cancelled while start is pending, and cleans up", async () => {
    const { leases, options } = setup(
      referenceFixture(
        "if cmd['command'] == 'start': return None\nreturn [ok(cmd, phase='released')]",
      ),
    );
    const controller = new AbortController();
    const pending = acquirePptDocumentReference(options({ signal: controller.signal }));
    // The child runs; "start" is sent to it as soon as its launch is recorded.
    await expect.poll(() => leases.events).toContain("started");
    const cancelledAt = Date.now();
    controller.abort();
    const error = await failureOf(pending);
    expect([error.code, error.message]).toEqual([
      "PPT_CANCELLED",
      PPT_REFERENCE_MESSAGES.cancelled,
    ]);
    // The bound covers the cleanup run too, because the acquisition rejects only after it.
    expect(Date.now() - cancelledAt).toBeLessThan(10_000);
    expect(leases.events.slice(1)).toEqual(FULL_LIFE);
  });

  it("refuses a runtime without the reference capability", async () => {
    const { generation, options } = setup();
    const { rmSync } = await import("node:fs");
    // Removing this one script is enough to make the acquisition report an incompatible runtime.
    rmSync(join(generation.root, "ppt", "scripts", "ppt_references.py"));
    const error = await failureOf(acquirePptDocumentReference(options()));
    expect([error.code, error.message]).toEqual([
      "PPT_RUNTIME_INCOMPATIBLE",
      PPT_REFERENCE_MESSAGES.incompatible,
    ]);
  });
});

describe("ends of the child", () => {
  it("after the child died: no release is sent, the cleanup still runs", async () => {
    const { leases, options } = setup(
      referenceFixture(
        [
          "c = cmd['command']",
          "if c == 'start': return [ok(cmd, phase='ready')]",
          "if c == 'attach': sys.stderr.write('runtime crashed\\n'); sys.exit(5)",
          "return [ok(cmd, phase='released')]",
        ].join("\n"),
      ),
    );
    const reference = await acquirePptDocumentReference(options());
    const error = await failureOf(reference.attach(DOC));
    // The message is what the child wrote to stderr before exiting, without its trailing newline.
    expect([error.code, error.message]).toEqual(["PPT_REFERENCE_LOST", "runtime crashed"]);
    expect(reference.isAlive()).toBe(false);
    await reference.release();
    expect(leases.events.slice(1)).toEqual(FULL_LIFE);
  });

  it("fails the release when the cleanup child says more than its reply", async () => {
    const { options, diagnostics } = setup(
      referenceFixture(
        [
          "c = cmd['command']",
          "if c == 'start': return [ok(cmd, phase='ready')]",
          "if c == 'cleanup': return [ok(cmd, phase='released'), 'and more']",
          "return [ok(cmd, phase='released')]",
        ].join("\n"),
      ),
    );
    const reference = await acquirePptDocumentReference(options());
    await expect(reference.release()).rejects.toThrow();
    // A failed release stays failed: asking again must not report success.
    await expect(reference.release()).rejects.toThrow();
    expect(diagnostics).toContain("PPT reference release failed; retain recovery records");
  });

  it("stops a child that lingers after released, then cleans up", async () => {
    const clock = new FakeClock();
    const { leases, options } = setup(referenceFixture(standardReplies, "linger"));
    const reference = await acquirePptDocumentReference(options({ clock }));
    let done = false;
    const released = reference.release().finally(() => {
      done = true;
    });
    const deadline = Date.now() + 15_000;
    // Each round waits 25 real milliseconds, so the processes can make progress, then moves the
    // fake clock by one second. Waits measured on that clock thus pass quickly, while the child,
    // deaf to SIGTERM, would sleep for 60 real seconds. `done` is set on rejection too, so the
    // loop ends early and the await below reports the error.
    while (!done && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      await clock.advanceAsync(1000);
    }
    await released;
    expect(leases.events.slice(1)).toEqual(FULL_LIFE);
  });
});

it("leaves no reference child running", async () => {
  // Matching on the command line leaves out other processes started by the test runner.
  const children = descendantProcesses(process.pid).filter(
    (pid) => processRunning(pid) && processCommandLine(pid).includes("runtime_env.py"),
  );
  expect(children).toEqual([]);
});
