/*
 * Exercises the two-step skill import and the runtime cache check, with a small script run as a
 * real child process in place of the import worker. Each test gets a fresh harness, script and
 * importer, and steers the script through the shared `env` object. The script saves the request it
 * received, so a test can check what was sent as well as what came back. Commit tests have to run
 * an inspection first, because the session it opens holds the candidates a commit may name. The
 * cache tests need no worker: they write cache files by hand and compare them with listed skills.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import { desktopT } from "../i18n/i18n";
import {
  LOCAL_SKILL_SYSTEM_FILE_MESSAGE,
  LocalSkillImport,
  readInspectionRequest,
  verifyLocalSkillImportRuntimeCache,
} from "./localSkillImport";
import {
  createLocalSkillHarness,
  type LocalSkillHarness,
  localEntry,
  skillMarkdown,
} from "./localSkills.fixture";

/** A worker that answers what its environment says and keeps the request it got. */
function scriptedWorker(dir: string) {
  const path = join(dir, "worker.mjs");
  // The script reads stdin to its end, so it answers only once `runWorker` has closed the request
  // pipe. Results go to descriptor 3 and newline-ended progress to descriptor 4, as `runWorker`
  // expects. The doubled backslash leaves an escape in the written script; a single one would put
  // a real line break inside its string literal and the script would not parse.
  writeFileSync(
    path,
    `import { writeFileSync, writeSync } from "node:fs";
const chunks = []; for await (const c of process.stdin) chunks.push(c);
const request = JSON.parse(Buffer.concat(chunks).toString());
writeFileSync(process.env.REQUEST_FILE, JSON.stringify(request));
if (request.action === "inspect") {
  writeSync(3, JSON.stringify({ ok: true, result: { candidates: JSON.parse(process.env.CANDIDATES) } }));
} else {
  const items = JSON.parse(process.env.ITEMS);
  items.forEach((_, i) => writeSync(4, JSON.stringify({ completed: i + 1, total: items.length, importedCount: i + 1, failedCount: 0 }) + "\\n"));
  writeSync(3, JSON.stringify({ ok: true, result: { items } }));
}`,
  );
  return path;
}

/**
 * The answer is parsed by the candidate schema, so one malformed field here would fail the whole
 * inspection as invalid output. There is no `bundleSha256`, which is why a commit of this
 * candidate carries only the expected record fingerprint.
 */
function candidate(id: string, selectable = true) {
  return {
    id,
    name: id,
    summary: "S",
    version: "1.0.0",
    sourceLabel: `${id}.md`,
    sourcePath: `/picked/${id}.md`,
    recordFingerprint: "a".repeat(64),
    sourceKind: "markdown",
    fileCount: 1,
    sizeBytes: 1,
    risks: [],
    operation: "install",
    selectable,
  };
}

let h: LocalSkillHarness;
let importer: LocalSkillImport;
/**
 * Tests change its properties before a call; `runWorker` copies them into the child's environment
 * at each start, so a change applies from the next run on.
 */
let env: Record<string, string>;
let requestFile: string;

beforeEach(() => {
  h = createLocalSkillHarness();
  const dir = makeTempDir();
  const workerPath = scriptedWorker(dir);
  requestFile = join(dir, "request.json");
  env = {
    REQUEST_FILE: requestFile,
    CANDIDATES: JSON.stringify([candidate("c1"), candidate("c2", false)]),
    ITEMS: "[]",
  };
  importer = new LocalSkillImport({
    service: h.service,
    dialog: h.host.dialog,
    clock: h.clock,
    log: h.log,
    // The runtime running the tests also runs the script, so no packaged app is needed.
    workerLaunch: () => ({ executablePath: process.execPath, env, workerPath }),
    // Relative picks land under a fixed root, while absolute ones such as `/dev/zero` pass through
    // unchanged, which the system file cases rely on.
    normalizeLocalPath: (path) => resolve("/abs", path),
  });
});

/**
 * Throws while no worker has run in the current test, since each test has its own temporary
 * folder.
 */
const lastRequest = () => JSON.parse(readFileSync(requestFile, "utf8"));

async function inspectFiles() {
  h.host.dialog.answerOpenDialog(["a.md", "b.zip"]);
  return importer.inspectLocalSkillSelection(null, "files", h.scope);
}

describe("inspection", () => {
  it("asks for files, hands the worker absolute roots and opens a session for selectable candidates", async () => {
    const inspection = await inspectFiles();
    expect(h.host.dialog.shown[0]).toMatchObject({
      kind: "open",
      options: {
        title: desktopT("desktop.localSkillImport.chooseFilesTitle"),
        buttonLabel: desktopT("desktop.localSkillImport.chooseFiles"),
        filters: [
          { name: desktopT("desktop.localSkillImport.fileFilter"), extensions: ["md", "zip"] },
        ],
        properties: ["openFile", "multiSelections"],
      },
    });
    expect(lastRequest()).toEqual({
      action: "inspect",
      roots: [
        { sourcePath: "/abs/a.md", kind: "file" },
        { sourcePath: "/abs/b.zip", kind: "file" },
      ],
      bridgeDataDir: h.bridge.dataDir,
      machineBridgeKey: h.service.machineScope(h.scope).machineBridgeKey,
      ownerUserId: h.scope.ownerUserId,
      machineProfileId: h.scope.machineProfileId,
    });
    expect(inspection.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    // Compares exactly because the session takes its expiry from the same harness clock, which the
    // test has not advanced.
    expect(inspection.expiresAt).toBe(new Date(h.clock.now() + 10 * 60 * 1000).toISOString());
    expect(inspection.candidates.map((c) => c.id)).toEqual(["c1", "c2"]);
    // Path and fingerprint are removed only from the page's copy; the session keeps them for the
    // commit.
    expect(inspection.candidates[0]).not.toHaveProperty("sourcePath");
    expect(inspection.candidates[0]).not.toHaveProperty("recordFingerprint");
  });

  it("runs WorkBuddy discovery without a dialog and answers a cancelled dialog", async () => {
    await importer.inspectLocalSkillSelection(null, "workbuddy", h.scope);
    expect(lastRequest()).toMatchObject({ roots: [], discovery: "workbuddy" });
    expect(h.host.dialog.shown).toEqual([]);
    // No dialog answer was set here, so the choice counts as cancelled and returns before a worker
    // is started.
    expect(await importer.inspectLocalSkillSelection(null, "directory", h.scope)).toEqual({
      canceled: true,
      sessionId: null,
      candidates: [],
      expiresAt: null,
    });
  });

  it("opens no session when nothing is selectable, and keeps at most eight", async () => {
    env.CANDIDATES = JSON.stringify([candidate("c2", false)]);
    expect((await inspectFiles()).sessionId).toBeNull();
    env.CANDIDATES = JSON.stringify([candidate("c1")]);
    const first = await inspectFiles();
    // These eight make nine sessions with the first. Opening the ninth finds eight live, drops the
    // oldest to leave seven, then adds its own, so the size ends at 8.
    for (let i = 0; i < 8; i++) await inspectFiles();
    expect(importer.sessions.size).toBe(8);
    expect(importer.sessions.get(first.sessionId!)).toBeUndefined();
  });

  // In the second case one system file among ordinary picks refuses the whole choice.
  it.each([
    ["files", ["/proc/self/environ"]],
    ["files", ["a.md", "/dev/zero"]],
    ["directory", ["/sys"]],
  ] as const)(
    "refuses a %s choice of %j as system files, the worker never started",
    async (kind, picked) => {
      h.host.dialog.answerOpenDialog([...picked]);
      await expect(importer.inspectLocalSkillSelection(null, kind, h.scope)).rejects.toThrow(
        LOCAL_SKILL_SYSTEM_FILE_MESSAGE,
      );
      expect(() => lastRequest()).toThrow();
    },
  );

  it.each([
    ["the bare kind, which has no scope", "files", "desktop.localSkillImport.machineChanged"],
    ["an unknown kind", { selectionKind: "git" }, "desktop.localSkillImport.invalidSelection"],
  ] as const)("refuses %s", async (_name, request, key) => {
    // An unknown kind makes `readInspectionRequest` throw synchronously, while the bare kind
    // passes it with null ids and is refused later by the importer. The async wrapper turns both
    // into rejections.
    await expect(
      (async () => {
        const { kind, scope } = readInspectionRequest(request);
        return importer.inspectLocalSkillSelection(null, kind, scope);
      })(),
    ).rejects.toThrow(desktopT(key));
  });
});

describe("commit", () => {
  // Each payload is built from the live session id, so the last two cases can fail only because of
  // their ids: `[" ", 3]` filters down to none, and `["c1", "c1"]` has two entries but one
  // distinct value.
  it.each([
    ["a payload that is no object", () => "x"],
    ["an unknown session", () => ({ sessionId: "nope", candidateIds: ["c1"] })],
    ["no chosen id", (id: string) => ({ sessionId: id, candidateIds: [" ", 3] })],
    ["a repeated id", (id: string) => ({ sessionId: id, candidateIds: ["c1", "c1"] })],
  ])("refuses %s as an invalid session", async (_name, payload) => {
    const { sessionId } = await inspectFiles();
    await expect(importer.commitLocalSkillImport(payload(sessionId!), () => {})).rejects.toThrow(
      desktopT("desktop.localSkillImport.invalidSession"),
    );
  });

  it("refuses an unselectable id but keeps the session, then commits once", async () => {
    const { sessionId } = await inspectFiles();
    // The selectable check comes before the session is dropped, so the same session id still works
    // below.
    await expect(
      importer.commitLocalSkillImport({ sessionId, candidateIds: ["c2"] }, () => {}),
    ).rejects.toThrow(desktopT("desktop.localSkillImport.invalidSelection"));
    // The committed skill must be in the listing, or the worker's success would be turned into a
    // failure.
    h.seed([localEntry("local_imported_c1", { runtimeMarkdown: skillMarkdown() })]);
    env.ITEMS = JSON.stringify([
      { candidateId: "c1", name: "c1", success: true, skillId: "local_imported_c1" },
    ]);
    const progress: unknown[] = [];
    const result = await importer.commitLocalSkillImport(
      { sessionId: ` ${sessionId} `, candidateIds: ["c1"] },
      (p) => progress.push(p),
    );
    expect(result).toMatchObject({ importedCount: 1, failedCount: 0 });
    expect(progress).toEqual([{ completed: 1, total: 1, importedCount: 1, failedCount: 0 }]);
    // The page sent only an id; path, kind, name and fingerprint come from the session.
    expect(lastRequest().sources).toEqual([
      {
        candidateId: "c1",
        sourcePath: "/picked/c1.md",
        sourceKind: "markdown",
        name: "c1",
        expectedRecordFingerprint: "a".repeat(64),
      },
    ]);
    // The session is dropped before the commit worker starts, so it cannot be used twice, even
    // after a failed run.
    await expect(
      importer.commitLocalSkillImport({ sessionId, candidateIds: ["c1"] }, () => {}),
    ).rejects.toThrow(desktopT("desktop.localSkillImport.invalidSession"));
  });

  it("lets a session expire after 10 minutes", async () => {
    const { sessionId } = await inspectFiles();
    // Lands exactly on the expiry time, which already counts as expired because pruning compares
    // with `<=`.
    h.clock.advance(10 * 60 * 1000);
    await expect(
      importer.commitLocalSkillImport({ sessionId, candidateIds: ["c1"] }, () => {}),
    ).rejects.toThrow(desktopT("desktop.localSkillImport.invalidSession"));
  });

  it("drops the session when the identity switched before the commit", async () => {
    const { sessionId } = await inspectFiles();
    h.bridge.token = "another-token";
    await expect(
      importer.commitLocalSkillImport({ sessionId, candidateIds: ["c1"] }, () => {}),
    ).rejects.toThrow(desktopT("desktop.localSkillImport.machineChanged"));
    h.bridge.token = "bridge-token-1";
    // `get` looks up by id alone, without comparing identities, so undefined here means the
    // session was really removed.
    expect(importer.sessions.get(sessionId!)).toBeUndefined();
  });

  it("reports successes the listing does not show as saved_pending or failed", async () => {
    h.seed([localEntry("local_imported_listed", { runtimeMarkdown: skillMarkdown() })]);
    env.CANDIDATES = JSON.stringify([candidate("c1"), candidate("c2"), candidate("c3")]);
    const { sessionId } = await inspectFiles();
    env.ITEMS = JSON.stringify([
      { candidateId: "c1", name: "a", success: true, skillId: "local_imported_listed" },
      { candidateId: "c2", name: "b", success: true, skillId: "local_imported_elsewhere" },
      { candidateId: "c3", name: "c", success: true },
    ]);
    const result = await importer.commitLocalSkillImport(
      { sessionId, candidateIds: ["c1", "c2", "c3"] },
      () => {},
    );
    const changed = desktopT("desktop.localSkillImport.machineChanged");
    expect(result.items.map((item) => [item.success, item.status, item.errorMessage])).toEqual([
      [true, undefined, undefined],
      [false, "saved_pending", changed],
      [false, "failed", changed],
    ]);
    // Counts are taken after the listing check: the worker called all three a success, but only c1
    // names a listed skill.
    expect(result).toMatchObject({ importedCount: 1, failedCount: 2 });
  });
});

describe("runtime cache check", () => {
  const bundle = "b".repeat(64);
  // Writes the two files the check reads. The version must stand on its own header line before
  // `-->`, and the text after it is compared trimmed, so the blank lines do not matter. A null
  // pointer leaves the folder without `current.json`.
  function cached(id: string, version: string, markdown: string, pointer: string | null) {
    const cache = join(h.bridge.dataDir, "skills");
    mkdirSync(join(cache, "bundles", "local", id), { recursive: true });
    writeFileSync(
      join(cache, `${id}.md`),
      `<!-- kelvra-skill-cache\nVersion: ${version}\n-->\n\n${markdown}`,
    );
    if (pointer !== null)
      writeFileSync(join(cache, "bundles", "local", id, "current.json"), pointer);
  }
  // Digest and version must match what `cached` wrote; an entry without a bundle digest would be
  // skipped before any file is read.
  const skill = (id: string) =>
    localEntry(id, {
      runtimeMarkdown: skillMarkdown(),
      localImport: { bundleSha256: bundle },
      manifest: { id, name: id, summary: "s", version: "1.0.0" },
    });

  it("verifies a current copy and skips an older version or a missing pointer", () => {
    cached(
      "local_imported_ok",
      "1.0.0",
      skillMarkdown(),
      JSON.stringify({ contentSha256: bundle }),
    );
    cached(
      "local_imported_old",
      "0.9.0",
      skillMarkdown(),
      JSON.stringify({ contentSha256: bundle }),
    );
    cached("local_imported_nopointer", "1.0.0", skillMarkdown(), null);
    const skills = [
      "local_imported_ok",
      "local_imported_old",
      "local_imported_nopointer",
      "local_imported_missing",
    ].map(skill);
    expect(verifyLocalSkillImportRuntimeCache(h.bridge.dataDir, skills)).toEqual([
      "local_imported_ok",
    ]);
  });

  it("fails the whole check on a pointer that is no JSON", () => {
    // Markdown and version have to match here, since otherwise the skill is skipped before its
    // pointer is parsed and nothing throws.
    cached("local_imported_ok", "1.0.0", skillMarkdown(), "{broken");
    expect(() =>
      verifyLocalSkillImportRuntimeCache(h.bridge.dataDir, [skill("local_imported_ok")]),
    ).toThrow();
  });

  it("counts only the first 2000 string ids and answers nothing after an identity switch", async () => {
    const ids = Array.from({ length: 2500 }, (_, i) => `local_imported_s${i}`);
    h.seed([skill(ids[1999]!), skill(ids[2000]!)]);
    for (const id of [ids[1999]!, ids[2000]!]) {
      cached(id, "1.0.0", skillMarkdown(), JSON.stringify({ contentSha256: bundle }));
    }
    // The two numbers are filtered out before the cut to 2000, so `ids[1999]` is the last one kept
    // and `ids[2000]` the first left out. Cutting first would lose `ids[1999]` too, as it sits at
    // index 2001.
    const payload = { ...h.scope, skillIds: [1, 2, ...ids] };
    expect(await importer.verifyLocalSkillImportRuntime(payload)).toEqual([ids[1999]]);
    // Deliberately not awaited: the call has read the data folder by its first await, so the
    // change below falls between its two reads and the result is discarded.
    const answer = importer.verifyLocalSkillImportRuntime(payload);
    h.bridge.dataDir = join(h.root, "other");
    expect(await answer).toEqual([]);
    expect(await importer.verifyLocalSkillImportRuntime({ ownerUserId: "u1" })).toEqual([]);
  });
});
