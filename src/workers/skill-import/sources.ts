/**
 * Reading one skill source, the same way at inspection and at commit: a Markdown file, a ZIP
 * archive, or a folder that holds SKILL.md. A folder is zipped deterministically so it has an
 * archive digest like a ZIP; an archive is unpacked into a private temporary folder.
 */
import { createHash, randomUUID } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readdirSync } from "node:fs";
import { basename, join } from "node:path";
import { fileDigest } from "@tovrin/shared/node/skills/contentStore";
import { readBoundedLocalSkillFileSync } from "@tovrin/shared/node/skills/stableRead";
import type { LocalSkillSourceKind } from "@tovrin/shared/types/localSkillImport";
import { SKILL_MARKDOWN_MAX_BYTES } from "@tovrin/shared/utils/skills/limits";
import { extractSkillArchive, folderSize, zipSkillFolder } from "./archive";

export const SKILL_FILE = "SKILL.md";

/** What a source holds, read and checked. */
export interface LoadedSkillSource {
  kind: LocalSkillSourceKind;
  sourcePath: string;
  markdown: string;
  /** SHA-256 of the markdown file's bytes. */
  recordFingerprint: string;
  /** The unpacked package folder, or null for a Markdown file. */
  packageRoot: string | null;
  /** The archive: the chosen ZIP, or the ZIP made of the folder; null for a Markdown file. */
  archivePath: string | null;
  bundleSha256: string | null;
  fileCount: number;
  sizeBytes: number;
}

/** A temporary folder of this request, removed with the request. */
export function temporaryFolder(root: string, name: string): string {
  const path = join(root, `${name}-${randomUUID()}`);
  mkdirSync(path, { mode: 0o700 });
  return path;
}

function readMarkdown(path: string): { markdown: string; recordFingerprint: string } {
  const markdown = readBoundedLocalSkillFileSync(path, SKILL_MARKDOWN_MAX_BYTES);
  return {
    markdown,
    recordFingerprint: createHash("sha256").update(markdown, "utf8").digest("hex"),
  };
}

/** The package root of an unpacked archive: itself, or its one folder when only that holds SKILL.md. */
function packageRootOf(unpacked: string): string {
  if (existsSync(join(unpacked, SKILL_FILE))) return unpacked;
  const names = readdirSync(unpacked);
  if (names.length === 1) {
    const only = join(unpacked, names[0]!);
    if (lstatSync(only).isDirectory() && existsSync(join(only, SKILL_FILE))) return only;
  }
  throw new Error("Skill 压缩包中没有 SKILL.md");
}

/** Reads a source of the given kind; `temp` holds the folders and archives made on the way. */
export async function loadSkillSource(
  sourcePath: string,
  kind: LocalSkillSourceKind,
  temp: string,
): Promise<LoadedSkillSource> {
  if (kind === "markdown") {
    const stats = lstatSync(sourcePath);
    return {
      kind,
      sourcePath,
      ...readMarkdown(sourcePath),
      packageRoot: null,
      archivePath: null,
      bundleSha256: null,
      fileCount: 1,
      sizeBytes: stats.size,
    };
  }
  let archivePath: string;
  if (kind === "archive") {
    archivePath = sourcePath;
  } else {
    archivePath = join(temporaryFolder(temp, "zip"), `${basename(sourcePath) || "skill"}.zip`);
    await zipSkillFolder(sourcePath, archivePath);
  }
  const unpacked = temporaryFolder(temp, "unpacked");
  await extractSkillArchive(archivePath, unpacked);
  const packageRoot = packageRootOf(unpacked);
  return {
    kind,
    sourcePath,
    ...readMarkdown(join(packageRoot, SKILL_FILE)),
    packageRoot,
    archivePath,
    bundleSha256: fileDigest(archivePath, 128 * 1024),
    ...folderSize(packageRoot),
  };
}
