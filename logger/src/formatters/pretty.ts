import pc from "picocolors";
import type { LogLevel } from "../levels";
import type { LogEntry, LogFormatter, SerializedErrorNode } from "../types";

type Colors = ReturnType<typeof pc.createColors>;
type Paint = (text: string) => string;

/** Levels of causes printed under an error. */
export const MAX_PRINTED_CAUSE_DEPTH = 4;
/** Causes printed per level. */
export const MAX_PRINTED_CAUSE_NODES = 8;

/** The colour of each level's name. */
export const LEVEL_COLOR: Readonly<Record<LogLevel, (colors: Colors) => Paint>> = Object.freeze({
  TRACE: (c: Colors) => c.gray,
  DEBUG: (c: Colors) => c.cyan,
  INFO: (c: Colors) => c.green,
  WARN: (c: Colors) => c.yellow,
  ERROR: (c: Colors) => c.red,
  FATAL: (c: Colors) => (text: string) => c.bgRed(c.white(text)),
});

const pad2 = (n: number) => String(n).padStart(2, "0");

/** `ts` in local time as "YYYY-MM-DD HH:MM:SS.mmm"; a text that is no time stays as it is. */
export function formatLocalTs(ts: string): string {
  const date = new Date(ts);
  if (Number.isNaN(date.getTime())) return ts;
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, "0")
  );
}

function causeFields(node: SerializedErrorNode): string[] {
  const fields: string[] = [];
  if (node.code !== undefined) fields.push(node.code);
  if (node.syscall !== undefined) fields.push(`syscall=${node.syscall}`);
  if (node.address !== undefined) {
    const port = node.port !== undefined && node.port !== 0 ? `:${node.port}` : "";
    fields.push(`address=${node.address}${port}`);
  } else if (node.hostname !== undefined) {
    fields.push(`hostname=${node.hostname}`);
  }
  return fields;
}

/**
 * The causes under `root`, one line each: up to 4 levels, up to 8 nodes per level, each next
 * level taken from the first node of the one before. Empty when there is no cause.
 */
export function formatCauseTrail(root: SerializedErrorNode, colors: Colors = pc): string {
  const lines: string[] = [];
  let level = root.cause ?? [];
  for (let depth = 0; level.length > 0 && depth < MAX_PRINTED_CAUSE_DEPTH; depth++) {
    for (const node of level.slice(0, MAX_PRINTED_CAUSE_NODES)) {
      const fields = causeFields(node);
      const suffix = fields.length > 0 ? ` ${colors.gray(`[${fields.join(" ")}]`)}` : "";
      lines.push(`  ↳ ${node.name}: ${node.message}${suffix}`);
    }
    level = level[0]?.cause ?? [];
  }
  return lines.join("\n");
}

export interface PrettyFormatterOptions {
  /** Whether to colour the line. Default: what the colour facility detects for the terminal. */
  colors?: boolean;
}

/**
 * A formatter of human-readable lines. `data` is written as plain JSON, so a value JSON cannot
 * hold (a big integer) makes it throw, which the logger reports as a transport failure.
 */
export function createPrettyFormatter(options: PrettyFormatterOptions = {}): LogFormatter {
  const colors = options.colors === undefined ? pc : pc.createColors(options.colors);
  return (entry: LogEntry) => {
    const paintLevel = (LEVEL_COLOR[entry.level] ?? LEVEL_COLOR.INFO)(colors);
    let line =
      `${formatLocalTs(entry.ts)} ${paintLevel(entry.level.padEnd(5))} ` +
      `${colors.gray(`[${entry.source}:${entry.module}]`)} ${entry.msg}`;
    if (entry.data && Object.keys(entry.data).length > 0) {
      line += ` ${colors.gray(JSON.stringify(entry.data))}`;
    }
    if (entry.traceId !== undefined) line += colors.gray(` traceId=${entry.traceId}`);
    const error = entry.error;
    if (error) {
      const stack = error.stack ? `\n${error.stack}` : "";
      line += colors.red(` ${error.name}: ${error.message}${stack}`);
      const trail = formatCauseTrail(error, colors);
      if (trail) line += `\n${trail}`;
    }
    return line;
  };
}

/** Human-readable lines, coloured where the terminal shows colours. */
export const prettyFormatter: LogFormatter = createPrettyFormatter();
