/*
 * Exercises the retirement records kept for deleted skills and the moving aside of empty legacy
 * lock files, using real files in a fresh temporary folder for each test. The record tests build
 * an entry, pass it with a registry path to the code under test, and look at what landed in the
 * retirements folder beside that path. The lock tests create an empty lock, inspect it to get a
 * snapshot, and hand the snapshot to the archiving call, which checks the file against it before
 * renaming.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { SKILL_ID, SKILL_MD, skillEntry } from "../../../../test/support/skillStore";
import { makeTempDir } from "../../../../test/support/tmp";
import {
  persistMarkdown,
  resolveLocalSkillVersionDirectory,
  sha256Hex,
  skillScopeDigest,
} from "./contentStore";
import {
  archiveLegacyLocalSkillLock,
  contentRelativePath,
  inspectLegacyLocalSkillLock,
  LegacyLocalSkillLockRecoveryError,
  RETIREMENT_MESSAGES as M,
  RETIREMENT_FORMAT,
  recordLocalSkillRetirement,
} from "./retirement";

/**
 * Gives only a path and creates no registry file, since the recorder uses the path just to find
 * the folders beside it.
 */
function registry(): string {
  return join(makeTempDir(), "skills-local.json");
}

/**
 * `join` resolves the ".." on the text alone, so this gives the sibling folder even though the
 * registry file does not exist.
 */
const retirements = (registryPath: string) => join(registryPath, "..", "local-skill-retirements");

describe("retirement records", () => {
  it("writes nothing for an entry that names neither content nor an archive", () => {
    const path = registry();
    // With no markdown digest and no bundle digest the recorder returns before it makes its
    // folder, hence the check that the folder is absent.
    expect(recordLocalSkillRetirement(path, skillEntry())).toBeNull();
    expect(existsSync(retirements(path))).toBe(false);
  });

  it("names the content version, a repair generation included, and the entry's identity", () => {
    const path = registry();
    const generation = crypto.randomUUID();
    const bundle = sha256Hex("zip");
    // No content is stored for this entry: the version path is worked out from its fields alone,
    // but it is null unless the markdown digest is present.
    const entry = {
      ...skillEntry({ localImport: { bundleSha256: bundle, runtimeGeneration: generation } }),
      runtimeMarkdownSha256: sha256Hex(SKILL_MD),
    };
    const record = recordLocalSkillRetirement(path, entry)!;
    expect(relative(retirements(path), record)).toMatch(/^[0-9a-f-]{36}\.json$/);
    // For an imported package the version folder is named after the bundle digest plus the repair
    // generation, not after the markdown digest.
    const content = `${skillScopeDigest(entry)}/${bundle}.repair-${generation}`;
    expect(contentRelativePath(path, entry)).toBe(content);
    // Comparing the whole text pins the key order, the explicit nulls for absent values and the
    // final newline.
    expect(readFileSync(record, "utf8")).toBe(
      `${JSON.stringify({
        format: RETIREMENT_FORMAT,
        content,
        bundleSha256: bundle,
        reference: {
          manifest: { id: SKILL_ID },
          ownerUserId: "u1",
          machineProfileId: null,
          machineBridgeKey: "br_0123456789abcdef",
          runtimeMarkdownSha256: sha256Hex(SKILL_MD),
          localImport: {
            bundleSha256: bundle,
            packageManifestSha256: null,
            runtimeGeneration: generation,
          },
        },
      })}\n`,
    );
    // A single name in the folder shows that the temporary file was renamed and not left beside
    // the record.
    expect(readdirSync(retirements(path))).toEqual([relative(retirements(path), record)]);
  });

  it("points at a pure version's own folder", () => {
    const path = registry();
    const stored = persistMarkdown(path, skillEntry({ runtimeMarkdown: SKILL_MD }));
    const version = resolveLocalSkillVersionDirectory(path, stored, stored.runtimeMarkdownSha256!);
    expect(contentRelativePath(path, stored)).toBe(
      relative(join(path, "..", "local-skill-content"), version),
    );
  });

  it("writes the 10000th record and refuses the next", () => {
    const path = registry();
    const dir = retirements(path);
    mkdirSync(dir, { recursive: true });
    // Empty files are enough because existing records are counted by name and not opened. The
    // count of 9999 lets one more through; at 10000 the limit check throws.
    for (let i = 0; i < 9999; i++) writeFileSync(join(dir, `${crypto.randomUUID()}.json`), "");
    const entry = { ...skillEntry(), runtimeMarkdownSha256: sha256Hex(SKILL_MD) };
    recordLocalSkillRetirement(path, entry);
    expect(() => recordLocalSkillRetirement(path, entry)).toThrow(M.tooMany);
    expect(readdirSync(dir)).toHaveLength(10000);
  });

  it("refuses a record over 2048 bytes and writes nothing", () => {
    const path = registry();
    // The 2000-character owner and the 129-character content path (64 + 1 + 64) already exceed
    // 2048 bytes together.
    const entry = {
      ...skillEntry({ ownerUserId: "o".repeat(2000) }),
      runtimeMarkdownSha256: sha256Hex(SKILL_MD),
    };
    expect(() => recordLocalSkillRetirement(path, entry)).toThrow(M.tooLarge);
    // The folder is made before the size check, so it exists here but must be empty.
    expect(readdirSync(retirements(path))).toEqual([]);
  });
});

describe("legacy lock recovery", () => {
  function setup() {
    const dir = makeTempDir();
    const lock = join(dir, "skills-local.json.lock");
    writeFileSync(lock, "");
    return { dir, lock };
  }

  // Returns "none" when nothing is thrown, so a missing refusal shows up as a wrong code. An error
  // of another class fails the assertion inside the catch.
  const code = (run: () => unknown) => {
    try {
      run();
    } catch (error) {
      expect(error).toBeInstanceOf(LegacyLocalSkillLockRecoveryError);
      return (error as LegacyLocalSkillLockRecoveryError).code;
    }
    return "none";
  };

  it("moves an unchanged empty lock aside, and its guard file too", () => {
    const { dir, lock } = setup();
    const archived = archiveLegacyLocalSkillLock(dir, inspectLegacyLocalSkillLock(dir, lock));
    expect(archived).toMatch(/\.lock\.legacy-stale-[0-9a-f-]{36}$/);
    expect(existsSync(lock)).toBe(false);
    // The `.recovery` name is the only other path the inspection accepts; the first lock has
    // already been renamed, so the folder ends with two archived files.
    writeFileSync(`${lock}.recovery`, "");
    archiveLegacyLocalSkillLock(dir, inspectLegacyLocalSkillLock(dir, `${lock}.recovery`));
    expect(readdirSync(dir)).toHaveLength(2);
  });

  // Each row builds its path from the test folder. The path is compared before the disk is
  // touched, so "skills-local.json" gives "invalid_path" although no such file exists.
  it.each([
    [
      "a relative form of the right path",
      (dir: string) => relative(process.cwd(), join(dir, "skills-local.json.lock")),
      "invalid_path",
    ],
    ["another file of the folder", (dir: string) => join(dir, "skills-local.json"), "invalid_path"],
    ["a value that is not a string", () => 3 as unknown as string, "invalid_path"],
    ["a missing lock", (dir: string) => join(dir, "skills-local.json.lock.recovery"), "missing"],
    [
      "a lock of one byte",
      (dir: string) => {
        writeFileSync(join(dir, "skills-local.json.lock"), "x");
        return join(dir, "skills-local.json.lock");
      },
      "not_legacy",
    ],
  ])("refuses %s", (_name, path, expected) => {
    const { dir } = setup();
    // Must run before the inspection, because the last row also writes its one byte into the lock
    // here.
    const requested = path(dir);
    const before = readdirSync(dir).sort();
    expect(code(() => inspectLegacyLocalSkillLock(dir, requested))).toBe(expected);
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  it("refuses a lock swapped for another empty file after the inspection", () => {
    const { dir, lock } = setup();
    const snapshot = inspectLegacyLocalSkillLock(dir, lock);
    // The second file is made while the lock still exists, so the two have different inodes. After
    // the rename the path is again an empty regular file that passes inspection, and only the
    // comparison with the snapshot reveals the swap.
    writeFileSync(join(dir, "other"), "");
    renameSync(join(dir, "other"), lock);
    expect(code(() => archiveLegacyLocalSkillLock(dir, snapshot))).toBe("changed");
    expect(readdirSync(dir)).toEqual(["skills-local.json.lock"]);
  });
});
