/*
 * Checks the move of skills from the older layout of a root folder into the `skill-storage-v2`
 * folder inside it, on real files in temporary folders. Several tests lay out an older registry
 * with its content and archives, call `ensureLocalSkillStorage`, and then read the published
 * marker, registry and error report through `readStaged`. Others cover leftover stage folders, an
 * invalid older registry, a replaced or foreign storage root, and links inside a copied folder.
 * The last one runs the fixture in several child processes against one root.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runModuleInChild } from "../../../../test/support/child";
import {
  SKILL_ID,
  SKILL_MD,
  skillEntry,
  storeSkillPackage,
} from "../../../../test/support/skillStore";
import { makeTempDir } from "../../../../test/support/tmp";
import type { LocalSkillEntry } from "../../utils/skills/localSkillRegistry";
import {
  hydrateLocalSkillMarkdown,
  localSkillPackageFilesMatch,
  persistMarkdown,
  resolveLocalSkillVersionDirectory,
  serializeLocalSkillRegistry,
  sha256Hex,
} from "./contentStore";
import {
  copyVerifiedDirectory,
  ensureLocalSkillStorage,
  LOCAL_SKILL_STORAGE_FORMAT,
  SKILL_STORAGE_MESSAGES as M,
  resolveLocalSkillStorageForRead,
} from "./skillStorage";

/**
 * The path is resolved from this module's own URL, so it does not depend on the working directory
 * of the test run.
 */
const child = fileURLToPath(new URL("./skillStorage.fixture.ts", import.meta.url));

/** Every file below `root` with its bytes, to show the older layout is left as it was. */
function snapshot(root: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      // The new storage and the lock files are not part of the older layout, so they must not
      // count as a change to it.
      if (name === "skill-storage-v2" || name.endsWith(".lock")) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[relative(root, path)] = readFileSync(path, "base64");
    }
  };
  walk(root);
  return files;
}

/**
 * Hands back the exact text it wrote, so a test can compare it with the retained copy and its
 * digest with the one in the marker.
 */
function writeLegacyRegistry(root: string, entries: LocalSkillEntry[]): string {
  const text = serializeLocalSkillRegistry({ version: 1, skills: entries });
  writeFileSync(join(root, "skills-local.json"), text);
  return text;
}

/**
 * A storage without a report file gives an empty list. The report holds one JSON object per line,
 * and trimming keeps a final newline from becoming an empty line that `JSON.parse` would reject.
 */
function readStaged(storage: string) {
  return {
    marker: JSON.parse(readFileSync(join(storage, "storage.json"), "utf8")),
    registry: JSON.parse(readFileSync(join(storage, "skills-local.json"), "utf8")),
    report: existsSync(join(storage, "migration-errors.jsonl"))
      ? readFileSync(join(storage, "migration-errors.jsonl"), "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line))
      : [],
  };
}

describe("skill storage", () => {
  it("publishes an empty storage when there is no older registry", () => {
    const root = makeTempDir();
    // Until a storage is published, readers are sent to the root itself, where the older layout
    // lives; after the call below the same function gives the new folder.
    expect(resolveLocalSkillStorageForRead(root)).toBe(root);
    // The fixed clock makes `migratedAt` predictable, so the marker can be compared as exact text,
    // key order included.
    const storage = ensureLocalSkillStorage(root, { now: () => Date.UTC(2026, 0, 2) });
    expect(storage).toBe(join(root, "skill-storage-v2"));
    expect(readdirSync(storage).sort()).toEqual(["skills-local.json", "storage.json"]);
    expect(readFileSync(join(storage, "storage.json"), "utf8")).toBe(
      JSON.stringify({
        format: LOCAL_SKILL_STORAGE_FORMAT,
        migratedAt: "2026-01-02T00:00:00.000Z",
        legacyRegistrySha256: null,
        legacyFilesRetained: false,
        legacyRetentionReason: null,
        unavailableCount: 0,
        unavailableReport: null,
      }),
    );
    expect(readStaged(storage).registry.skills).toEqual([]);
    // The mask drops the file type bits and leaves the permissions: the owner alone may enter the
    // folder.
    expect(statSync(storage).mode & 0o777).toBe(0o700);
    expect(resolveLocalSkillStorageForRead(root)).toBe(storage);
    // Nothing else may remain in the root, neither a stage folder nor a lock.
    expect(readdirSync(root).sort()).toEqual(["skill-storage-v2"]);
  });

  it("carries older entries and their verified content, leaving the older files as they were", () => {
    const root = makeTempDir();
    const legacyRegistry = join(root, "skills-local.json");
    // This entry has markdown and no package. Its owner differs from that of the packaged entry
    // below, which keeps two entries of the same skill id apart.
    const pure = persistMarkdown(
      legacyRegistry,
      skillEntry({ runtimeMarkdown: SKILL_MD, ownerUserId: "u2" }),
    );
    const archive = Buffer.from("the package archive");
    // The entry names the digest of the archive bytes, and the archive file is stored under that
    // same digest, so the migration can find and check it.
    const { entry: packaged } = storeSkillPackage(legacyRegistry, {}, sha256Hex(archive));
    mkdirSync(join(root, "local-skill-artifacts"));
    writeFileSync(join(root, "local-skill-artifacts", `${sha256Hex(archive)}.zip`), archive);
    const legacyText = writeLegacyRegistry(root, [pure, packaged]);
    // Taken after the last older file is written and before the migration, so the comparison at
    // the end covers exactly what the migration did.
    const before = snapshot(root);

    const storage = ensureLocalSkillStorage(root);
    const { marker, registry, report } = readStaged(storage);
    expect(marker).toMatchObject({
      legacyRegistrySha256: sha256Hex(legacyText),
      legacyFilesRetained: true,
      legacyRetentionReason: "older_native_threads_may_reference_original_files",
      unavailableCount: 0,
    });
    expect(report).toEqual([]);
    expect(readFileSync(join(storage, "legacy-registry.json"), "utf8")).toBe(legacyText);
    const stageRegistry = join(storage, "skills-local.json");
    // Loading the markdown through the new registry path shows that the content itself was carried
    // over, not just the entries that refer to it.
    const hydrated = hydrateLocalSkillMarkdown(stageRegistry, registry.skills);
    expect(hydrated.map((e) => e.runtimeMarkdown)).toEqual([SKILL_MD, SKILL_MD]);
    expect(localSkillPackageFilesMatch(stageRegistry, registry.skills[1])).toBe(true);
    expect(
      readFileSync(join(storage, "local-skill-artifacts", `${sha256Hex(archive)}.zip`)),
    ).toEqual(archive);
    // Compares names as well as bytes, so a file added to, removed from or changed in the older
    // layout would fail here.
    expect(snapshot(root)).toEqual(before);
  });

  it("reports entries it cannot carry whole and counts them in the marker", () => {
    const root = makeTempDir();
    const legacyRegistry = join(root, "skills-local.json");
    // A package whose archive is missing: content carried, archive reported.
    const { entry: noArchive } = storeSkillPackage(legacyRegistry, { ownerUserId: "a" });
    // Damaged markdown: carried without content.
    const damaged = persistMarkdown(
      legacyRegistry,
      skillEntry({ runtimeMarkdown: SKILL_MD, ownerUserId: "b" }),
    );
    const version = resolveLocalSkillVersionDirectory(
      legacyRegistry,
      damaged,
      damaged.runtimeMarkdownSha256!,
    );
    // The stored file no longer matches the digest that the entry names, so its content fails
    // verification during the migration.
    writeFileSync(join(version, ".kelvra-source.md"), "changed");
    // A package whose version holds a link: its package no longer matches.
    const { entry: linked, versionDirectory } = storeSkillPackage(legacyRegistry, {
      ownerUserId: "c",
    });
    // The link itself spoils the package; creating it does not require the target to exist.
    symlinkSync("/etc/hostname", join(versionDirectory, "link"));
    writeLegacyRegistry(root, [noArchive, damaged, linked]);

    const storage = ensureLocalSkillStorage(root);
    const { marker, registry, report } = readStaged(storage);
    // The three entries share one skill id and differ by owner, so the order of the lines, which
    // follows the registry, is what ties each reason to its entry.
    expect(report).toEqual([
      { id: SKILL_ID, reason: "legacy_archive_unavailable" },
      { id: SKILL_ID, reason: `本地 Skill ${SKILL_ID} 内容校验失败` },
      { id: SKILL_ID, reason: "legacy_package_unavailable" },
    ]);
    expect(marker).toMatchObject({
      unavailableCount: 3,
      unavailableReport: "migration-errors.jsonl",
    });
    const stageRegistry = join(storage, "skills-local.json");
    // A missing archive costs the first entry only its archive; the package files are still
    // carried and still match.
    expect(localSkillPackageFilesMatch(stageRegistry, registry.skills[0])).toBe(true);
    // The damaged entry stays registered with its old digest but has no content behind it, so
    // asking for its markdown must throw.
    expect(registry.skills[1].runtimeMarkdownSha256).toBe(damaged.runtimeMarkdownSha256);
    expect(() => hydrateLocalSkillMarkdown(stageRegistry, [registry.skills[1]])).toThrow();
  });

  it("refuses to copy anything but folders and regular files", () => {
    // The destination is a path that does not exist yet inside a second temporary folder, so the
    // refusal comes from the link in the source.
    const from = makeTempDir();
    symlinkSync("/etc/hostname", join(from, "link"));
    expect(() => copyVerifiedDirectory(from, join(makeTempDir(), "to"))).toThrow(M.notPlain);
  });

  it("clears an empty stage and a provisional one, and stops at a stage it cannot own", () => {
    const root = makeTempDir();
    // Leftover stages are recognised by this name, a fixed prefix followed by a UUID.
    const uuid = () => `.skill-storage-v2-stage-${crypto.randomUUID()}`;
    mkdirSync(join(root, uuid()));
    const provisional = join(root, uuid());
    mkdirSync(join(provisional, "local-skill-content"), { recursive: true });
    // The marker carries the format and nothing else, which identifies an unfinished stage of this
    // storage that may be removed together with its contents.
    writeFileSync(
      join(provisional, "storage.json"),
      JSON.stringify({ format: LOCAL_SKILL_STORAGE_FORMAT }),
    );
    const unmarked = join(root, uuid());
    mkdirSync(unmarked);
    // This stage has a file but no marker. Reading the marker fails with ENOENT, which stops the
    // whole call, leaves the folder in place and publishes nothing.
    writeFileSync(join(unmarked, "skills-local.json"), "{}");
    expect(() => ensureLocalSkillStorage(root)).toThrow(/ENOENT/);
    expect(existsSync(unmarked)).toBe(true);
    expect(existsSync(join(root, "skill-storage-v2"))).toBe(false);
    // Now the marker can be read but names another format, so the refusal changes from a missing
    // file to an unknown stage.
    writeFileSync(join(unmarked, "storage.json"), JSON.stringify({ format: "other" }));
    expect(() => ensureLocalSkillStorage(root)).toThrow(M.stageUnknown);
    // Once the blocking stage is removed by hand the next call succeeds, and the two clearable
    // stages are gone as well.
    rmSync(unmarked, { recursive: true });
    ensureLocalSkillStorage(root);
    expect(readdirSync(root)).toEqual(["skill-storage-v2"]);
  });

  it("fails a migration of an invalid older registry and publishes nothing", () => {
    const root = makeTempDir();
    // The text is valid JSON with an unsupported version, so the normaliser refuses it rather than
    // the JSON parser.
    writeFileSync(join(root, "skills-local.json"), JSON.stringify({ version: 3, skills: [] }));
    expect(() => ensureLocalSkillStorage(root)).toThrow("本地 Skill 登记文件结构无效");
    // The older registry is the only name left, so the failed run also took away its stage and its
    // lock.
    expect(readdirSync(root)).toEqual(["skills-local.json"]);
  });

  it("refuses a storage root replaced by a link or with a foreign marker", () => {
    const root = makeTempDir();
    const storage = ensureLocalSkillStorage(root);
    const real = join(root, "real");
    // The link will lead to a complete and valid storage, so the refusals below are about the link
    // itself and not about what it points to.
    renameSync(storage, real);
    symlinkSync(real, storage);
    expect(() => resolveLocalSkillStorageForRead(root)).toThrow(M.rootInvalid);
    expect(() => ensureLocalSkillStorage(root)).toThrow(M.rootInvalid);
    // Removes the link alone; the real folder is untouched and is then moved back under its proper
    // name for the marker check.
    rmSync(storage);
    renameSync(real, storage);
    writeFileSync(join(storage, "storage.json"), JSON.stringify({ format: "other" }));
    expect(() => resolveLocalSkillStorageForRead(root)).toThrow(M.versionInvalid);
  });

  it("migrates once when several processes ensure the storage at once", async () => {
    const root = makeTempDir();
    const legacyRegistry = join(root, "skills-local.json");
    const entries = Array.from({ length: 20 }, (_, i) =>
      persistMarkdown(
        legacyRegistry,
        skillEntry({ runtimeMarkdown: SKILL_MD, ownerUserId: `u${i}` }),
      ),
    );
    writeLegacyRegistry(root, entries);
    // The numbers only set how many children start; all three get the same root and compete to
    // migrate it.
    const runs = await Promise.all([1, 2, 3].map(() => runModuleInChild(child, { args: [root] })));
    // Each process must exit with 0 and print the same path, so those that find the work already
    // done succeed too.
    expect(runs.map((run) => [run.code, run.stdout.trim()])).toEqual(
      runs.map(() => [0, join(root, "skill-storage-v2")]),
    );
    const names = readdirSync(root).sort();
    expect(names.filter((name) => name.includes("stage"))).toEqual([]);
    // Twenty entries, not a multiple or a part of them, show that the published registry comes
    // from one whole migration.
    expect(readStaged(join(root, "skill-storage-v2")).registry.skills).toHaveLength(20);
  });
});
