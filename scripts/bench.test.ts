/*
 * Starts the real runner as a child process on a temporary folder of small scripts, written on the
 * spot so that each ends in a different way, beside a helper that has to be passed over. The exit
 * code and the closing table, cut out of stdout, are then checked against those endings. The
 * hanging script leaves the pid of its own child in a file, through which the test can look for
 * that process once the runner has ended.
 */
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { processRunning } from "../shared/src/node/procfs";
import { makeTempDir } from "../test/support/tmp";

const RUNNER = fileURLToPath(new URL("./bench.mjs", import.meta.url));
const HARNESS = fileURLToPath(new URL("../bench/harness.ts", import.meta.url));

function runBench(args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [RUNNER, ...args], (error, stdout) => {
      // A non-zero exit arrives here as an error, so its code is resolved, not rejected; an end by
      // signal gives null.
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout });
    });
    child.stdin?.end();
  });
}

describe("npm run bench", () => {
  it("ends past a benchmark that hangs, with what it started, and tabulates every outcome", async () => {
    const dir = makeTempDir("bench-runner-");
    const pidFile = join(dir, "helper-child.pid");
    // The export marks a helper; if it ran anyway, its throw would add a failed row to the table.
    writeFileSync(
      join(dir, "support.mjs"),
      'export const shared = 1;\nthrow new Error("a helper was run as a benchmark");\n',
    );
    writeFileSync(
      join(dir, "figures.ts"),
      `import { report } from ${JSON.stringify(HARNESS)};
report({ name: "copy", value: 4, reference: "floor", referenceValue: 2 });
report({ name: "rate", value: 50, reference: "wire", referenceValue: 100, unit: "MB/s", higherIsBetter: true });
`,
    );
    // Both processes ignore SIGTERM, so this one ends only after the 2 s limit and the 5 s grace,
    // within the test's 30 s.
    writeFileSync(
      join(dir, "hangs.mjs"),
      `import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
const child = spawn(
  process.execPath,
  ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"],
  { stdio: "ignore" },
);
writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
process.on("SIGTERM", () => {});
setInterval(() => {}, 1000);
`,
    );
    writeFileSync(join(dir, "fails.mjs"), "process.exit(3);\n");
    writeFileSync(join(dir, "silent.mjs"), 'console.log("no figure");\n');

    const { code, stdout } = await runBench([`--dir=${dir}`, "--limit=2"]);

    // The failing and the hanging script each count as failures; the silent one does not.
    expect(code).toBe(1);
    const table = stdout.slice(stdout.indexOf("benchmark summary"));
    // Drops the title, header and dashes. Columns lie two or more spaces apart, and trailing
    // blanks are trimmed, so outcome rows split into two cells.
    const rows = table
      .split("\n")
      .slice(3)
      .filter(Boolean)
      .map((line) => line.split(/ {2,}/));
    expect(rows).toEqual([
      ["fails.mjs", expect.stringMatching(/^failed \(3\) after \d+ s$/)],
      ["figures.ts", "copy", "4.0 ms", "floor", "2.0 ms", "×2.00"],
      ["figures.ts", "rate", "50.0 MB/s", "wire", "100 MB/s", "×2.00"],
      ["hangs.mjs", "ran out of its 2 s, stopped"],
      ["silent.mjs", "ended without reporting a figure"],
    ]);
    expect(stdout).not.toContain("bench-figure ");
    expect(stdout).toContain("no figure");
    // The hanging benchmark and the process it started ignored SIGTERM; both were killed.
    const started = Number(readFileSync(pidFile, "utf8"));
    // Polled, because sending SIGKILL does not wait for the process to disappear.
    await expect.poll(() => processRunning(started)).toBe(false);
  }, 30_000);
});
