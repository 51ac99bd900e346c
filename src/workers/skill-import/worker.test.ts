/*
 * Bundles the worker program, then drives it through the desktop's inspect and commit calls on
 * real files written to disk. Each test gets a new harness and an empty home folder, writes its
 * sources there, inspects them, and in most cases passes the resulting candidates on to a commit.
 * The two helpers for those calls read the shared bundle location and the current harness when
 * called, so they work only once the setup hooks have run. Results are checked both in the
 * returned items and in what the harness's storage then holds.
 */
import {
  chmodSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { localSkillPackageFilesMatch } from "@tovrin/shared/node/skills/contentStore";
import { localSkillRegistryPath } from "@tovrin/shared/node/skills/registryFile";
import type { LocalSkillImportCandidate } from "@tovrin/shared/types/localSkillImport";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import yazl from "yazl";
import { bundleNodeProgram } from "../../../test/support/bundle";
import { runModuleInChild } from "../../../test/support/child";
import { FakeClock } from "../../../test/support/fakeClock";
import {
  commitDesktopLocalSkills,
  inspectDesktopLocalSkills,
  type WorkerLaunch,
} from "../../main/localSkills/importWorker";
import {
  BRIDGE_KEY,
  createLocalSkillHarness,
  type LocalSkillHarness,
  OWNER,
  PROFILE,
  skillMarkdown,
} from "../../main/localSkills/localSkills.fixture";
import { ARCHIVE_MESSAGES } from "./archive";
import { SKILL_NAME_MESSAGES } from "./inspect";

/**
 * Resolved from this module's own URL, so the path does not depend on the directory the tests are
 * started from.
 */
const lockChild = fileURLToPath(
  new URL("../../../shared/src/node/skills/fileLock.fixture.ts", import.meta.url),
);

let launch: WorkerLaunch;
let bundleDir: string;
// Bundled once for the file; the per-test temp folders are removed after each test.
beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), "tovrin-worker-bundle-"));
  const out = join(bundleDir, "localSkillImportWorker.mjs");
  launch = {
    executablePath: process.execPath,
    env: {},
    workerPath: await bundleNodeProgram("src/workers/skill-import/main.ts", out),
  };
}, 60_000);
afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

/**
 * Replaced before each test. Code at module level must not read it directly, since it is still
 * unassigned while the tests are being collected.
 */
let h: LocalSkillHarness;
let home: string;
beforeEach(() => {
  h = createLocalSkillHarness();
  home = join(h.root, "home");
  mkdirSync(home);
});

/**
 * A function rather than a constant, because `h` and `home` exist only once a test's setup has
 * run. The two overrides come after the `process.env` spread so that they win over the developer's
 * own settings. The config directory is the one whose `skill-storage-v2` folder the tests read
 * back.
 */
const options = () => ({
  clock: new FakeClock(Date.now()),
  env: { ...process.env, KELVRA_DESKTOP_CONFIG_DIR: h.capabilityRoot, HOME: home },
});

const scope = { ownerUserId: OWNER, machineProfileId: PROFILE, machineBridgeKey: BRIDGE_KEY };

/**
 * Leaves the `discovery` key out altogether unless it is asked for, so ordinary inspections cover
 * just the given roots.
 */
function inspect(
  roots: Array<{ sourcePath: string; kind: "file" | "directory" }>,
  discovery = false,
) {
  return inspectDesktopLocalSkills(
    launch,
    {
      action: "inspect",
      roots,
      bridgeDataDir: h.bridge.dataDir,
      ...scope,
      ...(discovery ? { discovery: "workbuddy" as const } : {}),
    },
    options(),
  );
}

/**
 * Turns inspected candidates into a commit request, carrying over the digests seen at inspection
 * so that the commit can notice a changed source. A digest the candidate lacks is omitted, as for
 * a Markdown file, which has no bundle digest. `selectable` is not consulted, so a test can
 * deliberately send a candidate the inspection refused.
 */
function commit(candidates: LocalSkillImportCandidate[], onProgress = (_: unknown) => {}) {
  return commitDesktopLocalSkills(
    launch,
    {
      action: "import",
      sources: candidates.map((c) => ({
        candidateId: c.id,
        sourcePath: c.sourcePath,
        sourceKind: c.sourceKind,
        name: c.name,
        ...(c.bundleSha256 ? { expectedBundleSha256: c.bundleSha256 } : {}),
        ...(c.recordFingerprint ? { expectedRecordFingerprint: c.recordFingerprint } : {}),
      })),
      bridgeDataDir: h.bridge.dataDir,
      ...scope,
    },
    onProgress,
    options(),
  );
}

/**
 * Creates missing parent folders too, so callers may pass a nested path that does not exist yet.
 * `name` serves as both the folder's name and the name given to the skill document.
 */
function packageFolder(parent: string, name: string): string {
  const dir = join(parent, name);
  mkdirSync(join(dir, "scripts"), { recursive: true });
  writeFileSync(join(dir, "SKILL.md"), skillMarkdown(name));
  writeFileSync(join(dir, "scripts", "run.sh"), "#!/bin/sh\necho run\n");
  chmodSync(join(dir, "scripts", "run.sh"), 0o755);
  return dir;
}

/**
 * `mode` is the full Unix mode, file type included: 0o120777 is the symbolic link type 0o120000
 * plus permissions 0o777, and the entry's text is then the link's target.
 */
type ZipEntry = readonly [name: string, text: string, mode?: number];

/** A ZIP of `entries`; a name starting "../" is written as "xx/" and patched, since yazl refuses it. */
async function zip(path: string, entries: readonly ZipEntry[]): Promise<string> {
  const file = new yazl.ZipFile();
  for (const [name, text, mode] of entries) {
    file.addBuffer(Buffer.from(text), name.replace(/^\.\.\//, "xx/"), mode ? { mode } : {});
  }
  file.end();
  await pipeline(file.outputStream, createWriteStream(path));
  // Latin-1 maps each byte to one character and back, so the binary data survives the round trip.
  // "xx/" and "../" are both three bytes, so the offsets recorded in the ZIP stay right, and
  // replacing every occurrence covers the name in the local header as well as in the central
  // directory. Entries must therefore not use "xx/" for anything else.
  const bytes = readFileSync(path).toString("latin1").replaceAll("xx/", "../");
  writeFileSync(path, Buffer.from(bytes, "latin1"));
  return path;
}

describe("the import worker", () => {
  it("inspects Markdown, a package folder and a ZIP, and imports them for the scope", async () => {
    const picked = join(h.root, "picked");
    mkdirSync(picked);
    writeFileSync(join(picked, "note.md"), skillMarkdown("note"));
    const folder = packageFolder(picked, "folder-skill");
    // Both entries sit under one top folder, so the package root is found one level down instead
    // of at the archive's top.
    const archive = await zip(join(picked, "zipped.zip"), [
      ["zipped/SKILL.md", skillMarkdown("zipped")],
      ["zipped/ref/guide.md", "# Guide\n"],
    ]);
    const candidates = await inspect([
      { sourcePath: join(picked, "note.md"), kind: "file" },
      { sourcePath: folder, kind: "directory" },
      { sourcePath: archive, kind: "file" },
    ]);
    expect(candidates.map((c) => [c.name, c.sourceKind, c.selectable, c.operation])).toEqual([
      ["note", "markdown", true, "install"],
      ["folder-skill", "directory", true, "install"],
      ["zipped", "archive", true, "install"],
    ]);
    expect(candidates[1]!.risks).toEqual([expect.objectContaining({ code: "contains_scripts" })]);
    expect(candidates[1]!.bundleSha256).toMatch(/^[0-9a-f]{64}$/);

    const progress: unknown[] = [];
    const items = await commit(candidates, (p) => progress.push(p));
    expect(items.map((item) => [item.success, item.status, item.errorMessage])).toEqual([
      [true, "ready_to_assign", undefined],
      [true, "ready_to_assign", undefined],
      [true, "ready_to_assign", undefined],
    ]);
    // One progress call for each of the three sources.
    expect(progress).toHaveLength(3);
    const listed = await h.service.listLocalSkillSnapshots(h.scope);
    expect(listed.map((s) => [s.manifest.id, s.enabled, s.summary.runtime.message])).toEqual(
      items.map((item) => [item.skillId, true, "等待目标设备核实本机 Skill。"]),
    );
    const registry = localSkillRegistryPath(join(h.capabilityRoot, "skill-storage-v2"));
    const stored = JSON.parse(readFileSync(registry, "utf8")).skills;
    // Entries 1 and 2 are the folder and the ZIP. Entry 0 came from a plain Markdown file, which
    // has no package to compare.
    expect(localSkillPackageFilesMatch(registry, stored[1])).toBe(true);
    expect(localSkillPackageFilesMatch(registry, stored[2])).toBe(true);
    // The stored archive is named by the digest reported at inspection, so zipping the same folder
    // again must give identical bytes.
    expect(
      existsSync(
        join(
          h.capabilityRoot,
          "skill-storage-v2",
          "local-skill-artifacts",
          `${candidates[1]!.bundleSha256}.zip`,
        ),
      ),
    ).toBe(true);

    // A second inspection of the same sources offers updates; a second import keeps one entry each.
    const again = await inspect([{ sourcePath: folder, kind: "directory" }]);
    expect(again[0]!.operation).toBe("update");
    await commit(again);
    expect(await h.service.listLocalSkillSnapshots(h.scope)).toHaveLength(3);
  }, 60_000);

  it.each([
    ["a ../ entry", [["../evil/SKILL.md", skillMarkdown("evil")]], ARCHIVE_MESSAGES.unsafePath],
    [
      "a link entry",
      [
        ["SKILL.md", skillMarkdown("x")],
        ["link", "/etc/passwd", 0o120777],
      ],
      ARCHIVE_MESSAGES.link,
    ],
  ] as const)("refuses a ZIP with %s", async (_name, entries, message) => {
    // The refusal is expected as an unselectable candidate carrying the message, not as a rejected
    // call.
    const archive = await zip(join(h.root, "bad.zip"), entries);
    const [candidate] = await inspect([{ sourcePath: archive, kind: "file" }]);
    expect([candidate!.selectable, candidate!.errorMessage]).toEqual([false, message]);
  });

  it("makes a skill whose document breaks the rule unselectable", async () => {
    writeFileSync(join(h.root, "bad.md"), "no frontmatter");
    const [candidate] = await inspect([{ sourcePath: join(h.root, "bad.md"), kind: "file" }]);
    expect(candidate!.selectable).toBe(false);
    expect(candidate!.errorMessage).toMatch(/必须以 YAML frontmatter 开头/);
  });

  // Of two equal names the earlier root wins, so the order of `files` matters. Dots alone are
  // allowed, as "a.b-c" shows, while a slash is refused with or without "..".
  it("offers one skill per name and none whose name reads as a path; a commit of both twins imports one", async () => {
    const files = [
      ["twin-a.md", skillMarkdown("twin")],
      ["twin-b.md", skillMarkdown("twin")],
      ["up.md", skillMarkdown("../evil")],
      ["slash.md", skillMarkdown('"a/b"')],
      ["dots.md", skillMarkdown("a.b-c")],
    ] as const;
    for (const [name, text] of files) writeFileSync(join(h.root, name), text);
    const candidates = await inspect(
      files.map(([name]) => ({ sourcePath: join(h.root, name), kind: "file" as const })),
    );
    expect(candidates.map((c) => [c.name, c.selectable, c.errorMessage])).toEqual([
      ["twin", true, undefined],
      ["twin", false, SKILL_NAME_MESSAGES.duplicate("twin")],
      ["../evil", false, SKILL_NAME_MESSAGES.pathCharacters],
      ["a/b", false, SKILL_NAME_MESSAGES.pathCharacters],
      ["a.b-c", true, undefined],
    ]);
    // Sends both twins, including the one marked unselectable, to show that the commit applies the
    // duplicate rule itself.
    const items = await commit(candidates.slice(0, 2));
    expect(items.map((item) => [item.success, item.errorMessage])).toEqual([
      [true, undefined],
      [false, SKILL_NAME_MESSAGES.duplicate("twin")],
    ]);
  }, 60_000);

  it("finds WorkBuddy skills in the home folder by area", async () => {
    const data = join(home, ".workbuddy");
    packageFolder(join(data, "skills"), "mine");
    packageFolder(join(data, "experts"), "expert");
    packageFolder(join(data, "marketplace", "vendor"), "bought");
    // With no roots given, every candidate here has to come from discovery under the test's
    // `HOME`.
    const candidates = await inspect([], true);
    expect(
      candidates.map((c) => [c.name, c.sourceKind, c.sourceGroup?.kind, c.sourceGroup?.path]),
    ).toEqual([
      ["mine", "directory", "workbuddy-personal", ["skills", "mine"]],
      ["expert", "workbuddy-expert", "workbuddy-personal", ["experts", "expert"]],
      ["bought", "directory", "workbuddy-marketplace", ["marketplace", "vendor", "bought"]],
    ]);
  });

  it("fails an item with the lock that another process holds", async () => {
    writeFileSync(join(h.root, "note.md"), skillMarkdown("note"));
    // Inspected before the lock is taken, so that the commit is the step that meets it.
    const candidates = await inspect([{ sourcePath: join(h.root, "note.md"), kind: "file" }]);
    const storage = h.storage();
    const marker = join(h.root, "held");
    // Not awaited, because the child has to keep holding the lock while the commit below runs.
    void runModuleInChild(lockChild, { args: ["hold", localSkillRegistryPath(storage), marker] });
    // Waits for the child's marker file; without this the commit could start before the lock is
    // held and succeed.
    await expect.poll(() => existsSync(marker)).toBe(true);
    const [item] = await commit(candidates);
    expect(item).toMatchObject({
      success: false,
      status: "failed",
      lockFilePath: `${localSkillRegistryPath(storage)}.lock`,
    });
  });

  it("fails an item whose source changed after the inspection", async () => {
    writeFileSync(join(h.root, "note.md"), skillMarkdown("note"));
    const candidates = await inspect([{ sourcePath: join(h.root, "note.md"), kind: "file" }]);
    // The name stays "note" and just a tags line is added, so the commit can tell the difference
    // by the fingerprint of the document, not by its name or path.
    writeFileSync(join(h.root, "note.md"), skillMarkdown("note", "tags: x\n"));
    const [item] = await commit(candidates);
    expect(item).toMatchObject({
      success: false,
      errorMessage: "Skill 来源在检查后发生变化，请重新检查后导入。",
    });
  });
});
