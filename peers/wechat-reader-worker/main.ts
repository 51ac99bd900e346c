/**
 * The stand-in WeChat reader worker. The shell runs it with a message channel and nothing else;
 * it answers the host's numbered requests with canned answers. A plan file named by
 * `WECHAT_WORKER_PLAN` scripts answers per command (a result, an error, a delay or silence),
 * ignoring "close" and the exit code. With `WECHAT_WORKER_CONTROL` (a loopback port) it reports
 * every message it gets there as a JSON line and sends the host every JSON line it reads back.
 * It exits when its channel closes.
 */
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import * as z from "zod";

const answerSchema = z.object({
  result: z.unknown().optional(),
  error: z.string().optional(),
  delayMs: z.number().int().min(0).optional(),
  silent: z.boolean().optional(),
});
const planSchema = z.object({
  answers: z.record(z.string(), answerSchema).default({}),
  ignoreClose: z.boolean().default(false),
  exitCode: z.number().int().min(0).max(255).default(0),
});
type Plan = z.infer<typeof planSchema>;

function readPlan(): Plan {
  const path = process.env.WECHAT_WORKER_PLAN;
  if (!path) return planSchema.parse({});
  try {
    return planSchema.parse(JSON.parse(readFileSync(path, "utf8")));
  } catch {
    return planSchema.parse({});
  }
}

const plan = readPlan();
let control: Socket | null = null;
const controlPort = Number(process.env.WECHAT_WORKER_CONTROL);
if (Number.isInteger(controlPort) && controlPort > 0) {
  control = connect({ host: "127.0.0.1", port: controlPort });
  let buffered = "";
  control.setEncoding("utf8");
  control.on("data", (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf("\n"); end >= 0; end = buffered.indexOf("\n")) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (line.trim()) process.send?.(JSON.parse(line));
    }
  });
  control.on("error", () => {});
}

function report(message: unknown): void {
  control?.write(`${JSON.stringify(message)}\n`);
}

/** The answer of a command without a plan. */
function canned(command: string, input: Record<string, unknown>): unknown {
  switch (command) {
    case "init":
      return { status: "ready", sessions: [], accounts: Object.keys((input.keys as object) ?? {}) };
    case "activate":
      return { status: "active", account: input.account ?? null, sessions: [] };
    case "detect":
      return { candidates: [], directory: input.directory ?? null };
    case "watch":
      if (input.command === "save" || input.command === "toggle") {
        const rule = (input.rule as Record<string, unknown> | undefined) ?? {
          id: input.ruleId,
          enabled: input.enabled,
        };
        return { rules: [rule] };
      }
      return { command: input.command, ok: true };
    case "watch-pending":
      return [];
    default:
      return { ok: true, command };
  }
}

process.on("message", (message: unknown) => {
  report(message);
  if (typeof message !== "object" || message === null) return;
  const record = message as Record<string, unknown>;
  if (record.kind === "close") {
    if (!plan.ignoreClose) process.exit(plan.exitCode);
    return;
  }
  if (typeof record.id !== "number" || typeof record.command !== "string") return;
  const input = (record.input as Record<string, unknown> | undefined) ?? {};
  const scripted = plan.answers[record.command];
  if (scripted?.silent) return;
  const reply = () => {
    if (scripted?.error !== undefined) process.send?.({ id: record.id, error: scripted.error });
    else {
      const result =
        scripted && "result" in scripted
          ? scripted.result
          : canned(record.command as string, input);
      process.send?.({ id: record.id, result });
    }
  };
  if (scripted?.delayMs) setTimeout(reply, scripted.delayMs);
  else reply();
});

process.on("disconnect", () => process.exit(plan.exitCode));
