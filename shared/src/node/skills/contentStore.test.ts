/*
 * Exercises the skill content store on real files: markdown is written with persistMarkdown, found
 * again through the digest it leaves in the entry, and read back with verification. Nearly every
 * test starts from its own registry path, stores intact content first and then changes bytes,
 * modes, links or the manifest on disk, so a refusal can be traced to that one change. The package
 * tests work the same way, with a table of damages applied to a package that is known to match.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  SKILL_ID,
  SKILL_MD,
  skillEntry,
  storeSkillPackage,
} from "../../../../test/support/skillStore";
import { makeTempDir } from "../../../../test/support/tmp";
import {
  hydrateLocalSkillMarkdown,
  localSkillPackageFilesMatch,
  markdownDigest,
  persistMarkdown,
  prepareLocalSkillsFileForWrite,
  readVerifiedMarkdown,
  resolveLocalSkillContentRoot,
  resolveLocalSkillVersionDirectory,
  SKILL_PACKAGE_MANIFEST_FILE,
  serializeLocalSkillRegistry,
  sha256Hex,
} from "./contentStore";

const ID = SKILL_ID;
const MD = SKILL_MD;
const entryOf = skillEntry;
const packageEntry = storeSkillPackage;

/**
 * Only the path is made, not the file; the size-limit test relies on this when it expects the
 * folder to be empty.
 */
function registry(): string {
  return join(makeTempDir(), "skills-local.json");
}

describe("markdown versions", () => {
  it("stores markdown once per scope and reads it back verified", () => {
    const path = registry();
    const stored = persistMarkdown(path, entryOf({ runtimeMarkdown: MD }));
    expect(stored.runtimeMarkdown).toBeUndefined();
    expect(stored.runtimeMarkdownSha256).toBe(sha256Hex(MD));
    const version = resolveLocalSkillVersionDirectory(path, stored, stored.runtimeMarkdownSha256!);
    // A version holds two texts: the source as given and a SKILL.md whose name line is replaced by
    // the quoted skill id. The digest and the hydrated markdown belong to the source, so MD comes
    // back unaltered.
    expect(readFileSync(join(version, "SKILL.md"), "utf8")).toBe(
      MD.replace("name: Demo", `name: "${ID}"`),
    );
    // The mask drops the file-type bits of the mode and leaves the permissions, which admit the
    // owner alone.
    expect(statSync(join(version, ".kelvra-source.md")).mode & 0o777).toBe(0o600);
    expect(statSync(version).mode & 0o777).toBe(0o700);
    expect(hydrateLocalSkillMarkdown(path, [stored])[0]!.runtimeMarkdown).toBe(MD);
    // Writing the same content again reuses the version.
    expect(persistMarkdown(path, { ...stored, runtimeMarkdown: MD })).toEqual(stored);

    const other = persistMarkdown(path, entryOf({ runtimeMarkdown: MD, ownerUserId: "u2" }));
    const otherVersion = resolveLocalSkillVersionDirectory(
      path,
      other,
      other.runtimeMarkdownSha256!,
    );
    // The parents are compared because owners are separated in a folder above the version. Three
    // writes for two owners therefore leave two entries under the content root.
    expect(dirname(otherVersion)).not.toBe(dirname(version));
    expect(readdirSync(resolveLocalSkillContentRoot(path))).toHaveLength(2);
  });

  it("stores nothing for white-space-only markdown and keeps the digest it had", () => {
    const path = registry();
    // Nothing was ever stored under this digest, so finding it in the result shows it was carried
    // over from the entry.
    const digest = "b".repeat(64);
    const stored = persistMarkdown(path, {
      ...entryOf({ runtimeMarkdownSha256: digest }),
      runtimeMarkdown: " \n\t ",
    });
    expect(stored).toMatchObject({ runtimeMarkdownSha256: digest });
    expect(stored.runtimeMarkdown).toBeUndefined();
    expect(existsSync(resolveLocalSkillContentRoot(path))).toBe(false);
  });

  it("trims the byte-order mark, line and paragraph separators and space separators for the digest", () => {
    // A single separator left beside the x would give a different digest, so this one comparison
    // covers every character in the list.
    expect(markdownDigest("\uFEFF\u2028\u00A0\u3000\u2009\t\r\n x \u2029\u202F\u205F")).toBe(
      sha256Hex("x"),
    );
  });

  it("writes a repair generation beside a version whose SKILL.md has mode 0644", () => {
    const path = registry();
    const first = persistMarkdown(path, entryOf({ runtimeMarkdown: MD }));
    const version = resolveLocalSkillVersionDirectory(path, first, first.runtimeMarkdownSha256!);
    // The bytes stay correct; the looser mode alone is enough to stop the version from being
    // reused.
    chmodSync(join(version, "SKILL.md"), 0o644);
    const repaired = persistMarkdown(path, { ...first, runtimeMarkdown: MD });
    const generation = repaired.localImport?.runtimeGeneration;
    expect(generation).toMatch(/^[0-9a-f-]{36}$/);
    expect(existsSync(version)).toBe(true);
    const repairedVersion = resolveLocalSkillVersionDirectory(
      path,
      repaired,
      repaired.runtimeMarkdownSha256!,
    );
    // The repair is a sibling named after the damaged folder plus the generation, and the damaged
    // folder stays in place. The entry has to carry the generation, since the path is resolved
    // from it.
    expect(repairedVersion).toBe(`${version}.repair-${generation}`);
    expect(hydrateLocalSkillMarkdown(path, [repaired])[0]!.runtimeMarkdown).toBe(MD);
    // The next write finds the repair generation again instead of making a third.
    expect(
      persistMarkdown(path, { ...first, runtimeMarkdown: MD }).localImport?.runtimeGeneration,
    ).toBe(generation);
  });

  it("refuses damaged content with the skill's message", () => {
    const path = registry();
    const stored = persistMarkdown(path, entryOf({ runtimeMarkdown: MD }));
    const digest = stored.runtimeMarkdownSha256!;
    const version = resolveLocalSkillVersionDirectory(path, stored, digest);
    const source = join(version, ".kelvra-source.md");

    // No version exists for this digest, and either the store's own message or the file system's
    // error is accepted.
    expect(() => readVerifiedMarkdown(path, stored, "c".repeat(64))).toThrow(
      /本地 Skill 正文目录无效：|ENOENT/,
    );
    expect(() =>
      hydrateLocalSkillMarkdown(path, [{ ...stored, runtimeMarkdown: "other" }]),
    ).toThrow(`本地 Skill ${ID} 正文与登记文件不一致`);
    // The damages below add up: SKILL.md stays tampered when the source is changed next, yet the
    // checksum message is then expected, so a bad source digest takes precedence over a mismatch
    // between the two files.
    writeFileSync(join(version, "SKILL.md"), "tampered");
    expect(() => readVerifiedMarkdown(path, stored, digest)).toThrow(
      `本地 Skill ${ID} 运行正文与来源不一致`,
    );
    writeFileSync(source, `${MD}!`);
    expect(() => readVerifiedMarkdown(path, stored, digest)).toThrow(
      `本地 Skill ${ID} 内容校验失败`,
    );
    // The link target holds exactly MD, so its digest would pass; the refusal comes from the
    // source being a link. The old file has to go first because symlinkSync fails on an existing
    // name.
    const elsewhere = join(makeTempDir(), "x.md");
    writeFileSync(elsewhere, MD);
    unlinkSync(source);
    symlinkSync(elsewhere, source);
    expect(() => readVerifiedMarkdown(path, stored, digest)).toThrow(
      `本地 Skill ${ID} 正文文件无效`,
    );
  });

  it("reads the older layout when a version has neither file", () => {
    const path = registry();
    const entry = entryOf();
    const digest = sha256Hex(MD);
    // The older folder is named by the plain digest, beside the place of the current version, and
    // its SKILL.md is the raw source with no name rewritten.
    const legacy = join(dirname(resolveLocalSkillVersionDirectory(path, entry, digest)), digest);
    mkdirSync(legacy, { recursive: true });
    writeFileSync(join(legacy, "SKILL.md"), MD);
    expect(readVerifiedMarkdown(path, entry, digest)).toBe(MD);
  });

  it("refuses markdown over 2 MiB before anything is written", () => {
    const path = registry();
    // The body alone is 2,097,152 bytes and the front matter adds 31, so the text is just over the
    // limit.
    const big = `---\nname: x\ndescription: y\n---\n${"x".repeat(2 * 1024 * 1024)}`;
    expect(() => persistMarkdown(path, entryOf({ runtimeMarkdown: big }))).toThrow(
      `本地 Skill ${ID} 的 SKILL.md 超过大小限制`,
    );
    expect(existsSync(dirname(path))).toBe(true);
    expect(readdirSync(dirname(path))).toEqual([]);
  });

  it("prepares the registry payload with the content stored first", () => {
    const path = registry();
    const payload = prepareLocalSkillsFileForWrite(path, [
      { ...entryOf({ runtimeMarkdown: MD }), ownerUserId: "u1" },
    ]);
    // The payload's own owner is null although its one skill belongs to u1; ownership is given per
    // entry.
    expect(payload).toMatchObject({ version: 1, ownerUserId: null });
    expect(payload.skills[0]!.runtimeMarkdown).toBeUndefined();
    const text = serializeLocalSkillRegistry(payload);
    expect(text.endsWith("}\n")).toBe(true);
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(payload)));
  });
});

describe("package versions", () => {
  it("matches a package written as the importer writes it", () => {
    const path = registry();
    const { entry } = packageEntry(path);
    expect(localSkillPackageFilesMatch(path, entry)).toBe(true);
    expect(hydrateLocalSkillMarkdown(path, [entry])[0]!.runtimeMarkdown).toBe(MD);
  });

  // A damage either alters the folder in place and returns undefined, or returns a changed
  // manifest for the test to write.
  type Damage = (
    dir: string,
    manifest: Record<string, unknown>,
  ) => Record<string, unknown> | undefined;
  const files = (m: Record<string, unknown>) => m.files as Array<Record<string, unknown>>;
  const damages: Array<[string, Damage]> = [
    ["an extra file", (dir) => void writeFileSync(join(dir, "extra.txt"), "x")],
    [
      "a file of the wrong size",
      (_dir, m) => ({ ...m, files: files(m).map((f) => ({ ...f, size: 1 })) }),
    ],
    ["a missing directory entry", (_dir, m) => ({ ...m, directories: [] })],
    ["a file listed twice", (_dir, m) => ({ ...m, files: [...files(m), files(m)[0]] })],
    ...["../x", "a:b", "a\\b", "/abs"].map((bad): [string, Damage] => [
      `a path ${bad}`,
      (_dir, m) => ({ ...m, files: [...files(m), { ...files(m)[0], path: bad }] }),
    ]),
    [
      "a reserved name listed",
      (_dir, m) => ({ ...m, files: [...files(m), { ...files(m)[0], path: "SKILL.md" }] }),
    ],
    ["a wrong mode", (dir) => void chmodSync(join(dir, "README.md"), 0o644)],
    [
      "an executable file recorded as not",
      (_dir, m) => ({ ...m, files: files(m).map((f) => ({ ...f, executable: false })) }),
    ],
    [
      "a linked folder",
      (dir) => {
        const target = makeTempDir();
        // The script is copied out before the folder is deleted, and the folder is deleted to free
        // its name for the link.
        writeFileSync(join(target, "run.sh"), readFileSync(join(dir, "scripts", "run.sh")));
        rmSync(join(dir, "scripts"), { recursive: true });
        symlinkSync(target, join(dir, "scripts"));
        return undefined;
      },
    ],
  ];

  it.each(damages)("does not match %s", (_name, damage) => {
    const path = registry();
    const { entry, versionDirectory } = packageEntry(path);
    const manifestPath = join(versionDirectory, SKILL_PACKAGE_MANIFEST_FILE);
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
    const changed = damage(versionDirectory, manifest);
    let checked = entry;
    if (changed) {
      const text = JSON.stringify(changed);
      writeFileSync(manifestPath, text);
      // The entry gets the digest of the edited manifest; otherwise every such case would fail on
      // the digest alone and the listed defect would go untested.
      checked = {
        ...entry,
        localImport: { ...entry.localImport!, packageManifestSha256: sha256Hex(text) },
      };
    }
    expect(localSkillPackageFilesMatch(path, checked)).toBe(false);
  });

  it("checks another folder on request and answers false without the three digests", () => {
    const path = registry();
    const { entry, versionDirectory } = packageEntry(path);
    expect(localSkillPackageFilesMatch(path, entry, versionDirectory)).toBe(true);
    // An empty folder gives false rather than an error.
    expect(localSkillPackageFilesMatch(path, entry, makeTempDir())).toBe(false);
    expect(localSkillPackageFilesMatch(path, { ...entry, runtimeMarkdownSha256: undefined })).toBe(
      false,
    );
  });
});
