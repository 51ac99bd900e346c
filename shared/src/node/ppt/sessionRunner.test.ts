/*
 * Drives `runPptPython` through `runWith`, with real Python children working in temporary
 * directories. Some tests use the runtime's own scripts to take a deck from opening to closing;
 * others replace the entry with a small fixture script that misbehaves in a chosen way. `leases`
 * records the lease calls of the current test, so an empty event list shows that no lease was
 * begun. Tests that signal a child or move the clock first wait for a file the child writes,
 * because only then is it known how far the child has got.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { samplePptx } from "../../../../peers/workspace/samplePptx";
import { FakeClock } from "../../../../test/support/fakeClock";
import {
  OFFICE_RUNTIME_SOURCE,
  officeGeneration,
  officePython,
  RecordingLeases,
} from "../../../../test/support/pptRuntime";
import { makeTempDir } from "../../../../test/support/tmp";
import type { PptResult } from "../../types/ppt/hostProtocol";
import { createOperationId, createTraceId } from "../../utils/ids";
import type { PptExecutionContext } from "./executionContext";
import { acquirePptProcessSlot, pptProcessSlotsInUse } from "./processSlots";
import { PPT_RUNNER_MESSAGES, type RunPptPythonOptions, runPptPython } from "./sessionRunner";

const SHA = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * The values are fixed apart from `workdir`, so a second call gives an equal context. The
 * environment test relies on this when it compares what the child received.
 */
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
 * Each call draws new ids, so two requests are two operations even with equal fields. `fields` is
 * spread last and can therefore override the defaults.
 */
function request(operation: string, fields: Record<string, unknown> = {}) {
  return {
    protocolVersion: 1,
    operation,
    operationId: createOperationId(),
    traceId: createTraceId(),
    ...fields,
  };
}

/** A fixture entry: reads the request, then runs `body` (Python) with `req` and `answer(**fields)`. */
function fixtureEntry(body: string): string {
  // Reading standard input to its end means `body` starts only after the host has sent the whole
  // request and closed the pipe. `answer` echoes the operation id, and it flushes so that the
  // answer is out before a signal handler exits. `body` stands at the top level of the script, so
  // its lines carry their own indentation.
  return [
    "import json, os, signal, subprocess, sys, time",
    "req = json.loads(sys.stdin.buffer.read().decode('utf-8'))",
    "def answer(**fields):",
    "    sys.stdout.write(json.dumps({'protocolVersion': 1, 'operationId': req['operationId'], **fields}))",
    "    sys.stdout.flush()",
    body,
  ].join("\n");
}

let leases: RecordingLeases;
// A new recorder after each test drops both the events and switches such as `failChildStarted`.
// The hook has not run before the first test, which is why the variable is also set once below.
afterEach(() => {
  leases = new RecordingLeases();
});
leases = new RecordingLeases();

function runWith(
  root: string,
  workdir: string,
  req: Record<string, unknown>,
  extra: Partial<RunPptPythonOptions> = {},
): Promise<PptResult> {
  // The recorder is looked up at the time of the call, so the run reports to the current test's
  // one. `extra` comes last and may replace the host or the interpreter.
  return runPptPython({
    pythonPath: officePython(),
    skillRoot: root,
    context: contextFor(workdir),
    request: req,
    host: leases.host(),
    ...extra,
  });
}

/**
 * Polls in real time, even in a test that hands the runner a fake clock, because the children are
 * real processes. Past the deadline it throws with the name of what was awaited.
 */
async function waitFor(what: string, test: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("operations on the stand-in runtime", () => {
  // Opens the same file as source and output. The hash is taken from the very bytes written, and
  // the draft starts at revision 1, which the first `saveDraft` in the tests expects.
  async function openDeck() {
    const generation = officeGeneration();
    const workdir = realpathSync(makeTempDir("tovrin-ppt-wd-"));
    const bytes = await samplePptx({
      title: "Review",
      slides: [{ title: "Q3 review", body: "Revenue up" }, { title: "Next steps" }],
    });
    writeFileSync(join(workdir, "deck.pptx"), bytes);
    const opened = await runWith(
      generation.root,
      workdir,
      request("open", {
        sourceRelativePath: "deck.pptx",
        outputRelativePath: "deck.pptx",
        expectedSourceSha256: SHA(bytes),
        representation: "pvk",
      }),
    );
    expect(opened).toMatchObject({ ok: true, session: { status: "ready" } });
    const session = opened.session as { documentId: string };
    return { generation, workdir, bytes, documentId: session.documentId, opened };
  }

  it("opens, edits, stages, commits and saves a deck; the file holds the change", async () => {
    const { generation, workdir, documentId, opened } = await openDeck();
    const run = (op: string, fields: Record<string, unknown>, extra = {}) =>
      runWith(generation.root, workdir, request(op, { documentId, ...fields }), extra);
    // Edits go to a copy, so the result of the opening stays as it was returned.
    const document = structuredClone(opened.document) as {
      pages: Array<{ elements: Array<{ text?: string }> }>;
    };
    document.pages[0]!.elements[0]!.text = "Q3 review, final";
    expect(await run("saveDraft", { expectedDraftRevision: 1, document })).toMatchObject({
      ok: true,
      session: { version: { draftRevision: 2, savedRevision: 1 } },
    });

    // The stage takes its id from its own operation id. The same value names the staging folder
    // below and is what `commitDraft` later has to quote as `stageId`.
    const stage = await run("stage", { expectedDraftRevision: 2 });
    expect(stage).toMatchObject({
      ok: true,
      stageId: stage.operationId,
      projectRelativePath: `.kelvra-ppt/${documentId}/staging/${stage.operationId}/project`,
    });
    const project = join(workdir, stage.projectRelativePath as string);
    // Reverses the pages in memory only; the change reaches the draft through the files below.
    // They are named by position, so `0001.pvp` now holds "Next steps" and `0002.pvp` the edited
    // first slide, in line with the list in `deck.pvk`.
    document.pages.reverse();
    writeFileSync(
      join(project, "deck.pvk"),
      JSON.stringify({
        version: "v2",
        size: [720, 405],
        pages: ["pages/0001.pvp", "pages/0002.pvp"],
      }),
    );
    mkdirSync(join(project, "pages"), { recursive: true });
    for (const [i, page] of document.pages.entries()) {
      writeFileSync(join(project, "pages", `000${i + 1}.pvp`), JSON.stringify(page));
    }
    const commit = await run("commitDraft", {
      stageId: stage.operationId,
      expectedDraftRevision: 2,
    });
    expect(commit).toMatchObject({
      ok: true,
      session: { version: { draftRevision: 3 }, lastDraftOperationId: commit.operationId },
    });

    expect(await run("inspect", {})).toMatchObject({ ok: true, session: { documentId } });
    const read = await run("read", {});
    expect(read).toMatchObject({ ok: true, dirty: true });

    // The draft revision went from 1 to 2 with `saveDraft` and to 3 with `commitDraft`, so 3 is
    // expected here. Saving raises the saved revision from 1 to 3, and with the two equal the
    // draft is no longer dirty.
    const saved = await run("save", { expectedDraftRevision: 3, expectedFileSha256: null });
    expect(saved).toMatchObject({ ok: true, draftRevision: 3, savedRevision: 3, dirty: false });
    const written = readFileSync(join(workdir, "deck.pptx"));
    expect(saved.sha256).toBe(SHA(written));
    const { Presentation } = await readBack(written);
    expect(Presentation).toEqual(["Next steps", "Q3 review, final", "Revenue up"]);

    expect(await run("close", { closePolicy: "discard" })).toMatchObject({
      ok: true,
      retained: false,
    });
    expect(existsSync(join(workdir, ".kelvra-ppt", documentId))).toBe(false);
    // Eight children ran one after the other: open, saveDraft, stage, commitDraft, inspect, read,
    // save and close. Each must show the same four events in this order, with no overlap between
    // runs. The cache events are left out of the comparison.
    expect(leases.events.filter((event) => event !== "acquire cache")).toEqual(
      Array.from({ length: 8 }, () => ["begin", "started", "exited", "release"]).flat(),
    );
  }, 60_000);

  it("leaves the file byte-identical when the gate refuses", async () => {
    const { generation, workdir, documentId, bytes, opened } = await openDeck();
    const document = structuredClone(opened.document) as {
      pages: Array<{ elements: Array<{ text?: string }> }>;
    };
    document.pages[0]!.elements[0]!.text = "Changed";
    // Changes the draft so that publishing would alter the file; otherwise equal bytes at the end
    // would say little about the gate.
    await runWith(
      generation.root,
      workdir,
      request("saveDraft", { documentId, expectedDraftRevision: 1, document }),
    );
    const refused = await runWith(
      generation.root,
      workdir,
      request("save", { documentId, expectedDraftRevision: 2, expectedFileSha256: null }),
      { authorizeBeforePublish: async () => false },
    );
    expect(refused).toMatchObject({
      ok: false,
      code: "PPT_CONTEXT_CHANGED",
      message: PPT_RUNNER_MESSAGES.gateContextChanged,
      outcome: "not_committed",
    });
    expect(readFileSync(join(workdir, "deck.pptx")).equals(bytes)).toBe(true);
  }, 60_000);
});

/** The texts of a .pptx's slides in presentation order, read by the runtime's own reader. */
async function readBack(bytes: Buffer): Promise<{ Presentation: string[] }> {
  // The script reads the deck from standard input and prints the non-empty texts as one flat JSON
  // list, page by page. `JSON.stringify` around the path makes it a quoted literal that Python can
  // read.
  const script = [
    "import sys, json",
    `sys.path.insert(0, ${JSON.stringify(join(OFFICE_RUNTIME_SOURCE, "ppt", "scripts"))})`,
    "import pptx_io",
    "deck, _ = pptx_io.Presentation(sys.stdin.buffer.read()).deck('x')",
    "print(json.dumps([e.get('text') for p in deck['pages'] for e in p['elements'] if e.get('text')]))",
  ].join("\n");
  const out = spawnSync(officePython(), ["-c", script], { input: bytes });
  return { Presentation: JSON.parse(out.stdout.toString()) };
}

describe("admission", () => {
  it("answers busy for a third child in one working directory, starting nothing", async () => {
    const generation = officeGeneration({ entry: fixtureEntry("answer(ok=True)") });
    const workdir = realpathSync(makeTempDir());
    // Takes both slots directly, without any child. The key is the real path, the same one the
    // runner is given, so the next run finds the directory full.
    const first = acquirePptProcessSlot(workdir)!;
    const second = acquirePptProcessSlot(workdir)!;
    const busy = await runWith(
      generation.root,
      workdir,
      request("read", { documentId: "ppt_doc_x" }),
    );
    expect(busy).toMatchObject({
      ok: false,
      code: "PPT_FILE_BUSY",
      message: PPT_RUNNER_MESSAGES.slotsFull,
      retryable: true,
      outcome: "not_committed",
    });
    expect(leases.events).toEqual([]);
    // The second call of the same release must not free the other holder's slot: the count goes
    // from 2 to 1 and stays there until `second` is called.
    first();
    first();
    expect(pptProcessSlotsInUse(workdir)).toBe(1);
    second();
    expect(pptProcessSlotsInUse(workdir)).toBe(0);
  });

  it("sends a request of exactly 32 MiB and refuses one byte more", async () => {
    // The child serialises the request again without spaces, as `JSON.stringify` does, and counts
    // the bytes. For this ASCII content the two lengths agree, so the answer shows that nothing
    // was cut off on the way.
    const generation = officeGeneration({
      entry: fixtureEntry(
        "answer(ok=True, bytes=len(json.dumps(req, separators=(',', ':')).encode()))",
      ),
    });
    const workdir = realpathSync(makeTempDir());
    const base = request("saveDraft", {
      documentId: "ppt_doc_0123456789abcdef0123456789abcdef",
      expectedDraftRevision: 1,
      document: {},
      assets: { a: "", b: "" },
    });
    // The room left is the limit minus the request with empty assets, ids included, which is why
    // `base` is reused and not built again. Each `x` adds one byte. Giving the second asset `room
    // - half` keeps the sum right for an odd number: 101 splits into 50 and 51. One more `x` then
    // exceeds the limit by a single byte.
    const room = 33_554_432 - Buffer.byteLength(JSON.stringify(base));
    const half = Math.floor(room / 2);
    const exact = { ...base, assets: { a: "x".repeat(half), b: "x".repeat(room - half) } };
    expect(await runWith(generation.root, workdir, exact)).toMatchObject({
      ok: true,
      bytes: 33_554_432,
    });
    const over = { ...base, assets: { a: "x".repeat(half), b: "x".repeat(room - half + 1) } };
    expect(await runWith(generation.root, workdir, over)).toMatchObject({
      ok: false,
      code: "PPT_INVALID_REQUEST",
      message: PPT_RUNNER_MESSAGES.requestTooLarge,
    });
  }, 60_000);

  it("refuses a save on a runtime without the publication gate while reads still run", async () => {
    const generation = officeGeneration({ entry: fixtureEntry("answer(ok=True)"), manifest: null });
    const workdir = realpathSync(makeTempDir());
    const documentId = "ppt_doc_0123456789abcdef0123456789abcdef";
    // The save and the read are both started before either is awaited. The missing gate has to
    // stop the save alone and must not spoil a read under way in the same directory.
    const save = runWith(
      generation.root,
      workdir,
      request("save", { documentId, expectedDraftRevision: 1, expectedFileSha256: null }),
    );
    const read = runWith(generation.root, workdir, request("read", { documentId }));
    expect(await save).toMatchObject({
      ok: false,
      code: "PPT_RUNTIME_INCOMPATIBLE",
      message: PPT_RUNNER_MESSAGES.gateMissing,
    });
    expect(await read).toMatchObject({ ok: true });
  });

  it.each<[string, Partial<RunPptPythonOptions>, string, string]>([
    [
      "an aborted signal",
      { signal: AbortSignal.abort() },
      "PPT_CANCELLED",
      PPT_RUNNER_MESSAGES.cancelledBeforeStart,
    ],
    [
      "lost authority",
      { isAuthorized: () => false },
      "PPT_CANCELLED",
      PPT_RUNNER_MESSAGES.cancelledBeforeStart,
    ],
    [
      "a relative interpreter",
      { pythonPath: "python3" },
      "PPT_RUNTIME_UNAVAILABLE",
      PPT_RUNNER_MESSAGES.pythonNotAbsolute,
    ],
  ])("starts nothing with %s", async (_case, extra, code, message) => {
    const generation = officeGeneration({ entry: fixtureEntry("answer(ok=True)") });
    const result = await runWith(
      generation.root,
      realpathSync(makeTempDir()),
      request("read", { documentId: "ppt_doc_x" }),
      extra,
    );
    expect(result).toMatchObject({
      ok: false,
      code,
      message,
      outcome: "not_committed",
      retryable: false,
    });
    // No event at all means the refusal came before a lease was begun, so there is nothing to
    // release.
    expect(leases.events).toEqual([]);
  });

  it("throws for a request off the host protocol, starting nothing", async () => {
    const generation = officeGeneration();
    // A malformed request rejects the promise, unlike the refusals above, which resolve to a
    // result with `ok: false`. Setting `documentId` to undefined leaves the field without a value
    // for an operation that needs it.
    await expect(
      runWith(generation.root, realpathSync(makeTempDir()), {
        ...request("read"),
        documentId: undefined,
      }),
    ).rejects.toThrow(/read requires documentId/);
  });
});

describe("the child's environment", () => {
  it("carries the safelist and the role's variables, never the bridge token", async () => {
    const generation = officeGeneration({
      entry: fixtureEntry("answer(ok=True, env=dict(os.environ))"),
    });
    const workdir = realpathSync(makeTempDir());
    // The child sends its whole environment back, so the checks see what really arrived. Of the
    // three variables added here only `LC_ALL` may pass; the other two must be absent although
    // they were in the environment given to the runner.
    const result = await runWith(
      generation.root,
      workdir,
      request("read", { documentId: "ppt_doc_x" }),
      {
        env: {
          ...process.env,
          KELVRA_BRIDGE_TOKEN: "secret-bridge-token",
          LC_ALL: "C.UTF-8",
          SECRET_API_KEY: "k",
        },
        documentReferenceId: "op_reference01",
      },
    );
    const env = result.env as Record<string, string>;
    expect(env.KELVRA_BRIDGE_TOKEN).toBeUndefined();
    expect(env.SECRET_API_KEY).toBeUndefined();
    expect(env).toMatchObject({
      LC_ALL: "C.UTF-8",
      PATH: process.env.PATH,
      PYTHONUTF8: "1",
      PYTHONIOENCODING: "utf-8",
      PYTHONDONTWRITEBYTECODE: "1",
      KELVRA_PPT_HOST_AUTHORITY: "1",
      KELVRA_PPT_DOCUMENT_REFERENCE: "op_reference01",
      KELVRA_BUNDLED_PYTHON: officePython(),
      KELVRA_PPT_HOST_INSTANCE_ID: expect.stringMatching(/^[0-9a-f]{48}$/),
      KELVRA_PPT_PUBLICATION_NONCE: expect.stringMatching(/^[0-9a-f]{48}$/),
      KELVRA_PPT_OPERATION_REFERENCE: expect.stringMatching(/^op_/),
    });
    // The context travels as JSON in a single variable and must come back equal, field by field.
    expect(JSON.parse(env.KELVRA_PPT_CONTEXT!)).toEqual(contextFor(workdir));
  });
});

describe("the publication gate", () => {
  const documentId = "ppt_doc_0123456789abcdef0123456789abcdef";
  /** A child that sends `writes` on descriptor 3 (Python expressions of bytes), then answers with the reply it read. */
  const gateChild = (writes: string) =>
    fixtureEntry(
      [
        "nonce = os.environ['KELVRA_PPT_PUBLICATION_NONCE']",
        "good = json.dumps({'nonce': nonce, 'operationId': req['operationId'], 'documentId': req.get('documentId'), 'phase': 'before_publish'})",
        `for chunk in ${writes}:`,
        "    os.write(3, chunk)",
        "    time.sleep(0.05)",
        "reply = b''",
        "while b'\\n' not in reply:",
        "    part = os.read(4, 4096)",
        "    if not part: break",
        "    reply += part",
        "time.sleep(0.2)",
        "answer(ok=True, reply=json.loads(reply.decode()) if reply else None)",
      ].join("\n"),
    );
  const save = () =>
    request("save", { documentId, expectedDraftRevision: 1, expectedFileSha256: null });

  // The expressions are Python, evaluated in the child, where `good` is a correct request line
  // without its line feed. In the first case ten bytes go out and the rest follows 50 ms later, so
  // the host has to collect input up to the line feed. The next three cases each differ in one
  // respect: nonce, document, or an operation other than save. Two lines in a single write are
  // refused with an answer, whereas a later extra write interrupts the child, as the next table
  // shows.
  it.each<[string, string, () => Record<string, unknown>, boolean]>([
    [
      "a matching request, split over writes",
      "[good[:10].encode(), (good[10:] + '\\n').encode()]",
      save,
      true,
    ],
    ["a wrong nonce", "[(good.replace(nonce, '0' * 48) + '\\n').encode()]", save, false],
    [
      "another document",
      `[(good.replace(req['documentId'], 'ppt_doc_${"f".repeat(32)}') + '\\n').encode()]`,
      save,
      false,
    ],
    ["a read's request", "[(good + '\\n').encode()]", () => request("read", { documentId }), false],
    ["two lines at once", "[(good + '\\n' + good + '\\n').encode()]", save, false],
  ])(
    "answers %s (permitted %s) without interrupting",
    async (_case, writes, makeRequest, permitted) => {
      const generation = officeGeneration({ entry: gateChild(writes) });
      const result = await runWith(generation.root, realpathSync(makeTempDir()), makeRequest());
      expect(result.ok).toBe(true);
      const reply = result.reply as Record<string, unknown>;
      expect(reply).toMatchObject({ permitted, nonce: expect.stringMatching(/^[0-9a-f]{48}$/) });
      if (!permitted) {
        // `toEqual` admits no further fields in the refusal. The nonce is taken from the reply
        // itself, as its form has already been checked above.
        expect(reply).toEqual({
          permitted: false,
          code: "PPT_CONTEXT_CHANGED",
          message: PPT_RUNNER_MESSAGES.gateMismatch,
          nonce: reply.nonce,
        });
      }
    },
  );

  it.each<[string, string]>([
    ["a write after the request", "[(good + '\\n').encode(), b'x']"],
    ["a 4097th byte", "[b' ' * 4097]"],
  ])("interrupts the child for %s", async (_case, writes) => {
    // After the reply the child would normally answer within 0.2 seconds. The longer sleep keeps
    // it alive, so that the run ends through the interruption and not through the child's own
    // answer. The 4097 spaces contain no line feed, so there is no complete request in them. What
    // the child had done by then is not known, hence the outcome `unknown`.
    const generation = officeGeneration({
      entry: gateChild(writes).replace("time.sleep(0.2)", "time.sleep(30)"),
    });
    const result = await runWith(generation.root, realpathSync(makeTempDir()), save());
    expect(result).toMatchObject({
      ok: false,
      code: "PPT_INVALID_RESPONSE",
      message: PPT_RUNNER_MESSAGES.gateRequestInvalid,
      outcome: "unknown",
    });
  });

  it("passes an error's code and message on as the refusal", async () => {
    // The request itself matches, so the refusal can come only from the callback. Its error does
    // not fail the run: the child gets the code and message as a reply and finishes normally.
    const generation = officeGeneration({ entry: gateChild("[(good + '\\n').encode()]") });
    const error = Object.assign(new Error("身份已变化"), { code: "PPT_CONTEXT_CHANGED_BY_SERVER" });
    const result = await runWith(generation.root, realpathSync(makeTempDir()), save(), {
      authorizeBeforePublish: async () => {
        throw error;
      },
    });
    expect(result.reply).toMatchObject({
      permitted: false,
      code: "PPT_CONTEXT_CHANGED_BY_SERVER",
      message: "身份已变化",
    });
  });
});

describe("supervision and the result at exit", () => {
  const workdir = () => realpathSync(makeTempDir());
  const read = () => request("read", { documentId: "ppt_doc_x" });

  it("returns the child's ok result even after a cancel", async () => {
    const dir = workdir();
    const generation = officeGeneration({
      entry: fixtureEntry(
        "signal.signal(signal.SIGTERM, lambda *a: (answer(ok=True, late=True), sys.exit(0)))\nopen('fed', 'w').close()\ntime.sleep(30)",
      ),
    });
    const controller = new AbortController();
    const pending = runWith(generation.root, dir, read(), { signal: controller.signal });
    // The child writes `fed` after installing its signal handler. Aborting earlier could end it
    // before it is able to answer. Once signalled, it reports success, and that result counts for
    // more than the cancel, since the work was done.
    await waitFor("the child to be fed", () => existsSync(join(dir, "fed")));
    controller.abort();
    expect(await pending).toMatchObject({ ok: true, late: true });
  });

  it("turns a not-committed answer after the time-out into the time-out", async () => {
    const dir = workdir();
    const generation = officeGeneration({
      entry: fixtureEntry(
        [
          "def stop(*a):",
          "    answer(ok=False, code='X', message='m', outcome='not_committed', retryable=False)",
          "    sys.exit(0)",
          "signal.signal(signal.SIGTERM, stop)",
          "open('fed', 'w').close()",
          "time.sleep(30)",
        ].join("\n"),
      ),
    });
    const clock = new FakeClock();
    const pending = runWith(generation.root, dir, read(), { clock });
    await waitFor("the child to be fed", () => existsSync(join(dir, "fed")));
    // Six minutes pass on the fake clock only, while the child is a real process that answers when
    // it is signalled. The wait above makes sure its handler is in place. Its own code `X` and its
    // `not_committed` are both replaced: the result is the time-out with outcome `unknown`.
    await clock.advanceAsync(360_000);
    expect(await pending).toMatchObject({
      ok: false,
      code: "PPT_TIMEOUT",
      message: PPT_RUNNER_MESSAGES.timeout,
      outcome: "unknown",
      retryable: false,
    });
  });

  it("reports a child killed from outside as ended by a signal", async () => {
    const dir = workdir();
    const generation = officeGeneration({
      entry: fixtureEntry("open('pid', 'w').write(str(os.getpid()))\ntime.sleep(30)"),
    });
    const pending = runWith(generation.root, dir, read());
    // The file exists, still empty, before the number is written to it. Waiting for content
    // matters: an empty string converts to 0, and signalling process 0 would hit the test's own
    // process group.
    await waitFor(
      "the child's pid",
      () => existsSync(join(dir, "pid")) && readFileSync(join(dir, "pid"), "utf8") !== "",
    );
    process.kill(Number(readFileSync(join(dir, "pid"), "utf8")), "SIGKILL");
    expect(await pending).toMatchObject({
      ok: false,
      code: "PPT_PROCESS_FAILED",
      message: "PPT 进程退出但未返回有效结果（signal）",
      outcome: "unknown",
    });
  });

  it("keeps the first 256 KiB of megabytes of diagnostics and reports their last line", async () => {
    const generation = officeGeneration({
      entry: fixtureEntry(
        "for i in range(40000):\n    sys.stderr.write('line %06d of noise\\n' % i)\nsys.exit(3)",
      ),
    });
    const result = await runWith(generation.root, workdir(), read());
    const noise = Array.from(
      { length: 40000 },
      (_, i) => `line ${String(i).padStart(6, "0")} of noise\n`,
    );
    // Each line has 21 bytes, so the 262,144 bytes kept hold 12,483 whole lines (262,143 bytes)
    // and one byte of the next. The last line reported is therefore the single letter `l`, which
    // shows that the cut is made by bytes and that later output is dropped, although the child can
    // go on writing to its end.
    const kept = noise.join("").slice(0, 262_144).trimEnd().split("\n").at(-1);
    expect(result).toMatchObject({
      code: "PPT_PROCESS_FAILED",
      message: `PPT 进程退出（3）：${kept}`,
    });
  });

  it("settles after the drain when a grandchild holds the output pipe", async () => {
    // The grandchild inherits both output pipes and keeps them open for six seconds, while the
    // child itself answers and exits at once. The exit of the child and the end of its output are
    // thus two separate events here.
    const generation = officeGeneration({
      entry: fixtureEntry(
        "subprocess.Popen([sys.executable, '-c', 'import time; time.sleep(6)'], stdout=sys.stdout, stderr=sys.stderr)\nanswer(ok=True, alone=True)",
      ),
    });
    const started = Date.now();
    expect(await runWith(generation.root, workdir(), read())).toMatchObject({
      ok: true,
      alone: true,
    });
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it("stops a child whose pid could not be registered, sending no request", async () => {
    // Makes the recorder fail when the started child is reported to it. At that point the process
    // already exists, so it has to be stopped, and the outcome is `unknown` although no request
    // was sent.
    leases.failChildStarted = true;
    const dir = workdir();
    const generation = officeGeneration({
      entry: fixtureEntry("open('fed', 'w').close()\nanswer(ok=True)"),
    });
    expect(await runWith(generation.root, dir, read())).toMatchObject({
      ok: false,
      code: "PPT_RUNTIME_UNAVAILABLE",
      message: PPT_RUNNER_MESSAGES.registrationFailed,
      outcome: "unknown",
    });
    // The fixture parses its input before running the body. With no request it fails there, so the
    // missing file shows that nothing was delivered.
    expect(existsSync(join(dir, "fed"))).toBe(false);
  });
});

describe("runtimes outside the skills cache", () => {
  // Copies the runtime's source to a folder of its own and overwrites one script in the copy with
  // the fixture, leaving the source untouched. The table below passes the function uncalled, so
  // the copy is made only when its case runs.
  function developmentRuntime(): string {
    const root = realpathSync(makeTempDir("tovrin-office-dev-"));
    cpSync(OFFICE_RUNTIME_SOURCE, root, { recursive: true });
    writeFileSync(join(root, "ppt", "scripts", "runtime_env.py"), fixtureEntry("answer(ok=True)"));
    return root;
  }

  it("runs a development runtime without marker or lease in an unpackaged app", async () => {
    const result = await runWith(
      developmentRuntime(),
      realpathSync(makeTempDir()),
      request("read", { documentId: "ppt_doc_x" }),
      {
        host: leases.host(true),
      },
    );
    expect(result).toMatchObject({ ok: true });
    // The child ran and answered, yet the recorder saw nothing: this kind of runtime is used
    // without a lease.
    expect(leases.events).toEqual([]);
  });

  it.each<[string, boolean, () => string]>([
    ["a packaged app's development runtime", false, developmentRuntime],
    [
      "a managed generation without its marker",
      true,
      () => {
        // Starts from a complete generation and removes just the marker. The host is given the
        // same flag that lets a development runtime through in the test above, and the run must
        // still be refused.
        const { root } = officeGeneration({ entry: fixtureEntry("answer(ok=True)") });
        rmSync(join(root, ".kelvra-managed-skill-bundle.json"));
        return root;
      },
    ],
  ])("refuses %s", async (_case, allow, makeRoot) => {
    const result = await runWith(
      makeRoot(),
      realpathSync(makeTempDir()),
      request("read", { documentId: "ppt_doc_x" }),
      {
        host: leases.host(allow),
      },
    );
    expect(result).toMatchObject({
      ok: false,
      code: "PPT_RUNTIME_UNAVAILABLE",
      message: PPT_RUNNER_MESSAGES.leaseFailed,
    });
  });
});
