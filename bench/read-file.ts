/**
 * "shell:read-file" of a 100 MiB file, answered as Base64 and as bytes, beside a bare
 * `fs.readFile` of the same file: median time and the peak resident memory of each, every
 * variant in a process of its own so that one's peak does not hide another's.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { measure, report } from "./harness";

const SIZE = 100 * 1024 * 1024;
const VARIANTS = ["read-file as Base64", "read-file as bytes", "fs.readFile"] as const;
type Variant = (typeof VARIANTS)[number];

async function child(variant: Variant, path: string): Promise<void> {
  process.env.KELVRA_DESKTOP_CONFIG_DIR = join(path, "..", "config");
  const { readLocalFile } = await import("../src/main/localServices/localFiles");
  const deps = { homeDir: tmpdir(), log: { info() {} } };
  const run = {
    "read-file as Base64": () => readLocalFile(path, {}, deps),
    "read-file as bytes": () => readLocalFile(path, { preferBinary: true }, deps),
    "fs.readFile": () => readFile(path),
  }[variant];
  const sample = await measure(variant, run, { warmup: 1, runs: 5 });
  // maxRSS is in kilobytes.
  const peakMiB = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify({ median: sample.median, peakMiB })}\n`);
}

const [variantArg, pathArg] = process.argv.slice(2);
if (variantArg && pathArg) {
  await child(variantArg as Variant, pathArg);
} else {
  const root = mkdtempSync(join(tmpdir(), "tovrin-bench-read-"));
  const path = join(root, "big.bin");
  const bytes = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i += 4096) bytes[i] = i & 0xff;
  writeFileSync(path, bytes);
  const self = fileURLToPath(import.meta.url);
  const results = VARIANTS.map((variant) => {
    const run = spawnSync(process.execPath, ["--import", "tsx", self, variant, path], {
      encoding: "utf8",
    });
    const line = run.stdout.trim().split("\n").at(-1) ?? "{}";
    return { variant, ...(JSON.parse(line) as { median: number; peakMiB: number }) };
  });
  const reference = results.at(-1)!;
  console.log("\n100 MiB file read (median of 5, peak RSS of the process)");
  for (const result of results) {
    const ratio =
      result === reference
        ? "(reference)"
        : `×${(result.median / reference.median).toFixed(2)} time, ${(result.peakMiB - reference.peakMiB).toFixed(0)} MiB more peak`;
    console.log(
      `  ${result.variant.padEnd(20)} ${result.median.toFixed(1)} ms  peak ${result.peakMiB.toFixed(0)} MiB  ${ratio}`,
    );
  }
  for (const result of results) {
    if (result === reference) continue;
    report({
      name: `${result.variant}, 100 MiB`,
      value: result.median,
      reference: reference.variant,
      referenceValue: reference.median,
    });
    report({
      name: `${result.variant}, 100 MiB, peak RSS`,
      value: result.peakMiB,
      reference: reference.variant,
      referenceValue: reference.peakMiB,
      unit: "MiB",
    });
  }
  rmSync(root, { recursive: true, force: true });
}
