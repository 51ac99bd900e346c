/**
 * Writing a package version of the content store: the package's files copied into a fresh
 * version folder with the store's modes, and the package manifest that lists them with sizes
 * and digests. The markdown files of the version are the store's own (`persistMarkdown`).
 */
import { chmodSync, constants, copyFileSync, lstatSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { writeNewFileSync } from "../atomicFile";
import {
  fileDigest,
  SKILL_PACKAGE_MANIFEST_FILE,
  SKILL_RUNTIME_FILE,
  SKILL_SOURCE_FILE,
  type SkillPackageFileRecord,
  type SkillPackageManifest,
  sha256Hex,
} from "./contentStore";

export const SKILL_PACKAGE_MESSAGES = Object.freeze({
  notPlain: "本地 Skill 包含非普通文件",
});

const RESERVED = new Set([SKILL_SOURCE_FILE, SKILL_RUNTIME_FILE, SKILL_PACKAGE_MANIFEST_FILE]);

/**
 * Copies a file as a copy-on-write clone where the file system offers one, else a plain copy,
 * and gives the copy exactly `mode`. The destination must not exist.
 */
export function copyFileWithMode(from: string, to: string, mode: number): void {
  copyFileSync(from, to, constants.COPYFILE_FICLONE | constants.COPYFILE_EXCL);
  chmodSync(to, mode);
}

export interface SkillPackageFileSource {
  /** Relative path inside the package, "/"-separated. */
  path: string;
  /** Where the file's bytes are now. */
  from: string;
  executable: boolean;
}

export interface SkillPackageTree {
  directories: string[];
  files: SkillPackageFileSource[];
}

/**
 * The folders and files of an unpacked package below `root`, in a stable order, without the
 * top-level names the store reserves (the package's own SKILL.md becomes the stored markdown).
 * Links and other non-regular entries are refused.
 */
export function readSkillPackageTree(root: string): SkillPackageTree {
  const tree: SkillPackageTree = { directories: [], files: [] };
  const walk = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir).sort()) {
      const rel = prefix ? `${prefix}/${name}` : name;
      if (!prefix && RESERVED.has(name)) continue;
      const path = join(dir, name);
      const stats = lstatSync(path);
      if (stats.isDirectory()) {
        tree.directories.push(rel);
        walk(path, rel);
      } else if (stats.isFile()) {
        tree.files.push({ path: rel, from: path, executable: (stats.mode & 0o111) !== 0 });
      } else {
        throw new Error(SKILL_PACKAGE_MESSAGES.notPlain);
      }
    }
  };
  walk(root, "");
  return tree;
}

/**
 * Copies the package's folders and files into `versionDirectory` (which the caller has just
 * made) and writes its package manifest; answers the manifest and its digest.
 */
export function writeSkillPackageFiles(
  versionDirectory: string,
  tree: SkillPackageTree,
  bundleSha256: string,
): { manifest: SkillPackageManifest; packageManifestSha256: string } {
  for (const directory of tree.directories) {
    mkdirSync(join(versionDirectory, directory), { mode: 0o700 });
    chmodSync(join(versionDirectory, directory), 0o700);
  }
  const files: SkillPackageFileRecord[] = [];
  for (const file of tree.files) {
    const to = join(versionDirectory, file.path);
    copyFileWithMode(file.from, to, file.executable ? 0o700 : 0o600);
    files.push({
      path: file.path,
      size: lstatSync(to).size,
      sha256: fileDigest(to),
      executable: file.executable,
    });
  }
  const manifest: SkillPackageManifest = {
    version: 1,
    bundleSha256,
    directories: [...tree.directories],
    files,
  };
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  const manifestPath = join(versionDirectory, SKILL_PACKAGE_MANIFEST_FILE);
  writeNewFileSync(manifestPath, text);
  return { manifest, packageManifestSha256: sha256Hex(text) };
}
