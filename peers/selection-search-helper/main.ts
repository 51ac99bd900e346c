/**
 * The stand-in selection-search helper. The shell runs it as "--inspect x y", "--cut pid x y"
 * or "--activate pid". A "plan.json" beside the program tells it, per mode, what to print on
 * standard output, after how long, and with which exit code; each run appends its arguments as
 * one JSON line to "calls.jsonl" beside it.
 */
import { appendFileSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import * as z from "zod";

const stepSchema = z.object({
  stdout: z.string().optional(),
  exitCode: z.number().int().min(0).max(255).optional(),
  delayMs: z.number().int().min(0).optional(),
});
const planSchema = z.object({
  inspect: stepSchema.optional(),
  cut: stepSchema.optional(),
  activate: stepSchema.optional(),
});
type Step = z.infer<typeof stepSchema>;

const programDir = dirname(process.argv[1] ?? ".");
const args = process.argv.slice(2);

function readPlan(): z.infer<typeof planSchema> {
  try {
    return planSchema.parse(JSON.parse(readFileSync(join(programDir, "plan.json"), "utf8")));
  } catch {
    return {};
  }
}

appendFileSync(join(programDir, "calls.jsonl"), `${JSON.stringify(args)}\n`);

const mode = (args[0] ?? "").replace(/^--/, "");
const plan = readPlan();
const step: Step = (mode === "inspect" || mode === "cut" || mode === "activate"
  ? plan[mode]
  : undefined) ?? { exitCode: mode ? 0 : 2 };

setTimeout(() => {
  if (step.stdout) process.stdout.write(step.stdout);
  process.exitCode = step.exitCode ?? 0;
}, step.delayMs ?? 0);
