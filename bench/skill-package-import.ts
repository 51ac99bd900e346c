/**
 * How fast the skill store verifies and imports a package of 1,000 files and 100 MB (a few
 * bytes to a few MB each, nested folders, some executable), beside `sha256sum` over the same
 * files in the same run:
 *   (a) sha256sum of every file (the reference),
 *   (b) verifying a stored version of the tree (`localSkillPackageFilesMatch`),
 *   (c) importing the tree into a fresh version with the store's functions: hash each file for
 *       the manifest, copy it in, store the markdown, verify.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  assertContentDirectories,
  localSkillPackageFilesMatch,
  markdownDigest,
  persistMarkdown,
  sha256Hex,
} from "@tovrin/shared/node/skills/contentStore";
import {
  readSkillPackageTree,
  writeSkillPackageFiles,
} from "@tovrin/shared/node/skills/packageVersion";
import {
  type LocalSkillEntry,
  normalizeLocalSkillsFile,
} from "@tovrin/shared/utils/skills/localSkillRegistry";
import { measure, percentile, report } from "./harness";

const FILES = 1000;
const TOTAL_BYTES = 100 * 1024 * 1024;
const RUNS = 5;
const MARKDOWN = "---\nname: bench\ndescription: A package of many files\n---\n# Bench\n";

const root = mkdtempSync(join(tmpdir(), "tovrin-bench-skill-"));
const source = join(root, "package");

/** Sizes from a few bytes to a few MB that add up to TOTAL_BYTES. */
function fileSizes(): number[] {
  const weights = Array.from({ length: FILES }, (_, i) => {
    if (i % 50 === 0) return 400; // a few large files
    if (i % 5 === 0) return 20;
    return 1 + (i % 7);
  });
  const sum = weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((w) => Math.max(3, Math.floor((w / sum) * TOTAL_BYTES)));
  sizes[sizes.length - 1]! += TOTAL_BYTES - sizes.reduce((a, b) => a + b, 0);
  return sizes;
}

mkdirSync(source);
writeFileSync(join(source, "SKILL.md"), MARKDOWN);
const relativePaths: string[] = [];
fileSizes().forEach((size, i) => {
  const rel = `d${i % 10}/e${i % 7}/f${i % 3}/file-${i}.${i % 9 === 0 ? "sh" : "dat"}`;
  const path = join(source, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, randomBytes(size));
  if (i % 9 === 0) chmodSync(path, 0o755);
  relativePaths.push(rel);
});
const tree = readSkillPackageTree(source);
const bundleSha256 = sha256Hex("bench archive");

function entryFor(owner: string): LocalSkillEntry {
  return normalizeLocalSkillsFile({
    skills: [
      {
        manifest: { id: "local_imported_bench", name: "Bench", summary: "Bench" },
        source: "local",
        ownerUserId: owner,
        runtimeMarkdown: MARKDOWN,
        localImport: { bundleSha256 },
      },
    ],
  }).skills[0]!;
}

/** Imports the tree as a fresh version for `owner` and verifies it. */
function importTree(registryPath: string, owner: string): LocalSkillEntry {
  const base = entryFor(owner);
  const { versionDirectory } = assertContentDirectories(
    registryPath,
    base,
    markdownDigest(MARKDOWN),
  );
  const { packageManifestSha256 } = writeSkillPackageFiles(versionDirectory, tree, bundleSha256);
  const entry = persistMarkdown(
    registryPath,
    { ...base, localImport: { ...base.localImport!, packageManifestSha256 } },
    true,
  );
  if (!localSkillPackageFilesMatch(registryPath, entry)) throw new Error("import did not verify");
  return entry;
}

const registryPath = join(root, "store", "skills-local.json");
mkdirSync(dirname(registryPath));
const stored = importTree(registryPath, "stored");

const mb = TOTAL_BYTES / (1024 * 1024);
const sha = await measure(
  "sha256sum",
  () => {
    const run = spawnSync("sha256sum", relativePaths, { cwd: source, maxBuffer: 64 * 1024 * 1024 });
    if (run.status !== 0) throw new Error(`sha256sum failed: ${run.stderr}`);
  },
  { warmup: 1, runs: RUNS },
);
const verify = await measure(
  "store verify",
  () => {
    if (!localSkillPackageFilesMatch(registryPath, stored))
      throw new Error("stored version did not verify");
  },
  { warmup: 1, runs: RUNS },
);
const importRuns: number[] = [];
for (let i = -1; i < RUNS; i++) {
  const importRoot = join(root, `import-${i}`);
  mkdirSync(importRoot);
  const start = performance.now();
  importTree(join(importRoot, "skills-local.json"), `import-${i}`);
  const elapsed = performance.now() - start;
  rmSync(importRoot, { recursive: true, force: true });
  if (i >= 0) importRuns.push(elapsed); // the first run warms up
}

function line(name: string, runs: number[]): string {
  const median = percentile(runs, 0.5);
  const spread = (percentile(runs, 0.75) - percentile(runs, 0.25)) / median;
  const rate = mb / (median / 1000);
  return `  ${name.padEnd(14)} median ${median.toFixed(1)} ms  ±${(spread * 100).toFixed(1)} %  ${rate.toFixed(0)} MB/s`;
}

console.log(`\nskill package import: ${FILES} files, ${mb} MB, ${RUNS} runs after a warm-up`);
console.log(line("(a) sha256sum", sha.runs));
console.log(line("(b) verify", verify.runs));
console.log(line("(c) import", importRuns));
console.log(`  (b)/(a) ×${(verify.median / sha.median).toFixed(2)} time of sha256sum`);
report({
  name: "skill package verify",
  value: verify.median,
  reference: "sha256sum",
  referenceValue: sha.median,
});
rmSync(root, { recursive: true, force: true });
