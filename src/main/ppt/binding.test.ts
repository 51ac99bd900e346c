/*
 * Exercises the presentation resolver over a local workspace server and real files in a temporary
 * home, while runtime leases are only recorded. `setup` builds the account, folders, deck and
 * resolver but opens nothing, so a test can disturb the machine, the account or the signal first
 * and then open, or open first and disturb the binding afterwards. `failureOf` turns an expected
 * rejection into an error whose code and message can be compared. The recorded lease events show
 * whether an open took a runtime and gave it back. The last two suites need no server and call
 * `sourceUrl` and `fileDigest` directly.
 */
import { createHash } from "node:crypto";
import {
  appendFileSync,
  mkdirSync,
  realpathSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { RetainedPptRuntimePin } from "@tovrin/shared/node/runtimeLeases/pptRuntimePins";
import { PptContextResolutionError } from "@tovrin/shared/types/ppt/failureCodes";
import { afterAll, describe, expect, it } from "vitest";
import { LocalWorkspace } from "../../../peers/workspace/workspace";
import { RecordingLeases } from "../../../test/support/pptRuntime";
import { makeTempDir } from "../../../test/support/tmp";
import {
  DesktopPptResolver,
  fileDigest,
  PPT_BINDING_MESSAGES,
  type PptResolverConfig,
  sourceUrl,
} from "./binding";

const WORKER = join(import.meta.dirname, "runtimeWorker.fixture.mjs");
const AGENT = "agt_writer";
const SHA = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * Shared by the announced Office skill, the bundle marker on disk and the retained draft's
 * records, so that they all name the same content.
 */
const OFFICE_SHA = "d".repeat(64);

/**
 * `setup` adds its workspace here because the tests do not close their own; they are closed
 * together once the suites have run.
 */
const workspaces: LocalWorkspace[] = [];
afterAll(async () => {
  await Promise.all(workspaces.map((workspace) => workspace.close()));
});

/**
 * Builds one signed-in user with a deck in the agent's working directory and a resolver over them.
 * The returned `open` starts a new resolve at each call, against whatever state the test has left
 * behind by then.
 */
async function setup(
  options: {
    pins?: RetainedPptRuntimePin[];
    relativePath?: string;
    withWorkingCopy?: boolean;
    pythonPath?: () => string | undefined;
  } = {},
) {
  // Held in a variable and returned because the test of a newly published version writes to this
  // same object after its open.
  const officeSkill = { version: "1.2.0", versionId: "osv_1", sha256: OFFICE_SHA, sizeBytes: 10 };
  const relativePath = options.relativePath ?? "decks/q3.pptx";
  // `localCwd` answers a real path. On a system whose temporary folder lies behind a link, an
  // unresolved home would make `workdir` differ from the bound context and from the draft record
  // written below.
  const home = realpathSync(makeTempDir("tovrin-ppt-home-"));
  const workspace = await LocalWorkspace.start({
    officeSkill,
    agentHome: home,
    pptWorkingCopies: options.withWorkingCopy === false ? {} : { [AGENT]: { relativePath } },
  });
  workspaces.push(workspace);
  const { user } = workspace.accounts.signIn("Presenter");
  const dataDir = join(home, ".kelvra", "users", user.slug);
  const configRoot = join(home, ".kelvra");
  const skillCacheDir = join(configRoot, "skill-storage-v2");
  // The folder a fresh open must answer as its `skillRoot`; the version segment and the marker
  // below agree with `officeSkill`.
  const generation = join(skillCacheDir, "skills", "runtimes", "server", "office", "1.2.0");
  mkdirSync(generation, { recursive: true });
  writeFileSync(
    join(generation, ".kelvra-managed-skill-bundle.json"),
    JSON.stringify({
      skillId: "office",
      source: "server",
      runtimeVersion: "1.2.0",
      contentSha256: OFFICE_SHA,
    }),
  );
  mkdirSync(dataDir, { recursive: true });
  // The local side of the server's portable path `~/Tovrin Workspace/agents/agt_writer`: the
  // resolver's mapping gets `home` as its home directory, so `~` never reaches the developer's own
  // files.
  const workdir = join(home, "Tovrin Workspace", "agents", AGENT);
  // Only `decks` is created, so a `relativePath` option in some other subfolder would fail at the
  // write below.
  mkdirSync(join(workdir, "decks"), { recursive: true });
  // The resolver hashes these bytes and does not parse them, so they need not form a real
  // presentation.
  const deck = Buffer.from("pretend pptx bytes");
  writeFileSync(join(workdir, ...relativePath.split("/")), deck);
  // Reassigned by `setConfig`. `isAuthorized` calls `getConfig` again at each test and compares
  // the result with the frozen text, which is how a later change becomes visible to an open
  // binding.
  let config: PptResolverConfig = {
    serverUrl: workspace.url,
    bridgeToken: user.bridgeToken,
    bridgeIdentityId: user.identityId,
    bridgeIdentityAuthRevision: user.identityAuthRevision,
  };
  const leases = new RecordingLeases();
  let workerRuns = 0;
  const resolver = new DesktopPptResolver({
    getConfig: () => config,
    getBridgeDataDir: () => dataDir,
    getSkillConfigRoot: () => configRoot,
    getPythonPath: options.pythonPath ?? (() => "/usr/bin/python3"),
    runtimePlatform: "linux-x64",
    // `resolve` asks for the worker path only when it prepares a fresh runtime, so counting the
    // calls tells a preparation from a pinned lease.
    getWorkerPath: () => {
      workerRuns++;
      return WORKER;
    },
    getScriptRuntime: () => ({ executablePath: process.execPath, env: {} }),
    skillStorage: {
      ensureLocalSkillStorage: () => {
        mkdirSync(skillCacheDir, { recursive: true });
        return skillCacheDir;
      },
      // Answers the pins whatever identity is asked for. This is why a pin in these tests may
      // leave its owner, device and workdir empty: the resolver takes only its version, checksum,
      // document id and runtime root.
      listRetainedPptRuntimePins: async () => options.pins ?? [],
      acquireManagedSkillRuntimeLease: leases.acquire,
    },
    mapping: { homeDir: home, env: {} },
  });
  // The window and currency tests are fixed to a live window, so this signal is the one lifecycle
  // condition a test can change.
  const controller = new AbortController();
  const open = () =>
    resolver.resolve(
      {
        operationId: "op_open_0001",
        target: { agentId: AGENT, scopeKey: "conv:1" },
        source: { kind: "reference", url: "/api/uploads/q3.pptx", sha256: SHA(deck) },
        outputFileName: "q3.pptx",
      },
      { isDestroyed: () => false },
      { isCurrent: () => true, signal: controller.signal },
    );
  return {
    workspace,
    user,
    officeSkill,
    dataDir,
    workdir,
    deck,
    generation,
    leases,
    open,
    controller,
    // A function, since the plain number would be copied as 0 before any open has run.
    workerRuns: () => workerRuns,
    setConfig: (next: Partial<PptResolverConfig>) => {
      config = { ...config, ...next };
    },
  };
}

/**
 * Awaits a rejection and returns its error. A promise that fulfils yields undefined here, so the
 * class check fails instead of letting an unexpected success pass.
 */
async function failureOf(promise: Promise<unknown>): Promise<PptContextResolutionError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PptContextResolutionError);
  return error as PptContextResolutionError;
}

describe("resolving an open", () => {
  it("binds a fresh open to a prepared generation and its working file", async () => {
    const s = await setup();
    const opened = await s.open();
    // Both expected digests are computed from the working file; they equal the request's `sha256`
    // here only because the deck has the same bytes.
    const digest = SHA(s.deck);
    expect(opened).toMatchObject({
      sourceRelativePath: "decks/q3.pptx",
      outputRelativePath: "decks/q3.pptx",
      expectedSourceSha256: digest,
      expectedOutputFileSha256: digest,
      binding: {
        pythonPath: "/usr/bin/python3",
        skillRoot: s.generation,
        context: {
          ownerUserId: s.user.id,
          scopeKey: `${AGENT}::conv:1`,
          executionDeviceKey: expect.stringMatching(/^br_/),
          workdir: s.workdir,
          skillVersion: "1.2.0",
          skillChecksum: OFFICE_SHA,
          canWrite: true,
        },
      },
    });
    expect(opened.resumeDocumentId).toBeUndefined();
    // The reference is relative to the server, so a dummy base is needed to parse it.
    const ref = new URL(opened.sourceFileRef.url, "http://x");
    expect(ref.pathname).toBe("/api/workdir/file");
    // Compared as an ordered list: an added, dropped or reordered parameter fails.
    expect([...ref.searchParams.keys()]).toEqual([
      "path",
      "bridgeKey",
      "targetKind",
      "targetId",
      "name",
    ]);
    expect(ref.searchParams.get("path")).toBe(`~/Tovrin Workspace/agents/${AGENT}/decks/q3.pptx`);
    expect(ref.searchParams.get("name")).toBe("q3.pptx");
    expect(opened.binding.isAuthorized()).toBe(true);
    await opened.binding.revalidate();
    await opened.release();
    // Configuration, window and signal are unchanged; `release` itself marks the frozen open as no
    // longer valid.
    expect(opened.binding.isAuthorized()).toBe(false);
    expect(s.leases.events).toEqual(["acquire cache", "release"]);
  });

  // Two lookups find the same document: the own context and the pin's context both carry version
  // 1.2.0 and the same checksum. Candidates are keyed by document id, so the pin's entry replaces
  // the own one, the count stays 1 instead of being ambiguous, and the runtime root comes from the
  // pin.
  it("resumes a retained draft through its pin, counted once, with the pinned runtime", async () => {
    // Differs from the generation on disk, so the `skillRoot` assertion shows which of the two was
    // leased. No such folder is created.
    const pinned = "/pinned/root/runtimes/server/office/1.1.0";
    const documentId = `ppt_doc_${"1".repeat(32)}`;
    const s = await setup({
      pins: [
        {
          runtimeRoot: pinned,
          document: {
            documentId,
            ownerUserId: "",
            scopeKey: `${AGENT}::conv:1`,
            executionDeviceKey: "",
            workdir: "",
            skillVersion: "1.2.0",
            skillChecksum: OFFICE_SHA,
          },
        },
      ],
    });
    const { bridgeKeyForDesktopToken } = await import("../config/bridgeDataDir");
    const store = join(s.workdir, ".kelvra-ppt", documentId);
    mkdirSync(store, { recursive: true });
    // The identity fields must repeat what the resolver derives for this open, including the
    // device key of the same bridge token, and `fileSha256` and `outputRelativePath` must match
    // the working file, for the record to count as a draft of it.
    writeFileSync(
      join(store, "session.json"),
      JSON.stringify({
        schemaVersion: 1,
        documentId,
        workspaceId: documentId,
        ownerUserId: s.user.id,
        scopeKey: `${AGENT}::conv:1`,
        executionDeviceKey: bridgeKeyForDesktopToken(s.user.bridgeToken),
        workdir: s.workdir,
        skillVersion: "1.2.0",
        skillChecksum: OFFICE_SHA,
        originTaskId: null,
        sourceFileRef: null,
        outputRelativePath: "decks/q3.pptx",
        representation: "pvk",
        version: { draftRevision: 4, savedRevision: 1, fileSha256: SHA(s.deck) },
        status: "ready",
        importWarnings: [],
        updatedAt: "2026-01-01T00:00:00.000Z",
      }),
    );
    const opened = await s.open();
    expect(opened.resumeDocumentId).toBe(documentId);
    expect(opened.binding.skillRoot).toBe(pinned);
    // A candidate with a runtime root is leased directly, without the preparation worker.
    expect(s.workerRuns()).toBe(0);
    await opened.release();
  });

  // Each row is applied between `setup` and `open`. The last message is spelled out because it
  // does not come from `PPT_BINDING_MESSAGES`.
  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => void, string, string]>([
    [
      "a missing working file",
      (s) => renameSync(join(s.workdir, "decks"), join(s.workdir, "moved")),
      "PPT_SOURCE_UNAVAILABLE",
      PPT_BINDING_MESSAGES.missingFile,
    ],
    [
      "a linked folder on the way",
      (s) => {
        // The deck stays readable with the same bytes through the link, but its real path becomes
        // `real/q3.pptx` instead of `decks/q3.pptx`, and that difference is what the resolver
        // refuses.
        renameSync(join(s.workdir, "decks"), join(s.workdir, "real"));
        symlinkSync(join(s.workdir, "real"), join(s.workdir, "decks"));
      },
      "PPT_INVALID_PATH",
      PPT_BINDING_MESSAGES.linkedPath,
    ],
    [
      "a renewed identity",
      (s) => s.workspace.accounts.renewAuthRevision(s.user.id),
      "PPT_CONTEXT_CHANGED",
      "桌面身份或服务节点已变化，请重新打开文稿",
    ],
  ])("fails with %s", async (_case, arrange, code, message) => {
    const s = await setup();
    arrange(s);
    const error = await failureOf(s.open());
    expect([error.code, error.message]).toEqual([code, message]);
    // These failures come before the runtime step, so there is no lease to give back.
    expect(s.leases.events).toEqual([]);
  });

  it("fails a source without a working copy", async () => {
    // The deck still lies in the working directory; without the server naming a working copy, the
    // resolver does not look for it.
    const s = await setup({ withWorkingCopy: false });
    const error = await failureOf(s.open());
    expect([error.code, error.message]).toEqual([
      "PPT_SOURCE_UNSUPPORTED",
      PPT_BINDING_MESSAGES.noWorkingCopy,
    ]);
  });

  it("gives the lease back and reports the change when the open is aborted after the runtime", async () => {
    // A placeholder, because the controller exists only once `setup` has returned, while the
    // getter that aborts must be passed into it.
    let abort = () => {};
    const s = await setup({
      // The interpreter is asked for after the lease is taken, which puts the abort exactly there.
      // The relative "python3" then raises the interpreter failure, and the aborted signal makes
      // `resolve` report the context change in its place.
      pythonPath: () => {
        abort();
        return "python3";
      },
    });
    abort = () => s.controller.abort();
    const error = await failureOf(s.open());
    expect([error.code, error.message]).toEqual([
      "PPT_CONTEXT_CHANGED",
      PPT_BINDING_MESSAGES.abortedOpen,
    ]);
    expect(s.leases.events).toEqual(["acquire cache", "release"]);
  });

  it("refuses an interpreter that is not absolute, giving the lease back", async () => {
    // An undefined path and a relative one take the same branch, after the lease was acquired.
    const s = await setup({ pythonPath: () => undefined });
    const error = await failureOf(s.open());
    expect([error.code, error.message]).toEqual([
      "PPT_RUNTIME_UNAVAILABLE",
      PPT_BINDING_MESSAGES.noPython,
    ]);
    expect(s.leases.events).toEqual(["acquire cache", "release"]);
  });
});

describe("the binding's guards", () => {
  it("loses authority at once on a configuration change", async () => {
    const s = await setup();
    const opened = await s.open();
    s.setConfig({ bridgeIdentityAuthRevision: 2 });
    expect(opened.binding.isAuthorized()).toBe(false);
    // Stops at the authority test, before the server is asked, hence `notCurrent` and not
    // `contextChanged`.
    const error = await failureOf(opened.binding.revalidate());
    expect([error.code, error.message]).toEqual([
      "PPT_CONTEXT_CHANGED",
      PPT_BINDING_MESSAGES.notCurrent,
    ]);
    await opened.release();
  });

  // The overrides file did not exist at the open and was read as empty text. Writing `{}` still
  // means no overrides, but the comparison is of the text, so even a change without effect on the
  // mapping ends the binding.
  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => void]>([
    [
      "a changed overrides byte",
      (s) => writeFileSync(join(s.dataDir, "workdir-overrides.json"), "{}"),
    ],
    [
      "a replaced working directory",
      (s) => {
        // The new folder has the same path and real path, so only its inode gives it away.
        // Renaming the old folder instead of deleting it keeps its inode in use, so the new one
        // cannot receive the same number.
        renameSync(s.workdir, `${s.workdir}-old`);
        mkdirSync(s.workdir);
      },
    ],
  ])("fails the next revalidation after %s, for good", async (_case, change) => {
    const s = await setup();
    const opened = await s.open();
    change(s);
    const error = await failureOf(opened.binding.revalidate());
    expect([error.code, error.message]).toEqual([
      "PPT_CONTEXT_CHANGED",
      PPT_BINDING_MESSAGES.mappingChanged,
    ]);
    // The failed check cleared the validity flag, which nothing sets again; a document has to be
    // opened anew.
    expect(opened.binding.isAuthorized()).toBe(false);
    await opened.release();
  });

  it("keeps a document open across a newly published Office version", async () => {
    const s = await setup();
    const opened = await s.open();
    s.officeSkill.version = "1.3.0";
    // The fresh context now differs in its Office record, which is left out of the compared
    // authority, so the binding keeps the generation it leased.
    await opened.binding.revalidate();
    expect(opened.binding.isAuthorized()).toBe(true);
    await opened.release();
  });
});

describe("sourceUrl", () => {
  // `sourceUrl` does not read the digest; it only completes the source.
  const SOURCE_SHA = "a".repeat(64);
  // Columns are the case, the server URL, the source and the expected address, where null means a
  // refusal. With the prefix `/b-0123456789ab`, `/api/uploads/a` gains it, while a path that
  // already has it is kept and loses it only for the route check. The climbing path is normalised
  // to `/api/secrets` by URL parsing and so fails that check.
  it.each<[string, string, Record<string, string>, string | null]>([
    [
      "an upload on the server",
      "http://h:1",
      { kind: "reference", url: "/api/uploads/a.pptx" },
      "http://h:1/api/uploads/a.pptx",
    ],
    [
      "an upload below the mount prefix",
      "http://h:1/b-0123456789ab",
      { kind: "reference", url: "/b-0123456789ab/api/uploads/a" },
      "http://h:1/b-0123456789ab/api/uploads/a",
    ],
    [
      "an upload lacking the mount prefix",
      "http://h:1/b-0123456789ab",
      { kind: "reference", url: "/api/uploads/a" },
      "http://h:1/b-0123456789ab/api/uploads/a",
    ],
    [
      "a workdir file id",
      "http://h:1/b-0123456789ab",
      { kind: "workdir", fileId: "file_0001" },
      "http://h:1/b-0123456789ab/api/workdir/file?fileId=file_0001",
    ],
    [
      "an attachment",
      "http://h:1",
      { kind: "attachment", attachmentId: "att_00001" },
      "http://h:1/api/attachments/att_00001/content",
    ],
    [
      "another origin",
      "http://h:1",
      { kind: "reference", url: "http://evil:1/api/uploads/a" },
      null,
    ],
    ["credentials", "http://h:1", { kind: "reference", url: "http://u:p@h:1/api/uploads/a" }, null],
    ["a fragment", "http://h:1", { kind: "reference", url: "/api/uploads/a#x" }, null],
    ["another route", "http://h:1", { kind: "reference", url: "/api/secrets" }, null],
    ["a climbing path", "http://h:1", { kind: "reference", url: "/api/uploads/../secrets" }, null],
  ])("%s", (_case, server, source, expected) => {
    // Wrapped in a function because `toThrow` has to make the call itself; the cast admits the
    // rows' loosely typed records.
    const call = () => sourceUrl({ ...source, sha256: SOURCE_SHA } as never, server).href;
    if (expected) expect(call()).toBe(expected);
    else expect(call).toThrow(PptContextResolutionError);
  });
});

describe("fileDigest", () => {
  // The limit is inclusive: 64 bytes against a limit of 64 pass, while 65 are refused by the size
  // on the open handle, before any byte is read.
  it.each<[string, number, boolean]>([
    ["exactly the limit", 64, true],
    ["one byte more", 65, false],
  ])("hashes a file of %s", async (_case, size, ok) => {
    const file = join(makeTempDir(), "deck.pptx");
    writeFileSync(file, Buffer.alloc(size, 1));
    const digest = fileDigest(file, 64);
    if (ok) await expect(digest).resolves.toBe(SHA(Buffer.alloc(size, 1)));
    else await expect(digest).rejects.toMatchObject({ code: "PPT_SOURCE_TOO_LARGE" });
  });

  // 67,108,864 is 64 × 1,048,576, the value of `PPT_WORKING_FILE_MAX_BYTES`. The file is read
  // through a 1 MiB buffer, so this also covers a digest built from many chunks.
  it("accepts a working file of exactly 64 MiB", async () => {
    const file = join(makeTempDir(), "deck.pptx");
    writeFileSync(file, Buffer.alloc(67_108_864));
    await expect(fileDigest(file, 67_108_864)).resolves.toMatch(/^[0-9a-f]{64}$/);
    appendFileSync(file, "x");
    await expect(fileDigest(file, 67_108_864)).rejects.toMatchObject({
      code: "PPT_SOURCE_TOO_LARGE",
    });
  });

  it("refuses a file that changed while it was hashed, and a link", async () => {
    const dir = makeTempDir();
    const file = join(dir, "deck.pptx");
    writeFileSync(file, "abc");
    // The callback runs after the last read: 3 bytes were hashed, but the handle then reports 4,
    // so the digest of the old content is discarded.
    await expect(fileDigest(file, 100, () => appendFileSync(file, "d"))).rejects.toMatchObject({
      code: "PPT_SOURCE_CHANGED",
      message: PPT_BINDING_MESSAGES.changedWhileRead,
    });
    // The target now holds 4 bytes, well under the limit of 100, so the link itself is the only
    // ground for refusal.
    symlinkSync(file, join(dir, "link.pptx"));
    await expect(fileDigest(join(dir, "link.pptx"), 100)).rejects.toMatchObject({
      code: "PPT_INVALID_PATH",
      message: PPT_BINDING_MESSAGES.linkedFile,
    });
  });
});
