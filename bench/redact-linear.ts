// The text rules on adversarial input at three sizes, beside one plain linear scan of the same
// text. Linear rules take about 16 times as long on 1 MiB as on 64 KiB.
import { redactString } from "@tovrin/logger";
import { measure, report } from "./harness";

const SIZES = [
  ["1 KiB", 1024],
  ["64 KiB", 64 * 1024],
  ["1 MiB", 1024 * 1024],
] as const;

const PATTERNS: [name: string, unit: string, prefix?: string][] = [
  ["run of a", "a"],
  ["Bearer ", "Bearer "],
  ["sk-", "sk-"],
  ["thread_id ", "thread_id "],
  ["http://", "http://"],
  ["?token=", "?token="],
  ["/home/", "/home/"],
  ['unclosed "password":"', "a", '"password":"'],
  ["run of backslashes", "\\"],
  // Private key blocks, addresses, secret fields and key shapes.
  ["-----BEGIN ", "-----BEGIN "],
  ["unclosed private key", "a", "-----BEGIN PRIVATE KEY-----"],
  ["a://", "a://"],
  ["x://u:p@ run", "u:p@", "x://"],
  ["token: ", "token: "],
  ["a=", "a="],
  ['"a":', '"a":'],
  ['\\"a\\":', '\\"a\\":'],
  ["':", "':"],
  ['{"secret":[ unclosed', '{"a":[', '{"secret":['],
  ['\\"secret\\":\\" unclosed', '\\\\\\"', '\\"secret\\":\\"'],
  ['"token":', '"token":'],
  ["eyJ-", "eyJ-"],
  ["eyJa.eyJa.", "eyJa."],
  ["AKIA", "AKIA"],
  ["ghp_", "ghp_"],
  ["xoxb-", "xoxb-"],
];

function build(unit: string, size: number, prefix = ""): string {
  return (prefix + unit.repeat(Math.ceil(size / unit.length))).slice(0, size);
}

// The floor: one pass over every UTF-16 unit.
function linearScan(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
}

let sink = 0;
console.log(
  "\nredactString on adversarial text (MB/s; 1 MiB / 64 KiB time ratio, about 16 when linear)",
);
for (const [name, unit, prefix] of PATTERNS) {
  const cells: string[] = [];
  const medians: number[] = [];
  for (const [label, size] of SIZES) {
    const text = build(unit, size, prefix);
    const runs = size >= 1024 * 1024 ? 5 : 20;
    const rules = await measure(name, () => (sink += redactString(text).length), {
      runs,
      warmup: 2,
    });
    const floor = await measure("scan", () => (sink += linearScan(text)), { runs, warmup: 2 });
    medians.push(rules.median);
    const mbps = (ms: number) => size / 1e6 / (ms / 1000);
    cells.push(
      `${label} ${mbps(rules.median).toFixed(0)} MB/s (scan ${mbps(floor.median).toFixed(0)})`,
    );
    if (size === SIZES[SIZES.length - 1]![1]) {
      report({
        name: `redactString, ${name}, ${label}`,
        value: mbps(rules.median),
        reference: "linear scan (floor)",
        referenceValue: mbps(floor.median),
        unit: "MB/s",
        higherIsBetter: true,
      });
    }
  }
  const ratio = (medians[2]! / medians[1]!).toFixed(1);
  console.log(`  ${name.padEnd(26)} ${cells.join("  ")}  ratio ${ratio}`);
}
if (sink === 42) console.log("");
