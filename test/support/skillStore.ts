/**
 * Skill store fixtures: registry entries, and package versions written the way an importer
 * writes them (package files and manifest copied in, then the markdown stored).
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  assertContentDirectories,
  markdownDigest,
  persistMarkdown,
  sha256Hex,
} from "../../shared/src/node/skills/contentStore";
import {
  readSkillPackageTree,
  writeSkillPackageFiles,
} from "../../shared/src/node/skills/packageVersion";
import {
  type LocalSkillEntry,
  normalizeLocalSkillsFile,
} from "../../shared/src/utils/skills/localSkillRegistry";
import { makeTempDir } from "./tmp";

export const SKILL_ID = "local_imported_demo";
export const SKILL_MD = "---\nname: Demo\ndescription: Does it\n---\n# Demo\n\nBody.";

/** One normalised registry entry of `SKILL_ID` for owner u1 and a bridge key. */
export function skillEntry(overrides: Record<string, unknown> = {}): LocalSkillEntry {
  return normalizeLocalSkillsFile({
    skills: [
      {
        manifest: { id: SKILL_ID, name: "Demo", summary: "Does it" },
        source: "local",
        ownerUserId: "u1",
        machineBridgeKey: "br_0123456789abcdef",
        ...overrides,
      },
    ],
  }).skills[0]!;
}

/** A small package folder: SKILL.md, a README and an executable script. */
export function writeSkillPackageSource(markdown = SKILL_MD): string {
  const source = makeTempDir();
  mkdirSync(join(source, "scripts"));
  writeFileSync(join(source, "SKILL.md"), markdown);
  writeFileSync(join(source, "README.md"), "read me");
  writeFileSync(join(source, "scripts", "run.sh"), "#!/bin/sh\necho hi\n");
  chmodSync(join(source, "scripts", "run.sh"), 0o755);
  return source;
}

/** A package version of the store beside `registryPath`, and the entry that names it. */
export function storeSkillPackage(
  registryPath: string,
  overrides: Record<string, unknown> = {},
  bundleSha256 = sha256Hex("archive bytes"),
): { entry: LocalSkillEntry; versionDirectory: string } {
  const source = writeSkillPackageSource();
  const base = skillEntry({
    runtimeMarkdown: SKILL_MD,
    localImport: { bundleSha256 },
    ...overrides,
  });
  const { versionDirectory } = assertContentDirectories(
    registryPath,
    base,
    markdownDigest(SKILL_MD),
  );
  const { packageManifestSha256 } = writeSkillPackageFiles(
    versionDirectory,
    readSkillPackageTree(source),
    bundleSha256,
  );
  const withManifest = { ...base, localImport: { ...base.localImport!, packageManifestSha256 } };
  return { entry: persistMarkdown(registryPath, withManifest, true), versionDirectory };
}
